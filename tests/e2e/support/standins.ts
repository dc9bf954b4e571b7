import type { StandinName } from '../../../dev/standins/index';
import type { JournalEntry } from '../../../dev/standins/StandinServer';

/** How tests/e2e/run.ts hands the addresses it started to Playwright and its workers. */
export const E2E_ENV = {
  appUrl: 'TARNIS_E2E_APP_URL',
  standins: 'TARNIS_E2E_STANDINS',
  outputDir: 'TARNIS_E2E_OUTPUT',
} as const;

export const RUN_THROUGH_NPM =
  'Run the end-to-end tests with `npm run test:e2e` (it starts the stand-ins and the app on free ports).';

let addresses: Record<StandinName, string> | undefined;

/** The address of a stand-in server that the end-to-end app talks to. */
export function standinUrl(name: StandinName): string {
  if (!addresses) {
    const text = process.env[E2E_ENV.standins];
    if (!text) throw new Error(RUN_THROUGH_NPM);
    addresses = JSON.parse(text) as Record<StandinName, string>;
  }
  return addresses[name];
}

/** Every request a stand-in received so far (the latest 1,000), oldest first. */
export async function readJournal(name: StandinName): Promise<JournalEntry[]> {
  const response = await fetch(`${standinUrl(name)}/__journal`);
  return (await response.json()) as JournalEntry[];
}

/** The recorded meetings the main-API stand-in holds for a user, in creation order. */
export async function serverRecordsOf(userId: number): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${standinUrl('api')}/__records`);
  return ((await response.json()) as Record<string, Record<string, unknown>[]>)[String(userId)] ?? [];
}

/** Gives a user the demo's finished room and outside meeting on the meeting stand-in. */
export async function seedDemoConferences(user: {
  id: number;
  nickname: string;
}): Promise<{ roomName: string; outsideId: number }> {
  const seeded = await fetch(`${standinUrl('meeting')}/__demo`, {
    method: 'POST',
    body: JSON.stringify({ userId: user.id, userName: user.nickname }),
  });
  return (await seeded.json()) as { roomName: string; outsideId: number };
}

/** Calls a hook of the notes stand-in by its name, as `POST /__notes/hook` takes it. */
export async function notesHook(name: string, ...args: unknown[]): Promise<void> {
  const response = await fetch(`${standinUrl('api')}/__notes/hook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hook: name, args }),
  });
  if (response.status !== 200) throw new Error(`the notes hook ${name} answered ${response.status}`);
}

/** What the notes stand-in holds for a user (`notes`, `tagGroups`, `priorTags`, `aiConfig` …); undefined before any. */
export async function heldNotesOf<T>(userId: number): Promise<T | undefined> {
  const response = await fetch(`${standinUrl('api')}/__notes`);
  return ((await response.json()) as { users: Record<string, T | undefined> }).users[String(userId)];
}
