import type { AudioSource } from '@/core/audio/AudioSource';
import type { Connectivity } from '@/core/platform/connectivity/Connectivity';
import { platform } from '@/core/platform/Platform';
import { socketErrorText } from '@/core/platform/websocket/WebSockets';
import { Log } from '@/core/services/logging/Log';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { RealtimeAudioRecorder } from '@/services/transcription/live/RealtimeAudioRecorder';
import { SpeakerRoleManager } from '@/services/transcription/live/SpeakerRoleManager';
import type { RealtimeRecognitionResult } from '@/models/transcription/RealtimeRecognitionResult';
import {
  RealtimeRecognitionService,
  RealtimeRecognitionState,
  type RealtimeRecognitionConfig,
} from '@/services/transcription/live/RealtimeRecognitionService';

/** What the engine tells its owner; each session ends with exactly one `onFinished` or `onError`. */
export interface RTASRCallback {
  onStarted(sessionId: string): void;
  onContent(text: string, isFinal: boolean, speakerId: number): void;
  onFinished(): void;
  onError(code: string, description: string): void;
}

export const CONNECT_TIMEOUT_MS = 10_000;
const CONNECT_POLL_MS = 100;

export interface RTASRParts {
  newService?: () => RealtimeRecognitionService;
  newRecorder?: () => RealtimeAudioRecorder;
  connectivity?: () => Connectivity;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The live-transcript engine: one session per `start` … `stop`, each checked, connected and fed
 * with audio, its speaker roles numbered from 1. The first report or finish of a session is the
 * only one its callback hears; retrying is the owner's decision.
 */
export class RTASR {
  private _service: RealtimeRecognitionService | null = null;
  private _recorder: RealtimeAudioRecorder | null = null;
  private _roles = new SpeakerRoleManager();
  private _callback: RTASRCallback | null = null;
  private _sharedSource: AudioSource | null = null;
  private _config: RealtimeRecognitionConfig | null = null;
  private _subscriptions: Subscription[] = [];
  private _closing: Promise<void> = Promise.resolve();
  private _isInitialized = false;
  private _isRunning = false;
  private _isStopping = false;
  private _isFinished = false;

  constructor(private readonly _parts: RTASRParts = {}) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get isStopping(): boolean {
    return this._isStopping;
  }

  get isFinished(): boolean {
    return this._isFinished;
  }

  /**
   * Once per engine: the source (none for a capture of its own), callback and config of the first
   * successful call stay until `dispose`.
   */
  async initialize(
    source: AudioSource | null,
    callback: RTASRCallback,
    config: RealtimeRecognitionConfig | null,
  ): Promise<boolean> {
    if (this._isInitialized) return true;
    try {
      this._config = config;
      this._callback = callback;
      this._sharedSource = source;
      const service = (this._parts.newService ?? (() => new RealtimeRecognitionService()))();
      const recorder = (this._parts.newRecorder ?? (() => new RealtimeAudioRecorder()))();
      this._service = service;
      this._recorder = recorder;
      this._roles = new SpeakerRoleManager();
      recorder.initialize();
      const logged = (stream: string) => ({
        onError: (error: unknown) => Log.w(`⚠️ 实时转写${stream}流出错`, error),
      });
      this._subscriptions = [
        service.resultStream.listen((result) => this._onResult(result), logged('结果')),
        service.stateStream.listen((state) => this._onState(state), logged('状态')),
        service.errorStream.listen((text) => this._report('SERVICE_ERROR', text), logged('错误')),
      ];
      this._isInitialized = true;
      return true;
    } catch (error) {
      Log.e('❌ 实时转写初始化失败', error);
      return false;
    }
  }

  /** False when the session did not start; the reason has gone to `onError` as well. */
  async start(): Promise<boolean> {
    const service = this._service;
    const recorder = this._recorder;
    if (!this._isInitialized || !service || !recorder) {
      this._report('INIT_ERROR', '未初始化');
      return false;
    }
    if (this._isRunning && !this._isStopping) {
      this._report('ALREADY_RUNNING', '转写已在进行中');
      return false;
    }
    try {
      // The last session's stop closes the shared client's connection: it must be over first. A
      // start right after a pause waits here instead of failing.
      await recorder.stopped();
      await this._closing;
      if (this._isRunning && !this._isFinished) {
        this._report('ALREADY_RUNNING', '转写已在进行中');
        return false;
      }
      // Reset before the checks, so that their failures reach the callback in every session.
      this._isFinished = false;
      this._isStopping = false;
      if (!(await this._checkPreconditions())) return false;
      this._roles.reset();
      const started = await service.startRecognition(this._config!);
      if (started.error) {
        this._report('WEBSOCKET_ERROR', `WebSocket连接失败: ${started.error.message}`);
        return false;
      }
      if (!(await this._waitForConnection(service))) {
        this._report('CONNECTION_TIMEOUT', 'WebSocket连接超时');
        return false;
      }
      const recording = this._sharedSource
        ? await recorder.startRealtimeRecognitionWithSharedSource(this._sharedSource, service)
        : await recorder.startRealtimeRecognition(service);
      if (!recording) {
        this._report('RECORD_ERROR', '录音启动失败');
        return false;
      }
      if (this._isFinished) {
        // The session failed while the audio was being started.
        void recorder.stopRecording();
        return false;
      }
      this._isRunning = true;
      return true;
    } catch (error) {
      this._report('START_ERROR', `启动异常: ${socketErrorText(error)}`);
      return false;
    }
  }

