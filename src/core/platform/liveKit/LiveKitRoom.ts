import type { DisconnectReason, RoomOptions, Track } from 'livekit-client';

/**
 * The part of a LiveKit room that the app uses, with the client library's own event names and
 * value types. livekit-client's `Room` is one as it is; the fake room of tests and stand-in
 * builds is another.
 */

export type TrackKind = `${Track.Kind}`;

export type TrackSource = `${Track.Source}`;

export interface LiveKitTrack {
  readonly kind: TrackKind;
  /** Offered by remote audio tracks only. */
  setVolume?(volume: number): void;
  /** Plays the track in the element; a track without media to show has none. */
  attach?(element: HTMLMediaElement): HTMLMediaElement;
  detach?(element: HTMLMediaElement): HTMLMediaElement;
}

export interface LiveKitTrackPublication {
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly isMuted: boolean;
  /** Absent while the track is not subscribed. */
  readonly track?: LiveKitTrack;
}

export interface RemoteLiveKitTrackPublication extends LiveKitTrackPublication {
  setSubscribed(subscribed: boolean): void;
}

export interface LiveKitParticipant {
  readonly sid: string;
  readonly identity: string;
  readonly name?: string;
  readonly isSpeaking: boolean;
  readonly isCameraEnabled: boolean;
  readonly isMicrophoneEnabled: boolean;
  readonly videoTrackPublications: ReadonlyMap<string, LiveKitTrackPublication>;
}

export interface LocalLiveKitParticipant extends LiveKitParticipant {
  /** Publishes the camera on the first enable, mutes or unmutes it afterwards. */
  setCameraEnabled(enabled: boolean): Promise<unknown>;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  /** Without a destination list the packet goes to every participant. */
  publishData(data: Uint8Array<ArrayBuffer>, options: { reliable: boolean }): Promise<void>;
}

export interface RemoteLiveKitParticipant extends LiveKitParticipant {
  readonly audioTrackPublications: ReadonlyMap<string, RemoteLiveKitTrackPublication>;
  readonly videoTrackPublications: ReadonlyMap<string, RemoteLiveKitTrackPublication>;
}

/** The room events the app follows. */
export interface LiveKitRoomEvents {
  trackMuted: (publication: LiveKitTrackPublication, participant: LiveKitParticipant) => void;
  trackUnmuted: (publication: LiveKitTrackPublication, participant: LiveKitParticipant) => void;
  participantConnected: (participant: RemoteLiveKitParticipant) => void;
  participantDisconnected: (participant: RemoteLiveKitParticipant) => void;
  activeSpeakersChanged: (speakers: LiveKitParticipant[]) => void;
  disconnected: (reason?: DisconnectReason) => void;
  /** The sending participant is absent for packets the server itself sent. */
  dataReceived: (payload: Uint8Array, participant?: RemoteLiveKitParticipant) => void;
  trackSubscribed: (
    track: LiveKitTrack,
    publication: RemoteLiveKitTrackPublication,
    participant: RemoteLiveKitParticipant,
  ) => void;
  /** Also for each of a leaving participant's tracks. */
  trackUnsubscribed: (
    track: LiveKitTrack,
    publication: RemoteLiveKitTrackPublication,
    participant: RemoteLiveKitParticipant,
  ) => void;
  /** False when the browser refused to play remote audio without a gesture. */
  audioPlaybackChanged: (playing: boolean) => void;
  /** A media device was added or removed. */
  mediaDevicesChanged: () => void;
}

