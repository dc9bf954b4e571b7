import { makeAutoObservable, runInAction } from 'mobx';
import { Log } from '@/core/services/logging/Log';
import { MeetingSttWebSocketService, RelayState } from '@/core/services/meeting/MeetingSttWebSocketService';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import {
  AlibabaRealtimeSttService,
  SttConnectionState,
  SttSocketUnavailableException,
} from '@/core/services/stt/AlibabaRealtimeSttService';
import { SttLanguageMapper } from '@/core/services/stt/SttLanguageMapper';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { SttError } from '@/models/stt/SttError';
import { SttMessage } from '@/models/stt/SttMessage';
import { UserService } from '@/services/auth/UserService';
import { LiveKitController } from './LiveKitController';

const VAD_THRESHOLD = 0.28;
const MAX_MESSAGES = 50;

const isRepeatOutput = (e: SttError): boolean => e.code === 'STT_MODEL_REPEAT_OUTPUT' || SttError.namesRepeatOutput(e.message);

/**
 * The live subtitles of one open meeting screen: recognises this user's speech, shares each
 * completed sentence with the room through the relay while the room microphone is on, and keeps
 * the room's subtitles as the relay delivers them, newest first.
 */
export class SttController implements Lifecycle {
  isInitialized = false;
  isTranscribing = false;
  connectionState = SttConnectionState.idle;
  /** Newest first, at most 50; filled only from the relay. */
  messages: SttMessage[] = [];
  /** The subtitle relay's state; `givenUp` means the room's subtitles stopped until the screen connects again. */
  relayState = RelayState.idle;
  roomName: string | null = null;
  userId: number | null = null;
  userName: string | null = null;
  private _isInitializing = false;
  private _unavailableNoticeShown = false;
  private _engineSubscriptions: Subscription[] = [];
  private _relaySubscription: Subscription | null = null;
  private _relayStateSubscription: Subscription | null = null;

