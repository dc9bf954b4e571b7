import { buildSetting } from '@/core/config/buildSettings';
import { platform } from '@/core/platform/Platform';
import type { Microphone } from '@/core/platform/microphone/Microphone';
import { BroadcastStream, type Subscription } from '@/core/utils/BroadcastStream';
import { optMap, optString, type JsonMap } from '@/base/jsonRead';
import { SttError } from '@/models/transcription/SttError';
import { SttTranscript } from '@/models/transcription/SttTranscript';
import { AlibabaSttProtocol } from './AlibabaSttProtocol';
import { AudioRecorderManager, microphonePermitted } from './AudioRecorderManager';
import { SttConfig } from './SttConfig';
import { SttLogger } from './SttLogger';
import { WebSocketManager, WebSocketState } from './WebSocketManager';

export enum SttConnectionState {
  idle = 'idle',
  initializing = 'initializing',
  connecting = 'connecting',
  sessionCreated = 'sessionCreated',
  recording = 'recording',
  /** Declared only; checks that name it treat it like `recording`. */
  paused = 'paused',
  stopping = 'stopping',
  stopped = 'stopped',
  error = 'error',
}

export enum AudioState {
  speaking = 'speaking',
  processing = 'processing',
  silence = 'silence',
}

export const stateText = (state: SttConnectionState): string => `SttConnectionState.${state}`;

/** The engine's own failures; their text form is "Exception: " and the message. */
export class SttException extends Error {
  override readonly name: string = 'Exception';
}

/** The socket cannot be opened here at all; the socket has published why, so nothing is added. */
export class SttSocketUnavailableException extends SttException {}

export class SttTimeoutException extends Error {
  override readonly name: string = 'TimeoutException';
}

const START_WAIT_MS = 10_000;
const REPEAT_WINDOW_MS = 800;
const MAX_RECOVERIES = 3;
const TRANSCRIPTION = 'conversation.item.input_audio_transcription';
const { idle, initializing, connecting, sessionCreated, recording, paused, stopping, stopped, error } = SttConnectionState;
const STARTABLE = [idle, stopped, sessionCreated, error];
const RUNNING = [recording, paused];

const isRepeatOutput = (e: SttError): boolean => e.code === 'STT_MODEL_REPEAT_OUTPUT' || SttError.namesRepeatOutput(e.message);

/**
 * An intermediate text as it is shown: trimmed, a run of one character of 8 or more cut to two,
 * and null for a short text that is mostly one repeated character (the model stuttering).
 */
export function cleanIntermediate(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const last = trimmed[trimmed.length - 1]!;
  let run = 1;
  while (run < trimmed.length && trimmed[trimmed.length - 1 - run] === last) run++;
  if (run >= 12 && trimmed.length <= 14) return null;
  if (run >= 8) return `${trimmed.slice(0, trimmed.length - run)}${last}${last}`;
  return trimmed;
}

export interface SttEngineParts {
  microphone: () => Microphone;
  socket: (config: SttConfig) => WebSocketManager;
  apiKey: () => string;
}

const defaultParts: SttEngineParts = {
  microphone: () => platform().microphone,
  socket: (config) => new WebSocketManager(config),
  apiKey: () => buildSetting('dashScopeApiKey'),
};

/**
 * The process-wide live recognition engine: one run at a time, each with its own socket,
 * protocol builder and microphone capture, torn down completely when the run ends. After the
 * model's repeat-output fault or a stuck capture it restarts itself after 1, 2 and 4 s, at most
 * three times per user start, never after a user stop.
 */
export class AlibabaRealtimeSttService {
  private static _instance: AlibabaRealtimeSttService | undefined;

  readonly connectionState = new BroadcastStream<SttConnectionState>();
  readonly transcriptStream = new BroadcastStream<SttTranscript>();
  readonly errorStream = new BroadcastStream<SttError>();
  readonly audioStateStream = new BroadcastStream<AudioState>();

