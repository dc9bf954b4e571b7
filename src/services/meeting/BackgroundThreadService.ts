import { MeetingDao } from '@/core/database/MeetingDao';
import type { ApiError } from '@/core/network/ApiError';
import { platform } from '@/core/platform/Platform';
import type { SqlValue } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { appFileLocation } from '@/core/utils/appFilePath';
import { AppUtils } from '@/core/utils/AppUtils';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import type { Meeting } from '@/models/meeting/Meeting';
import { RecognitionStatus, SpeechRecognitionService } from '@/services/transcription/longAudio/SpeechRecognitionService';
import { FileUploadService } from './FileUploadService';
import { MeetingService } from './MeetingService';
import { SixInOneAnalysisStep } from './SixInOneAnalysisStep';

const POLL_INTERVAL_MS = 5_000;
const POLL_LIMIT_MS = 30 * 60 * 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export enum TaskResult {
  success = 'success',
  inProgress = 'inProgress',
  retryableError = 'retryableError',
  fatalError = 'fatalError',
}

/** The outcome of one transcription step; for `fatalError` the message is what the user is shown. */
export class TaskExecutionResult {
  private constructor(
    readonly result: TaskResult,
    readonly message: string,
    readonly exception?: unknown,
  ) {}

  static success(message: string): TaskExecutionResult {
    return new TaskExecutionResult(TaskResult.success, message);
  }

  static inProgress(message: string): TaskExecutionResult {
    return new TaskExecutionResult(TaskResult.inProgress, message);
  }

  static retryableError(message: string, exception?: unknown): TaskExecutionResult {
    return new TaskExecutionResult(TaskResult.retryableError, message, exception);
  }

  static fatalError(message: string): TaskExecutionResult {
    return new TaskExecutionResult(TaskResult.fatalError, message);
  }
}

/** A run of the pipeline for one meeting; `cancelled` is its own, so a later run never clears it. */
interface Run {
  cancelled: boolean;
  ended: Promise<void>;
  /** The first step that failed; the run may go on past a failed upload. */
  failedStep: MeetingTaskStep | null;
}

export type MeetingTaskStep = 'uploading' | 'transcribing' | 'analysing';

/**
 * Where a meeting's run is: uploading with the share of bytes sent (0 to 1), transcribing with the
 * long-audio service's progress (0 to 100), analysing; then done, or failed naming the first step
 * that failed.
 */
export type MeetingTaskStage =
  | { readonly step: 'uploading'; readonly sent: number }
  | { readonly step: 'transcribing'; readonly progress: number }
  | { readonly step: 'analysing' }
  | { readonly step: 'done' }
  | { readonly step: 'failed'; readonly failedStep: MeetingTaskStep };

export interface MeetingTaskStageChange {
  readonly meetingId: number;
  readonly stage: MeetingTaskStage;
}

interface QueuedReanalysis {
  readonly ended: Promise<MeetingTaskStage | null>;
  readonly settle: (stage: MeetingTaskStage | null) => void;
  readonly prepare: () => Promise<void>;
}

/** Network trouble is worth another try; anything else the service said will not change by asking again. */
function isRetryable(error: ApiError): boolean {
  const { message } = error;
  return message.includes('网络') || message.includes('timeout') || message.includes('connection');
}

const meetingDao = () => new MeetingDao();
const meetingService = () => services.find(MeetingService);

/**
 * The post-recording pipeline: uploads a saved meeting's audio, obtains its transcript from the
 * long-audio service and stores it locally and on the server. Runs as asynchronous tasks on the
 * UI thread. At most one run per meeting works at any time: a start while one runs is dropped,
 * and a run started after `stopAllTasks` waits until the cancelled run of that meeting has ended.
 */
export class BackgroundThreadService {
  private static readonly _runningMeetingTasks = new Set<number>();
  private static readonly _cancelledMeetingTasks = new Set<number>();
  private static readonly _uploadingMeetings = new Set<number>();
  /** The newest run of each meeting until it ends. */
  private static readonly _runs = new Map<number, Run>();
  /** The stage of each meeting's run under way, or where its last run ended. */
  private static readonly _stages = new Map<number, MeetingTaskStage>();
  /** New analyses asked for while a run of the meeting was going; each starts when that run ends. */
  private static readonly _queuedReanalyses = new Map<number, QueuedReanalysis>();
  /** Every stage a run reports, for every meeting. */
  static readonly stageChanges = new BroadcastStream<MeetingTaskStageChange>();

