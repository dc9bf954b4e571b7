import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeLiveKitRooms, type FakeRoom } from '@/core/platform/liveKit/fake';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { LiveKitTestController, shownVideo } from '@/controllers/meeting/room/LiveKitTestController';
import { ROOM_URL, roomToken } from './support';

let rooms: FakeLiveKitRooms;
let toasts: RecordingFeedbackPresenter;
let logs: MemoryLogOutput;
let removeLogs: () => void;
let tokens: [string, string];

beforeEach(async () => {
  rooms = new FakeLiveKitRooms();
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  logs = new MemoryLogOutput();
  removeLogs = LoggingService.instance.addOutput(logs);
  tokens = [
    await roomToken('test-identity', 'test-identity', 'test-room'),
    await roomToken('test-identity2', 'test-identity2', 'test-room'),
  ];
});

afterEach(() => removeLogs());

const screen = (serverUrl = ROOM_URL) => new LiveKitTestController({ serverUrl, tokens }, () => rooms);
const shown = () => toasts.toasts.map((toast) => toast.message);
const room = () => rooms.current as FakeRoom;

describe('the video-room test screen', () => {
  it('joins with the selected token, the default options, camera then microphone, and lists the participants local first', async () => {
    const test = screen();
    test._switchToken();
    expect([test.selectedToken, test.selectedIdentity]).toEqual([2, 'test-identity2']);
    await test._joinRoom();

    expect(room().options).toEqual({});
    expect(room().localParticipant.identity).toBe('test-identity2');
    expect(rooms.journal.filter((entry) => !entry.startsWith('on '))).toEqual([
      'createRoom',
      'connect',
      'camera on',
      'microphone on',
    ]);
    expect([test.isConnected, test.isConnecting, test.isCameraOn, test.isMicrophoneOn]).toEqual([true, false, true, true]);
    expect(shown()).toEqual(['successfully_joined_meeting']);
    // The tile shows the user's own camera.
    expect(shownVideo(test.participants[0]!)?.source).toBe('camera');

    room().join('guest');
    expect(test.participants.map((participant) => participant.identity)).toEqual(['test-identity2', 'guest']);
    // No token switch while in the room, and no second join.
    test._switchToken();
    await test._joinRoom();
    expect([test.selectedToken, rooms.journal.filter((entry) => entry === 'createRoom')]).toEqual([2, ['createRoom']]);
    expect(JSON.stringify(logs.entries)).not.toContain(tokens[1]);
  });

  it('toggles the camera and the microphone; a refused toggle keeps the flag and says so', async () => {
    const test = screen();
    await test._joinRoom();
    await test._toggleCamera();
    expect([test.isCameraOn, shownVideo(test.participants[0]!)]).toEqual([false, undefined]);
    await test._toggleMicrophone();
    expect(test.isMicrophoneOn).toBe(false);
    room().localParticipant.failNext('microphone', new Error('device busy'));
    await test._toggleMicrophone();
    expect(test.isMicrophoneOn).toBe(false);
    expect(shown()).toEqual(['successfully_joined_meeting', 'operation_failed']);
  });

  it('leaving clears every flag and the list, also when the disconnect fails', async () => {
    const test = screen();
    await test._joinRoom();
    room().failNextDisconnect(new Error('socket gone'));
    await test._disconnectRoom();
    expect([test.room, test.isConnected, test.isCameraOn, test.isMicrophoneOn, test.participants]).toEqual([
      null,
      false,
      false,
      false,
      [],
    ]);
    expect(logs.messages('error')).toEqual(['离开测试房间失败']);
    await test._joinRoom();
    expect(test.isConnected).toBe(true);
  });

  it.each([
    ['a refused token', ROOM_URL, (r: FakeRoom) => r.refuseNextConnect(new Error('invalid token')), 'invalid token'],
    ['a build without the test server', '', () => {}, 'this build has no LiveKit test server'],
  ])('%s fails the join with "join_meeting_failed" and the error', async (_, serverUrl, script, text) => {
    const original = rooms.createRoom.bind(rooms);
    rooms.createRoom = async (options) => {
      const created = await original(options);
      script(created);
      return created;
    };
    const test = screen(serverUrl);
    await test._joinRoom();
    expect([test.isConnected, test.isConnecting]).toEqual([false, false]);
    expect(test.room).not.toBeNull();
    expect(shown()).toEqual([`join_meeting_failed: ${text}`]);
  });
});
