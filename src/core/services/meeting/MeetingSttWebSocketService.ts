import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { platform } from '@/core/platform/Platform';
import {
  HandshakeHeadersUnsupportedError,
  socketErrorText,
  type WebSocketConnection,
  type WebSockets,
} from '@/core/platform/websocket/WebSockets';
import { Log } from '@/core/services/logging/Log';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { asJsonMap } from '@/core/utils/jsonRead';
import { SttMessage } from '@/models/stt/SttMessage';

const RECONNECT_DELAY_MS = 3_000;
const MAX_RECONNECTS = 5;
const NORMAL_CLOSURE = 1000;

/** Where the relay stands; `givenUp` stays until the caller connects again or disconnects. */
export enum RelayState {
  idle = 'idle',
  connecting = 'connecting',
  connected = 'connected',
  waiting = 'waiting',
  givenUp = 'givenUp',
}

interface Credentials {
  apiKey: string;
  userId: number;
  deviceId: number;
}

/**
 * The meeting server's subtitle relay: sends this user's sentences and broadcasts the room's.
 * After a failure it reconnects every 3 s, at most 5 times; no operation throws.
 */
export class MeetingSttWebSocketService {
  private static _instance: MeetingSttWebSocketService | undefined;

  static get instance(): MeetingSttWebSocketService {
    return (MeetingSttWebSocketService._instance ??= new MeetingSttWebSocketService());
  }

  /** Broadcasts received from the server; never closed. */
  readonly messageStream = new BroadcastStream<SttMessage>();
  readonly stateStream = new BroadcastStream<RelayState>();
  private _channel: WebSocketConnection | null = null;
  private _isConnected = false;
  private _isConnecting = false;
  private _shouldReconnect = true;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryCount = 0;
  private _credentials: Credentials | null = null;
  private _state = RelayState.idle;
  private _unavailableHere = false;

  /** The app uses `instance`; a test may run several clients side by side. */
  constructor(
    private readonly _sockets: () => WebSockets = () => platform().webSockets,
    private readonly _url: () => string = () => EnvironmentConfig.meetingSttWebsocketUrl,
  ) {}

  get state(): RelayState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** The last connect failed because this runtime cannot open the relay's socket at all. */
  get isUnavailableHere(): boolean {
    return this._unavailableHere;
  }

  async connect({ apiKey, userId, deviceId }: Credentials): Promise<void> {
    this._shouldReconnect = true;
    if (this._isConnected) return Log.d('字幕中继已连接');
    if (this._isConnecting) return Log.d('字幕中继正在连接');
    this._credentials = { apiKey, userId, deviceId };
    this._isConnecting = true;
    this._setState(RelayState.connecting);
    let channel: WebSocketConnection;
    try {
      channel = await this._sockets().connect(
        this._url(),
        { headers: { ApiKey: apiKey, UserId: String(userId), DeviceId: String(deviceId) } },
        {
          onMessage: (data) => this._onFrame(data),
          onError: (error) => this._onLost(`字幕中继错误: ${socketErrorText(error)}`),
          onClose: (code, reason) => this._onLost(`字幕中继已关闭: code=${code ?? 'null'}, reason=${reason}`),
        },
      );
    } catch (error) {
      Log.w(`字幕中继连接失败: ${socketErrorText(error)}`);
      this._isConnected = false;
      this._isConnecting = false;
      // Where no socket can carry the headers, trying again cannot help.
      this._unavailableHere = error instanceof HandshakeHeadersUnsupportedError;
      if (this._unavailableHere) this._giveUp();
      else this._scheduleReconnect();
      return;
    }
    this._isConnecting = false;
    this._unavailableHere = false;
    if (!this._shouldReconnect) {
      // A disconnect came while opening: the late socket is closed at once.
      await channel.close(NORMAL_CLOSURE).catch(() => undefined);
      this._isConnected = false;
      return;
    }
    this._channel = channel;
    this._isConnected = true;
    this._retryCount = 0;
    this._setState(RelayState.connected);
    Log.i('字幕中继已连接');
  }

  /** Sends one sentence when connected; otherwise it is dropped. */
  sendMessage(message: SttMessage): void {
    if (!this._isConnected || !this._channel) {
      Log.w(`字幕中继未连接，丢弃: ${message.text}`);
      return;
    }
    try {
      this._channel.send(JSON.stringify(message.toJson()));
    } catch (error) {
      Log.w(`字幕发送失败: ${socketErrorText(error)}`);
    }
  }

  async disconnect(): Promise<void> {
    this._shouldReconnect = false;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._retryCount = 0;
    this._credentials = null;
    this._isConnected = false;
    this._isConnecting = false;
    const channel = this._channel;
    this._channel = null;
    this._setState(RelayState.idle);
    await channel?.close(NORMAL_CLOSURE).catch(() => undefined);
  }

  private _onFrame(data: string | Uint8Array): void {
    try {
      if (typeof data !== 'string') throw new TypeError('not a text frame');
      const message = SttMessage.fromJson(asJsonMap(JSON.parse(data), 'frame'));
      if (message.id === SttMessage.BROADCAST_ID) this.messageStream.add(message);
      else Log.d(`字幕中继忽略消息 id=${message.id}`);
    } catch (error) {
      Log.w(`字幕中继消息无法读取: ${socketErrorText(error)}`);
    }
  }

  private _onLost(reason: string): void {
    Log.w(reason);
    if (!this._isConnected) return;
    this._isConnected = false;
    this._channel = null;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._shouldReconnect) return;
    if (this._retryCount >= MAX_RECONNECTS) {
      Log.w(`字幕中继已达到最大重连次数 ${MAX_RECONNECTS}`);
      this._giveUp();
      return;
    }
    if (this._reconnectTimer) return;
    this._retryCount += 1;
    this._setState(RelayState.waiting);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._credentials) void this.connect(this._credentials);
    }, RECONNECT_DELAY_MS);
  }

  private _giveUp(): void {
    this._setState(RelayState.givenUp);
  }

  private _setState(state: RelayState): void {
    if (state === this._state) return;
    this._state = state;
    this.stateStream.add(state);
  }
}
