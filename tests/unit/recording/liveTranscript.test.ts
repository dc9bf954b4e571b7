import { makeAutoObservable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioSource } from '@/core/audio/AudioSource';
import { ScriptedConnectivity } from '@/core/platform/connectivity/node';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { ThemeController } from '@/core/theme/ThemeController';
import { I18n } from '@/core/utils/I18n';
import type { RTASRCallback } from '@/core/utils/RTASR';
import {
  classifyRTASRError,
  LiveTranscriptSession,
  RTASRErrorType,
  TranscriptionState,
  type LiveTranscriptHost,
  type TranscriptEngine,
} from '@/controllers/recording/LiveTranscriptSession';
import { ProfileController } from '@/controllers/profile/ProfileController';
import { Meeting } from '@/models/meeting/Meeting';
import type { UserService } from '@/services/auth/UserService';
import { SettingsStore } from '@/services/settings/SettingsStore';
import type { UpdateService } from '@/services/update/UpdateService';

type Step = 'ok' | 'silent' | [code: string, desc: string];

/** An engine whose starts follow a script; a failing step reports through the callback first. */
class FakeEngine implements TranscriptEngine {
  callback: RTASRCallback | null = null;
  source: AudioSource | null = null;
  starts: number[] = [];
  stops = 0;
  disposed = false;
  script: Step[] = [];
  async initialize(source: AudioSource | null, callback: RTASRCallback): Promise<boolean> {
    if (!this.callback) [this.callback, this.source] = [callback, source];
    return true;
  }
  async start(): Promise<boolean> {
    this.starts.push(Date.now());
    const step = this.script.shift() ?? 'ok';
    if (step === 'ok') return true;
    if (step !== 'silent') this.callback!.onError(...step);
    return false;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

class Recording implements LiveTranscriptHost {
  isRecording = false;
  isPaused = false;
  isMuted = false;
  currentMeeting: Meeting | null = null;
  readonly shared = { kind: 'shared' } as unknown as AudioSource;
  constructor() {
    makeAutoObservable(this, { shared: false });
  }
  createSharedAudioSource(): AudioSource {
    return this.shared;
  }
  set(flags: Partial<Pick<Recording, 'isRecording' | 'isPaused' | 'isMuted'>>): void {
    Object.assign(this, flags);
  }
}

const NETWORK: Step = ['SERVICE_ERROR', '连接错误: connect ECONNREFUSED 127.0.0.1:8706'];
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let engine: FakeEngine;
let recording: Recording;
let connectivity: ScriptedConnectivity;
let session: LiveTranscriptSession;

function open(enabled = true): LiveTranscriptSession {
  const settings = new SettingsStore({ getBool: () => enabled } as unknown as StorageService);
  session = new LiveTranscriptSession(recording, settings, { newEngine: () => engine, connectivity: () => connectivity });
  session.init();
  return session;
}

/** Recording, 500 ms later the engine started and its session accepted. */
async function active(): Promise<void> {
  recording.set({ isRecording: true });
  await tick(500);
  session.onStarted('sid-1');
}

beforeEach(() => {
  vi.useFakeTimers();
  engine = new FakeEngine();
  recording = new Recording();
  connectivity = new ScriptedConnectivity();
});
afterEach(() => {
  session?.close();
  vi.useRealTimers();
});

describe('when the engine runs', () => {
  it('starts 500 ms after the audio flows and stops at once on pause, mute and stop', async () => {
    open();
    expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.finished);
    recording.set({ isRecording: true });
    await tick(499);
    expect(engine.starts).toHaveLength(0);
    await tick(1);
    expect([engine.starts.length, engine.source]).toEqual([1, recording.shared]);
    expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.connecting);
    session.onStarted('sid-1');
    expect([session.getCurrentTranscriptionState(), session.rtasrSessionId]).toEqual([TranscriptionState.active, 'sid-1']);

    for (const flag of ['isPaused', 'isMuted'] as const) {
      recording.set({ [flag]: true });
      expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.paused);
      await tick(2_000);
      const starts = engine.starts.length;
      recording.set({ [flag]: false });
      await tick(499);
      expect(engine.starts).toHaveLength(starts);
      await tick(1);
      expect(engine.starts).toHaveLength(starts + 1);
    }
    recording.set({ isRecording: false });
    expect([engine.stops, session.isRTASRRunning]).toEqual([3, false]);
    expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.finished);
  });

  it('a pause during the wait cancels the start; a recording with the setting off never starts one', async () => {
    open();
    recording.set({ isRecording: true });
    await tick(300);
    recording.set({ isPaused: true });
    await tick(2_000);
    expect(engine.starts).toHaveLength(0);
    session.close();

    open(false);
    recording.set({ isPaused: false });
    await tick(2_000);
    expect(engine.starts).toHaveLength(0);
    expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.disabled);
  });

  it('a pause while the start is in flight stops the session it started', async () => {
    open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    engine.start = async () => (await gate, true);
    recording.set({ isRecording: true });
    await tick(500);
    recording.set({ isPaused: true });
    release();
    await tick();
    expect([session.isRTASRRunning, engine.stops]).toEqual([false, 1]);
  });
});

