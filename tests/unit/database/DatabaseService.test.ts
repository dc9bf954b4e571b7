import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { ALL_TABLES } from '@/core/database/schema/index';
import {
  dropColumn,
  insertSampleRows,
  rowCounts,
  useDatabaseTestContext,
  withRawFile,
  writeCurrentSchemaWithRows,
} from './support';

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
    await DatabaseService.resetForTests();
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

describe('repairing a file it cannot use', () => {
  const damaged: [string, () => void, string][] = [
    ['random bytes', () => writeFileSync(ctx.file, randomBytes(16_384)), 'file is not a database'],
    [
      'a truncated file',
      () => {
        withRawFile(ctx.file, (raw) => {
          writeCurrentSchemaWithRows(raw);
          raw.pragma('user_version = 32');
        });
        truncateSync(ctx.file, 4096);
      },
      'database disk image is malformed',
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
      'SCHEMA_MISMATCH: video_conferences missing columns: platform, url',
    ],
    [
      'no video_conferences table',
      () =>
        withRawFile(ctx.file, (raw) => {
          writeCurrentSchemaWithRows(raw);
          raw.exec('DROP TABLE video_conferences');
          raw.pragma('user_version = 32');
        }),
      'SCHEMA_MISMATCH: missing table video_conferences',
    ],
  ];

  it.each(damaged)('rebuilds %s empty and complete', async (_name, prepare, reason) => {
    mkdirSync(ctx.platform.sqlite.directory, { recursive: true });
    prepare();
    await expectFreshAndEmpty();
    const failure = ctx.logs.entries.find((e) => e.message === '数据库初始化失败');
    expect((failure?.error as Error).message).toBe(reason);
    expect(ctx.logs.messages('warning')).toEqual([RESET_WARNING, `🗑️ 重置数据库: ${ctx.file}`]);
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
    const deleteFile = sqlite.deleteFile.bind(sqlite);
    sqlite.deleteFile = async () => {
      throw new Error('storage is read-only');
    };
    try {
      await expect(DatabaseService.instance.database).rejects.toThrow('storage is read-only');
    } finally {
      sqlite.deleteFile = deleteFile;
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
