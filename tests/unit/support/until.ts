import diagnostics from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { vi } from 'vitest';

// Taken before any test fakes the timers, so waiting never moves a fake clock and never waits on one.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = Date.now.bind(Date);

/** Quick turns first, for conditions that hold after a few callbacks; then short real pauses, easy on a busy machine. */
const QUICK_TURNS = 50;
const PAUSE_MS = 2;
/** Below the test timeout, so a condition that never holds fails with its own name rather than as a timed-out test. */
const GIVE_UP_MS = 15_000;

/**
 * Waits until `condition` holds, letting real sockets, files and workers run between checks, and
 * under a fake clock the timers already due (the clock itself never moves). How long that takes
 * does not matter: only a condition that never comes true fails, naming `what`.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = realNow() + GIVE_UP_MS;
  for (let turn = 0; !condition(); turn++) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => (turn < QUICK_TURNS ? realSetImmediate(resolve) : realSetTimeout(resolve, PAUSE_MS)));
  }
}

// Requests of the code under test still waiting for their answer; a WebSocket handshake ends with its upgrade.
const requestsInFlight = new Set<ClientRequest>();
diagnostics.subscribe('http.client.request.start', (message) => {
  const { request } = message as { request: ClientRequest };
  requestsInFlight.add(request);
  const done = () => requestsInFlight.delete(request);
  request.once('upgrade', done).once('close', done);
});
for (const channel of ['http.client.response.finish', 'http.client.request.error']) {
  diagnostics.subscribe(channel, (message) => requestsInFlight.delete((message as { request: ClientRequest }).request));
}

/** Whether the code under test waits on an HTTP answer. */
export const awaitingResponses = (): boolean => requestsInFlight.size > 0;

// Node's requests of file work under way (open handles and sockets are not work under way).
const FILE_WORK = new Set(['FSReqPromise', 'FSReqCallback', 'CloseReq']);

/** Whether the code under test waits on a file operation. */
export const awaitingFileWork = (): boolean => process.getActiveResourcesInfo().some((kind) => FILE_WORK.has(kind));

/** Turns of the event loop that let work chained on settled promises run to its end. */
const SETTLE_TURNS = 20;

/**
 * Lets everything already under way finish: answers in flight arrive, file operations end, and the
 * database reads and stream deliveries they start run. For checks that something did not happen.
 * Stops early once `stopWhen` holds.
 */
export async function settled(stopWhen: () => boolean = () => false): Promise<void> {
  for (let turn = 0; !stopWhen() && (turn < SETTLE_TURNS || awaitingResponses() || awaitingFileWork()); turn++) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}