describe('the transcript', () => {
  it.each([
    [
      'interims of one speaker are replaced in place and leave with its final',
      [
        ['hel', false, 1],
        ['hello', false, 1],
        ['hello world', true, 1],
      ],
      [['hello world', true, 1]],
      '[说话人A] hello world',
    ],
    [
      'speaker 0 has no label',
      [
        ['a', true, 0],
        ['b', true, 2],
      ],
      [
        ['a', true, 0],
        ['b', true, 2],
      ],
      'a [说话人B] b',
    ],
    [
      "blank texts are ignored and another speaker's finals leave an interim in its place",
      [
        ['x', false, 1],
        ['y ', true, 2],
        ['   ', true, 2],
        [' z', true, 2],
        ['x y', false, 1],
      ],
      [
        ['x y', false, 1],
        ['y ', true, 2],
        [' z', true, 2],
      ],
      '[说话人B] y [说话人B] z',
    ],
  ] as const)('%s', (_name, contents, items, text) => {
    open();
    for (const [t, isFinal, speaker] of contents) {
      session.onContent(t, isFinal, speaker);
      vi.advanceTimersByTime(5);
    }
    expect(session.transcriptionItems.map((i) => [i.text, i.isFinal, i.speakerId])).toEqual(items);
    expect(session.getCombinedTranscriptionText()).toBe(text);
  });

  it('the end of a session writes the combined text into the meeting, and only when there is some', async () => {
    open();
    const meeting = new Meeting({
      name: 'm',
      startRecordTime: 1,
      endRecordTime: 1,
      audioDuration: 0,
      audioFilePath: 'f',
      audioFileLength: 0,
    });
    recording.currentMeeting = meeting;
    session.onContent('temp', false, 1);
    session.onFinished();
    expect(recording.currentMeeting).toBe(meeting);
    session.onContent('好', true, 1);
    session.onFinished();
    expect(recording.currentMeeting.audioText).toBe('[说话人A] 好');
  });
});

