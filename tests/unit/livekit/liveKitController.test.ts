import { beforeEach, describe, expect, it, vi } from 'vitest';
import { roomToken, useLiveKitTest } from './support';
import { LiveKitController } from '@/controllers/meeting/room/LiveKitController';
import { AudioOutputMode } from '@/models/livekit/AudioOutputMode';

const test = useLiveKitTest();
let controller: LiveKitController;
const toastTexts = () => test.toasts.toasts.map((t) => t.message);
const now = () => Math.floor(Date.now() / 1000);

beforeEach(() => {
  controller = new LiveKitController(test.service);
  controller.onInit();
  return () => controller.onClose();
});

async function connect() {
  await controller.connectWithToken('ROOM1234', await roomToken(), 'Alice');
  await test.refresh();
  return test.room();
}

describe('connectWithToken', () => {
  it.each([
    ['WebSocketException: refused', 'connection_failed'],
    ['TimeoutException after 10 s', 'connection_timeout'],
    ['WebSocketException: read timeout', 'connection_failed'],
    ['SocketException: host unreachable', 'network_error'],
    ['could not establish signal connection: 401 invalid token', 'join_meeting_failed'],
  ])('a connect failing with "%s" shows %s and still reports the disconnected state', async (failure, key) => {
    test.rooms.server = { join: () => Promise.reject(new Error(failure)) };
    const assignments: boolean[] = [];
    controller.isConnectedAssignments.listen((value) => assignments.push(value));

    await expect(controller.connectWithToken('ROOM1234', await roomToken())).resolves.toBeUndefined();
    await test.refresh();
    expect(toastTexts()).toEqual([key]);
    expect(controller.isConnecting).toBe(false);
    expect(controller.isConnected).toBe(false);
    // False over false: announced all the same, once.
    expect(assignments).toEqual([false]);
    expect([controller.roomName, controller.userName]).toEqual(['ROOM1234', 'Guest']);
  });

  it('ignores a second connect while the first is running', async () => {
    let join!: () => void;
    test.rooms.server = { join: () => new Promise((resolve) => (join = () => resolve({ metadata: '' }))) };
    const first = controller.connectWithToken('ROOM1234', await roomToken(), 'Alice');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isConnecting).toBe(true);
    await controller.connectWithToken('OTHER', await roomToken(), 'Bob');
    expect([controller.roomName, controller.userName, controller.isConnecting]).toEqual(['ROOM1234', 'Alice', true]);
    join();
    await first;
    await test.refresh();
    expect(test.rooms.journal.filter((e) => e === 'createRoom')).toHaveLength(1);
    expect(controller.isConnected).toBe(true);
    expect(controller.isMicrophoneEnabled).toBe(true);
  });

  it('leaving clears room, user and participants but keeps the chat, and rethrows a failed disconnect', async () => {
    const room = await connect();
    await controller.sendChatMessage('hi');
    room.failNextDisconnect(new Error('disconnect failed'));
    await expect(controller.leaveRoom()).rejects.toThrow('disconnect failed');
    expect([controller.roomName, controller.userName, controller.participants]).toEqual(['', '', []]);
    expect(controller.chatMessages.map((m) => m.content)).toEqual(['hi']);
  });
});

describe('chat', () => {
  it('sends trimmed text, nothing for blank text, and keeps the 100 newest', async () => {
    const room = await connect();
    await controller.sendChatMessage('   ');
    expect(room.localParticipant.published).toEqual([]);
    for (let i = 1; i <= 101; i++) await controller.sendChatMessage(` m${i} `);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.chatMessages).toHaveLength(100);
    expect(controller.chatMessages[0]!.content).toBe('m2');
    expect(controller.chatMessages.at(-1)!.content).toBe('m101');
    expect(toastTexts()).toEqual([]);
  });

  it('shows a failed send', async () => {
    const room = await connect();
    room.localParticipant.failNext('publish', new Error('data channel closed'));
    await expect(controller.sendChatMessage('hi')).resolves.toBeUndefined();
    expect(toastTexts()).toEqual(['send_message_failed']);
  });
});

