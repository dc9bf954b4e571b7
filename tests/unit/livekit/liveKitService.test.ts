import { describe, expect, it, vi } from 'vitest';
import { LIVEKIT_ROOM_OPTIONS, LiveKitService } from '@/core/services/livekit/LiveKitService';
import { TOAST_COLORS } from '@/core/utils/AppUtils';
import { AudioOutputMode } from '@/models/livekit/AudioOutputMode';
import { ChatMessage } from '@/models/livekit/ChatMessage';
import { ROOM_URL, roomToken, useLiveKitTest } from './support';

const t = useLiveKitTest();

const announced = (stream: string) => t.events.filter(([name]) => name === stream).map(([, value]) => value);
const identities = (list: unknown) => (list as { identity: string }[]).map((p) => p.identity);

describe('connect', () => {
  it('creates, listens, connects, routes audio, then publishes camera and microphone, and announces in order', async () => {
    t.channel.answer('setAudioRoute', (args: unknown) => void t.rooms.journal.push(`route ${(args as { route: string }).route}`));
    t.channel.answer('getAvailableAudioRoutes', () => {
      t.rooms.journal.push('route poll');
      return { headset: false, bluetooth: false };
    });
    await t.service.connect(ROOM_URL, await roomToken());

    expect(t.rooms.journal).toEqual([
      'createRoom',
      'on trackMuted',
      'on trackUnmuted',
      'on participantConnected',
      'on participantDisconnected',
      'on activeSpeakersChanged',
      'on disconnected',
      'on dataReceived',
      'on trackSubscribed',
      'on trackUnsubscribed',
      'on audioPlaybackChanged',
      'on mediaDevicesChanged',
      'connect',
      'speakerphone read',
      'speakerphone on',
      'route speaker',
      'route poll',
      'camera on',
      'microphone on',
    ]);
    expect(t.room().options).toEqual(LIVEKIT_ROOM_OPTIONS);
    expect(LIVEKIT_ROOM_OPTIONS.publishDefaults).toMatchObject({ videoCodec: 'vp8', simulcast: true, dtx: true, red: true });
    await Promise.resolve();
    expect(t.events).toEqual([
      ['connection', true],
      ['camera', true],
      ['mic', true],
    ]);
    expect(t.room().localParticipant).toMatchObject({ identity: '1001', name: 'Alice' });
  });

  it('ignores a second connect while connected', async () => {
    await t.connect();
    await t.service.connect(ROOM_URL, await roomToken());
    expect(t.rooms.journal).toEqual([]);
    expect(t.logs.messages('warning')).toContain('LiveKit 已连接，忽略重复连接');
  });

  it.each([
    ['token refused', () => void (t.rooms.server = { join: () => Promise.reject(new Error('401 invalid token')) })],
    ['camera refused', () => t.media().failNext('video', new Error('NotAllowedError'))],
    ['microphone failing', () => t.media().failNext('audio', new Error('NotReadableError'))],
  ])('%s: cleans up, leaves no room, restores the speakerphone and rethrows', async (_, arrange) => {
    t.speakerphone().preset(false);
    arrange();
    const failure = t.service.connect(ROOM_URL, await roomToken());
    await expect(failure).rejects.toThrow(/invalid token|NotAllowedError|NotReadableError/);

    expect(t.service.getRoomMetadata()).toBeNull();
    expect(t.service.isConnected).toBe(false);
    expect(t.room().listenerCount('dataReceived')).toBe(0);
    expect(t.rooms.journal).toContain('disconnect');
    expect(t.speakerphone().isSpeakerphoneOn).toBe(false);
    await Promise.resolve();
    expect(t.events).toEqual([
      ['connection', false],
      ['participants', []],
    ]);
    expect(t.logs.messages('error')).toContain('LiveKit 连接失败');
  });
});

