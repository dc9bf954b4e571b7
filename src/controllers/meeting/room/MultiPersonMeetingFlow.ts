import { makeObservable, observable, runInAction } from 'mobx';
import { routeController } from '@/core/navigation/RouteContext';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import type { KeepAwake } from '@/core/platform/keepAwake/KeepAwake';
import type { FrameScheduler } from '@/services/livekit/LiveKitService';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { UserService } from '@/services/auth/UserService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { LiveKitController } from './LiveKitController';
import { SttController } from './SttController';

/** What the opener of the live meeting screen passes; the token stays in memory with the route. */
export interface MultiPersonMeetingArguments {
  roomName: string;
  token: string;
  meetingTitle: string | undefined;
  isCreator: boolean;
  userName: string | undefined;
}

/** The live meeting body's inputs, as the page builds them. */
export interface MultiPersonMeetingView {
  controller: LiveKitController;
  meetingTitle: string | undefined;
  roomName: string;
  /** Taken from this screen's own arguments when the page was built, whatever route is on top later. */
  isCreator: boolean;
}

/** The route page of a live meeting: its arguments, its controller and the connect. */
export const MultiPersonMeetingPage = {
  /**
   * Registers the route's controller (a rebuild gets the same one) and connects after the next
   * frame unless a connect is already running or done. The connect reports its own failure.
   */
  build(route: RouteRecord, args: MultiPersonMeetingArguments, afterNextFrame: FrameScheduler): MultiPersonMeetingView {
    const controller = routeController(LiveKitController, route, () => new LiveKitController());
    afterNextFrame(() => {
      if (controller.isConnected || controller.isConnecting) return;
      void controller.connectWithToken(args.roomName, args.token, args.userName);
    });
    return { controller, meetingTitle: args.meetingTitle, roomName: args.roomName, isCreator: args.isCreator };
  },
};

/** The modal shown once the time limit is reached. */
export interface TimeLimitDialogRequest {
  title: string;
  message: string;
  confirmLabel: string;
  /** Always false: neither the back key nor a tap outside closes it, only its button. */
  dismissible: false;
}

export interface ExitMeetingDialogPort {
  /** The end or the leave confirmation: true to leave; false, or nothing when dismissed, to stay. */
  show(options: { isEndMeeting: boolean; showDurationWarning: boolean }): Promise<boolean | undefined>;
  /** Closes an open confirmation without an answer, as the back key does. */
  dismiss(): void;
}

export interface MeetingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the meeting flow asks of its screen; Node tests give fakes. */
export interface MeetingScreenPorts {
  /** Resolves once the dialog's one button was tapped and the dialog closed. */
  showTimeLimitDialog(request: TimeLimitDialogRequest): Promise<void>;
  exitDialog: ExitMeetingDialogPort;
  /** Closes the meeting's route. */
  navigateBack(): void;
  afterNextFrame: FrameScheduler;
  keepAwake: KeepAwake;
  timers: MeetingTimers;
  /** Makes the subtitle controller the screen registers; its init step starts preparing the engine. */
  createSttController?: () => SttController;
}

const CLOSE_DELAY_MS = 1500;
const STT_READY_WAIT_MS = 5000;
const STT_READY_POLL_MS = 100;
const SHORT_MEETING_SECONDS = 30;

const nowInSeconds = (): number => Math.floor(Date.now() / 1000);
const errorText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** A non-negative whole number, or a failure for any other JSON value. */
function optionalJsonInt(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}": expected an integer`);
  return value;
}

/**
 * The flow of the live meeting screen: connect, the room's limits and start time, the time
 * limit, subtitles that follow the microphone, the two-step exit and the clean-up. It lives from
 * `initState` to `dispose`; the screen renders `showExitOverlay`.
 */
export class _MultiPersonMeetingViewState {
  private readonly _controller: LiveKitController;
  private readonly _roomName: string;
  private readonly _isCreator: boolean;
  private _sttController!: SttController;
  private _connectionSubscription: Subscription | null = null;
  private _micSubscription: Subscription | null = null;
  private _isExiting = false;
  private _showExitOverlay = false;
  private _isStartingStt = false;
  private _mounted = false;
  private _navigatedBack = false;
  private _exitConfirmationOpen = false;
  private _timeLimitDialogOpen = false;
  private readonly _closeTimers = new Set<unknown>();

