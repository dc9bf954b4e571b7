import type { DisconnectReason, RoomOptions } from 'livekit-client';
import type { MethodChannel } from '@/core/platform/channels/MethodChannel';
import type {
  AudioOutputDevice,
  LiveKitParticipant,
  LiveKitRoom,
  LiveKitRooms,
  LiveKitTrack,
  LiveKitTrackPublication,
  RemoteLiveKitParticipant,
} from '@/core/platform/liveKit/LiveKitRoom';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { AudioOutputMode, audioOutputModeText } from '@/models/livekit/AudioOutputMode';
import { ChatMessage } from '@/models/livekit/ChatMessage';
import { chooseOutputDevice, type OutputTarget } from './audioOutputChoice';

/** Runs a callback once after the next frame the screen draws. */
export type FrameScheduler = (callback: () => void) => void;

/** Node draws no frames: there the callback runs after a frame's time. */
const afterNextDrawnFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/** Everything not named here is the client's default. */
export const LIVEKIT_ROOM_OPTIONS: RoomOptions = {
  adaptiveStream: true,
  dynacast: true,
  videoCaptureDefaults: { facingMode: 'user', resolution: { width: 1280, height: 720, frameRate: 30 } },
  publishDefaults: {
    videoCodec: 'vp8',
    videoEncoding: { maxBitrate: 2_500_000, maxFramerate: 30 },
    simulcast: true,
    backupCodec: { codec: 'vp8' },
    dtx: true,
    red: true,
    audioPreset: { maxBitrate: 48_000 },
  },
  audioCaptureDefaults: { noiseSuppression: true, echoCancellation: true, autoGainControl: true },
};

const PARTICIPANTS_REFRESH_WAIT_MS = 50;
const ROUTE_POLL_INTERVAL_MS = 800;
const NOT_CONNECTED = '未连接到房间';

/**
 * The warning for each reason the room gives for a loss, by the values of livekit-client's
 * `DisconnectReason`; null for the user's own leave. Reasons of later library versions give
 * "meeting_disconnected".
 */
const DISCONNECT_WARNINGS = new Map<DisconnectReason | undefined, string | null>([
  [1 satisfies DisconnectReason.CLIENT_INITIATED, null],
  [2 satisfies DisconnectReason.DUPLICATE_IDENTITY, 'meeting_disconnected_duplicate'],
  [3 satisfies DisconnectReason.SERVER_SHUTDOWN, 'meeting_ended_by_server'],
  [4 satisfies DisconnectReason.PARTICIPANT_REMOVED, 'meeting_removed_by_host'],
  [5 satisfies DisconnectReason.ROOM_DELETED, 'meeting_room_deleted'],
  [6 satisfies DisconnectReason.STATE_MISMATCH, 'meeting_disconnected_state_error'],
  [7 satisfies DisconnectReason.JOIN_FAILURE, 'meeting_join_failed'],
  [0 satisfies DisconnectReason.UNKNOWN_REASON, 'meeting_disconnected_unknown'],
]);
const DEFAULT_DISCONNECT_WARNING = 'meeting_disconnected';

/** The local camera or microphone: the state the room confirmed, the one last asked for, and a running request. */
interface LocalDevice {
  readonly label: string;
  readonly stream: BroadcastStream<boolean>;
  enabled: boolean;
  desired: boolean;
  toggleInProgress: boolean;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The app's one LiveKit room at a time: connect with camera and microphone on, the participant
 * list, chat over the room's data channel, camera and microphone toggles, where remote audio is
 * heard, and the clean-up. Every change is announced on the streams, after the current task.
 */
export class LiveKitService {
  private static _instance: LiveKitService | undefined;

  /** Created on first use and kept for the life of the process. */
  static get instance(): LiveKitService {
    return (LiveKitService._instance ??= new LiveKitService());
  }

