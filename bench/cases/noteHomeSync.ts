import type { Page } from '@playwright/test';
import { DEMO_USER } from '../../dev/standins/index';
import { buildStandinApp, median, passConsent, signInScript, withAppPage, type BenchResult } from '../harness';

const NOTES = 2_000;
const RUNS = 3;
const VISIBLE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

interface Round {
  ms: number;
  reloads: number;
  longestTask: number;
}

/**
 * One first synchronisation into an emptied note.db, timed until it finished and, with the home
 * open, until the home shows every note with no reload left; the reloads the home ran and the
 * longest main-thread task (Chromium reports those over 50 ms) come with it. A script text, so the
 * bench's transpiler leaves its functions alone.
 */
const ROUND_SOURCE = `async ({ parts, home, notifier, user, notes, visible }) => {
  const channel = new MessageChannel();
  const nextTask = () => new Promise((resolve) => { channel.port1.onmessage = () => resolve(); channel.port2.postMessage(0); });
  await parts.noteDatabase.clearAllData();
  let reloads = 0;
  if (home) {
    notifier.noteChanges.add(0);
    while (home.allNotes.length !== 0 || home._loading) await nextTask();
    const query = home.noteDao.queryNormalNotes;
    home.noteDao.queryNormalNotes = (...args) => { reloads++; return query.apply(home.noteDao, args); };
  }
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask' });
  try {
    const start = performance.now();
    if (!(await parts.sync.sync(() => undefined, 'unspecified', user))) throw new Error('the sync failed');
    if (home) {
      const header = '📝 所有笔记 (' + notes + ')';
      while (home._loading || document.querySelector(visible + ' .note-home-header')?.textContent !== header) await nextTask();
    }
    const ms = performance.now() - start;
    for (const entry of observer.takeRecords()) longestTask = Math.max(longestTask, entry.duration);
    return { ms, reloads, longestTask };
  } finally {
    observer.disconnect();
    if (home) delete home.noteDao.queryNormalNotes;
  }
}`;

interface PageParts {
  sync: { isSyncing: boolean; initialize(): Promise<void> };
  User: new (id: number, name: string) => unknown;
  NoteHomeController: unknown;
  noteDatabase: unknown;
}
interface PageHome {
  isSyncing: boolean;
  allNotes: unknown[];
}
interface PageApp {
  navigator: { push(name: string): Promise<unknown> };
  services: { find(type: unknown): PageHome };
  changeNotifier(): unknown;
  noteSync(): Promise<PageParts>;
}
type BenchWindow = Window & {
  __tarnis: PageApp;
  __benchRound: (args: object) => Promise<Round>;
  __benchParts: PageParts;
  __benchHome: PageHome | null;
};

async function measure(page: Page): Promise<Round> {
  const rounds: Round[] = [];
  // The first round warms up.
  for (let i = 0; i <= RUNS; i++) {
    const round = await page.evaluate(
      async ({ user, notes, visible }) => {
        const w = window as unknown as BenchWindow;
        return w.__benchRound({
          parts: w.__benchParts,
          home: w.__benchHome,
          notifier: w.__tarnis.changeNotifier(),
          user: new w.__benchParts.User(user.id, user.name),
          notes,
          visible,
        });
      },
      { user: { id: DEMO_USER.id, name: DEMO_USER.nickname }, notes: NOTES, visible: VISIBLE },
    );
    if (i > 0) rounds.push(round);
  }
  return {
    ms: median(rounds.map((r) => r.ms)),
    reloads: median(rounds.map((r) => r.reloads)),
    longestTask: median(rounds.map((r) => r.longestTask)),
  };
}

/** The demo user's account on the stand-in holds `NOTES` notes with #tags over two notebooks. */
async function seedAccount(): Promise<void> {
  const server = (await buildStandinApp()).standins.api.notes;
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

/** A first synchronisation of 2,000 notes with the note home open, beside the same one with it closed. */
export async function run(): Promise<BenchResult[]> {
  await seedAccount();
  const { closed, open } = await withAppPage(async (page) => {
    await passConsent(page);
    await page.evaluate(signInScript(DEMO_USER.account, DEMO_USER.password));
    await page.evaluate(`window.__benchRound = ${ROUND_SOURCE}`);
    await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      w.__benchParts = await w.__tarnis.noteSync();
      await w.__benchParts.sync.initialize();
      w.__benchHome = null;
    });
    const closed = await measure(page);

    // The home's own synchronisation on opening is let finish before the rounds.
    await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      await w.__tarnis.navigator.push('/note-home');
    });
    await page.waitForFunction(
      ({ notes, visible }) => document.querySelector(`${visible} .note-home-header`)?.textContent === `📝 所有笔记 (${notes})`,
      { notes: NOTES, visible: VISIBLE },
    );
    await page.waitForFunction(() => {
      const w = window as unknown as BenchWindow;
      const home = w.__tarnis.services.find(w.__benchParts.NoteHomeController);
      if (home.isSyncing || w.__benchParts.sync.isSyncing) return false;
      w.__benchHome = home;
      return true;
    });
    const open = await measure(page);
    return { closed, open };
  });
  const where = 'headless chromium, WASM + OPFS, stand-in';
  return [
    {
      name: `note home sync: first synchronisation of ${NOTES} notes, the home closed (${where})`,
      unit: 'ms',
      median: closed.ms,
      extra: { longest_task_ms: closed.longestTask },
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
