import type { DisconnectReason, RoomOptions } from 'livekit-client';
import {
  HeldSpeakerphone,
  type AudioOutputDevice,
  type LiveKitRoom,
  type LiveKitRoomEvents,
  type LiveKitRooms,
  type LocalLiveKitParticipant,
  type RemoteLiveKitParticipant,
  type RemoteAudioElements,
  type RemoteLiveKitTrackPublication,
  type SpeakerphoneSwitch,
  type TrackKind,
  type TrackSource,
} from './LiveKitRoom';

/**
 * A LiveKit room without a LiveKit server: the user and the participants a test plays. Tests
 * drive it (joins, leaves, mutes, speakers, data, losses, failures); builds for the stand-ins
 * hold their meetings in it, with a token checked by the LiveKit stand-in and the page's own
 * camera and microphone.
 */

type MediaKind = 'audio' | 'video';

/** What the server says when a room is joined. */
export interface FakeRoomServer {
  /** Rejects when the server refuses the token; otherwise the room's metadata text. */
  join(url: string, token: string): Promise<{ metadata: string }>;
}

/** Accepts every token and holds no metadata: for tests that play the whole room. */
export const acceptingRoomServer: FakeRoomServer = { join: async () => ({ metadata: '' }) };

/** The LiveKit stand-in: it validates the token as a LiveKit server does and keeps each room's metadata. */
export class StandinRoomServer implements FakeRoomServer {
  async join(url: string, token: string): Promise<{ metadata: string }> {
    const base = url.replace(/^ws/, 'http').replace(/\/+$/, '');
    const headers = { Authorization: `Bearer ${token}` };
    const validation = await fetch(`${base}/rtc/validate`, { headers });
    if (!validation.ok) {
      throw new Error(`could not establish signal connection: ${validation.status} ${await validation.text()}`);
    }
    const reply = await fetch(`${base}/standin/room`, { headers });
    if (!reply.ok) throw new Error(`room metadata: ${reply.status} ${await reply.text()}`);
    const { metadata } = (await reply.json()) as { metadata?: unknown };
    return { metadata: typeof metadata === 'string' ? metadata : '' };
  }
}

/** The claims the room reads from its access token: identity, name and room. Nothing is verified here. */
export function tokenClaims(token: string): { identity: string; name: string; room: string } {
  const payload = token.split('.')[1];
  let claims: { sub?: unknown; name?: unknown; video?: { room?: unknown } };
  try {
    const base64 = payload!.replace(/-/g, '+').replace(/_/g, '/');
    claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)))) as typeof claims;
  } catch {
    throw new Error('invalid access token');
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new Error('invalid access token: no identity');
  return {
    identity: claims.sub,
    name: typeof claims.name === 'string' ? claims.name : '',
    room: typeof claims.video?.room === 'string' ? claims.video.room : '',
  };
}

/** One captured camera or microphone track. */
export interface LocalMediaTrack {
  setEnabled(enabled: boolean): void;
  stop(): void;
  /** Plays the captured media in the element; a scripted device has nothing to play. */
  attach?(element: HTMLMediaElement): HTMLMediaElement;
  detach?(element: HTMLMediaElement): HTMLMediaElement;
}

export interface LocalMediaSource {
  open(kind: MediaKind): Promise<LocalMediaTrack>;
}

/** The page's camera and microphone (Chromium's fake devices in the end-to-end tests). */
export class DeviceLocalMedia implements LocalMediaSource {
  async open(kind: MediaKind): Promise<LocalMediaTrack> {
    const stream = await navigator.mediaDevices.getUserMedia(kind === 'audio' ? { audio: true } : { video: true });
    const track = stream.getTracks()[0];
    if (!track) throw new Error(`no ${kind} track`);
    return {
      setEnabled: (enabled) => (track.enabled = enabled),
      stop: () => track.stop(),
      attach: (element) => {
        element.srcObject = new MediaStream([track]);
        return element;
      },
      detach: (element) => {
        element.srcObject = null;
        return element;
      },
    };
  }
}

/** Devices that work unless a test says the next opening fails. */
export class ScriptedLocalMedia implements LocalMediaSource {
  readonly opened: MediaKind[] = [];
  private readonly _failures = new Map<MediaKind, Error>();

