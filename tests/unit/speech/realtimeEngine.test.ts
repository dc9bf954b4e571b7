import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DashScopeSession } from '../../../dev/standins/index';
import { useStandinApp } from '../support/standins';
import { buildSetting } from '@/core/config/buildSettings';
import { FileMicrophone } from '@/core/platform/microphone/node';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from '@/core/platform/websocket/WebSockets';
import {
  AlibabaRealtimeSttService,
  AudioState,
  cleanIntermediate,
  SttConnectionState,
  type SttEngineParts,
} from '@/services/transcription/live/AlibabaRealtimeSttService';
import { AudioRecorderManager, fnv1a, isSilent } from '@/services/transcription/live/AudioRecorderManager';
import { SttConfig } from '@/services/transcription/live/SttConfig';
import { WebSocketManager } from '@/services/transcription/live/WebSocketManager';
import type { SttError } from '@/models/transcription/SttError';
import type { SttTranscript } from '@/models/transcription/SttTranscript';
import { until } from '../support/until';

const app = useStandinApp();
const dashScope = () => app.standins.speech.dashScope;

async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Advances the fake clock in 100 ms steps, letting sockets work between them. */
async function elapse(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) {
    vi.advanceTimersByTime(Math.min(100, ms - t));
    await settle();
  }
}

/** 100 ms of s16le samples all of one value. */
const chunkOf = (sample: number) => {
  const chunk = new Uint8Array(3200);
  const view = new DataView(chunk.buffer);
  for (let i = 0; i < chunk.length; i += 2) view.setInt16(i, sample, true);
  return chunk;
};
const concat = (chunks: Uint8Array[]) => {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  chunks.reduce((offset, c) => (out.set(c, offset), offset + c.length), 0);
  return out;
};

function engineWith(parts: Partial<SttEngineParts> = {}) {
  const microphone = new FileMicrophone();
  const engine = new AlibabaRealtimeSttService({
    microphone: () => microphone,
    socket: (config) => new WebSocketManager(config),
    apiKey: () => buildSetting('dashScopeApiKey'),
    ...parts,
  });
  const states: SttConnectionState[] = [];
  const errors: SttError[] = [];
  const texts: SttTranscript[] = [];
  const audio: AudioState[] = [];
  engine.connectionState.listen((s) => states.push(s));
  engine.errorStream.listen((e) => errors.push(e));
  engine.transcriptStream.listen((t) => texts.push(t));
  engine.audioStateStream.listen((a) => audio.push(a));
  return { engine, microphone, states, errors, texts, audio, codes: () => errors.map((e) => e.code) };
}

const appends = (session: DashScopeSession) => session.events.filter((e) => e.type === 'input_audio_buffer.append');

/** A socket that opens and then never answers: no "session.created" ever comes. */
class SilentSockets implements WebSockets {
  async connect(_url: string, _options: unknown, _handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    return { send: () => {}, close: async () => {} };
  }
}