  private readonly _connectionState = new BroadcastStream<boolean>();
  private readonly _participantsStream = new BroadcastStream<LiveKitParticipant[]>();
  private readonly _chatMessageStream = new BroadcastStream<ChatMessage>();
  private readonly _speakerphoneState = new BroadcastStream<boolean>();
  private readonly _audioOutputModeStream = new BroadcastStream<AudioOutputMode>();
  private readonly _headsetAvailableStream = new BroadcastStream<boolean>();
  private readonly _audioPlaybackBlockedStream = new BroadcastStream<boolean>();
  private readonly _camera: LocalDevice = this._device('摄像头');
  private readonly _microphone: LocalDevice = this._device('麦克风');

  private _room: LiveKitRoom | null = null;
  /** Made by a tap's `startAudio` before the token came; the next connect joins it. */
  private _preparedRoom: Promise<LiveKitRoom> | null = null;
  /** The element each subscribed remote audio track plays in. */
  private readonly _remoteAudio = new Map<LiveKitTrack, { element: HTMLMediaElement; identity: string }>();
  private _isAudioPlaybackBlocked = false;
  private _isConnected = false;
  private _participants: LiveKitParticipant[] = [];
  /** Detaches the room's event handlers. */
  private _roomListener: (() => void) | null = null;
  private _participantsUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private _participantsUpdatePending = false;
  private _savedSpeakerphoneOn: boolean | null = null;

  private _audioOutputMode = AudioOutputMode.speaker;
  private _lastBuiltInMode = AudioOutputMode.speaker;
  private _isSpeakerphoneOn = false;
  private _isHeadsetAvailable = false;
  private _headsetRouteForced = false;
  private _remoteAudioMuted = false;
  /** Empty where the browser cannot choose an output: the speakerphone switch and the native route decide. */
  private _audioOutputDevices: AudioOutputDevice[] = [];
  private _routePollTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * The app uses `instance`; tests give their own rooms, channel and frames. The native audio
   * route is asked on the app's channel "com.norda.tarnis/platform".
   */
  constructor(
    private readonly _rooms: () => LiveKitRooms = () => platform().liveKit,
    private readonly _platformChannel: () => MethodChannel = () => platform().channels.platform,
    private readonly _afterNextFrame: FrameScheduler = afterNextDrawnFrame,
  ) {}

  get connectionState(): BroadcastStream<boolean> {
    return this._connectionState;
  }
  get participantsStream(): BroadcastStream<LiveKitParticipant[]> {
    return this._participantsStream;
  }
  get localCameraState(): BroadcastStream<boolean> {
    return this._camera.stream;
  }
  get localMicState(): BroadcastStream<boolean> {
    return this._microphone.stream;
  }
  get chatMessageStream(): BroadcastStream<ChatMessage> {
    return this._chatMessageStream;
  }
  get speakerphoneState(): BroadcastStream<boolean> {
    return this._speakerphoneState;
  }
  get audioOutputModeStream(): BroadcastStream<AudioOutputMode> {
    return this._audioOutputModeStream;
  }
  get headsetAvailableStream(): BroadcastStream<boolean> {
    return this._headsetAvailableStream;
  }
  /** True while the browser holds the remote audio back until the user taps. */
  get audioPlaybackBlockedStream(): BroadcastStream<boolean> {
    return this._audioPlaybackBlockedStream;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }
  get participants(): readonly LiveKitParticipant[] {
    return this._participants;
  }
  /** The user in the current room, or null without one. */
  get localParticipant(): LiveKitParticipant | null {
    return this._room?.localParticipant ?? null;
  }
  get audioOutputMode(): AudioOutputMode {
    return this._audioOutputMode;
  }
  get isHeadsetAvailable(): boolean {
    return this._isHeadsetAvailable;
  }
  get isAudioPlaybackBlocked(): boolean {
    return this._isAudioPlaybackBlocked;
  }

