import { makeAutoObservable } from 'mobx';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { MeetingDao } from '@/core/database/MeetingDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { ApiResult } from '@/core/network/ApiResult';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import type { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import type { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import type { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { isDeletableNow } from '@/models/meeting/meetingDeletion';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import { RecordingMeetingCardData } from '@/models/meeting/RecordingMeetingCardData';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { leavableBotId, rollBackLeave, showLeaving, type LeaveRollback } from './externalMeetingLeave';
import { isListWeekCard, latestFirst, startsToday } from './meetingSections';
import { MeetingHomeController } from './MeetingHomeController';
import { ScrollPositionController } from './ScrollPositionController';

/** The scroll-to-top button shows once the list is scrolled further than this many screen heights. */
const SCROLL_TO_TOP_SCREENS = 1.5;
const SCROLL_TO_TOP_MS = 500;

/** The three tables as the latest load read them. */
interface StoredRecords {
  meetings: readonly Meeting[];
  conferences: readonly VideoConference[];
  outside: readonly ExternalVideoConferenceRecord[];
}

/** Where the list reads, refreshes and deletes; tests hand in their own. */
export interface MeetingListDependencies {
  meetingService?: MeetingService;
  videoConferenceService?: VideoConferenceService;
  externalVideoConferenceService?: ExternalVideoConferenceService;
  meetingDao?: MeetingDao;
  externalVideoConferenceDao?: ExternalVideoConferenceDao;
}

/** The "filterType" of the route's map when it is one of the filters, else every meeting. */
function initialFilter(args: unknown): MeetingFilterType {
  const filter = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).filterType : undefined;
  return Object.values<unknown>(MeetingFilterType).includes(filter) ? (filter as MeetingFilterType) : MeetingFilterType.all;
}

function keptByFilter(card: IMeetingCardData, filter: MeetingFilterType, now: Date): boolean {
  switch (filter) {
    case MeetingFilterType.all:
      return true;
    case MeetingFilterType.today:
      return startsToday(card, now);
    case MeetingFilterType.week:
      return isListWeekCard(card, now);
    case MeetingFilterType.month:
      return card.startTime.getFullYear() === now.getFullYear() && card.startTime.getMonth() === now.getMonth();
  }
}

/** The cards of the three lists that the filter keeps, newest first; recordings of other types are not listed. */
export function filterMeetingCards(
  meetings: readonly Meeting[],
  conferences: readonly VideoConference[],
  outside: readonly ExternalVideoConferenceRecord[],
  filter: MeetingFilterType,
  now: Date,
): IMeetingCardData[] {
  const cards: IMeetingCardData[] = [
    ...meetings.filter((meeting) => meeting.type === 0).map((meeting) => new RecordingMeetingCardData(meeting)),
    ...conferences.map((conference) => new VideoConferenceCardData(conference)),
    ...outside.map((record) => new ExternalVideoConferenceCardData(record)),
  ];
  return latestFirst(cards.filter((card) => keptByFilter(card, filter, now)));
}

async function readConferences(service: VideoConferenceService): Promise<VideoConference[]> {
  const result = await service.getVideoConferenceList();
  if (result.error) throw new Error(result.error.message);
  return result.data!;
}

function logSync<T extends unknown[]>(result: ApiResult<T>, done: string, failed: string): void {
  if (result.error) Log.w(failed, result.error.message);
  else Log.i(`${done}${result.data!.length}条`);
}

/**
 * The "view all" list: every stored meeting, conference and outside meeting narrowed by a date
 * filter, with the card actions. It reads the local tables and follows their change streams;
 * it reaches the servers only on pull-to-refresh and through the delete and recall actions.
 */
export class MeetingListController {
  isLoading = false;
  filteredMeetings: IMeetingCardData[] = [];
  showScrollToTop = false;
  isFilterExpanded = false;
  currentFilter: MeetingFilterType;
  readonly initialFilterType: MeetingFilterType;
  readonly scrollController = new ScrollPositionController();

