import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import {
  AlibabaRealtimeSttService,
  SttConnectionState,
  SttSocketUnavailableException,
} from '@/services/transcription/live/AlibabaRealtimeSttService';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { AppUtils } from '@/core/utils/AppUtils';
import type { SttTranscript } from '@/models/transcription/SttTranscript';
import { twoDigits } from '@/base/twoDigits';

const HISTORY_LIMIT = 20;
const LANGUAGE = 'zh';
const VAD_THRESHOLD = 0.2;

/** "刚刚", whole minutes or hours ago, and after a day the local time as "HH:mm". */
export function transcriptAge(time: Date, now: Date = new Date()): string {
  const seconds = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return '刚刚';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} 小时前`;
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The developer screen that tries the recognition engine on its own, in Chinese. */
export class SttTestController implements Lifecycle {
  isConfigured = false;
  /** Changed only by this screen's start and stop, not by the engine's state. */
  isRecording = false;
  state = SttConnectionState.idle;
  /** Completed results, newest first. */
  history: SttTranscript[] = [];
  currentSubtitle = '';
  /** Goes up after each completed result; the screen then scrolls the history to its top. */
  completedCount = 0;
  private _subscriptions: Subscription[] = [];

  constructor(private readonly _engine: AlibabaRealtimeSttService = AlibabaRealtimeSttService.instance) {
    makeAutoObservable<SttTestController, '_engine' | '_subscriptions'>(
      this,
      { _engine: false, _subscriptions: false, history: observableRef },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this._configure();
  }

  onClose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    void this._engine.stopTranscription();
  }

  async toggle(): Promise<void> {
    if (this.isRecording) await this.stop();
    else await this.start();
  }

  async start(): Promise<void> {
    if (!this.isConfigured) return AppUtils.showError('服务未初始化');
    if (this.isRecording) return AppUtils.showToast('已经在转写中');
    try {
      await this._engine.startTranscription();
      runInAction(() => (this.isRecording = true));
      AppUtils.showSuccess('开始录音，请说话...');
    } catch (error) {
      // The engine's error stream has already shown why this runtime cannot recognise.
      if (error instanceof SttSocketUnavailableException) return;
      AppUtils.showError(`启动失败: ${String(error)}`);
    }
  }

  async stop(): Promise<void> {
    if (!this.isRecording) return;
    try {
      await this._engine.stopTranscription();
      runInAction(() => {
        this.isRecording = false;
        this.currentSubtitle = '';
      });
      AppUtils.showSuccess('已停止录音');
    } catch (error) {
      AppUtils.showError(`停止失败: ${String(error)}`);
    }
  }

  clearHistory(): void {
    this.history = [];
    this.currentSubtitle = '';
    AppUtils.showToast('已清除历史记录');
  }

  private async _configure(): Promise<void> {
    try {
      await this._engine.initialize(LANGUAGE, VAD_THRESHOLD);
      this._subscriptions = [
        this._engine.connectionState.listen((state) => runInAction(() => (this.state = state))),
        this._engine.transcriptStream.listen((transcript) => this._onTranscript(transcript)),
        this._engine.errorStream.listen((error) => AppUtils.showError(error.message)),
      ];
      runInAction(() => (this.isConfigured = true));
    } catch (error) {
      Log.e('语音识别测试初始化失败', error);
      AppUtils.showError(`初始化失败: ${String(error)}`);
    }
  }

  private _onTranscript(transcript: SttTranscript): void {
    if (!transcript.isCompleted) {
      this.currentSubtitle = transcript.text;
      return;
    }
    this.history = [transcript, ...this.history].slice(0, HISTORY_LIMIT);
    this.currentSubtitle = '';
    this.completedCount++;
  }
}