  /** Joins the room with camera and microphone on; on any failure cleans up and throws that failure. */
  async connect(url: string, token: string): Promise<void> {
    if (this._isConnected) {
      Log.w('LiveKit 已连接，忽略重复连接');
      return;
    }
    try {
      Log.i('LiveKit 开始连接', { url });
      const prepared = this._preparedRoom;
      this._preparedRoom = null;
      const room = (await prepared?.catch(() => null)) ?? (await this._rooms().createRoom(LIVEKIT_ROOM_OPTIONS));
      this._room = room;
      this._attachRoomListeners(room);
      await room.connect(url, token);
      this._isConnected = true;
      Log.i('LiveKit 已连接', { url, room: room.name });
      this._savedSpeakerphoneOn ??= this._rooms().speakerphone.isSpeakerphoneOn;
      await this._refreshAudioOutputDevices();
      await this.setSpeakerphoneOn();
      this._setupAudioRouting();
      await room.localParticipant.setCameraEnabled(true);
      await room.localParticipant.setMicrophoneEnabled(true);
      for (const device of [this._camera, this._microphone]) device.enabled = device.desired = true;
      this._updateParticipantsList();
      this._connectionState.add(true);
      this._camera.stream.add(true);
      this._microphone.stream.add(true);
    } catch (error) {
      Log.e('LiveKit 连接失败', error);
      await this._cleanup();
      throw error;
    }
  }

  /** Leaves the room and returns to idle; a failed clean-up still leaves idle behind, then throws. */
  async disconnect(): Promise<void> {
    if (!this._isConnected && !this._room) {
      Log.i('LiveKit 未连接，无需断开');
      return;
    }
    Log.i('LiveKit 断开连接', { connected: this._isConnected, hasRoom: this._room !== null });
    try {
      await this._cleanup();
    } catch (error) {
      // The clean-up has already reset the state and announced it.
      Log.e('LiveKit 断开连接失败', error);
      throw error;
    }
  }

  /** Sends one message to the whole room; it is announced only once it went out. */
  async sendChatMessage(content: string): Promise<void> {
    const local = this._room?.localParticipant;
    if (!local) {
      Log.w('未连接到房间，无法发送消息');
      throw new Error(NOT_CONNECTED);
    }
    try {
      const message = new ChatMessage(local.identity, local.name ?? '', content, new Date(), true);
      const bytes = new TextEncoder().encode(JSON.stringify(message.toJson()));
      await local.publishData(bytes, { reliable: true });
      this._chatMessageStream.add(message);
      Log.i('聊天消息已发送', { sender: local.identity, length: content.length });
    } catch (error) {
      Log.e('发送聊天消息失败', error);
      throw error;
    }
  }

  toggleCamera(): Promise<void> {
    return this._toggle(this._camera, (room, enabled) => room.localParticipant.setCameraEnabled(enabled));
  }

  toggleMicrophone(): Promise<void> {
    return this._toggle(this._microphone, (room, enabled) => room.localParticipant.setMicrophoneEnabled(enabled));
  }

  /**
   * Plays the remote audio; called from the user's own tap, as browsers and web views start
   * audio only from a gesture. Before a room exists it makes the one the next connect joins, so
   * that the tap unlocks the page's audio for it. Never throws.
   */
  async startAudio(): Promise<void> {
    try {
      const room = this._room ?? (await (this._preparedRoom ??= this._rooms().createRoom(LIVEKIT_ROOM_OPTIONS)));
      await room.startAudio();
      Log.i('远端音频已启动');
    } catch (error) {
      Log.w('启动远端音频失败', error);
    }
  }

  getRoomMetadata(): string | null {
    return this._room?.metadata ?? null;
  }

  setSpeakerphoneOn(): Promise<void> {
    return this.setAudioOutputMode(AudioOutputMode.speaker);
  }