describe('participants', () => {
  it('gives one list for a burst of events, after the frame, the local participant first', async () => {
    const room = await t.connect();
    room.join('2002', 'Bob');
    await vi.advanceTimersByTimeAsync(30);
    room.join('3003', 'Carol');
    room.setActiveSpeakers(['2002']);
    await vi.advanceTimersByTimeAsync(50);
    await Promise.resolve();
    expect(announced('participants')).toEqual([]);

    t.drawFrame();
    await Promise.resolve();
    expect(announced('participants').map(identities)).toEqual([['1001', '2002', '3003']]);
  });

  it('silences a participant who joins while the mode is mute', async () => {
    const room = await t.connect();
    await t.service.setAudioOutputMode(AudioOutputMode.mute);
    const bob = room.join('2002', 'Bob');
    await t.refresh();
    const audio = bob.publication('audio')!;
    expect([audio.subscribed, audio.track.volume]).toEqual([false, 0]);
    expect(bob.publication('video')!.subscribed).toBe(true);
  });
});

describe('a disconnection reported by the room', () => {
  it.each([
    [2, 'meeting_disconnected_duplicate'],
    [3, 'meeting_ended_by_server'],
    [4, 'meeting_removed_by_host'],
    [5, 'meeting_room_deleted'],
    [6, 'meeting_disconnected_state_error'],
    [7, 'meeting_join_failed'],
    [0, 'meeting_disconnected_unknown'],
    [14, 'meeting_disconnected'],
    [undefined, 'meeting_disconnected'],
  ])('reason %s warns with %s and keeps the room until disconnect', async (reason, key) => {
    const room = await t.connect();
    room.loseConnection(reason);
    await Promise.resolve();
    expect(announced('connection')).toEqual([false]);
    expect(t.toasts.toasts).toEqual([{ message: key, backgroundColor: TOAST_COLORS.warning, length: 'short' }]);
    expect(t.service.isConnected).toBe(false);
    expect(t.rooms.journal).not.toContain('disconnect');
  });

  it('shows nothing for the user’s own leave', async () => {
    const room = await t.connect();
    room.loseConnection(1);
    await Promise.resolve();
    expect(announced('connection')).toEqual([false]);
    expect(t.toasts.toasts).toEqual([]);
  });
});

describe('sending chat', () => {
  it('fails before connect and announces nothing', async () => {
    await expect(t.service.sendChatMessage('hi')).rejects.toThrow('未连接到房间');
    await Promise.resolve();
    expect(t.events).toEqual([]);
  });

  it('publishes a reliable packet of the wire form and announces the message once, after the publish', async () => {
    const room = await t.connect();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    await t.service.sendChatMessage('你好');
    const [packet] = room.localParticipant.published;
    expect(packet!.options).toEqual({ reliable: true });
    expect(JSON.parse(new TextDecoder().decode(packet!.data))).toEqual({
      senderId: '1001',
      senderName: 'Alice',
      content: '你好',
      timestamp: Date.parse('2026-03-01T10:00:00Z'),
    });
    await Promise.resolve();
    expect(announced('chat')).toEqual([new ChatMessage('1001', 'Alice', '你好', new Date('2026-03-01T10:00:00Z'), true)]);
  });

  it('announces nothing when the publish fails, and rethrows', async () => {
    const room = await t.connect();
    room.localParticipant.failNext('publish', new Error('data channel closed'));
    await expect(t.service.sendChatMessage('hi')).rejects.toThrow('data channel closed');
    await Promise.resolve();
    expect(announced('chat')).toEqual([]);
  });
});