describe('AlibabaRealtimeSttService', () => {
  const engines: AlibabaRealtimeSttService[] = [];
  const make = (parts?: Partial<SttEngineParts>) => {
    const made = engineWith(parts);
    engines.push(made.engine);
    return made;
  };

  let node: NodePlatform;
  beforeEach(() => {
    node = createNodePlatform();
    setPlatform(node);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.stopTranscription();
    vi.useRealTimers();
    await settle();
    dashScope().reset();
    rmSync(node.root, { recursive: true, force: true });
  });

  it('starts in four steps, streams 100 ms batches, publishes what it recognises and stops cleanly', async () => {
    const { engine, microphone, states, texts, audio } = make();
    microphone.useSource({ pcm: concat([chunkOf(1000), chunkOf(2000), chunkOf(3000)]) });
    await engine.initialize('zh', 0.28);
    dashScope().say('今天讨论预算');
    await engine.startTranscription();

    expect(engine.state).toBe(SttConnectionState.recording);
    const [session] = dashScope().sessions;
    await until(() => session!.config !== null);
    expect(session!.config).toMatchObject({
      input_audio_format: 'pcm',
      sample_rate: 16000,
      input_audio_transcription: { language: 'zh' },
      turn_detection: { type: 'server_vad', threshold: 0.28, silence_duration_ms: 800 },
    });
    await elapse(400);
    await until(() => audio.includes(AudioState.silence) && appends(session!).length === 3);
    expect(appends(session!).map((e) => Buffer.from(String(e.audio), 'base64').length)).toEqual([3200, 3200, 3200]);
    expect(texts.map((t) => [t.text, t.isFinal, t.isCompleted])).toEqual([
      ['今天讨', false, false],
      ['今天讨论预算', true, false],
      ['今天讨论预算', true, true],
    ]);
    expect(audio).toEqual([AudioState.speaking, AudioState.processing, AudioState.silence]);

    await engine.stopTranscription();
    await until(() => session!.closedWith !== undefined);
    expect(session!.closedWith).toBe(1000);
    expect(states).toEqual(['initializing', 'idle', 'connecting', 'sessionCreated', 'recording', 'stopping', 'stopped']);
  });

  it.each([
    ['the connection', { apiKey: () => 'wrong-key' }, 'TimeoutException: 连接超时'],
    [
      'the session',
      {
        socket: (config: SttConfig) =>
          new WebSocketManager(
            config,
            () => new SilentSockets(),
            () => 'ws://127.0.0.1:1/',
          ),
      },
      'TimeoutException: 会话创建超时',
    ],
  ])('fails the start when %s is not ready within 10 s', async (_, parts, text) => {
    const { engine, errors, codes } = make(parts);
    await engine.initialize('zh', 0.28);
    const start = engine.startTranscription().then(
      () => 'started',
      (e: unknown) => String(e),
    );
    await elapse(9_900);
    expect(engine.state).not.toBe(SttConnectionState.recording);
    await elapse(200);
    expect(await start).toBe(text);
    await settle();
    expect(codes()).toContain('START_TRANSCRIPTION_FAILED');
    expect(errors.find((e) => e.code === 'START_TRANSCRIPTION_FAILED')!.message).toBe(`启动转写失败: ${text}`);
    expect(engine.state).toBe(SttConnectionState.error);
    // No reconnect outlives the failed run.
    const handshakes = dashScope().handshakes.length;
    await elapse(8_000);
    expect(dashScope().handshakes.length).toBe(handshakes);
  });

  it('filters intermediate texts: repeats within 800 ms are dropped until a completed result', async () => {
    const { engine, texts } = make();
    await engine.initialize('zh', 0.28);
    await engine.startTranscription();
    const text = (stash: string) =>
      dashScope().emit({ type: 'conversation.item.input_audio_transcription.text', text: '', stash });
    const shown = () => texts.map((t) => t.text);

    text('  好的好的  ');
    await until(() => texts.length === 1);
    vi.advanceTimersByTime(799);
    text('好的好的');
    text('嗯嗯嗯嗯嗯嗯嗯嗯嗯嗯嗯嗯');
    await settle();
    vi.advanceTimersByTime(1);
    text('好的好的');
    await until(() => texts.length === 2);
    // 600 ms after the one shown at 800 ms: inside a window of 800 ms, though outside a shorter one.
    vi.advanceTimersByTime(600);
    text('好的好的');
    dashScope().emit({ type: 'conversation.item.input_audio_transcription.completed', transcript: '好的好的。' });
    text('好的好的');
    await until(() => texts.length === 4);
    expect(shown()).toEqual(['好的好的', '好的好的', '好的好的。', '好的好的']);
  });

  it('restarts 1 s after a capture stuck on one chunk, at most three times per user start', async () => {
    const { engine, microphone, states, codes } = make();
    microphone.useSource({ pcm: concat(Array.from({ length: 12 }, () => chunkOf(500))) });
    await engine.initialize('zh', 0.28);
    await engine.startTranscription();
    await elapse(1_200);
    await until(() => codes().includes('AUDIO_DUPLICATE_FRAMES'));
    expect(appends(dashScope().sessions[0]!)).toHaveLength(10);
    await until(() => engine.state === SttConnectionState.stopped);

    await elapse(900);
    expect(dashScope().sessions).toHaveLength(1);
    await elapse(100);
    await until(() => dashScope().sessions.length === 2 && engine.state === SttConnectionState.recording);

    for (const [run, wait] of [
      [3, 2_000],
      [4, 4_000],
    ] as const) {
      await elapse(1_200);
      await until(() => engine.state === SttConnectionState.stopped);
      await elapse(wait);
      await until(() => dashScope().sessions.length === run && engine.state === SttConnectionState.recording);
    }
    await elapse(1_200);
    await until(() => codes().filter((c) => c === 'AUDIO_DUPLICATE_FRAMES').length === 4);
    await elapse(20_000);
    expect(dashScope().sessions).toHaveLength(4);
    expect(engine.state).toBe(SttConnectionState.stopped);
    expect(states.filter((s) => s === 'recording')).toHaveLength(4);
  });

  it('resets the repeat count on a silent chunk and always sends identical silent ones', async () => {
    const { engine, microphone, codes } = make();
    const loud = Array.from({ length: 6 }, () => chunkOf(500));
    microphone.useSource({ pcm: concat([...loud, chunkOf(0), ...loud, ...Array.from({ length: 12 }, () => chunkOf(100))]) });
    await engine.initialize('zh', 0.28);
    await engine.startTranscription();
    await elapse(2_600);
    await until(() => appends(dashScope().sessions[0]!).length === 25);
    expect(codes()).not.toContain('AUDIO_DUPLICATE_FRAMES');
  });

  it.each([
    ['an "error" event naming the repeat fault', 'event', 2],
    ['a 1011 close naming it', 'close', 1],
  ])('after %s the run ends (%s), with %i session(s) in all', async (_, how, sessions) => {
    const { engine, codes } = make();
    await engine.initialize('zh', 0.28);
    await engine.startTranscription();
    if (how === 'event')
      dashScope().emit({ type: 'error', error: { code: 'InternalError', message: 'model repeat output happened' } });
    else dashScope().closeWithRepeatOutput();
    await until(() => codes().includes('STT_MODEL_REPEAT_OUTPUT') && engine.state === SttConnectionState.stopped);
    await elapse(1_000);
    await settle(400);
    expect(dashScope().sessions).toHaveLength(sessions);
  });

  it('starts no recovery for a repeat fault that comes after a user stop', async () => {
    const { engine } = make();
    await engine.initialize('zh', 0.28);
    await engine.startTranscription();
    dashScope().emit({ type: 'error', message: 'model repeat output happened' });
    await engine.stopTranscription();
    await elapse(8_000);
    expect(dashScope().sessions).toHaveLength(1);
    expect(engine.state).toBe(SttConnectionState.stopped);
  });

  it('refuses a start before initialize, ignores one while recording and a stop while connecting', async () => {
    const { engine, codes, states } = make();
    await expect(engine.startTranscription()).rejects.toThrow('服务未初始化，请先调用 initialize()');
    await engine.initialize('zh', 0.28);
    const start = engine.startTranscription();
    await engine.stopTranscription();
    await start;
    await engine.startTranscription();
    await settle();
    expect(codes()).toEqual(['NOT_INITIALIZED']);
    expect(states.at(-1)).toBe('recording');
  });

  it('leaves the error state: a start after a refused permission cleans up and runs', async () => {
    const { engine, microphone, codes } = make();
    microphone.permission = 'permanentlyDenied';
    await engine.initialize('zh', 0.28);
    await expect(engine.startTranscription()).rejects.toThrow('没有录音权限，请在设置中开启');
    await settle();
    expect(codes()).toEqual(['PERMISSION_ERROR', 'START_TRANSCRIPTION_FAILED']);
    expect(engine.state).toBe(SttConnectionState.error);

    microphone.permission = 'granted';
    await engine.startTranscription();
    expect(engine.state).toBe(SttConnectionState.recording);
  });

  it('puts the engine in error, with the socket closed, when the capture cannot start', async () => {
    const { engine, microphone, codes } = make();
    microphone.useSource({ file: '/nonexistent/meeting.wav' });
    await engine.initialize('zh', 0.28);
    await expect(engine.startTranscription()).rejects.toThrow('麦克风未能开始录音');
    await settle();
    expect(codes()).toEqual(['START_RECORDING_FAILED', 'START_TRANSCRIPTION_FAILED']);
    expect(engine.state).toBe(SttConnectionState.error);
    await until(() => dashScope().sessions[0]!.closedWith !== undefined);
  });

  it('applies a later initialize with other settings to the next run', async () => {
    const { engine } = make();
    await engine.initialize('zh', 0.2);
    await engine.initialize('en', 0.28);
    await engine.startTranscription();
    await until(() => dashScope().sessions[0]!.config !== null);
    expect(dashScope().sessions[0]!.config).toMatchObject({
      input_audio_transcription: { language: 'en' },
      turn_detection: { threshold: 0.28 },
    });
  });
});

