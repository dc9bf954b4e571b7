import { makeAutoObservable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import type { LiveKitParticipant, LiveKitTrack } from '@/core/platform/liveKit/LiveKitRoom';
import { LiveKitService } from '@/core/services/livekit/LiveKitService';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { BroadcastStream, type Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/core/utils/twoDigits';
import { AudioOutputMode } from '@/models/livekit/AudioOutputMode';
import type { ChatMessage } from '@/models/livekit/ChatMessage';

const MAX_CHAT_MESSAGES = 100;
const CLOCK_TICK_MS = 1000;
const ZERO_DURATION = '00:00:00';

/** First match wins: a WebSocket failure that mentions a time-out is still a failed connection. */
const CONNECT_FAILURE_KEYS: readonly [readonly string[], string][] = [
  [['WebSocketException', 'WebSocket'], 'connection_failed'],
  [['timeout', 'TimeoutException'], 'connection_timeout'],
  [['SocketException'], 'network_error'],
];

const NEXT_MODE_WITH_HEADSET: Record<AudioOutputMode, AudioOutputMode> = {
  [AudioOutputMode.speaker]: AudioOutputMode.mute,
  [AudioOutputMode.earpiece]: AudioOutputMode.mute,
  [AudioOutputMode.headset]: AudioOutputMode.speaker,
  [AudioOutputMode.mute]: AudioOutputMode.headset,
};
const NEXT_MODE_WITHOUT_HEADSET: Record<AudioOutputMode, AudioOutputMode> = {
  [AudioOutputMode.speaker]: AudioOutputMode.earpiece,
  [AudioOutputMode.earpiece]: AudioOutputMode.mute,
  [AudioOutputMode.headset]: AudioOutputMode.speaker,
  [AudioOutputMode.mute]: AudioOutputMode.speaker,
};

const nowInSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * Announces the first assignment of a value even when it equals the initial one, and afterwards
 * each change: the screen reacts to a failed connect, which assigns false over false.
 */
class Assignments<T> {
  readonly stream = new BroadcastStream<T>();
  private _assigned = false;

  constructor(private _last: T) {}

  assign(value: T): void {
    if (this._assigned && value === this._last) return;
    this._assigned = true;
    this._last = value;
    this.stream.add(value);
  }
}

/**
 * The live meeting screen's controller, registered while that screen is open: the room's state
 * as observable values, the user's actions with the messages shown on failure, the chat list,
 * and the meeting clock with its optional time limit.
 */
export class LiveKitController implements Lifecycle {
  isConnecting = false;
  isConnected = false;
  isCameraEnabled = false;
  /** Follows the room's local microphone; the subtitles share a sentence only while it is on. */
  isMicrophoneEnabled = false;
  isSpeakerphoneOn = false;
  audioOutputMode = AudioOutputMode.speaker;
  isHeadsetAvailable = false;
  /** The browser holds the remote audio back until the user taps the screen's button. */
  isAudioPlaybackBlocked = false;
  /** The local participant first, then the remote ones. */
  participants: LiveKitParticipant[] = [];
  /** Oldest first. */
  chatMessages: ChatMessage[] = [];
  roomName = '';
  userName = '';
  meetingDuration = ZERO_DURATION;
  /** 0 means unlimited; null until the screen learns the room's limit. */
  maxParticipants: number | null = null;
  /** Null, 0 or less means unlimited. */
  maxMeetingTimeSec: number | null = null;
  selectedSpeakerIdentity = '';

  /** Seconds since the Unix epoch. */
  meetingStartTime: number | null = null;
  onMeetingTimeout: (() => void) | null = null;

  private readonly _connectedAssignments = new Assignments(false);
  private readonly _microphoneAssignments = new Assignments(false);
  private _durationTimer: ReturnType<typeof setInterval> | null = null;
  private _subscriptions: Subscription[] = [];
  private _staleSelection: IReactionDisposer | null = null;

  constructor(private readonly _service: LiveKitService = LiveKitService.instance) {
    makeAutoObservable<
      LiveKitController,
      '_service' | '_connectedAssignments' | '_microphoneAssignments' | '_durationTimer' | '_subscriptions' | '_staleSelection'
    >(
      this,
      {
        meetingStartTime: false,
        onMeetingTimeout: false,
        _service: false,
        _connectedAssignments: false,
        _microphoneAssignments: false,
        _durationTimer: false,
        _subscriptions: false,
        _staleSelection: false,
      },
      { autoBind: true },
    );
  }

  /** Every assignment of `isConnected` that the screen must see, the first one included. */
  get isConnectedAssignments(): BroadcastStream<boolean> {
    return this._connectedAssignments.stream;
  }

  /** Every assignment of `isMicrophoneEnabled` that the screen must see, the first one included. */
  get isMicrophoneEnabledAssignments(): BroadcastStream<boolean> {
    return this._microphoneAssignments.stream;
  }

  onInit(): void {
    const service = this._service;
    this.audioOutputMode = service.audioOutputMode;
    this.isHeadsetAvailable = service.isHeadsetAvailable;
    this.isAudioPlaybackBlocked = service.isAudioPlaybackBlocked;
    this._subscriptions = [
      service.connectionState.listen((connected) => {
        this._setConnected(connected);
        if (connected) this._startDurationTimer();
        else this._stopDurationTimer();
      }),
      service.participantsStream.listen((list) => this._setParticipants(list)),
      service.localCameraState.listen((enabled) => this._setCameraEnabled(enabled)),
      service.localMicState.listen((enabled) => this._setMicrophoneEnabled(enabled)),
      service.speakerphoneState.listen((on) => this._setSpeakerphoneOn(on)),
      service.audioOutputModeStream.listen((mode) => this._setAudioOutputMode(mode)),
      service.headsetAvailableStream.listen((available) => this._setHeadsetAvailable(available)),
      service.audioPlaybackBlockedStream.listen((blocked) => this._setAudioPlaybackBlocked(blocked)),
      this._setupChatListener(),
    ];
    // A selected speaker who left is forgotten here, so that reading `activeSpeaker` writes nothing.
    this._staleSelection = reaction(
      () => [this.selectedSpeakerIdentity, this.participants] as const,
      ([identity, list]) => {
        if (identity !== '' && !list.some((p) => p.identity === identity)) this.selectActiveSpeaker('');
      },
    );
  }

  onClose(): void {
    this._cleanupSubscriptions();
    this._staleSelection?.();
    this._staleSelection = null;
    this._cancelDurationTimer();
  }

  /** Never fails: a failure is shown as a toast. The connected state itself comes from the room. */
  async connectWithToken(roomName: string, token: string, userName?: string): Promise<void> {
    if (this.isConnecting || this.isConnected) {
      Log.w('LiveKit 正在连接或已连接，忽略');
      return;
    }
    this.isConnecting = true;
    this.roomName = roomName;
    this.userName = userName || 'Guest';
    try {
      const url = EnvironmentConfig.livekitUrlForSdk;
      Log.i('连接 LiveKit 房间', { url, room: roomName });
      await this._service.connect(url, token);
    } catch (error) {
      Log.e('连接 LiveKit 房间失败', error);
      AppUtils.showError(I18n.tr(connectFailureKey(String(error))));
    } finally {
      runInAction(() => (this.isConnecting = false));
    }
  }

  /** Clears the room data even when the disconnect fails, and then rethrows that failure. */
  async leaveRoom(): Promise<void> {
    Log.i('离开 LiveKit 房间', { room: this.roomName });
    try {
      await this._service.disconnect();
    } catch (error) {
      Log.e('离开 LiveKit 房间失败', error);
      throw error;
    } finally {
      this._clearRoom();
    }
  }

  /** Never fails. The message shows in the list through the room's echo. */
  async sendChatMessage(text: string): Promise<void> {
    const content = text.trim();
    if (content === '') {
      Log.d('消息为空，不发送');
      return;
    }
    try {
      await this._service.sendChatMessage(content);
    } catch (error) {
      Log.e('发送消息失败', error);
      AppUtils.showError(I18n.tr('send_message_failed'));
    }
  }

  toggleCamera(): Promise<void> {
    return this._service.toggleCamera();
  }

  toggleMicrophone(): Promise<void> {
    return this._service.toggleMicrophone();
  }

  /** The blocked audio's button: the tap that lets the browser play it. */
  startAudio(): Promise<void> {
    return this._service.startAudio();
  }

  toggleSpeakerphone(): Promise<void> {
    return this.cycleAudioOutputMode();
  }

  /** With a headset: speaker, mute, headset, speaker; without one: speaker, earpiece, mute, speaker. */
  async cycleAudioOutputMode(): Promise<void> {
    if (!this.isConnected) return;
    const next = (this.isHeadsetAvailable ? NEXT_MODE_WITH_HEADSET : NEXT_MODE_WITHOUT_HEADSET)[this.audioOutputMode];
    await this._service.setAudioOutputMode(next);
  }

  /** The participant shown large: the selected one while present, else the user, else the first. */
  get activeSpeaker(): LiveKitParticipant | null {
    if (this.selectedSpeakerIdentity !== '') {
      const selected = this.participants.find((p) => p.identity === this.selectedSpeakerIdentity);
      if (selected) return selected;
    }
    return this.participants.find((p) => this.isLocalParticipant(p)) ?? this.participants[0] ?? null;
  }

  /** Whether the participant is this device's user in the current room. */
  isLocalParticipant(participant: LiveKitParticipant): boolean {
    return participant.sid === this._service.localParticipant?.sid;
  }

  /**
   * The camera track to show for a participant, or null: the camera is on (the user's own as this
   * controller has it), and its camera publication (else the first video one) is unmuted and received.
   */
  visibleVideoTrack(participant: LiveKitParticipant): LiveKitTrack | null {
    const cameraOn = this.isLocalParticipant(participant) ? this.isCameraEnabled : participant.isCameraEnabled;
    if (!cameraOn) return null;
    const publications = [...participant.videoTrackPublications.values()].filter((p) => p.kind === 'video');
    const publication = publications.find((p) => p.source === 'camera') ?? publications[0];
    if (!publication || publication.isMuted) return null;
    return publication.track ?? null;
  }

  /** The user's own microphone as this controller has it, another participant's as the room reports it. */
  isMicrophoneOn(participant: LiveKitParticipant): boolean {
    return this.isLocalParticipant(participant) ? this.isMicrophoneEnabled : participant.isMicrophoneEnabled;
  }

  get otherParticipants(): LiveKitParticipant[] {
    const active = this.activeSpeaker;
    if (!active) return this.participants;
    return this.participants.filter((p) => p.sid !== active.sid);
  }

  selectActiveSpeaker(identity: string): void {
    this.selectedSpeakerIdentity = identity;
  }

  /** The elapsed time always counts from this start, whenever the clock itself started. */
  setMeetingStartTime(seconds: number): void {
    this.meetingStartTime = seconds;
    Log.i('会议开始时间', { startTime: seconds });
    if (this.isConnected) this._startDurationTimer();
  }

  getMeetingDurationInSeconds(): number | null {
    return this.meetingStartTime === null ? null : nowInSeconds() - this.meetingStartTime;
  }

  setMaxMeetingTimeSec(seconds: number): void {
    this.maxMeetingTimeSec = seconds;
    Log.i('会议时长上限', {
      seconds,
      unlimited: seconds === 0,
      text: seconds < 1 ? 'unlimited' : LiveKitController.formatDurationSmart(seconds),
    });
  }

  getRoomMetadata(): string | null {
    return this._service.getRoomMetadata();
  }

  /** MM:SS below an hour, H:MM:SS from one hour. */
  static formatDurationSmart(seconds: number): string {
    const h = Math.trunc(seconds / 3600);
    const m = Math.trunc(mod(seconds, 3600) / 60);
    const s = mod(seconds, 60);
    return h <= 0 ? `${twoDigits(m)}:${twoDigits(s)}` : `${h}:${twoDigits(m)}:${twoDigits(s)}`;
  }

  /** HH:MM:SS; the hours take as many digits as they need. */
  static _formatDuration(seconds: number): string {
    const h = Math.trunc(seconds / 3600);
    return `${twoDigits(h)}:${twoDigits(Math.trunc(mod(seconds, 3600) / 60))}:${twoDigits(mod(seconds, 60))}`;
  }

  private _setupChatListener(): Subscription {
    return this._service.chatMessageStream.listen((message) =>
      runInAction(() => {
        this.chatMessages.push(message);
        if (this.chatMessages.length > MAX_CHAT_MESSAGES) this.chatMessages.shift();
      }),
    );
  }

  private _cleanupSubscriptions(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
  }

  private _setConnected(connected: boolean): void {
    this.isConnected = connected;
    this._connectedAssignments.assign(connected);
  }

  private _setMicrophoneEnabled(enabled: boolean): void {
    this.isMicrophoneEnabled = enabled;
    this._microphoneAssignments.assign(enabled);
  }

  private _setParticipants(list: LiveKitParticipant[]): void {
    this.participants = list;
  }

  private _setCameraEnabled(enabled: boolean): void {
    this.isCameraEnabled = enabled;
  }

  private _setSpeakerphoneOn(on: boolean): void {
    this.isSpeakerphoneOn = on;
  }

  private _setAudioOutputMode(mode: AudioOutputMode): void {
    this.audioOutputMode = mode;
  }

  private _setHeadsetAvailable(available: boolean): void {
    this.isHeadsetAvailable = available;
  }

  private _setAudioPlaybackBlocked(blocked: boolean): void {
    this.isAudioPlaybackBlocked = blocked;
  }

  private _clearRoom(): void {
    this.roomName = '';
    this.userName = '';
    this.participants = [];
  }

  private _startDurationTimer(): void {
    this._cancelDurationTimer();
    this._durationTimer = setInterval(() => this._tick(), CLOCK_TICK_MS);
  }

  private _stopDurationTimer(): void {
    this._cancelDurationTimer();
    this.meetingDuration = ZERO_DURATION;
  }

  private _cancelDurationTimer(): void {
    if (this._durationTimer !== null) clearInterval(this._durationTimer);
    this._durationTimer = null;
  }

  private _tick(): void {
    if (this.meetingStartTime === null) {
      this.meetingDuration = ZERO_DURATION;
      return;
    }
    const elapsed = nowInSeconds() - this.meetingStartTime;
    this.meetingDuration = LiveKitController._formatDuration(elapsed);
    const limit = this.maxMeetingTimeSec;
    if (limit !== null && limit > 0 && elapsed >= limit) {
      Log.i('会议已达到时长上限', { elapsed, limit });
      this._cancelDurationTimer();
      this.onMeetingTimeout?.();
    }
  }
}

function connectFailureKey(errorText: string): string {
  for (const [fragments, key] of CONNECT_FAILURE_KEYS) {
    if (fragments.some((fragment) => errorText.includes(fragment))) return key;
  }
  return 'join_meeting_failed';
}

/** The non-negative remainder. */
function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