  /** Completes when the run has ended; never fails. */
  static async startMeetingTasks(meetingId: number, { reanalyse = false }: { reanalyse?: boolean } = {}): Promise<void> {
    if (this._runningMeetingTasks.has(meetingId)) {
      Log.i(`⏭️ 会议 ${meetingId} 的后台任务正在运行，忽略重复启动`);
      return;
    }
    const previous = this._runs.get(meetingId);
    let ended!: () => void;
    const run: Run = { cancelled: false, ended: new Promise<void>((resolve) => (ended = resolve)), failedStep: null };
    this._runs.set(meetingId, run);
    this._runningMeetingTasks.add(meetingId);
    let finished = false;
    try {
      if (previous) await previous.ended;
      if (run.cancelled) return;
      this._cancelledMeetingTasks.delete(meetingId);
      Log.i(`🚀 开始会议 ${meetingId} 的后台任务`);

      await this.uploadAudioInBackground(meetingId, run);
      const transcribed = await this.startSpeechRecognitionPolling(meetingId);
      if (!transcribed) {
        if (!this.shouldStopTask(meetingId)) this._fail(run, meetingId, 'transcribing');
        return;
      }
      // Past the mark of a received answer, which would otherwise keep the meeting from being sent again.
      if (reanalyse) await SixInOneAnalysisStep.markForReanalysis(meetingId);
      if (!(await this._callSixInOneAnalysisIfNeeded(meetingId))) this._fail(run, meetingId, 'analysing');
      finished = true;
      Log.i(`✅ 会议 ${meetingId} 的后台任务完成`);
    } catch (error) {
      Log.e(`❌ 会议 ${meetingId} 的后台任务异常`, error);
    } finally {
      if (finished)
        this._reportStage(meetingId, run.failedStep ? { step: 'failed', failedStep: run.failedStep } : { step: 'done' });
      if (this._runs.get(meetingId) === run) {
        this._runs.delete(meetingId);
        this._runningMeetingTasks.delete(meetingId);
        this._cancelledMeetingTasks.delete(meetingId);
        this._startQueuedReanalysis(meetingId);
      }
      ended();
    }
  }

  /**
   * Asks for a new analysis of the meeting, also of one analysed before; the caller has removed
   * the old results. With a run of the meeting under way, one more run is queued to start when it
   * ends (several requests meanwhile make one), and `prepareQueued` removes again what that run
   * saved from the old transcript before it starts; when it fails, the queued run ends failed.
   * Resolves with the stage the analysing run ended in, or null when it was cancelled.
   */
  static requestReanalysis(meetingId: number, prepareQueued: () => Promise<void>): Promise<MeetingTaskStage | null> {
    if (this._runningMeetingTasks.has(meetingId)) {
      const queued = this._queuedReanalyses.get(meetingId);
      if (queued) return queued.ended;
      let settle!: (stage: MeetingTaskStage | null) => void;
      const ended = new Promise<MeetingTaskStage | null>((resolve) => (settle = resolve));
      this._queuedReanalyses.set(meetingId, { ended, settle, prepare: prepareQueued });
      Log.i(`⏳ 会议 ${meetingId} 的后台任务正在运行，重新分析排在其后`);
      return ended;
    }
    return this._reanalyse(meetingId);
  }

  /** The stage of the meeting's run under way, or where its last run in this process ended. */
  static stageOf(meetingId: number): MeetingTaskStage | null {
    return this._stages.get(meetingId) ?? null;
  }

  private static async _reanalyse(meetingId: number, prepare?: () => Promise<void>): Promise<MeetingTaskStage | null> {
    try {
      await prepare?.();
      // Marked here too: a run started by someone else meanwhile then analyses as well.
      await SixInOneAnalysisStep.markForReanalysis(meetingId);
    } catch (error) {
      Log.e(`❌ 会议 ${meetingId} 重新分析准备失败`, error);
      this._reportStage(meetingId, { step: 'failed', failedStep: 'analysing' });
      return this.stageOf(meetingId);
    }
    await this.startMeetingTasks(meetingId, { reanalyse: true });
    return this.stageOf(meetingId);
  }

  private static _startQueuedReanalysis(meetingId: number): void {
    const queued = this._queuedReanalyses.get(meetingId);
    if (!queued) return;
    this._queuedReanalyses.delete(meetingId);
    void this._reanalyse(meetingId, queued.prepare).then(queued.settle);
  }

  private static _reportStage(meetingId: number, stage: MeetingTaskStage): void {
    this._stages.set(meetingId, stage);
    this.stageChanges.add({ meetingId, stage });
  }

  private static _fail(run: Run, meetingId: number, step: MeetingTaskStep): void {
    run.failedStep ??= step;
    this._reportStage(meetingId, { step: 'failed', failedStep: run.failedStep });
  }

  static stopMeetingTasks(meetingId: number): void {
    this._cancelledMeetingTasks.add(meetingId);
    this._uploadingMeetings.delete(meetingId);
    const run = this._runs.get(meetingId);
    if (run) run.cancelled = true;
    Log.i(`⏹️ 已请求停止会议 ${meetingId} 的后台任务`);
  }

