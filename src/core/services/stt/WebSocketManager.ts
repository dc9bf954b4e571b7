import { buildSetting } from '@/core/config/buildSettings';
import { hostUrl } from '@/core/config/EnvironmentConfig';
import { isSecretKey, MASK } from '@/core/network/logMasking';
import { platform } from '@/core/platform/Platform';
import {
  HandshakeHeadersUnsupportedError,
  socketErrorText,
  type WebSocketConnection,
  type WebSockets,
} from '@/core/platform/websocket/WebSockets';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { asJsonMap, optString, type JsonMap } from '@/core/utils/jsonRead';
import { SttError } from '@/models/stt/SttError';
import type { SttConfig } from './SttConfig';
import { SttLogger } from './SttLogger';

export enum WebSocketState {
  connecting = 'connecting',
  connected = 'connected',
  disconnected = 'disconnected',
  error = 'error',
}

export const AUDIO_APPEND_EVENT = 'input_audio_buffer.append';
const NORMAL_CLOSURE = 1000;

export function realtimeEndpoint(): string {
  return `${hostUrl(buildSetting('dashScopeHost'), 'wss')}/api-ws/v1/realtime?model=qwen3-asr-flash-realtime`;
}

function closeMeaning(code: number | null): string {
  if (code === null) return '无关闭码';
  const known: Record<number, string> = {
    1000: '正常关闭',
    1001: '端点离开',
    1002: '协议错误',
    1003: '不支持的数据',
    1006: '异常断开',
    1007: '数据不一致',
    1008: '违反策略',
    1009: '消息过大',
    1010: '缺少扩展',
    1011: '服务器内部错误',
    1015: 'TLS 握手失败',
  };
  if (known[code]) return known[code];
  if (code >= 3000 && code <= 3999) return '库定义的关闭码';
  if (code >= 4000 && code <= 4999) return '应用定义的关闭码';
  return '未知关闭码';
}

/** One recognition run's socket to the real-time service: connect, send, receive, reconnect 1, 2, 4 s. */
export class WebSocketManager {
  readonly stateStream = new BroadcastStream<WebSocketState>();
  readonly messageStream = new BroadcastStream<JsonMap>();
  readonly errorStream = new BroadcastStream<SttError>();
  private _currentState = WebSocketState.disconnected;
  private _channel: WebSocketConnection | null = null;
  private _reconnectCount = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _closedByApp = false;
  /** Names the connection whose frames and close are heard; a disconnect stops hearing it. */
  private _subscription = 0;
  private _unavailableHere = false;

  constructor(
    readonly config: SttConfig,
    private readonly _sockets: () => WebSockets = () => platform().webSockets,
    private readonly _endpoint: () => string = realtimeEndpoint,
  ) {}

  get currentState(): WebSocketState {
    return this._currentState;
  }

  /** The last connect failed because this runtime cannot open such a socket at all. */
  get isUnavailableHere(): boolean {
    return this._unavailableHere;
  }

