import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'vite';
import { median, type BenchResult } from '../harness';

const ROWS = 10_000;
const RUNS = 3;

type Modules = {
  platform: typeof import('../../src/core/platform/Platform');
  node: typeof import('../../src/core/platform/node');
  database: typeof import('../../src/core/database/DatabaseService');
  dao: typeof import('../../src/core/database/MeetingDao');
  support: typeof import('../../src/core/database/daoSupport');
  meeting: typeof import('../../src/models/meeting/Meeting');
  notifier: typeof import('../../src/core/services/DatabaseChangeNotifier');
  registry: typeof import('../../src/core/services/registry/ServiceRegistry');
  schema: typeof import('../../src/core/database/schema/index');
  definitions: typeof import('../../src/core/database/schema/definitions');
};

const LIST = 'SELECT * FROM meetings WHERE is_deleted = 0 ORDER BY created_at DESC LIMIT ? OFFSET ?';

function meetings(m: Modules): InstanceType<Modules['meeting']['Meeting']>[] {
  return Array.from(
    { length: ROWS },
    (_, i) =>
      new m.meeting.Meeting({
        name: `会议 ${i}`,
        startRecordTime: i * 1000,
        endRecordTime: i * 1000 + 600_000,
        audioDuration: 600_000,
        audioText: '大家好，今天讨论预算。',
        audioSentence: '',
        audioFilePath: `/recordings/meeting_${i}.wav`,
        audioFileLength: 19_200_000,
        lfasrTaskId: '',
        lfasrTaskStatus: -1,
        createdAt: new Date(1_700_000_000_000 + i),
        updatedAt: new Date(1_700_000_000_000 + i),
      }),
  );
}

interface Side {
  /** One measured run, in ms. */
  once(): Promise<number>;
}

/** Each meeting inserted on its own, as the app does, then the whole list read back as records. */
async function throughDao(m: Modules, records: ReturnType<typeof meetings>): Promise<Side & { journal: string; sync: number }> {
  const dao = new m.dao.MeetingDao();
  const db = await m.database.DatabaseService.instance.database;
  const [{ journal_mode: journal }] = (await db.query('PRAGMA journal_mode')) as [{ journal_mode: string }];
  const [{ synchronous: sync }] = (await db.query('PRAGMA synchronous')) as [{ synchronous: number }];
  return {
    journal,
    sync,
    once: async () => {
      await db.execute('DELETE FROM meetings');
      const start = performance.now();
      for (const record of records) await dao.insert(record);
      const back = await dao.findAll();
      if (back.length !== ROWS) throw new Error(`listed ${back.length} meetings`);
      return performance.now() - start;
    },
  };
}

/** The same rows and statements on better-sqlite3 directly, with the file settings the app's handle has. */
function rawBetterSqlite(
  m: Modules,
  dir: string,
  records: ReturnType<typeof meetings>,
  journal: string,
  sync: number,
): Side & { close(): void } {
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma(`journal_mode = ${journal}`);
  db.pragma(`synchronous = ${sync}`);
  db.pragma('foreign_keys = ON');
  db.exec(m.definitions.createTableSql(m.schema.ALL_TABLES.find((t) => t.name === 'meetings')!));
  for (const index of m.schema.ALL_INDEXES.filter((i) => i.table === 'meetings')) db.exec(m.definitions.createIndexSql(index));
  const rows = records.map((record) => Object.values(record.toDatabase()));
  const insert = db.prepare(m.support.insertStatement('meetings', records[0]!.toDatabase()).sql);
  const list = db.prepare(LIST);
  return {
    close: () => db.close(),
    once: async () => {
      db.exec('DELETE FROM meetings');
      const start = performance.now();
      for (const row of rows) insert.run(...row);
      if (list.all(Number.MAX_SAFE_INTEGER, 0).length !== ROWS) throw new Error('short list');
      return performance.now() - start;
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  // Loaded through Vite so the modules see the stand-in build settings and the "@/" paths.
  const vite = await createServer({ mode: 'standin', server: { middlewareMode: true }, appType: 'custom', logLevel: 'warn' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-dao-'));
  const printed = console.log;
  let m: Modules | undefined;
  try {
    const load = (p: string) => vite.ssrLoadModule(p);
    m = {
      platform: await load('/src/core/platform/Platform.ts'),
      node: await load('/src/core/platform/node.ts'),
      database: await load('/src/core/database/DatabaseService.ts'),
      dao: await load('/src/core/database/MeetingDao.ts'),
      support: await load('/src/core/database/daoSupport.ts'),
      meeting: await load('/src/models/meeting/Meeting.ts'),
      notifier: await load('/src/core/services/DatabaseChangeNotifier.ts'),
      registry: await load('/src/core/services/registry/ServiceRegistry.ts'),
      schema: await load('/src/core/database/schema/index.ts'),
      definitions: await load('/src/core/database/schema/definitions.ts'),
    } as Modules;
    m.platform.setPlatform(m.node.createNodePlatform(dir));
    m.registry.services.put(m.notifier.DatabaseChangeNotifier, new m.notifier.DatabaseChangeNotifier(), { permanent: true });
    const records = meetings(m);
    // The development logger prints every insert's info line; the console is muted, the formatting stays.
    console.log = () => {};
    const daoSide = await throughDao(m, records);
    const rawSide = rawBetterSqlite(m, dir, records, daoSide.journal, daoSide.sync);
    // Runs alternate, so a change in the disk's pace during the bench weighs on both sides alike.
    const times = { dao: [] as number[], raw: [] as number[] };
    for (let i = 0; i <= RUNS; i++) {
      const d = await daoSide.once();
      const r = await rawSide.once();
      if (i === 0) continue;
      times.dao.push(d);
      times.raw.push(r);
    }
    rawSide.close();
    console.log = printed;
    const dao = { ms: median(times.dao), journal: daoSide.journal };
    const raw = median(times.raw);
    return [
      {
        name: `MeetingDao: ${ROWS} meetings inserted one by one, then listed, raw better-sqlite3 (Node)`,
        unit: 'ms',
        median: raw,
      },
      {
        name: `MeetingDao: ${ROWS} meetings inserted one by one, then listed, through MeetingDao (Node, console muted)`,
        unit: 'ms',
        median: dao.ms,
        extra: { ratio_to_raw: dao.ms / raw, journal: dao.journal },
      },
    ];
  } finally {
    console.log = printed;
    await m?.database.DatabaseService.instance.onClose();
    await vite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
