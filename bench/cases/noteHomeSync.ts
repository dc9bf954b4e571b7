import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { DEMO_USER, type Standins } from '../../dev/standins/index';
import { median, signInDemoUser, withNoteModules, type BenchResult, type NoteModules } from '../harness';

const NOTES = 2_000;
const RUNS = 3;

interface Round {
  ms: number;
  reloads: number;
  longestTask: number;
}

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

/** Resolves once `done` holds, looking again after every turn of the event loop. */
async function until(done: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 120_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`the note home never ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface HomeInternals {
  _loading: Promise<void> | null;
}

/**
 * One first synchronisation into a new note.db, timed until it finished and, with the home open,
 * until the home lists every note with no reload left; with the reloads the home ran and the
 * longest stall of the event loop meanwhile (10 ms resolution).
 */
async function round(m: NoteModules, standins: Standins, withHome: boolean): Promise<Round> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-home-sync-'));
  let home: InstanceType<typeof m.home.NoteHomeController> | null = null;
  try {
    await signInDemoUser(m, standins, dir);
    const sync = m.sync.NoteSync.instance;
    await sync.initialize();
    let reloads = 0;
    if (withHome) {
      const opened = new m.home.NoteHomeController();
      home = opened;
      opened.onInit();
      await until(() => (opened as unknown as HomeInternals)._loading === null, 'read its first list');
      const query = opened.noteDao.queryNormalNotes.bind(opened.noteDao);
      opened.noteDao.queryNormalNotes = () => {
        reloads++;
        return query();
      };
    }
    const stalls = monitorEventLoopDelay({ resolution: 10 });
    stalls.enable();
    const start = performance.now();
    if (!(await sync.sync(() => undefined, 'unspecified', new m.records.User(DEMO_USER.id, DEMO_USER.nickname))))
      throw new Error('the sync failed');
    const listed = home;
    if (listed) {
      await until(
        () => (listed as unknown as HomeInternals)._loading === null && listed.allNotes.length === NOTES,
        'listed every note',
      );
    }
    const ms = performance.now() - start;
    stalls.disable();
    return { ms, reloads, longestTask: stalls.max / 1e6 };
  } finally {
    home?.onClose();
    await m.registry.services.release(m.notes.NoteDatabase);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(m: NoteModules, standins: Standins, withHome: boolean): Promise<Round> {
  const rounds: Round[] = [];
  // The first round warms up.
  for (let i = 0; i <= RUNS; i++) {
    const measured = await round(m, standins, withHome);
    if (i > 0) rounds.push(measured);
  }
  return {
    ms: median(rounds.map((r) => r.ms)),
    reloads: median(rounds.map((r) => r.reloads)),
    longestTask: median(rounds.map((r) => r.longestTask)),
  };
}

/** A first synchronisation of 2,000 notes with the note home's controller open, beside the same one with it closed. */
export async function run(): Promise<BenchResult[]> {
  const printed = console.log;
  try {
    const { closed, open } = await withNoteModules(async (m, standins) => {
      seedAccount(standins);
      // Every merged note logs lines; the console is muted, the formatting stays.
      console.log = () => {};
      const closed = await measure(m, standins, false);
      const open = await measure(m, standins, true);
      return { closed, open };
    });
    const where = 'Node, real SQLite, stand-in, console muted';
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
  } finally {
    console.log = printed;
  }
}
