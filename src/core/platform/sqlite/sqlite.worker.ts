/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { JOURNAL_SUFFIXES, type SqlRow, type SqlRunResult, type SqlValue } from './SqliteEngine';

/** A batch as it travels: each distinct SQL text once, each step naming its text by index. */
export interface PackedBatch {
  sqls: string[];
  steps: { sql: number; params?: readonly SqlValue[] }[];
}

/** One request to the worker; `id` pairs it with its response. */
export type WorkerRequest = { id: number } & (
  | { kind: 'list' }
  | { kind: 'open' | 'close' | 'delete'; fileName: string }
  | { kind: 'rename'; fileName: string; to: string }
  | { kind: 'execute' | 'query'; fileName: string; sql: string; params: readonly SqlValue[] }
  | { kind: 'script'; fileName: string; sql: string }
  | { kind: 'batch'; fileName: string; batch: PackedBatch }
);

type WorkerResult = SqlRunResult | SqlRunResult[] | SqlRow[] | string[] | null;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  /** `fatal`: the worker cannot serve any request and must be replaced. */
  | { id: number; ok: false; message: string; code: string; fatal?: boolean };

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/** Held for the worker's life: the storage pool can belong to one tab of the app only. */
const STORAGE_LOCK = 'tarnis-sqlite-opfs';
const STORAGE_IN_USE = 'The database storage is in use by another tab of this app; close that tab and try again';

class FatalError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function holdStorageLock(): Promise<boolean> {
  const locks = (self.navigator as WorkerNavigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((granted) => {
    void locks.request(STORAGE_LOCK, { ifAvailable: true }, (lock) => {
      granted(lock !== null);
      return lock ? new Promise<void>(() => undefined) : undefined;
    });
  });
}

async function start(): Promise<Engine> {
  if (!(await holdStorageLock())) throw new FatalError(STORAGE_IN_USE, 'SQLITE_BUSY');
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (error) {
    throw new FatalError(`SQLite could not be loaded: ${error instanceof Error ? error.message : error}`, 'ERROR');
  }
  try {
    // The pool's access handles belong to this worker alone; every file lives in it under "/" + its name.
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 6 });
    return { sqlite3, pool };
  } catch (error) {
    // Without the lock (an older build in another tab) the pool's handles are simply taken.
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new FatalError(STORAGE_IN_USE, 'SQLITE_BUSY');
    }
    throw new FatalError(`The database storage could not be opened: ${error instanceof Error ? error.message : error}`, 'ERROR');
  }
}

const engine: Promise<Engine> = start();

/** Prepared statements kept per connection; the app runs a small set of fixed statements again and again. */
const STATEMENT_CACHE_SIZE = 200;

class Connection {
  private readonly _statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  private _prepare(sql: string): PreparedStatement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, evicted] = this._statements.entries().next().value!;
        this._statements.delete(oldest);
        evicted.finalize();
      }
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Steps a cached statement with its bindings; the callback sees every row. */
  private _step(sql: string, params: readonly SqlValue[] | undefined, row?: (statement: PreparedStatement) => void) {
    const statement = this._prepare(sql);
    try {
      if (params && params.length > 0) statement.bind([...params]);
      while (statement.step()) row?.(statement);
    } catch (error) {
      try {
        statement.reset(true);
      } catch {
        // The reset reports the failure of the step again.
      }
      throw error;
    }
    statement.reset(true);
  }

  run(sql: string, params: readonly SqlValue[] | undefined): SqlRunResult {
    this._step(sql, params);
    const { capi } = this._sqlite3;
    const pointer = this.db.pointer!;
    return { changes: capi.sqlite3_changes(pointer), lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(pointer)) };
  }

  query(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    let names: string[] | undefined;
    this._step(sql, params, (statement) => {
      names ??= statement.getColumnNames();
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = statement.get(i) as SqlValue;
      rows.push(row);
    });
    return rows;
  }

  batch({ sqls, steps }: PackedBatch): SqlRunResult[] {
    return this.db.transaction('IMMEDIATE', () => steps.map((step) => this.run(sqls[step.sql]!, step.params)));
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this.db.close();
  }
}

const connections = new Map<string, Connection>();

function connection(fileName: string): Connection {
  const db = connections.get(fileName);
  if (!db) throw new Error(`Database not open: ${fileName}`);
  return db;
}

function closeConnection(fileName: string): void {
  connections.get(fileName)?.close();
  connections.delete(fileName);
}

const isJournal = (name: string) => JOURNAL_SUFFIXES.some((suffix) => name.endsWith(suffix));

function handle({ sqlite3, pool }: Engine, request: WorkerRequest): WorkerResult {
  switch (request.kind) {
    case 'list':
      return pool
        .getFileNames()
        .filter((name) => !isJournal(name))
        .map((name) => name.replace(/^\//, ''));
    case 'open': {
      if (!connections.has(request.fileName)) {
        const db = new pool.OpfsSAHPoolDb(`/${request.fileName}`);
        // Start as plain SQLite does; the app switches foreign keys on itself.
        db.exec('PRAGMA foreign_keys = OFF');
        connections.set(request.fileName, new Connection(sqlite3, db));
      }
      return null;
    }
    case 'execute':
      return connection(request.fileName).run(request.sql, request.params);
    case 'batch':
      return connection(request.fileName).batch(request.batch);
    case 'query':
      return connection(request.fileName).query(request.sql, request.params);
    case 'script':
      connection(request.fileName).db.exec(request.sql);
      return null;
    case 'close':
      closeConnection(request.fileName);
      return null;
    case 'delete':
      closeConnection(request.fileName);
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) pool.unlink(`/${request.fileName}${suffix}`);
      return null;
    case 'rename': {
      closeConnection(request.fileName);
      closeConnection(request.to);
      const from = `/${request.fileName}`;
      const to = `/${request.to}`;
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) pool.unlink(to + suffix);
      if (pool.getFileNames().includes(from)) {
        const bytes = pool.exportFile(from);
        // The pool takes in only what has a database header; other content holds nothing to keep.
        if (bytes.length >= 512 && bytes.length % 512 === 0 && isDatabaseHeader(bytes)) pool.importDb(to, bytes);
      }
      // The journals are not carried over: the pool keeps only database files under a name of ours.
      for (const suffix of ['', ...JOURNAL_SUFFIXES]) pool.unlink(from + suffix);
      return null;
    }
  }
}

const HEADER = new TextEncoder().encode('SQLite format 3\0');

function isDatabaseHeader(bytes: Uint8Array): boolean {
  return HEADER.every((byte, i) => bytes[i] === byte);
}

function failure(id: number, error: unknown, sqlite3: Sqlite3Static | undefined): WorkerResponse {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof FatalError) return { id, ok: false, code: error.code, message, fatal: true };
  if (sqlite3 && error instanceof sqlite3.SQLite3Error) {
    // oo1 prefixes the SQLite message with the code: "SQLITE_ERROR: sqlite3 result code 1: no such table: x".
    const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR';
    return { id, ok: false, code, message: message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '') };
  }
  return { id, ok: false, code: 'ERROR', message };
}

// Requests run strictly one after another, in the order they arrive.
let line: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  line = line.then(async () => {
    let sqlite3: Sqlite3Static | undefined;
    let response: WorkerResponse;
    try {
      const ready = await engine;
      sqlite3 = ready.sqlite3;
      response = { id: request.id, ok: true, result: handle(ready, request) };
    } catch (error) {
      response = failure(request.id, error, sqlite3);
    }
    self.postMessage(response);
  });
};
