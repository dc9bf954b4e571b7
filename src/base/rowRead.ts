/** A value as SQLite stores it, and a row as a query returns it: column name to value. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** A row as the records' row maps write it: column name to value. */
export type RowMap = Record<string, SqlValue>;

// Readers of row values: a required column that is missing or of the wrong kind is a TypeError,
// so a record is never built from a malformed row.
export {
  optInt as readIntOrNull,
  reqInt as readInt,
  optReal as readRealOrNull,
  reqReal as readReal,
  optString as readTextOrNull,
  reqString as readText,
} from '@/base/jsonRead';
import { optInt } from '@/base/jsonRead';

/** Flags are true only for the value 1; NULL and every other value read as false. */
export function readFlag(row: SqlRow, column: string): boolean {
  const value = row[column];
  return value === 1 || value === 1n;
}

/** Epoch milliseconds as a local date-time; NULL reads as none. */
export function readDateOrNull(row: SqlRow, column: string): Date | null {
  const ms = optInt(row, column);
  return ms === null ? null : new Date(ms);
}

export const flag = (value: boolean): number => (value ? 1 : 0);

/** The columns every record kept in step with the server carries: its times and its two flags. */
export interface SyncColumns {
  createdAt: Date | null;
  updatedAt: Date | null;
  isSynced: boolean;
  isDeleted: boolean;
}

export function readSyncColumns(row: SqlRow): SyncColumns {
  return {
    createdAt: readDateOrNull(row, 'created_at'),
    updatedAt: readDateOrNull(row, 'updated_at'),
    isSynced: readFlag(row, 'is_synced'),
    isDeleted: readFlag(row, 'is_deleted'),
  };
}

/** The same columns as a row; a missing time is written as now. */
export function syncColumnsRow(record: SyncColumns): RowMap {
  const now = Date.now();
  return {
    created_at: record.createdAt?.getTime() ?? now,
    updated_at: record.updatedAt?.getTime() ?? now,
    is_synced: flag(record.isSynced),
    is_deleted: flag(record.isDeleted),
  };
}