  failNext(kind: MediaKind, error: Error): void {
    this._failures.set(kind, error);
  }

  async open(kind: MediaKind): Promise<LocalMediaTrack> {
    const failure = this._failures.get(kind);
    this._failures.delete(kind);
    if (failure) throw failure;
    this.opened.push(kind);
    return { setEnabled: () => {}, stop: () => {} };
  }
}

/**
 * A played participant's camera: their name on a colour of its own, with a bar moving across so
 * that the picture changes every frame. Painted in the page from the first element it is shown in.
 */
function paintedCamera(label: string): LocalMediaTrack {
  let track: MediaStreamTrack | null = null;
  const paintedTrack = (): MediaStreamTrack => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const hue = [...label].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 360;
    let x = 0;
    const paint = () => {
      context.fillStyle = `hsl(${hue} 45% 35%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = 'rgba(255, 255, 255, 0.25)';
      context.fillRect(x, 0, 24, canvas.height);
      context.fillStyle = '#fff';
      context.font = 'bold 40px sans-serif';
      context.textAlign = 'center';
      context.fillText(label, canvas.width / 2, canvas.height / 2 + 14);
      x = (x + 4) % canvas.width;
    };
    paint();
    setInterval(paint, 100);
    return canvas.captureStream(10).getVideoTracks()[0]!;
  };
  return {
    setEnabled: () => {},
    stop: () => track?.stop(),
    attach: (element) => {
      track ??= paintedTrack();
      element.srcObject = new MediaStream([track]);
      return element;
    },
    detach: (element) => {
      element.srcObject = null;
      return element;
    },
  };
}

/** A played participant's microphone: a quiet tone of its own pitch, made in the page when first played. */
export function toneMicrophone(label: string): LocalMediaTrack {
  let track: MediaStreamTrack | null = null;
  const toneTrack = (): MediaStreamTrack => {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = 220 + ([...label].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 220);
    const gain = context.createGain();
    gain.gain.value = 0.05;
    const destination = context.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    oscillator.start();
    return destination.stream.getAudioTracks()[0]!;
  };
  return {
    setEnabled: () => {},
    stop: () => track?.stop(),
    attach: (element) => {
      track ??= toneTrack();
      element.srcObject = new MediaStream([track]);
      return element;
    },
    detach: (element) => {
      element.srcObject = null;
      return element;
    },
  };
}

/** A track as the client gives it: the elements it plays in follow its volume. */
export class FakeTrack {
  volume = 1;
  readonly attachedElements: HTMLMediaElement[] = [];
  readonly attach?: (element: HTMLMediaElement) => HTMLMediaElement;
  readonly detach?: (element: HTMLMediaElement) => HTMLMediaElement;

  constructor(
    readonly kind: TrackKind,
    private readonly _media?: LocalMediaTrack,
  ) {
    // A track with nothing to show has no attach, as the local tracks of a scripted device.
    if (kind === 'audio' || _media?.attach) {
      this.attach = (element) => {
        this._media?.attach?.(element);
        element.volume = this.volume;
        if (!this.attachedElements.includes(element)) this.attachedElements.push(element);
        return element;
      };
      this.detach = (element) => {
        this._media?.detach?.(element);
        const index = this.attachedElements.indexOf(element);
        if (index >= 0) this.attachedElements.splice(index, 1);
        return element;
      };
    }
  }

  setVolume(volume: number): void {
    this.volume = volume;
    for (const element of this.attachedElements) element.volume = volume;
  }
}

export class FakePublication implements RemoteLiveKitTrackPublication {
  readonly track: FakeTrack;
  readonly source: TrackSource;
  subscribed = true;
  isMuted = false;
  /** The subscription calls in order, for tests. */
  readonly subscriptionCalls: boolean[] = [];
  /** The room reports a change of subscription as the client's track events. */
  onSubscriptionChanged: ((subscribed: boolean) => void) | null = null;

  constructor(
    readonly kind: TrackKind,
    media?: LocalMediaTrack,
  ) {
    this.track = new FakeTrack(kind, media);
    this.source = kind === 'video' ? 'camera' : 'microphone';
  }

  setSubscribed(subscribed: boolean): void {
    this.subscriptionCalls.push(subscribed);
    if (subscribed === this.subscribed) return;
    this.subscribed = subscribed;
    this.onSubscriptionChanged?.(subscribed);
  }
}

let _sidSequence = 0;
const nextSid = (prefix: string) => `${prefix}_${++_sidSequence}`;

export class FakeRemoteParticipant implements RemoteLiveKitParticipant {
  readonly sid = nextSid('PA');
  isSpeaking = false;
  readonly audioTrackPublications = new Map<string, FakePublication>();
  readonly videoTrackPublications = new Map<string, FakePublication>();

  constructor(
    readonly identity: string,
    readonly name: string,
    media: { audio: boolean; video: boolean },
    microphone?: (label: string) => LocalMediaTrack,
  ) {
    if (media.audio) this.audioTrackPublications.set(nextSid('TR'), new FakePublication('audio', microphone?.(name || identity)));
    if (media.video)
      this.videoTrackPublications.set(nextSid('TR'), new FakePublication('video', paintedCamera(name || identity)));
  }

  publication(kind: MediaKind): FakePublication | undefined {
    return [...(kind === 'audio' ? this.audioTrackPublications : this.videoTrackPublications).values()][0];
  }

  get isCameraEnabled(): boolean {
    const video = this.publication('video');
    return video !== undefined && !video.isMuted;
  }

  get isMicrophoneEnabled(): boolean {
    const audio = this.publication('audio');
    return audio !== undefined && !audio.isMuted;
  }
}

type LocalFailure = 'camera' | 'microphone' | 'publish';

interface LocalTrackState {
  id: string;
  track: LocalMediaTrack;
  publication: FakePublication;
}

export class FakeLocalParticipant implements LocalLiveKitParticipant {
  readonly sid = nextSid('PA');
  identity = '';
  name = '';
  isSpeaking = false;
  /** Every packet published, with its options. */
  readonly published: { data: Uint8Array; options: { reliable: boolean } }[] = [];
  private readonly _tracks = new Map<MediaKind, LocalTrackState>();
  private readonly _failures = new Map<LocalFailure, Error>();

  constructor(
    private readonly _room: FakeRoom,
    private readonly _media: LocalMediaSource,
  ) {}

  failNext(what: LocalFailure, error: Error): void {
    this._failures.set(what, error);
  }

  get isCameraEnabled(): boolean {
    return this._isOn('video');
  }

  get videoTrackPublications(): ReadonlyMap<string, FakePublication> {
    const video = this._tracks.get('video');
    return new Map(video ? [[video.id, video.publication]] : []);
  }

  get isMicrophoneEnabled(): boolean {
    return this._isOn('audio');
  }

  setCameraEnabled(enabled: boolean): Promise<unknown> {
    return this._setEnabled('video', enabled);
  }

  setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    return this._setEnabled('audio', enabled);
  }

  async publishData(data: Uint8Array<ArrayBuffer>, options: { reliable: boolean }): Promise<void> {
    this._room.journal.push('publishData');
    this._throwScripted('publish');
    this.published.push({ data, options });
  }

  stopTracks(): void {
    for (const { track } of this._tracks.values()) track.stop();
    this._tracks.clear();
  }

  private _isOn(kind: MediaKind): boolean {
    const state = this._tracks.get(kind);
    return state !== undefined && !state.publication.isMuted;
  }

  private _throwScripted(what: LocalFailure): void {
    const failure = this._failures.get(what);
    this._failures.delete(what);
    if (failure) throw failure;
  }

  /** As the client does: the first enable publishes the track, later calls mute or unmute it. */
  private async _setEnabled(kind: MediaKind, enabled: boolean): Promise<unknown> {
    this._room.journal.push(`${kind === 'video' ? 'camera' : 'microphone'} ${enabled ? 'on' : 'off'}`);
    this._throwScripted(kind === 'video' ? 'camera' : 'microphone');
    const state = this._tracks.get(kind);
    if (!state) {
      if (!enabled) return undefined;
      const track = await this._media.open(kind);
      const publication = new FakePublication(kind, track);
      this._tracks.set(kind, { id: nextSid('TR'), track, publication });
      return publication;
    }
    if (state.publication.isMuted === !enabled) return state.publication;
    state.track.setEnabled(enabled);
    state.publication.isMuted = !enabled;
    this._room.deliverLocal(enabled ? 'trackUnmuted' : 'trackMuted', state.publication);
    return state.publication;
  }
}

type Listeners = { [E in keyof LiveKitRoomEvents]: Set<LiveKitRoomEvents[E]> };

export class FakeRoom implements LiveKitRoom {
  /** The room made last, for the test hooks of a stand-in build. */
  static current: FakeRoom | null = null;

  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  name = '';
  metadata: string | undefined = undefined;
  /** While set, the local participant's mute and unmute events wait for `releaseLocalEvents`. */
  holdLocalEvents = false;
  private readonly _heldLocalEvents: (() => void)[] = [];
  private readonly _listeners: Listeners = {
    trackMuted: new Set(),
    trackUnmuted: new Set(),
    participantConnected: new Set(),
    participantDisconnected: new Set(),
    activeSpeakersChanged: new Set(),
    disconnected: new Set(),
    dataReceived: new Set(),
    trackSubscribed: new Set(),
    trackUnsubscribed: new Set(),
    audioPlaybackChanged: new Set(),
    mediaDevicesChanged: new Set(),
  };
  /** As the client's: true until a remote track could not start playing. */
  canPlaybackAudio = true;
  private _switchFailure: Error | null = null;
  private _connectRefusal: Error | null = null;
  private _disconnectFailure: Error | null = null;
  private _connected = false;

  constructor(
    readonly options: RoomOptions,
    readonly journal: string[],
    private readonly _server: FakeRoomServer,
    media: LocalMediaSource,
    private readonly _remoteMicrophone?: (label: string) => LocalMediaTrack,
  ) {
    this.localParticipant = new FakeLocalParticipant(this, media);
  }

  get isConnected(): boolean {
    return this._connected;
  }

  on<E extends keyof LiveKitRoomEvents>(event: E, listener: LiveKitRoomEvents[E]): this {
    this.journal.push(`on ${event}`);
    this._listeners[event].add(listener);
    return this;
  }

  off<E extends keyof LiveKitRoomEvents>(event: E, listener: LiveKitRoomEvents[E]): this {
    this.journal.push(`off ${event}`);
    this._listeners[event].delete(listener);
    return this;
  }

  removeAllListeners(): this {
    this.journal.push('removeAllListeners');
    for (const set of Object.values(this._listeners)) set.clear();
    return this;
  }

  listenerCount(event: keyof LiveKitRoomEvents): number {
    return this._listeners[event].size;
  }

  async connect(url: string, token: string): Promise<void> {
    this.journal.push('connect');
    const refusal = this._connectRefusal;
    this._connectRefusal = null;
    if (refusal) throw refusal;
    const claims = tokenClaims(token);
    const { metadata } = await this._server.join(url, token);
    this.localParticipant.identity = claims.identity;
    this.localParticipant.name = claims.name;
    this.name = claims.room;
    this.metadata = metadata;
    this._connected = true;
  }

  async disconnect(): Promise<void> {
    this.journal.push('disconnect');
    const failure = this._disconnectFailure;
    this._disconnectFailure = null;
    if (failure) throw failure;
    const wasConnected = this._connected;
    this._connected = false;
    this.localParticipant.stopTracks();
    this.remoteParticipants.clear();
    // The client reports its own leave as well.
    if (wasConnected) this._emit('disconnected', 1 satisfies DisconnectReason.CLIENT_INITIATED);
  }

  /** Plays every attached remote audio element, as the client does from a gesture. */
  async startAudio(): Promise<void> {
    this.journal.push('startAudio');
    const elements = [...this.remoteParticipants.values()].flatMap((p) =>
      [...p.audioTrackPublications.values()].flatMap((publication) => publication.track.attachedElements),
    );
    await Promise.all(elements.map((element) => (typeof element.play === 'function' ? element.play() : undefined)));
    if (!this.canPlaybackAudio) {
      this.canPlaybackAudio = true;
      this._emit('audioPlaybackChanged', true);
    }
  }

  async switchActiveDevice(kind: MediaDeviceKind, deviceId: string): Promise<boolean> {
    this.journal.push(`switchActiveDevice ${kind} ${deviceId}`);
    const failure = this._switchFailure;
    this._switchFailure = null;
    if (failure) throw failure;
    return true;
  }

  // What tests play.

  failNextDeviceSwitch(error: Error): void {
    this._switchFailure = error;
  }

  /** The browser refused to play remote audio without a gesture. */
  blockAudioPlayback(): void {
    if (!this.canPlaybackAudio) return;
    this.canPlaybackAudio = false;
    this._emit('audioPlaybackChanged', false);
  }

  /** A device was plugged in or out. */
  changeMediaDevices(): void {
    this._emit('mediaDevicesChanged');
  }

  refuseNextConnect(error: Error): void {
    this._connectRefusal = error;
  }

  failNextDisconnect(error: Error): void {
    this._disconnectFailure = error;
  }

  join(identity: string, name = identity, media = { audio: true, video: true }): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity, name, media, this._remoteMicrophone);
    this.remoteParticipants.set(identity, participant);
    this._emit('participantConnected', participant);
    // The client subscribes to every track as it arrives, after the participant is announced.
    for (const publication of [...participant.audioTrackPublications.values(), ...participant.videoTrackPublications.values()]) {
      publication.onSubscriptionChanged = (subscribed) =>
        this._emit(subscribed ? 'trackSubscribed' : 'trackUnsubscribed', publication.track, publication, participant);
      this._emit('trackSubscribed', publication.track, publication, participant);
    }
    return participant;
  }

  /** As the client: each subscribed track is unsubscribed, then the participant is gone. */
  leave(identity: string): void {
    const participant = this._remote(identity);
    for (const publication of [...participant.audioTrackPublications.values(), ...participant.videoTrackPublications.values()]) {
      publication.onSubscriptionChanged = null;
      if (publication.subscribed) this._emit('trackUnsubscribed', publication.track, publication, participant);
    }
    this.remoteParticipants.delete(identity);
    this._emit('participantDisconnected', participant);
  }

  setRemoteMuted(identity: string, kind: MediaKind, muted: boolean): void {
    const participant = this._remote(identity);
    const publication = participant.publication(kind);
    if (!publication) throw new Error(`${identity} publishes no ${kind}`);
    publication.isMuted = muted;
    this._emit(muted ? 'trackMuted' : 'trackUnmuted', publication, participant);
  }

  setActiveSpeakers(identities: string[]): void {
    const speakers = [this.localParticipant, ...this.remoteParticipants.values()].filter((p) => {
      p.isSpeaking = identities.includes(p.identity);
      return p.isSpeaking;
    });
    this._emit('activeSpeakersChanged', speakers);
  }

  /** A data packet from a remote participant, or from the server itself without one. */
  receive(payload: Uint8Array, fromIdentity?: string): void {
    this._emit('dataReceived', payload, fromIdentity === undefined ? undefined : this._remote(fromIdentity));
  }

  /** The room is lost for a reason the server gives, or none. */
  loseConnection(reason?: DisconnectReason): void {
    this._connected = false;
    this._emit('disconnected', reason);
  }

  deliverLocal(event: 'trackMuted' | 'trackUnmuted', publication: FakePublication): void {
    const deliver = () => this._emit(event, publication, this.localParticipant);
    if (this.holdLocalEvents) this._heldLocalEvents.push(deliver);
    else deliver();
  }

  releaseLocalEvents(): void {
    this.holdLocalEvents = false;
    for (const deliver of this._heldLocalEvents.splice(0)) deliver();
  }

  private _remote(identity: string): FakeRemoteParticipant {
    const participant = this.remoteParticipants.get(identity);
    if (!participant) throw new Error(`no participant ${identity}`);
    return participant;
  }

  private _emit<E extends keyof LiveKitRoomEvents>(event: E, ...args: Parameters<LiveKitRoomEvents[E]>): void {
    for (const listener of [...this._listeners[event]]) (listener as (...a: unknown[]) => void)(...args);
  }
}

/** A speakerphone switch that notes its calls and can be made to fail. */
export class FakeSpeakerphone extends HeldSpeakerphone {
  private _failure: Error | null = null;

  constructor(private readonly _journal: string[]) {
    super();
  }

  override get isSpeakerphoneOn(): boolean {
    this._journal.push('speakerphone read');
    return this._on;
  }

  /** Sets the flag without a journal entry, as the phone had it before the app. */
  preset(on: boolean): void {
    this._on = on;
  }

  failNext(error: Error): void {
    this._failure = error;
  }

  override async setSpeakerphoneOn(on: boolean): Promise<void> {
    this._journal.push(`speakerphone ${on ? 'on' : 'off'}`);
    const failure = this._failure;
    this._failure = null;
    if (failure) throw failure;
    this._on = on;
  }
}

/** An element that only keeps what a track does to it, where there is no page. */
export interface HeldAudioElement {
  readonly identity: string;
  srcObject: unknown;
  volume: number;
}

/** The elements of a test without a page, in the order they were made. */
export class HeldAudioElements implements RemoteAudioElements {
  readonly elements: HeldAudioElement[] = [];

  create(participantIdentity: string): HTMLMediaElement {
    const element: HeldAudioElement = { identity: participantIdentity, srcObject: null, volume: 1 };
    this.elements.push(element);
    return element as unknown as HTMLMediaElement;
  }

  remove(element: HTMLMediaElement): void {
    const index = this.elements.indexOf(element as unknown as HeldAudioElement);
    if (index >= 0) this.elements.splice(index, 1);
  }
}

interface FakeRoomsParts {
  server?: FakeRoomServer;
  media?: LocalMediaSource;
  speakerphone?: SpeakerphoneSwitch;
  audioElements?: RemoteAudioElements;
  /** What the played participants' microphones play; nothing where there is no page. */
  remoteMicrophone?: (label: string) => LocalMediaTrack;
  audioOutputs?: () => Promise<AudioOutputDevice[]>;
}

/** The fake rooms with one journal of what the app asked of the room, the media and the speakerphone. */
export class FakeLiveKitRooms implements LiveKitRooms {
  readonly journal: string[] = [];
  readonly speakerphone: SpeakerphoneSwitch;
  server: FakeRoomServer;
  readonly media: LocalMediaSource;
  readonly audioElements: RemoteAudioElements;
  /** The outputs the device lists; a test sets them before a connect or a device change. */
  outputs: AudioOutputDevice[] = [];
  private readonly _remoteMicrophone?: (label: string) => LocalMediaTrack;
  private readonly _audioOutputs?: () => Promise<AudioOutputDevice[]>;

  constructor({
    server = acceptingRoomServer,
    media = new ScriptedLocalMedia(),
    speakerphone,
    audioElements = new HeldAudioElements(),
    remoteMicrophone,
    audioOutputs,
  }: FakeRoomsParts = {}) {
    this.server = server;
    this.media = media;
    this.speakerphone = speakerphone ?? new FakeSpeakerphone(this.journal);
    this.audioElements = audioElements;
    this._remoteMicrophone = remoteMicrophone;
    this._audioOutputs = audioOutputs;
  }

  audioOutputs(): Promise<AudioOutputDevice[]> {
    return this._audioOutputs ? this._audioOutputs() : Promise.resolve([...this.outputs]);
  }

  get current(): FakeRoom | null {
    return FakeRoom.current;
  }

  async createRoom(options: RoomOptions): Promise<FakeRoom> {
    this.journal.push('createRoom');
    const room = new FakeRoom(options, this.journal, this.server, this.media, this._remoteMicrophone);
    FakeRoom.current = room;
    return room;
  }
}

/**
 * The rooms of a build for the stand-ins: the LiveKit stand-in's tokens and metadata, the page's
 * devices, and the page's elements for the played participants' tones.
 */
export function createStandinLiveKitRooms(
  speakerphone: SpeakerphoneSwitch,
  audioElements: RemoteAudioElements,
  audioOutputs: () => Promise<AudioOutputDevice[]>,
): FakeLiveKitRooms {
  return new FakeLiveKitRooms({
    server: new StandinRoomServer(),
    media: new DeviceLocalMedia(),
    speakerphone,
    audioElements,
    remoteMicrophone: toneMicrophone,
    audioOutputs,
  });
}
