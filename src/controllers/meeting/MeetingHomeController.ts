import { makeAutoObservable, reaction, type IReactionDisposer } from 'mobx';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { MeetingDao } from '@/core/database/MeetingDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { IntentHandlerService } from '@/core/services/intent/IntentHandlerService';
import type { ApiResult } from '@/core/network/ApiResult';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import type { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import type { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import type { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import type { MeetingTag } from '@/models/meeting/MeetingTag';
import { RecordingMeetingCardData } from '@/models/meeting/RecordingMeetingCardData';
import { VideoConferencePollingScheduler } from '@/services/conference/VideoConferencePollingScheduler';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { OdooApiService } from '@/services/task/OdooApiService';
import { isRecentCard, isWeekCard, meetingSections, msUntilNextMidnight } from './meetingSections';

/** The tabs of the meeting home; 0 stands for "more functions", which has no tab of its own. */
export const MEETING_HOME_TABS = { more: 0, meetings: 1, statistics: 2, search: 3 } as const;

/** A silent refresh is held back this long after the start of the previous silent or forced one. */
const REFRESH_WINDOW_MS = 3000;

/** The "tabIndex" of the route's argument map when it is an integer, else the meetings tab. */
function initialTab(args: unknown): number {
  const tab = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).tabIndex : undefined;
  if (typeof tab !== 'number' || !Number.isInteger(tab)) return MEETING_HOME_TABS.meetings;
  Log.i(`从Intent接收到tab索引: ${tab}`);
  return tab;
}

/** Where the home reads and refreshes its lists; tests hand in their own. */
export interface MeetingHomeDependencies {
  meetingService?: MeetingService;
  videoConferenceService?: VideoConferenceService;
  meetingDao?: MeetingDao;
  externalVideoConferenceDao?: ExternalVideoConferenceDao;
  meetingRepository?: MeetingRepository;
  odooApiService?: OdooApiService;
  pollingScheduler?: VideoConferencePollingScheduler;
}

/** The two list syncs of a refresh, each as a success flag; the failures are logged with the given texts. */
async function syncBothLists(
  meetingService: MeetingService,
  conferenceService: VideoConferenceService,
  failureTexts: { meetings: string; conferences: string },
  warn: boolean,
): Promise<boolean> {
  const flag = <T extends unknown[]>(result: ApiResult<T>, done: string, failed: string): boolean => {
    if (!result.error) {
      Log.i(`${done}${result.data!.length}条`);
      return true;
    }
    if (warn) Log.w(failed, result.error.message);
    else Log.e(failed, result.error.message);
    return false;
  };
  const [meetings, conferences] = await Promise.all([
    meetingService.getMeetingList({ forceRefresh: true }),
    conferenceService.getVideoConferenceList({ forceRefresh: true }),
  ]);
  const meetingsSynced = flag(meetings, '录音会议数据同步完成: ', failureTexts.meetings);
  const conferencesSynced = flag(conferences, '视频会议数据同步完成: ', failureTexts.conferences);
  return meetingsSynced || conferencesSynced;
}

/**
 * The meeting home's state: the three stored lists, their cards in three date sections, the
 * recorded meetings' tags and the selected tab. It follows every local write through the change
 * streams and brings the database up to date from the servers in the background.
 */
export class MeetingHomeController {
  meetings: Meeting[] = [];
  videoConferences: VideoConference[] = [];
  externalVideoConferences: ExternalVideoConferenceRecord[] = [];
  allMeetingCards: IMeetingCardData[] = [];
  todayMeetingCards: IMeetingCardData[] = [];
  weekMeetingCards: IMeetingCardData[] = [];
  recentMeetingCards: IMeetingCardData[] = [];
  meetingTags: ReadonlyMap<number, MeetingTag[]> = new Map();
  currentTabIndex: number;
  currentPageIndex: number;
  isSilentRefreshing = false;

  private readonly _meetingService: MeetingService;
  private readonly _videoConferenceService: VideoConferenceService;
  private readonly _meetingDao: MeetingDao;
  private readonly _externalDao: ExternalVideoConferenceDao;
  private readonly _repository: MeetingRepository | null;
  private readonly _odooApi: OdooApiService;
  private readonly _pollingScheduler: VideoConferencePollingScheduler | null;
  /** Epoch milliseconds of the start of the last silent or forced refresh. */
  private _lastRefreshTime: number | null = null;
  private _subscriptions: Subscription[] = [];
  private _reactions: IReactionDisposer[] = [];
  private _midnightTimer: ReturnType<typeof setTimeout> | null = null;
  private _tabRequests: Subscription | null = null;

  constructor(routeArguments?: unknown, dependencies: MeetingHomeDependencies = {}) {
    this.currentTabIndex = this.currentPageIndex = initialTab(routeArguments);
    this._meetingService = dependencies.meetingService ?? new MeetingService();
    this._videoConferenceService = dependencies.videoConferenceService ?? new VideoConferenceService();
    this._meetingDao = dependencies.meetingDao ?? new MeetingDao();
    this._externalDao = dependencies.externalVideoConferenceDao ?? new ExternalVideoConferenceDao();
    this._repository =
      dependencies.meetingRepository ?? (services.isRegistered(MeetingRepository) ? services.find(MeetingRepository) : null);
    this._odooApi = dependencies.odooApiService ?? OdooApiService.instance;
    // The scheduler needs the signed-in user, so it is looked up when the home is shown again.
    this._pollingScheduler = dependencies.pollingScheduler ?? null;
    // Lists are replaced as a whole, never edited in place, so only the assignments are observed.
    makeAutoObservable<MeetingHomeController, '_tabRequests'>(
      this,
      { weekMeetingCardsTotalCount: false, recentMeetingCardsTotalCount: false, _tabRequests: false },
      { deep: false },
    );
  }

  onInit(): void {
    Log.i('MeetingHomeController 初始化');
    this._setupObservers();
    this._setupDatabaseListeners();
    this._armMidnightTimer();
    // The start intents switch the tab while the home is shown.
    if (services.isRegistered(IntentHandlerService)) {
      this._tabRequests = services.find(IntentHandlerService).meetingHomeTabRequests.listen((tab) => this.switchTab(tab));
    }
    void this.loadData();
  }

  onClose(): void {
    this._cleanupDatabaseListeners();
    for (const dispose of this._reactions) dispose();
    this._reactions = [];
    if (this._midnightTimer !== null) clearTimeout(this._midnightTimer);
    this._midnightTimer = null;
    this._tabRequests?.cancel();
    this._tabRequests = null;
  }

  get weekMeetingCardsTotalCount(): number {
    const now = new Date();
    return this.allMeetingCards.filter((card) => isWeekCard(card, now)).length;
  }

  /** Counted whatever the today and week sections hold. */
  get recentMeetingCardsTotalCount(): number {
    const now = new Date();
    return this.allMeetingCards.filter((card) => isRecentCard(card, now)).length;
  }

  async loadData(): Promise<void> {
    Log.i('开始加载会议主页数据');
    try {
      await this._loadAllMeetings();
      await this._loadAllVideoConferences();
      await this._loadAllExternalVideoConferences();
      void this._syncFromServerInBackground();
      await this._loadMeetingTags();
      Log.i('会议主页数据加载完成');
    } catch (error) {
      Log.e('加载会议主页数据失败', error);
    }
  }

  /** On return to the screen or to the app; held back within 3 s of the last refresh and while one runs. */
  async silentRefresh(): Promise<void> {
    const now = Date.now();
    if (this._lastRefreshTime !== null && now - this._lastRefreshTime < REFRESH_WINDOW_MS) {
      Log.d('⏭️ 静默刷新防抖：距上次刷新不足3秒，跳过');
      return;
    }
    if (this.isSilentRefreshing) {
      Log.d('⏭️ 已在静默刷新中，跳过重复请求');
      return;
    }
    this._setSilentRefreshing(true);
    this._lastRefreshTime = now;
    try {
      const synced = await syncBothLists(
        this._meetingService,
        this._videoConferenceService,
        { meetings: '⚠️ 静默刷新：录音会议同步失败', conferences: '⚠️ 静默刷新：视频会议同步失败' },
        true,
      );
      if (synced) this._startDependentSyncs();
      Log.i('🔄 静默刷新完成');
    } catch (error) {
      Log.e('静默刷新异常', error);
    } finally {
      this._setSilentRefreshing(false);
    }
  }

  /** Pull-to-refresh; completes normally in every case, which ends the indicator. */
  async forceRefresh(): Promise<void> {
    if (this.isSilentRefreshing) {
      Log.i('⏭️ 正在静默刷新中，忽略手动刷新请求');
      return;
    }
    Log.userAction('强制刷新会议主页数据');
    this._lastRefreshTime = Date.now();
    try {
      const synced = await syncBothLists(
        this._meetingService,
        this._videoConferenceService,
        { meetings: '录音会议数据同步失败（手动刷新）', conferences: '视频会议数据同步失败（手动刷新）' },
        false,
      );
      if (synced) this._startDependentSyncs();
      else Log.w('手动刷新：录音会议和视频会议同步均失败，跳过任务/AI同步');
    } catch (error) {
      Log.e('强制刷新异常', error);
    }
  }

  onPageVisible(): void {
    Log.i('📍 MeetingHomePage 变为可见（从其他页面返回）');
    this._returnedToHome();
  }

  onResumeFromBackground(): void {
    Log.i('📍 App 从后台返回前台');
    this._returnedToHome();
  }

  /** Tags are shown only for meetings the server knows. */
  getMeetingTags(meeting: Meeting): MeetingTag[] {
    const tags = meeting.serverId === null ? undefined : this.meetingTags.get(meeting.serverId);
    return tags ?? [];
  }

  viewAllTodayMeetings(): void {
    this._viewAll('View All Today Meetings', MeetingFilterType.today);
  }

  viewAllWeekMeetings(): void {
    this._viewAll('View All Week Meetings', MeetingFilterType.week);
  }

  viewAllRecentMeetings(): void {
    this._viewAll('View All Recent Meetings', MeetingFilterType.all);
  }

  switchTab(index: number): void {
    if (index === this.currentTabIndex) return;
    this.currentTabIndex = this.currentPageIndex = index;
    Log.userAction('切换Tab', { index });
    if (index === MEETING_HOME_TABS.more) this._showMoreOptions();
  }

  private _showMoreOptions(): void {
    Log.userAction('显示更多选项');
    AppUtils.showToast('提示: 更多功能开发中...', { toastLength: 'long' });
    this.currentTabIndex = this.currentPageIndex = MEETING_HOME_TABS.meetings;
  }

  private _viewAll(action: string, filterType: MeetingFilterType): void {
    Log.userAction(action);
    void appNavigator.push('/meeting/list', { filterType });
  }

  private _returnedToHome(): void {
    (this._pollingScheduler ?? VideoConferencePollingScheduler.instance).forceCheck();
    // The date may have changed while the home was covered or in the background.
    this._filterMeetingsByModule();
    void this.silentRefresh();
  }

  private _setupObservers(): void {
    const convert = () => this._convertToMeetingCards();
    this._reactions = [
      reaction(() => this.meetings, convert),
      reaction(() => this.videoConferences, convert),
      reaction(() => this.externalVideoConferences, convert),
      reaction(
        () => this.allMeetingCards,
        () => this._filterMeetingsByModule(),
      ),
    ];
  }

  private _setupDatabaseListeners(): void {
    try {
      const notifier = services.find(DatabaseChangeNotifier);
      const reload = (stream: string, load: () => Promise<void>) => (id: number) => {
        Log.d(`${stream} 变更: ${id}`);
        void load();
      };
      this._subscriptions = [
        notifier.meetingChanges.listen(reload('meetingChanges', () => this._loadAllMeetings())),
        notifier.videoConferenceChanges.listen(reload('videoConferenceChanges', () => this._loadAllVideoConferences())),
        notifier.externalVideoConferenceChanges.listen(
          reload('externalVideoConferenceChanges', () => this._loadAllExternalVideoConferences()),
        ),
        notifier.meetingTagChanges.listen(reload('meetingTagChanges', () => this._loadMeetingTags())),
        // The workspace summary that these two streams reload is not shown on the home yet.
        notifier.scheduleChanges.listen((id) => Log.d(`scheduleChanges 变更: ${id}`)),
        notifier.odooTaskChanges.listen((id) => Log.d(`odooTaskChanges 变更: ${id}`)),
      ];
    } catch (error) {
      Log.e('设置数据库变更监听器失败', error);
    }
  }

  private _cleanupDatabaseListeners(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    Log.i('数据库变更监听器已清理');
  }

  private _armMidnightTimer(): void {
    this._midnightTimer = setTimeout(() => {
      this._filterMeetingsByModule();
      this._armMidnightTimer();
    }, msUntilNextMidnight(new Date()));
  }

  private async _loadAllMeetings(): Promise<void> {
    try {
      this._setMeetings(await this._meetingDao.findAllOrThrow());
    } catch (error) {
      Log.e('从数据库加载录音会议数据失败', error);
    }
  }

  private async _loadAllVideoConferences(): Promise<void> {
    const result = await this._videoConferenceService.getVideoConferenceList({ includeAIData: true });
    if (result.error) Log.e('从数据库加载视频会议数据失败', result.error.message);
    else this._setVideoConferences(result.data!);
  }

  private async _loadAllExternalVideoConferences(): Promise<void> {
    try {
      this._setExternalVideoConferences(await this._externalDao.findAllRecordsOrThrow());
    } catch (error) {
      Log.e('从数据库加载外部会议数据失败', error);
    }
  }

  private async _loadMeetingTags(): Promise<void> {
    try {
      if (!this._repository) throw new Error('MeetingRepository is not registered');
      const tags = await this._repository.getAllMeetingTags();
      const byServerId = new Map<number, MeetingTag[]>();
      for (const tag of tags) {
        const list = byServerId.get(tag.meetingServerId);
        if (list) list.push(tag);
        else byServerId.set(tag.meetingServerId, [tag]);
      }
      this._setMeetingTags(byServerId);
      Log.i(`加载会议标签: ${tags.length}个标签，${byServerId.size}个会议`);
    } catch (error) {
      Log.e('加载会议标签失败', error);
    }
  }

  private async _syncFromServerInBackground(): Promise<void> {
    try {
      const synced = await syncBothLists(
        this._meetingService,
        this._videoConferenceService,
        { meetings: '录音会议数据同步失败', conferences: '视频会议数据同步失败' },
        false,
      );
      if (synced) this._startDependentSyncs();
      else Log.w('录音会议和视频会议数据同步均失败，跳过任务和AI数据同步');
    } catch (error) {
      Log.e('会议数据同步异常，跳过任务和AI数据同步', error);
    }
  }

  /** The task and AI-data syncs, which only make sense after at least one list sync reached the server. */
  private _startDependentSyncs(): void {
    this._syncUserTasksInBackground();
    this._syncAllAIDataInBackground();
  }

  private _syncUserTasksInBackground(): void {
    this._odooApi
      .syncCurrentUserTasks()
      .then((result) => {
        if (result.error) Log.w('任务数据同步失败', result.error.message);
        else Log.i(`任务数据同步完成: ${result.data}条`);
      })
      .catch((error: unknown) => Log.e('任务数据同步异常', error));
  }

  private _syncAllAIDataInBackground(): void {
    const repository = this._repository;
    if (!repository) return;
    Log.i('开始后台同步AI数据（金句、标签、评分、临时待办）');
    const syncs: [string, () => Promise<number>][] = [
      ['金句', () => repository.syncAllQuotesFromServer()],
      ['标签', () => repository.syncAllTagsFromServer()],
      ['评分', () => repository.syncAllRatingsFromServer()],
      ['临时待办', () => repository.syncAllTempTodosFromServer()],
    ];
    for (const [name, sync] of syncs) {
      sync()
        .then((count) => Log.i(`${name}同步完成: ${count}条`))
        .catch((error: unknown) => Log.e(`${name}同步失败`, error));
    }
  }

  private _convertToMeetingCards(): void {
    try {
      this.allMeetingCards = [
        ...this.meetings.filter((meeting) => meeting.type === 0).map((meeting) => new RecordingMeetingCardData(meeting)),
        ...this.videoConferences.map((conference) => new VideoConferenceCardData(conference)),
        ...this.externalVideoConferences.map((record) => new ExternalVideoConferenceCardData(record)),
      ];
    } catch (error) {
      Log.e('转换会议卡片数据失败', error);
    }
  }

  private _filterMeetingsByModule(): void {
    const { today, week, recent } = meetingSections(this.allMeetingCards, new Date());
    this.todayMeetingCards = today;
    this.weekMeetingCards = week;
    this.recentMeetingCards = recent;
    Log.d(`会议分区: 今天${today.length}，本周${week.length}，更早${recent.length}`);
  }

  private _setMeetings(meetings: Meeting[]): void {
    this.meetings = meetings;
  }

  private _setVideoConferences(conferences: VideoConference[]): void {
    this.videoConferences = conferences;
  }

  private _setExternalVideoConferences(records: ExternalVideoConferenceRecord[]): void {
    this.externalVideoConferences = records;
  }

  private _setMeetingTags(tags: ReadonlyMap<number, MeetingTag[]>): void {
    this.meetingTags = tags;
  }

  private _setSilentRefreshing(value: boolean): void {
    this.isSilentRefreshing = value;
  }
}