  private _state = idle;
  private _config: SttConfig | null = null;
  private _socket: WebSocketManager | null = null;
  private _protocol: AlibabaSttProtocol | null = null;
  private _recorder: AudioRecorderManager | null = null;
  private _sessionId: string | null = null;
  private _subscriptions: Subscription[] = [];
  private _cleaningUp = false;
  private _starting = false;
  private _manualStop = false;
  private _recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private _recoveryAttempts = 0;
  private _lastIntermediate = '';
  private _lastIntermediateAt: number | null = null;

  constructor(private readonly _parts: SttEngineParts = defaultParts) {}

  static get instance(): AlibabaRealtimeSttService {
    return (AlibabaRealtimeSttService._instance ??= new AlibabaRealtimeSttService());
  }

  get state(): SttConnectionState {
    return this._state;
  }

  get config(): SttConfig | null {
    return this._config;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  /**
   * Configures the engine. A later call with another language or threshold replaces the
   * configuration for the next run, so one caller's settings do not stay for the next.
   */
  async initialize(language: string, vadThreshold: number): Promise<void> {
    const current = this._config;
    if (current) {
      if (current.language === language && current.vadThreshold === vadThreshold) return SttLogger.w('服务已初始化，跳过');
      this._config = this._buildConfig(language, vadThreshold);
      return SttLogger.i('识别参数已更新，下一次转写生效', { language, vadThreshold });
    }
    try {
      this._setState(initializing);
      this._config = this._buildConfig(language, vadThreshold);
      this._setState(idle);
    } catch (failure) {
      this._setState(error);
      this._emitError(new SttError('INITIALIZATION_FAILED', `初始化失败: ${String(failure)}`));
      throw failure;
    }
  }

  /** Completes once audio streams; fails, after publishing why, when the run cannot start. */
  async startTranscription({ isAutoRecover = false } = {}): Promise<void> {
    const config = this._config;
    if (!config) {
      const message = '服务未初始化，请先调用 initialize()';
      this._emitError(new SttError('NOT_INITIALIZED', message));
      throw new SttException(message);
    }
    if (this._state === recording) return SttLogger.i('已经在转写中，跳过');
    if (this._starting || !STARTABLE.includes(this._state)) {
      const message = `当前状态不允许开始转写: ${stateText(this._state)}`;
      this._emitError(new SttError('INVALID_STATE', message));
      throw new SttException(message);
    }
    this._starting = true;
    try {
      // What a failed run left behind goes first, so a start after a failure begins clean.
      if (this._state === error) await this._cleanUp();
      this._manualStop = false;
      this._cancelRecovery();
      if (!isAutoRecover) this._recoveryAttempts = 0;
      this._setState(connecting);
      await this._runStartSequence(config);
    } finally {
      this._starting = false;
    }
  }

  async stopTranscription(): Promise<void> {
    await this._stop(true);
  }

  private _buildConfig(language: string, vadThreshold: number): SttConfig {
    return new SttConfig(this._parts.apiKey(), 'beijing', language, vadThreshold);
  }

  private async _runStartSequence(config: SttConfig): Promise<void> {
    try {
      SttLogger.i('步骤 1/4: 检查录音权限');
      if (!(await microphonePermitted(this._parts.microphone()))) {
        this._emitError(SttError.permissionError());
        this._setState(error);
        throw new SttException('没有录音权限，请在设置中开启');
      }

      SttLogger.i('步骤 2/4: 连接识别服务');
      const socket = this._parts.socket(config);
      this._socket = socket;
      this._protocol = new AlibabaSttProtocol(socket, config);
      this._subscriptions = [
        socket.messageStream.listen((event) => this._onMessage(event)),
        socket.errorStream.listen((e) => void this._onError(e)),
        socket.stateStream.listen((state) => this._onSocketState(state)),
      ];
      await socket.connect();
      if (socket.isUnavailableHere) throw new SttSocketUnavailableException('WebSocket 连接失败');
      await this._waitFor(socket.stateStream, socket.currentState === WebSocketState.connected, '连接超时', (state) =>
        state === WebSocketState.connected ? true : state === WebSocketState.error ? 'WebSocket 连接失败' : undefined,
      );

      SttLogger.i('步骤 3/4: 配置会话');
      this._protocol.sendSessionUpdate();
      await this._waitFor(this.connectionState, this._state === sessionCreated, '会话创建超时', (state) =>
        state === sessionCreated ? true : state === error ? '会话创建失败' : undefined,
      );

      SttLogger.i('步骤 4/4: 开始录音');
      const recorder = new AudioRecorderManager(
        config,
        (audio) => this._protocol?.sendAudioData(audio),
        (e) => void this._onRecorderError(e),
        this._parts.microphone,
      );
      this._recorder = recorder;
      await recorder.startRecording();
      // The capture has reported why on the error stream; a run without audio is no run.
      if (!recorder.isRecording) throw new SttException('麦克风未能开始录音');
      this._setState(recording);
    } catch (failure) {
      SttLogger.e('启动转写失败', failure);
      this._setState(error);
      if (!(failure instanceof SttSocketUnavailableException)) {
        this._emitError(new SttError('START_TRANSCRIPTION_FAILED', `启动转写失败: ${String(failure)}`));
      }
      await this._cleanUp().catch((cleanUpFailure: unknown) => SttLogger.e('清理失败', cleanUpFailure));
      throw failure;
    }
  }

  /** Resolves at once when `doneNow`, else on the first event `decide` settles; fails after 10 s. */
  private _waitFor<T>(
    stream: BroadcastStream<T>,
    doneNow: boolean,
    timeoutMessage: string,
    decide: (value: T) => true | string | undefined,
  ): Promise<void> {
    if (doneNow) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const finish = (failure?: Error) => {
        clearTimeout(timer);
        subscription.cancel();
        if (failure) reject(failure);
        else resolve();
      };
      const timer = setTimeout(() => finish(new SttTimeoutException(timeoutMessage)), START_WAIT_MS);
      const subscription = stream.listen((value) => {
        const decision = decide(value);
        if (decision === true) finish();
        else if (decision !== undefined) finish(new SttException(decision));
      });
    });
  }

  private async _stop(byUser: boolean): Promise<void> {
    if (!RUNNING.includes(this._state)) return SttLogger.i('未在转写中，跳过');
    if (byUser) this._manualStop = true;
    this._cancelRecovery();
    try {
      this._setState(stopping);
      await this._cleanUp();
      this._setState(stopped);
    } catch (failure) {
      this._emitError(new SttError('STOP_TRANSCRIPTION_FAILED', `停止转写失败: ${String(failure)}`));
    }
  }

  /** Tears the run down in a fixed order; a request while one runs returns at once. */
  private async _cleanUp(): Promise<void> {
    if (this._cleaningUp) return;
    this._cleaningUp = true;
    try {
      await this._recorder?.stopRecording();
      for (const subscription of this._subscriptions) subscription.cancel();
      this._recorder?.dispose();
      if (this._socket) {
        await this._socket.disconnect();
        this._socket.dispose();
      }
      this._subscriptions = [];
      this._recorder = null;
      this._socket = null;
      this._protocol = null;
      this._sessionId = null;
    } finally {
      this._cleaningUp = false;
    }
  }

  private _onMessage(event: JsonMap): void {
    try {
      const type = optString(event, 'type');
      switch (type) {
        case 'session.created':
          this._sessionId = optString(optMap(event, 'session') ?? {}, 'id');
          SttLogger.i('会话已创建', { sessionId: this._sessionId });
          this._setState(sessionCreated);
          return;
        case 'session.updated':
        case 'input_audio_buffer.committed':
        case 'conversation.item.created':
          return SttLogger.d(`收到事件: ${type}`);
        case 'input_audio_buffer.speech_started':
          return this.audioStateStream.add(AudioState.speaking);
        case 'input_audio_buffer.speech_stopped':
          return this.audioStateStream.add(AudioState.processing);
        case `${TRANSCRIPTION}.text`:
          return this._onText(SttTranscript.fromAlibabaResponse(event));
        case `${TRANSCRIPTION}.completed`: {
          const transcript = SttTranscript.fromAlibabaResponse(event);
          if (transcript.text !== '') {
            this._lastIntermediate = '';
            this._lastIntermediateAt = null;
            this.transcriptStream.add(transcript);
          }
          this.audioStateStream.add(AudioState.silence);
          return;
        }
        case `${TRANSCRIPTION}.failed`: {
          const failure = optMap(event, 'error');
          this._emitError(
            new SttError(
              (failure && optString(failure, 'code')) ?? 'unknown',
              (failure && optString(failure, 'message')) ?? '识别失败',
            ),
          );
          return;
        }
        default:
          SttLogger.w(`未知事件类型: ${type ?? 'null'}`);
      }
    } catch (failure) {
      SttLogger.e('处理识别事件失败', failure);
    }
  }

  private _onText(transcript: SttTranscript): void {
    if (transcript.text === '') return;
    if (transcript.isFinal) return this.transcriptStream.add(transcript);
    const text = cleanIntermediate(transcript.text);
    if (text === null) return;
    const now = Date.now();
    if (
      text === this._lastIntermediate &&
      this._lastIntermediateAt !== null &&
      now - this._lastIntermediateAt < REPEAT_WINDOW_MS
    ) {
      return;
    }
    this._lastIntermediate = text;
    this._lastIntermediateAt = now;
    this.transcriptStream.add(
      new SttTranscript(
        text,
        transcript.isFinal,
        transcript.isCompleted,
        transcript.timestamp,
        transcript.eventId,
        transcript.sessionId,
      ),
    );
  }

  private async _onError(failure: SttError): Promise<void> {
    const before = this._state;
    SttLogger.e(`识别错误: ${failure.code}`, failure.message);
    this._emitError(failure);
    if (before !== error) this._setState(error);
    if ((this._recorder || this._socket) && [recording, paused, connecting, sessionCreated, stopping].includes(before)) {
      await this._cleanUp().catch((cleanUpFailure: unknown) => SttLogger.e('清理失败', cleanUpFailure));
      if (RUNNING.includes(before)) this.audioStateStream.add(AudioState.silence);
    }
    if (!this._manualStop && isRepeatOutput(failure) && [recording, paused, connecting, sessionCreated, error].includes(before)) {
      this._setState(stopped);
      this._scheduleRecovery();
    }
  }

  private async _onRecorderError(failure: SttError): Promise<void> {
    this._emitError(failure);
    if (this._manualStop || failure.code !== 'AUDIO_DUPLICATE_FRAMES' || !RUNNING.includes(this._state)) return;
    this._setState(error);
    await this._cleanUp().catch((cleanUpFailure: unknown) => SttLogger.e('清理失败', cleanUpFailure));
    this._setState(stopped);
    this._scheduleRecovery();
  }

  private _onSocketState(state: WebSocketState): void {
    if (state !== WebSocketState.disconnected || this._state !== recording) return;
    this._stop(false).catch((failure: unknown) => SttLogger.e('连接断开后停止失败', failure));
  }

  private _scheduleRecovery(): void {
    if (!this._config || this._recoveryTimer || this._recoveryAttempts >= MAX_RECOVERIES) return;
    const delayMs = Math.min(Math.max(2 ** this._recoveryAttempts, 1), 16) * 1000;
    this._recoveryAttempts++;
    SttLogger.w(`${delayMs} ms 后自动恢复（第 ${this._recoveryAttempts} 次）`);
    this._recoveryTimer = setTimeout(() => {
      this._recoveryTimer = null;
      if (this._manualStop || ![idle, stopped, sessionCreated].includes(this._state)) return;
      this.startTranscription({ isAutoRecover: true }).catch((failure: unknown) => {
        SttLogger.e('自动恢复失败', failure);
        this._setState(stopped);
        this._scheduleRecovery();
      });
    }, delayMs);
  }

  private _cancelRecovery(): void {
    if (this._recoveryTimer) clearTimeout(this._recoveryTimer);
    this._recoveryTimer = null;
  }

  private _emitError(failure: SttError): void {
    this.errorStream.add(failure);
  }

  private _setState(state: SttConnectionState): void {
    this._state = state;
    this.connectionState.add(state);
  }
}
