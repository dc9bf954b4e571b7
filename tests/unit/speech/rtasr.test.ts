import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioSource } from '@/core/audio/AudioSource';
import { ScriptedConnectivity } from '@/core/platform/connectivity/node';
import { createNodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from '@/core/platform/websocket/WebSockets';
import { Log } from '@/core/services/logging/Log';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { MAX_BUFFERED_BYTES, RealtimeAudioRecorder } from '@/services/transcription/live/RealtimeAudioRecorder';
import { RealtimeSpeechHelper } from '@/services/transcription/live/RealtimeSpeechHelper';
import { RTASR, type RTASRCallback } from '@/services/transcription/live/RTASR';
import {
  RealtimeRecognitionConfig,
  RealtimeRecognitionService,
  RealtimeRecognitionState,
} from '@/services/transcription/live/RealtimeRecognitionService';
import { useStandinApp } from '../support/standins';
import { settled } from '../support/until';

class FakeSource implements AudioSource {
  readonly audioStream = new BroadcastStream<Uint8Array>();
  stops = 0;
  constructor(
    public permission = true,
    public starts = true,
  ) {}
  async checkPermission() {
    return this.permission;
  }
  async start() {
    return this.starts;
  }
  async stop() {
    this.stops++;
  }
  async dispose() {}
}

type Frame = string | Uint8Array;

/** The service's side of the socket, played by the test. */
class ScriptedSocket implements WebSockets {
  handlers: WebSocketHandlers | null = null;
  connects = 0;
  sent: Frame[] = [];
  closedAt: number | null = null;
  async connect(_url: string, _options: unknown, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    this.connects++;
    this.handlers = handlers;
    this.closedAt = null;
    return {
      send: (data) => void this.sent.push(data),
      close: async () => {
        this.closedAt = Date.now();
        handlers.onClose(1000, '', true);
      },
    };
  }
  say(message: object): void {
    this.handlers!.onMessage(JSON.stringify(message));
  }
  result(words: string[], { final = true, role }: { final?: boolean; role?: number | null } = {}): void {
    const st: Record<string, unknown> = { type: final ? '0' : '1', rt: [{ ws: words.map((w) => ({ cw: [{ w }] })) }] };
    if (role !== undefined) st.rl = role;
    this.say({ action: 'result', code: '0', data: JSON.stringify({ cn: { st } }) });
  }
  get frames(): number[] {
    return this.sent.filter((f) => typeof f !== 'string').map((f) => (f as Uint8Array).length);
  }
}

/** Signs nothing, so that fake timers need no real crypto. */
class FixedConfig extends RealtimeRecognitionConfig {
  constructor() {
    super('a1b2c3d4', 'k', 'cn');
  }
  override async generateParams(): Promise<string> {
    return 'appid=a1b2c3d4';
  }
}

function recorded() {
  const calls: (string | number | boolean)[][] = [];
  const callback: RTASRCallback = {
    onStarted: (id) => calls.push(['started', id]),
    onContent: (text, isFinal, speaker) => calls.push(['content', text, isFinal, speaker]),
    onFinished: () => calls.push(['finished']),
    onError: (code, desc) => calls.push(['error', code, desc]),
  };
  return { calls, callback, errors: () => calls.filter((c) => c[0] === 'error') };
}

function engineWith({ permission = true } = {}) {
  const socket = new ScriptedSocket();
  const connectivity = new ScriptedConnectivity();
  const source = new FakeSource();
  const engine = new RTASR({
    newService: () =>
      new RealtimeRecognitionService(
        () => socket,
        () => 'ws://service/v1/ws',
      ),
    newRecorder: () => new RealtimeAudioRecorder(() => new FakeSource(permission)),
    connectivity: () => connectivity,
  });
  const { calls, callback, errors } = recorded();
  return { engine, socket, connectivity, source, calls, callback, errors };
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Initialises and starts a session, answering "started". */
async function running(setup = engineWith()) {
  await setup.engine.initialize(setup.source, setup.callback, new FixedConfig());
  const started = setup.engine.start();
  await tick();
  setup.socket.say({ action: 'started', code: '0', sid: 'sid-1' });
  await tick(100);
  expect(await started).toBe(true);
  return setup;
}

describe('RTASR sessions', () => {
  beforeEach(() => {
    setPlatform(createNodePlatform());
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a start before initialize, or after dispose, fails and opens nothing', async () => {
    const { engine, socket, source, callback, calls } = engineWith();
    expect(await engine.start()).toBe(false);
    await engine.initialize(source, callback, new FixedConfig());
    await engine.dispose();
    expect(await engine.start()).toBe(false);
    expect([socket.connects, calls]).toEqual([0, []]);
  });

  it('a second initialize keeps the first source and callback', async () => {
    const setup = engineWith();
    const other = recorded();
    await setup.engine.initialize(setup.source, setup.callback, new FixedConfig());
    expect(await setup.engine.initialize(new FakeSource(false), other.callback, null)).toBe(true);
    await running(setup);
    setup.source.audioStream.add(new Uint8Array(1280));
    await tick(40);
    expect(setup.socket.frames).toEqual([1280]);
    expect([setup.calls, other.calls]).toEqual([[['started', 'sid-1']], []]);
  });

  it.each([
    ['no microphone permission', 'PERMISSION_ERROR', '没有录音权限'],
    ['no network', 'NETWORK_ERROR', '网络未连接'],
  ])('%s: %s before any connection, in the first session and in later ones', async (cause, code, desc) => {
    const setup = engineWith({ permission: cause !== 'no microphone permission' });
    if (cause === 'no network') setup.connectivity.kinds = ['none'];
    await setup.engine.initialize(null, setup.callback, new FixedConfig());
    expect(await setup.engine.start()).toBe(false);
    expect(await setup.engine.start()).toBe(false);
    expect(setup.socket.connects).toBe(0);
    expect(setup.calls).toEqual([
      ['error', code, desc],
      ['error', code, desc],
    ]);
  });

  it('without "started" the start gives up after 10 s with CONNECTION_TIMEOUT', async () => {
    const { engine, source, callback, calls } = engineWith();
    await engine.initialize(source, callback, new FixedConfig());
    let result: boolean | undefined;
    void engine.start().then((r) => (result = r));
    await tick(9_900);
    expect(result).toBeUndefined();
    await tick(200);
    expect(result).toBe(false);
    expect(calls).toEqual([['error', 'CONNECTION_TIMEOUT', 'WebSocket连接超时']]);
  });

  it('an "error" message while connecting reaches the callback once, and no time-out follows', async () => {
    const { engine, socket, source, callback, calls } = engineWith();
    await engine.initialize(source, callback, new FixedConfig());
    const started = engine.start();
    await tick();
    socket.say({ action: 'error', code: '10110', desc: 'no licence' });
    await tick(100);
    expect(await started).toBe(false);
    await tick(20_000);
    expect(calls).toEqual([['error', 'SERVICE_ERROR', '10110: no licence']]);
  });

  it('passes non-empty results with their speakers; a role of 0 keeps the speaker; a new session counts from 1', async () => {
    const setup = await running();
    const { engine, socket, calls } = setup;
    socket.result(['你', '好'], { final: false, role: 5 });
    socket.result([], { role: 9 });
    socket.result(['你好', '。'], { role: 0 });
    await tick();
    void engine.stop();
    await tick(1_100);
    await running(setup);
    socket.result(['再见'], { role: 9 });
    await tick();
    expect(calls.filter((c) => c[0] === 'content')).toEqual([
      ['content', '你好', false, 1],
      ['content', '你好。', true, 1],
      ['content', '再见', true, 1],
    ]);
  });

  it('buffers blocks into 1280-byte frames, one per 40 ms tick, and drops a block of odd length', async () => {
    const { source, socket } = await running();
    source.audioStream.add(new Uint8Array(1000));
    source.audioStream.add(new Uint8Array(1000));
    source.audioStream.add(new Uint8Array(999));
    await tick(40);
    expect(socket.frames).toEqual([1280]);
    await tick(400);
    expect(socket.frames).toEqual([1280]);
    source.audioStream.add(new Uint8Array(4000));
    await tick(40);
    expect(socket.frames).toEqual([1280, 1280]);
    await tick(40);
    expect(socket.frames).toEqual([1280, 1280, 1280]);
  });

  it('a stop sends the rest, the end message, closes 1 s later and then finishes; a second stop does nothing', async () => {
    const { engine, source, socket, calls } = await running();
    source.audioStream.add(new Uint8Array(700));
    await tick();
    const stopAt = Date.now();
    const stopped = engine.stop();
    void engine.stop();
    await tick();
    expect(socket.sent.slice(-2).map((f) => (typeof f === 'string' ? f : f.length))).toEqual([700, '{"end":true}']);
    expect(socket.closedAt).toBeNull();
    await tick(1_000);
    await stopped;
    expect(socket.closedAt! - stopAt).toBe(1_000);
    expect(source.stops).toBe(1);
    expect(calls).toEqual([['started', 'sid-1'], ['finished']]);
  });

  it('a start during a stop waits for the last connection to close instead of failing', async () => {
    const setup = await running();
    void setup.engine.stop();
    const restarted = setup.engine.start();
    await tick(500);
    expect(setup.socket.connects).toBe(1);
    await tick(500);
    expect(setup.socket.connects).toBe(2);
    setup.socket.say({ action: 'started', code: '0', sid: 'sid-2' });
    await tick(100);
    expect(await restarted).toBe(true);
    expect(setup.calls).toEqual([['started', 'sid-1'], ['finished'], ['started', 'sid-2']]);
  });

  it.each([
    ['dropped without a close frame', false, ['SERVICE_ERROR', '连接错误: 网络连接意外中断，未收到关闭帧 (code 1006)']],
    ['closed by the service', true, ['CONNECTION_CLOSED', '连接已断开']],
  ])('a connection %s before the stop ends the session with one report', async (_how, clean, report) => {
    const { engine, source, socket, errors } = await running();
    socket.handlers!.onClose(clean ? 1000 : 1006, '', clean);
    await tick(2_000);
    source.audioStream.add(new Uint8Array(2560));
    await tick(200);
    expect(errors()).toEqual([['error', ...report]]);
    expect([engine.isRunning, socket.frames]).toEqual([false, []]);
  });

  it('without a source it captures the microphone itself, and only with permission', async () => {
    const node = createNodePlatform();
    setPlatform(node);
    node.microphone.useSource({ pcm: new Uint8Array(64_000), chunkBytes: 3_200 });
    const setup = engineWith();
    const engine = new RTASR({
      newService: () =>
        new RealtimeRecognitionService(
          () => setup.socket,
          () => 'ws://service/v1/ws',
        ),
      connectivity: () => setup.connectivity,
    });
    await engine.initialize(null, setup.callback, new FixedConfig());
    node.microphone.permission = 'permanentlyDenied';
    expect(await engine.start()).toBe(false);
    node.microphone.permission = 'granted';
    const started = engine.start();
    await tick();
    setup.socket.say({ action: 'started', code: '0', sid: 'own' });
    await tick(100);
    expect(await started).toBe(true);
    await tick(500);
    const sent = setup.socket.frames.length;
    expect(sent).toBeGreaterThanOrEqual(8);
    void engine.stop();
    await tick(1_000);
    await tick(1_000);
    expect(setup.socket.frames.length).toBeLessThanOrEqual(sent + 1);
    expect(setup.calls).toEqual([['error', 'PERMISSION_ERROR', '没有录音权限'], ['started', 'own'], ['finished']]);
  });

  it('a source that ends on its own finishes the session after the end message', async () => {
    const { source, socket, calls } = await running();
    source.audioStream.close();
    await tick(1_000);
    expect(socket.sent).toEqual(['{"end":true}']);
    expect(calls).toEqual([['started', 'sid-1'], ['finished']]);
  });
});

describe('unsent audio', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is bounded: the oldest bytes are dropped first, with one log line, and the newest are sent', async () => {
    vi.useFakeTimers();
    const warnings = vi.spyOn(Log, 'w');
    const sent: Uint8Array[] = [];
    const service = {
      state: RealtimeRecognitionState.connecting,
      sendAudioData: (bytes: Uint8Array) => (sent.push(bytes), { error: null }),
    } as unknown as RealtimeRecognitionService;
    const source = new FakeSource();
    const recorder = new RealtimeAudioRecorder();
    expect(await recorder.startRealtimeRecognitionWithSharedSource(source, service)).toBe(true);
    const total = MAX_BUFFERED_BYTES + 80_000;
    for (let offset = 0; offset < total; offset += 4_000) {
      source.audioStream.add(Uint8Array.from({ length: 4_000 }, (_, i) => ((offset + i) >> 1) & 0xff));
      await tick(0);
    }
    expect(recorder.bufferedBytes).toBe(MAX_BUFFERED_BYTES);
    expect(warnings.mock.calls.filter(([m]) => m.includes('丢弃最早'))).toHaveLength(1);
    (service as { state: RealtimeRecognitionState }).state = RealtimeRecognitionState.connected;
    await tick(40);
    expect(Array.from(sent[0].subarray(0, 4))).toEqual([40_000, 40_000, 40_001, 40_001].map((v) => v & 0xff));
  });
});