  /**
   * Routes remote audio; only while connected. Every native or media failure is passed over,
   * so the announced mode is the one asked for.
   */
  async setAudioOutputMode(mode: AudioOutputMode): Promise<void> {
    if (!this._isConnected) {
      Log.d(`未连接，忽略音频输出切换: ${audioOutputModeText(mode)}`);
      return;
    }
    Log.i(`切换音频输出: ${audioOutputModeText(mode)}`);
    if (mode === AudioOutputMode.speaker || mode === AudioOutputMode.earpiece) this._lastBuiltInMode = mode;
    if (mode === AudioOutputMode.mute) {
      await this._setRemoteAudioMuted(true);
      this._headsetRouteForced = false;
      await this._setNativeRoute(AudioOutputMode.mute);
      this._setAudioOutputModeInternal(AudioOutputMode.mute);
      return;
    }
    await this._setRemoteAudioMuted(false);
    if (mode === AudioOutputMode.headset && this._isHeadsetAvailable) {
      await this._forceHeadsetOutput();
      this._setAudioOutputModeInternal(AudioOutputMode.headset);
      return;
    }
    const builtIn = mode === AudioOutputMode.headset ? this._lastBuiltInMode : mode;
    await this._applyBuiltInOutput(builtIn === AudioOutputMode.speaker);
    this._headsetRouteForced = false;
    this._setAudioOutputModeInternal(builtIn);
  }

  private _device(label: string): LocalDevice {
    return { label, stream: new BroadcastStream<boolean>(), enabled: false, desired: false, toggleInProgress: false };
  }

  private _attachRoomListeners(room: LiveKitRoom): void {
    const onMuted = (publication: LiveKitTrackPublication, participant: LiveKitParticipant) =>
      this._onTrackMuteChanged(room, publication, participant, true);
    const onUnmuted = (publication: LiveKitTrackPublication, participant: LiveKitParticipant) =>
      this._onTrackMuteChanged(room, publication, participant, false);
    const onConnected = (participant: RemoteLiveKitParticipant) => {
      Log.i('参与者加入', { identity: participant.identity, name: participant.name });
      this._updateParticipantsList();
    };
    const onDisconnected = (participant: RemoteLiveKitParticipant) => {
      Log.i('参与者离开', { identity: participant.identity, name: participant.name });
      this._removeRemoteAudio((entry) => entry.identity === participant.identity);
      this._updateParticipantsList();
    };
    const onSubscribed = (track: LiveKitTrack, _publication: unknown, participant: RemoteLiveKitParticipant) =>
      this._attachRemoteAudio(track, participant);
    const onUnsubscribed = (track: LiveKitTrack) => this._removeRemoteAudio((_entry, entryTrack) => entryTrack === track);
    const onPlayback = (playing: boolean) => this._setAudioPlaybackBlocked(!playing);
    const onDevices = () => void this._onMediaDevicesChanged();
    const onSpeakers = (speakers: LiveKitParticipant[]) => {
      Log.d(
        '发言者变化',
        speakers.map((p) => ({ identity: p.identity, name: p.name, speaking: p.isSpeaking })),
      );
      this._updateParticipantsList();
    };
    const onRoomDisconnected = (reason?: DisconnectReason) => this._handleDisconnection(reason);
    const onData = (payload: Uint8Array, participant?: RemoteLiveKitParticipant) =>
      this._onDataReceived(room, payload, participant);
    room
      .on('trackMuted', onMuted)
      .on('trackUnmuted', onUnmuted)
      .on('participantConnected', onConnected)
      .on('participantDisconnected', onDisconnected)
      .on('activeSpeakersChanged', onSpeakers)
      .on('disconnected', onRoomDisconnected)
      .on('dataReceived', onData)
      .on('trackSubscribed', onSubscribed)
      .on('trackUnsubscribed', onUnsubscribed)
      .on('audioPlaybackChanged', onPlayback)
      .on('mediaDevicesChanged', onDevices);
    // Detached with the rest, so that a room left behind by a failed clean-up delivers no chat to a later meeting.
    this._roomListener = () => {
      room
        .off('trackMuted', onMuted)
        .off('trackUnmuted', onUnmuted)
        .off('participantConnected', onConnected)
        .off('participantDisconnected', onDisconnected)
        .off('activeSpeakersChanged', onSpeakers)
        .off('disconnected', onRoomDisconnected)
        .off('dataReceived', onData)
        .off('trackSubscribed', onSubscribed)
        .off('trackUnsubscribed', onUnsubscribed)
        .off('audioPlaybackChanged', onPlayback)
        .off('mediaDevicesChanged', onDevices);
    };
  }

