import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { DEMO_USER, startStandins, type Standins } from '../../dev/standins/index';
import { standinAppEnv } from '../../dev/standins/ports';
import type { BenchResult } from '../harness';

const NOTEBOOKS = 20;
const ATTACHMENTS = 500;

type Modules = {
  platform: typeof import('../../src/core/platform/Platform');
  node: typeof import('../../src/core/platform/node');
  storage: typeof import('../../src/core/services/storage/StorageService');
  registry: typeof import('../../src/core/services/registry/ServiceRegistry');
  notifier: typeof import('../../src/core/services/DatabaseChangeNotifier');
  notes: typeof import('../../src/core/database/dao/NoteDatabase');
  user: typeof import('../../src/services/auth/UserService');
  logedIn: typeof import('../../src/models/auth/LogedInUser');
  records: typeof import('../../src/models/note/TagNotebook');
  sync: typeof import('../../src/services/note/NoteSync');
};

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

/** The first sync of `count` notes from the stand-in into an empty note.db, then a second one with nothing changed. */
async function firstSync(m: Modules, standins: Standins, count: number): Promise<{ first: Measured; second: Measured }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-sync-'));
  try {
    await m.notes.NoteDatabase.resetForTests();
    const platform = m.node.createNodePlatform(dir);
    m.platform.setPlatform(platform);
    m.storage.StorageService.resetForTests();
    await m.storage.StorageService.init();
    m.registry.services.reset();
    m.registry.services.put(m.notifier.DatabaseChangeNotifier, new m.notifier.DatabaseChangeNotifier(), { permanent: true });
    platform.channels.quorlin.answer('getDeviceInfo', { imei: '8601', sn: 'SN1', lng: 'zh_CN' });
    platform.channels.platform.answer('getCurrentUserId', 10);
    const users = new m.user.UserService();
    await users.onInit();
    m.registry.services.put(m.user.UserService, users, { permanent: true });
    const token = standins.api.issueToken();
    await users.saveUserLogin(
      m.logedIn.LogedInUser.fromJson({
        id: DEMO_USER.id,
        nickname: DEMO_USER.nickname,
        avatar: '',
        token,
        gender: 0,
        cc: DEMO_USER.cc,
        mobile: DEMO_USER.mobile,
        account: DEMO_USER.account,
      }),
      false,
    );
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
    return { first, second: await once() };
  } finally {
    await m.notes.NoteDatabase.resetForTests();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The first sync of a large account: 10,000 notes beside 1,000, and a second sync with nothing changed. */
export async function run(): Promise<BenchResult[]> {
  const standins = await startStandins();
  Object.assign(process.env, standinAppEnv(standins.urls()));
  const vite = await createServer({ mode: 'standin', server: { middlewareMode: true }, appType: 'custom', logLevel: 'warn' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-raw-'));
  const printed = console.log;
  try {
    const load = (p: string) => vite.ssrLoadModule(p);
    const m = {
      platform: await load('/src/core/platform/Platform.ts'),
      node: await load('/src/core/platform/node.ts'),
      storage: await load('/src/core/services/storage/StorageService.ts'),
      registry: await load('/src/core/services/registry/ServiceRegistry.ts'),
      notifier: await load('/src/core/services/DatabaseChangeNotifier.ts'),
      notes: await load('/src/core/database/dao/NoteDatabase.ts'),
      user: await load('/src/services/auth/UserService.ts'),
      logedIn: await load('/src/models/auth/LogedInUser.ts'),
      records: await load('/src/models/note/TagNotebook.ts'),
      sync: await load('/src/services/note/NoteSync.ts'),
    } as Modules;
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
        extra: { requests: large.second.requests },
      },
    ];
  } finally {
    console.log = printed;
    await vite.close();
    await standins.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