describe('RTASR against the stand-in', () => {
  const app = useStandinApp();

  beforeEach(() => {
    setPlatform(createNodePlatform());
    app.standins.speech.realtime.reset();
  });

  it('sends 1280-byte frames every 40 ms and numbers roles 3, 3, none, 7, 3 as speakers 1, 1, 1, 2, 1', async () => {
    app.standins.speech.realtime.script(
      [3, 3, null, 7, 3].map((role, i) => ({ words: [`第${i + 1}句`], final: true, role })),
      { everyBytes: 6_400 },
    );
    // The sender's timers and the stand-in's clock are fake, so the pace is measured whatever the load.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const source = new FakeSource();
    const engine = new RTASR();
    const { calls, callback } = recorded();
    const contents = () => calls.filter((c) => c[0] === 'content');
    /** Moves the clock in 20 ms steps, letting the socket work in between, until `done`; feeds audio every 100 ms. */
    let ms = 0;
    const runUntil = async (done: () => boolean, feed: boolean) => {
      for (; !done(); ms += 20) {
        if (ms > 60_000) throw new Error(`${contents().length} of 5 results after a minute`);
        if (feed && ms % 100 === 0) source.audioStream.add(new Uint8Array(3_200));
        await vi.advanceTimersByTimeAsync(20);
        await settled();
      }
    };
    try {
      await engine.initialize(source, callback, RealtimeSpeechHelper.createDefaultConfig());
      let started: boolean | undefined;
      void engine.start().then((ok) => (started = ok));
      await runUntil(() => started !== undefined, false);
      expect(started).toBe(true);
      // Audio arrives in 100 ms blocks, as the recorder delivers it.
      await runUntil(() => contents().length === 5, true);
      let stopped = false;
      void engine.stop().then(() => (stopped = true));
      await runUntil(() => stopped, false);
      await engine.dispose();
    } finally {
      vi.useRealTimers();
    }

    expect(calls.filter((c) => c[0] === 'content').map((c) => c[3])).toEqual([1, 1, 1, 2, 1]);
    const [session] = app.standins.speech.realtime.sessions;
    const frames = session.frames.slice(0, -1);
    expect(frames.every((f) => f.bytes === 1280)).toBe(true);
    const gaps = frames.slice(1).map((f, i) => f.at - frames[i].at);
    const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    expect(mean).toBeGreaterThan(30);
    expect(mean).toBeLessThan(60);
    expect(calls.at(-1)).toEqual(['finished']);
  });
});
