import { makeObservable, observable, runInAction } from 'mobx';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { ExternalConferenceDetailAdapter } from '@/models/conference/ExternalConferenceDetailAdapter';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';

/** Where the detail reads and refreshes its conference; tests hand in their own. */
export interface VideoConferenceDetailDependencies {
  videoConferenceService?: VideoConferenceService;
  externalService?: ExternalVideoConferenceService;
  externalDao?: ExternalVideoConferenceDao;
}

/** An app room's detail opened by its address (a reload, a typed address): the room's local id. */
export class ConferenceAddress {
  constructor(readonly conferenceId: number) {}
}

/** The transcript lines of the screen's first drawing: the folded card's three, and one to tell it folds. */
export const OPENING_TRANSCRIPT_LINES = 4;

const typeName = (value: unknown): string =>
  value === null ? 'null' : typeof value === 'object' ? (value.constructor?.name ?? 'object') : typeof value;

/**
 * One conference of the detail screen, read-only: an app room from the conference tables, or an
 * outside meeting from the outside-meeting table, each shown from the database first and then
 * brought up to date from the meeting server. Server copies reach `conference` only through the
 * database and its change streams, so what is shown is always what is stored.
 */
export class VideoConferenceDetailController {
  conference: VideoConference | null = null;
  isExternal = false;
  conferenceId: number | null = null;
  externalLocalId: number | null = null;
  externalServerId: number | null = null;

  private readonly _conferenceService: VideoConferenceService;
  private readonly _externalService: ExternalVideoConferenceService;
  private readonly _externalDao: ExternalVideoConferenceDao;
  private _subscription: Subscription | null = null;
  private _externalSubscription: Subscription | null = null;

  constructor(
    private readonly _routeArgument: unknown,
    dependencies: VideoConferenceDetailDependencies = {},
  ) {
    this._conferenceService = dependencies.videoConferenceService ?? new VideoConferenceService();
    this._externalService = dependencies.externalService ?? new ExternalVideoConferenceService();
    this._externalDao = dependencies.externalDao ?? new ExternalVideoConferenceDao();
    makeObservable(this, { conference: observable }, { deep: false });
  }

  onInit(): void {
    const argument = this._routeArgument;
    if (argument instanceof VideoConference) {
      this.isExternal = argument.platform !== MeetingPlatform.livekit;
      this.conferenceId = argument.id;
      if (this.isExternal) this.externalServerId = argument.serverId;
      this._setConference(argument);
      if (this.isExternal) {
        this._setupExternalDatabaseListener();
        void this._initializeExternalDataFromArgs();
      } else {
        this._setupDatabaseListener();
        void this._initializeData(argument);
      }
      return;
    }
    if (argument instanceof ConferenceDetailArgs) {
      this.isExternal = true;
      this.externalLocalId = argument.externalLocalId;
      this.externalServerId = argument.externalServerId;
      this._setupExternalDatabaseListener();
      void this._initializeExternalData();
      return;
    }
    if (argument instanceof ConferenceAddress) {
      // An app room opened by its address: it is read back from the database.
      this.conferenceId = argument.conferenceId;
      this._setupDatabaseListener();
      void this._initializeStoredData();
      return;
    }
    if (argument === undefined || argument === null) Log.e('VideoConferenceDetailController: 缺少会议参数');
    else Log.e('VideoConferenceDetailController: 参数类型不支持', { type: typeName(argument) });
    AppUtils.showError(I18n.tr('meeting_not_found'));
    // Closed once the screen that registered this controller has been built.
    queueMicrotask(() => appNavigator.pop());
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    Log.i('视频会议详情页数据库监听器已清理');
    this._externalSubscription?.cancel();
    this._externalSubscription = null;
  }

  async refresh(): Promise<void> {
    Log.userAction('刷新视频会议详情');
    await this.syncFromServer();
  }

  async syncFromServer(): Promise<void> {
    if (this.isExternal) {
      if (this.externalServerId !== null) await this._syncExternalDetail(this.externalServerId);
      return;
    }
    if (!this.conference) {
      Log.w('syncFromServer: conference为空，跳过同步');
      return;
    }
    await this.syncFromServerWithRoomName(this.conference.roomName);
  }

  async syncFromServerWithRoomName(roomName: string): Promise<void> {
    if (this.isExternal) {
      await this.syncFromServer();
      return;
    }
    try {
      const result = await this._conferenceService.syncVideoConferenceDetailFromServer(roomName);
      if (result.error) Log.e('从服务器同步视频会议详情失败', result.error.message);
      else Log.i(`视频会议详情已同步: ${roomName}`);
    } catch (error) {
      Log.e('从服务器同步视频会议详情异常', error);
    }
  }

  /** Opens the share screen with the conference as shown; nothing is shared before it has loaded. */
  shareConference(): void {
    const conference = this.conference;
    if (!conference) {
      AppUtils.showError(I18n.tr('meeting_data_loading'));
      return;
    }
    Log.userAction('点击分享会议', { conferenceId: conference.id, topic: conference.topic });
    void appNavigator.push('/share_meeting', conference);
  }

