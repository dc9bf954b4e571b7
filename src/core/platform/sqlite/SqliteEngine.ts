import type { SqlRow, SqlValue } from '@/base/rowRead';

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What a transaction body may do; every statement runs inside that transaction. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a script of several statements without parameters. */
  executeScript(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of BEGIN IMMEDIATE: other processes cannot even read meanwhile. */
  exclusive?: boolean;
}

/**
 * One open database file. Requests are serialised: a transaction holds the handle until it ends,
 * so a body must use the executor it is given, never the database itself (that would wait forever).
 */
export interface SqlDatabase extends SqlExecutor {
  readonly fileName: string;
  /** Commits when the body resolves, rolls back and rethrows when it fails. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs the statements in one transaction; all or none take effect. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** The lines of "PRAGMA integrity_check"; ["ok"] for a sound file. */
  integrityCheck(): Promise<string[]>;
  /** The lines of "PRAGMA quick_check": the page structure only, without checking indexes against rows. */
  quickCheck(): Promise<string[]>;
  /** Closes the handle; the next `open` of the file makes a new one. */
  close(): Promise<void>;
}

/** A damaged file opened to read what is left of it: its rows as far as SQLite reads them, and its raw pages. */
export interface DamagedDatabase extends SqlDatabase {
  /** Pages `first` to `first + count - 1` (numbered from 1) as the file stores them; fewer at the end of the file. */
  readPages(first: number, count: number): Promise<Uint8Array[]>;
}

/** Raw pages through SQLite's page table, where the build has it. */
export function pagesThroughDbpage(database: SqlDatabase): DamagedDatabase {
  return Object.assign(database, {
    readPages: async (first: number, count: number) => {
      const rows = await database.query<{ data: Uint8Array }>(
        'SELECT data FROM sqlite_dbpage WHERE pgno BETWEEN ? AND ? ORDER BY pgno',
        [first, first + count - 1],
      );
      return rows.map((row) => row.data);
    },
  });
}

/**
 * Opens database files of the app's database directory, one handle per file: opening an open file
 * returns its handle. Connections start as SQLite's defaults have them (foreign keys off).
 */
export interface SqliteEngine {
  open(fileName: string): Promise<SqlDatabase>;
  /**
   * Opens a damaged file to read what is left of it: its schema loads as far as its pages read
   * ("PRAGMA writable_schema" on), so the tables named before the damage stay readable. Only for reading.
   */
  openDamaged(fileName: string): Promise<DamagedDatabase>;
  /** Closes any handle on the file, then deletes it and its journals; no error when it does not exist. */
  deleteFile(fileName: string): Promise<void>;
  /** The path shown in logs for a database file. */
  pathOf(fileName: string): string;
  /** The database files of the directory, without their journals. */
  listFiles(): Promise<string[]>;
  /**
   * Closes any handle on either name, then gives the file and its journals the new name, replacing what
   * that name held. No error when the file does not exist.
   */
  renameFile(from: string, to: string): Promise<void>;
}

/** Files SQLite keeps beside a database while it writes. */
export const JOURNAL_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

/** A failure reported by SQLite, with its result code name ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_NOTADB"). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** True when another connection (or another tab of the app) holds the file: the file itself is sound. */
export function isLockedError(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  return error.code.startsWith('SQLITE_BUSY') || error.code.startsWith('SQLITE_LOCKED');
}

/** True when SQLite found the file itself unreadable: not a database, or its pages malformed or cut short. */
export function isDamagedFileError(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return false;
  return error.code === 'SQLITE_NOTADB' || error.code.startsWith('SQLITE_CORRUPT');
}
