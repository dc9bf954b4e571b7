import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { liveKitTestSettings } from '@/core/config/buildSettings';
import type { LiveKitParticipant, LiveKitRoom, LiveKitRooms, LiveKitTrackPublication } from '@/core/platform/liveKit/LiveKitRoom';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';

export const TEST_ROOM = 'test-room';
export const TEST_IDENTITIES = ['test-identity', 'test-identity2'] as const;

/** The camera's publication: the first video one from the camera, else the first video one. */
export function cameraPublication(participant: LiveKitParticipant): LiveKitTrackPublication | undefined {
  const videos = [...participant.videoTrackPublications.values()];
  return videos.find((publication) => publication.source === 'camera') ?? videos[0];
}

/** The publication whose video a tile shows, when the camera is on and its track is there. */
export function shownVideo(participant: LiveKitParticipant): LiveKitTrackPublication | undefined {
  const publication = cameraPublication(participant);
  return participant.isCameraEnabled && publication && !publication.isMuted && publication.track ? publication : undefined;
}

export interface LiveKitTestSettings {
  serverUrl: string;
  tokens: readonly [string, string];
}

/**
 * The developer screen that joins the test room of a developer LiveKit server with one of two
 * access tokens, with a room of its own and the client's default options. The tokens are never
 * shown nor logged.
 */
export class LiveKitTestController implements Lifecycle {
  selectedToken: 1 | 2 = 1;
  room: LiveKitRoom | null = null;
  isConnected = false;
  isConnecting = false;
  isCameraOn = false;
  isMicrophoneOn = false;
  /** Local first, then the remote ones. */
  participants: LiveKitParticipant[] = [];
  /** Goes up on every change of the room, so that tiles read their participant again. */
  roomRevision = 0;

  constructor(
    readonly settings: LiveKitTestSettings = liveKitTestSettings(),
    private readonly _rooms: () => LiveKitRooms = () => platform().liveKit,
  ) {
    makeObservable(this, {
      selectedToken: observable,
      room: observableRef,
      isConnected: observable,
      isConnecting: observable,
      isCameraOn: observable,
      isMicrophoneOn: observable,
      participants: observableRef,
      roomRevision: observable,
    });
  }

  get selectedIdentity(): string {
    return TEST_IDENTITIES[this.selectedToken - 1];
  }

  onInit(): void {
    Log.i('LiveKit 测试页面初始化');
  }

  onClose(): void {
    void this._disconnectRoom();
  }

  async _joinRoom(): Promise<void> {
    if (this.isConnecting || this.isConnected) return;
    runInAction(() => (this.isConnecting = true));
    const token = this.settings.tokens[this.selectedToken - 1];
    Log.i(`加入测试房间: Token ${this.selectedToken}, 身份 ${this.selectedIdentity}, 房间 ${TEST_ROOM}`);
    try {
      const room = await this._rooms().createRoom({});
      runInAction(() => (this.room = room));
      this._setupRoomListeners(room);
      if (!this.settings.serverUrl || !token) throw new Error('this build has no LiveKit test server');
      await room.connect(this.settings.serverUrl, token);
      await room.localParticipant.setCameraEnabled(true);
      await room.localParticipant.setMicrophoneEnabled(true);
      runInAction(() => {
        this.isConnected = true;
        this.isConnecting = false;
        this.isCameraOn = true;
        this.isMicrophoneOn = true;
        this.participants = this._participantsOf(room);
      });
      AppUtils.showSuccess(I18n.tr('successfully_joined_meeting'));
    } catch (error) {
      Log.e('加入测试房间失败', error);
      runInAction(() => (this.isConnecting = false));
      AppUtils.showError(`${I18n.tr('join_meeting_failed')}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  _toggleCamera(): Promise<void> {
    return this._toggle('camera');
  }

  _toggleMicrophone(): Promise<void> {
    return this._toggle('microphone');
  }

  async _disconnectRoom(): Promise<void> {
    const room = this.room;
    try {
      if (room) {
        await room.disconnect();
        room.removeAllListeners();
      }
    } catch (error) {
      Log.e('离开测试房间失败', error);
    }
    runInAction(() => {
      this.room = null;
      this.isConnected = false;
      this.isConnecting = false;
      this.isCameraOn = false;
      this.isMicrophoneOn = false;
      this.participants = [];
    });
  }

  _switchToken(): void {
    if (this.isConnected) return;
    runInAction(() => (this.selectedToken = this.selectedToken === 1 ? 2 : 1));
  }

  _setupRoomListeners(room: LiveKitRoom): void {
    const refresh = () =>
      runInAction(() => {
        if (this.room !== room) return;
        this.participants = this._participantsOf(room);
        this.roomRevision++;
      });
    room
      .on('participantConnected', refresh)
      .on('participantDisconnected', refresh)
      .on('trackMuted', refresh)
      .on('trackUnmuted', refresh)
      .on('activeSpeakersChanged', refresh)
      .on('disconnected', refresh);
  }

  /** Asks for the opposite of the screen's flag; the flag changes only when the room did. */
  private async _toggle(device: 'camera' | 'microphone'): Promise<void> {
    const room = this.room;
    if (!room?.localParticipant) return;
    const enabled = device === 'camera' ? !this.isCameraOn : !this.isMicrophoneOn;
    try {
      if (device === 'camera') await room.localParticipant.setCameraEnabled(enabled);
      else await room.localParticipant.setMicrophoneEnabled(enabled);
      runInAction(() => {
        if (device === 'camera') this.isCameraOn = enabled;
        else this.isMicrophoneOn = enabled;
      });
    } catch (error) {
      Log.e(device === 'camera' ? '切换摄像头失败' : '切换麦克风失败', error);
      AppUtils.showError(I18n.tr('operation_failed'));
    }
  }

  private _participantsOf(room: LiveKitRoom): LiveKitParticipant[] {
    return [...(room.localParticipant ? [room.localParticipant] : []), ...room.remoteParticipants.values()];
  }
}
