import type { RoomOptions } from 'livekit-client';
import {
  HeldSpeakerphone,
  type AudioOutputDevice,
  type LiveKitRoom,
  type LiveKitRooms,
  type RemoteAudioElements,
} from './LiveKitRoom';

/** Remote audio plays in hidden elements at the end of the page, outside every screen's layout. */
class PageAudioElements implements RemoteAudioElements {
  create(participantIdentity: string): HTMLMediaElement {
    const element = document.createElement('audio');
    element.hidden = true;
    element.autoplay = true;
    element.dataset.testid = 'remote-audio';
    element.dataset.identity = participantIdentity;
    document.body.append(element);
    return element;
  }

  remove(element: HTMLMediaElement): void {
    element.remove();
  }
}

/** Where elements cannot choose their output (setSinkId), none is listed and the native route decides. */
const canChooseOutput = (): boolean => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

const asOutputs = (devices: MediaDeviceInfo[]): AudioOutputDevice[] =>
  devices.filter((device) => device.kind === 'audiooutput').map(({ deviceId, label }) => ({ deviceId, label }));

/**
 * livekit-client's rooms. The library is loaded with the first room, so it comes with the
 * meeting screen and not with the app's first screen. A browser has no loudspeaker switch:
 * the phone's route goes through the native platform channel.
 */
class LiveKitClientRooms implements LiveKitRooms {
  readonly speakerphone = new HeldSpeakerphone();
  readonly audioElements = new PageAudioElements();

  async createRoom(options: RoomOptions): Promise<LiveKitRoom> {
    const { Room } = await import('livekit-client');
    const room: LiveKitRoom = new Room(options);
    return room;
  }

  async audioOutputs(): Promise<AudioOutputDevice[]> {
    if (!canChooseOutput()) return [];
    const { Room } = await import('livekit-client');
    return asOutputs(await Room.getLocalDevices('audiooutput', false));
  }
}

/** The fake room of the stand-in build, loaded with the first room as the real client would be. */
class StandinLiveKitRooms implements LiveKitRooms {
  readonly speakerphone = new HeldSpeakerphone();
  readonly audioElements = new PageAudioElements();
  private _rooms: Promise<LiveKitRooms> | undefined;

  async createRoom(options: RoomOptions): Promise<LiveKitRoom> {
    this._rooms ??= import('./fake').then((fake) =>
      fake.createStandinLiveKitRooms(this.speakerphone, this.audioElements, () => this.audioOutputs()),
    );
    return (await this._rooms).createRoom(options);
  }

  async audioOutputs(): Promise<AudioOutputDevice[]> {
    if (!canChooseOutput()) return [];
    return asOutputs(await navigator.mediaDevices.enumerateDevices());
  }
}

/**
 * The stand-in build holds meetings in the fake room unless VITE_LIVEKIT_CLIENT is "livekit";
 * every other build uses livekit-client and contains no fake.
 */
export function createBrowserLiveKitRooms(): LiveKitRooms {
  if (import.meta.env.MODE === 'standin' && import.meta.env.VITE_LIVEKIT_CLIENT !== 'livekit') {
    return new StandinLiveKitRooms();
  }
  return new LiveKitClientRooms();
}
