import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from '@/core/platform/websocket/WebSockets';
import { I18n } from '@/core/utils/I18n';
import { RealtimeSpeechHelper } from '@/services/transcription/live/RealtimeSpeechHelper';
import type { RealtimeRecognitionResult } from '@/models/transcription/RealtimeRecognitionResult';
import {
  RealtimeRecognitionConfig,
  RealtimeRecognitionService,
  RealtimeRecognitionState as S,
} from '@/services/transcription/live/RealtimeRecognitionService';
import { REALTIME_STANDIN_TEXT } from '../../../dev/standins/realtimeAsr';
import { useStandinApp } from '../support/standins';
import { until } from '../support/until';

const app = useStandinApp();
const clients: RealtimeRecognitionService[] = [];

/** Every event of the three streams, in the order they reached their listeners. */
function observe(service: RealtimeRecognitionService) {
  const events: string[] = [];
  const results: RealtimeRecognitionResult[] = [];
  service.stateStream.listen((s) => events.push(`state:${s}`));
  service.errorStream.listen((e) => events.push(`error:${e}`));
  service.resultStream.listen((r) => {
    results.push(r);
    events.push(`result:${r.action}`);
  });
  return { events, results };
}

function client(endpoint?: () => string): RealtimeRecognitionService {
  const service = new RealtimeRecognitionService(undefined, endpoint);
  clients.push(service);
  return service;
}

const account = () => RealtimeSpeechHelper.createDefaultConfig();

beforeEach(() => {
  setPlatform(createNodePlatform());
  app.standins.speech.realtime.reset();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.stopRecognition()));
  vi.restoreAllMocks();
});

