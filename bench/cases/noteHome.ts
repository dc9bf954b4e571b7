import type { Page } from '@playwright/test';
import { DEMO_USER } from '../../dev/standins/index';
import { median, passConsent, signInScript, withAppPage, type BenchResult } from '../harness';

const SMALL = 100;
const LARGE = 10_000;
const SEED_CHUNK = 1_000;
const RUNS = 5;
const BASE_TIME = 1_700_000_000;
const VISIBLE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

interface PageApp {
  notes(): Promise<{ batch(statements: { sql: string; params: (string | number)[] }[]): Promise<unknown> }>;
  noteSync(): Promise<{ isSyncing: boolean }>;
}
type BenchWindow = Window & { __tarnis: PageApp; __benchRound: (args: object) => Promise<Round> };

/** Note rows `from` to `to` (0-based) of a few lines with #tags, the later the newer. */
function noteStatements(from: number, to: number): { sql: string; params: (string | number)[] }[] {
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    const content = `# 笔记 ${i}\n\n今天讨论了 #项目${i % 40} 的进度，#周报${i % 9} 周五提交。\n\n- 整理会议纪要\n- 跟进客户反馈`;
    return {
      sql: 'INSERT INTO Note (name, content, desc, status, createTime, updateTime, isTop) VALUES (?, ?, ?, 0, ?, ?, 0)',
      params: [`笔记 ${i}`, content, content.slice(0, 60), BASE_TIME + i, BASE_TIME + i],
    };
  });
}

interface Round {
  open: number;
  reload: number;
  rawRead: number;
  cards: number;
}

/**
 * Opens the home over `count` notes until its list shows, then changes one note through the notes'
 * DAO and waits until the home lists it first; the home is closed again afterwards. A
 * script text, so the bench's transpiler leaves its functions alone.
 */
const ROUND_SOURCE = `async ({ count, run, visible, changedTime }) => {
  const app = window.__tarnis;
  const until = async (done, what) => {
    const deadline = performance.now() + 60000;
    while (!done()) {
      if (performance.now() > deadline) throw new Error('the note home never ' + what);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  };
  const cards = () => document.querySelectorAll(visible + ' [data-testid="note-card"]').length;
  let start = performance.now();
  void app.navigator.push('/note-home');
  await until(
    () => document.querySelector(visible + ' .note-home-header')?.textContent === '📝 所有笔记 (' + count + ')' && cards() > 0,
    'listed ' + count + ' notes',
  );
  const open = performance.now() - start;
  const drawn = cards();

  // Written as the editor saves an edit, through the DAO, which announces the note's id; timed from
  // that announcement (delivered to the home first, which subscribed first).
  const noteId = 1 + ((run * 37) % count);
  const name = '改过的笔记 ' + run;
  let announced = 0;
  const announcements = app.changeNotifier().noteChanges.listen((id) => {
    if (id === noteId && announced === 0) announced = performance.now();
  });
  await (await app.noteDao()).updateFields(noteId, { name, updateTime: changedTime });
  await until(() => document.querySelector(visible + ' .note-card-title')?.textContent === name, 'listed the changed note first');
  const reload = performance.now() - announced;
  announcements.cancel();

  const db = await app.notes();
  start = performance.now();
  await db.query('SELECT _id, name, content, updateTime FROM Note WHERE status = 0 ORDER BY updateTime DESC');
  const rawRead = performance.now() - start;

  app.navigator.pop();
  await until(() => cards() === 0 && document.getAnimations().length === 0, 'closed');
  return { open, reload, rawRead, cards: drawn };
}`;

function round(page: Page, count: number, run: number): Promise<Round> {
  return page.evaluate((args) => (window as unknown as BenchWindow).__benchRound(args), {
    count,
    run,
    visible: VISIBLE,
    changedTime: BASE_TIME + LARGE + run,
  });
}

async function measure(page: Page, count: number, firstRun: number): Promise<Round> {
  const rounds: Round[] = [];
  // The first round warms up.
  for (let i = 0; i <= RUNS; i++) {
    const measured = await round(page, count, firstRun + i);
    if (i > 0) rounds.push(measured);
  }
  return {
    open: median(rounds.map((r) => r.open)),
    reload: median(rounds.map((r) => r.reload)),
    rawRead: median(rounds.map((r) => r.rawRead)),
    cards: Math.max(...rounds.map((r) => r.cards)),
  };
}

async function seed(page: Page, from: number, to: number): Promise<void> {
  for (let chunk = from; chunk < to; chunk += SEED_CHUNK) {
    await page.evaluate(
      async (statements) => {
        await (await (window as unknown as BenchWindow).__tarnis.notes()).batch(statements);
      },
      noteStatements(chunk, Math.min(to, chunk + SEED_CHUNK)),
    );
  }
}

/** The note home opened, and reloaded after one note changed, over 100 notes and over 10,000. */
export async function run(): Promise<BenchResult[]> {
  const { small, large } = await withAppPage(async (page) => {
    // The splash replaces every route when it leaves: the home opens over the sign-in after it.
    await passConsent(page);
    await page.evaluate(signInScript(DEMO_USER.account, DEMO_USER.password));
    await page.evaluate(`window.__benchRound = ${ROUND_SOURCE}`);
    // The synchronisation counts as under way, so the home's own runs at its moments skip and the
    // reads are measured alone.
    await page.evaluate(async () => {
      (await (window as unknown as BenchWindow).__tarnis.noteSync()).isSyncing = true;
    });
    await seed(page, 0, SMALL);
    const small = await measure(page, SMALL, 0);
    await seed(page, SMALL, LARGE);
    const large = await measure(page, LARGE, RUNS + 1);
    return { small, large };
  });
  const where = 'headless chromium, WASM + OPFS';
  return [
    {
      name: `note home: opening it over ${SMALL} notes (${where})`,
      unit: 'ms',
      median: small.open,
      extra: { card_elements: small.cards, raw_read_ms: small.rawRead },
    },
    {
      name: `note home: opening it over ${LARGE} notes (${where})`,
      unit: 'ms',
      median: large.open,
      extra: { card_elements: large.cards, raw_read_ms: large.rawRead, ratio_to_100: large.open / small.open, goal: 'within 2x' },
    },
    {
      name: `note home: reload after one note changed over ${SMALL} notes (${where})`,
      unit: 'ms',
      median: small.reload,
      extra: { card_elements: small.cards, raw_read_ms: small.rawRead },
    },
    {
      name: `note home: reload after one note changed over ${LARGE} notes (${where})`,
      unit: 'ms',
      median: large.reload,
      extra: {
        card_elements: large.cards,
        raw_read_ms: large.rawRead,
        ratio_to_100: large.reload / small.reload,
        goal: 'within 2x',
      },
    },
  ];
}