  constructor(
    view: MultiPersonMeetingView,
    private readonly _route: RouteRecord,
    private readonly _ports: MeetingScreenPorts,
  ) {
    this._controller = view.controller;
    this._roomName = view.roomName;
    this._isCreator = view.isCreator;
    makeObservable<_MultiPersonMeetingViewState, '_showExitOverlay'>(this, { _showExitOverlay: observable });
  }

  get showExitOverlay(): boolean {
    return this._showExitOverlay;
  }

  /** The subtitle controller this screen registered in `initState`. */
  get sttController(): SttController {
    return this._sttController;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    void this._enableWakelock();
    const create = this._ports.createSttController ?? (() => new SttController());
    this._sttController = services.put(SttController, create(), { scope: this._route.id });
    this._controller.onMeetingTimeout = () => void this._handleMeetingTimeout();
    this._ports.afterNextFrame(() => void this._initializeMeetingStt());
    this._connectionSubscription = this._controller.isConnectedAssignments.listen((connected) =>
      this._onConnectionChanged(connected),
    );
    this._micSubscription = this._controller.isMicrophoneEnabledAssignments.listen((enabled) =>
      this._onMicrophoneChanged(enabled),
    );
  }

  /** The top bar's back arrow (leave form) and the end-call button (end form). */
  async _handleExitMeetingClick({ isEndMeeting = false }: { isEndMeeting?: boolean } = {}): Promise<void> {
    if (await this._exitMeeting({ isEndMeeting })) this._navigateBack();
  }

  /** System back: the route closes only on true. An open confirmation is closed instead. */
  async _handleWillPop(): Promise<boolean> {
    if (this._timeLimitDialogOpen) return false;
    if (this._exitConfirmationOpen) {
      this._ports.exitDialog.dismiss();
      return false;
    }
    return this._exitMeeting();
  }

  /** True when the screen is to close. A repeated request while or after an exit is refused. */
  async _exitMeeting({
    isEndMeeting = false,
    skipDialog = false,
  }: { isEndMeeting?: boolean; skipDialog?: boolean } = {}): Promise<boolean> {
    if (this._isExiting) {
      Log.d('退出流程进行中，忽略重复请求');
      return false;
    }
    if (!skipDialog) {
      const duration = this._controller.getMeetingDurationInSeconds();
      const isShort = duration !== null && duration < SHORT_MEETING_SECONDS;
      this._exitConfirmationOpen = true;
      let answer: boolean | undefined;
      try {
        answer = await this._ports.exitDialog.show({ isEndMeeting, showDurationWarning: isShort });
      } finally {
        this._exitConfirmationOpen = false;
      }
      if (answer !== true || this._isExiting) return false;
    }
    try {
      this._isExiting = true;
      this._setExitOverlayVisibility(true);
      Log.i('退出会议 1/2: 离开房间');
      try {
        await this._controller.leaveRoom();
      } catch (error) {
        Log.e('离开房间失败', error);
        this._isExiting = false;
        this._setExitOverlayVisibility(false);
        if (this._mounted) AppUtils.showError(I18n.tr('leave_meeting_failed'));
        return false;
      }
      Log.i('退出会议 2/2: 清理资源');
      await this._cleanupSecondaryResources();
      this._setExitOverlayVisibility(false);
      return true;
    } catch (error) {
      Log.e('退出会议失败', error);
      this._isExiting = false;
      this._setExitOverlayVisibility(false);
      return true;
    }
  }

  dispose(): void {
    this._controller.onMeetingTimeout = null;
    if (!this._isExiting) {
      // The screen went away without a completed exit: leave the room and release the rest.
      void this._controller
        .leaveRoom()
        .then(
          () => Log.i('页面销毁时已离开房间'),
          (error: unknown) => Log.e('页面销毁时离开房间失败', error),
        )
        .then(() => this._cleanupSecondaryResources());
    }
    this._connectionSubscription?.cancel();
    this._micSubscription?.cancel();
    for (const timer of this._closeTimers) this._ports.timers.clearTimeout(timer);
    this._closeTimers.clear();
    this._mounted = false;
    void this._disableWakelock();
  }

