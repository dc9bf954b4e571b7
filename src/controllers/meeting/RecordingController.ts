import { makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import type { AudioSource } from '@/core/audio/AudioSource';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { ApiError } from '@/core/network/ApiError';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { MeetingNameUtil } from '@/core/utils/MeetingNameUtil';
import { Meeting } from '@/models/meeting/Meeting';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { AudioRecordingService, SPECTRUM_BARS } from '@/services/recording/AudioRecordingService';
import { InterruptedRecordingRecovery } from '@/services/recording/InterruptedRecordingRecovery';
import { SettingsStore } from '@/services/settings/SettingsStore';
import {
  LiveTranscriptSession,
  type LiveTranscriptHost,
  type TranscriptionError,
  type TranscriptionState,
} from '@/controllers/recording/LiveTranscriptSession';
import type { TranscriptionItem } from '@/models/recording/TranscriptionItem';
import { MEETING_DETAIL_PAGE } from './MeetingDetailController';
import { twoDigits } from '@/core/utils/twoDigits';

const CLOCK_TICK_MS = 100;
/** Where a screen the app did not open sends the user: the start, with its consent and sign-in. */
const START_PAGE = '/splash';

export interface RecordingControllerOptions {
  audioService?: AudioRecordingService;
  meetingService?: MeetingService;
  /** Holds whether live transcription is on; the profile screen's switch changes the same value. */
  settings?: SettingsStore;
  /**
   * False for a screen the app did not open (a reload, a typed address): it records nothing and
   * leaves for the start of the app. A reload mid-way through a recording is no wish for a new one;
   * what it had recorded is saved as an interrupted recording.
   */
  startsRecording?: boolean;
}

/**
 * One in-person recording, from the moment its screen opens until the finished meeting is
 * stored and the meeting detail replaces the recorder. A failed save keeps the file and the
 * record until the user retries or drops it.
 */
export class RecordingController implements Lifecycle, LiveTranscriptHost {
  isRecording = false;
  isPaused = false;
  isMuted = false;
  /** Milliseconds of recording, paused time left out and muted time counted. */
  recordingDuration = 0;
  audioFilePath = '';
  /** The microphone delivered: without it there is nothing paused, only no recording. */
  captureStarted = false;
  audioLevels: number[] = [];
  currentMeeting: Meeting | null = null;
  isSaving = false;
  saveError: string | null = null;
  pendingMeeting: Meeting | null = null;

  readonly audioService: AudioRecordingService;
  /** The live transcript of this recording, which follows the flags above while it is switched on. */
  readonly liveTranscript: LiveTranscriptSession;
  private readonly _meetingService: MeetingService;
  private _durationTimer: ReturnType<typeof setInterval> | undefined;
  private _levelSubscription: Subscription | undefined;
  private _captureFailureSubscription: Subscription | undefined;
  private _keepAwakeReaction: IReactionDisposer | undefined;
  /** Keep-awake switches run one after another, in the order the flags changed. */
  private _keepAwakeSwitch: Promise<void> = Promise.resolve();
  /** False once the recording has been handed to the pipeline, which must then outlive the screen. */
  private _shouldStopBackgroundTasks = true;
  private readonly _startsRecording: boolean;

  constructor({
    audioService,
    meetingService,
    settings = services.find(SettingsStore),
    startsRecording = true,
  }: RecordingControllerOptions = {}) {
    this.audioService = audioService ?? new AudioRecordingService();
    this._meetingService = meetingService ?? new MeetingService();
    this._startsRecording = startsRecording;
    this.liveTranscript = new LiveTranscriptSession(this, settings);
    makeObservable(this, {
      isRecording: observable,
      isPaused: observable,
      captureStarted: observable,
      isMuted: observable,
      recordingDuration: observable,
      audioFilePath: observable,
      audioLevels: observableRef,
      currentMeeting: observableRef,
      isSaving: observable,
      saveError: observable,
      pendingMeeting: observableRef,
    });
  }

  /** "HH:MM:SS"; hours of 100 or more keep all their digits. */
  get formattedDuration(): string {
    const ms = this.recordingDuration;
    return `${twoDigits(Math.floor(ms / 3_600_000))}:${twoDigits(Math.floor(ms / 60_000) % 60)}:${twoDigits(Math.floor(ms / 1000) % 60)}`;
  }

  // The live transcript's state and operations, as the recording screen reads and calls them.
  get isTranscriptionEnabled(): boolean {
    return this.liveTranscript.isTranscriptionEnabled;
  }

  get transcriptionItems(): readonly TranscriptionItem[] {
    return this.liveTranscript.transcriptionItems;
  }

  get transcriptionError(): TranscriptionError | null {
    return this.liveTranscript.transcriptionError;
  }

  retryTranscription(): void {
    this.liveTranscript.retryTranscription();
  }

  disableTranscription(): void {
    this.liveTranscript.disableTranscription();
  }

  getCurrentTranscriptionState(): TranscriptionState {
    return this.liveTranscript.getCurrentTranscriptionState();
  }

  /** The running recording's audio for the live transcript, so the microphone is opened once. */
  createSharedAudioSource(): AudioSource {
    return this.audioService.createSharedAudioSource();
  }

  onInit(): void {
    this._levelSubscription = this.audioService.spectrumStream.listen((levels) =>
      runInAction(() => (this.audioLevels = this.isMuted ? new Array<number>(SPECTRUM_BARS).fill(0) : [...levels])),
    );
    this._captureFailureSubscription = this.audioService.errorStream.listen((error) => this._onCaptureFailed(error));
    this.liveTranscript.init();
    this._keepAwakeReaction = reaction(
      () => this.isRecording && !this.isPaused,
      (awake) => this._switchKeepAwake(awake),
    );
    if (this._startsRecording) {
      void this._startRecording();
      return;
    }
    Log.w('⚠️ 录音页面不是由应用打开的，不开始录音');
    appNavigator.replaceAll(START_PAGE).catch((error: unknown) => Log.e('❌ 打开启动页失败', error));
  }

  async onClose(): Promise<void> {
    this._stopClock();
    // A screen left with its save failed keeps the recording for a later save.
    await this._keepPendingForLater();
    try {
      this.liveTranscript.close();
    } catch (error) {
      Log.e('❌ 关闭实时转写失败', error);
    }
    this._keepAwakeReaction?.();
    this._switchKeepAwake(false);
    await this._keepAwakeSwitch;
    this._levelSubscription?.cancel();
    this._captureFailureSubscription?.cancel();
    this.audioService.dispose();
    const meetingId = this.currentMeeting?.id ?? null;
    if (this._shouldStopBackgroundTasks && meetingId !== null) BackgroundThreadService.stopMeetingTasks(meetingId);
  }

  async toggleRecording(): Promise<void> {
    if (this.isRecording && !this.isPaused) await this.pauseRecording();
    else if (this.isPaused) await this.resumeRecording();
  }

  async pauseRecording(): Promise<void> {
    try {
      await this.audioService.pauseRecording();
      runInAction(() => (this.isPaused = true));
    } catch (error) {
      Log.e('❌ 暂停录音失败', error);
      AppUtils.showError(I18n.tr('recording_pause_failed'));
    }
  }

  async resumeRecording(): Promise<void> {
    try {
      await this.audioService.resumeRecording();
      runInAction(() => (this.isPaused = false));
    } catch (error) {
      Log.e('❌ 恢复录音失败', error);
      AppUtils.showError(I18n.tr('recording_resume_failed'));
    }
  }

  async toggleMute(): Promise<void> {
    const muted = !this.isMuted;
    try {
      await this.audioService.setMuted(muted);
      runInAction(() => {
        this.isMuted = muted;
        // No levels arrive while muted: the bars fall silent at once instead of freezing.
        if (muted) this.audioLevels = new Array<number>(SPECTRUM_BARS).fill(0);
      });
      if (!(await this.audioService.verifyMuteStatus())) Log.w(`⚠️ 静音状态与录音器不一致: ${muted}`);
    } catch (error) {
      Log.e('❌ 切换静音失败', error);
      AppUtils.showError(I18n.tr('error_operation_retry'));
    }
  }

  /** Asks first; the recording goes on while the question is open. */
  async stopRecording(): Promise<void> {
    const confirmed = await DialogUtils.confirm({
      title: I18n.tr('stop_recording_title'),
      message: I18n.tr('stop_recording_content', { namedArgs: { duration: this.formattedDuration } }),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr('confirm'),
    });
    if (confirmed !== true) return;
    // A second confirmation while the first stop is saving would only report a failed stop.
    if (this.isSaving) {
      Log.w('⚠️ 录音正在保存，忽略重复的停止');
      return;
    }
    void this._finishRecording();
  }

  /** Leaves the screen; while a recording is under way, only after the user confirms dropping it. */
  async goBack(): Promise<void> {
    if (!this.isRecording && !this.isPaused) {
      this._closeScreen();
      return;
    }
    const confirmed = await DialogUtils.confirm({
      title: I18n.tr('exit_recording_title'),
      message: I18n.tr('exit_recording_content'),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr('confirm_exit'),
    });
    if (confirmed === true) void this._cancelRecording();
  }

  async retrySaveMeeting(): Promise<void> {
    const pending = this.pendingMeeting;
    if (!pending) {
      Log.w('⚠️ 没有待保存的会议');
      return;
    }
    runInAction(() => {
      this.isSaving = true;
      this.saveError = null;
    });
    await this._attemptSaveMeeting(pending);
  }

  /** Stops waiting for the save, not the recording: it is saved later, like an interrupted one. */
  async cancelSave(): Promise<void> {
    if (!this.pendingMeeting) return;
    runInAction(() => {
      this.isSaving = false;
      this.saveError = null;
      // The capture has ended with the stop, so nothing is paused any more.
      if (!this.audioService.isRecording) this.isPaused = false;
    });
    await this._keepPendingForLater();
    await this.goBack();
  }

  private async _keepPendingForLater(): Promise<void> {
    const pending = this.pendingMeeting;
    if (!pending || this.isSaving) return;
    runInAction(() => (this.pendingMeeting = null));
    Log.i(`💾 录音保存失败，文件保留待网络恢复后保存: ${pending.audioFilePath}`);
    await InterruptedRecordingRecovery.keepForLater(pending.audioFilePath, { id: pending.id, serverId: pending.serverId });
  }

  private async _startRecording(): Promise<void> {
    try {
      const path = await this.audioService.generateAudioFilePath();
      runInAction(() => (this.audioFilePath = path));
      void InterruptedRecordingRecovery.recover(await this.audioService.repairInterruptedRecordings());
      if (!(await this.audioService.startRecording(path))) {
        AppUtils.showError(I18n.tr('recording_start_failed'));
        return;
      }
      runInAction(() => {
        this.isRecording = true;
        this.captureStarted = true;
      });
      this._startClock();
      this._createMeetingEntity();
    } catch (error) {
      Log.e('❌ 开始录音异常', error);
      AppUtils.showError(I18n.tr('recording_start_error'));
    }
  }

  private _createMeetingEntity(): void {
    const now = Date.now();
    const meeting = new Meeting({
      name: MeetingNameUtil.generateDefaultNameFromTimestamp(now),
      type: 0,
      startRecordTime: now,
      endRecordTime: now,
      audioDuration: 0,
      audioText: '',
      audioSentence: '',
      audioFilePath: this.audioFilePath,
      audioFileLength: 0,
      lfasrTaskId: '',
      lfasrTaskStatus: -1,
      createdAt: new Date(now),
      updatedAt: new Date(now),
      isSynced: false,
      isDeleted: false,
    });
    runInAction(() => (this.currentMeeting = meeting));
  }

  private _startClock(): void {
    this._stopClock();
    this._durationTimer = setInterval(() => {
      if (this.isRecording && !this.isPaused) runInAction(() => (this.recordingDuration += CLOCK_TICK_MS));
    }, CLOCK_TICK_MS);
  }

  private _stopClock(): void {
    clearInterval(this._durationTimer);
    this._durationTimer = undefined;
  }

  /**
   * The capture ended itself because its file could not be written: what reached the file is a
   * complete WAV, and it is saved as if the user had stopped, instead of being lost with the screen.
   */
  private _onCaptureFailed(error: Error): void {
    Log.e('❌ 录音写入失败，录音已结束', error);
    if (this.isSaving || !this.isRecording) return;
    AppUtils.showError(I18n.tr('recording_write_failed'));
    void this._finishRecording({ captureEnded: true });
  }

  private async _finishRecording({ captureEnded = false } = {}): Promise<void> {
    runInAction(() => {
      this.isSaving = true;
      this.saveError = null;
    });
    try {
      const path = captureEnded ? this.audioFilePath : await this.audioService.stopRecording();
      if (path === null) {
        runInAction(() => (this.isSaving = false));
        AppUtils.showError(I18n.tr('recording_stop_failed'));
        return;
      }
      this._stopClock();
      runInAction(() => (this.isRecording = false));
      const meeting = this.currentMeeting;
      if (!meeting) {
        runInAction(() => (this.isSaving = false));
        AppUtils.showError(I18n.tr('recording_data_error'));
        return;
      }
      const now = Date.now();
      const fileSize = await this.audioService.getAudioFileSize(path);
      const text = this.liveTranscript.getCombinedTranscriptionText() || meeting.audioText || '';
      const completed = meeting.copyWith({
        endRecordTime: now,
        audioDuration: this.recordingDuration,
        audioFileLength: fileSize,
        audioText: text,
        updatedAt: new Date(now),
      });
      runInAction(() => (this.pendingMeeting = completed));
      await this._attemptSaveMeeting(completed);
    } catch (error) {
      Log.e('❌ 完成录音失败', error);
      runInAction(() => {
        this.isSaving = false;
        this.saveError = I18n.tr('recording_save_failed');
      });
    }
  }

  private async _attemptSaveMeeting(meeting: Meeting): Promise<void> {
    try {
      // What the save achieved stays pending, so a retry reuses the server's record.
      const result = await this._meetingService.saveMeeting(meeting, {
        onProgress: (step) => runInAction(() => (this.pendingMeeting = step)),
      });
      const saved = result.data;
      if (result.error || !saved) {
        Log.w(`⚠️ 会议保存失败: ${String(result.error)}`);
        runInAction(() => {
          this.isSaving = false;
          this.saveError = this._getErrorMessage(result.error!);
        });
        return;
      }
      runInAction(() => {
        this.currentMeeting = saved;
        this.pendingMeeting = null;
        this.isSaving = false;
        this.saveError = null;
      });
      AppUtils.showSuccess(I18n.tr('recording_completed'));
      this._shouldStopBackgroundTasks = false;
      this._startBackgroundTasksAsync(saved);
      this._navigateToMeetingDetail(saved);
    } catch (error) {
      Log.e('❌ 保存会议异常', error);
      runInAction(() => {
        this.isSaving = false;
        this.saveError = I18n.tr('recording_save_failed');
      });
    }
  }

  /** The user's message for a failed save, chosen by words in the error's text form. */
  _getErrorMessage(error: ApiError): string {
    const text = error.toString();
    if (text.includes('network') || text.includes('timeout') || text.includes('connection')) {
      return I18n.tr('network_error_retry');
    }
    if (text.includes('server')) return I18n.tr('server_error_retry');
    return I18n.tr('recording_save_failed');
  }

  private _startBackgroundTasksAsync(saved: Meeting): void {
    if (saved.id === null || saved.serverId === null) {
      Log.w('⚠️ 保存的会议缺少本地ID或服务器ID，不启动后台任务');
      return;
    }
    BackgroundThreadService.startMeetingTasks(saved.id).catch((error: unknown) => Log.e('❌ 会议后台任务启动失败', error));
  }

  /** The detail takes the recorder's place, so going back returns to the screen below it. */
  private _navigateToMeetingDetail(saved: Meeting): void {
    appNavigator.replace(MEETING_DETAIL_PAGE, saved).catch((error: unknown) => {
      Log.e('❌ 打开会议详情失败', error);
      this._closeScreen();
    });
  }

  private async _cancelRecording(): Promise<void> {
    try {
      await this.audioService.stopRecording();
      this._stopClock();
      if (this.audioFilePath !== '') await this.audioService.deleteAudioFile(this.audioFilePath);
      this._shouldStopBackgroundTasks = true;
    } catch (error) {
      Log.e('❌ 取消录音失败', error);
    }
    this._closeScreen();
  }

  /** Opened as the first page (a reload, a typed address), the recorder gives way to its parent, the meeting home. */
  private _closeScreen(): void {
    appNavigator.pop();
  }

  private _switchKeepAwake(awake: boolean): void {
    const keepAwake = platform().keepAwake;
    this._keepAwakeSwitch = this._keepAwakeSwitch
      .then(() => (awake ? keepAwake.keepAwake() : keepAwake.allowSleep()))
      .catch((error: unknown) => Log.w(`⚠️ 屏幕常亮切换失败: ${awake}`, error));
  }
}