describe('received chat', () => {
  const bytes = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
  const packet = { senderId: '2002', senderName: 'Bob', content: 'hello', timestamp: 1_700_000_000_000 };

  it.each([
    ['a valid packet from Bob', bytes(packet)],
    ['a body claiming the local identity', bytes({ ...packet, senderId: '1001' })],
    ['a body claiming to be Alice', bytes({ ...packet, senderName: 'Alice' })],
  ])('%s shows under Bob, not as the user’s own', async (_, payload) => {
    const room = await t.connect();
    room.join('2002', 'Bob');
    room.receive(payload, '2002');
    await Promise.resolve();
    expect(announced('chat')).toEqual([new ChatMessage('2002', 'Bob', 'hello', new Date(1_700_000_000_000), false)]);
  });

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), '2002'],
    ['text that is not JSON', bytes('hello there'), '2002'],
    ['a JSON array', bytes([packet]), '2002'],
    ['no "timestamp"', bytes({ ...packet, timestamp: undefined }), '2002'],
    ['a "timestamp" of "1"', bytes({ ...packet, timestamp: '1' }), '2002'],
    ['no sending participant', bytes(packet), undefined],
  ])('drops %s with a log line', async (_, payload, from) => {
    const room = await t.connect();
    room.join('2002', 'Bob');
    room.receive(payload, from);
    await Promise.resolve();
    expect(announced('chat')).toEqual([]);
    expect(t.logs.messages('warning').some((m) => m.includes('聊天消息'))).toBe(true);
  });

  it('writes the text form of a message', () => {
    expect(String(new ChatMessage('2002', 'Bob', 'hi', new Date(0), false))).toBe(
      'ChatMessage(senderId: 2002, senderName: Bob, content: hi, isMe: false)',
    );
  });
});

describe('camera and microphone toggles', () => {
  it('sends one request for two quick presses; the state follows the room’s mute event only', async () => {
    const room = await t.connect();
    room.holdLocalEvents = true;
    await Promise.all([t.service.toggleCamera(), t.service.toggleCamera()]);
    expect(t.rooms.journal.filter((c) => c.startsWith('camera'))).toEqual(['camera off']);
    await Promise.resolve();
    expect(announced('camera')).toEqual([]);

    room.releaseLocalEvents();
    await Promise.resolve();
    expect(announced('camera')).toEqual([false]);
    expect(room.localParticipant.isCameraEnabled).toBe(false);
  });

  it('after a failed toggle, shows "operation_failed" and the next press asks for the opposite of the confirmed state', async () => {
    const room = await t.connect();
    room.localParticipant.failNext('microphone', new Error('device busy'));
    await t.service.toggleMicrophone();
    expect(t.toasts.toasts.map((toast) => [toast.message, toast.backgroundColor])).toEqual([
      ['operation_failed', TOAST_COLORS.error],
    ]);
    await t.service.toggleMicrophone();
    expect(t.rooms.journal.filter((c) => c.startsWith('microphone'))).toEqual(['microphone off', 'microphone off']);
    await Promise.resolve();
    expect(announced('mic')).toEqual([false]);
  });

  it('does nothing without a room', async () => {
    await t.service.toggleCamera();
    expect(t.rooms.journal).toEqual([]);
  });
});

describe('disconnect', () => {
  it('only logs when idle', async () => {
    await t.service.disconnect();
    expect(t.rooms.journal).toEqual([]);
    expect(t.logs.messages('info')).toContain('LiveKit 未连接，无需断开');
  });

  it('after a remote loss still disconnects, disposes the room and restores the speakerphone', async () => {
    t.speakerphone().preset(false);
    const room = await t.connect();
    room.loseConnection(3);
    await t.service.disconnect();
    expect(t.rooms.journal.slice(-3)).toEqual(['disconnect', 'removeAllListeners', 'speakerphone off']);
    expect(t.speakerphone().isSpeakerphoneOn).toBe(false);
    expect(t.service.getRoomMetadata()).toBeNull();
  });

  it('resets by force, announces it, and rethrows when the room’s disconnect throws', async () => {
    const room = await t.connect();
    room.join('2002', 'Bob');
    await t.refresh();
    t.events.length = 0;
    room.failNextDisconnect(new Error('socket gone'));
    await expect(t.service.disconnect()).rejects.toThrow('socket gone');
    expect([t.service.isConnected, t.service.participants, t.service.getRoomMetadata()]).toEqual([false, [], null]);
    await Promise.resolve();
    expect(t.events).toEqual([
      ['connection', false],
      ['participants', []],
    ]);
    // A later meeting starts clean.
    await t.service.connect(ROOM_URL, await roomToken());
    expect(t.service.isConnected).toBe(true);
  });
});

it('keeps one service for the process', () => {
  expect(LiveKitService.instance).toBe(LiveKitService.instance);
});
