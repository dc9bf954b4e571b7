import type { RoomOptions } from 'livekit-client';
import { HeldSpeakerphone, type LiveKitRoom, type LiveKitRooms } from './LiveKitRoom';

/**
 * livekit-client's rooms. The library is loaded with the first room, so it comes with the
 * meeting screen and not with the app's first screen. A browser has no loudspeaker switch:
 * the phone's route goes through the native platform channel.
 */
class LiveKitClientRooms implements LiveKitRooms {
  readonly speakerphone = new HeldSpeakerphone();

  async createRoom(options: RoomOptions): Promise<LiveKitRoom> {
    const { Room } = await import('livekit-client');
    const room: LiveKitRoom = new Room(options);
    return room;
  }
}

/** The fake room of the stand-in build, loaded with the first room as the real client would be. */
class StandinLiveKitRooms implements LiveKitRooms {
  readonly speakerphone = new HeldSpeakerphone();
  private _rooms: Promise<LiveKitRooms> | undefined;

  async createRoom(options: RoomOptions): Promise<LiveKitRoom> {
    this._rooms ??= import('./fake').then((fake) => fake.createStandinLiveKitRooms(this.speakerphone));
    return (await this._rooms).createRoom(options);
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