  private readonly _meetingService: MeetingService;
  private readonly _videoConferenceService: VideoConferenceService;
  private readonly _externalVideoConferenceService: ExternalVideoConferenceService;
  private readonly _meetingDao: MeetingDao;
  private readonly _externalVideoConferenceDao: ExternalVideoConferenceDao;
  private _subscriptions: Subscription[] = [];
  private _removeScrollListener: (() => void) | null = null;
  /** Loads and refreshes still running; the flag clears only when the last one ends. */
  private _runningLoads = 0;
  /** Only the latest started load may replace the cards, so an older, slower read never wins. */
  private _loadGeneration = 0;
  /**
   * What the latest load read. The list follows the change streams of all three tables, so these
   * are the stored records, and a filter switch narrows them again instead of reading them anew
   * (a read of 10,000 rows takes longer in a browser than the whole switch over a hundred).
   */
  private _records: StoredRecords | null = null;

  constructor(routeArguments?: unknown, dependencies: MeetingListDependencies = {}) {
    this.initialFilterType = initialFilter(routeArguments);
    this.currentFilter = this.initialFilterType;
    this._meetingService = dependencies.meetingService ?? new MeetingService();
    this._videoConferenceService = dependencies.videoConferenceService ?? new VideoConferenceService();
    this._externalVideoConferenceService = dependencies.externalVideoConferenceService ?? new ExternalVideoConferenceService();
    this._meetingDao = dependencies.meetingDao ?? new MeetingDao();
    this._externalVideoConferenceDao = dependencies.externalVideoConferenceDao ?? new ExternalVideoConferenceDao();
    makeAutoObservable<MeetingListController, '_subscriptions' | '_removeScrollListener' | '_loadGeneration' | '_records'>(
      this,
      {
        initialFilterType: false,
        scrollController: false,
        _subscriptions: false,
        _removeScrollListener: false,
        _loadGeneration: false,
        _records: false,
      },
      { deep: false },
    );
  }

  onInit(): void {
    this._setupScrollListener();
    this._setupDatabaseListeners();
    void this._loadDataFromDatabase();
  }

