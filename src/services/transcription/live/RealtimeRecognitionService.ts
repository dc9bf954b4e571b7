import { buildSetting } from '@/core/config/buildSettings';
import { hostUrl } from '@/core/config/EnvironmentConfig';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { platform } from '@/core/platform/Platform';
import { socketErrorText, type WebSocketConnection, type WebSockets } from '@/core/platform/websocket/WebSockets';
import { Log } from '@/core/services/logging/Log';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { hmacSha1Base64, md5Hex } from '@/core/utils/Digest';
import { asJsonMap } from '@/base/jsonRead';
import { RealtimeRecognitionResult } from '@/models/transcription/RealtimeRecognitionResult';

export enum RealtimeRecognitionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  recognizing = 'recognizing',
  error = 'error',
  completed = 'completed',
}

/** How log lines name each state. */
export const REALTIME_STATE_LABELS: Readonly<Record<RealtimeRecognitionState, string>> = {
  [RealtimeRecognitionState.disconnected]: '已断开',
  [RealtimeRecognitionState.connecting]: '连接中',
  [RealtimeRecognitionState.connected]: '已连接',
  [RealtimeRecognitionState.recognizing]: '识别中',
  [RealtimeRecognitionState.error]: '错误',
  [RealtimeRecognitionState.completed]: '已完成',
};

/** The account and language of one session. The API key only signs the address; it is never sent. */
export class RealtimeRecognitionConfig {
  constructor(
    readonly appid: string,
    readonly apiKey: string,
    readonly lang: 'cn' | 'en',
  ) {}

  /** The signed query: appid, ts, signa and lang, in that order, each percent-encoded. */
  async generateParams(nowMs: number = Date.now()): Promise<string> {
    const ts = String(Math.floor(nowMs / 1000));
    const signa = await hmacSha1Base64(this.apiKey, md5Hex(this.appid + ts));
    return [
      ['appid', this.appid],
      ['ts', ts],
      ['signa', signa],
      ['lang', this.lang],
    ]
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
  }

  /** The key never appears. */
  toString(): string {
    return `RealtimeRecognitionConfig(appid: ${this.appid}, lang: ${this.lang})`;
  }
}

/** The service's address without its query. */
export function realtimeRecognitionEndpoint(): string {
  return `${hostUrl(buildSetting('iflytekHost'), 'wss')}/v1/ws`;
}

const NORMAL_CLOSURE = 1000;
const END_MESSAGE = JSON.stringify({ end: true });

/** One opened socket; events of a socket that is no longer the current one are ignored. */
interface Socket {
  connection: WebSocketConnection | null;
  /** The app asked for the close. */
  closing: boolean;
  /** A failure of this socket has been reported already. */
  failed: boolean;
}

const success = (): ApiResult<void> => new ApiSuccess<void>(undefined);
const failure = (message: string): ApiResult<void> => new ApiFailure<void>(ApiError.unknown(message));

/**
 * The real-time recognition client: one signed WebSocket per session, audio as binary frames,
 * the end message as text, and every message of the service on `resultStream`. Operations
 * report failures as values and never throw.
 */
export class RealtimeRecognitionService {
  readonly resultStream = new BroadcastStream<RealtimeRecognitionResult>();
  readonly stateStream = new BroadcastStream<RealtimeRecognitionState>();
  readonly errorStream = new BroadcastStream<string>();
  private _state = RealtimeRecognitionState.disconnected;
  private _sessionId: string | null = null;
  private _socket: Socket | null = null;

  constructor(
    private readonly _sockets: () => WebSockets = () => platform().webSockets,
    private readonly _endpoint: () => string = realtimeRecognitionEndpoint,
  ) {}

