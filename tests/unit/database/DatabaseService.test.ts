import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, DatabaseService } from '@/core/database/DatabaseService';
import { setPlatform } from '@/core/platform/Platform';
import { NodeSqliteEngine } from '@/core/platform/sqlite/node';
import { SqliteError } from '@/core/platform/sqlite/SqliteEngine';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { ALL_INDEXES, ALL_TABLES } from '@/core/database/schema/index';
import { createIndexSql, createTableSql } from '@/core/database/schema/definitions';
import { readWithPython } from '../support/python';
import {
  dropColumn,
  insertSampleRows,
  rowCounts,
  TABLES_OF_A_NEW_FILE,
  useDatabaseTestContext,
  withRawFile,
  writeCurrentSchemaWithRows,
} from './support';
import { services } from '@/core/services/registry/ServiceRegistry';

const ctx = useDatabaseTestContext();
const RESET_WARNING = '检测到数据库版本冲突，尝试重置数据库';

async function expectFreshAndEmpty(): Promise<void> {
  const db = await DatabaseService.instance.database;
  expect(await db.getUserVersion()).toBe(36);
  expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
  const [tables] = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  expect(tables!.n).toBe(TABLES_OF_A_NEW_FILE.length);
}

describe('opening the meetings database', () => {
  it('creates a missing file with 26 tables, 75 indexes, 3 text indexes, version 36 and foreign keys on', async () => {
    const db = await DatabaseService.instance.database;
    const objects = await db.query<{ type: string; n: number }>(
      "SELECT type, count(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type ORDER BY type",
    );
    expect(objects).toEqual([
      { type: 'index', n: 75 },
      { type: 'table', n: TABLES_OF_A_NEW_FILE.length },
      { type: 'trigger', n: 6 },
    ]);
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(new Set(tables.map((t) => t.name))).toEqual(new Set(TABLES_OF_A_NEW_FILE));
    expect(await db.getUserVersion()).toBe(36);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.integrityCheck()).toEqual(['ok']);
    expect(await DatabaseService.instance.database).toBe(db);
    expect(ctx.logs.messages('info')).toContain(`初始化数据库: ${ctx.file}`);
    expect(ctx.logs.messages('info')).toContain('创建数据库表，版本: 36');
  });

  it('switches foreign keys on again for a file opened anew', async () => {
    await DatabaseService.instance.database;
    await services.release(DatabaseService);
    const db = await DatabaseService.instance.database;
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(ctx.logs.messages('info').filter((m) => m === '数据库已打开')).toHaveLength(2);
  });

  it('uses a file of a newer version unchanged, only stamping it 36', async () => {
    withRawFile(ctx.file, (raw) => {
      writeCurrentSchemaWithRows(raw);
      raw.pragma('user_version = 40');
    });
    const db = await DatabaseService.instance.database;
    expect(await db.getUserVersion()).toBe(36);
    expect((await rowCounts(db)).meetings).toBe(1);
    expect(ctx.logs.messages().some((m) => m.startsWith('数据库升级') || m.startsWith('创建数据库表'))).toBe(false);
  });
});

/** A file at version 36 with one row in every table, as a sound release leaves it. */
function writeSoundFile(): void {
  withRawFile(ctx.file, (raw) => {
    writeCurrentSchemaWithRows(raw);
    raw.pragma('user_version = 36');
  });
}

/** Makes the root page of a table something that is no b-tree page at all. */
function damageRootPageOf(table: string): void {
  const root = withRawFile(ctx.file, (raw) =>
    Number((raw.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }).rootpage),
  );
  const bytes = readFileSync(ctx.file);
  bytes[(root - 1) * 4096] = 0x55;
  writeFileSync(ctx.file, bytes);
}

const keptCopies = () =>
  readdirSync(ctx.platform.sqlite.directory).filter((name) => /^tarnis_meetings\.db\.\d{8}-\d{6}(-\d+)?\.old$/.test(name));

async function expectWorkingNewFile(): Promise<void> {
  const db = await DatabaseService.instance.database;
  expect(await db.getUserVersion()).toBe(36);
  expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  expect(await db.integrityCheck()).toEqual(['ok']);
  const [tables] = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  expect(tables!.n).toBe(TABLES_OF_A_NEW_FILE.length);
  await db.execute("INSERT INTO search_history (keyword, created_at, updated_at) VALUES ('新', 3, 3)");
  expect(readdirSync(ctx.platform.sqlite.directory).filter((name) => name.includes('-journal'))).toEqual([]);
}