describe('audio output cycle', () => {
  it.each([
    [AudioOutputMode.speaker, true, AudioOutputMode.mute],
    [AudioOutputMode.earpiece, true, AudioOutputMode.mute],
    [AudioOutputMode.headset, true, AudioOutputMode.speaker],
    [AudioOutputMode.mute, true, AudioOutputMode.headset],
    [AudioOutputMode.speaker, false, AudioOutputMode.earpiece],
    [AudioOutputMode.earpiece, false, AudioOutputMode.mute],
    [AudioOutputMode.headset, false, AudioOutputMode.speaker],
    [AudioOutputMode.mute, false, AudioOutputMode.speaker],
  ])('from %s with a headset %s goes to %s', async (from, headset, next) => {
    await connect();
    test.service.audioOutputModeStream.add(from);
    test.service.headsetAvailableStream.add(headset);
    await vi.advanceTimersByTimeAsync(0);
    const setMode = vi.spyOn(test.service, 'setAudioOutputMode').mockResolvedValue();
    await controller.toggleSpeakerphone();
    expect(setMode.mock.calls).toEqual([[next]]);
  });

  it('does nothing while not connected, and starts from the mode the service had', async () => {
    const setMode = vi.spyOn(test.service, 'setAudioOutputMode');
    await controller.cycleAudioOutputMode();
    expect(setMode).not.toHaveBeenCalled();

    await connect();
    await test.service.setAudioOutputMode(AudioOutputMode.earpiece);
    const later = new LiveKitController(test.service);
    later.onInit();
    expect(later.audioOutputMode).toBe(AudioOutputMode.earpiece);
    later.onClose();
  });
});

describe('active speaker', () => {
  it('forgets a selected participant who left and shows the user again', async () => {
    const room = await connect();
    room.join('2002', 'Bob');
    room.join('3003', 'Carol');
    await test.refresh();
    controller.selectActiveSpeaker('2002');
    expect(controller.activeSpeaker?.identity).toBe('2002');
    expect(controller.otherParticipants.map((p) => p.identity)).toEqual(['1001', '3003']);

    room.leave('2002');
    await test.refresh();
    expect(controller.activeSpeaker?.identity).toBe('1001');
    expect(controller.selectedSpeakerIdentity).toBe('');
    expect(controller.otherParticipants.map((p) => p.identity)).toEqual(['3003']);
  });

  it('falls back to the first participant without the user, and to none without anyone', async () => {
    const room = await connect();
    const bob = room.join('2002', 'Bob');
    const carol = room.join('3003', 'Carol');
    test.service.participantsStream.add([bob, carol]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.activeSpeaker?.identity).toBe('2002');
    expect(controller.otherParticipants.map((p) => p.identity)).toEqual(['3003']);

    test.service.participantsStream.add([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.activeSpeaker).toBeNull();
    expect(controller.otherParticipants).toEqual([]);
  });
});

describe('what the tiles show', () => {
  it('shows a camera only while it is on, unmuted and received; the user’s own devices as the controller has them', async () => {
    const room = await connect();
    const bob = room.join('2002', 'Bob');
    const carol = room.join('3003', 'Carol', { audio: true, video: false });
    await test.refresh();
    const local = controller.participants[0]!;
    expect(controller.visibleVideoTrack(local)).toBe([...room.localParticipant.videoTrackPublications.values()][0]!.track);
    expect(controller.visibleVideoTrack(bob)).toBe(bob.publication('video')!.track);
    expect(controller.visibleVideoTrack(carol)).toBeNull();

    room.setRemoteMuted('2002', 'video', true);
    room.setRemoteMuted('2002', 'audio', true);
    await controller.toggleCamera();
    await test.refresh();
    expect([controller.visibleVideoTrack(local), controller.visibleVideoTrack(bob)]).toEqual([null, null]);
    expect([controller.isMicrophoneOn(local), controller.isMicrophoneOn(bob), controller.isMicrophoneOn(carol)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('meeting clock', () => {
  it('ends the meeting once when the limit is reached and stops at the limit', async () => {
    await connect();
    const timeout = vi.fn();
    controller.onMeetingTimeout = timeout;
    controller.setMaxMeetingTimeSec(60);
    controller.setMeetingStartTime(now() - 59);
    await vi.advanceTimersByTimeAsync(1000);
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(controller.meetingDuration).toBe('00:01:00');
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(controller.meetingDuration).toBe('00:01:00');
  });

  it('never ends a meeting without a limit, and resets when the room is left', async () => {
    await connect();
    const timeout = vi.fn();
    controller.onMeetingTimeout = timeout;
    controller.setMaxMeetingTimeSec(0);
    controller.setMeetingStartTime(now() - 100_000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeout).not.toHaveBeenCalled();
    expect(controller.meetingDuration).toBe('27:46:43');
    expect(controller.getMeetingDurationInSeconds()).toBe(100_003);

    await controller.leaveRoom();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.meetingDuration).toBe('00:00:00');
  });

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [86399, '23:59:59'],
  ])('formatDurationSmart(%i) is %s', (seconds, text) => {
    expect(LiveKitController.formatDurationSmart(seconds)).toBe(text);
  });

  it.each([
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('the clock shows %i s as %s', (seconds, text) => {
    expect(LiveKitController._formatDuration(seconds)).toBe(text);
  });
});
