import { median, withNodeApp, withServedApp, type BenchResult } from '../harness';

const NOTES = 10_000;
const TAGS_PER_NOTE = 3;
const RUNS = 3;

type Modules = {
  storage: typeof import('../../src/core/services/storage/StorageService');
  notes: typeof import('../../src/core/database/dao/NoteDatabase');
  tags: typeof import('../../src/core/services/note/NoteTagManager');
};

interface Statement {
  sql: string;
  params: (string | number)[];
}

interface PageDatabase {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  query(sql: string): Promise<Record<string, number>[]>;
  batch(statements: Statement[]): Promise<unknown>;
}

interface PageApp {
  notes(): Promise<PageDatabase>;
  noteTags(): Promise<{ refreshAllNoteTag(): Promise<void> }>;
}

/** Rebuild against a batch that writes the same tag and link rows, alternating, each timed as one run. */
interface Measured {
  rebuild: number;
  batch: number;
}

/**
 * The notes, and the rows a rebuild writes for them, as plain statements. No named helpers may be
 * used inside the page's copy of this code, so the page builds the same lists inline.
 */
function noteStatements(): Statement[] {
  return Array.from({ length: NOTES }, (_, i) => ({
    sql: 'INSERT INTO Note (name, content, updateTime) VALUES (?, ?, ?)',
    params: [`笔记 ${i}`, `今天 #项目${i % 50} 讨论 #周报 和 #客户${i % 7}`, i],
  }));
}

function indexStatements(): Statement[] {
  const statements: Statement[] = [];
  for (let note = 1; note <= NOTES; note++) {
    for (let t = 0; t < TAGS_PER_NOTE; t++) {
      statements.push({
        sql: 'INSERT INTO note_tag (id, name, userId) VALUES (?, ?, -1)',
        params: [(note - 1) * 3 + t + 1, `t${t}`],
      });
    }
    for (let t = 0; t < TAGS_PER_NOTE; t++) {
      statements.push({
        sql: 'INSERT INTO note_tag_association (noteId, tagId, userId) VALUES (?, ?, -1)',
        params: [note, (note - 1) * 3 + t + 1],
      });
    }
  }
  return statements;
}

async function inNode(): Promise<Measured> {
  return withNodeApp(async (load) => {
    const printed = console.log;
    try {
      const m = {
        storage: await load('/src/core/services/storage/StorageService.ts'),
        notes: await load('/src/core/database/dao/NoteDatabase.ts'),
        tags: await load('/src/core/services/note/NoteTagManager.ts'),
      } as Modules;
      await m.storage.StorageService.init();
      console.log = () => {};
      const db = await m.notes.NoteDatabase.instance.database;
      await db.batch(noteStatements());
      const rows = indexStatements();
      const times: Measured[] = [];
      for (let i = 0; i <= RUNS; i++) {
        let start = performance.now();
        await m.tags.NoteTagManager.instance.refreshAllNoteTag();
        const rebuild = performance.now() - start;
        await db.batch([{ sql: 'DELETE FROM note_tag_association' }, { sql: 'DELETE FROM note_tag' }]);
        start = performance.now();
        await db.batch(rows);
        const batch = performance.now() - start;
        if (i > 0) times.push({ rebuild, batch });
      }
      const [{ n }] = (await db.query('SELECT count(*) AS n FROM note_tag_association')) as [{ n: number }];
      if (n !== NOTES * TAGS_PER_NOTE) throw new Error(`indexed ${n} links`);
      await m.notes.NoteDatabase.instance.onClose();
      return { rebuild: median(times.map((t) => t.rebuild)), batch: median(times.map((t) => t.batch)) };
    } finally {
      console.log = printed;
    }
  });
}

function inChromium(): Promise<Measured> {
  return withServedApp(async (baseUrl, browser) => {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('splash-title').waitFor();
    const notes = noteStatements();
    const rows = indexStatements();
    await page.evaluate(async (statements) => {
      const db = await (window as unknown as { __tarnis: PageApp }).__tarnis.notes();
      await db.batch(statements);
    }, notes);
    const times: Measured[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const measured = await page.evaluate(async (statements) => {
        const app = (window as unknown as { __tarnis: PageApp }).__tarnis;
        const db = await app.notes();
        const tags = await app.noteTags();
        let start = performance.now();
        await tags.refreshAllNoteTag();
        const rebuild = performance.now() - start;
        await db.batch([
          { sql: 'DELETE FROM note_tag_association', params: [] },
          { sql: 'DELETE FROM note_tag', params: [] },
        ]);
        start = performance.now();
        await db.batch(statements);
        return { rebuild, batch: performance.now() - start };
      }, rows);
      if (i > 0) times.push(measured);
    }
    await page.close();
    return { rebuild: median(times.map((t) => t.rebuild)), batch: median(times.map((t) => t.batch)) };
  });
}

/** The full #tag rebuild over 10,000 notes of three tags each, beside one batch writing the same rows. */
export async function run(): Promise<BenchResult[]> {
  const node = await inNode();
  const chromium = await inChromium();
  const rows = NOTES * TAGS_PER_NOTE * 2;
  return [
    { name: `note tags: one batch of the ${rows} index rows (Node)`, unit: 'ms', median: node.batch },
    {
      name: `note tags: full rebuild over ${NOTES} notes, ${TAGS_PER_NOTE} tags each (Node)`,
      unit: 'ms',
      median: node.rebuild,
      extra: { ratio_to_batch: node.rebuild / node.batch, goal: 'within 2x' },
    },
    {
      name: `note tags: one batch of the ${rows} index rows (headless chromium, WASM + OPFS)`,
      unit: 'ms',
      median: chromium.batch,
    },
    {
      name: `note tags: full rebuild over ${NOTES} notes, ${TAGS_PER_NOTE} tags each (headless chromium, WASM + OPFS)`,
      unit: 'ms',
      median: chromium.rebuild,
      extra: { ratio_to_batch: chromium.rebuild / chromium.batch, goal: 'within 2x' },
    },
  ];
}
