import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DATABASE_FILE_NAME, DatabaseService } from '@/core/database/DatabaseService';
import { ALL_INDEXES, ALL_TABLES } from '@/core/database/schema/index';
import { createIndexSql, createTableSql } from '@/core/database/schema/definitions';
import { createTextIndexSql, TEXT_INDEXES, textIndexQueue } from '@/core/database/schema/searchIndex';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import type { SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import type { SqlValue } from '@/base/rowRead';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';

export interface DatabaseTestContext {
  platform: NodePlatform;
  logs: MemoryLogOutput;
  /** Where the service keeps its file. */
  file: string;
}

/** Gives every test a fresh Node platform, a fresh shared service and a log capture. */
export function useDatabaseTestContext(): DatabaseTestContext {
  const context = {} as DatabaseTestContext;
  let removeLogs: () => void = () => undefined;
  beforeEach(() => {
    context.platform = createNodePlatform();
    setPlatform(context.platform);
    context.file = context.platform.sqlite.pathOf(DATABASE_FILE_NAME);
    context.logs = new MemoryLogOutput();
    removeLogs = LoggingService.instance.addOutput(context.logs);
  });
  afterEach(async () => {
    removeLogs();
    await services.release(DatabaseService);
    rmSync(context.platform.root, { recursive: true, force: true });
  });
  return context;
}

/** One row for each of the 26 tables; ids line up so every child points at its parent. */
export const SAMPLE_ROWS: Record<string, Record<string, SqlValue>> = {
  meetings: {
    id: 1,
    server_id: 100,
    name: '周会',
    start_record_time: 1,
    end_record_time: 2,
    audio_duration: 1,
    audio_file_path: '/recordings/meeting_1.wav',
    audio_file_length: 10,
    created_at: 1,
    updated_at: 1,
  },
  sentences: { meeting_id: 1, meeting_server_id: 100, text: '你好', bg: 0, ed: 1, speaker_id: 1, created_at: 1 },
  task_status: { meeting_id: 1, meeting_server_id: 100, task_type: 'lfasr', status: 0, created_at: 1, updated_at: 1 },
  schedule_items: { schedule_id: 's1', meeting_id: 1, meeting_server_id: 100, title: '评审', created_at: 1, updated_at: 1 },
  quote_items: { quote_id: 'q1', meeting_id: 1, meeting_server_id: 100, content: '金句', created_at: 1, updated_at: 1 },
  temp_todos: { meeting_id: 1, meeting_server_id: 100, content: '写纪要', created_at: 1, updated_at: 1 },
  meeting_tags: { meeting_id: 1, meeting_server_id: 100, tag_name: '产品', created_at: 1, updated_at: 1 },
  meeting_ratings: { meeting_id: 1, meeting_server_id: 100, score: 8, reason: '高效', created_at: 1, updated_at: 1 },
  odoo_tasks: {
    id: 501,
    title: '任务',
    created_by: 9,
    meeting_id: 100,
    created_at: '2024-01-01 10:00:00',
    updated_at: '2024-01-01 10:00:00',
    local_created_at: 1,
    local_updated_at: 1,
  },
  search_history: { keyword: '预算', created_at: 1, updated_at: 1 },
  video_conferences: {
    id: 1,
    server_id: 200,
    room_name: 'room-1',
    analysis_state: 2,
    created_at: 1,
    updated_at: 1,
    url: 'https://meet.example/room-1',
    platform: 'zoom',
  },
  video_conference_members: { conference_id: 1, user_name: '甲', created_at: 1 },
  video_conference_speak_records: {
    id: 1,
    conference_id: 1,
    user_name: '甲',
    speak_time: '00:00:01',
    speak_time_seconds: 1,
    text: '开始',
    created_at: 1,
  },
  video_conference_tags: { conference_id: 1, tag: '周会', created_at: 1 },
  video_conference_tasks: {
    conference_id: 1,
    title: '跟进',
    content: '内容',
    assignee: '甲',
    deadline: '周五',
    source_id: 1,
    created_at: 1,
    updated_at: 1,
  },
  video_conference_highlights: { conference_id: 1, content: '亮点', created_at: 1 },
  video_conference_agenda: { conference_id: 1, topic: '议程', created_at: 1 },
  video_conference_third_party_members: { conference_id: 1, user_name: '乙', created_at: 1 },
  external_video_conferences: {
    id: 1,
    external_id: 300,
    room_name: 'ext-1',
    raw_meeting_json: '{"id":300}',
    created_at: 1,
    updated_at: 1,
  },
  external_video_conference_members: { conference_id: 1, user_name: '丙', created_at: '2024-01-01' },
  external_video_conference_speak_records: { id: 1, conference_id: 1, user_name: '丙', text: '你好', created_at: 1 },
  external_video_conference_tags: { conference_id: 1, tag: '外部', created_at: 1 },
  external_video_conference_tasks: {
    conference_id: 1,
    title: '跟进',
    content: '内容',
    assignee: '丙',
    deadline: '周五',
    source_id: 1,
    created_at: 1,
    updated_at: 1,
  },
  external_video_conference_highlights: { conference_id: 1, content: '亮点', created_at: 1 },
  external_video_conference_agenda: { conference_id: 1, topic: '议程', created_at: 1 },
  external_video_conference_third_party_members: { conference_id: 1, user_name: '丁', created_at: 1 },
};

export function insertSql(table: string, row: Record<string, SqlValue>): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(row);
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(row),
  };
}

