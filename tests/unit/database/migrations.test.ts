import type Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, DatabaseService } from '@/core/database/DatabaseService';
import { UPGRADE_STEPS } from '@/core/database/migrations';
import { catchUpTextIndexes, TEXT_INDEXES } from '@/core/database/schema/searchIndex';
import { createNodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import {
  dropColumn,
  dropTextIndexes,
  rowCounts,
  schemaOf,
  useDatabaseTestContext,
  withRawFile,
  writeCurrentSchemaWithRows,
  writeTextIndexesDirectly,
  type SchemaSnapshot,
} from './support';
import { services } from '@/core/services/registry/ServiceRegistry';

const ctx = useDatabaseTestContext();

const AI_COLUMNS = [
  'meeting_summary_title',
  'meeting_summary_content',
  'overall_score',
  'efficiency_score',
  'goal_clarity_score',
  'decision_making_score',
  'task_assignment_score',
  'overall_score_justification',
];
const EXTERNAL_COUNTS = ['member_count', 'speak_record_count', 'total_speak_duration', 'duration', ...AI_COLUMNS];
const EXTERNAL_SPEAK_LATER = ['speak_time_seconds', 'duration', 'language', 'confidence', 'audio_url'];

/** What each schema version brought to the file, newest last. */
const HISTORY: { version: number; tables?: string[]; columns?: [string, string[]][]; indexes?: string[] }[] = [
  { version: 17, columns: [['meeting_tags', ['server_tag_id']]] },
  { version: 18, columns: [['quote_items', ['server_quote_id']]] },
  { version: 19, columns: [['meeting_ratings', ['server_rating_id']]] },
  { version: 20, columns: [['meetings', ['type']]] },
  { version: 21, tables: ['video_conferences', 'video_conference_members', 'video_conference_speak_records'] },
  {
    version: 22,
    tables: ['video_conference_tags', 'video_conference_tasks', 'video_conference_highlights', 'video_conference_agenda'],
    columns: [['video_conferences', AI_COLUMNS]],
  },
  { version: 25, tables: ['video_conference_third_party_members'], columns: [['video_conferences', ['platform']]] },
  { version: 26, columns: [['video_conferences', ['url']]] },
  {
    version: 27,
    tables: ['external_video_conferences', 'external_video_conference_members', 'external_video_conference_speak_records'],
  },
  {
    version: 28,
    tables: [
      'external_video_conference_tags',
      'external_video_conference_tasks',
      'external_video_conference_highlights',
      'external_video_conference_agenda',
      'external_video_conference_third_party_members',
    ],
    columns: [
      ['external_video_conference_speak_records', EXTERNAL_SPEAK_LATER],
      ['external_video_conferences', EXTERNAL_COUNTS],
    ],
  },
  { version: 34, indexes: ['idx_video_conference_speak_records_conference_time'] },
  { version: 35, indexes: ['idx_schedule_completed_due_time'] },
];

type Variant = (raw: Database.Database) => void;

/** A file as the app left it at `version`, holding one row in each table it had. */
function writeFixture(file: string, version: number, variant?: Variant): void {
  withRawFile(file, (raw) => {
    writeCurrentSchemaWithRows(raw);
    if (version < 33) dropTextIndexes(raw);
    else if (version < 36) writeTextIndexesDirectly(raw);
    for (const change of [...HISTORY].reverse()) {
      if (change.version <= version) continue;
      for (const index of change.indexes ?? []) raw.exec(`DROP INDEX ${index}`);
      for (const [table, columns] of change.columns ?? []) {
        for (const column of [...columns].reverse()) dropColumn(raw, table, column);
      }
      for (const table of change.tables ?? []) raw.exec(`DROP TABLE ${table}`);
    }
    variant?.(raw);
    raw.pragma(`user_version = ${version}`);
  });
}

/** Releases before analysis_state kept the analysis state in ai_summary_status, and members had invisible. */
const olderConferenceColumns: Variant = (raw) => {
  raw.exec('ALTER TABLE video_conferences RENAME COLUMN analysis_state TO ai_summary_status');
  raw.exec('ALTER TABLE video_conference_members ADD COLUMN invisible INTEGER DEFAULT 0');
};
/** Version 28 as a faulty release left it: the outside tables without their later columns. */
const outsideColumnsMissing: Variant = (raw) => {
  for (const column of [...EXTERNAL_COUNTS].reverse()) dropColumn(raw, 'external_video_conferences', column);
  for (const column of [...EXTERNAL_SPEAK_LATER].reverse()) {
    dropColumn(raw, 'external_video_conference_speak_records', column);
  }
};
const speakRecordColumnsMissing: Variant = (raw) => {
  for (const column of [...EXTERNAL_SPEAK_LATER].reverse()) {
    dropColumn(raw, 'external_video_conference_speak_records', column);
  }
};

let fresh: SchemaSnapshot;
beforeAll(async () => {
  const platform = createNodePlatform();
  setPlatform(platform);
  fresh = await schemaOf(await DatabaseService.instance.database);
  await services.release(DatabaseService);
  rmSync(platform.root, { recursive: true, force: true });
});

function stepsThatRan(): number[] {
  return ctx.logs
    .messages('info')
    .map((m) => /^(?:开始)?升级到版本(\d+)：/.exec(m)?.[1])
    .filter((v): v is string => v !== undefined)
    .map(Number);
}

const ALL_STEPS = UPGRADE_STEPS.map(([version]) => version);
const stepsAbove = (version: number) => ALL_STEPS.filter((v) => v > version);

describe('upgrading an older file to version 36', () => {
  const cases: [string, number, Variant | undefined][] = [
    ['15, before the server ids of tags, quotes and ratings', 15, undefined],
    ['19, meetings without a type', 19, undefined],
    ['20, meetings and tags but no conferences', 20, undefined],
    ['22, of a release with ai_summary_status and invisible', 22, olderConferenceColumns],
    ['24, before outside platforms', 24, undefined],
    ['26, before outside conferences', 26, undefined],
    ['27, outside conferences in their first form', 27, undefined],
    ['28, outside tables lacking counts, scores and speak_time_seconds', 28, outsideColumnsMissing],
    ['29, the same faulty outside tables', 29, outsideColumnsMissing],
    ['30', 30, undefined],
    ['31, outside speak records lacking speak_time_seconds', 31, speakRecordColumnsMissing],
    ['32, before the text indexes', 32, undefined],
    ['34, before the index of open schedule items by due time', 34, undefined],
    ['35, text indexes written by their triggers', 35, undefined],
  ];

  it.each(cases)('from %s keeps its rows and gains the whole schema', async (_name, version, variant) => {
    writeFixture(ctx.file, version, variant);
    const before = withRawFile(ctx.file, (raw) => {
      const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[];
      // The text indexes' own tables are checked by their counts below.
      const stored = tables.filter(({ name }) => !TEXT_INDEXES.some((index) => name.startsWith(index.name)));
      return Object.fromEntries(stored.map(({ name }) => [name, raw.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()]));
    }) as Record<string, Record<string, unknown>[]>;

    const db = await DatabaseService.instance.database;

    expect(await db.getUserVersion()).toBe(36);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.integrityCheck()).toEqual(['ok']);
    // Every old value stays; every column the upgrade added reads its default.
    for (const [table, oldRows] of Object.entries(before)) {
      const rows = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
      expect(rows.length, table).toBe(oldRows.length);
      const added = (
        await db.query<{ name: string; dflt_value: string | null }>('SELECT name, dflt_value FROM pragma_table_info(?)', [table])
      ).filter((column) => !(column.name in (oldRows[0] ?? {})));
      for (const [i, row] of rows.entries()) {
        expect(row, table).toMatchObject(oldRows[i]!);
        for (const column of added) {
          // Step 23 fills analysis_state from the column it replaces.
          const old = oldRows[i]!;
          const [fallback] = await db.query(`SELECT ${column.dflt_value ?? 'NULL'} AS v`);
          const expected = column.name === 'analysis_state' && 'ai_summary_status' in old ? old.ai_summary_status : fallback!.v;
          expect(row[column.name], `${table}.${column.name}`).toEqual(expected);
        }
      }
    }
    expect(stepsThatRan()).toEqual(stepsAbove(version));
    expect(ctx.logs.messages('warning')).not.toContain('检测到数据库版本冲突，尝试重置数据库');
    const upgraded = await schemaOf(db);
    for (const [table, columns] of Object.entries(fresh.tables)) {
      expect(upgraded.tables[table], table).toEqual(expect.arrayContaining(columns));
    }
    expect(upgraded.indexes).toEqual(expect.arrayContaining(fresh.indexes));
    expect(upgraded.triggers).toEqual(fresh.triggers);
    // Every row the file held is in its text index once the queues are taken in.
    await catchUpTextIndexes(db);
    for (const index of TEXT_INDEXES) {
      const [{ n: rows }] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${index.table}`);
      const [{ n: indexed }] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${index.name}`);
      expect(indexed, index.name).toBe(rows);
    }

    const counts = await rowCounts(db);
    const addedLater = HISTORY.filter((h) => h.version > version).flatMap((h) => h.tables ?? []);
    for (const [table, n] of Object.entries(counts)) expect(n, table).toBe(addedLater.includes(table) ? 0 : 1);
    expect(await db.query('SELECT name, type FROM meetings')).toEqual([{ name: '周会', type: 0 }]);
  });

  it('copies ai_summary_status into analysis_state and keeps the old column', async () => {
    writeFixture(ctx.file, 22, olderConferenceColumns);
    const db = await DatabaseService.instance.database;
    expect(await db.query('SELECT analysis_state, ai_summary_status, platform FROM video_conferences')).toEqual([
      { analysis_state: 2, ai_summary_status: 2, platform: 'livekit' },
    ]);
    expect(ctx.logs.messages('info')).toContain('⚠️ 成员表包含 invisible 字段（已废弃，但 SQLite 不支持删除）');
  });

  it('moves project-management tasks to the new status codes', async () => {
    writeFixture(ctx.file, 15, (raw) => {
      const insert = raw.prepare(
        `INSERT INTO odoo_tasks (id, status, status_display, created_by, created_at, updated_at, local_created_at,
         local_updated_at) VALUES (?, ?, ?, 1, '', '', 0, 0)`,
      );
      const rows: [number, string, string][] = [
        [1, 'todo', '待办'],
        [2, 'testing', '测试中'],
        [3, 'todo', 'To Do'],
        [4, 'testing', 'Testing'],
        [5, 'todo', '自定义'],
        [6, 'in_progress', '待办'],
      ];
      for (const row of rows) insert.run(...row);
    });
    const db = await DatabaseService.instance.database;
    expect(await db.query('SELECT id, status, status_display FROM odoo_tasks WHERE id < 100 ORDER BY id')).toEqual([
      { id: 1, status: 'not_started', status_display: '未开始' },
      { id: 2, status: 'not_started', status_display: '未开始' },
      { id: 3, status: 'not_started', status_display: 'Not Started' },
      { id: 4, status: 'not_started', status_display: 'Not Started' },
      { id: 5, status: 'not_started', status_display: '自定义' },
      { id: 6, status: 'in_progress', status_display: '待办' },
    ]);
  });

  it('rebuilds a file older than 15 from scratch, without its rows', async () => {
    writeFixture(ctx.file, 14, (raw) => raw.exec('CREATE TABLE old_notes (id INTEGER PRIMARY KEY)'));
    const db = await DatabaseService.instance.database;
    expect(await schemaOf(db)).toEqual(fresh);
    expect(Object.values(await rowCounts(db)).every((n) => n === 0)).toBe(true);
    expect(ctx.logs.messages('warning')).toEqual(['⚠️ 旧版本升级：将重建所有表，现有数据将丢失']);
  });

  it('changes nothing when a step runs again on its own result', async () => {
    writeFixture(ctx.file, 15);
    const db = await ctx.platform.sqlite.open(DATABASE_FILE_NAME);
    const snapshot = async () => ({ schema: await schemaOf(db), tasks: await db.query('SELECT * FROM odoo_tasks') });
    for (const [version, step] of UPGRADE_STEPS) {
      await db.transaction(step);
      const once = await snapshot();
      await db.transaction(step);
      expect(await snapshot(), `step ${version}`).toEqual(once);
    }
    expect(Object.keys((await schemaOf(db)).tables)).toEqual(Object.keys(fresh.tables));
    await db.close();
  });

  it('rolls a failing upgrade back, then rebuilds the file with the rows it had', async () => {
    writeFixture(ctx.file, 15, (raw) => dropColumn(raw, 'odoo_tasks', 'status_display'));
    const db = await DatabaseService.instance.database;
    expect(await db.getUserVersion()).toBe(36);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const addedLater = HISTORY.filter((h) => h.version > 15).flatMap((h) => h.tables ?? []);
    for (const [table, n] of Object.entries(await rowCounts(db))) expect(n, table).toBe(addedLater.includes(table) ? 0 : 1);
    expect(await db.query('SELECT id, title FROM odoo_tasks')).toEqual([{ id: 501, title: '任务' }]);
    const kept = readdirSync(ctx.platform.sqlite.directory).filter((name) => name.endsWith('.old'));
    expect(kept).toHaveLength(1);
    expect(ctx.logs.messages('error')).toEqual(['升级到版本16失败', '数据库升级失败: 15 -> 36', '数据库初始化失败']);
    expect(ctx.logs.messages('warning')).toContain('检测到数据库版本冲突，尝试重置数据库');
  });
});