  onClose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._removeScrollListener?.();
    this._removeScrollListener = null;
    this.scrollController.dispose();
  }

  scrollToTop(): void {
    Log.userAction('点击回到顶部按钮');
    this.scrollController.animateTo(0, { durationMs: SCROLL_TO_TOP_MS, easing: 'ease-in-out' });
  }

  switchFilterType(filter: MeetingFilterType): void {
    if (filter === this.currentFilter) return;
    this.currentFilter = filter;
    Log.userAction('切换筛选类型', { filterType: filter });
    if (this._records) this._showRecords(this._records);
    else void this._loadDataFromDatabase();
  }

  toggleFilterExpanded(): void {
    this.isFilterExpanded = !this.isFilterExpanded;
    Log.userAction('切换筛选器展开状态', { isExpanded: this.isFilterExpanded });
  }

  /** Pull-to-refresh: both syncs, then the local tables; completes normally in every case. */
  async forceRefresh(): Promise<void> {
    Log.userAction('下拉刷新会议列表');
    this._loadStarted();
    try {
      logSync(await this._meetingService.getMeetingList({ forceRefresh: true }), '录音会议同步成功，共', '录音会议同步失败');
      logSync(
        await this._videoConferenceService.getVideoConferenceList({ forceRefresh: true }),
        '视频会议同步成功，共',
        '视频会议同步失败',
      );
      await this._loadDataFromDatabase();
    } catch (error) {
      Log.e('刷新会议列表失败', error);
      AppUtils.showError(I18n.tr('load_data_failed'));
    } finally {
      this._loadEnded();
    }
  }

  viewMeetingDetail(meeting: Meeting): void {
    Log.userAction('查看会议详情', { meetingId: meeting.id, name: meeting.name });
    void appNavigator.push('/meeting/detail', meeting);
  }

  viewVideoConferenceDetail(conference: VideoConference): void {
    Log.userAction('查看视频会议详情', {
      conferenceId: conference.id,
      serverId: conference.serverId,
      roomName: conference.roomName,
    });
    void appNavigator.push('/meeting/conference-detail', conference);
  }

  viewExternalVideoConferenceDetail(record: ExternalVideoConferenceRecord): void {
    const { item, localId } = record;
    Log.userAction('查看外部会议详情', { externalId: item.id, localId, roomName: item.roomName });
    void appNavigator.push('/meeting/external-conference-detail', item.id);
  }

  async joinVideoConference(conference: VideoConference): Promise<void> {
    Log.userAction('从会议列表加入视频会议', {
      conferenceId: conference.id,
      serverId: conference.serverId,
      roomName: conference.roomName,
      state: conference.state,
    });
    if (!services.isRegistered(MeetingHomeController)) {
      Log.e('无法找到 MeetingHomeController，无法加入会议');
      AppUtils.showError(I18n.tr('operation_failed'));
      return;
    }
    await services.find(MeetingHomeController).joinVideoConference(conference);
  }

  async deleteMeeting(meeting: Meeting): Promise<void> {
    Log.userAction('删除会议', { meetingId: meeting.id, name: meeting.name });
    try {
      if (!(await this._confirmDelete(meeting.name))) {
        Log.i('用户取消删除会议');
        return;
      }
      const deleted = await this._meetingService.deleteMeeting(meeting);
      this._afterDelete(deleted, '会议删除失败');
    } catch (error) {
      Log.e('删除会议异常', error);
      AppUtils.showError(I18n.tr('delete_failed'));
    }
  }

  async deleteVideoConference(conference: VideoConference): Promise<void> {
    Log.userAction('删除视频会议', { conferenceId: conference.id, roomName: conference.roomName, topic: conference.topic });
    if (!this._deletableOrRefused(conference)) return;
    try {
      if (!(await this._confirmDelete(conference.topic))) {
        Log.i('用户取消删除视频会议');
        return;
      }
      const deleted = await this._videoConferenceService.deleteVideoConference(conference);
      this._afterDelete(deleted, '视频会议删除失败');
    } catch (error) {
      Log.e('删除视频会议异常', error);
      AppUtils.showError(I18n.tr('delete_failed'));
    }
  }

  /** Hides the meeting for this user on the server; the local row goes only when the server agreed. */
  async deleteExternalVideoConference(record: ExternalVideoConferenceRecord): Promise<void> {
    const { item, localId } = record;
    Log.userAction('删除外部会议', { externalId: item.id, localId });
    if (!this._deletableOrRefused(record)) return;
    try {
      if (!(await this._confirmDelete(item.topic))) {
        Log.i('用户取消删除外部会议');
        return;
      }
      const hidden = await this._externalVideoConferenceService.updateExternalMeetingInvisible(item.id);
      if (hidden.error || hidden.data === false) {
        Log.e('外部会议删除失败', hidden.error?.message ?? '"success": false');
        AppUtils.showError(I18n.tr('delete_failed'));
        return;
      }
      await this._externalVideoConferenceDao.deleteByLocalId(localId);
      AppUtils.showSuccess(I18n.tr('delete_success'));
      void this._loadDataFromDatabase();
    } catch (error) {
      Log.e('删除外部会议异常', error);
      AppUtils.showError(I18n.tr('delete_failed'));
    }
  }

  /**
   * Makes the recording bot leave. The row shows the leaving state at once; when the leave fails,
   * the earlier item is written back only over that leaving copy, so a row that a sync rewrote
   * meanwhile keeps the fresher state.
   */
  async leaveExternalVideoConference(record: ExternalVideoConferenceRecord): Promise<void> {
    const { item, localId } = record;
    Log.userAction('退出外部会议', { externalId: item.id, localId, botId: item.botId });
    const botId = leavableBotId(item);
    if (botId === null) return;
    let rollback: LeaveRollback | null = null;
    try {
      rollback = await showLeaving(this._externalVideoConferenceDao, localId, item);
      AppUtils.showSuccess(I18n.tr('video_conference_state_leaving'));

      const left = await this._externalVideoConferenceService.leaveExternalMeeting(botId);
      if (left.error) {
        Log.e('退出外部会议失败', left.error.message);
        await rollBackLeave(this._externalVideoConferenceDao, localId, rollback, '退出外部会议失败后回滚本地状态失败');
        AppUtils.showError(I18n.tr('exit_external_meeting_failed'));
        return;
      }
      const detail = await this._externalVideoConferenceService.getExternalVideoConferenceDetail(item.id);
      if (detail.error) {
        Log.w('退出外部会议后刷新详情失败（忽略）', { externalId: item.id, error: detail.error.message });
      } else {
        await this._externalVideoConferenceDao.upsertFullDetailKeepId(detail.data!);
      }
      void this._loadDataFromDatabase();
    } catch (error) {
      Log.e('退出外部会议异常', error);
      if (rollback)
        await rollBackLeave(this._externalVideoConferenceDao, localId, rollback, '退出外部会议异常后回滚本地状态失败');
      AppUtils.showError(I18n.tr('exit_external_meeting_failed'));
    }
  }

  private _setupScrollListener(): void {
    this._removeScrollListener = this.scrollController.addListener(() => {
      const { offset, screenHeight } = this.scrollController;
      const show = offset > screenHeight * SCROLL_TO_TOP_SCREENS;
      if (show !== this.showScrollToTop) this._setShowScrollToTop(show);
    });
  }

  private _setupDatabaseListeners(): void {
    try {
      const notifier = services.find(DatabaseChangeNotifier);
      const reload = () => void this._loadDataFromDatabase();
      this._subscriptions = [
        notifier.meetingChanges.listen(reload),
        notifier.videoConferenceChanges.listen(reload),
        notifier.externalVideoConferenceChanges.listen(reload),
      ];
    } catch (error) {
      Log.e('设置数据库监听器失败', error);
    }
  }

  private async _loadDataFromDatabase(): Promise<void> {
    const generation = ++this._loadGeneration;
    this._loadStarted();
    try {
      const [meetings, conferences, outside] = await Promise.all([
        this._meetingDao.findAllOrThrow(),
        readConferences(this._videoConferenceService),
        this._externalVideoConferenceDao.findAllRecordsOrThrow(),
      ]);
      if (generation === this._loadGeneration) {
        this._records = { meetings, conferences, outside };
        this._showRecords(this._records);
      }
    } catch (error) {
      Log.e('从数据库加载会议列表失败', error);
      AppUtils.showError(I18n.tr('load_data_failed'));
    } finally {
      this._loadEnded();
    }
  }

  private _deletableOrRefused(record: VideoConference | ExternalVideoConferenceRecord): boolean {
    if (isDeletableNow(record, new Date())) return true;
    AppUtils.showError(I18n.tr('cannot_delete_in_progress_meeting'));
    return false;
  }

  private async _confirmDelete(name: string | null): Promise<boolean> {
    const meetingName = name ? name : I18n.tr('video_conference');
    const answer = await DialogUtils.confirm({
      title: I18n.tr('delete_meeting_title'),
      message: I18n.tr('delete_meeting_content', { namedArgs: { meetingName } }),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr('confirm'),
      destructive: true,
    });
    return answer === true;
  }

  private _afterDelete(result: ApiResult<unknown>, failureLog: string): void {
    if (result.error) {
      Log.e(failureLog, result.error.message);
      AppUtils.showError(I18n.tr('delete_failed'));
      return;
    }
    AppUtils.showSuccess(I18n.tr('delete_success'));
    void this._loadDataFromDatabase();
  }

  private _loadStarted(): void {
    this._runningLoads++;
    this.isLoading = true;
  }

  private _loadEnded(): void {
    this._runningLoads--;
    if (this._runningLoads === 0) this.isLoading = false;
  }

  private _showRecords({ meetings, conferences, outside }: StoredRecords): void {
    this.filteredMeetings = filterMeetingCards(meetings, conferences, outside, this.currentFilter, new Date());
  }

  private _setShowScrollToTop(show: boolean): void {
    this.showScrollToTop = show;
  }
}