describe('intermediate text cleaning', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['嗯嗯嗯嗯嗯嗯嗯嗯嗯嗯嗯嗯', null],
    ['好啊啊啊啊啊啊啊啊啊啊啊啊啊', null],
    ['我们呃呃呃呃呃呃呃呃', '我们呃呃'],
    ['abcde' + 'x'.repeat(15), 'abcdexx'],
    ['哈'.repeat(9), '哈哈'],
    ['哈'.repeat(7), '哈'.repeat(7)],
    [' 今天开会 ', '今天开会'],
  ])('%j becomes %j', (text, cleaned) => {
    expect(cleanIntermediate(text)).toBe(cleaned);
  });
});

describe('AudioRecorderManager', () => {
  it.each([
    [new Uint8Array([5]), true],
    [chunkOf(119), true],
    [chunkOf(-119), true],
    [chunkOf(120), false],
    [chunkOf(-120), false],
    [new Uint8Array([0, 0, 0x78, 0, 0xff]), false],
  ])('silence test %#', (chunk, silent) => {
    expect(isSilent(chunk)).toBe(silent);
  });

  it('hashes with 32-bit FNV-1a', () => {
    expect(fnv1a(new Uint8Array())).toBe(0x811c9dc5);
    expect(fnv1a(new TextEncoder().encode('a'))).toBe(0xe40c292c);
    expect(fnv1a(new TextEncoder().encode('foobar'))).toBe(0xbf9cf968);
  });

  it('sends what is left in the buffer once when it stops', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const microphone = new FileMicrophone();
      microphone.useSource({ pcm: chunkOf(700), chunkBytes: 1600 });
      const sent: string[] = [];
      const recorder = new AudioRecorderManager(
        new SttConfig('k', 'beijing', 'zh', 0.28),
        (b64) => sent.push(b64),
        () => {},
        () => microphone,
      );
      await recorder.startRecording();
      vi.advanceTimersByTime(50);
      expect(sent).toEqual([]);
      await recorder.stopRecording();
      expect(sent.map((b64) => Buffer.from(b64, 'base64').length)).toEqual([1600]);
      expect(recorder.isRecording).toBe(false);
      recorder.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
