import { DEMO_USER } from '../../dev/standins/index';
import { median, passConsent, signInScript, withAppPage, type BenchResult } from '../harness';

const SIZES = [100, 10_000] as const;
/** The stored meetings start one after another over this many days back from now. */
const SPREAD_DAYS = 90;
const SEED_CHUNK = 500;
const RUNS = 5;

type Statement = { sql: string; params: (string | number)[] };

interface PageApp {
  database(): Promise<{ batch(statements: Statement[]): Promise<unknown> }>;
}

/** Recorded meetings `from` to `to` (0-based) of a list of `total`, the newest a moment ago. */
function meetingStatements(from: number, to: number, total: number, now: number): Statement[] {
  const spacing = (SPREAD_DAYS * 86_400_000) / total;
  return Array.from({ length: to - from }, (_, n) => {
    const i = from + n;
    const start = Math.round(now - (i + 0.5) * spacing);
    return {
      sql:
        'INSERT INTO meetings (name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, ' +
        'summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [`会议 ${i + 1}`, start, start + 1_800_000, 1800, `/r/${i + 1}.wav`, 57_600_000, '周会纪要', start, start],
    };
  });
}

interface Times {
  open: number;
  toWeek: number;
  toAll: number;
  cards: number;
}

/**
 * One opening of the list on "all" and a switch to the week's chip and back, each timed from the
 * push or the tap until the screen shows the new count; the count of card elements in the page is
 * read once the opened list is drawn. A script text, so the bench's transpiler leaves its functions
 * alone (it would wrap them in a helper the page lacks).
 */
const MEASURE_SOURCE = `async (total) => {
  const app = window.__tarnis;
  const shown = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const count = () => {
    const text = document.querySelector(shown + ' [data-testid="meeting-list-count"]')?.textContent ?? '';
    const number = text.match(/\\d+/);
    return number ? Number(number[0]) : -1;
  };
  const cards = () => document.querySelectorAll(shown + ' [data-testid="meeting-card"]').length;
  const until = async (done, what) => {
    const deadline = performance.now() + 60000;
    while (!done()) {
      if (performance.now() > deadline) throw new Error('the list never showed ' + what);
      await frame();
    }
  };
  const timed = async (act, done, what) => {
    const start = performance.now();
    act();
    await until(done, what);
    return performance.now() - start;
  };
  const chip = (index) => document.querySelectorAll(shown + ' .meeting-list-chip')[index];

  const open = await timed(
    () => void app.navigator.push('/meeting/list', { filterType: 'all' }),
    () => count() === total && cards() > 0,
    total + ' meetings',
  );
  await until(() => document.getAnimations().length === 0, 'its entrance end');
  const drawn = cards();
  document.querySelector(shown + ' .meeting-list-filter-header').click();
  await until(() => chip(2) && document.getAnimations().length === 0, 'its chips');
  const toWeek = await timed(() => chip(2).click(), () => count() !== total && cards() > 0, "the week's meetings");
  const toAll = await timed(() => chip(0).click(), () => count() === total && cards() > 0, 'every meeting again');
  app.navigator.pop();
  await until(() => count() === -1 && document.getAnimations().length === 0, 'the page below');
  return { open, toWeek, toAll, cards: drawn };
}`;

async function seedUpTo(page: import('@playwright/test').Page, from: number, total: number, now: number): Promise<void> {
  for (let start = from; start < total; start += SEED_CHUNK) {
    const statements = meetingStatements(start, Math.min(total, start + SEED_CHUNK), total, now);
    await page.evaluate(async (batch) => {
      await (await (window as unknown as { __tarnis: PageApp }).__tarnis.database()).batch(batch);
    }, statements);
  }
}

/** Opening the meeting list and switching its filter over 10,000 meetings beside the same over 100, in headless chromium. */
export async function run(): Promise<BenchResult[]> {
  const measured = await withAppPage(async (page) => {
    // The splash replaces every route when it leaves: the list opens over the sign-in after it.
    await passConsent(page);
    await page.evaluate(signInScript(DEMO_USER.account, DEMO_USER.password));
    await page.evaluate(`window.__benchMeasureList = ${MEASURE_SOURCE};`);
    const bySize = new Map<number, Times>();
    for (const total of SIZES) {
      // Each size is a fresh table, its meetings spread over the same days.
      await page.evaluate(async () => {
        const db = await (window as unknown as { __tarnis: PageApp }).__tarnis.database();
        await db.batch([{ sql: 'DELETE FROM meetings', params: [] }]);
      });
      await seedUpTo(page, 0, total, Date.now());
      const runs: Times[] = [];
      for (let i = 0; i <= RUNS; i++) {
        const times = await page.evaluate(
          (n) => (window as unknown as { __benchMeasureList: (n: number) => Promise<Times> }).__benchMeasureList(n),
          total,
        );
        if (i > 0) runs.push(times);
      }
      bySize.set(total, {
        open: median(runs.map((t) => t.open)),
        toWeek: median(runs.map((t) => t.toWeek)),
        toAll: median(runs.map((t) => t.toAll)),
        cards: median(runs.map((t) => t.cards)),
      });
    }
    return bySize;
  });
  const [small, large] = SIZES.map((size) => measured.get(size)!);
  const where = 'headless chromium, WASM + OPFS';
  const line = (what: string, key: 'open' | 'toWeek' | 'toAll'): BenchResult => ({
    name: `meeting list: ${what} over ${SIZES[1]} meetings (${where})`,
    unit: 'ms',
    median: large[key],
    extra: {
      [`over${SIZES[0]}Ms`]: small[key],
      ratio: large[key] / small[key],
      goal: 'within 2x',
      cardElements: large.cards,
      [`cardElementsOver${SIZES[0]}`]: small.cards,
    },
  });
  return [line('opening on "all"', 'open'), line('switching to the week', 'toWeek'), line('switching back to all', 'toAll')];
}
