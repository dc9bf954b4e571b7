import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPEAT_OUTPUT_REASON } from '../../../dev/standins/index';
import { useStandinApp } from '../support/standins';
import { buildSetting } from '@/core/config/buildSettings';
import { NodeWebSockets } from '@/core/platform/websocket/node';
import { AlibabaSttProtocol } from '@/services/transcription/live/AlibabaSttProtocol';
import { SttConfig } from '@/services/transcription/live/SttConfig';
import { WebSocketManager, WebSocketState } from '@/services/transcription/live/WebSocketManager';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import type { SttError } from '@/models/transcription/SttError';
import { SttTranscript } from '@/models/transcription/SttTranscript';
import type { JsonMap } from '@/base/jsonRead';
import { until } from '../support/until';

const app = useStandinApp();
const sockets = new NodeWebSockets();

function run(apiKey = buildSetting('dashScopeApiKey')) {
  const manager = new WebSocketManager(new SttConfig(apiKey, 'beijing', 'zh', 0.28), () => sockets);
  const protocol = new AlibabaSttProtocol(manager, manager.config);
  const events: JsonMap[] = [];
  const errors: SttError[] = [];
  manager.messageStream.listen((e) => events.push(e));
  manager.errorStream.listen((e) => errors.push(e));
  return { manager, protocol, events, errors };
}

describe('real-time recognition against the stand-in', () => {
  const managers: WebSocketManager[] = [];
  const logs = new MemoryLogOutput();
  let removeLogs = () => {};
  const start = (apiKey?: string) => {
    const r = run(apiKey);
    managers.push(r.manager);
    return r;
  };
  const dashScope = () => app.standins.speech.dashScope;

  beforeEach(() => {
    logs.entries.length = 0;
    removeLogs = LoggingService.instance.addOutput(logs);
  });
  afterEach(async () => {
    vi.useRealTimers();
    for (const m of managers.splice(0)) {
      await m.disconnect();
      m.dispose();
    }
    dashScope().reset();
    removeLogs();
  });

  it('opens with the two headers, configures the session and reads the sentences it is told', async () => {
    const { manager, protocol, events } = start();
    await manager.connect();
    expect(manager.currentState).toBe(WebSocketState.connected);
    expect(dashScope().handshakes).toEqual([
      {
        model: 'qwen3-asr-flash-realtime',
        authorization: `Bearer ${buildSetting('dashScopeApiKey')}`,
        openAiBeta: 'realtime=v1',
        accepted: true,
      },
    ]);

    protocol.sendSessionUpdate();
    dashScope().say('今天讨论预算');
    protocol.sendAudioData(Buffer.alloc(3200).toString('base64'));
    await until(() => events.some((e) => e.type === 'conversation.item.input_audio_transcription.completed'));

    const [session] = dashScope().sessions;
    expect(session.audioBytes).toBe(3200);
    expect(session.events.map((e) => Object.keys(e))).toEqual([
      ['event_id', 'type', 'session'],
      ['event_id', 'type', 'audio'],
    ]);
    expect(session.events[0].event_id).toMatch(/^event_\d{13}_[a-z0-9]{4}$/);
    expect(session.config).toEqual({
      input_audio_format: 'pcm',
      sample_rate: 16000,
      input_audio_transcription: { language: 'zh' },
      turn_detection: { type: 'server_vad', threshold: 0.28, silence_duration_ms: 800 },
    });
    expect(events[0]).toMatchObject({ type: 'session.created', session: { id: session.id } });
    const results = events
      .filter((e) => String(e.type).startsWith('conversation.item.input_audio_transcription.'))
      .map((e) => SttTranscript.fromAlibabaResponse(e))
      .map((t) => [t.text, t.isFinal, t.isCompleted, t.sessionId]);
    expect(results).toEqual([
      ['今天讨', false, false, session.id],
      ['今天讨论预算', true, false, session.id],
      ['今天讨论预算', true, true, session.id],
    ]);
  });

  it('a refused key is retried after 1, 2 and 4 s, ends in MAX_RETRIES_REACHED, and never reaches the log', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrongKey = 'sk-ffffeeeeddddccccbbbbaaaa99998888';
    const { manager, errors } = start(wrongKey);
    await manager.connect();
    expect(manager.currentState).toBe(WebSocketState.error);
    for (const [waitMs, attempts] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
    ]) {
      vi.advanceTimersByTime(waitMs - 1);
      expect(dashScope().handshakes).toHaveLength(attempts - 1);
      vi.advanceTimersByTime(1);
      await until(() => errors.length >= attempts);
    }
    await until(() => errors.length === 5);
    expect(errors.map((e) => e.code)).toEqual([...Array(4).fill('CONNECTION_ERROR'), 'MAX_RETRIES_REACHED']);
    expect(errors[0].message).toMatch(/^连接失败: .*401/);
    expect(dashScope().handshakes.every((h) => !h.accepted)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    const logged = JSON.stringify(logs.entries);
    expect(logged).toContain('实时识别');
    for (const part of [wrongKey, wrongKey.slice(0, 4) + '***', wrongKey.slice(-4)]) expect(logged).not.toContain(part);
  });

  it.each([
    ['the repeat-output reason', REPEAT_OUTPUT_REASON, 'STT_MODEL_REPEAT_OUTPUT', 1],
    ['another reason', 'internal failure', 'WEBSOCKET_CLOSED_1011', 2],
  ])('a 1011 close with %s', async (_, reason, code, sessions) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { manager, errors } = start();
    await manager.connect();
    dashScope().closeAll(1011, reason);
    await until(() => errors.length === 1);
    expect(errors[0].code).toBe(code);
    expect(manager.currentState).toBe(WebSocketState.disconnected);
    expect(vi.getTimerCount()).toBe(sessions - 1);

    vi.advanceTimersByTime(1000);
    await until(() => dashScope().sessions.length === sessions && manager.currentState !== WebSocketState.connecting);
    expect(dashScope().sessions).toHaveLength(sessions);
    if (sessions === 2) expect(manager.currentState).toBe(WebSocketState.connected);
  });

  it('closes with 1000 without reporting its own close, then drops events: audio silently, others with a warning', async () => {
    const { manager, protocol, errors } = start();
    await manager.connect();
    await manager.disconnect();
    await until(() => dashScope().sessions[0].closedWith !== undefined);
    expect(dashScope().sessions[0].closedWith).toBe(1000);
    expect(manager.currentState).toBe(WebSocketState.disconnected);

    logs.entries.length = 0;
    protocol.sendAudioData('AAAA');
    protocol.sendSessionUpdate();
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
    expect(logs.messages()).toEqual(['[STT] WebSocket 未连接，无法发送事件']);
    expect(dashScope().sessions[0].events).toEqual([]);
  });

  it('a frame it cannot read is reported and the socket stays open', async () => {
    const { manager, errors } = start();
    await manager.connect();
    dashScope().emit({ type: 'error', code: 42, message: 'numeric code' });
    dashScope().emit({ type: 'error', error: { code: 'InvalidParameter', msg: 'bad sample rate' } });
    await until(() => errors.length === 2);
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      ['PARSE_ERROR', expect.stringMatching(/^消息解析失败: /)],
      ['InvalidParameter', 'bad sample rate'],
    ]);
    expect(manager.currentState).toBe(WebSocketState.connected);
  });
});
