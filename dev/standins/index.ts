import { FastGptStandin } from './fastGpt';
import { LiveKitStandin } from './liveKit';
import { LongAudioStandin } from './longAudio';
import { DEMO_USER, MainApiStandin } from './mainApi';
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
export { DEMO_USER, MainApiStandin } from './mainApi';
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

/** `api` is created first: the meeting server and the project-management service check the tokens it issued. */
function create(name: StandinName, servers: Partial<Record<StandinName, StandinServer>>): StandinServer {
  const api = servers.api as MainApiStandin | undefined;
  if (name === 'speech') return new LongAudioStandin();
  if (name === 'objectStorage') return new ObjectStorageStandin();
  if (name === 'update') return new UpdateStandin();
  if (name === 'meeting') return new MeetingServerStandin();
  if (name === 'fastGpt') return new FastGptStandin();
  if (name === 'serviceCentre') return new ServiceCentreStandin();
  if (name === 'livekit') return new LiveKitStandin();
  if (name === 'odoo') return new OdooStandin(api!);
  return name === 'api' ? new MainApiStandin() : new StandinServer(name);
}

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
    for (const name of STANDIN_NAMES) servers[name] = await create(name, servers).listen(ports[name] ?? 0);
  } catch (error) {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    throw error;
  }
  const all = Object.values(servers);
  // The meeting server knows the users of the main API's tokens, as the real one shares its accounts.
  const [api, meeting] = [servers.api as MainApiStandin, servers.meeting as MeetingServerStandin];
  meeting.userOfApiKey = (apiKey) => api.userOfToken(apiKey);
  // The web video client frames a page of another origin.
  api.webVideoClient.serveForeignCaller(meeting);
  for (const server of all) server.allowOrigin(...(options.appOrigins ?? []));
  return {
    ...servers,
    api: servers.api as MainApiStandin,
    meeting: servers.meeting as MeetingServerStandin,
    objectStorage: servers.objectStorage as ObjectStorageStandin,
    update: servers.update as UpdateStandin,
    speech: servers.speech as LongAudioStandin,
    fastGpt: servers.fastGpt as FastGptStandin,
    livekit: servers.livekit as LiveKitStandin,
    odoo: servers.odoo as OdooStandin,
    allowOrigin: (...origins) => all.forEach((s) => s.allowOrigin(...origins)),
    urls: () => Object.fromEntries(STANDIN_NAMES.map((name) => [name, servers[name].url])) as Record<StandinName, string>,
    close: () => Promise.all(all.map((s) => s.close())).then(() => {}),
  };
}
