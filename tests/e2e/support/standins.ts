import type { StandinName } from '../../../dev/standins/index';
import { STANDIN_PORTS } from '../../../dev/standins/ports';
import type { JournalEntry } from '../../../dev/standins/StandinServer';

/** The address of a stand-in server that the end-to-end app talks to. */
export function standinUrl(name: StandinName): string {
  return `http://127.0.0.1:${STANDIN_PORTS[name]}`;
}

/** Every request a stand-in received so far, oldest first. */
export async function readJournal(name: StandinName): Promise<JournalEntry[]> {
  const response = await fetch(`${standinUrl(name)}/__journal`);
  return (await response.json()) as JournalEntry[];
}
