import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SerializedDatabase, type SqlConnection } from './SerializedDatabase';
import { JOURNAL_SUFFIXES, SqliteError, type SqlDatabase, type SqliteEngine, type SqlRow, type SqlValue } from './SqliteEngine';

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

  async openDamaged(fileName: string): Promise<SqlDatabase> {
    await this._open.get(fileName)?.close();
    return this._connect(fileName, true);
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