  get state(): RealtimeRecognitionState {
    return this._state;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  /** Success means the connection is being set up; the service accepts it with its "started" message. */
  async startRecognition(config: RealtimeRecognitionConfig): Promise<ApiResult<void>> {
    if (this._isOpen()) return failure('实时转写已在进行中');
    try {
      this._updateState(RealtimeRecognitionState.connecting);
      const endpoint = this._endpoint();
      const url = `${endpoint}?${await config.generateParams()}`;
      const socket: Socket = { connection: null, closing: false, failed: false };
      this._socket = socket;
      // The query carries the signature: only the host is logged.
      Log.i(`🔌 连接实时转写服务: ${new URL(endpoint).host}`);
      this._sockets()
        .connect(
          url,
          { protocols: ['binary'] },
          {
            onMessage: (data) => {
              if (this._socket === socket) this._handleMessage(data);
            },
            onError: (error) => this._fail(socket, error),
            onClose: (code, reason, wasClean) => {
              if (this._socket !== socket) return;
              if (wasClean === false) this._fail(socket, new Error(`网络连接意外中断，未收到关闭帧 (code ${code ?? 'null'})`));
              else Log.i(`🔌 实时转写连接已关闭: code=${code ?? 'null'}${reason ? `, reason=${reason}` : ''}`);
              this._handleDisconnect();
            },
          },
        )
        .then(
          (connection) => {
            if (this._socket === socket && !socket.closing) socket.connection = connection;
            else void connection.close(NORMAL_CLOSURE).catch(() => undefined);
          },
          (error: unknown) => {
            if (this._socket !== socket) return;
            this._fail(socket, error);
            this._handleDisconnect();
          },
        );
      return success();
    } catch (error) {
      this._updateState(RealtimeRecognitionState.error);
      return failure(`启动失败: ${socketErrorText(error)}`);
    }
  }

  /** Sends the bytes as one binary frame. */
  sendAudioData(bytes: Uint8Array): ApiResult<void> {
    if (!this._isOpen()) return failure('WebSocket未连接');
    try {
      if (this._state === RealtimeRecognitionState.connected) this._updateState(RealtimeRecognitionState.recognizing);
      this._openConnection().send(bytes);
      return success();
    } catch (error) {
      return failure(`发送音频失败: ${socketErrorText(error)}`);
    }
  }

  /** Sends the end message; the state stays as it is. */
  finishAudioSending(): ApiResult<void> {
    if (!this._isOpen()) return failure('WebSocket未连接');
    try {
      this._openConnection().send(END_MESSAGE);
      return success();
    } catch (error) {
      return failure(`发送结束标识失败: ${socketErrorText(error)}`);
    }
  }

  /** Closes the connection; the state ends as `completed`. */
  async stopRecognition(): Promise<void> {
    const socket = this._socket;
    try {
      if (socket) {
        socket.closing = true;
        if (socket.connection) await socket.connection.close(NORMAL_CLOSURE);
      }
    } catch (error) {
      Log.w('⚠️ 关闭实时转写连接失败', error);
    }
    // A session started while this one was closing keeps its state.
    if (this._socket !== null && this._socket !== socket) return;
    this._socket = null;
    this._updateState(RealtimeRecognitionState.completed);
    this._sessionId = null;
  }

  dispose(): void {
    void this.stopRecognition().finally(() => {
      this.resultStream.close();
      this.stateStream.close();
      this.errorStream.close();
    });
  }

  private _isOpen(): boolean {
    return this._state === RealtimeRecognitionState.connected || this._state === RealtimeRecognitionState.recognizing;
  }

  private _openConnection(): WebSocketConnection {
    const connection = this._socket?.connection;
    if (!connection) throw new Error('WebSocket is not open');
    return connection;
  }

  private _handleMessage(data: string | Uint8Array): void {
    if (typeof data !== 'string') {
      Log.w(`⚠️ 收到未知类型的消息: ${data.byteLength} 字节`);
      return;
    }
    try {
      const result = RealtimeRecognitionResult.fromJson(asJsonMap(JSON.parse(data) as unknown, 'message'), (error) =>
        Log.w('⚠️ 识别结果数据无法解析', error),
      );
      if (result.isStarted && result.isSuccess) {
        this._sessionId = result.sid;
        this._updateState(RealtimeRecognitionState.connected);
      } else if (result.isError) {
        this._addError(`${result.code}: ${result.desc}`);
        this._updateState(RealtimeRecognitionState.error);
      }
      if (!this.resultStream.isClosed) this.resultStream.add(result);
    } catch (error) {
      this._addError(`消息处理异常: ${socketErrorText(error)}`);
    }
  }

  /** One report per socket, and none for a close the app asked for. */
  private _fail(socket: Socket, error: unknown): void {
    if (this._socket !== socket || socket.closing || socket.failed) return;
    socket.failed = true;
    this._addError(`连接错误: ${socketErrorText(error)}`);
    this._updateState(RealtimeRecognitionState.error);
  }

  private _handleDisconnect(): void {
    this._socket = null;
    this._updateState(RealtimeRecognitionState.disconnected);
    this._sessionId = null;
  }

  private _addError(text: string): void {
    if (!this.errorStream.isClosed) this.errorStream.add(text);
  }

  private _updateState(state: RealtimeRecognitionState): void {
    if (state === this._state) return;
    Log.d(`🔄 实时转写状态: ${REALTIME_STATE_LABELS[this._state]} → ${REALTIME_STATE_LABELS[state]}`);
    this._state = state;
    if (!this.stateStream.isClosed) this.stateStream.add(state);
  }
}
