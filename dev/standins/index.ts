import { MainApiStandin } from './mainApi';
import { StandinServer } from './StandinServer';

export { DEMO_USER, MainApiStandin } from './mainApi';
export { StandinServer } from './StandinServer';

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

export type Standins = Record<StandinName, StandinServer> & { api: MainApiStandin; close(): Promise<void> };

function create(name: StandinName): StandinServer {
  return name === 'api' ? new MainApiStandin() : new StandinServer(name);
}

/** Starts every stand-in on 127.0.0.1; ports not given are chosen free. */
export async function startStandins(ports: Partial<Record<StandinName, number>> = {}): Promise<Standins> {
  const servers = {} as Record<StandinName, StandinServer>;
  try {
    for (const name of STANDIN_NAMES) servers[name] = await create(name).listen(ports[name] ?? 0);
  } catch (error) {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    throw error;
  }
  return { ...servers, api: servers.api as MainApiStandin, close: () => Promise.all(Object.values(servers).map((s) => s.close())).then(() => {}) };
}
