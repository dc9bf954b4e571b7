import { makeAutoObservable, observe, reaction, type IReactionDisposer } from 'mobx';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { MeetingDao } from '@/core/database/MeetingDao';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { buildSetting } from '@/core/config/buildSettings';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { Connectivity } from '@/core/platform/connectivity/Connectivity';
import { platform } from '@/core/platform/Platform';
import { UmengAnalyticsService } from '@/core/services/analytics/UmengAnalyticsService';
import { PermissionService } from '@/core/services/permission/PermissionService';
import { IntentHandlerService } from '@/core/services/intent/IntentHandlerService';
import { LiveKitService } from '@/core/services/livekit/LiveKitService';
import type { ApiResult } from '@/core/network/ApiResult';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import type { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import type { LiveKitToken } from '@/models/livekit/LiveKitToken';
import { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import type { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import type { MeetingTag } from '@/models/meeting/MeetingTag';
import type { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { SmartWorkspaceData } from '@/models/meeting/SmartWorkspaceData';
import type { OdooInvitation } from '@/models/task/OdooInvitation';
import type { OdooTask } from '@/models/task/OdooTask';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { RecordingMeetingCardData } from '@/models/meeting/RecordingMeetingCardData';
import { UserService } from '@/services/auth/UserService';
import { ConferenceActionService } from '@/services/conference/ConferenceActionService';
import { ExternalVideoConferenceService, linkForLog } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferencePollingScheduler } from '@/services/conference/VideoConferencePollingScheduler';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { OdooApiService } from '@/services/task/OdooApiService';
import {
  errorKind,
  failureProperties,
  isRoomCode,
  isUsableMeetingLink,
  normalizeExternalMeetingUrl,
  roomUserName,
} from './meetingJoin';
import { leavableBotId, rollBackLeave, showLeaving, type LeaveRollback } from './externalMeetingLeave';
import { isListWeekCard, isRecentCard, meetingSections, msUntilNextMidnight } from './meetingSections';
import { ScrollPositionController } from './ScrollPositionController';

/** The tabs of the meeting home; 0 stands for "more functions", which has no tab of its own. */
export const MEETING_HOME_TABS = { more: 0, meetings: 1, statistics: 2, search: 3 } as const;

/** A silent refresh is held back this long after the start of the previous silent or forced one. */
const REFRESH_WINDOW_MS = 3000;
/** A second back press within this window leaves the app. */
const BACK_EXIT_WINDOW_MS = 2000;
/** The scroll-to-top button shows once the meetings page is scrolled further than this many screen heights. */
const SCROLL_TO_TOP_SCREENS = 1.5;
const SCROLL_TO_TOP_MS = 500;

/** The "tabIndex" of the route's argument map when it is an integer, else the meetings tab. */
function initialTab(args: unknown): number {
  const tab = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).tabIndex : undefined;
  if (typeof tab !== 'number' || !Number.isInteger(tab)) return MEETING_HOME_TABS.meetings;
  Log.i(`从Intent接收到tab索引: ${tab}`);
  return tab;
}

/** The dialogs the home opens; its screen hands in the real ones, tests their fakes. */
export interface MeetingHomeDialogs {
  /** The create-or-join dialog; resolves once it closed. A callback runs after the dialog closed. */
  showMultiPersonMeetingDialog(callbacks: {
    onCreate(title: string | undefined): void;
    onJoin(input: string): void;
  }): Promise<void>;
  /** The explanation before the camera and microphone requests: true to go on. */
  showVideoCallPermissionDialog(): Promise<boolean | undefined>;
  /** True when allowed and granted, false when postponed, undefined when it moved on to its settings guide. */
  showNotificationPermissionDialog(): Promise<boolean | undefined>;
  /**
   * Opens the company invitation over the home; its buttons only run the callbacks, the answer
   * closes it by its handle. `closed` settles however it closed, the system back included.
   */
  showCompanyInvitationDialog(invitation: OdooInvitation, onAccept: () => void, onReject: () => void): InvitationDialogHandle;
}

export interface InvitationDialogHandle {
  close(): void;
  readonly closed: Promise<void>;
}

/** Without a screen neither dialog can open: the meeting dialog fails and the permission one counts as declined. */
const NO_SCREEN_DIALOGS: MeetingHomeDialogs = {
  showMultiPersonMeetingDialog: () => Promise.reject(new Error('no screen to show the meeting dialog on')),
  showVideoCallPermissionDialog: async () => undefined,
  showNotificationPermissionDialog: async () => undefined,
  showCompanyInvitationDialog: () => {
    throw new Error('no screen to show the invitation on');
  },
};

type JoinType = 'internal' | 'external';

/** Where the home reads and refreshes its lists, and what its meeting actions call; tests hand in their own. */
export interface MeetingHomeDependencies {
  meetingService?: MeetingService;
  videoConferenceService?: VideoConferenceService;
  meetingDao?: MeetingDao;
  externalVideoConferenceDao?: ExternalVideoConferenceDao;
  meetingRepository?: MeetingRepository;
  odooApiService?: OdooApiService;
  pollingScheduler?: VideoConferencePollingScheduler;
  externalVideoConferenceService?: ExternalVideoConferenceService;
  conferenceActionService?: ConferenceActionService;
  permissionService?: PermissionService;
  connectivity?: Connectivity;
  dialogs?: MeetingHomeDialogs;
  /** Runs a callback once the current frame is drawn; dialogs never open during the home's first build. */
  afterFrame?: (callback: () => void) => void;
  /** Starts the meeting's audio within the user's tap, the only moment a browser lets it start. */
  startMeetingAudio?: () => void;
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
  smartWorkspaceData: SmartWorkspaceData | null = null;
  showScrollToTop = false;
  isInvitationDialogShowing = false;
  readonly scrollController = new ScrollPositionController();

  private readonly _meetingService: MeetingService;
  private readonly _videoConferenceService: VideoConferenceService;
  private readonly _meetingDao: MeetingDao;
  private readonly _externalDao: ExternalVideoConferenceDao;
  private readonly _repository: MeetingRepository | null;
  private readonly _odooApi: OdooApiService;
  private readonly _pollingScheduler: VideoConferencePollingScheduler | null;
  private readonly _externalService: ExternalVideoConferenceService;
  private readonly _conferenceActions: ConferenceActionService;
  private readonly _permissions: PermissionService;
  private readonly _connectivity: Connectivity | null;
  private readonly _dialogs: MeetingHomeDialogs;
  /** Epoch milliseconds of the start of the last silent or forced refresh. */
  private _lastRefreshTime: number | null = null;
  private _subscriptions: Subscription[] = [];
  private _reactions: IReactionDisposer[] = [];
  private _midnightTimer: ReturnType<typeof setTimeout> | null = null;
  private _tabRequests: Subscription | null = null;
  private readonly _afterFrame: (callback: () => void) => void;
  private readonly _startMeetingAudio: () => void;
  private _lastBackPressTime: number | null = null;
  private _removeLifecycleObserver: (() => void) | null = null;
  private _removeScrollListener: (() => void) | null = null;
  private _taskListSubscription: (() => void) | null = null;
  /** A workspace task reload is running; events meanwhile ask for one more after it. */
  private _taskReload: Promise<void> | null = null;
  private _taskReloadAgain = false;
  private _invitationCheckInFlight = false;
  /** The invitation dialog on screen that no answer has closed yet. */
  private _invitationDialog: InvitationDialogHandle | null = null;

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
    this._externalService = dependencies.externalVideoConferenceService ?? new ExternalVideoConferenceService();
    this._conferenceActions = dependencies.conferenceActionService ?? ConferenceActionService.instance;
    this._permissions = dependencies.permissionService ?? PermissionService.instance;
    this._connectivity = dependencies.connectivity ?? null;
    this._dialogs = dependencies.dialogs ?? NO_SCREEN_DIALOGS;
    this._afterFrame = dependencies.afterFrame ?? ((callback) => void setTimeout(callback, 0));
    this._startMeetingAudio = dependencies.startMeetingAudio ?? (() => void LiveKitService.instance.startAudio());
    // Lists are replaced as a whole, never edited in place, so only the assignments are observed.
    makeAutoObservable<
      MeetingHomeController,
      | '_tabRequests'
      | '_dialogs'
      | '_afterFrame'
      | '_startMeetingAudio'
      | '_taskReload'
      | '_taskReloadAgain'
      | '_invitationCheckInFlight'
      | '_invitationDialog'
    >(
      this,
      {
        weekMeetingCardsTotalCount: false,
        recentMeetingCardsTotalCount: false,
        _tabRequests: false,
        _dialogs: false,
        scrollController: false,
        _afterFrame: false,
        _startMeetingAudio: false,
        _taskReload: false,
        _taskReloadAgain: false,
        _invitationCheckInFlight: false,
        _invitationDialog: false,
      },
      { deep: false },
    );
  }

  onInit(): void {
    Log.i('MeetingHomeController 初始化');
    this._setupObservers();
    this._setupScrollListener();
    this._setupDatabaseListeners();
    this._setupLifecycleListener();
    this._armMidnightTimer();
    // The start intents switch the tab while the home is shown.
    if (services.isRegistered(IntentHandlerService)) {
      this._tabRequests = services.find(IntentHandlerService).meetingHomeTabRequests.listen((tab) => this.switchTab(tab));
    }
    void this.loadData();
    void this._checkCompanyInvitation();
    void this._checkNotificationPermission();
  }

  onClose(): void {
    this._cleanupDatabaseListeners();
    for (const dispose of this._reactions) dispose();
    this._reactions = [];
    if (this._midnightTimer !== null) clearTimeout(this._midnightTimer);
    this._midnightTimer = null;
    this._tabRequests?.cancel();
    this._tabRequests = null;
    this._removeScrollListener?.();
    this.scrollController.dispose();
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = null;
    this._taskListSubscription?.();
    this._taskListSubscription = null;
  }

  /** What the week section's "view all" opens: the list's last seven days, today's cards included. */
  get weekMeetingCardsTotalCount(): number {
    const now = new Date();
    return this.allMeetingCards.filter((card) => isListWeekCard(card, now)).length;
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
      await this._loadSmartWorkspaceData();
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

  async startRecording(): Promise<void> {
    Log.userAction('点击开始录音按钮');
    this._track('meeting_record_start_click');
    try {
      if (!(await this._permissions.checkAndRequestMicrophonePermission())) {
        this._track('meeting_record_permission_denied');
        return;
      }
      this._track('meeting_record_permission_granted');
      void appNavigator.push('/meeting/recording');
    } catch (error) {
      Log.e('开始录音失败', error);
      this._track('meeting_record_start_fail', { error: errorKind(error) });
    }
  }

  /** Completes when the dialog closes; the create or join it leads to runs on by itself. */
  async startVideoCall({ roomId }: { roomId?: string } = {}): Promise<void> {
    Log.userAction('点击多人会议按钮', { roomId });
    this._track('vc_entry_click', { room_id_present: Boolean(roomId) });
    try {
      await this._dialogs.showMultiPersonMeetingDialog({
        onCreate: (title) => void this._handleCreateMeeting(title, roomId),
        onJoin: (input) => void this._handleJoinMeeting(input),
      });
    } catch (error) {
      Log.e('显示多人会议弹窗失败', error);
      AppUtils.showError(I18n.tr('operation_failed'));
    }
  }

  /**
   * Joins the conference's own room by its stored name, as it is: a card never goes through the
   * rule for typed input, so it can neither change the room's name nor send a recording bot.
   */
  async joinVideoConference(conference: VideoConference): Promise<void> {
    Log.userAction('从卡片加入视频会议', {
      conferenceId: conference.id,
      serverId: conference.serverId,
      roomName: conference.roomName,
      state: conference.state,
      stateDesc: conference.stateDescription,
    });
    this._startMeetingAudio();
    try {
      if (!(await this._hasNetwork())) {
        AppUtils.showError(I18n.tr('network_error_check_connection'));
        return;
      }
      this._track('vc_join_click', { join_type: 'internal' });
      await this._joinRoom(conference.roomName);
    } catch (error) {
      this._joinException(error, undefined);
    }
  }

  async _handleJoinMeeting(input: string): Promise<void> {
    try {
      const code = input.trim();
      const roomCode = isRoomCode(code);
      if (roomCode) this._startMeetingAudio();
      // Outside links lose their query and fragment, where meeting passcodes travel.
      Log.userAction('加入多人会议', {
        meetingId: roomCode ? code : linkForLog(code),
        rawInput: roomCode ? input : linkForLog(code),
      });
      if (!(await this._hasNetwork())) {
        AppUtils.showError(I18n.tr('network_error_check_connection'));
        return;
      }
      const joinType: JoinType = roomCode ? 'internal' : 'external';
      this._track('vc_join_click', { join_type: joinType });
      if (roomCode) {
        Log.i(`房间号: ${code} → ${code.toUpperCase()}`);
        await this._joinRoom(code.toUpperCase());
      } else {
        await this._joinExternalMeeting(code);
      }
    } catch (error) {
      this._joinException(error, undefined);
    }
  }

  async _handleCreateMeeting(title: string | undefined, roomId: string | undefined): Promise<void> {
    Log.userAction('创建多人会议', { title, roomId });
    this._startMeetingAudio();
    this._track('vc_create_click', { has_title: Boolean(title?.trim()) });
    try {
      if (!(await this._hasNetwork())) {
        AppUtils.showError(I18n.tr('network_error_check_connection'));
        return;
      }
      if (!(await this._checkAndRequestVideoCallPermissions())) {
        this._track('vc_permission_denied');
        return;
      }
      AppUtils.showLoading(I18n.tr('creating_meeting'));
      const userName = roomUserName(this._signedInUserName(), 'Unknown User');
      const result = await this._meetingService.createLiveKitRoom(title?.trim() ?? '', userName);
      AppUtils.hideLoading();
      if (result.error) {
        this._track('vc_create_fail', failureProperties(result.error));
        AppUtils.showError(`${I18n.tr('create_meeting_failed')}: ${result.error.message}`);
        return;
      }
      this._track('vc_create_success');
      this._openMeeting(result.data!, userName, true);
    } catch (error) {
      AppUtils.hideLoading();
      Log.e('创建多人会议异常', error);
      this._track('vc_create_exception', { error: errorKind(error) });
      AppUtils.showError(I18n.tr('create_meeting_failed'));
    }
  }

  async _checkAndRequestVideoCallPermissions(): Promise<boolean> {
    try {
      if (await this._permissions.isVideoCallPermissionsGranted()) return true;
      const proceed = await this._dialogs.showVideoCallPermissionDialog();
      if (proceed === true && (await this._permissions.checkAndRequestVideoCallPermissions())) return true;
      AppUtils.showError(I18n.tr('video_call_permission_denied_message'));
      return false;
    } catch (error) {
      Log.e('检查视频通话权限异常', error);
      return false;
    }
  }

  _normalizeExternalMeetingUrl(input: string): string {
    return normalizeExternalMeetingUrl(input, buildSetting('teamsWebHost'));
  }

  async _hasNetwork(): Promise<boolean> {
    try {
      const kinds = await (this._connectivity ?? platform().connectivity).check();
      return !kinds.includes('none');
    } catch (error) {
      Log.w('网络检测失败，按无网络处理', error);
      return false;
    }
  }

  async deleteMeeting(meeting: Meeting): Promise<void> {
    Log.userAction('删除会议', { meetingId: meeting.id, name: meeting.name });
    try {
      if (!(await this._showDeleteConfirmDialog(meeting))) {
        Log.i('用户取消删除会议');
        return;
      }
      const result = await this._meetingService.deleteMeeting(meeting);
      if (result.error) {
        Log.e('会议删除失败', result.error.message);
        AppUtils.showError(I18n.tr('delete_failed'));
        return;
      }
      Log.i('会议删除成功', { meetingId: meeting.id });
      AppUtils.showSuccess(I18n.tr('delete_success'));
    } catch (error) {
      Log.e('删除会议异常', error);
      AppUtils.showError(I18n.tr('delete_failed'));
    }
  }

  deleteVideoConference(conference: VideoConference): Promise<void> {
    Log.userAction('删除视频会议', { conferenceId: conference.id, roomName: conference.roomName, topic: conference.topic });
    return this._deleteConference(conference, conference.topic, conference.id, {
      cancelled: '用户取消删除视频会议',
      deleted: '视频会议删除成功',
      failed: '视频会议删除失败',
      thrown: '删除视频会议异常',
    });
  }

  deleteExternalVideoConference(record: ExternalVideoConferenceRecord): Promise<void> {
    Log.userAction('删除外部会议', { externalId: record.item.id, localId: record.localId });
    return this._deleteConference(record, record.item.topic, record.localId, {
      cancelled: '用户取消删除外部会议',
      deleted: '外部会议删除成功',
      failed: '外部会议删除失败',
      thrown: '删除外部会议异常',
    });
  }

  /**
   * Makes the recording bot leave. The row shows the leaving state at once; when the leave fails,
   * the earlier item is written back only over that leaving copy, so a row that a sync or the
   * polling scheduler rewrote meanwhile keeps the fresher state.
   */
  async leaveExternalVideoConference(record: ExternalVideoConferenceRecord): Promise<void> {
    const { item, localId } = record;
    Log.userAction('退出外部会议', { externalId: item.id, localId, botId: item.botId });
    const botId = leavableBotId(item);
    if (botId === null) return;
    let rollback: LeaveRollback | null = null;
    try {
      rollback = await showLeaving(this._externalDao, localId, item);
      await this._loadAllExternalVideoConferences();
      AppUtils.showSuccess(I18n.tr('video_conference_state_leaving'));

      const left = await this._externalService.leaveExternalMeeting(botId);
      if (left.error) {
        Log.e('退出外部会议失败', left.error.message);
        await this._rollBackLeave(localId, rollback, '退出外部会议失败后回滚本地状态失败');
        AppUtils.showError(I18n.tr('exit_external_meeting_failed'));
        return;
      }
      AppUtils.showSuccess(I18n.tr('exit_external_meeting_success'));
      const detail = await this._externalService.getExternalVideoConferenceDetail(item.id);
      if (detail.error) {
        Log.w('退出外部会议后刷新详情失败（忽略）', { externalId: item.id, error: detail.error.message });
        return;
      }
      await this._externalDao.upsertFullDetailKeepId(detail.data!);
    } catch (error) {
      Log.e('退出外部会议异常', error);
      if (rollback) await this._rollBackLeave(localId, rollback, '退出外部会议异常后回滚本地状态失败');
      AppUtils.showError(I18n.tr('exit_external_meeting_failed'));
    }
  }

  viewMeetingDetail(meeting: Meeting): void {
    Log.userAction('查看会议详情', { meetingId: meeting.id, name: meeting.name });
    this._track('meeting_detail_open', {
      meeting_type: 'recording',
      meeting_id_present: meeting.id !== null && meeting.id !== undefined,
      server_id_present: meeting.serverId !== null && meeting.serverId !== undefined,
    });
    void appNavigator.push('/meeting/detail', meeting);
  }

  viewVideoConferenceDetail(conference: VideoConference): void {
    Log.userAction('查看视频会议详情', {
      conferenceId: conference.id,
      serverId: conference.serverId,
      roomName: conference.roomName,
    });
    this._track('meeting_detail_open', {
      meeting_type: 'video',
      server_id_present: conference.serverId !== null,
      state: conference.state,
    });
    void appNavigator.push('/meeting/conference-detail', conference);
  }

  viewExternalVideoConferenceDetail(record: ExternalVideoConferenceRecord): void {
    const { item, localId } = record;
    Log.userAction('查看外部会议详情', { externalId: item.id, localId, roomName: item.roomName, platform: item.platform });
    this._track('meeting_detail_open', { meeting_type: 'external', platform: item.platform });
    void appNavigator.push(
      '/meeting/conference-detail',
      ConferenceDetailArgs.external({ localId, serverId: item.id, roomName: item.roomName }),
    );
  }

  _showDeleteConfirmDialog(meeting: Meeting): Promise<boolean> {
    return this._confirmDeletion(meeting.name);
  }

  _showVideoConferenceDeleteConfirmDialog(name: string): Promise<boolean> {
    return this._confirmDeletion(name === '' ? I18n.tr('video_conference') : name);
  }

  viewAllTodos(): void {
    Log.userAction('View Smart Workspace');
    void appNavigator.push('/task-management');
  }

  /** The back key: the first press warns, a second one within 2 s leaves the app (true). */
  async handleBackPressed(): Promise<boolean> {
    const now = Date.now();
    const timestamp = new Date(now).toISOString();
    if (this._lastBackPressTime === null || now - this._lastBackPressTime > BACK_EXIT_WINDOW_MS) {
      this._lastBackPressTime = now;
      AppUtils.showToast(I18n.tr('double_tap_to_exit'));
      Log.userAction('按下返回键 - 第一次', { timestamp });
      return false;
    }
    Log.userAction('按下返回键 - 双击退出', { timestamp });
    platform().process.exit(0);
    return true;
  }

  scrollToTop(): void {
    Log.userAction('点击回到顶部按钮');
    this.scrollController.animateTo(0, { durationMs: SCROLL_TO_TOP_MS, easing: 'ease-in-out' });
  }

  async _loadSmartWorkspaceData(): Promise<void> {
    try {
      const userId = this._signedInUserId();
      Log.i('🎯 开始加载智能工作台数据', { userId });
      if (userId === null) {
        Log.w('⚠️ 用户未登录，无法加载智能工作台数据');
        this._setSmartWorkspaceData(SmartWorkspaceData.empty);
        return;
      }
      if (!services.isRegistered(OdooTaskController)) {
        Log.w('❌ OdooTaskController未注册，跳过任务数据加载');
        this._setSmartWorkspaceData(SmartWorkspaceData.empty);
        return;
      }
      // Subscribed before anything is awaited, so the fill of the list cannot be missed.
      const tasks = services.find(OdooTaskController).getAllTasks();
      let filled = false;
      let schedules: ScheduleItem[] | null = null;
      const update = () => {
        if (!filled || schedules === null) return;
        Log.i(`🔔 任务数据变化监听触发: ${tasks.length}个任务`);
        this._updateSmartWorkspaceData(tasks.slice(), schedules);
      };
      this._taskListSubscription?.();
      this._taskListSubscription = observe(tasks, () => {
        filled = true;
        update();
      });
      schedules = await new ScheduleDao().findPending();
      // An empty task table fills nothing, so a list still empty counts as read once the schedule items are.
      if (tasks.length === 0) filled = true;
      update();
      Log.i('✅ 智能工作台数据加载完成');
    } catch (error) {
      Log.e('❌ 加载智能工作台数据失败', error);
      this._setSmartWorkspaceData(SmartWorkspaceData.empty);
    }
  }

  _updateSmartWorkspaceData(tasks: readonly OdooTask[], schedules: readonly ScheduleItem[]): void {
    Log.d(`更新智能工作台: ${tasks.length}个任务，${schedules.length}个日程`);
    try {
      this._assignWorkspace(SmartWorkspaceData.choose(tasks, schedules));
    } catch (error) {
      Log.e('更新智能工作台数据失败', error);
    }
  }

  /**
   * Reloads the workspace from the task table. Events that arrive while a reload runs start one
   * more reload after it, not one each, so a sync of many tasks costs two reads and the card ends
   * on the last state.
   */
  _reloadSmartWorkspaceTaskData(): Promise<void> {
    if (this._taskReload) {
      this._taskReloadAgain = true;
      return this._taskReload;
    }
    const run = async () => {
      do {
        this._taskReloadAgain = false;
        await this._reloadSmartWorkspaceTaskDataOnce();
      } while (this._taskReloadAgain);
    };
    this._taskReload = run().finally(() => (this._taskReload = null));
    return this._taskReload;
  }

  async _reloadSmartWorkspaceScheduleData(): Promise<void> {
    Log.i('重新加载智能工作台日程数据');
    const previous = this.smartWorkspaceData;
    if (!previous) return;
    try {
      const schedules = await new ScheduleDao().findPending();
      const chosen = SmartWorkspaceData.choose([], schedules).upcomingSchedule;
      this._setSmartWorkspaceData(new SmartWorkspaceData(previous.latestTask, chosen, previous.totalTasks, schedules.length));
      Log.i('智能工作台日程数据重新加载完成');
    } catch (error) {
      Log.e('重新加载智能工作台日程数据失败', error);
    }
  }

  _setupLifecycleListener(): void {
    try {
      this._removeLifecycleObserver = platform().lifecycle.onStateChange((state) => {
        if (state !== 'resumed') return;
        Log.i('应用从后台回到前台');
        void this._checkCompanyInvitation();
        this.onResumeFromBackground();
      });
    } catch (error) {
      Log.e('设置应用生命周期监听失败', error);
    }
  }

  async _checkNotificationPermission(): Promise<void> {
    try {
      Log.i('开始检查通知权限');
      if (this._permissions.shouldSkipNotificationPermissionPrompt()) {
        Log.i('今天已提示过通知权限，跳过检查');
        return;
      }
      if (await this._permissions.checkNotificationPermission()) {
        Log.i('通知权限已授予');
        return;
      }
      Log.i('通知权限未授予，显示引导弹窗');
      this._afterFrame(() => void this._showNotificationPermissionDialog());
    } catch (error) {
      Log.e('检查通知权限异常', error);
    }
  }

  async _showNotificationPermissionDialog(): Promise<void> {
    try {
      const granted = await this._dialogs.showNotificationPermissionDialog();
      if (granted === true) {
        Log.i('用户授予通知权限');
        AppUtils.showSuccess(I18n.tr('notification_permission_granted'));
      } else if (granted === false) {
        Log.i('用户拒绝通知权限');
      }
    } catch (error) {
      Log.e('显示通知权限弹窗异常', error);
    }
  }

  /**
   * Asks for a pending company invitation. A check marks itself in flight before it asks the
   * server, so a second check, while one runs or while its dialog waits for an answer, does nothing.
   */
  async _checkCompanyInvitation(): Promise<void> {
    if (this.isInvitationDialogShowing || this._invitationCheckInFlight) {
      Log.i('企业邀请弹窗已存在，跳过检查');
      return;
    }
    this._invitationCheckInFlight = true;
    try {
      Log.i('开始检查企业邀请');
      const result = await this._odooApi.getInvitations();
      if (result.error) {
        Log.w(`检查企业邀请失败: ${result.error.message}`);
        return;
      }
      const response = result.data!;
      Log.i(`企业邀请检查成功: hasInvitation=${response.hasInvitation}`);
      if (response.hasInvitation && response.invitation) this._showCompanyInvitationDialog(response.invitation);
    } catch (error) {
      Log.e('检查企业邀请异常', error);
    } finally {
      this._invitationCheckInFlight = false;
    }
  }

  _showCompanyInvitationDialog(invitation: OdooInvitation): void {
    this._setInvitationDialogShowing(true);
    this._afterFrame(() => {
      try {
        const dialog = this._dialogs.showCompanyInvitationDialog(
          invitation,
          () => void this._handleInvitationResponse(dialog, invitation.id, true),
          () => void this._handleInvitationResponse(dialog, invitation.id, false),
        );
        this._invitationDialog = dialog;
        // Closed without an answer (the system back, the home leaving): the next start or resume asks again.
        void dialog.closed.then(() => {
          if (this._invitationDialog !== dialog) return;
          this._invitationDialog = null;
          Log.i('企业邀请弹窗已关闭，未作答');
          this._setInvitationDialogShowing(false);
        });
      } catch (error) {
        Log.e('显示企业邀请弹窗失败', error);
        this._setInvitationDialogShowing(false);
      }
    });
  }

  async _handleInvitationResponse(dialog: InvitationDialogHandle, invitationId: number, isAccept: boolean): Promise<void> {
    if (this._invitationDialog === dialog) this._invitationDialog = null;
    dialog.close();
    this._setInvitationDialogShowing(false);
    try {
      AppUtils.showLoading(I18n.tr('company_invitation_processing'));
      Log.i(`处理企业邀请: invitationId=${invitationId}, isAccept=${isAccept}`);
      const result = await this._odooApi.confirmInvitation(invitationId, isAccept);
      AppUtils.hideLoading();
      if (result.error) {
        Log.w(`企业邀请处理失败: ${result.error.message}`);
        AppUtils.showError(result.error.message);
        return;
      }
      Log.i(`企业邀请处理成功: isAccept=${isAccept}`);
      if (isAccept) AppUtils.showSuccess(I18n.tr('company_invitation_accepted'));
    } catch (error) {
      AppUtils.hideLoading();
      Log.e('处理企业邀请异常', error);
      AppUtils.showError(I18n.tr('odoo_invitation_confirm_failed'));
    }
  }

  switchTab(index: number): void {
    if (index === this.currentTabIndex) return;
    this.currentTabIndex = this.currentPageIndex = index;
    Log.userAction('切换Tab', { index });
    if (index === MEETING_HOME_TABS.more) this._showMoreOptions();
  }

  private _showMoreOptions(): void {
    Log.userAction('显示更多选项');
    AppUtils.showSnackbar('提示', '更多功能开发中...');
    this.currentTabIndex = this.currentPageIndex = MEETING_HOME_TABS.meetings;
  }

  private async _confirmDeletion(meetingName: string): Promise<boolean> {
    const answer = await DialogUtils.confirm({
      title: I18n.tr('delete_meeting_title'),
      message: I18n.tr('delete_meeting_content', { namedArgs: { meetingName } }),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr('confirm'),
      destructive: true,
    });
    return answer === true;
  }

  private async _deleteConference(
    subject: VideoConference | ExternalVideoConferenceRecord,
    topic: string | null,
    id: number | null,
    logs: { cancelled: string; deleted: string; failed: string; thrown: string },
  ): Promise<void> {
    try {
      if (!(await this._showVideoConferenceDeleteConfirmDialog(topic ?? ''))) {
        Log.i(logs.cancelled);
        return;
      }
      const result = await this._conferenceActions.deleteConference(subject);
      if (result.error) {
        Log.e(logs.failed, result.error.message);
        AppUtils.showError(I18n.tr('delete_failed'));
        return;
      }
      Log.i(logs.deleted, subject instanceof VideoConference ? { conferenceId: id } : { localId: id });
      AppUtils.showSuccess(I18n.tr('delete_success'));
    } catch (error) {
      Log.e(logs.thrown, error);
      AppUtils.showError(I18n.tr('delete_failed'));
    }
  }

  /** Writes the earlier item back over the leaving copy, and only over it. */
  private async _rollBackLeave(localId: number, rollback: LeaveRollback, failureLog: string): Promise<void> {
    await rollBackLeave(this._externalDao, localId, rollback, failureLog);
    await this._loadAllExternalVideoConferences();
  }

  /** Joins a room of the meeting server by its name, with the camera and microphone, and opens the live meeting. */
  private async _joinRoom(roomName: string): Promise<void> {
    if (!(await this._checkAndRequestVideoCallPermissions())) {
      this._track('vc_permission_denied');
      return;
    }
    AppUtils.showLoading(I18n.tr('joining_meeting'));
    try {
      const userName = roomUserName(this._signedInUserName(), 'Guest');
      const result = await this._meetingService.joinLiveKitRoom(roomName, userName);
      AppUtils.hideLoading();
      if (result.error) {
        this._track('vc_join_fail', { join_type: 'internal', ...failureProperties(result.error) });
        AppUtils.showError(`${I18n.tr('join_meeting_failed')}: ${result.error.message}`);
        return;
      }
      this._track('vc_join_success', { join_type: 'internal' });
      this._openMeeting(result.data!, userName, false);
    } catch (error) {
      AppUtils.hideLoading();
      this._joinException(error, 'internal');
    }
  }

  /** Sends the recording bot into an outside meeting; no camera or microphone is involved. */
  private async _joinExternalMeeting(input: string): Promise<void> {
    const url = this._normalizeExternalMeetingUrl(input);
    Log.i('外部会议链接', { input: linkForLog(input), url: linkForLog(url) });
    AppUtils.showLoading(I18n.tr('joining_meeting'));
    try {
      if (!isUsableMeetingLink(url)) {
        AppUtils.hideLoading();
        AppUtils.showError(I18n.tr('meeting_data_incomplete'));
        return;
      }
      const result = await this._externalService.joinExternalMeeting(url);
      AppUtils.hideLoading();
      if (result.error) {
        this._track('vc_join_fail', { join_type: 'external', ...failureProperties(result.error) });
        AppUtils.showError(`${I18n.tr('join_meeting_failed')}: ${result.error.message}`);
        return;
      }
      this._track('vc_join_success', { join_type: 'external' });
      AppUtils.showSuccess(I18n.tr('external_meeting_joined_success'));
      // The new outside meeting reaches the home through the change streams.
      const refreshed = await this._videoConferenceService.getVideoConferenceList({ forceRefresh: true });
      if (refreshed.error) Log.w('⚠️ 第三方会议加入后刷新视频会议列表失败', refreshed.error.message);
    } catch (error) {
      AppUtils.hideLoading();
      this._joinException(error, 'external');
    }
  }

  private _joinException(error: unknown, joinType: JoinType | undefined): void {
    Log.e('加入会议失败', error);
    this._track('vc_join_exception', { ...(joinType && { join_type: joinType }), error: errorKind(error) });
    AppUtils.showError(I18n.tr('join_meeting_failed'));
  }

  /** The live meeting screen; its token travels only as this in-memory argument, never in a log or an address. */
  private _openMeeting(room: LiveKitToken, userName: string, isCreator: boolean): void {
    void appNavigator.push('/multi-person-meeting', {
      roomName: room.roomName,
      token: room.token,
      meetingTitle: room.topic ?? undefined,
      isCreator,
      userName,
    });
  }

  private _signedInUserName(): string | null {
    return services.isRegistered(UserService) ? services.find(UserService).userName : null;
  }

  private _track(name: string, properties: Record<string, unknown> = {}): void {
    if (!services.isRegistered(UmengAnalyticsService)) return;
    services.find(UmengAnalyticsService).trackEvent(name, { properties: { module: 'meeting', ...properties } });
  }

  private _setupScrollListener(): void {
    this._removeScrollListener = this.scrollController.addListener(() => {
      const { offset, screenHeight } = this.scrollController;
      const show = offset > screenHeight * SCROLL_TO_TOP_SCREENS;
      if (show !== this.showScrollToTop) this._setShowScrollToTop(show);
    });
  }

  private async _reloadSmartWorkspaceTaskDataOnce(): Promise<void> {
    Log.i('🔄 开始重新加载智能工作台任务数据');
    if (!services.isRegistered(OdooTaskController)) {
      Log.w('❌ OdooTaskController未注册，跳过任务数据重新加载');
      return;
    }
    try {
      const tasks = await new OdooTaskDao().findAll();
      const schedules = await new ScheduleDao().findPending();
      this._assignWorkspace(SmartWorkspaceData.choose(tasks, schedules));
    } catch (error) {
      Log.e('❌ 重新加载智能工作台任务数据失败', error);
    }
  }

  private _assignWorkspace(summary: SmartWorkspaceData): void {
    if (!summary.latestTask) Log.w('⚠️ 没有未完成的任务');
    if (!summary.upcomingSchedule) Log.w('⚠️ 没有未完成的日程');
    this._setSmartWorkspaceData(summary);
    Log.i('智能工作台数据已更新', {
      hasTask: summary.latestTask !== null,
      hasSchedule: summary.upcomingSchedule !== null,
      totalTasks: summary.totalTasks,
      totalSchedules: summary.totalSchedules,
      isEmpty: summary.latestTask === null && summary.upcomingSchedule === null,
    });
  }

  private _signedInUserId(): number | null {
    return services.isRegistered(UserService) ? services.find(UserService).userId : null;
  }

  private _setSmartWorkspaceData(summary: SmartWorkspaceData): void {
    this.smartWorkspaceData = summary;
  }

  private _setShowScrollToTop(show: boolean): void {
    this.showScrollToTop = show;
  }

  private _setInvitationDialogShowing(showing: boolean): void {
    this.isInvitationDialogShowing = showing;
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
        notifier.scheduleChanges.listen(reload('scheduleChanges', () => this._reloadSmartWorkspaceScheduleData())),
        notifier.odooTaskChanges.listen(reload('odooTaskChanges', () => this._reloadSmartWorkspaceTaskData())),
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
    const result = await this._videoConferenceService.getVideoConferenceList();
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
