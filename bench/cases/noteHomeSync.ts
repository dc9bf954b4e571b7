import type { Page } from '@playwright/test';
import { DEMO_USER, type Standins } from '../../dev/standins/index';
import { buildStandinApp, median, passConsent, signInScript, withAppPage, type BenchResult } from '../harness';

const NOTES = Number(process.env['BENCH_HOME_SYNC_NOTES'] ?? 2_000);
const RUNS = 3;
const VISIBLE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';
/** How the home's reads of its list begin: of every note, and of the notes announced as changed. */
const HOME_READS = ['SELECT _id, name, content, updateTime FROM Note', 'SELECT counted.count, Note._id'];

interface Round {
  ms: number;
  reloads: number;
  longestTask: number;
}

type BenchWindow = Window & { __benchSyncRound: (args: object) => Promise<Round> };

/** The demo user's account on the stand-in holds `NOTES` notes with #tags over two notebooks. */
function seedAccount(standins: Standins): void {
  const server = standins.api.notes;
  server.reset();
  const books = ['工作', '学习'].map((name) => server.createNotebook(DEMO_USER.id, { name })['id'] as number);
  for (let i = 0; i < NOTES; i++) {
    server.createNote(DEMO_USER.id, {
      name: `笔记 ${i}`,
      content: `# 笔记 ${i}\n\n今天讨论了 #项目${i % 40} 的进度，#周报${i % 9} 周五提交。`,
      bookId: books[i % books.length],
    });
  }
}

/**
 * One first synchronisation into an emptied note.db. With the home open it is the home's own, run
 * when the home opens, and timed until the home lists every note; closed, the same run is started
 * as the home would start it. The page's console is muted meanwhile, as no one reads it on a phone
 * (each merged note logs lines, which the measuring browser would otherwise ship out one by one).
 * The home's reloads are counted as its reads of the list; the longest task comes from the page's
 * long-task entries (50 ms and more; 0: none that long). A script text, so the bench's transpiler
 * leaves its functions alone.
 */
const ROUND_SOURCE = `async ({ count, withHome, visible, userId, userName }) => {
  const app = window.__tarnis;
  const until = async (done, what) => {
    const deadline = performance.now() + 600000;
    while (!(await done())) {
      if (performance.now() > deadline) throw new Error('the note home never ' + what);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const sync = await app.noteSync();
  await sync.initialize();
  await app.clearNotes();
  const db = await app.notes();
  const query = db.query;
  let reloads = 0;
  db.query = (sql, params) => {
    if (${JSON.stringify(HOME_READS)}.some((read) => sql.trimStart().startsWith(read))) reloads++;
    return query.call(db, sql, params);
  };
  const print = console.log;
  console.log = () => undefined;
  let longestTask = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  tasks.observe({ type: 'longtask' });
  const header = () => document.querySelector(visible + ' .note-home-header')?.textContent;
  try {
    const start = performance.now();
    if (withHome) {
      void app.navigator.push('/note-home');
      await until(() => header() === '📝 所有笔记 (' + count + ')' && !sync.isSyncing, 'listed every note');
    } else {
      const { User } = await app.noteRecords();
      if (!(await sync.sync(() => undefined, 'unspecified', new User(userId, userName)))) throw new Error('the sync failed');
    }
    const ms = performance.now() - start;
    tasks.takeRecords().forEach((entry) => (longestTask = Math.max(longestTask, entry.duration)));
    return { ms, reloads, longestTask };
  } finally {
    tasks.disconnect();
    console.log = print;
    db.query = query;
    if (withHome) {
      app.navigator.pop();
      await until(() => !document.querySelector(visible + '.note-home') && document.getAnimations().length === 0, 'closed');
    }
  }
}`;

function round(page: Page, withHome: boolean): Promise<Round> {
  return page.evaluate((args) => (window as unknown as BenchWindow).__benchSyncRound(args), {
    count: NOTES,
    withHome,
    visible: VISIBLE,
    userId: DEMO_USER.id,
    userName: DEMO_USER.nickname,
  });
}

const middle = (rounds: Round[]): Round => ({
  ms: median(rounds.map((r) => r.ms)),
  reloads: median(rounds.map((r) => r.reloads)),
  longestTask: median(rounds.map((r) => r.longestTask)),
});

/**
 * The closed and open rounds take turns, after one warm-up round of each: what a round leaves
 * behind (the day's log file, the database's size) then weighs on both cases alike.
 */
async function measure(page: Page): Promise<{ closed: Round; open: Round }> {
  const closed: Round[] = [];
  const open: Round[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const closedRound = await round(page, false);
    const openRound = await round(page, true);
    if (i > 0) {
      closed.push(closedRound);
      open.push(openRound);
    }
  }
  return { closed: middle(closed), open: middle(open) };
}

/** A first synchronisation of 2,000 notes with the note home open, beside the same one with it closed. */
export async function run(): Promise<BenchResult[]> {
  const { standins } = await buildStandinApp();
  seedAccount(standins);
  const { closed, open } = await withAppPage(async (page) => {
    page.setDefaultTimeout(0);
    await passConsent(page);
    await page.evaluate(signInScript(DEMO_USER.account, DEMO_USER.password));
    await page.evaluate(`window.__benchSyncRound = ${ROUND_SOURCE}`);
    return measure(page);
  });
  const where = 'headless chromium, WASM + OPFS, stand-in';
  return [
    {
      name: `note home sync: first synchronisation of ${NOTES} notes, the home closed (${where})`,
      unit: 'ms',
      median: closed.ms,
      extra: { home_reloads: closed.reloads, longest_task_ms: closed.longestTask },
    },
    {
      name: `note home sync: first synchronisation of ${NOTES} notes, the home open (${where})`,
      unit: 'ms',
      median: open.ms,
      extra: {
        home_reloads: open.reloads,
        longest_task_ms: open.longestTask,
        ratio_to_closed: open.ms / closed.ms,
        goal: 'within 1.5x',
      },
    },
  ];
}
