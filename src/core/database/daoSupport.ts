import type { SqlRow, SqlStatement, SqlValue } from '@/core/platform/sqlite/SqliteEngine';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';

/** A row as the records' row maps write it: column name to value. */
export type RowMap = Record<string, SqlValue>;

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

/** Column names come from row maps; quoting keeps any name a single identifier. */
function identifier(name: string): string {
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

/** An insert that, on a clash of the `key` column, overwrites the other columns of the existing row in place. */
export function upsertStatement(table: string, row: RowMap, key: string): SqlStatement {
  const insert = insertStatement(table, row);
  const updates = Object.keys(row)
    .filter((column) => column !== key)
    .map((column) => `${identifier(column)} = excluded.${identifier(column)}`);
  return { sql: `${insert.sql} ON CONFLICT(${identifier(key)}) DO UPDATE SET ${updates.join(', ')}`, params: insert.params };
}

export function updateStatement(table: string, row: RowMap, where: string, whereArgs: readonly SqlValue[]): SqlStatement {
  const columns = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${identifier(column)} = ?`).join(', ')} WHERE ${where}`,
    params: [...Object.values(row), ...whereArgs],
  };
}

// Readers of row values. A required column that is missing or of the wrong kind is a TypeError,
// as a record built from a malformed row must not come into being.

function wrongKind(column: string, expected: string, value: unknown): TypeError {
  return new TypeError(`column "${column}": expected ${expected}, got ${value === null ? 'null' : typeof value}`);
}

export function readIntOrNull(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  throw wrongKind(column, 'an integer', value);
}

export function readInt(row: SqlRow, column: string): number {
  const value = readIntOrNull(row, column);
  if (value === null) throw wrongKind(column, 'an integer', null);
  return value;
}

export function readRealOrNull(row: SqlRow, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw wrongKind(column, 'a number', value);
}

export function readTextOrNull(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw wrongKind(column, 'a text', value);
}

export function readText(row: SqlRow, column: string): string {
  const value = readTextOrNull(row, column);
  if (value === null) throw wrongKind(column, 'a text', null);
  return value;
}

/** Flags are true only for the value 1; NULL and every other value read as false. */
export function readFlag(row: SqlRow, column: string): boolean {
  const value = row[column];
  return value === 1 || value === 1n;
}

/** Epoch milliseconds as a local date-time; NULL reads as none. */
export function readDateOrNull(row: SqlRow, column: string): Date | null {
  const ms = readIntOrNull(row, column);
  return ms === null ? null : new Date(ms);
}

export const flag = (value: boolean): number => (value ? 1 : 0);