  /** One element per subscribed remote audio track; while muted for this user it plays silently. */
  private _attachRemoteAudio(track: LiveKitTrack, participant: RemoteLiveKitParticipant): void {
    if (track.kind !== 'audio' || !track.attach || this._remoteAudio.has(track)) return;
    try {
      const element = this._rooms().audioElements.create(participant.identity);
      this._remoteAudio.set(track, { element, identity: participant.identity });
      track.attach(element);
      if (this._audioOutputMode === AudioOutputMode.mute) track.setVolume?.(0);
      Log.d('远端音频已接入', { identity: participant.identity });
    } catch (error) {
      Log.w('接入远端音频失败', error);
    }
  }

  private _removeRemoteAudio(which: (entry: { identity: string }, track: LiveKitTrack) => boolean): void {
    for (const [track, entry] of [...this._remoteAudio]) {
      if (!which(entry, track)) continue;
      this._remoteAudio.delete(track);
      try {
        track.detach?.(entry.element);
        this._rooms().audioElements.remove(entry.element);
      } catch (error) {
        Log.w('移除远端音频失败', error);
      }
    }
  }

  private _setAudioPlaybackBlocked(blocked: boolean): void {
    if (blocked === this._isAudioPlaybackBlocked) return;
    this._isAudioPlaybackBlocked = blocked;
    if (blocked) Log.w('浏览器阻止了远端音频播放，等待用户点击');
    this._audioPlaybackBlockedStream.add(blocked);
  }

  private _onTrackMuteChanged(
    room: LiveKitRoom,
    publication: LiveKitTrackPublication,
    participant: LiveKitParticipant,
    muted: boolean,
  ): void {
    try {
      if (publication.kind !== 'audio' && publication.kind !== 'video') return;
      if (participant === room.localParticipant) {
        const device = publication.kind === 'audio' ? this._microphone : this._camera;
        device.enabled = device.desired = !muted;
        Log.i(`本地${device.label}${muted ? '已关闭' : '已开启'}`);
        device.stream.add(!muted);
        return;
      }
      Log.d(`远端${publication.kind === 'audio' ? '音频' : '视频'}${muted ? '静音' : '取消静音'}`, {
        identity: participant.identity,
      });
      this._updateParticipantsList();
    } catch (error) {
      Log.e('处理轨道静音事件失败', error);
    }
  }

  /**
   * A chat packet shows under the participant the room names as its sender; packets without one
   * (sent by the server itself) are dropped.
   */
  private _onDataReceived(room: LiveKitRoom, payload: Uint8Array, participant?: RemoteLiveKitParticipant): void {
    try {
      if (!participant) {
        Log.w('聊天消息没有发送者，已丢弃');
        return;
      }
      const json: unknown = JSON.parse(strictUtf8.decode(payload));
      if (!isPlainObject(json)) throw new TypeError('not a JSON object');
      const message = ChatMessage.fromJson(json, room.localParticipant.identity).receivedFrom(participant);
      this._chatMessageStream.add(message);
      Log.i('收到聊天消息', { sender: message.senderId, length: message.content.length });
    } catch (error) {
      Log.w('解析聊天消息失败', error instanceof Error ? error.name : String(error));
    }
  }

