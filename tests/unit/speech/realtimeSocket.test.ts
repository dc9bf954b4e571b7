import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from '@/core/platform/websocket/WebSockets';
import { SttConfig } from '@/services/transcription/live/SttConfig';
import { WebSocketManager } from '@/services/transcription/live/WebSocketManager';
import type { SttError } from '@/models/transcription/SttError';

class ScriptedSockets implements WebSockets {
  readonly attempts: number[] = [];
  handlers: WebSocketHandlers | undefined;
  constructor(readonly script: ('open' | 'fail')[]) {}
  async connect(_url: string, _options: unknown, handlers: WebSocketHandlers): Promise<WebSocketConnection> {
    this.attempts.push(Date.now());
    if ((this.script.shift() ?? 'fail') === 'fail') throw new Error('ECONNREFUSED');
    this.handlers = handlers;
    return { send: () => {}, close: async () => {} };
  }
}

function manager(script: ('open' | 'fail')[]) {
  const sockets = new ScriptedSockets(script);
  const m = new WebSocketManager(
    new SttConfig('sk-0123456789abcdef0123456789abcdef', 'beijing', 'zh', 0.28),
    () => sockets,
    () => 'ws://dashscope/realtime',
  );
  const errors: SttError[] = [];
  m.errorStream.listen((e) => errors.push(e));
  return { m, sockets, errors };
}

describe('WebSocketManager reconnects', () => {
  afterEach(() => vi.useRealTimers());

  it('waits 1, 2 and 4 s, then reports MAX_RETRIES_REACHED and starts no timer', async () => {
    vi.useFakeTimers();
    const { m, sockets, errors } = manager([]);
    const start = Date.now();
    await m.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.attempts.map((t) => t - start)).toEqual([0, 1000, 3000, 7000]);
    expect(errors.map((e) => e.code)).toEqual([
      'CONNECTION_ERROR',
      'CONNECTION_ERROR',
      'CONNECTION_ERROR',
      'CONNECTION_ERROR',
      'MAX_RETRIES_REACHED',
    ]);
    expect(errors[0].message).toBe('连接失败: ECONNREFUSED');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [1011, 'Model Repeat Output Happened', 'STT_MODEL_REPEAT_OUTPUT', 0],
    [1011, 'internal', 'WEBSOCKET_CLOSED_1011', 1],
    [1000, '', 'WEBSOCKET_CLOSED_1000', 1],
  ])('a close %i "%s" gives %s and %i reconnect', async (code, reason, errorCode, reconnects) => {
    vi.useFakeTimers();
    const { m, sockets, errors } = manager(['open', 'open']);
    await m.connect();
    sockets.handlers!.onClose(code, reason);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors.map((e) => e.code)).toEqual([errorCode]);
    if (code === 1000) expect(errors[0].message).toBe('WebSocket 关闭: code=1000');
    expect(sockets.attempts).toHaveLength(1 + reconnects);
  });

  it('a disconnect during a pending reconnect cancels it', async () => {
    vi.useFakeTimers();
    const { m, sockets } = manager([]);
    await m.connect();
    await m.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.attempts).toHaveLength(1);
  });
});
