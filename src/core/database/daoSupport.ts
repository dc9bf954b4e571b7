import type { SqlExecutor, SqlStatement } from '@/core/platform/sqlite/SqliteEngine';
import type { RowMap, SqlValue } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';

/**
 * Announces through the registered notifier. A missing one is replaced by a fresh, non-permanent
 * registration so that the write that is announcing still completes.
 */
export function announce(notify: (notifier: DatabaseChangeNotifier) => void): void {
  let notifier: DatabaseChangeNotifier;
  if (services.isRegistered(DatabaseChangeNotifier)) {
    notifier = services.find(DatabaseChangeNotifier);
  } else {
    Log.w('DatabaseChangeNotifier未注册，跳过通知');
    notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  }
  notify(notifier);
}

/**
 * Puts the rows of a meeting's child table that the full sync stored before the meeting was on this
 * device (by its server id, without a local id) under the local meeting; returns how many it moved.
 */
export async function attachToMeeting(
  db: SqlExecutor,
  table: string,
  meetingServerId: number,
  meetingId: number,
): Promise<number> {
  const { changes } = await db.execute(
    `UPDATE ${identifier(table)} SET meeting_id = ? WHERE meeting_server_id = ? AND meeting_id IS NULL`,
    [meetingId, meetingServerId],
  );
  return changes;
}

/** Column names come from row maps; quoting keeps any name a single identifier. */
export function identifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export type ConflictRule = 'REPLACE' | 'IGNORE';

export function insertStatement(table: string, row: RowMap, conflict?: ConflictRule): SqlStatement {
  const columns = Object.keys(row);
  const verb = conflict ? `INSERT OR ${conflict}` : 'INSERT';
  return {
    sql: `${verb} INTO ${table} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: Object.values(row),
  };
}

/**
 * An insert that, on a clash of the `key` column, overwrites the other columns of the existing row in
 * place, except those named in `keep`.
 */
export function upsertStatement(table: string, row: RowMap, key: string, keep: readonly string[] = []): SqlStatement {
  const insert = insertStatement(table, row);
  const updates = Object.keys(row)
    .filter((column) => column !== key && !keep.includes(column))
    .map((column) => `${identifier(column)} = excluded.${identifier(column)}`);
  return { sql: `${insert.sql} ON CONFLICT(${identifier(key)}) DO UPDATE SET ${updates.join(', ')}`, params: insert.params };
}

export function updateStatement(
  table: string,
  row: RowMap,
  where: string,
  whereArgs: readonly SqlValue[],
  conflict?: ConflictRule,
): SqlStatement {
  const columns = Object.keys(row);
  const verb = conflict ? `UPDATE OR ${conflict}` : 'UPDATE';
  return {
    sql: `${verb} ${table} SET ${columns.map((column) => `${identifier(column)} = ?`).join(', ')} WHERE ${where}`,
    params: [...Object.values(row), ...whereArgs],
  };
}
