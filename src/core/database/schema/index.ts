import { Log } from '@/core/services/logging/Log';
import type { SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import { CONFERENCE_INDEXES, CONFERENCE_TABLES } from './conferenceTables';
import { createIndexSql, createTableSql } from './definitions';
import { MEETING_INDEXES, MEETING_TABLES } from './meetingTables';
import { createTextIndexes } from './searchIndex';

export const ALL_TABLES = [...MEETING_TABLES, ...CONFERENCE_TABLES];
export const ALL_INDEXES = [...MEETING_INDEXES, ...CONFERENCE_INDEXES];

/** Builds the whole current schema in a new file, inside the open's transaction. */
export async function _onCreate(db: SqlExecutor, version: number): Promise<void> {
  Log.i(`创建数据库表，版本: ${version}`);
  try {
    // One script: in the browser every statement is a round trip to the database worker.
    await db.executeScript(ALL_TABLES.map((table) => `${createTableSql(table)};`).join('\n'));
    await _createIndexes(db);
    await createTextIndexes(db);
  } catch (error) {
    Log.e('创建数据库表失败', error);
    throw error;
  }
  Log.i('数据库表创建完成');
}

/** The column names a table of the file has now. */
export async function columnsOf(db: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((row) => row.name));
}

export async function _createIndexes(db: SqlExecutor): Promise<void> {
  await db.executeScript(ALL_INDEXES.map((index) => `${createIndexSql(index)};`).join('\n'));
}