  private _onConnectionChanged(connected: boolean): void {
    if (!this._mounted) return;
    if (connected) {
      void this._handleLiveKitConnected();
      return;
    }
    const timer = this._ports.timers.setTimeout(() => {
      this._closeTimers.delete(timer);
      if (this._mounted) void this._cleanupAndExit();
    }, CLOSE_DELAY_MS);
    this._closeTimers.add(timer);
  }

  private _onMicrophoneChanged(enabled: boolean): void {
    if (!this._mounted) return;
    if (enabled) {
      void this._handleMicrophoneEnabled();
    } else if (this._sttController.isTranscribing) {
      this._sttController.stopTranscription().catch((error: unknown) => Log.e('停止字幕识别失败', error));
    }
  }

  async _handleLiveKitConnected(): Promise<void> {
    this._tryLoadMaxParticipantsFromMetadata();
    await this._setupMeetingStartTime();
    if (this._controller.isMicrophoneEnabled && !this._sttController.isTranscribing) {
      await this._handleMicrophoneEnabled();
    }
  }

  /** A failure ends the reading and keeps what was read before it. */
  _tryLoadMaxParticipantsFromMetadata(): void {
    try {
      const metadata = this._controller.getRoomMetadata();
      if (metadata === null || metadata.trim() === '') {
        Log.d('房间元数据为空');
        return;
      }
      const json: unknown = JSON.parse(metadata);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not a JSON object');
      const map = json as Record<string, unknown>;
      const maxParticipants = optionalJsonInt(map, 'max_participants');
      if (maxParticipants !== null) runInAction(() => (this._controller.maxParticipants = maxParticipants));
      const maxMeetingTimeSec = optionalJsonInt(map, 'max_meeting_time_sec');
      if (maxMeetingTimeSec !== null) this._controller.setMaxMeetingTimeSec(maxMeetingTimeSec);
      Log.i('房间元数据已读取', { maxParticipants, maxMeetingTimeSec });
    } catch (error) {
      Log.w('解析房间元数据失败', errorText(error));
    }
  }

  /** The creator's clock counts from the connection, a participant's from the server's start time. */
  async _setupMeetingStartTime(): Promise<void> {
    try {
      if (this._isCreator) {
        this._controller.setMeetingStartTime(nowInSeconds());
        await this._fetchMeetingDetail({ updateStartTime: false });
      } else {
        await this._fetchMeetingDetail({ updateStartTime: true });
      }
    } catch (error) {
      Log.e('设置会议开始时间失败', error);
      this._controller.setMeetingStartTime(nowInSeconds());
    }
  }

  async _fetchMeetingDetail({ updateStartTime = true }: { updateStartTime?: boolean } = {}): Promise<void> {
    try {
      const result = await new MeetingService().getVideoConferenceDetail(this._roomName);
      const meeting = result.data?.meeting;
      if (!meeting) throw result.error ?? new Error('no meeting detail');
      Log.i('会议详情已获取', { startTime: meeting.startTime, maxParticipants: meeting.maxParticipants });
      if (updateStartTime) this._controller.setMeetingStartTime(meeting.startTime >= 1 ? meeting.startTime : nowInSeconds());
      this._applyMaxParticipants(meeting.maxParticipants);
    } catch (error) {
      Log.w('获取会议详情失败', errorText(error));
      if (updateStartTime) this._controller.setMeetingStartTime(nowInSeconds());
      this._applyMaxParticipants(null);
    }
  }

  /** The room's metadata wins over the server. */
  _applyMaxParticipants(serverMax: number | null): void {
    if (this._controller.maxParticipants !== null || serverMax === null) return;
    runInAction(() => (this._controller.maxParticipants = serverMax));
  }

  async _handleMeetingTimeout(): Promise<void> {
    if (!this._mounted || this._isExiting || this._timeLimitDialogOpen) return;
    const limit = this._controller.maxMeetingTimeSec;
    const duration = limit !== null && limit >= 1 ? LiveKitController.formatDurationSmart(limit) : '';
    this._timeLimitDialogOpen = true;
    try {
      await this._ports.showTimeLimitDialog({
        title: I18n.tr('meeting_time_limit_reached'),
        message:
          duration === ''
            ? I18n.tr('meeting_time_limit_reached')
            : I18n.tr('meeting_time_limit_reached_desc', { namedArgs: { duration } }),
        confirmLabel: I18n.tr('confirm'),
        dismissible: false,
      });
    } finally {
      this._timeLimitDialogOpen = false;
    }
    if (await this._exitMeeting({ skipDialog: true })) this._navigateBack();
  }