describe('the signed address', () => {
  it('holds appid, ts, signa and lang in that order, signed as the service checks it', async () => {
    const config = new RealtimeRecognitionConfig('a1b2c3d4', '0123456789abcdef0123456789abcdef', 'cn');
    const query = await config.generateParams(1_700_000_000_999);
    const pairs = query.split('&').map((p) => p.split('='));
    expect(pairs.map(([k]) => k)).toEqual(['appid', 'ts', 'signa', 'lang']);
    const params = new URLSearchParams(query);
    expect(params.get('ts')).toBe('1700000000');
    expect(params.get('signa')).toHaveLength(28);
    expect(pairs[2][1]).not.toMatch(/[+/=]/);
    const { createHash, createHmac } = await import('node:crypto');
    const digest = createHash('md5').update('a1b2c3d41700000000').digest('hex');
    expect(params.get('signa')).toBe(createHmac('sha1', config.apiKey).update(digest).digest('base64'));
    expect(String(config)).not.toContain(config.apiKey);
  });

  it.each([
    ['zh', 'cn'],
    ['zh-TW', 'cn'],
    ['ZH_hk', 'cn'],
    ['en', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('UI language "%s" recognises in %s', (language, lang) => {
    vi.spyOn(I18n, 'language', 'get').mockReturnValue(language);
    expect(RealtimeSpeechHelper.createDefaultConfig().lang).toBe(lang);
  });
});

describe('a session against the stand-in', () => {
  it('opens with the "binary" subprotocol, sends bytes as binary frames and the end message as text, and stops', async () => {
    const service = client();
    const { events } = observe(service);
    expect((await service.startRecognition(account())).data).toBeUndefined();
    expect(service.sendAudioData(new Uint8Array(2)).error?.message).toBe('WebSocket未连接');
    await until(() => service.state === S.connected);
    const [session] = app.standins.speech.realtime.sessions;
    expect(service.sessionId).toBe(session.sid);
    expect(app.standins.speech.realtime.handshakes[0]).toMatchObject({ protocols: ['binary'], refusal: null });

    for (const size of [1280, 1280, 6]) expect(service.sendAudioData(new Uint8Array(size)).error).toBeNull();
    expect(service.state).toBe(S.recognizing);
    expect(service.finishAudioSending().error).toBeNull();
    expect(service.finishAudioSending().error).toBeNull();
    await until(() => session.texts.length === 2);
    expect(session.frames.map((f) => f.bytes)).toEqual([1280, 1280, 6]);
    expect(session.texts).toEqual(['{"end":true}', '{"end":true}']);

    await service.stopRecognition();
    expect([service.state, service.sessionId]).toEqual([S.completed, null]);
    await until(() => session.closed !== null);
    expect(session.closed!.code).toBe(1000);
    expect(events).toEqual([
      'state:connecting',
      'state:connected',
      'result:started',
      'state:recognizing',
      'state:disconnected',
      'state:completed',
    ]);
    expect((await service.startRecognition(account())).error).toBeNull();
    await until(() => service.state === S.connected);
  });

  it('unscripted, the stand-in answers its two-speaker text paced by the audio, and the end message closes a sentence', async () => {
    const service = client();
    const { results } = observe(service);
    await service.startRecognition(account());
    await until(() => service.state === S.connected);
    const [first, second] = REALTIME_STANDIN_TEXT;
    for (let i = 0; i < first.words.length + 2; i++) service.sendAudioData(new Uint8Array(8_000));
    service.finishAudioSending();
    const texts = () =>
      results.filter((r) => r.isResult).map((r) => [r.data!.getText(), r.data!.isFinalResult, r.data!.cn!.st.rl]);
    await until(() => texts().length === first.words.length + 3);
    expect(texts().slice(first.words.length - 2)).toEqual([
      [first.words.slice(0, -1).join(''), false, first.role],
      [first.words.join(''), true, first.role],
      [second.words[0], false, second.role],
      [second.words.slice(0, 2).join(''), false, second.role],
      [second.words.slice(0, 2).join(''), true, second.role],
    ]);
  });

  it('refuses a second start while connected', async () => {
    const service = client();
    await service.startRecognition(account());
    await until(() => service.state === S.connected);
    expect((await service.startRecognition(account())).error?.message).toBe('实时转写已在进行中');
    expect(app.standins.speech.realtime.handshakes).toHaveLength(1);
  });

  it('announces a refused signature as the error text, then the error state, then the result', async () => {
    const service = client();
    const { events } = observe(service);
    await service.startRecognition(new RealtimeRecognitionConfig('standin', 'not-the-key', 'en'));
    await until(() => events.includes('state:disconnected'));
    expect(events).toEqual([
      'state:connecting',
      'error:10105: illegal access|signa is invalid',
      'state:error',
      'result:error',
      'state:disconnected',
    ]);
  });

  it.each([
    ['dropped without a close frame', 'drop', ['error:连接错误: 网络连接意外中断，未收到关闭帧 (code 1006)', 'state:error']],
    ['closed by the service', 'closeSessions', []],
  ] as const)('a connection %s ends in disconnected', async (_how, action, failure) => {
    const service = client();
    await service.startRecognition(account());
    await until(() => service.state === S.connected);
    const { events } = observe(service);
    app.standins.speech.realtime[action]();
    await until(() => service.state === S.disconnected);
    await until(() => events.length === failure.length + 1);
    expect(events).toEqual([...failure, 'state:disconnected']);
  });

  it('reports a refused connection after start succeeded, then its end', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const service = client(() => `ws://127.0.0.1:${port}/v1/ws`);
    const { events } = observe(service);
    expect((await service.startRecognition(account())).error).toBeNull();
    await until(() => service.state === S.disconnected);
    await until(() => events.length === 4);
    expect(events[1]).toMatch(/^error:连接错误: .*ECONNREFUSED/);
    expect(events).toEqual(['state:connecting', events[1], 'state:error', 'state:disconnected']);
  });

  it('ends in completed when stopped without a connection', async () => {
    const service = client();
    await service.stopRecognition();
    expect(service.state).toBe(S.completed);
  });
});

/** A socket whose messages the test writes. */
class ScriptedSocket implements WebSockets {
  handlers!: WebSocketHandlers;
  async connect(_url: string, _options: unknown, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    this.handlers = handlers;
    return { send: () => {}, close: async () => {} };
  }
}

describe('reading the service messages', () => {
  const result = (st: object, extra: object = {}) =>
    JSON.stringify({ action: 'result', code: '0', desc: 'success', sid: 's1', data: JSON.stringify({ cn: { st }, ...extra }) });
  const words = (...w: string[]) => ({ rt: [{ ws: w.map((x) => ({ cw: [{ w: x, wp: 'p' }] })) }] });

  async function receive(frame: string | Uint8Array) {
    const socket = new ScriptedSocket();
    const service = new RealtimeRecognitionService(
      () => socket,
      () => 'ws://x/v1/ws',
    );
    await service.startRecognition(new RealtimeRecognitionConfig('a', 'k', 'cn'));
    const seen = observe(service);
    socket.handlers.onMessage(frame);
    await Promise.resolve();
    return { service, ...seen };
  }

  it.each([
    [
      'words joined without separators, punctuation included',
      result({ ...words('a', '，', 'c'), type: '0', rl: 2 }),
      'a，c',
      true,
    ],
    ['a sentence without "type" is intermediate', result(words('x')), 'x', false],
    ['a translation gives its source text', result(words('x'), { biz: 'trans', src: '源', isEnd: true }), '源', false],
  ])('%s', async (_name, frame, text, isFinal) => {
    const { results } = await receive(frame);
    expect([results[0].data!.getText(), results[0].data!.isFinalResult]).toEqual([text, isFinal]);
  });

  it.each([
    ['empty data', JSON.stringify({ action: 'result', code: '0', data: '' })],
    ['"cn" without "st"', JSON.stringify({ action: 'result', code: '0', data: JSON.stringify({ cn: {} }) })],
    ['a word that is not a string', result({ rt: [{ ws: [{ cw: [{ w: 5 }] }] }] })],
    ['"seg_id" that is not an integer', result(words('x'), { seg_id: 'one' })],
  ])('a payload with %s gives a result without data', async (_name, frame) => {
    const { results, events } = await receive(frame);
    expect(results[0].data).toBeNull();
    expect(events).toEqual(['result:result']);
  });

  it.each([
    ['"data" holding an object', JSON.stringify({ action: 'result', code: '0', data: { cn: {} } })],
    ['a numeric "code"', JSON.stringify({ action: 'started', code: 0 })],
    ['text that is not JSON', 'hello'],
  ])('a message with %s is unreadable and publishes nothing', async (_name, frame) => {
    const { events, service } = await receive(frame);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^error:消息处理异常: /);
    expect(service.state).toBe(S.connecting);
  });

  it('"started" with code "0" and no sid connects without a session id; a binary frame is ignored', async () => {
    const { service, events } = await receive(JSON.stringify({ action: 'started', code: '0' }));
    expect([service.state, service.sessionId]).toEqual([S.connected, null]);
    expect(events).toEqual(['state:connected', 'result:started']);
    const ignored = await receive(new Uint8Array([1, 2]));
    expect(ignored.events).toEqual([]);
  });
});