  private async _initializeData(argument: VideoConference): Promise<void> {
    await this._loadFromLocalDatabaseImmediate();
    void this.syncFromServerWithRoomName(argument.roomName);
  }

  private async _initializeStoredData(): Promise<void> {
    await this._loadFromLocalDatabaseImmediate();
    if (this.conference === null) {
      Log.w(`会议详情地址中的会议不存在: ${this.conferenceId}`);
      AppUtils.showError(I18n.tr('meeting_not_found'));
      appNavigator.pop();
      return;
    }
    void this.syncFromServerWithRoomName(this.conference.roomName);
  }

  private async _initializeExternalData(): Promise<void> {
    await this._loadFromExternalDatabaseImmediate();
    if (this.externalServerId === null) {
      Log.w('外部会议缺少 externalServerId，跳过外部详情同步');
      return;
    }
    await this._syncExternalDetail(this.externalServerId);
  }

  private async _initializeExternalDataFromArgs(): Promise<void> {
    if (this.externalServerId === null) {
      Log.w('外部会议缺少 externalServerId，无法同步外部详情（旧入口）');
      return;
    }
    await this._syncExternalDetail(this.externalServerId);
  }

  /**
   * The screen is drawn from the stored conference with the transcript's first lines, as many as
   * the folded card shows and one more; the whole transcript follows at once.
   */
  private async _loadFromLocalDatabaseImmediate(): Promise<void> {
    const opening = await this._readLocal('从本地数据库加载视频会议', OPENING_TRANSCRIPT_LINES);
    if ((opening?.speakRecords?.length ?? 0) >= OPENING_TRANSCRIPT_LINES) await this._readLocal('从本地数据库加载视频会议');
  }

  private async _loadFromLocalDatabase(): Promise<void> {
    await this._readLocal('视频会议变更，重新加载');
  }

  /** The conference read and shown, null when none was. */
  private async _readLocal(what: string, transcriptLines: number | null = null): Promise<VideoConference | null> {
    if (this.conferenceId === null) {
      Log.w(`${what}: conferenceId为空，跳过加载`);
      return null;
    }
    try {
      const result =
        transcriptLines === null
          ? await this._conferenceService.getVideoConferenceDetail(this.conferenceId)
          : await this._conferenceService.getVideoConferenceDetail(this.conferenceId, { transcriptLines });
      if (result.error) {
        Log.e(`${what}失败`, result.error.message);
        return null;
      }
      this._setConference(result.data!);
      return result.data!;
    } catch (error) {
      Log.e(`${what}异常`, error);
      return null;
    }
  }

  private async _loadFromExternalDatabaseImmediate(): Promise<void> {
    if (this.externalLocalId === null) {
      Log.w('_loadFromExternalDatabaseImmediate: externalLocalId为空，跳过加载');
      return;
    }
    try {
      const detail = await this._externalDao.findDetailByLocalId(this.externalLocalId);
      if (!detail) return;
      this.externalServerId ??= detail.meeting.id;
      this._setConference(ExternalConferenceDetailAdapter.toVideoConference(detail));
    } catch (error) {
      Log.e('从外部本地数据库加载失败', error);
    }
  }

  private _loadFromExternalDatabase(): Promise<void> {
    return this._loadFromExternalDatabaseImmediate();
  }

  private async _syncExternalDetail(externalServerId: number): Promise<void> {
    if (!this.isExternal) {
      Log.w('_syncExternalDetail: 不是外部会议，忽略');
      return;
    }
    try {
      const result = await this._externalService.getExternalVideoConferenceDetail(externalServerId);
      if (result.error) {
        Log.e('同步外部会议详情失败', result.error.message);
        return;
      }
      const detail = result.data!;
      this.externalLocalId = await this._externalDao.upsertFullDetailKeepId(detail);
      this.externalServerId = detail.meeting.id;
      await this._loadFromExternalDatabaseImmediate();
    } catch (error) {
      Log.e('同步外部会议详情异常', error);
    }
  }

  private _setupDatabaseListener(): void {
    try {
      this._subscription = services.find(DatabaseChangeNotifier).videoConferenceChanges.listen((id) => {
        if (id === this.conferenceId) void this._loadFromLocalDatabase();
      });
    } catch (error) {
      Log.e('设置视频会议数据库监听失败', error);
    }
  }

  private _setupExternalDatabaseListener(): void {
    try {
      this._externalSubscription = services.find(DatabaseChangeNotifier).externalVideoConferenceChanges.listen((id) => {
        if (this.externalLocalId !== null && id === this.externalLocalId) void this._loadFromExternalDatabase();
      });
    } catch (error) {
      Log.e('设置外部会议数据库监听失败', error);
    }
  }

  private _setConference(conference: VideoConference): void {
    runInAction(() => (this.conference = conference));
  }
}
