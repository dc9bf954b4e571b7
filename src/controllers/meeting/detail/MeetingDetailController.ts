import { makeObservable, observable, observableRef, reaction, runInAction, type IObservableArray } from 'mobx';
import { MeetingDao, meetingColumnUpdate } from '@/core/database/MeetingDao';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import { ImageBusinessService } from '@/services/image/ImageBusinessService';
import { type CaptureKey, WidgetCaptureService } from '@/services/image/WidgetCaptureService';
import { Log } from '@/core/services/logging/Log';
import { textForm } from '@/base/textForm';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import type { Meeting } from '@/models/meeting/Meeting';
import type { MeetingRating } from '@/models/meeting/MeetingRating';
import type { MeetingTag } from '@/models/meeting/MeetingTag';
import type { QuoteItem } from '@/models/meeting/QuoteItem';
import type { ScheduleItem } from '@/models/meeting/ScheduleItem';
import type { OdooTask } from '@/models/task/OdooTask';
import type { TempTodoItem } from '@/models/todo/TempTodoItem';
import { AudioPlaybackService } from '@/services/audio/AudioPlaybackService';
import { BackgroundThreadService, type MeetingTaskStage } from '@/services/meeting/BackgroundThreadService';
import { MeetingService, mergedWithLocalResults } from '@/services/meeting/MeetingService';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { MeetingPlaybackState } from './MeetingPlaybackState';
import type { TranscriptEditResult } from './MeetingTranscriptEditController';

const TRANSCRIPT_EDIT_PAGE = '/meeting/transcript/edit';
const SHARE_PAGE = '/meeting/share';
const QUOTE_CAPTURE_PIXEL_RATIO = 3;

/** The page address the detail of a recorded meeting opens under, with the `Meeting` as its argument. */
export const MEETING_DETAIL_PAGE = '/meeting/detail';
const HOME_PAGE = '/meeting-home';

/** The fields whose change is worth showing; path, duration, ids, place and times are not. */
const SHOWN_FIELDS = ['audioText', 'summary', 'audioUrl', 'taskStatus', 'lfasrTaskStatus', 'name'] as const;

/** The message of a failed tag deletion, by its text; the first match wins. */
function tagDeleteMessage(error: unknown): string {
  const text = textForm(error);
  if (text.includes('网络')) return I18n.tr('network_error_check_connection');
  if (text.includes('超时')) return I18n.tr('request_timeout_retry');
  if (text.includes('标签不存在')) return I18n.tr('tag_not_exist');
  const detail = /Exception: (.+)/.exec(text)?.[1];
  return detail ?? I18n.tr('tag_delete_failed');
}

/**
 * The server's copy as the shown meeting: the local id, file, creation time and deletion flag stay,
 * and so do a place and results (transcript, audio address, summary, transcription order) the
 * server's copy lacks, so a failed PATCH never costs a paid transcription.
 */
async function mergeServerDataWithLocal(local: Meeting, server: Meeting): Promise<Meeting> {
  return (await mergedWithLocalResults(local, server)).copyWith({
    id: local.id,
    audioFilePath: local.audioFilePath,
    createdAt: local.createdAt ?? server.createdAt,
    updatedAt: new Date(),
    isSynced: true,
    isDeleted: local.isDeleted,
    latitude: server.latitude ?? local.latitude,
    longitude: server.longitude ?? local.longitude,
    address: server.address ?? local.address,
  });
}

/**
 * The detail screen of one recorded meeting: shows the stored meeting and its AI results through
 * the repository's per-meeting streams, brings the local copy up to date from the main API when
 * it opens, and starts the post-recording pipeline each time (a start while a run of the meeting
 * is going is dropped there). Failures are logged; only the user's own actions show messages.
 */