  /** Failures are shown for a relay that could not be reached or answered too late; the meeting goes on. */
  async _initializeMeetingStt(): Promise<void> {
    try {
      const userId = services.isRegistered(UserService) ? (services.find(UserService).userId ?? 0) : 0;
      await this._sttController.initializeForMeeting(this._roomName, userId, this._controller.userName);
      if (!this._sttController.isInitialized) throw new Error('STT 初始化未完成');
    } catch (error) {
      const text = errorText(error);
      Log.e('会议字幕初始化失败', text);
      if (text.includes('WebSocket')) AppUtils.showError(I18n.tr('stt_websocket_connection_failed'));
      else if (text.includes('timeout')) AppUtils.showError(I18n.tr('stt_connection_timeout'));
    }
  }

  /** One start at a time, although both the connection and the microphone ask for one. */
  async _handleMicrophoneEnabled(): Promise<void> {
    if (this._isStartingStt || this._sttController.isTranscribing) return;
    this._isStartingStt = true;
    try {
      const waitStart = Date.now();
      while (!this._sttController.isInitialized) {
        if (Date.now() - waitStart >= STT_READY_WAIT_MS) {
          AppUtils.showError(I18n.tr('stt_not_ready'));
          return;
        }
        if (!this._mounted) return;
        await new Promise<void>((resolve) => this._ports.timers.setTimeout(resolve, STT_READY_POLL_MS));
      }
      if (this._sttController.isTranscribing) return;
      await this._sttController.startTranscription();
    } catch (error) {
      const text = errorText(error);
      Log.e('启动字幕识别失败', text);
      if (text.includes('状态不允许') || text.includes('INVALID_STATE')) return;
      if (text.includes('timeout')) AppUtils.showError(I18n.tr('stt_start_timeout'));
      else if (text.includes('microphone') || text.includes('AudioRecord')) {
        AppUtils.showError(I18n.tr('microphone_conflict_warning'));
      }
    } finally {
      this._isStartingStt = false;
    }
  }

  async _cleanupSecondaryResources(): Promise<void> {
    try {
      await this._runCleanupStep('清理 Stream 订阅', async () => {
        this._connectionSubscription?.cancel();
        this._micSubscription?.cancel();
        this._connectionSubscription = null;
        this._micSubscription = null;
      });
      await this._runCleanupStep('停止 STT 转写', () => this._sttController.stopTranscription());
      await this._runCleanupStep('断开 STT WebSocket', () => this._sttController.disconnectWebSocket());
      await this._runCleanupStep('移除 SttController', async () => {
        if (services.isRegistered(SttController)) await services.delete(SttController);
      });
    } catch (error) {
      Log.e('清理会议资源失败', error);
    }
  }

  async _runCleanupStep(label: string, action: () => Promise<unknown>): Promise<void> {
    Log.i(label);
    try {
      await action();
    } catch (error) {
      Log.e(`${label} 失败`, error);
    }
  }

  /** After the connection was lost: the room service has already cleaned up the room. */
  async _cleanupAndExit(): Promise<void> {
    await this._cleanupSecondaryResources();
    this._navigateBack();
  }

  _setExitOverlayVisibility(visible: boolean): void {
    if (!this._mounted) return;
    runInAction(() => (this._showExitOverlay = visible));
  }

  async _enableWakelock(): Promise<void> {
    try {
      await this._ports.keepAwake.keepAwake();
    } catch (error) {
      Log.w('开启屏幕常亮失败', errorText(error));
    }
  }

  async _disableWakelock(): Promise<void> {
    try {
      await this._ports.keepAwake.allowSleep();
    } catch (error) {
      Log.w('关闭屏幕常亮失败', errorText(error));
    }
  }

  /** The screen closes once, and only while it is shown. */
  private _navigateBack(): void {
    if (!this._mounted || this._navigatedBack) return;
    this._navigatedBack = true;
    this._ports.navigateBack();
  }
}
