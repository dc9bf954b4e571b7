import { FastGptStandin } from './fastGpt';
import { LiveKitStandin } from './liveKit';
import { LongAudioStandin } from './longAudio';
import { MainApiStandin } from './mainApi/MainApiStandin';
import { DEMO_USER } from './mainApi/signedIn';
import { MeetingServerStandin } from './meetingServer';
import { ObjectStorageStandin } from './objectStorage';
import { OdooStandin } from './odoo';
import { ServiceCentreStandin } from './serviceCentre';
import { StandinServer } from './StandinServer';
import { UpdateStandin } from './updateServer';

export { DASHSCOPE_REALTIME_PATH, DashScopeStandin, REPEAT_OUTPUT_REASON, type DashScopeSession } from './dashScope';
export { FastGptStandin, type FastGptAnswer } from './fastGpt';
export {
  LiveKitStandin,
  liveKitTestBuildEnv,
  mintRoomToken,
  standinLiveKitCredentials,
  type LiveKitCredentials,
} from './liveKit';
export { LongAudioStandin } from './longAudio';
export { MainApiStandin } from './mainApi/MainApiStandin';
export { DEMO_USER } from './mainApi/signedIn';
export { MeetingServerStandin } from './meetingServer';
export { ObjectStorageStandin } from './objectStorage';
export { OdooStandin, type OdooTaskObject } from './odoo';
export { ServiceCentreStandin, STANDIN_COUNTRIES } from './serviceCentre';
export { StandinServer } from './StandinServer';
export { UpdateStandin } from './updateServer';

/** The outside servers the app talks to. */
export const STANDIN_NAMES = [
  'api',
  'meeting',
  'objectStorage',
  'update',
  'fastGpt',
  'speech',
  'odoo',
  'serviceCentre',
  'livekit',
] as const;

export type StandinName = (typeof STANDIN_NAMES)[number];

export type Standins = Record<StandinName, StandinServer> & {
  api: MainApiStandin;
  meeting: MeetingServerStandin;
  objectStorage: ObjectStorageStandin;
  update: UpdateStandin;
  speech: LongAudioStandin;
  fastGpt: FastGptStandin;
  livekit: LiveKitStandin;
  odoo: OdooStandin;
  /** Lets pages of these origins (the app's dev or preview server) call every stand-in. */
  allowOrigin(...origins: string[]): void;
  /** Each stand-in's address, for example "http://127.0.0.1:8701". */
  urls(): Record<StandinName, string>;
  close(): Promise<void>;
};

/**
 * How each stand-in is made, from those made before it in `STANDIN_NAMES` order. `api` is first: the
 * meeting server and the project-management service check the tokens it issued.
 */
const MAKERS: { [N in StandinName]: (made: Partial<Record<StandinName, StandinServer>>) => Standins[N] } = {
  api: () => new MainApiStandin(),
  meeting: () => new MeetingServerStandin(),
  objectStorage: () => new ObjectStorageStandin(),
  update: () => new UpdateStandin(),
  fastGpt: () => new FastGptStandin(),
  speech: () => new LongAudioStandin(),
  odoo: (made) => new OdooStandin(made.api as MainApiStandin),
  serviceCentre: () => new ServiceCentreStandin(),
  livekit: () => new LiveKitStandin(),
};

/**
 * The demo account's meetings: analysed recordings of past days, a finished room with its
 * analysis, an outside meeting being recorded, and project tasks, so its home shows every kind of card.
 */
export function seedDemoMeetings(standins: Standins): void {
  standins.meeting.seedDemo(DEMO_USER.id, DEMO_USER.nickname);
  standins.odoo.seedDemo(DEMO_USER.id);
  standins.api.meetingRecords.seedDemo(DEMO_USER.id);
}

/** Starts every stand-in on 127.0.0.1; ports not given are chosen free. Only `appOrigins` may call them from a page. */
export async function startStandins(
  ports: Partial<Record<StandinName, number>> = {},
  options: { appOrigins?: string[] } = {},
): Promise<Standins> {
  const servers = {} as Record<StandinName, StandinServer>;
  try {
    for (const name of STANDIN_NAMES) servers[name] = await MAKERS[name](servers).listen(ports[name] ?? 0);
  } catch (error) {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    throw error;
  }
  const made = servers as { [N in StandinName]: Standins[N] };
  const all = Object.values(servers);
  // The meeting server knows the users of the main API's tokens, as the real one shares its accounts.
  const { api, meeting, objectStorage } = made;
  meeting.userOfApiKey = (apiKey) => api.userOfToken(apiKey);
  // The demo rooms' recordings play from the object storage, as the real recordings do.
  meeting.recordedVideoUrl = (roomName) => objectStorage.demoRecordingUrl(roomName);
  meeting.outsideMeetings.recordedVideoUrl = (id) => objectStorage.demoRecordingUrl(`outside-${id}`);
  // The web video client frames a page of another origin.
  api.webVideoClient.serveForeignCaller(meeting);
  for (const server of all) server.allowOrigin(...(options.appOrigins ?? []));
  return {
    ...made,
    allowOrigin: (...origins) => all.forEach((s) => s.allowOrigin(...origins)),
    urls: () => Object.fromEntries(STANDIN_NAMES.map((name) => [name, servers[name].url])) as Record<StandinName, string>,
    close: () => Promise.all(all.map((s) => s.close())).then(() => {}),
  };
}
