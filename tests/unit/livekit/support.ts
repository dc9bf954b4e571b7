import { afterEach, beforeEach, vi } from 'vitest';
import { mintRoomToken } from '../../../dev/standins/liveKit';
import { CHANNEL_NAMES } from '@/core/platform/channels/MethodChannel';
import { FakeMethodChannel } from '@/core/platform/channels/fake';
import {
  FakeLiveKitRooms,
  type FakeRoom,
  type FakeSpeakerphone,
  type HeldAudioElements,
  type ScriptedLocalMedia,
} from '@/core/platform/liveKit/fake';
import { LiveKitService } from '@/core/services/livekit/LiveKitService';
import { MemoryLogOutput, LoggingService } from '@/core/services/logging/LoggingService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import type { BroadcastStream } from '@/core/utils/BroadcastStream';

export const ROOM_URL = 'ws://127.0.0.1:9';
export const TEST_CREDENTIALS = { apiKey: 'devkey', apiSecret: 'secret' };

export function roomToken(identity = '1001', name = 'Alice', room = 'ROOM1234'): Promise<string> {
  return mintRoomToken(TEST_CREDENTIALS, { identity, name, room });
}

export interface LiveKitTest {
  service: LiveKitService;
  rooms: FakeLiveKitRooms;
  channel: FakeMethodChannel;
  toasts: RecordingFeedbackPresenter;
  logs: MemoryLogOutput;
  /** What the streams announced, in order, as [stream, value]. */
  events: [string, unknown][];
  /** Runs the callbacks waiting for the next frame. */
  drawFrame(): void;
  room(): FakeRoom;
  media(): ScriptedLocalMedia;
  speakerphone(): FakeSpeakerphone;
  /** The remote audio elements that exist now. */
  audioElements(): HeldAudioElements['elements'];
  /** Connects as Alice (identity "1001") and lets the announcements and the first list through. */
  connect(): Promise<FakeRoom>;
  /** Lets the 50 ms wait pass and draws the frame. */
  refresh(): Promise<void>;
}

/** A fresh service per test on fake rooms, a scripted "/platform" channel, fake timers and a manual frame clock. */
export function useLiveKitTest(): LiveKitTest {
  const test = {} as LiveKitTest;
  let removeOutput: () => void = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    test.rooms = new FakeLiveKitRooms();
    test.channel = new FakeMethodChannel(CHANNEL_NAMES.platform);
    test.service = new LiveKitService(
      () => test.rooms,
      () => test.channel,
      (callback) => frames.push(callback),
    );
    test.toasts = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(test.toasts);
    test.logs = new MemoryLogOutput();
    removeOutput = LoggingService.instance.addOutput(test.logs);
    test.events = [];
    const follow = <T>(name: string, stream: BroadcastStream<T>) => stream.listen((value) => test.events.push([name, value]));
    const s = test.service;
    follow('connection', s.connectionState);
    follow('participants', s.participantsStream);
    follow('camera', s.localCameraState);
    follow('mic', s.localMicState);
    follow('chat', s.chatMessageStream);
    follow('speakerphone', s.speakerphoneState);
    follow('mode', s.audioOutputModeStream);
    follow('headset', s.headsetAvailableStream);
    follow('blocked', s.audioPlaybackBlockedStream);
    test.drawFrame = () => frames.splice(0).forEach((callback) => callback());
    test.room = () => test.rooms.current!;
    test.media = () => test.rooms.media as ScriptedLocalMedia;
    test.speakerphone = () => test.rooms.speakerphone as FakeSpeakerphone;
    test.audioElements = () => (test.rooms.audioElements as HeldAudioElements).elements;
    test.refresh = async () => {
      await vi.advanceTimersByTimeAsync(50);
      test.drawFrame();
      await Promise.resolve();
    };
    test.connect = async () => {
      await test.service.connect(ROOM_URL, await roomToken());
      await test.refresh();
      test.events.length = 0;
      test.rooms.journal.length = 0;
      test.channel.calls.length = 0;
      return test.room();
    };
  });
  afterEach(async () => {
    await test.service.disconnect().catch(() => undefined);
    removeOutput();
    vi.useRealTimers();
  });
  return test;
}