describe('failures', () => {
  it.each([
    ['SERVICE_ERROR', 'java.net.SocketException: Connection reset', RTASRErrorType.network, true],
    ['SERVICE_ERROR', '连接错误: connect ECONNREFUSED 127.0.0.1:8706', RTASRErrorType.network, true],
    ['SERVICE_ERROR', '连接错误: 网络连接意外中断，未收到关闭帧 (code 1006)', RTASRErrorType.network, true],
    ['NETWORK_ERROR', '网络未连接', RTASRErrorType.network, true],
    ['SERVICE_ERROR', 'network permission denied', RTASRErrorType.network, true],
    ['PERMISSION_ERROR', '没有录音权限', RTASRErrorType.permission, false],
    ['E1', '需要麦克风权限', RTASRErrorType.permission, false],
    ['CONNECTION_TIMEOUT', 'WebSocket连接超时', RTASRErrorType.timeout, true],
    ['E2', 'Request Timed Out', RTASRErrorType.timeout, true],
    ['SERVICE_ERROR', '10110: no licence', RTASRErrorType.service, true],
    ['CONNECTION_CLOSED', '连接已断开', RTASRErrorType.service, true],
  ])('%s "%s" is of kind %s, retryable %s', (code, desc, type, retryable) => {
    expect(classifyRTASRError(code, desc)).toEqual({ type, retryable });
  });

  it('a network failure is retried every 3 s, three times in a row at most; a success resets the count', async () => {
    open();
    engine.script = [NETWORK, NETWORK, NETWORK, NETWORK];
    recording.set({ isRecording: true });
    await tick(500);
    const first = Date.now();
    await tick(2_999);
    expect(engine.starts).toHaveLength(1);
    await tick(30_000);
    expect(engine.starts.map((t) => t - first)).toEqual([0, 3_000, 6_000, 9_000]);
    expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.error);
    expect(session.transcriptionError).toMatchObject({ type: RTASRErrorType.network, retryable: true });
    expect(recording.isRecording).toBe(true);

    session.retryTranscription();
    await tick();
    session.onStarted('sid-2');
    engine.callback!.onError(...(NETWORK as [string, string]));
    await tick(3_000);
    expect(engine.starts).toHaveLength(6);
  });

  it('a retry waits for the audio: none runs while paused', async () => {
    open();
    engine.script = [NETWORK];
    await active();
    recording.set({ isPaused: true });
    engine.callback!.onError(...(NETWORK as [string, string]));
    await tick(10_000);
    expect(engine.starts).toHaveLength(1);
  });

  it.each([
    ['keeps the report the engine made', ['PERMISSION_ERROR', '没有录音权限'] as Step, 'PERMISSION_ERROR', false],
    ['is reported as START_ERROR when the engine gave no reason', 'silent' as Step, 'START_ERROR', true],
  ])('a failed start %s, and only network failures are retried', async (_name, step, code, retryable) => {
    open();
    engine.script = [step];
    recording.set({ isRecording: true });
    await tick(10_000);
    expect(engine.starts).toHaveLength(1);
    expect(session.transcriptionError).toMatchObject({ code, retryable });
  });

  it('losing the network stops the engine with NETWORK_ERROR; its return clears it and starts 500 ms later', async () => {
    open();
    await active();
    connectivity.emit(['none']);
    connectivity.emit(['none']);
    expect(engine.stops).toBe(1);
    expect(session.transcriptionError).toMatchObject({
      type: RTASRErrorType.network,
      code: 'NETWORK_ERROR',
      desc: I18n.tr('network_connection_failed'),
      retryable: true,
    });
    await tick(10_000);
    expect(engine.starts).toHaveLength(1);
    connectivity.emit(['wifi']);
    expect(session.transcriptionError).toBeNull();
    await tick(500);
    expect(engine.starts).toHaveLength(2);
  });

  it('close releases the engine and cancels a pending start', async () => {
    open();
    recording.set({ isRecording: true });
    session.close();
    await tick(5_000);
    expect([engine.starts.length, recording.isRecording]).toEqual([0, true]);
    recording.set({ isRecording: false });
    open();
    await active();
    session.close();
    expect(engine.disposed).toBe(true);
  });
});

describe('switching the transcript off', () => {
  let node: NodePlatform;

  beforeEach(async () => {
    node = createNodePlatform();
    setPlatform(node);
    node.preferences.values.set('realtime_transcription_enabled', 'true');
    await StorageService.init();
  });
  afterEach(() => {
    services.reset();
    void services.release(StorageService);
  });

  it('stops the engine and the profile switch for this recording only; the stored setting stays', async () => {
    services.put(ThemeController, new ThemeController(), { permanent: true });
    const settings = new SettingsStore(StorageService.instance);
    const profile = services.put(ProfileController, new ProfileController({} as UserService, settings, {} as UpdateService));
    session = new LiveTranscriptSession(recording, settings, { newEngine: () => engine, connectivity: () => connectivity });
    session.init();
    expect(profile.realtimeTranscriptionEnabled).toBe(true);
    await active();
    session.disableTranscription();
    expect([session.getCurrentTranscriptionState(), engine.stops, profile.realtimeTranscriptionEnabled]).toEqual([
      TranscriptionState.disabled,
      1,
      false,
    ]);
    expect(node.preferences.values.get('realtime_transcription_enabled')).toBe('true');
    const next = new LiveTranscriptSession(new Recording(), settings, { connectivity: () => connectivity });
    next.init();
    expect([next.isTranscriptionEnabled, profile.realtimeTranscriptionEnabled]).toEqual([true, true]);
    next.close();
  });
});