const skipped = () => ctx.logs.messages('warning').flatMap((m) => /^表 (\w+) 无法恢复，已跳过$/.exec(m)?.[1] ?? []);

describe('repairing a file it cannot use', () => {
  // As after a run that ended while it used the file: the open checks the whole file.
  beforeEach(() => StorageService.init());
  afterEach(() => void services.release(StorageService));

  const ALL = ALL_TABLES.map((t) => t.name);
  const THIRD_PARTY = 'external_video_conference_third_party_members';
  /** `restored`: the tables that must come back; a cut file may give back more or fewer of the others. */
  const cases: [string, () => void, RegExp, string[]][] = [
    ['random bytes', () => writeFileSync(ctx.file, randomBytes(16_384)), /^file is not a database$/, []],
    [
      'a file cut in half',
      () => {
        writeSoundFile();
        truncateSync(ctx.file, Math.floor(statSync(ctx.file).size / 2 / 4096) * 4096);
      },
      /malformed/,
      [],
    ],
    [
      'a file cut inside its last page',
      () => {
        writeSoundFile();
        // Rows of a table without indexes fill the last pages.
        withRawFile(ctx.file, (raw) => {
          const insert = raw.prepare(`INSERT INTO ${THIRD_PARTY} (conference_id, user_name, created_at) VALUES (1, ?, 1)`);
          for (let i = 0; i < 40; i++) insert.run(`成员 ${i} `.repeat(30));
        });
        truncateSync(ctx.file, statSync(ctx.file).size - 4000);
      },
      /^database disk image is malformed: /,
      ALL.filter((t) => t !== THIRD_PARTY),
    ],
    [
      'a damaged data page',
      () => {
        writeSoundFile();
        damageRootPageOf('meeting_tags');
      },
      /malformed/,
      ALL.filter((t) => t !== 'meeting_tags'),
    ],
    [
      'video_conferences without platform and url',
      () =>
        withRawFile(ctx.file, (raw) => {
          writeCurrentSchemaWithRows(raw);
          dropColumn(raw, 'video_conferences', 'url');
          dropColumn(raw, 'video_conferences', 'platform');
          raw.pragma('user_version = 36');
        }),
      /^SCHEMA_MISMATCH: video_conferences missing columns: platform, url$/,
      ALL,
    ],
    [
      'no video_conferences table',
      () =>
        withRawFile(ctx.file, (raw) => {
          writeCurrentSchemaWithRows(raw);
          raw.exec('DROP TABLE video_conferences');
          raw.pragma('user_version = 36');
        }),
      /^SCHEMA_MISMATCH: missing table video_conferences$/,
      // The conference's children cannot come back without it.
      ALL.filter((t) => !t.startsWith('video_conference')),
    ],
    [
      'a file of version 0 that already holds tables',
      () => withRawFile(ctx.file, writeCurrentSchemaWithRows),
      /^SCHEMA_MISMATCH: a file of version 0 already holds tables$/,
      ALL,
    ],
  ];

  it.each(cases)('keeps %s aside and goes on with what could be read', async (_name, prepare, reason, restored) => {
    mkdirSync(ctx.platform.sqlite.directory, { recursive: true });
    prepare();
    const original = readFileSync(ctx.file);

    await expectWorkingNewFile();

    const failure = ctx.logs.entries.find((e) => e.message === '数据库初始化失败');
    expect((failure?.error as Error).message).toMatch(reason);
    expect(ctx.logs.messages('warning').slice(0, 2)).toEqual([RESET_WARNING, `🗑️ 重置数据库: ${ctx.file}`]);
    expect(keptCopies()).toHaveLength(1);
    expect(readFileSync(path.join(ctx.platform.sqlite.directory, keptCopies()[0]!)).equals(original)).toBe(true);

    const counts = await rowCounts(await DatabaseService.instance.database);
    const back = ALL.filter((t) => counts[t]! - (t === 'search_history' ? 1 : 0) > 0);
    expect(back).toEqual(expect.arrayContaining(restored));
    for (const table of restored) expect(skipped()).not.toContain(table);
  });

  it('keeps the values of the rows it copies, with the new columns at their defaults', async () => {
    mkdirSync(ctx.platform.sqlite.directory, { recursive: true });
    withRawFile(ctx.file, (raw) => {
      writeCurrentSchemaWithRows(raw);
      dropColumn(raw, 'video_conferences', 'url');
      dropColumn(raw, 'video_conferences', 'platform');
      raw.pragma('user_version = 36');
    });
    const db = await DatabaseService.instance.database;
    expect(await db.query('SELECT id, server_id, room_name, analysis_state, platform, url FROM video_conferences')).toEqual([
      { id: 1, server_id: 200, room_name: 'room-1', analysis_state: 2, platform: 'livekit', url: null },
    ]);
    expect(await db.query('SELECT name, audio_file_path FROM meetings')).toEqual([
      { name: '周会', audio_file_path: '/recordings/meeting_1.wav' },
    ]);
    // The copied ids count: a new meeting takes the next one.
    const { lastInsertRowid } = await db.execute(
      "INSERT INTO meetings (name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at) VALUES ('新', 1, 2, 1, '/r.wav', 1, 1, 1)",
    );
    expect(lastInsertRowid).toBe(2);
    expect(skipped()).toEqual([]);
  });

  it('starts empty beside a copy it cannot read at all', async () => {
    mkdirSync(ctx.platform.sqlite.directory, { recursive: true });
    writeFileSync(ctx.file, randomBytes(8192));

    await expectWorkingNewFile();

    expect(keptCopies()).toHaveLength(1);
    expect(ctx.logs.messages('warning')).toContain('旧数据库文件无法读取，未恢复数据');
  });

  it.each([
    ['a text that holds a reset trigger', 'SQLITE_BUSY', 'database is locked while checking its version'],
    ['a plain lock', 'SQLITE_LOCKED', 'database table is locked'],
  ])('never rebuilds a locked file (%s)', async (_name, code, message) => {
    writeSoundFile();
    const sqlite = ctx.platform.sqlite;
    const open = sqlite.open.bind(sqlite);
    sqlite.open = async () => {
      throw new SqliteError(message, code);
    };
    try {
      await expect(DatabaseService.instance.database).rejects.toThrow(message);
    } finally {
      sqlite.open = open;
    }
    expect(ctx.logs.messages('warning')).not.toContain(RESET_WARNING);
    expect(keptCopies()).toEqual([]);
    expect((await rowCounts(await DatabaseService.instance.database)).meetings).toBe(1);
  });

  it('fails the open of a file another connection holds, and opens it once the lock is gone', async () => {
    writeSoundFile();
    const engine = new NodeSqliteEngine(ctx.platform.sqlite.directory, { busyTimeoutMs: 20 });
    setPlatform({ ...ctx.platform, sqlite: engine });
    const holder = new Database(ctx.file);
    holder.exec('BEGIN EXCLUSIVE');
    try {
      await expect(DatabaseService.instance.database).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(ctx.logs.messages('warning')).not.toContain(RESET_WARNING);
    expect(keptCopies()).toEqual([]);
    expect((await rowCounts(await DatabaseService.instance.database)).meetings).toBe(1);
    await services.release(DatabaseService);
  });

  it.each(['downgrade', 'version', 'SCHEMA_MISMATCH', 'no such column', 'has no column named', 'no such table'])(
    'rebuilds a file whose open fails with "%s"',
    async (trigger) => {
      writeSoundFile();
      const sqlite = ctx.platform.sqlite;
      const open = sqlite.open.bind(sqlite);
      let calls = 0;
      sqlite.open = async (name) => {
        if (name === DATABASE_FILE_NAME && calls++ === 0) throw new Error(`open failed: ${trigger} here`);
        return open(name);
      };
      try {
        await expectWorkingNewFile();
      } finally {
        sqlite.open = open;
      }
      expect(ctx.logs.messages('warning')).toContain(RESET_WARNING);
      expect(keptCopies()).toHaveLength(1);
      expect((await rowCounts(await DatabaseService.instance.database)).meetings).toBe(1);
    },
  );

  it('passes an error without a reset trigger to the caller and tries again on the next use', async () => {
    mkdirSync(ctx.file, { recursive: true }); // a folder where the file should be: SQLite cannot open it
    await expect(DatabaseService.instance.database).rejects.toThrow(/unable to open database file/);
    expect(ctx.logs.messages('warning')).not.toContain(RESET_WARNING);

    rmSync(ctx.file, { recursive: true });
    await expectFreshAndEmpty();
  });

  it('reports a failed reset to the caller without a second reset', async () => {
    mkdirSync(ctx.platform.sqlite.directory, { recursive: true });
    writeFileSync(ctx.file, randomBytes(16_384));
    const sqlite = ctx.platform.sqlite;
    const renameFile = sqlite.renameFile.bind(sqlite);
    sqlite.renameFile = async () => {
      throw new Error('storage is read-only');
    };
    try {
      await expect(DatabaseService.instance.database).rejects.toThrow('storage is read-only');
    } finally {
      sqlite.renameFile = renameFile;
    }
    expect(ctx.logs.messages('error')).toEqual(['数据库初始化失败', '重置数据库失败']);
    expect(readFileSync(ctx.file).length).toBe(16_384);
  });
});

describe('checking the whole file at start-up', () => {
  beforeEach(() => StorageService.init());
  afterEach(() => void services.release(StorageService));

  const KEY = PREFERENCE_KEYS.meetingsDatabaseLeftCleanly;
  const leftCleanly = () => StorageService.instance.getBool(KEY);
  const SKIPPED = '数据库上次已正常关闭，跳过完整性检查';

  it('trusts a file the last run left cleanly, and marks it in use until the app goes away again', async () => {
    writeSoundFile();
    damageRootPageOf('meeting_tags');
    await StorageService.instance.setBool(KEY, true);

    const db = await DatabaseService.instance.database;

    expect(ctx.logs.messages('info')).toContain(SKIPPED);
    expect(keptCopies()).toEqual([]);
    expect(await db.query<{ id: number }>('SELECT id FROM meetings')).toEqual([{ id: 1 }]);
    expect(leftCleanly()).toBe(false);
    for (const [state, clean] of [
      ['paused', true],
      ['resumed', false],
      ['hidden', true],
      ['inactive', true],
      ['resumed', false],
      ['detached', true],
    ] as const) {
      ctx.platform.lifecycle.emit(state);
      await Promise.resolve();
      expect(leftCleanly(), state).toBe(clean);
    }
  });

  it('checks the file again after a run that ended while it was in use', async () => {
    writeSoundFile();
    await StorageService.instance.setBool(KEY, true);
    await DatabaseService.instance.database;
    await services.release(DatabaseService);
    damageRootPageOf('meeting_tags');

    await expectWorkingNewFile();

    expect(ctx.logs.messages('info').filter((m) => m === SKIPPED)).toHaveLength(1);
    expect(keptCopies()).toHaveLength(1);
  });
});

/** Reads a damaged file as an outside reader would: row by row, each row that still reads counted. */
const READ_ROW_BY_ROW = `
import json, sqlite3, sys
db = sqlite3.connect('file:' + sys.argv[1] + '?mode=ro', uri=True)
db.row_factory = sqlite3.Row
db.execute('PRAGMA writable_schema = ON')
def rows(sql, count):
    found = []
    for rowid in range(1, count + 1):
        try:
            found += db.execute(sql, (rowid,)).fetchall()
        except sqlite3.DatabaseError:
            pass
    return found
for attempt in range(2):
    try:
        db.execute('SELECT 1 FROM meetings LIMIT 0')
        break
    except sqlite3.DatabaseError:
        pass
out = {}
try:
    out['meetings'] = [r['id'] for r in rows('SELECT * FROM meetings WHERE rowid = ?', 3000)]
except sqlite3.DatabaseError:
    out['meetings'] = []
for table in ('sentences', 'quote_items'):
    try:
        out[table] = [[r['id'], r['meeting_id']] for r in rows('SELECT * FROM ' + table + ' WHERE rowid = ?', 6000)]
    except sqlite3.DatabaseError:
        out[table] = []
print(json.dumps(out))
`;

const MEETINGS = 3000;

/** 3,000 meetings with two sentences and a quote each, at version 32, as years of use leave a file. */
function writeLargeFile(): void {
  withRawFile(ctx.file, (raw) => {
    for (const table of ALL_TABLES) raw.exec(createTableSql(table));
    for (const index of ALL_INDEXES) raw.exec(createIndexSql(index));
    const meeting = raw.prepare(
      'INSERT INTO meetings (id, name, summary, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at) VALUES (?, ?, ?, 1, 2, 1, ?, 10, 1, 1)',
    );
    const sentence = raw.prepare(
      'INSERT INTO sentences (meeting_id, meeting_server_id, text, bg, ed, speaker_id, created_at) VALUES (?, 0, ?, 0, 1, 1, 1)',
    );
    const quote = raw.prepare(
      'INSERT INTO quote_items (quote_id, meeting_id, meeting_server_id, content, created_at, updated_at) VALUES (?, ?, 0, ?, 1, 1)',
    );
    for (let id = 1; id <= MEETINGS; id++) {
      meeting.run(id, `会议 ${id}`, `第 ${id} 次会议的纪要。`.repeat(4), `/recordings/meeting_${id}.wav`);
      sentence.run(id, `第 ${id} 次会议的第一句话`);
      sentence.run(id, `第 ${id} 次会议的第二句话`);
      quote.run(`q${id}`, id, `第 ${id} 次会议的金句`);
    }
    raw.pragma('user_version = 32');
  });
}

const PAGE = 4096;
const pageCount = () => statSync(ctx.file).size / PAGE;

/** Overwrites one page with bytes that form no b-tree page, the same bytes on every run. */
function scramblePage(page: number): void {
  const bytes = readFileSync(ctx.file);
  let seed = page;
  for (let i = (page - 1) * PAGE; i < page * PAGE; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = seed >> 16;
  }
  bytes[(page - 1) * PAGE] = 0x55;
  writeFileSync(ctx.file, bytes);
}

function lastSchemaPage(): number {
  return withRawFile(ctx.file, (raw) => {
    const pages = raw.prepare("SELECT pageno FROM dbstat WHERE name = 'sqlite_schema' ORDER BY pageno").all() as {
      pageno: number;
    }[];
    return pages[pages.length - 1]!.pageno;
  });
}

/** The pages of a table of the sound file, of the type dbstat gives ('internal' or 'leaf'), in file order. */
function pagesOf(table: string, type: 'internal' | 'leaf'): number[] {
  return withRawFile(ctx.file, (raw) =>
    (
      raw.prepare('SELECT pageno FROM dbstat WHERE name = ? AND pagetype = ? ORDER BY pageno').all(table, type) as {
        pageno: number;
      }[]
    ).map((row) => row.pageno),
  );
}

function swapPages(a: number, b: number): void {
  const bytes = readFileSync(ctx.file);
  const first = Buffer.from(bytes.subarray((a - 1) * PAGE, a * PAGE));
  bytes.copy(bytes, (a - 1) * PAGE, (b - 1) * PAGE, b * PAGE);
  first.copy(bytes, (b - 1) * PAGE);
  writeFileSync(ctx.file, bytes);
}

describe('salvaging a damaged file', () => {
  // What an outside reader still finds: row by row where the damage reaches leaf pages; where it leaves
  // every leaf page as it was, a scan of the leaf pages reads each row the file held before the damage.
  const damages: [string, 'row by row' | 'leaf pages', () => void][] = [
    ['the last page lost', 'row by row', () => truncateSync(ctx.file, (pageCount() - 1) * PAGE)],
    ['a cut inside the last page', 'row by row', () => truncateSync(ctx.file, statSync(ctx.file).size - 1500)],
    ['a random page in the middle', 'row by row', () => scramblePage(Math.floor(pageCount() / 2))],
    ['a cut in half', 'row by row', () => truncateSync(ctx.file, Math.floor(pageCount() / 2) * PAGE)],
    ['a damaged schema page', 'row by row', () => scramblePage(lastSchemaPage())],
    ['a damaged interior page', 'leaf pages', () => scramblePage(pagesOf('meetings', 'internal')[0]!)],
    [
      'two swapped leaf pages',
      'leaf pages',
      () => {
        const leaves = pagesOf('meetings', 'leaf');
        swapPages(leaves[10]!, leaves[100]!);
      },
    ],
  ];

  it.each(damages)('keeps what an outside reader still reads of %s (%s)', async (_name, reader, damage) => {
    writeLargeFile();
    type Read = { meetings: number[]; sentences: [number, number][]; quote_items: [number, number][] };
    const before = reader === 'leaf pages' ? readWithPython<Read>(READ_ROW_BY_ROW, ctx.file) : undefined;
    damage();
    const outside = before ?? readWithPython<Read>(READ_ROW_BY_ROW, ctx.file);
    expect(outside.meetings.length).toBeGreaterThan(0);

    const db = await DatabaseService.instance.database;

    expect(await db.integrityCheck()).toEqual(['ok']);
    expect(await db.query('PRAGMA foreign_key_check')).toEqual([]);
    const kept = new Set((await db.query<{ id: number }>('SELECT id FROM meetings')).map((row) => row.id));
    // Leaf pages left as they were read in full: nothing of them is lost, not even the rows of two pages.
    const least = reader === 'leaf pages' ? outside.meetings.length : Math.ceil(outside.meetings.length * 0.95);
    expect(kept.size).toBeGreaterThanOrEqual(least);
    for (const table of ['sentences', 'quote_items'] as const) {
      const rows = await db.query<{ id: number; meeting_id: number }>(`SELECT id, meeting_id FROM ${table} ORDER BY id`);
      const expected = outside[table].filter(([, meeting]) => kept.has(meeting)).map(([id]) => id);
      expect(rows.map((row) => row.id)).toEqual(expected.sort((a, b) => a - b));
    }
    expect(keptCopies()).toHaveLength(1);
  });

  it('keeps the three newest copies aside, also after two rebuilds in the same second', async () => {
    const dir = ctx.platform.sqlite.directory;
    mkdirSync(dir, { recursive: true });
    const older = ['20200101-000000', '20200102-000000', '20200103-000000'].map((stamp) => `tarnis_meetings.db.${stamp}.old`);
    for (const name of older) writeFileSync(path.join(dir, name), 'older copy');
    writeSoundFile();
    damageRootPageOf('meeting_tags');
    const damaged = readFileSync(ctx.file);

    await DatabaseService.instance.database;
    await services.release(DatabaseService);
    writeFileSync(ctx.file, randomBytes(8192));
    await DatabaseService.instance.database;

    const copies = keptCopies();
    expect(copies).toHaveLength(3);
    expect(copies).toContain(older[2]);
    expect(copies.some((name) => readFileSync(path.join(dir, name)).equals(damaged))).toBe(true);
  });

  it('moves the journal aside with the file, so a transaction a crash cut off is rolled back in the copy', async () => {
    writeLargeFile();
    // A writer dies inside a transaction whose pages already reached the file.
    const crash = `
import os, sqlite3, sys
db = sqlite3.connect(sys.argv[1], isolation_level=None)
db.execute('PRAGMA cache_size = 1')
db.execute('BEGIN')
db.execute('DELETE FROM sentences')
os._exit(0)
`;
    execFileSync('python3', ['-c', crash, ctx.file]);
    expect(existsSync(`${ctx.file}-journal`)).toBe(true);
    const sqlite = ctx.platform.sqlite;
    const open = sqlite.open.bind(sqlite);
    let calls = 0;
    sqlite.open = async (name) => {
      if (name === DATABASE_FILE_NAME && calls++ === 0) throw new Error('no such table: sentences');
      return open(name);
    };
    try {
      const db = await DatabaseService.instance.database;
      expect((await rowCounts(db)).sentences).toBe(2 * MEETINGS);
    } finally {
      sqlite.open = open;
    }
    expect(existsSync(`${ctx.file}-journal`)).toBe(false);
  });
});

describe('clearAllUserData', () => {
  it('empties all 26 tables in one go and keeps the id counters', async () => {
    const db = await DatabaseService.instance.database;
    await db.transaction(insertSampleRows);

    await DatabaseService.instance.clearAllUserData();

    expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
    expect(await db.getUserVersion()).toBe(36);
    const { lastInsertRowid } = await db.execute(
      "INSERT INTO search_history (keyword, created_at, updated_at) VALUES ('新', 2, 2)",
    );
    expect(lastInsertRowid).toBe(2);
    const info = ctx.logs.messages('info');
    expect(info).toContain('清空会议数据: 1 条');
    expect(info).toContain('✅ 用户数据清空完成，共清理 21 条记录');
    expect(info.slice(-3)).toEqual(['   - 普通会议相关: 10 条', '   - 视频会议相关: 8 条', '   - 外部会议相关: 3 条']);
  });

  it('changes nothing when one delete fails', async () => {
    const db = await DatabaseService.instance.database;
    await db.transaction(insertSampleRows);
    await db.execute("CREATE TRIGGER keep_meetings BEFORE DELETE ON meetings BEGIN SELECT RAISE(ABORT, 'kept'); END");

    await expect(DatabaseService.instance.clearAllUserData()).rejects.toThrow('kept');

    expect(Object.values(await rowCounts(db)).every((n) => n === 1)).toBe(true);
    expect(ctx.logs.messages('error')).toEqual(['清空用户数据失败']);
  });
});