export class MeetingDetailController implements Lifecycle {
  /** The server id when the meeting has one, else the local id; it labels the log records only. */
  readonly meetingId: number | null;
  private readonly _meetingRepository = services.find(MeetingRepository);
  private readonly _odooTaskController: OdooTaskController;
  meeting: Meeting;
  readonly schedules = observable.array<ScheduleItem>([], { deep: false });
  readonly quotes = observable.array<QuoteItem>([], { deep: false });
  readonly tempTodos = observable.array<TempTodoItem>([], { deep: false });
  /** Set once here; only its contents change. */
  readonly odooTasks: IObservableArray<OdooTask>;
  readonly tags = observable.array<MeetingTag>([], { deep: false });
  rating: MeetingRating | null = null;
  isDeletingTag = false;
  /** Where the meeting's pipeline run is, or where its last run ended; null before any run in this process. */
  stage: MeetingTaskStage | null = null;
  /** What the playback bar shows and drives. */
  readonly playback: MeetingPlaybackState;
  private readonly _subscriptions: Subscription[] = [];
  private _stopWatchingMeeting: (() => void) | null = null;
  /** Set on close: an opening sync still under way then writes and starts nothing more. */
  private _closed = false;

  constructor(meeting: Meeting, playbackService: AudioPlaybackService = AudioPlaybackService.instance) {
    this.playback = new MeetingPlaybackState(playbackService);
    this._odooTaskController = services.isRegistered(OdooTaskController)
      ? services.find(OdooTaskController)
      : services.put(OdooTaskController, new OdooTaskController());
    this.meetingId = meeting.serverId ?? meeting.id;
    this.meeting = meeting;
    if (meeting.serverId === null) Log.w(`⚠️ 会议 ${this.meetingId ?? ''} 没有服务器ID，服务器请求可能失败`);
    this.odooTasks = this._initializeOdooTasks(meeting.serverId);
    makeObservable(this, { meeting: observableRef, rating: observableRef, isDeletingTag: observable, stage: observableRef });
  }

  /**
   * The stored meeting a detail opened by its address (a reload, a typed address) shows; for an id
   * that no row holds, the user is told and taken to the home, and null comes back.
   */
  static async meetingForAddress(localId: number): Promise<Meeting | null> {
    const meeting = await new MeetingDao().findById(localId);
    if (meeting) return meeting;
    Log.w(`会议详情地址中的会议不存在: ${localId}`);
    AppUtils.showError(I18n.tr('meeting_not_found'));
    appNavigator.replaceAll(HOME_PAGE).catch((error: unknown) => Log.e('跳转会议首页失败', error));
    return null;
  }

  get pendingTempTodos(): TempTodoItem[] {
    return this.tempTodos.filter((todo) => todo.status === 0);
  }

  /** Every project task of the meeting counts as confirmed. */
  get confirmedTodos(): OdooTask[] {
    return [...this.odooTasks];
  }

  get hasTodoItems(): boolean {
    return this.pendingTempTodos.length > 0 || this.confirmedTodos.length > 0;
  }

  /**
   * The translation key of the transcription status the detail names: the transcript the meeting
   * holds decides first (a live transcript included), then a pipeline run that is still uploading
   * or transcribing.
   */
  get transcriptionStatus(): 'transcribed' | 'transcribing' | 'not_transcribed' {
    const { audioText, lfasrTaskStatus } = this.meeting;
    if ((audioText !== null && audioText.trim() !== '') || lfasrTaskStatus === 9) return 'transcribed';
    const step = this.stage?.step;
    if (step === 'uploading' || step === 'transcribing') return 'transcribing';
    return 'not_transcribed';
  }

  onInit(): void {
    this._setupObservers();
    this._setupStreamListeners();
    void this._initializeWithServerSync();
  }