  /** On sign-out: every running run ends at its next check. */
  static stopAllTasks(): void {
    for (const meetingId of this._runningMeetingTasks) {
      this._cancelledMeetingTasks.add(meetingId);
      const run = this._runs.get(meetingId);
      if (run) run.cancelled = true;
    }
    this._uploadingMeetings.clear();
    this._runningMeetingTasks.clear();
    for (const queued of this._queuedReanalyses.values()) queued.settle(null);
    this._queuedReanalyses.clear();
    Log.i('⏹️ 已停止所有后台任务');
  }

  /** Asks the AI for what the transcribed meeting still lacks and saves it; false when that failed. Never throws. */
  private static async _callSixInOneAnalysisIfNeeded(meetingId: number): Promise<boolean> {
    this._reportStage(meetingId, { step: 'analysing' });
    const analysis = await SixInOneAnalysisStep.callSixInOneAnalysisIfNeeded(meetingId, {
      shouldStopTask: (id) => this.shouldStopTask(id),
    });
    if (analysis.ok) Log.i(`🤖 会议 ${meetingId} 六合一分析: ${analysis.outcome}`);
    else Log.w(`⚠️ 会议 ${meetingId} 六合一分析失败 (${analysis.stage}): ${analysis.error}`);
    return analysis.ok;
  }

  static shouldStopTask(meetingId: number): boolean {
    return this._cancelledMeetingTasks.has(meetingId);
  }

  /**
   * Uploads the audio unless it has an address already or there is no local file; a failure is a
   * toast, and the run goes on, since the long-audio service takes the local file.
   */
  static async uploadAudioInBackground(meetingId: number, run?: Run): Promise<void> {
    if (this._uploadingMeetings.has(meetingId)) return;
    this._uploadingMeetings.add(meetingId);
    const report = (sent: number) => this._reportStage(meetingId, { step: 'uploading', sent });
    try {
      const meeting = await meetingDao().findById(meetingId);
      if (meeting?.hasAudioUrl) return;
      if (await _uploadAudioTask(meetingId, report)) return;
      if (run) this._fail(run, meetingId, 'uploading');
      AppUtils.showError(I18n.tr('audio_upload_failed'));
    } catch (error) {
      Log.e(`❌ 会议 ${meetingId} 音频上传异常`, error);
      if (run) this._fail(run, meetingId, 'uploading');
    } finally {
      this._uploadingMeetings.delete(meetingId);
    }
  }

  /** True once the meeting has a transcript; checks at once, then every 5 s for up to 30 minutes. */
  static async startSpeechRecognitionPolling(meetingId: number): Promise<boolean> {
    try {
      const meeting = await meetingDao().findById(meetingId);
      if (meeting?.audioText) return true;
      if (meeting?.type !== 1) this._reportStage(meetingId, { step: 'transcribing', progress: 0 });
      const startedAt = Date.now();
      for (;;) {
        if (this.shouldStopTask(meetingId)) {
          Log.i(`⏹️ 会议 ${meetingId} 的语音识别轮询已取消`);
          return false;
        }
        if (Date.now() - startedAt >= POLL_LIMIT_MS) {
          AppUtils.showError(I18n.tr('speech_recognition_timeout'));
          return false;
        }
        let step: TaskExecutionResult;
        try {
          step = await _speechRecognitionTask(meetingId, (progress) =>
            this._reportStage(meetingId, { step: 'transcribing', progress }),
          );
        } catch (error) {
          Log.e(`❌ 会议 ${meetingId} 语音识别步骤异常`, error);
          await sleep(POLL_INTERVAL_MS);
          continue;
        }
        switch (step.result) {
          case TaskResult.success:
            return true;
          case TaskResult.fatalError:
            Log.e(`❌ 会议 ${meetingId} 语音识别失败: ${step.message}`);
            AppUtils.showError(step.message);
            return false;
          case TaskResult.retryableError:
            Log.w(`⚠️ 会议 ${meetingId} ${step.message}`, step.exception);
            break;
          case TaskResult.inProgress:
            Log.d(`⏳ 会议 ${meetingId} ${step.message}`);
            break;
        }
        await sleep(POLL_INTERVAL_MS);
      }
    } catch (error) {
      Log.e(`❌ 会议 ${meetingId} 语音识别轮询异常`, error);
      AppUtils.showError(I18n.tr('speech_recognition_error'));
      return false;
    }
  }
}