export interface LiveKitRoom {
  readonly name: string;
  readonly metadata: string | undefined;
  readonly localParticipant: LocalLiveKitParticipant;
  /** By identity, in the order the participants joined. */
  readonly remoteParticipants: ReadonlyMap<string, RemoteLiveKitParticipant>;
  // One signature per event, so that the client's generic `on` and `off` match each of them.
  on(event: 'trackMuted', listener: LiveKitRoomEvents['trackMuted']): this;
  on(event: 'trackUnmuted', listener: LiveKitRoomEvents['trackUnmuted']): this;
  on(event: 'participantConnected', listener: LiveKitRoomEvents['participantConnected']): this;
  on(event: 'participantDisconnected', listener: LiveKitRoomEvents['participantDisconnected']): this;
  on(event: 'activeSpeakersChanged', listener: LiveKitRoomEvents['activeSpeakersChanged']): this;
  on(event: 'disconnected', listener: LiveKitRoomEvents['disconnected']): this;
  on(event: 'dataReceived', listener: LiveKitRoomEvents['dataReceived']): this;
  on(event: 'trackSubscribed', listener: LiveKitRoomEvents['trackSubscribed']): this;
  on(event: 'trackUnsubscribed', listener: LiveKitRoomEvents['trackUnsubscribed']): this;
  on(event: 'audioPlaybackChanged', listener: LiveKitRoomEvents['audioPlaybackChanged']): this;
  on(event: 'mediaDevicesChanged', listener: LiveKitRoomEvents['mediaDevicesChanged']): this;
  off(event: 'trackMuted', listener: LiveKitRoomEvents['trackMuted']): this;
  off(event: 'trackUnmuted', listener: LiveKitRoomEvents['trackUnmuted']): this;
  off(event: 'participantConnected', listener: LiveKitRoomEvents['participantConnected']): this;
  off(event: 'participantDisconnected', listener: LiveKitRoomEvents['participantDisconnected']): this;
  off(event: 'activeSpeakersChanged', listener: LiveKitRoomEvents['activeSpeakersChanged']): this;
  off(event: 'disconnected', listener: LiveKitRoomEvents['disconnected']): this;
  off(event: 'dataReceived', listener: LiveKitRoomEvents['dataReceived']): this;
  off(event: 'trackSubscribed', listener: LiveKitRoomEvents['trackSubscribed']): this;
  off(event: 'trackUnsubscribed', listener: LiveKitRoomEvents['trackUnsubscribed']): this;
  off(event: 'audioPlaybackChanged', listener: LiveKitRoomEvents['audioPlaybackChanged']): this;
  off(event: 'mediaDevicesChanged', listener: LiveKitRoomEvents['mediaDevicesChanged']): this;
  /** Drops every listener, the room's own resources go with the disconnect. */
  removeAllListeners(): this;
  /** With the client's default connect options: remote tracks are subscribed automatically. */
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Plays the remote audio, and unlocks the page's audio; only a user's gesture lets it succeed. */
  startAudio(): Promise<void>;
  /** Fails where the browser cannot choose an output. */
  switchActiveDevice(kind: MediaDeviceKind, deviceId: string, exact?: boolean): Promise<boolean>;
}

/** An output of the media client's device list. */
export interface AudioOutputDevice {
  readonly deviceId: string;
  readonly label: string;
}

/** The elements remote audio plays in: outside the layout, one per track. */
export interface RemoteAudioElements {
  create(participantIdentity: string): HTMLMediaElement;
  remove(element: HTMLMediaElement): void;
}

/** The media client's loudspeaker switch, kept apart from any room. */
export interface SpeakerphoneSwitch {
  readonly isSpeakerphoneOn: boolean;
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** Makes rooms: the device's LiveKit client, or the fake room where no LiveKit server is reached. */
export interface LiveKitRooms {
  createRoom(options: RoomOptions): Promise<LiveKitRoom>;
  readonly speakerphone: SpeakerphoneSwitch;
  readonly audioElements: RemoteAudioElements;
  /** The outputs a room can switch to; none where the browser cannot choose one, so that the native route decides. */
  audioOutputs(): Promise<AudioOutputDevice[]>;
}

/** A switch with nothing behind it: where no media client routes audio, it only holds its flag. */
export class HeldSpeakerphone implements SpeakerphoneSwitch {
  protected _on = false;

  get isSpeakerphoneOn(): boolean {
    return this._on;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this._on = on;
  }
}