  /** Bursts of events give one list: 50 ms after the last request, then after the next drawn frame. */
  private _updateParticipantsList(): void {
    if (!this._room) return;
    this._participantsUpdatePending = true;
    if (this._participantsUpdateTimer !== null) clearTimeout(this._participantsUpdateTimer);
    this._participantsUpdateTimer = setTimeout(() => {
      this._participantsUpdateTimer = null;
      if (!this._room || !this._participantsUpdatePending) return;
      this._participantsUpdatePending = false;
      this._afterNextFrame(() => this._refreshParticipants());
    }, PARTICIPANTS_REFRESH_WAIT_MS);
  }

  private _refreshParticipants(): void {
    const room = this._room;
    if (!room) return;
    try {
      const participants: LiveKitParticipant[] = [room.localParticipant, ...room.remoteParticipants.values()];
      this._participants = participants;
      Log.d(
        `参与者列表: ${participants.length} 人`,
        participants.map((p) => ({ identity: p.identity, name: p.name, speaking: p.isSpeaking, mic: p.isMicrophoneEnabled })),
      );
      this._participantsStream.add(participants);
      void this._enforceRemoteAudioMuteIfNeeded();
    } catch (error) {
      Log.e('刷新参与者列表失败', error);
    }
  }

  private _handleDisconnection(reason?: DisconnectReason): void {
    try {
      this._isConnected = false;
      this._connectionState.add(false);
      const key = DISCONNECT_WARNINGS.has(reason) ? DISCONNECT_WARNINGS.get(reason)! : DEFAULT_DISCONNECT_WARNING;
      if (key === null) {
        Log.i('已主动离开房间');
        return;
      }
      Log.w(`LiveKit 连接断开: ${reason ?? 'none'}`);
      const text = I18n.tr(key);
      if (text) AppUtils.showWarning(text);
    } catch (error) {
      Log.e('处理断开事件失败', error);
    }
  }

  /**
   * One request per device at a time. The confirmed state changes only with the room's mute
   * event; a failed request goes back to it, so the next press asks for the other state.
   */
  private async _toggle(device: LocalDevice, request: (room: LiveKitRoom, enabled: boolean) => Promise<unknown>): Promise<void> {
    const room = this._room;
    if (!room) {
      Log.w(`未连接到房间，无法切换${device.label}`);
      return;
    }
    if (device.toggleInProgress) {
      Log.d(`${device.label}切换进行中，忽略本次操作`);
      return;
    }
    device.toggleInProgress = true;
    device.desired = !device.desired;
    const target = device.desired;
    Log.i(`切换${device.label}`, { confirmed: device.enabled, target });
    try {
      await request(room, target);
    } catch (error) {
      Log.e(`切换${device.label}失败`, error);
      AppUtils.showError(I18n.tr('operation_failed'));
      device.desired = device.enabled;
    } finally {
      device.toggleInProgress = false;
    }
  }

  /** Tears everything down in order; on a failure the state is reset all the same and the failure thrown. */
  private async _cleanup(): Promise<void> {
    try {
      this._roomListener?.();
      this._roomListener = null;
      this._stopAudioRouting();
      if (this._participantsUpdateTimer !== null) clearTimeout(this._participantsUpdateTimer);
      this._participantsUpdateTimer = null;
      this._participantsUpdatePending = false;
      this._releaseRemoteAudio();
      const room = this._room;
      if (room) {
        await room.disconnect();
        room.removeAllListeners();
        this._room = null;
      }
      if (this._savedSpeakerphoneOn !== null) {
        await this._rooms().speakerphone.setSpeakerphoneOn(this._savedSpeakerphoneOn);
        this._savedSpeakerphoneOn = null;
      }
      this._isConnected = false;
      this._resetLocalState();
      this._connectionState.add(false);
      this._participantsStream.add([]);
    } catch (error) {
      Log.e('清理 LiveKit 资源失败', error);
      this._forceResetState();
      throw error;
    }
  }

