import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, DatabaseService, RESET_TRIGGER_TEXTS } from '@/core/database/DatabaseService';
import { setPlatform } from '@/core/platform/Platform';
import { NodeSqliteEngine } from '@/core/platform/sqlite/node';
import { SqliteError } from '@/core/platform/sqlite/SqliteEngine';
import { ALL_TABLES } from '@/core/database/schema/index';
import {
  dropColumn,
  insertSampleRows,
  rowCounts,
  useDatabaseTestContext,
  withRawFile,
  writeCurrentSchemaWithRows,
} from './support';
import { services } from '@/core/services/registry/ServiceRegistry';

const ctx = useDatabaseTestContext();
const RESET_WARNING = '检测到数据库版本冲突，尝试重置数据库';

async function expectFreshAndEmpty(): Promise<void> {
  const db = await DatabaseService.instance.database;
  expect(await db.getUserVersion()).toBe(32);
  expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
  const [tables] = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  expect(tables!.n).toBe(26);
}

describe('opening the meetings database', () => {
  it('creates a missing file with 26 tables, 73 indexes, version 32 and foreign keys on', async () => {
    const db = await DatabaseService.instance.database;
    const objects = await db.query<{ type: string; n: number }>(
      "SELECT type, count(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type ORDER BY type",
    );
    expect(objects).toEqual([
      { type: 'index', n: 73 },
      { type: 'table', n: 26 },
    ]);
    const tables = await db.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(new Set(tables.map((t) => t.name))).toEqual(new Set(ALL_TABLES.map((t) => t.name)));
    expect(await db.getUserVersion()).toBe(32);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.integrityCheck()).toEqual(['ok']);
    expect(await DatabaseService.instance.database).toBe(db);
    expect(ctx.logs.messages('info')).toContain(`初始化数据库: ${ctx.file}`);
    expect(ctx.logs.messages('info')).toContain('创建数据库表，版本: 32');
  });

  it('switches foreign keys on again for a file opened anew', async () => {
    await DatabaseService.instance.database;
    await services.release(DatabaseService);
    const db = await DatabaseService.instance.database;
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(ctx.logs.messages('info').filter((m) => m === '数据库已打开')).toHaveLength(2);
  });

  it('uses a file of a newer version unchanged, only stamping it 32', async () => {
    withRawFile(ctx.file, (raw) => {
      writeCurrentSchemaWithRows(raw);
      raw.pragma('user_version = 40');
    });
    const db = await DatabaseService.instance.database;
    expect(await db.getUserVersion()).toBe(32);
    expect((await rowCounts(db)).meetings).toBe(1);
    expect(ctx.logs.messages().some((m) => m.startsWith('数据库升级') || m.startsWith('创建数据库表'))).toBe(false);
  });
});

/** A file at version 32 with one row in every table, as a sound release leaves it. */
function writeSoundFile(): void {
  withRawFile(ctx.file, (raw) => {
    writeCurrentSchemaWithRows(raw);
    raw.pragma('user_version = 32');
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
  readdirSync(ctx.platform.sqlite.directory).filter((name) => /^tarnis_meetings\.db\.\d{8}-\d{6}\.old$/.test(name));

async function expectWorkingNewFile(): Promise<void> {
  const db = await DatabaseService.instance.database;
  expect(await db.getUserVersion()).toBe(32);
  expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  expect(await db.integrityCheck()).toEqual(['ok']);
  const [tables] = await db.query<{ n: number }>(
    "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'",
  );
  expect(tables!.n).toBe(26);
  await db.execute("INSERT INTO search_history (keyword, created_at, updated_at) VALUES ('新', 3, 3)");
  expect(readdirSync(ctx.platform.sqlite.directory).filter((name) => name.includes('-journal'))).toEqual([]);
}

const skipped = () => ctx.logs.messages('warning').flatMap((m) => /^表 (\w+) 无法恢复，已跳过$/.exec(m)?.[1] ?? []);

describe('repairing a file it cannot use', () => {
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
          raw.pragma('user_version = 32');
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
          raw.pragma('user_version = 32');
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
      raw.pragma('user_version = 32');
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

  it('keeps only the newest copy of a rebuilt file', async () => {
    mkdirSync(ctx.platform.sqlite.directory, { recursive: true });
    const older = path.join(ctx.platform.sqlite.directory, 'tarnis_meetings.db.20200101-000000.old');
    writeFileSync(older, 'older copy');
    writeFileSync(ctx.file, randomBytes(8192));
    writeFileSync(`${ctx.file}-journal`, randomBytes(512));

    await expectWorkingNewFile();

    expect(keptCopies()).toHaveLength(1);
    expect(keptCopies()[0]).not.toBe(path.basename(older));
    expect(existsSync(`${ctx.file}-journal`)).toBe(false);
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

  it.each([...RESET_TRIGGER_TEXTS])('rebuilds a file whose open fails with "%s"', async (trigger) => {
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
  });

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

describe('clearAllUserData', () => {
  it('empties all 26 tables in one go and keeps the id counters', async () => {
    const db = await DatabaseService.instance.database;
    await db.transaction(insertSampleRows);

    await DatabaseService.instance.clearAllUserData();

    expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
    expect(await db.getUserVersion()).toBe(32);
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