  /** Sends the rest of the audio and the end message, waits 1 s and closes; `onFinished` follows. */
  async stop(): Promise<void> {
    if (!this._isRunning || this._isStopping) {
      Log.w('⚠️ 实时转写未在运行或正在停止');
      return;
    }
    this._isStopping = true;
    try {
      await this._recorder!.stopRecording();
      // The connection is closed by now; should its end not have been seen, the session still ends.
      this._finish();
    } catch (error) {
      this._report('STOP_ERROR', `停止异常: ${socketErrorText(error)}`);
    }
  }

  async dispose(): Promise<void> {
    try {
      for (const subscription of this._subscriptions) subscription.cancel();
      this._subscriptions = [];
      this._isFinished = true;
      this._cleanUp();
      await this._recorder?.dispose();
      this._service?.dispose();
    } catch (error) {
      Log.w('⚠️ 释放实时转写失败', error);
    }
    this._service = null;
    this._recorder = null;
    this._isInitialized = false;
    this._callback = null;
    this._config = null;
    this._sharedSource = null;
  }

  private async _checkPreconditions(): Promise<boolean> {
    try {
      if (!(await this._recorder!.checkPermission())) {
        this._report('PERMISSION_ERROR', '没有录音权限');
        return false;
      }
      const kinds = await (this._parts.connectivity ?? (() => platform().connectivity))().check();
      if (kinds.includes('none')) {
        this._report('NETWORK_ERROR', '网络未连接');
        return false;
      }
      if (!this._config) {
        this._report('CONFIG_ERROR', '配置无效');
        return false;
      }
      return true;
    } catch (error) {
      this._report('PRECONDITION_ERROR', `前置条件检查异常: ${socketErrorText(error)}`);
      return false;
    }
  }

  /** Until the service accepts the session, fails, the session is reported, or 10 s pass. */
  private async _waitForConnection(service: RealtimeRecognitionService): Promise<boolean> {
    const start = Date.now();
    for (;;) {
      if (Date.now() - start >= CONNECT_TIMEOUT_MS || this._isFinished) return false;
      if (service.state === RealtimeRecognitionState.connected) return true;
      if (service.state === RealtimeRecognitionState.error) return false;
      await sleep(CONNECT_POLL_MS);
    }
  }

  private _onResult(result: RealtimeRecognitionResult): void {
    if (this._isFinished) return;
    try {
      if (result.isStarted && result.isSuccess) {
        this._callback?.onStarted(result.sid ?? 'unknown');
        return;
      }
      const data = result.data;
      if (!result.isResult || !result.isSuccess || !data) return;
      const text = data.getText();
      if (text === '') return;
      // A result without a role keeps the last speaker.
      const speaker = data.cn ? this._roles.processRoleSwitch(data.cn.st.rl) : 0;
      this._callback?.onContent(text, data.isFinalResult, speaker);
    } catch (error) {
      this._report('RESULT_ERROR', `结果处理异常: ${socketErrorText(error)}`);
    }
  }

  private _onState(state: RealtimeRecognitionState): void {
    if (this._isFinished) return;
    try {
      if (state === RealtimeRecognitionState.error) this._report('STATE_ERROR', '服务状态错误');
      else if (state === RealtimeRecognitionState.disconnected) {
        // A session whose audio ended has stopped on its own; any other end before the stop is a
        // failure, which would otherwise leave the session running unheard.
        if (this._isStopping || (this._isRunning && !this._recorder?.isRecording)) this._finish();
        else this._report('CONNECTION_CLOSED', '连接已断开');
      }
    } catch (error) {
      this._report('STATE_CHANGE_ERROR', `状态变化处理异常: ${socketErrorText(error)}`);
    }
  }

  private _report(code: string, description: string): void {
    if (this._isFinished) return;
    this._isFinished = true;
    this._cleanUp();
    Log.w(`⚠️ 实时转写结束于错误: ${code} ${description}`);
    this._callback?.onError(code, description);
  }

  private _finish(): void {
    if (this._isFinished) return;
    this._isFinished = true;
    this._cleanUp();
    this._callback?.onFinished();
  }

  private _cleanUp(): void {
    try {
      if (this._recorder?.isRecording) void this._recorder.stopRecording();
      if (this._service) this._closing = this._service.stopRecognition();
    } catch (error) {
      Log.w('⚠️ 清理实时转写失败', error);
    }
    this._isRunning = false;
    this._isStopping = false;
  }
}
