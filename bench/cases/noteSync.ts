import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_USER, type Standins } from '../../dev/standins/index';
import type { ApiResult } from '../../src/core/network/ApiResult';
import { signInDemoUser, withNoteModules, type BenchResult, type NoteModules } from '../harness';

const NOTEBOOKS = 20;
const ATTACHMENTS = 500;

/** The demo user's account with `count` notes of two #tags each over 20 notebooks, and 500 attachments. */
function seedAccount(standins: Standins, count: number): void {
  const server = standins.api.notes;
  server.reset();
  let time = 1_700_000_000;
  server.clock = () => time++;
  const books = Array.from(
    { length: NOTEBOOKS },
    (_, i) => server.createNotebook(DEMO_USER.id, { name: `笔记本 ${i}` })['id'] as number,
  );
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const content = `# 笔记 ${i}\n\n今天讨论了 #项目${i % 40} 的进度，#周报${i % 9} 周五提交。`;
    ids.push(server.createNote(DEMO_USER.id, { name: `笔记 ${i}`, content, bookId: books[i % NOTEBOOKS] })['id'] as number);
  }
  for (let i = 0; i < ATTACHMENTS; i++) {
    server.createAsset(DEMO_USER.id, {
      name: `图${i}.png`,
      type_id: ids[i % ids.length],
      oss_path: `http://oss.test/${i}.png`,
      size: 10,
    });
  }
}

/** Note rows as the first sync leaves them, inserted with better-sqlite3 in one transaction. */
function rawInsert(dir: string, count: number): number {
  const db = new Database(path.join(dir, 'raw.db'));
  db.exec(
    'CREATE TABLE Note (_id INTEGER PRIMARY KEY AUTOINCREMENT, idCloud INTEGER, bookId INTEGER, name TEXT, content TEXT, ' +
      'contentMd5Cloud TEXT, createTime INTEGER, updateTime INTEGER)',
  );
  db.exec('CREATE UNIQUE INDEX idx_note_idCloud_unique ON Note(idCloud) WHERE idCloud > 0');
  const insert = db.prepare(
    'INSERT INTO Note (idCloud, bookId, name, content, contentMd5Cloud, createTime, updateTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const start = performance.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run(i + 1, (i % NOTEBOOKS) + 2, `笔记 ${i}`, `# 笔记 ${i}\n\n今天 #项目 #周报`, 'x'.repeat(32), i, i);
  })();
  const ms = performance.now() - start;
  db.close();
  return ms;
}

interface Measured {
  seconds: number;
  requests: number;
}

/** Every page of the notebook, note and attachment lists, requested one after another as a sync does, and nothing else. */
async function listRequestsAlone(m: NoteModules, standins: Standins): Promise<Measured> {
  const sync = m.sync.NoteSync.instance;
  const lists: [number, (page: number) => Promise<ApiResult<{ count: number }>>][] = [
    [20, (page) => sync.notebookService.getNotebooks(page, 'skip')],
    [50, (page) => sync.noteService.getNotes(page, 'skip')],
    [50, (page) => sync.attachmentService.getAttachments(page, 'skip')],
  ];
  const before = standins.api.notes.requests;
  const start = performance.now();
  for (const [pageSize, request] of lists) {
    let pages = 1;
    for (let page = 1; page <= pages; page++) {
      const count = (await request(page)).when({
        success: (data) => data.count,
        failure: (error) => {
          throw error;
        },
      });
      pages = Math.ceil(count / pageSize);
    }
  }
  return { seconds: (performance.now() - start) / 1000, requests: standins.api.notes.requests - before };
}

/** The first sync of `count` notes from the stand-in into an empty note.db, then a second one with nothing changed. */
async function firstSync(
  m: NoteModules,
  standins: Standins,
  count: number,
): Promise<{ first: Measured; second: Measured; listsAlone: Measured }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-sync-'));
  try {
    await signInDemoUser(m, standins, dir);
    seedAccount(standins, count);
    const sync = m.sync.NoteSync.instance;
    await sync.initialize();
    const user = new m.records.User(DEMO_USER.id, DEMO_USER.nickname);
    const once = async (): Promise<Measured> => {
      const before = standins.api.notes.requests;
      const start = performance.now();
      if (!(await sync.sync(() => undefined, 'unspecified', user))) throw new Error('the sync failed');
      return { seconds: (performance.now() - start) / 1000, requests: standins.api.notes.requests - before };
    };
    const first = await once();
    const db = await m.notes.NoteDatabase.instance.database;
    const [{ n }] = (await db.query('SELECT count(*) AS n FROM Note')) as [{ n: number }];
    if (n !== count) throw new Error(`synced ${n} notes of ${count}`);
    const second = await once();
    return { first, second, listsAlone: await listRequestsAlone(m, standins) };
  } finally {
    await m.registry.services.release(m.notes.NoteDatabase);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first sync of a large account: 10,000 notes beside 1,000, and a second sync with nothing changed. */
export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-raw-'));
  const printed = console.log;
  try {
    return await withNoteModules(async (m, standins): Promise<BenchResult[]> => {
      // Every merged note logs lines; the console is muted, the formatting stays.
      console.log = () => {};
      const small = await firstSync(m, standins, 1_000);
      const large = await firstSync(m, standins, 10_000);
      const raw = rawInsert(dir, 10_000);
      console.log = printed;
      return [
        {
          name: 'note sync: first sync of 1,000 notes (Node, stand-in)',
          unit: 's',
          median: small.first.seconds,
          extra: { requests: small.first.requests },
        },
        {
          name: 'note sync: first sync of 10,000 notes, 20 notebooks, 500 attachments (Node, stand-in)',
          unit: 's',
          median: large.first.seconds,
          extra: {
            requests: large.first.requests,
            ratio_to_1000: large.first.seconds / small.first.seconds,
            goal: 'within 12x',
            ratio_to_raw_insert: (large.first.seconds * 1000) / raw,
          },
        },
        { name: 'note sync: raw better-sqlite3 insert of 10,000 note rows in one transaction', unit: 'ms', median: raw },
        {
          name: 'note sync: second sync of 10,000 notes, nothing changed (Node, stand-in)',
          unit: 's',
          median: large.second.seconds,
          extra: {
            requests: large.second.requests,
            ratio_to_lists_alone: large.second.seconds / large.listsAlone.seconds,
            goal: 'within 2x',
          },
        },
        {
          name: 'note sync: the same list requests made alone, 10,000 notes (Node, stand-in)',
          unit: 's',
          median: large.listsAlone.seconds,
          extra: { requests: large.listsAlone.requests },
        },
      ];
    });
  } finally {
    console.log = printed;
    rmSync(dir, { recursive: true, force: true });
  }
}