/** True when the audio is uploaded or needs no upload; `report` hears the share of bytes sent. */
async function _uploadAudioTask(meetingId: number, report: (sent: number) => void): Promise<boolean> {
  const startedAt = Date.now();
  try {
    const meeting = await meetingDao().findById(meetingId);
    if (!meeting) return false;
    if (meeting.type === 1) return true;
    if (meeting.serverId === null) {
      Log.w(`⚠️ 会议 ${meetingId} 没有服务器ID，无法上传音频`);
      return false;
    }
    // A meeting without a local file (one recorded on another device, a demo recording) has nothing
    // to upload: that is no failed upload, and the transcription step says what it lacks, if anything.
    if (!meeting.audioFilePath || !(await platform().files.stat(appFileLocation(meeting.audioFilePath)))) {
      Log.i(`ℹ️ 会议 ${meetingId} 没有本地音频文件，无需上传`);
      return true;
    }
    report(0);
    const uploaded = await FileUploadService.uploadConferenceAudioToOSS(
      meeting.audioFilePath,
      meeting.serverId,
      meeting.name,
      meeting.startRecordTime,
      (sent, total) => report(total > 0 ? Math.min(1, sent / total) : 0),
    );
    if (uploaded.error) {
      Log.w(`⚠️ 会议 ${meetingId} 音频上传失败: ${uploaded.error.message}`);
      return false;
    }
    const url = uploaded.data!;
    await meetingDao().updatePartial(meetingId, { audio_url: url });
    const patched = await meetingService().updateMeetingAudio(meeting.serverId, url);
    if (patched.error) Log.w(`⚠️ 会议 ${meetingId} 音频地址同步到服务器失败: ${patched.error.message}`);
    return true;
  } catch (error) {
    Log.e(`❌ 会议 ${meetingId} 音频上传任务异常`, error);
    return false;
  } finally {
    Log.i(`⏱️ 会议 ${meetingId} 音频上传步骤耗时 ${Date.now() - startedAt} ms`);
  }
}

/** The status and text go to the local row first, then to the server, whose answer is not examined. */
async function _storeTranscription(meeting: Meeting, status: number, taskId: string, text: string | null): Promise<void> {
  const columns: Record<string, SqlValue> =
    taskId === '' ? { lfasr_task_id: '', lfasr_task_status: status } : { lfasr_task_status: status, audio_text: text };
  await meetingDao().updatePartial(meeting.id!, columns);
  if (meeting.serverId !== null) await meetingService().updateMeetingTranscription(meeting.serverId, status, taskId, text ?? '');
}

/**
 * One look at the meeting's transcription: start an order, or ask how the stored one is doing;
 * `report` hears the service's progress.
 */
async function _speechRecognitionTask(meetingId: number, report: (progress: number) => void): Promise<TaskExecutionResult> {
  try {
    const meeting = await meetingDao().findById(meetingId);
    if (!meeting) return TaskExecutionResult.fatalError(I18n.tr('meeting_log_not_exist'));
    if (meeting.type === 1) return TaskExecutionResult.success('视频会议记录已有文本');
    // An empty address is a failed upload, not a reason to stop: the service takes the local file.
    if (meeting.audioText) return TaskExecutionResult.success('已有转写文本');

    const speech = services.find(SpeechRecognitionService);
    const taskId = meeting.lfasrTaskId;
    if (!taskId) {
      const started = await speech.startRecognition(meeting.audioFilePath);
      if (started.error) {
        return isRetryable(started.error)
          ? TaskExecutionResult.retryableError('网络异常，启动语音识别任务失败')
          : TaskExecutionResult.fatalError(`启动语音识别任务失败: ${started.error.message}`);
      }
      const orderId = started.data!;
      await meetingDao().updatePartial(meetingId, { lfasr_task_id: orderId, lfasr_task_status: RecognitionStatus.queuing.code });
      return TaskExecutionResult.inProgress(`语音识别任务已创建: ${orderId}`);
    }

    const progress = await speech.getRecognitionProgress(taskId);
    if (progress.error) {
      return isRetryable(progress.error)
        ? TaskExecutionResult.retryableError('网络异常，查询语音识别进度失败')
        : TaskExecutionResult.fatalError(`查询语音识别进度失败: ${progress.error.message}`);
    }
    const result = progress.data!;
    if (result.status.code === RecognitionStatus.failed.code) {
      // A failed order never recovers: it is forgotten here and on the server, so the next run orders anew.
      await _storeTranscription(meeting, RecognitionStatus.failed.code, '', null);
      return TaskExecutionResult.fatalError('语音识别任务失败，请稍后重新打开会议再试');
    }
    report(result.progress);
    await _storeTranscription(meeting, result.status.code, taskId, result.text);
    return result.status === RecognitionStatus.completed
      ? TaskExecutionResult.success('语音识别完成')
      : TaskExecutionResult.inProgress(`语音识别进行中: ${result.status.label}`);
  } catch (error) {
    return TaskExecutionResult.retryableError(`处理语音识别任务异常: ${String(error)}`, error);
  }
}