  async connect(): Promise<void> {
    if (this._currentState === WebSocketState.connected) return SttLogger.w('WebSocket 已连接');
    try {
      this._setState(WebSocketState.connecting);
      this._closedByApp = false;
      const headers = this.config.headers;
      // The key is never logged, not even in part.
      const shown = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, isSecretKey(k) ? MASK : v]));
      SttLogger.i('连接实时识别服务', { endpoint: this._endpoint(), region: this.config.region, apiKey: MASK, headers: shown });
      const subscription = ++this._subscription;
      const heard = () => subscription === this._subscription;
      const channel = await this._sockets().connect(
        this._endpoint(),
        { headers },
        {
          onMessage: (data) => {
            if (heard()) this._onMessage(data);
          },
          onError: (error) => {
            if (heard()) this._onError(error);
          },
          onClose: (code, reason) => {
            if (heard()) this._onDone(code, reason);
          },
        },
      );
      if (this._closedByApp) {
        await channel.close(NORMAL_CLOSURE).catch(() => undefined);
        return;
      }
      this._channel = channel;
      this._setState(WebSocketState.connected);
      this._reconnectCount = 0;
    } catch (error) {
      this._unavailableHere = error instanceof HandshakeHeadersUnsupportedError;
      this._setState(WebSocketState.error);
      const text = `连接失败: ${socketErrorText(error)}`;
      this._emitError(this._unavailableHere ? SttError.unavailableHere(text) : SttError.connectionError(text));
      if (!this._closedByApp && !this._unavailableHere) this._scheduleReconnect();
    }
  }

  async disconnect(): Promise<void> {
    this._closedByApp = true;
    this._cancelTimer();
    this._reconnectCount = 0;
    // The app's own close is not a peer close: it reports no error.
    this._subscription++;
    const channel = this._channel;
    this._channel = null;
    try {
      await channel?.close(NORMAL_CLOSURE);
    } catch (error) {
      SttLogger.w('关闭 WebSocket 失败', error);
    }
    this._setState(WebSocketState.disconnected);
  }

  dispose(): void {
    this._closedByApp = true;
    this._cancelTimer();
    this._subscription++;
    void this._channel?.close(NORMAL_CLOSURE).catch(() => undefined);
    this._channel = null;
    this.stateStream.close();
    this.messageStream.close();
    this.errorStream.close();
  }

  sendEvent(event: JsonMap): void {
    const isAudio = event.type === AUDIO_APPEND_EVENT;
    if (this._currentState !== WebSocketState.connected || !this._channel) {
      if (!isAudio) SttLogger.w('WebSocket 未连接，无法发送事件');
      return;
    }
    try {
      this._channel.send(JSON.stringify(event));
      if (!isAudio) SttLogger.d(`发送事件: ${String(event.type)}`);
    } catch (error) {
      this._emitError(SttError.networkError(`发送消息失败: ${socketErrorText(error)}`));
    }
  }

  private _onMessage(data: string | Uint8Array): void {
    try {
      if (typeof data !== 'string') throw new TypeError('not a text frame');
      const event = asJsonMap(JSON.parse(data), 'event');
      if (optString(event, 'type') === 'error') this._emitError(SttError.fromAlibabaResponse(event));
      else this.messageStream.add(event);
    } catch (error) {
      this._emitError(new SttError('PARSE_ERROR', `消息解析失败: ${socketErrorText(error)}`));
    }
  }

  private _onError(error: Error): void {
    this._setState(WebSocketState.error);
    this._emitError(SttError.networkError(`WebSocket 错误: ${socketErrorText(error)}`));
    if (!this._closedByApp) this._scheduleReconnect();
  }

  private _onDone(code: number | null, reason: string): void {
    SttLogger.w(`WebSocket 关闭: code=${code ?? 'null'} (${closeMeaning(code)}), reason=${reason}`);
    this._channel = null;
    this._setState(WebSocketState.disconnected);
    if (code !== null) {
      if (code === 1011 && SttError.namesRepeatOutput(reason)) {
        // The model's repeat fault is not cured by reconnecting; the engine recovers on its own.
        this._emitError(SttError.modelRepeatOutput());
        return;
      }
      this._emitError(
        new SttError(`WEBSOCKET_CLOSED_${code}`, `WebSocket 关闭: code=${code}${reason ? `, reason=${reason}` : ''}`),
      );
    }
    if (!this._closedByApp) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectCount >= 3) {
      SttLogger.w(`已达到最大重连次数 (maxRetries: ${this.config.maxRetries})`);
      this._emitError(new SttError('MAX_RETRIES_REACHED', '已达到最大重连次数'));
      return;
    }
    const delayMs = Math.min(Math.max(2 ** this._reconnectCount, 1), 16) * 1000;
    this._reconnectCount += 1;
    this._cancelTimer();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, delayMs);
  }

  private _cancelTimer(): void {
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _emitError(error: SttError): void {
    if (!this.errorStream.isClosed) this.errorStream.add(error);
  }

  private _setState(state: WebSocketState): void {
    if (state === this._currentState || this.stateStream.isClosed) return;
    this._currentState = state;
    this.stateStream.add(state);
  }
}
