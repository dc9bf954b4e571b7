import { makeObservable, observableRef, runInAction } from 'mobx';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { ExternalConferenceDetailAdapter } from '@/models/conference/ExternalConferenceDetailAdapter';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';

/** The page a conference is shared from, with the shown `VideoConference` as its argument. */
export const SHARE_CONFERENCE_PAGE = '/share_meeting';

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

/**
 * The read-only detail of one conference: an app room (the video-conference table) or an outside
 * meeting recorded by the bot (the outside-conference table). It shows the stored copy first, then
 * asks the meeting server for the whole detail, which lands in the database and comes back through
 * the change stream. Failures are logged and leave what is shown; the user only ever sees the
 * toasts of a bad opening and of a share before anything is loaded.
 */
export class VideoConferenceDetailController implements Lifecycle {
  /** Never goes back to null once set. */
  conference: VideoConference | null = null;
  isExternal = false;
  conferenceId: number | null = null;
  externalLocalId: number | null = null;
  externalServerId: number | null = null;

  private _subscription: Subscription | null = null;
  private _externalSubscription: Subscription | null = null;
  private readonly _conferenceService = new VideoConferenceService();
  private readonly _externalService = new ExternalVideoConferenceService(HttpClientFactory.livekitMeeting);
  private readonly _externalDao = new ExternalVideoConferenceDao();

  /** `routeArgument` is what the opener passed: a `VideoConference`, a `ConferenceDetailArgs`, or anything else. */
  constructor(private readonly _routeArgument: unknown) {
    makeObservable(this, { conference: observableRef });
  }

  onInit(): void {
    const argument = this._routeArgument;
    if (argument instanceof VideoConference) {
      this.isExternal = argument.platform !== MeetingPlatform.livekit;
      this.conferenceId = argument.id;
      if (this.isExternal) this.externalServerId = argument.serverId;
      this._show(argument);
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
    if (argument === undefined || argument === null) Log.e('VideoConferenceDetailController: 缺少会议参数');
    else Log.e('VideoConferenceDetailController: 参数类型不支持', { type: typeName(argument) });
    AppUtils.showError(I18n.tr('meeting_not_found'));
    appNavigator.pop();
  }

  onClose(): void {
    this._cleanupDatabaseListener();
    this._cleanupExternalDatabaseListener();
  }

  async refresh(): Promise<void> {
    Log.userAction('刷新视频会议详情', { conferenceId: this.conferenceId, externalServerId: this.externalServerId });
    await this.syncFromServer();
  }

  async syncFromServer(): Promise<void> {
    if (this.isExternal) {
      if (this.externalServerId !== null) await this._syncExternalDetail(this.externalServerId);
      return;
    }
    if (this.conference === null) {
      Log.w('syncFromServer: conference为空，跳过同步');
      return;
    }
    await this.syncFromServerWithRoomName(this.conference.roomName);
  }

  /** The server's copy is written to the database; the change stream then shows it. */
  async syncFromServerWithRoomName(roomName: string): Promise<void> {
    if (this.isExternal) return this.syncFromServer();
    try {
      const synced = await this._conferenceService.syncVideoConferenceDetailFromServer(roomName);
      if (synced.error) Log.e('从服务器同步视频会议详情失败', { roomName, error: synced.error.message });
      else Log.i('从服务器同步视频会议详情完成', { roomName, localId: synced.data?.id });
    } catch (error) {
      Log.e('从服务器同步视频会议详情异常', error);
    }
  }

  shareConference(): void {
    const conference = this.conference;
    if (conference === null) {
      AppUtils.showError(I18n.tr('meeting_data_loading'));
      return;
    }
    Log.userAction('点击分享会议', { conferenceId: this.conferenceId, topic: conference.topic });
    appNavigator.push(SHARE_CONFERENCE_PAGE, conference).catch((error: unknown) => Log.e('打开会议分享页失败', error));
  }

  private _show(conference: VideoConference): void {
    runInAction(() => (this.conference = conference));
  }

  private async _initializeData(argument: VideoConference): Promise<void> {
    await this._loadFromLocalDatabaseImmediate();
    void this.syncFromServerWithRoomName(argument.roomName);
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

  private _loadFromLocalDatabaseImmediate(): Promise<void> {
    return this._readLocal('首次加载本地视频会议详情');
  }

  private _loadFromLocalDatabase(): Promise<void> {
    return this._readLocal('数据库变更后重新加载视频会议详情');
  }

  /** `purpose` names the read in its log lines; a failed read keeps the shown conference. */
  private async _readLocal(purpose: string): Promise<void> {
    const id = this.conferenceId;
    if (id === null) {
      Log.w(`${purpose}: conferenceId为空，跳过加载`);
      return;
    }
    try {
      const read = await this._conferenceService.getVideoConferenceDetail(id);
      if (read.data) this._show(read.data);
      else Log.e(`${purpose}失败`, { conferenceId: id, error: read.error?.message });
    } catch (error) {
      Log.e(`${purpose}异常`, error);
    }
  }

  private async _loadFromExternalDatabaseImmediate(): Promise<void> {
    const localId = this.externalLocalId;
    if (localId === null) {
      Log.w('_loadFromExternalDatabaseImmediate: externalLocalId为空，跳过加载');
      return;
    }
    try {
      const detail = await this._externalDao.findDetailByLocalId(localId);
      if (detail === null) return;
      this.externalServerId ??= detail.meeting.id;
      this._show(ExternalConferenceDetailAdapter.toVideoConference(detail));
    } catch (error) {
      Log.e('从外部本地数据库加载失败', error);
    }
  }

  private _loadFromExternalDatabase(): Promise<void> {
    return this._loadFromExternalDatabaseImmediate();
  }

  private async _syncExternalDetail(externalServerId: number): Promise<void> {
    if (!this.isExternal) {
      Log.w('_syncExternalDetail: 非外部会议，忽略调用');
      return;
    }
    try {
      const fetched = await this._externalService.getExternalVideoConferenceDetail(externalServerId);
      if (!fetched.data) {
        Log.e('同步外部会议详情失败', { externalServerId, error: fetched.error?.message });
        return;
      }
      this.externalLocalId = await this._externalDao.upsertFullDetailKeepId(fetched.data);
      this.externalServerId = fetched.data.meeting.id;
      await this._loadFromExternalDatabaseImmediate();
    } catch (error) {
      Log.e('同步外部会议详情异常', error);
    }
  }

  private _setupDatabaseListener(): void {
    try {
      this._subscription = DatabaseChangeNotifier.instance.videoConferenceChanges.listen((id) => {
        if (id === this.conferenceId) void this._loadFromLocalDatabase();
      });
    } catch (error) {
      Log.e('视频会议详情页数据库监听器设置失败', error);
    }
  }

  private _setupExternalDatabaseListener(): void {
    try {
      this._externalSubscription = DatabaseChangeNotifier.instance.externalVideoConferenceChanges.listen((id) => {
        if (this.externalLocalId !== null && id === this.externalLocalId) void this._loadFromExternalDatabase();
      });
    } catch (error) {
      Log.e('外部会议详情页数据库监听器设置失败', error);
    }
  }

  private _cleanupDatabaseListener(): void {
    this._subscription?.cancel();
    this._subscription = null;
    Log.i('视频会议详情页数据库监听器已清理');
  }

  private _cleanupExternalDatabaseListener(): void {
    this._externalSubscription?.cancel();
    this._externalSubscription = null;
  }
}