  constructor(
    private readonly _sttService: AlibabaRealtimeSttService = AlibabaRealtimeSttService.instance,
    private readonly _wsService: MeetingSttWebSocketService = MeetingSttWebSocketService.instance,
    private readonly _userService: () => UserService = () => services.find(UserService),
  ) {
    makeAutoObservable<
      SttController,
      | '_sttService'
      | '_wsService'
      | '_userService'
      | '_isInitializing'
      | '_unavailableNoticeShown'
      | '_engineSubscriptions'
      | '_relaySubscription'
      | '_relayStateSubscription'
    >(
      this,
      {
        _sttService: false,
        _wsService: false,
        _userService: false,
        _isInitializing: false,
        _unavailableNoticeShown: false,
        _engineSubscriptions: false,
        _relaySubscription: false,
        _relayStateSubscription: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    void this._initializeStt();
  }

  /** Never fails; what goes wrong is shown or logged. */
  async initializeForMeeting(roomName: string, userId: number, userName: string): Promise<void> {
    this.roomName = roomName;
    this.userId = userId;
    this.userName = userName;
    await this._initializeStt();
    await this._connectWebSocket();
  }

  /** A subtitle of the room as the relay broadcast it, newest first. */
  receiveSubtitle(message: SttMessage): void {
    this.messages.unshift(message);
    if (this.messages.length > MAX_MESSAGES) this.messages.splice(MAX_MESSAGES);
  }

  /**
   * The user's own line: the relay's user id, which it takes from the signed-in connection, is
   * the signed-in user's. A name proves nothing: every guest is "Guest", and anyone may take the user's.
   */
  isOwnMessage(message: SttMessage): boolean {
    return this.userId !== null && this.userId !== 0 && message.userId === this.userId;
  }

  async startTranscription(): Promise<void> {
    if (!this.isInitialized) return AppUtils.showError(I18n.tr('stt_not_initialized'));
    if (this.isTranscribing) return Log.d('字幕识别已在进行中');
    try {
      await this._sttService.startTranscription();
      runInAction(() => (this.isTranscribing = true));
    } catch (error) {
      // The engine's error stream has already shown why this runtime cannot recognise.
      if (error instanceof SttSocketUnavailableException) return;
      const text = String(error);
      AppUtils.showError(`${I18n.tr('stt_start_failed')}: ${text}`);
      if (text.includes('AudioRecord') || text.includes('microphone')) AppUtils.showError(I18n.tr('microphone_conflict_warning'));
    }
  }

  async stopTranscription(): Promise<void> {
    try {
      await this._sttService.stopTranscription();
    } catch (error) {
      Log.e('停止字幕识别失败', error);
    }
    runInAction(() => (this.isTranscribing = false));
  }

  async disconnectWebSocket(): Promise<void> {
    try {
      await this._wsService.disconnect();
      this._relaySubscription?.cancel();
      this._relaySubscription = null;
    } catch (error) {
      Log.e('断开字幕中继失败', error);
    }
  }

  onClose(): void {
    for (const subscription of this._engineSubscriptions) subscription.cancel();
    this._engineSubscriptions = [];
    this._relaySubscription?.cancel();
    this._relaySubscription = null;
    this._relayStateSubscription?.cancel();
    this._relayStateSubscription = null;
    void this._sttService.stopTranscription().catch((error: unknown) => Log.e('停止字幕识别失败', error));
    void this._wsService.disconnect().catch((error: unknown) => Log.e('断开字幕中继失败', error));
  }

  private async _initializeStt(): Promise<void> {
    if (this.isInitialized || this._isInitializing) return Log.d('字幕识别已初始化或正在初始化');
    this._isInitializing = true;
    try {
      let language = await SttLanguageMapper.getSttLanguageFromCurrentLocale();
      if (!SttLanguageMapper.isValidSttLanguage(language)) {
        Log.w(`识别语言无效: ${language}，使用 zh`);
        language = 'zh';
      }
      await this._sttService.initialize(language, VAD_THRESHOLD);
      for (const subscription of this._engineSubscriptions) subscription.cancel();
      this._engineSubscriptions = [
        this._sttService.connectionState.listen((state) =>
          runInAction(() => {
            this.connectionState = state;
            this.isTranscribing = state === SttConnectionState.recording || state === SttConnectionState.paused;
          }),
        ),
        this._sttService.transcriptStream.listen((transcript) => {
          if (transcript.isCompleted && transcript.text !== '') this._uploadTranscript(transcript.text);
        }),
        this._sttService.errorStream.listen((error) => {
          Log.e('字幕识别错误', error.toString());
          if (error.isUnavailableHere) this._noticeUnavailableHere();
          else if (!isRepeatOutput(error)) AppUtils.showError(`${I18n.tr('stt_error')}: ${error.message}`);
        }),
      ];
      runInAction(() => (this.isInitialized = true));
    } catch (error) {
      AppUtils.showError(`${I18n.tr('stt_init_failed')}: ${String(error)}`);
    } finally {
      this._isInitializing = false;
    }
  }

  private async _connectWebSocket(): Promise<void> {
    try {
      const userService = this._userService();
      const user = userService.currentUser;
      if (!user) return Log.e('未登录，无法连接字幕中继');
      this._relayStateSubscription ??= this._wsService.stateStream.listen((state) => this._onRelayState(state));
      await this._wsService.connect({
        apiKey: user.token,
        userId: user.id,
        deviceId: userService.quorlinUser?.deviceId ?? 0,
      });
      this._relaySubscription?.cancel();
      this._relaySubscription = this._wsService.messageStream.listen((message) => this.receiveSubtitle(message));
    } catch (error) {
      Log.e('连接字幕中继失败', error);
    }
  }

  /** Where recognition cannot run at all, one plain notice per meeting; the reason is in the log. */
  private _noticeUnavailableHere(): void {
    if (this._unavailableNoticeShown) return;
    this._unavailableNoticeShown = true;
    AppUtils.showWarning(I18n.tr('stt_unavailable_here'));
  }

  private _onRelayState(state: RelayState): void {
    runInAction(() => (this.relayState = state));
    if (state !== RelayState.givenUp) return;
    if (this._wsService.isUnavailableHere) this._noticeUnavailableHere();
    else AppUtils.showError(I18n.tr('stt_relay_given_up'));
  }

  private _uploadTranscript(text: string): void {
    if (this.roomName === null || this.userId === null || this.userName === null) {
      return Log.w('会议信息未设置，丢弃识别结果');
    }
    // A second guard against sentences spoken while the room microphone is off.
    if (services.isRegistered(LiveKitController) && !services.find(LiveKitController).isMicrophoneEnabled) {
      return Log.d('麦克风已关闭，丢弃识别结果');
    }
    this._wsService.sendMessage(SttMessage.createUpload(this.roomName, text, this.userId, this.userName));
  }
}