  /** Idle at once, without waiting for the room; the saved speakerphone setting stays for the next clean-up. */
  private _forceResetState(): void {
    this._isConnected = false;
    this._room = null;
    try {
      this._roomListener?.();
    } catch (error) {
      Log.w('移除房间监听失败', error);
    }
    this._roomListener = null;
    this._stopAudioRouting();
    this._releaseRemoteAudio();
    if (this._participantsUpdateTimer !== null) clearTimeout(this._participantsUpdateTimer);
    this._participantsUpdateTimer = null;
    this._participantsUpdatePending = false;
    this._resetLocalState();
    this._connectionState.add(false);
    this._participantsStream.add([]);
  }

  private _resetLocalState(): void {
    for (const device of [this._camera, this._microphone]) {
      device.enabled = device.desired = device.toggleInProgress = false;
    }
    this._audioOutputMode = AudioOutputMode.speaker;
    this._lastBuiltInMode = AudioOutputMode.speaker;
    this._updateSpeakerphoneState(false);
    this._participants = [];
  }

  private _releaseRemoteAudio(): void {
    this._removeRemoteAudio(() => true);
    this._setAudioPlaybackBlocked(false);
  }

  // Audio routing.

  private _setupAudioRouting(): void {
    this._setupNativeAudioRoutePolling();
  }

  private _stopAudioRouting(): void {
    if (this._routePollTimer !== null) clearInterval(this._routePollTimer);
    this._routePollTimer = null;
    this._isHeadsetAvailable = false;
    this._headsetRouteForced = false;
    this._remoteAudioMuted = false;
    this._audioOutputDevices = [];
  }

  private _setAudioOutputModeInternal(mode: AudioOutputMode): void {
    if (mode === this._audioOutputMode) return;
    this._audioOutputMode = mode;
    this._audioOutputModeStream.add(mode);
    this._updateSpeakerphoneState(mode === AudioOutputMode.speaker);
  }

  private _updateSpeakerphoneState(on: boolean): void {
    if (on === this._isSpeakerphoneOn) return;
    this._isSpeakerphoneOn = on;
    this._speakerphoneState.add(on);
  }

  /** A device of the list, where one matches, takes the place of the speakerphone switch and the native route. */
  private async _applyBuiltInOutput(loudspeaker: boolean): Promise<void> {
    if (await this._selectOutputDevice(loudspeaker ? 'loudspeaker' : 'earpiece', true)) return;
    await this._switchSpeakerphone(loudspeaker);
    await this._setNativeRoute(loudspeaker ? AudioOutputMode.speaker : AudioOutputMode.earpiece);
  }

  private async _forceHeadsetOutput(): Promise<void> {
    if (!this._isConnected) return;
    this._headsetRouteForced = true;
    this._updateSpeakerphoneState(false);
    await this._switchSpeakerphone(false);
    if (await this._selectOutputDevice('headset', false)) return;
    await this._setNativeRoute(AudioOutputMode.headset);
  }

  /** True when a device matched: its selection was asked for, whether or not the client managed it. */
  private async _selectOutputDevice(target: OutputTarget, speakerphoneOff: boolean): Promise<boolean> {
    const device = chooseOutputDevice(this._audioOutputDevices, target);
    const room = this._room;
    if (!device || !room) return false;
    if (speakerphoneOff) await this._switchSpeakerphone(false);
    try {
      await room.switchActiveDevice('audiooutput', device.deviceId);
      Log.i(`音频输出设备: ${device.label}`);
    } catch (error) {
      Log.d(`选择音频输出设备失败: ${device.label}`, error instanceof Error ? error.message : String(error));
    }
    return true;
  }

  private async _refreshAudioOutputDevices(): Promise<void> {
    try {
      this._audioOutputDevices = await this._rooms().audioOutputs();
    } catch (error) {
      Log.d('读取音频输出设备失败', error instanceof Error ? error.message : String(error));
      this._audioOutputDevices = [];
    }
  }