  private _initializeOdooTasks(serverId: number | null): IObservableArray<OdooTask> {
    if (serverId === null) {
      Log.w(`⚠️ 会议 ${this.meetingId ?? ''} 没有服务器ID，无法加载项目任务`);
      return observable.array<OdooTask>([], { deep: false });
    }
    try {
      return this._odooTaskController.getTasksByMeetingId(serverId);
    } catch (error) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 项目任务初始化失败`, error);
      return observable.array<OdooTask>([], { deep: false });
    }
  }

  private _setupObservers(): void {
    this.playback.setMeeting(this.meeting);
    this._stopWatchingMeeting = reaction(
      () => this.meeting,
      (meeting) => this.playback.setMeeting(meeting),
    );
    this.playback.listen();
    const localId = this.meeting.id;
    if (localId === null) return;
    // A run already under way when the screen opens is shown from the step it is in.
    this.stage = BackgroundThreadService.stageOf(localId);
    this._subscriptions.push(
      BackgroundThreadService.stageChanges.listen(({ meetingId, stage }) => {
        if (meetingId === localId) runInAction(() => (this.stage = stage));
      }),
    );
  }

  private _setupStreamListeners(): void {
    const localId = this.meeting.id;
    if (localId === null) {
      Log.w(`⚠️ 会议 ${this.meetingId ?? ''} 没有本地ID，不订阅数据流`);
      return;
    }
    const repository = this._meetingRepository;
    const onError = (what: string) => ({ onError: (error: unknown) => Log.e(`❌ ${what}数据流错误`, error) });
    this._subscriptions.push(
      repository.getMeetingStream(localId).listen((stored) => {
        if (stored && this._hasDataChanged(this.meeting, stored)) runInAction(() => (this.meeting = stored));
      }, onError('会议')),
      repository.getScheduleStream(localId).listen((items) => runInAction(() => this.schedules.replace(items)), onError('日程')),
      repository.getQuoteStream(localId).listen((items) => runInAction(() => this.quotes.replace(items)), onError('金句')),
      repository.getTempTodoStream(localId).listen((items) => runInAction(() => this.tempTodos.replace(items)), onError('待办')),
      repository.getMeetingTagStream(localId).listen((items) => runInAction(() => this.tags.replace(items)), onError('标签')),
      repository.getMeetingRatingStream(localId).listen((value) => runInAction(() => (this.rating = value)), onError('评分')),
    );
  }

  _hasDataChanged(current: Meeting | null, incoming: Meeting): boolean {
    if (current === null) return true;
    return SHOWN_FIELDS.some((field) => current[field] !== incoming[field]);
  }

  /** The pipeline is asked to run on every opening, whatever the server did. */
  private async _initializeWithServerSync(): Promise<void> {
    try {
      await this._syncWithServer();
    } catch (error) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 打开时同步失败`, error);
    }
    if (!this._closed) this._checkDataIntegrityAndStartTasks();
  }

  private async _syncWithServer(): Promise<void> {
    const local = this.meeting;
    if (local.serverId === null) {
      Log.w(`⚠️ 会议 ${this.meetingId ?? ''} 没有服务器ID，跳过服务器同步`);
      return;
    }
    try {
      const detail = await services.find(MeetingService).getMeetingDetail(local.serverId);
      if (this._closed) return;
      if (detail.error) {
        Log.e(`❌ 会议 ${this.meetingId ?? ''} 获取服务器详情失败: ${detail.error.message}`);
        return;
      }
      // The stored row as it is now: the pipeline may have written to it while the server answered.
      const dao = new MeetingDao();
      const stored = local.id === null ? null : await dao.findById(local.id);
      const base = stored ?? local;
      const merged = await mergeServerDataWithLocal(base, detail.data!);
      const update = stored && meetingColumnUpdate(stored, merged);
      // What the pipeline stored after the read above stays, so the row read back is what is shown.
      if (update) await dao.updateColumns(update);
      const shown = update ? ((await dao.findById(update.id)) ?? merged) : merged;
      runInAction(() => (this.meeting = shown));
      if (local.id !== null) await this._syncAIDataFromServer(local.serverId, local.id);
    } catch (error) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 服务器同步异常`, error);
    }
  }

  /** Quotes, tags, ratings, then to-dos; the first failure leaves the kinds after it for the next opening. */
  private async _syncAIDataFromServer(serverId: number, localId: number): Promise<void> {
    const repository = this._meetingRepository;
    const steps: [string, () => Promise<number>][] = [
      ['金句', () => repository.syncQuotesByMeetingFromServer(serverId, localId)],
      ['标签', () => repository.syncTagsByMeetingFromServer(serverId, localId)],
      ['评分', () => repository.syncRatingsByMeetingFromServer(serverId, localId)],
      ['待办', () => repository.syncTempTodosByMeetingFromServer(serverId, localId)],
    ];
    try {
      for (const [what, step] of steps) Log.i(`📥 会议 ${this.meetingId ?? ''} 同步${what}: ${await step()} 条`);
    } catch (error) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 同步AI数据失败`, error);
    }
  }

  private _checkDataIntegrityAndStartTasks(): void {
    const localId = this.meeting.id;
    if (localId === null) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 没有本地ID，无法启动后台任务`);
      return;
    }
    BackgroundThreadService.startMeetingTasks(localId).catch((error: unknown) => Log.e('❌ 会议后台任务失败', error));
  }

  /** A screen above the detail has closed. */
  async onPageResumed(): Promise<void> {
    await this._refreshTaskStatusOnPageResume();
  }

  private async _refreshTaskStatusOnPageResume(): Promise<void> {
    const serverId = this.meeting.serverId;
    if (serverId === null) {
      Log.w(`⚠️ 会议 ${this.meetingId ?? ''} 没有服务器ID，跳过任务刷新`);
      return;
    }
    try {
      this.refreshMeetingData();
      await this._odooTaskController.refreshTasksByMeetingId(serverId);
      await this._reloadOdooTasksFromDatabase(serverId);
    } catch (error) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 返回页面时刷新任务失败`, error);
    }
  }

  private async _reloadOdooTasksFromDatabase(serverId: number): Promise<void> {
    const tasks = await new OdooTaskDao().findByMeetingId(serverId);
    runInAction(() => this.odooTasks.replace(tasks));
  }

  /** Asks the six streams to read again; nothing is awaited. */
  refreshMeetingData(): void {
    const localId = this.meeting.id;
    if (localId === null) return;
    const repository = this._meetingRepository;
    void repository.refreshMeetingData(localId);
    void repository.refreshScheduleData(localId);
    void repository.refreshQuoteData(localId);
    void repository.refreshTempTodoData(localId);
    void repository.refreshMeetingTagData(localId);
    void repository.refreshMeetingRatingData(localId);
  }

  /** Opens the transcript editor; a save the server took is stored here and may start a new analysis. */
  async editNotes(): Promise<void> {
    Log.userAction('编辑会议原文', { meetingId: this.meetingId });
    try {
      const result = await appNavigator.push<Partial<Record<keyof TranscriptEditResult, unknown>>>(
        TRANSCRIPT_EDIT_PAGE,
        this.meeting,
      );
      if (result?.success !== true) return;
      if (typeof result.newText !== 'string') throw new TypeError('the editor gave no text');
      await this._handleTranscriptSaved(result.newText, result.regenerateAI === true);
    } catch (error) {
      Log.e('❌ 编辑转写文本失败', error);
      AppUtils.showError(I18n.tr('edit_transcript_failed'));
    }
  }

  /**
   * Stores the transcript the server took. For a new analysis the server's summary is emptied
   * first: while it stands, the next opening would bring the old summary back beside the new
   * results, so when that fails nothing is cleared and no run starts.
   */
  async _handleTranscriptSaved(newText: string, regenerate: boolean): Promise<void> {
    const localId = this.meeting.id;
    if (localId === null) {
      Log.w(`⚠️ 会议 ${this.meetingId ?? ''} 没有本地ID，无法保存转写文本`);
      return;
    }
    try {
      await new MeetingDao().updatePartial(localId, { audio_text: newText });
      if (regenerate) await this._regenerate(localId);
      this.refreshMeetingData();
    } catch (error) {
      Log.e('❌ 保存编辑后的转写文本失败', error);
      AppUtils.showError(I18n.tr('edit_transcript_failed'));
    }
  }

  private async _regenerate(localId: number): Promise<void> {
    if (!(await this._clearForNewAnalysis(localId))) {
      AppUtils.showError(I18n.tr('ai_regeneration_failed'));
      return;
    }
    const prepareQueued = async () => {
      if (!(await this._clearForNewAnalysis(localId))) throw new Error('服务器摘要清除失败');
    };
    void BackgroundThreadService.requestReanalysis(localId, prepareQueued).then((stage) => {
      Log.i(`🤖 会议 ${this.meetingId ?? ''} 重新分析结束`, { stage });
      if (stage?.step === 'failed') AppUtils.showError(I18n.tr('ai_regeneration_failed'));
    });
    AppUtils.showSuccess(I18n.tr('ai_regeneration_started'));
  }

  /**
   * The server's summary first, then the local results; false, with nothing cleared, when the
   * server refused. A failed local clearing is thrown.
   */
  private async _clearForNewAnalysis(localId: number): Promise<boolean> {
    const serverId = this.meeting.serverId;
    if (serverId !== null) {
      const cleared = await services.find(MeetingService).updateMeetingSummary(serverId, '', null, { taskStatus: 0 });
      if (cleared.error) {
        Log.e(`❌ 会议 ${this.meetingId ?? ''} 服务器摘要清除失败，不重新分析: ${cleared.error.message}`);
        return false;
      }
    }
    await this._clearAIAnalysisData(localId);
    return true;
  }

  /** Removes every AI result of the meeting; a failure is thrown after what went is gone. */
  async _clearAIAnalysisData(localId: number): Promise<void> {
    try {
      const repository = this._meetingRepository;
      const counts = {
        summary: await new MeetingDao().updatePartial(localId, { summary: null }),
        quotes: await repository.deleteQuotesByMeetingId(localId),
        schedules: await new ScheduleDao().deleteByMeetingId(localId),
        tempTodos: await repository.deleteTempTodosByMeetingId(localId),
        tags: await repository.deleteTagsByMeetingId(localId),
        ratings: await repository.deleteRatingsByMeetingId(localId),
      };
      Log.i(`🧹 会议 ${this.meetingId ?? ''} AI分析数据已清除`, counts);
    } catch (error) {
      Log.e(`❌ 会议 ${this.meetingId ?? ''} 清除AI分析数据失败`, error);
      throw error;
    }
  }

  navigateToSharePage(): void {
    void appNavigator.push(SHARE_PAGE, this.meeting);
  }

  /** Captures the quote card three times over and hands it to the share sheet. */
  async shareQuote(quote: string, cardKey: CaptureKey): Promise<void> {
    Log.userAction('分享金句', { meetingId: this.meetingId, quoteLength: quote.length });
    try {
      const bytes = await services.find(WidgetCaptureService).captureWidget(cardKey, { pixelRatio: QUOTE_CAPTURE_PIXEL_RATIO });
      if (!bytes) {
        AppUtils.showError(I18n.tr('screenshot_failed'));
        return;
      }
      const meetingName = this.meeting.name;
      const text = I18n.tr('tarnis_quote_share_text', { namedArgs: { quote, meetingName } });
      const subject = I18n.tr('tarnis_quote_share_subject');
      const fileName = `quote_${this.meeting.id ?? Date.now()}`;
      const shared = await services.find(ImageBusinessService).shareImage(fileName, bytes, text, subject);
      if (shared) Log.i('✅ 金句分享成功', { meetingId: this.meetingId });
    } catch (error) {
      Log.e('❌ 金句分享失败', error);
      AppUtils.showError(I18n.tr('share_failed'));
    }
  }

  /** One deletion at a time for all tags; the chip goes with the tag stream's next value. */
  async removeTag(tag: MeetingTag): Promise<void> {
    if (tag.id === null) {
      AppUtils.showError(I18n.tr('tag_id_empty_error'));
      return;
    }
    runInAction(() => (this.isDeletingTag = true));
    Log.userAction('删除会议标签', { tagId: tag.id, tagName: tag.tagName });
    try {
      await this._meetingRepository.deleteMeetingTag(tag.id);
      AppUtils.showSuccess(I18n.tr('tag_deleted_success'));
    } catch (error) {
      Log.e('❌ 删除会议标签失败', error);
      try {
        AppUtils.showError(tagDeleteMessage(error));
      } catch (shown) {
        Log.e('❌ 显示标签删除失败信息失败', shown);
      }
    } finally {
      runInAction(() => (this.isDeletingTag = false));
    }
  }

  onClose(): void {
    this._closed = true;
    // The player is shared by the process: a recording left playing would go on with no bar to stop it.
    this.playback.close().catch((error: unknown) => Log.e('❌ 关闭页面时停止播放失败', error));
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    this._stopWatchingMeeting?.();
    this._stopWatchingMeeting = null;
    const localId = this.meeting.id;
    if (localId !== null) this._meetingRepository.disposeMeetingStreams(localId);
  }
}
