import {
  DisconnectReason,
  Room,
  RoomEvent,
  Track,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type RoomOptions,
} from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_NAMES } from '@/core/platform/channels/MethodChannel';
import { FakeMethodChannel } from '@/core/platform/channels/fake';
import { HeldAudioElements } from '@/core/platform/liveKit/fake';
import { HeldSpeakerphone, type AudioOutputDevice, type LiveKitRooms } from '@/core/platform/liveKit/LiveKitRoom';
import { LiveKitService } from '@/core/services/livekit/LiveKitService';
import { ROOM_URL, roomToken } from './support';

/** livekit-client's own rooms; only the server's part (the connect and the publishing) is left out. */
class ClientRooms implements LiveKitRooms {
  readonly speakerphone = new HeldSpeakerphone();
  readonly audioElements = new HeldAudioElements();
  outputs: AudioOutputDevice[] = [];
  room!: Room;

  async createRoom(options: RoomOptions): Promise<Room> {
    const room = new Room(options);
    room.connect = async () => undefined;
    room.localParticipant.setCameraEnabled = async () => undefined;
    room.localParticipant.setMicrophoneEnabled = async () => undefined;
    this.room = room;
    return room;
  }

  async audioOutputs(): Promise<AudioOutputDevice[]> {
    return this.outputs;
  }
}

/** What the client hands its events: a remote track with the calls the app makes of it. */
function remoteTrack(kind: Track.Kind) {
  return { kind, attach: vi.fn((element: HTMLMediaElement) => element), detach: vi.fn(), setVolume: vi.fn() };
}
const participant = (identity: string) => ({ identity, name: identity }) as unknown as RemoteParticipant;
const publication = {} as RemoteTrackPublication;

let rooms: ClientRooms;
let service: LiveKitService;
let blocked: boolean[];

beforeEach(async () => {
  vi.useFakeTimers();
  rooms = new ClientRooms();
  service = new LiveKitService(
    () => rooms,
    () => new FakeMethodChannel(CHANNEL_NAMES.platform),
    (callback) => callback(),
  );
  blocked = [];
  service.audioPlaybackBlockedStream.listen((value) => blocked.push(value));
});

afterEach(async () => {
  await service.disconnect().catch(() => undefined);
  vi.useRealTimers();
});

describe('on livekit-client’s Room', () => {
  it('attaches each subscribed remote audio track to an element and removes it on unsubscribe, on leave and at the end', async () => {
    await service.connect(ROOM_URL, await roomToken());
    const { room } = rooms;
    const bob = remoteTrack(Track.Kind.Audio);
    const bobCamera = remoteTrack(Track.Kind.Video);
    const carol = remoteTrack(Track.Kind.Audio);
    const dave = remoteTrack(Track.Kind.Audio);
    room.emit(RoomEvent.TrackSubscribed, bob as unknown as RemoteTrack, publication, participant('2002'));
    room.emit(RoomEvent.TrackSubscribed, bobCamera as unknown as RemoteTrack, publication, participant('2002'));
    room.emit(RoomEvent.TrackSubscribed, carol as unknown as RemoteTrack, publication, participant('3003'));
    room.emit(RoomEvent.TrackSubscribed, dave as unknown as RemoteTrack, publication, participant('4004'));
    const elements = rooms.audioElements.elements;
    expect(elements.map((element) => element.identity)).toEqual(['2002', '3003', '4004']);
    expect(bob.attach).toHaveBeenCalledWith(elements[0]);
    expect(bobCamera.attach).not.toHaveBeenCalled();

    const bobElement = elements[0];
    room.emit(RoomEvent.TrackUnsubscribed, bob as unknown as RemoteTrack, publication, participant('2002'));
    expect(bob.detach).toHaveBeenCalledWith(bobElement);
    room.emit(RoomEvent.ParticipantDisconnected, participant('3003'));
    expect(elements.map((element) => element.identity)).toEqual(['4004']);

    await service.disconnect();
    expect(elements).toEqual([]);
    expect(dave.detach).toHaveBeenCalled();
  });

  it('follows the audio playback status and starts the audio through the room', async () => {
    await service.connect(ROOM_URL, await roomToken());
    const startAudio = vi.spyOn(rooms.room, 'startAudio').mockResolvedValue();
    rooms.room.emit(RoomEvent.AudioPlaybackStatusChanged, false);
    await Promise.resolve();
    expect([service.isAudioPlaybackBlocked, blocked]).toEqual([true, [true]]);

    await service.startAudio();
    expect(startAudio).toHaveBeenCalledOnce();
    rooms.room.emit(RoomEvent.AudioPlaybackStatusChanged, true);
    await Promise.resolve();
    expect(blocked).toEqual([true, false]);
  });

  it('selects the loudspeaker device by its label through the client’s output switch', async () => {
    rooms.outputs = [
      { deviceId: 'default', label: 'Default' },
      { deviceId: 'spk', label: 'Speakerphone' },
    ];
    const switches: unknown[][] = [];
    const createRoom = rooms.createRoom.bind(rooms);
    rooms.createRoom = async (options) => {
      const room = await createRoom(options);
      vi.spyOn(room, 'switchActiveDevice').mockImplementation(async (...args) => {
        switches.push(args);
        return true;
      });
      return room;
    };
    await service.connect(ROOM_URL, await roomToken());
    expect(switches).toEqual([['audiooutput', 'spk']]);
  });

  it('leaves when the room reports a loss', async () => {
    await service.connect(ROOM_URL, await roomToken());
    const states: boolean[] = [];
    service.connectionState.listen((connected) => states.push(connected));
    rooms.room.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
    await Promise.resolve();
    expect([service.isConnected, states]).toEqual([false, [false]]);
  });
});