export async function insertSampleRows(db: SqlExecutor): Promise<void> {
  for (const [table, row] of Object.entries(SAMPLE_ROWS)) {
    const { sql, params } = insertSql(table, row);
    await db.execute(sql, params);
  }
}

export async function rowCounts(db: SqlExecutor): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of ALL_TABLES) {
    const [row] = await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table.name}`);
    counts[table.name] = Number(row!.n);
  }
  return counts;
}

/** The tables of a new file: the 26 of the schema, and each text index with the four tables that hold it and its queue. */
export const TABLES_OF_A_NEW_FILE = [
  ...ALL_TABLES.map((table) => table.name),
  ...TEXT_INDEXES.flatMap((index) => [
    index.name,
    ...['data', 'idx', 'docsize', 'config'].map((part) => `${index.name}_${part}`),
    textIndexQueue(index),
  ]),
];

export interface SchemaSnapshot {
  tables: Record<string, { name: string; type: string; notnull: number; dflt_value: string | null }[]>;
  indexes: string[];
  triggers: { name: string; sql: string }[];
}

/** Tables with their columns (as SQLite reports them) and the index names, of one file. */
export async function schemaOf(db: SqlExecutor): Promise<SchemaSnapshot> {
  const tables: SchemaSnapshot['tables'] = {};
  const names = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name } of names) {
    tables[name] = await db.query('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(?)', [name]);
  }
  const indexes = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type='index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const triggers = await db.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type='trigger' ORDER BY name",
  );
  return { tables, indexes: indexes.map((row) => row.name), triggers };
}

/** A file at the service's path, written with better-sqlite3 directly. */
export function withRawFile<T>(file: string, work: (db: Database.Database) => T): T {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('foreign_keys = OFF');
    return db.transaction(() => work(db))();
  } finally {
    db.close();
  }
}

/** Writes the current schema with one sample row in every table; callers then take it back to an older form. */
export function writeCurrentSchemaWithRows(db: Database.Database): void {
  for (const table of ALL_TABLES) db.exec(createTableSql(table));
  for (const index of ALL_INDEXES) db.exec(createIndexSql(index));
  for (const index of TEXT_INDEXES) for (const sql of createTextIndexSql(index)) db.exec(sql);
  for (const [table, row] of Object.entries(SAMPLE_ROWS)) {
    const { sql, params } = insertSql(table, row);
    db.prepare(sql).run(...params);
  }
}

/** Takes the text indexes, their queues and their triggers out, as a file from before them looked. */
export function dropTextIndexes(db: Database.Database): void {
  for (const index of TEXT_INDEXES) {
    for (const trigger of ['delete', 'update']) db.exec(`DROP TRIGGER ${index.name}_${trigger}`);
    db.exec(`DROP TABLE ${index.name}`);
    db.exec(`DROP TABLE ${textIndexQueue(index)}`);
  }
}

/** The text indexes as files from before their queues kept them: filled, with triggers that wrote each index itself. */
export function writeTextIndexesDirectly(db: Database.Database): void {
  for (const index of TEXT_INDEXES) {
    const { name, table, id, columns } = index;
    const list = columns.join(', ');
    const insert = `DELETE FROM ${name} WHERE rowid = new.${id}; INSERT INTO ${name} (rowid, ${list}) VALUES (new.${id}, ${columns.map((c) => `new.${c}`).join(', ')});`;
    for (const trigger of ['delete', 'update']) db.exec(`DROP TRIGGER ${name}_${trigger}`);
    db.exec(`DROP TABLE ${textIndexQueue(index)}`);
    db.exec(`CREATE TRIGGER ${name}_insert AFTER INSERT ON ${table} BEGIN ${insert} END`);
    db.exec(`CREATE TRIGGER ${name}_delete AFTER DELETE ON ${table} BEGIN DELETE FROM ${name} WHERE rowid = old.${id}; END`);
    db.exec(
      `CREATE TRIGGER ${name}_update AFTER UPDATE OF ${id}, ${list} ON ${table} BEGIN DELETE FROM ${name} WHERE rowid = old.${id}; ${insert} END`,
    );
    db.exec(`INSERT INTO ${name} (rowid, ${list}) SELECT ${id}, ${list} FROM ${table}`);
  }
}

/** Drops a column together with any index that uses it, as a file from before that column looked. */
export function dropColumn(db: Database.Database, table: string, column: string): void {
  const indexes = db.prepare('SELECT name FROM pragma_index_list(?) WHERE origin = ?').all(table, 'c') as {
    name: string;
  }[];
  for (const { name } of indexes) {
    const uses = db.prepare('SELECT 1 FROM pragma_index_info(?) WHERE name = ?').get(name, column);
    if (uses) db.exec(`DROP INDEX ${name}`);
  }
  db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
}