  /** A device plugged in or out: the list is read again and the current output chosen from it. */
  private async _onMediaDevicesChanged(): Promise<void> {
    if (!this._isConnected) return;
    await this._refreshAudioOutputDevices();
    if (!this._isConnected) return;
    if (this._audioOutputMode === AudioOutputMode.headset) await this._forceHeadsetOutput();
    else if (this._audioOutputMode !== AudioOutputMode.mute) {
      await this._applyBuiltInOutput(this._audioOutputMode === AudioOutputMode.speaker);
    }
  }

  private async _switchSpeakerphone(on: boolean): Promise<void> {
    try {
      await this._rooms().speakerphone.setSpeakerphoneOn(on);
    } catch (error) {
      Log.w('切换扬声器失败', error);
    }
  }

  private async _setNativeRoute(route: AudioOutputMode): Promise<void> {
    try {
      await this._platformChannel().invokeMethod('setAudioRoute', { route });
    } catch (error) {
      Log.d(`设置原生音频路由失败: ${route}`, error instanceof Error ? error.message : String(error));
    }
  }

  private async _setRemoteAudioMuted(muted: boolean): Promise<void> {
    const room = this._room;
    if (muted === this._remoteAudioMuted || !room) return;
    if (this._applyRemoteAudioMute(room, muted)) this._remoteAudioMuted = muted;
  }

  /** Participants who joined while muted are silenced after the refresh that lists them. */
  private async _enforceRemoteAudioMuteIfNeeded(): Promise<void> {
    const room = this._room;
    if (this._audioOutputMode !== AudioOutputMode.mute || !room) return;
    if (this._applyRemoteAudioMute(room, true)) this._remoteAudioMuted = true;
  }

  /** Un- or resubscribes every remote audio publication; a single publication's failure is passed over. */
  private _applyRemoteAudioMute(room: LiveKitRoom, muted: boolean): boolean {
    try {
      for (const participant of room.remoteParticipants.values()) {
        for (const publication of participant.audioTrackPublications.values()) {
          try {
            publication.setSubscribed(!muted);
            publication.track?.setVolume?.(muted ? 0 : 1);
          } catch (error) {
            Log.d('远端音频静音设置失败', error);
          }
        }
      }
      return true;
    } catch (error) {
      Log.w('远端音频静音失败', error);
      return false;
    }
  }

  private _setupNativeAudioRoutePolling(): void {
    if (this._routePollTimer !== null) clearInterval(this._routePollTimer);
    this._routePollTimer = setInterval(() => void this._refreshNativeAvailableRoutes(), ROUTE_POLL_INTERVAL_MS);
    void this._refreshNativeAvailableRoutes();
  }

  /** Follows a headset coming and going; a failed poll changes nothing and the next one tries again. */
  private async _refreshNativeAvailableRoutes(): Promise<void> {
    if (!this._isConnected) return;
    try {
      const reply = await this._platformChannel().invokeMethod('getAvailableAudioRoutes');
      // The meeting may have ended while the native side answered.
      if (!this._isConnected || !isPlainObject(reply)) return;
      const routes = new Map(Object.entries(reply).map(([key, value]) => [String(key), value === true]));
      const available = routes.get('headset') === true || routes.get('bluetooth') === true;
      if (available === this._isHeadsetAvailable) return;
      this._isHeadsetAvailable = available;
      this._headsetAvailableStream.add(available);
      Log.i(`耳机${available ? '已连接' : '已断开'}`);
      if (available) {
        if (this._audioOutputMode === AudioOutputMode.mute) this._headsetRouteForced = false;
        else await this.setAudioOutputMode(AudioOutputMode.headset);
      } else if (this._audioOutputMode === AudioOutputMode.headset) {
        await this.setAudioOutputMode(this._lastBuiltInMode);
      } else if (this._headsetRouteForced) {
        this._headsetRouteForced = false;
        await this.setAudioOutputMode(this._lastBuiltInMode);
      }
    } catch (error) {
      Log.d('查询原生音频路由失败', error instanceof Error ? error.message : String(error));
    }
  }
}
