import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SerializedDatabase, type SqlConnection } from './SerializedDatabase';
import { JOURNAL_SUFFIXES, SqliteError, type DamagedDatabase, type SqlDatabase, type SqliteEngine } from './SqliteEngine';
import type { SqlRow, SqlValue } from '@/base/rowRead';

/** better-sqlite3 reports SQLite failures with the result code name in `code`. */
function asSqliteError(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  return error;
}

function run<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(asSqliteError(error));
  }
}

/** Prepared statements kept per connection; the app runs a small set of fixed statements again and again. */
const STATEMENT_CACHE_SIZE = 200;

function connect(file: string, busyTimeoutMs: number, damaged = false): SqlConnection {
  const db = new Database(file, { timeout: busyTimeoutMs });
  if (damaged) {
    // better-sqlite3 runs connections in defensive mode, which ignores writable_schema.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
  }
  // better-sqlite3 switches foreign keys on by default; connections start as plain SQLite has them.
  db.pragma('foreign_keys = OFF');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  };
  const bind = (params: readonly SqlValue[] | undefined) => (params ?? []) as unknown[];
  const runStatement = (sql: string, params: readonly SqlValue[] | undefined) => {
    const result = prepare(sql).run(...bind(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  };
  return {
    execute: (sql, params) => run(() => runStatement(sql, params)),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      run(() => {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(...bind(params));
          return [] as T[];
        }
        return statement.all(...bind(params)) as T[];
      }),
    executeScript: (sql) => run(() => void db.exec(sql)),
    executeBatch: (statements) =>
      run(() => db.transaction(() => statements.map((st) => runStatement(st.sql, st.params))).immediate()),
    close: () => run(() => void db.close()),
  };
}

/** The page size the file's header gives, or SQLite's default where the header is garbled. */
function pageSizeOf(descriptor: number): number {
  const header = Buffer.alloc(2);
  readSync(descriptor, header, 0, 2, 16);
  const size = header.readUInt16BE(0) === 1 ? 65536 : header.readUInt16BE(0);
  return size >= 512 && (size & (size - 1)) === 0 ? size : 4096;
}

function readPages(file: string, first: number, count: number): Uint8Array[] {
  const descriptor = openSync(file, 'r');
  try {
    const size = pageSizeOf(descriptor);
    const pages: Uint8Array[] = [];
    for (let page = first; page < first + count; page++) {
      const bytes = Buffer.alloc(size);
      if (readSync(descriptor, bytes, 0, size, (page - 1) * size) < size) break;
      pages.push(bytes);
    }
    return pages;
  } finally {
    closeSync(descriptor);
  }
}

export interface NodeSqliteOptions {
  /** How long a statement waits for a lock another connection holds before it fails with SQLITE_BUSY. */
  busyTimeoutMs?: number;
}

/** Database files in one folder, through better-sqlite3; each file keeps one handle until it is closed. */
export class NodeSqliteEngine implements SqliteEngine {
  private readonly _open = new Map<string, SqlDatabase>();
  private readonly _busyTimeoutMs: number;

  constructor(
    readonly directory: string,
    options: NodeSqliteOptions = {},
  ) {
    this._busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  }

  pathOf(fileName: string): string {
    return path.join(this.directory, fileName);
  }

  open(fileName: string): Promise<SqlDatabase> {
    return this._connect(fileName, false);
  }

  async openDamaged(fileName: string): Promise<DamagedDatabase> {
    await this._open.get(fileName)?.close();
    const database = await this._connect(fileName, true);
    const file = this.pathOf(fileName);
    // This build of SQLite has no page table, so the pages are read from the file itself.
    return Object.assign(database, { readPages: (first: number, count: number) => run(() => readPages(file, first, count)) });
  }

  private async _connect(fileName: string, damaged: boolean): Promise<SqlDatabase> {
    const existing = this._open.get(fileName);
    if (existing) return existing;
    mkdirSync(this.directory, { recursive: true });
    const connection = await run(() => connect(this.pathOf(fileName), this._busyTimeoutMs, damaged));
    const database: SqlDatabase = new SerializedDatabase(fileName, connection, () => {
      if (this._open.get(fileName) === database) this._open.delete(fileName);
    });
    this._open.set(fileName, database);
    return database;
  }

  async deleteFile(fileName: string): Promise<void> {
    await this._open.get(fileName)?.close();
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) rmSync(this.pathOf(fileName) + suffix, { force: true });
  }

  async listFiles(): Promise<string[]> {
    if (!existsSync(this.directory)) return [];
    return readdirSync(this.directory).filter((name) => !JOURNAL_SUFFIXES.some((suffix) => name.endsWith(suffix)));
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._open.get(from)?.close();
    await this._open.get(to)?.close();
    for (const suffix of ['', ...JOURNAL_SUFFIXES]) {
      const target = this.pathOf(to) + suffix;
      rmSync(target, { force: true });
      if (existsSync(this.pathOf(from) + suffix)) renameSync(this.pathOf(from) + suffix, target);
    }
  }
}
