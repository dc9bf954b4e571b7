/// <reference lib="webworker" />
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { JOURNAL_SUFFIXES, type SqlRunResult } from './SqliteEngine';
import type { SqlValue } from '@/base/rowRead';

/**
 * A batch as it travels: each distinct SQL text once; per step the index of its text and the
 * number of its parameters, which follow one another in `values`.
 */
export interface PackedBatch {
  sqls: string[];
  steps: Int32Array;
  values: SqlValue[];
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

/**
 * Query rows as they travel: the names once and every row's values one after the other, which
 * costs far less to copy between threads than one object per row.
 */
export interface PackedRows {
  names: string[];
  cells: SqlValue[];
}

type WorkerResult = SqlRunResult | SqlRunResult[] | PackedRows | string[] | null;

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

/**
 * How long a new worker waits for the storage lock and the files behind it. After a reload the
 * previous page's worker still holds them until that page is torn down, which takes a moment;
 * another open tab keeps them.
 */
const STORAGE_LOCK_WAIT_MS = 10_000;

function holdStorageLock(): Promise<boolean> {
  const locks = (self.navigator as WorkerNavigator | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((granted) => {
    locks
      .request(STORAGE_LOCK, { signal: AbortSignal.timeout(STORAGE_LOCK_WAIT_MS) }, () => {
        granted(true);
        return new Promise<void>(() => undefined);
      })
      .catch(() => granted(false));
  });
}

/**
 * A pool that cannot take its files gives them back and leaves them as they are: by default it
 * deletes its whole folder, every database in it, once its own handles are closed. A failed
 * attempt is tried again rather than remembered (the option is missing from the build's types).
 */
const POOL_OPTIONS = {
  name: 'opfs-sahpool',
  initialCapacity: 6,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

/** Between attempts to take files another worker still holds. */
const POOL_RETRY_MS = 50;

const isHeldByAnother = (error: unknown) => error instanceof DOMException && error.name === 'NoModificationAllowedError';

/**
 * The previous page's worker gives up the storage lock as it ends and its access handles a moment
 * later, so a file the pool cannot take yet is tried again until `deadline`.
 */
async function installPool(sqlite3: Sqlite3Static, deadline: number): Promise<SAHPoolUtil> {
  for (;;) {
    try {
      // The pool's access handles belong to this worker alone; every file lives in it under "/" + its name.
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      if (!isHeldByAnother(error) || performance.now() >= deadline) throw error;
      await new Promise((retry) => setTimeout(retry, POOL_RETRY_MS));
    }
  }
}

async function start(): Promise<Engine> {
  const deadline = performance.now() + STORAGE_LOCK_WAIT_MS;
  if (!(await holdStorageLock())) throw new FatalError(STORAGE_IN_USE, 'SQLITE_BUSY');
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (error) {
    throw new FatalError(`SQLite could not be loaded: ${error instanceof Error ? error.message : error}`, 'ERROR');
  }
  try {
    return { sqlite3, pool: await installPool(sqlite3, deadline) };
  } catch (error) {
    // Without the lock (an older build in another tab) the pool's handles are simply taken.
    if (isHeldByAnother(error)) throw new FatalError(STORAGE_IN_USE, 'SQLITE_BUSY');
    throw new FatalError(`The database storage could not be opened: ${error instanceof Error ? error.message : error}`, 'ERROR');
  }
}

const engine: Promise<Engine> = start();

/** Prepared statements kept per connection; the app runs a small set of fixed statements again and again. */
const STATEMENT_CACHE_SIZE = 200;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** The bound bytes stay where they are until the step is over and the bindings are cleared. */
const SQLITE_STATIC = 0;
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

type RawExports = Record<string, (...args: (number | bigint)[]) => number | bigint>;

/**
 * Binding and reading through SQLite's C calls as they are, without the object API's checks and
 * conversions on every call: a batch binds and a query reads tens of thousands of values. Values
 * come out as the object API gives them (integers beyond the safe range as bigint).
 */
class RawCalls {
  private readonly _c: RawExports;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();
  private _scratch = 0;
  private _capacity = 0;

  constructor(private readonly _sqlite3: Sqlite3Static) {
    this._c = _sqlite3.wasm.exports as RawExports;
  }

  /** Room for one step's texts and blobs, kept for the next step. */
  private _reserve(bytes: number): number {
    if (bytes > this._capacity) {
      const { wasm } = this._sqlite3;
      if (this._scratch) wasm.dealloc(this._scratch);
      this._capacity = Math.max(bytes, 2 * this._capacity, 4096);
      this._scratch = Number(wasm.alloc(this._capacity));
    }
    return this._scratch;
  }

  private _check(db: Database, rc: number): void {
    if (rc !== 0) this._sqlite3.oo1.DB.checkRc(db, rc);
  }

  /** Binds `count` values of `values` from `start` on to the parameters 1, 2, … */
  bind(db: Database, statement: number, values: readonly SqlValue[], start: number, count: number): void {
    const c = this._c;
    let room = 0;
    for (let i = start; i < start + count; i++) {
      const value = values[i];
      // One byte more than the text needs, so an empty text binds a real address: a null one binds NULL.
      if (typeof value === 'string') room += value.length * 3 + 1;
      else if (value instanceof Uint8Array) room += value.length;
    }
    let at = room > 0 ? this._reserve(room) : 0;
    const heap = this._sqlite3.wasm.heap8u();
    for (let i = 0; i < count; i++) {
      const value = values[start + i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = c.sqlite3_bind_null(statement, index) as number;
      else if (typeof value === 'string') {
        const { written } = this._encoder.encodeInto(value, heap.subarray(at, at + value.length * 3));
        rc = c.sqlite3_bind_text(statement, index, at, written, SQLITE_STATIC) as number;
        at += written;
      } else if (typeof value === 'number') {
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
          rc = c.sqlite3_bind_int(statement, index, value) as number;
        } else if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) {
          rc = c.sqlite3_bind_int64(statement, index, BigInt(value)) as number;
        } else {
          rc = c.sqlite3_bind_double(statement, index, value) as number;
        }
      } else if (typeof value === 'bigint') {
        if (value < -(2n ** 63n) || value >= 2n ** 63n) throw new RangeError(`BigInt value is too big to store: ${value}`);
        rc = c.sqlite3_bind_int64(statement, index, value) as number;
      } else if (typeof value === 'boolean') {
        rc = c.sqlite3_bind_int(statement, index, value ? 1 : 0) as number;
      } else if (value instanceof Uint8Array) {
        heap.set(value, at);
        rc = c.sqlite3_bind_blob(statement, index, at, value.length, SQLITE_STATIC) as number;
        at += value.length;
      } else {
        throw new TypeError(`Unsupported bind() argument type: ${typeof value}`);
      }
      this._check(db, rc);
    }
  }

  /** True while there is a row to read. */
  step(db: Database, statement: number): boolean {
    const rc = this._c.sqlite3_step(statement) as number;
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    this._check(db, rc);
    return false;
  }

  /** What the last write of the connection did. */
  runResult(db: number): SqlRunResult {
    const c = this._c;
    return { changes: c.sqlite3_changes(db) as number, lastInsertRowid: Number(c.sqlite3_last_insert_rowid(db)) };
  }

  /** True while the connection is inside a transaction it began. */
  inTransaction(db: number): boolean {
    return this._c.sqlite3_get_autocommit(db) === 0;
  }

  /** Ready for the next use, with every parameter unbound again. */
  reset(statement: number): void {
    this._c.sqlite3_reset(statement);
    this._c.sqlite3_clear_bindings(statement);
  }

  column(statement: number, index: number): SqlValue {
    const c = this._c;
    switch (c.sqlite3_column_type(statement, index)) {
      case SQLITE_INTEGER: {
        const value = c.sqlite3_column_double(statement, index) as number;
        if (Number.isSafeInteger(value)) return value;
        const wide = c.sqlite3_column_int64(statement, index) as bigint;
        return wide >= BigInt(Number.MIN_SAFE_INTEGER) && wide <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(wide) : wide;
      }
      case SQLITE_FLOAT:
        return c.sqlite3_column_double(statement, index) as number;
      case SQLITE_TEXT: {
        const pointer = c.sqlite3_column_text(statement, index) as number;
        const length = c.sqlite3_column_bytes(statement, index) as number;
        return this._decoder.decode(this._sqlite3.wasm.heap8u().subarray(pointer, pointer + length));
      }
      case SQLITE_BLOB: {
        const pointer = c.sqlite3_column_blob(statement, index) as number;
        const length = c.sqlite3_column_bytes(statement, index) as number;
        return this._sqlite3.wasm.heap8u().slice(pointer, pointer + length);
      }
      default:
        return null;
    }
  }
}

class Connection {
  private readonly _statements = new Map<string, PreparedStatement>();
  private readonly _raw: RawCalls;

  constructor(
    sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this._raw = new RawCalls(sqlite3);
  }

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

  /** Steps a cached statement bound to `count` values from `start`; the callback sees every row. */
  private _step(sql: string, values: readonly SqlValue[], start: number, count: number, row?: (statement: number) => void) {
    const pointer = this._prepare(sql).pointer as number;
    try {
      if (count > 0) this._raw.bind(this.db, pointer, values, start, count);
      while (this._raw.step(this.db, pointer)) row?.(pointer);
    } finally {
      this._raw.reset(pointer);
    }
  }

  run(sql: string, values: readonly SqlValue[] = [], start = 0, count = values.length): SqlRunResult {
    this._step(sql, values, start, count);
    return this._raw.runResult(this.db.pointer as number);
  }

  query(sql: string, params: readonly SqlValue[]): PackedRows {
    const names = this._prepare(sql).getColumnNames();
    const cells: SqlValue[] = [];
    this._step(sql, params, 0, params.length, (statement) => {
      for (let i = 0; i < names.length; i++) cells.push(this._raw.column(statement, i));
    });
    return { names, cells };
  }

  batch({ sqls, steps, values }: PackedBatch): SqlRunResult[] {
    return this.db.transaction('IMMEDIATE', () => {
      const results: SqlRunResult[] = [];
      let at = 0;
      for (let i = 0; i < steps.length; i += 2) {
        const count = steps[i + 1]!;
        results.push(this.run(sqls[steps[i]!]!, values, at, count));
        at += count;
      }
      return results;
    });
  }

  inTransaction(): boolean {
    return this._raw.inTransaction(this.db.pointer as number);
  }

  close(): void {
    for (const statement of this._statements.values()) statement.finalize();
    this._statements.clear();
    this.db.close();
  }
}

/**
 * Settings for files in the "opfs-sahpool" storage, applied wherever a file is opened. The pool
 * keeps every journal as a slot of its own, so a rollback journal truncated after each commit
 * costs less than one removed and made again (DELETE). A page cache of 64 MiB keeps a big batch
 * from spilling pages to the file before its commit, and keeps the pages a search reads from
 * being read from storage again at the next search. Synchronous stays FULL: the journal is on
 * storage before the file changes, so a crash never leaves a damaged file, which start-up would
 * have to set aside. Each page written costs a call on the file's access handle, so a commit of
 * many rows spends its time in the number of pages: 32 KiB pages commit 10,000 meetings in about
 * a third of the time this build's default of 8 KiB takes, and a one-row commit is no slower (its
 * flushes outweigh its writes). The page size only takes effect on a new, empty file; files made
 * before keep theirs. The connection keeps its lock on the file between transactions (exclusive
 * locking): this worker's one connection per file is all that ever touches the pool's files, so
 * nothing can change a file between two of its transactions. Otherwise every transaction, a read
 * too, looks for a hot journal and reads the file's size and change counter again, four calls on
 * access handles that cost up to 2 ms each in the browser, more than most queries of a search take.
 * A journal that a write cut off left behind is still found and rolled back by the first read
 * after the open; commits are written and flushed as before.
 */
const OPFS_POOL_PRAGMAS =
  'PRAGMA page_size = 32768; PRAGMA journal_mode = TRUNCATE; PRAGMA cache_size = -65536; PRAGMA locking_mode = EXCLUSIVE;';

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
        db.exec(OPFS_POOL_PRAGMAS);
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

/**
 * While a transaction is open the worker stays busy for a moment after each answer, running empty
 * tasks of its own: the body's next statement usually follows within one round trip, and a message
 * reaches a running worker much sooner than one that has to be woken (a body that awaits each of
 * 10,000 statements took a fifth less time). The spell ends AWAKE_MS after the last request, or
 * at once when the transaction ends, so a worker with nothing to do sleeps.
 */
const AWAKE_MS = 1;
const awake = new MessageChannel();
let awakeUntil = 0;
let spinning = false;
awake.port1.onmessage = () => {
  spinning = performance.now() < awakeUntil;
  if (spinning) awake.port2.postMessage(null);
};

function stayAwakeIfInTransaction(request: WorkerRequest): void {
  if (!('fileName' in request) || !connections.get(request.fileName)?.inTransaction()) {
    awakeUntil = 0;
    return;
  }
  awakeUntil = performance.now() + AWAKE_MS;
  if (!spinning) {
    spinning = true;
    awake.port2.postMessage(null);
  }
}

function answer(ready: Engine, request: WorkerRequest): WorkerResponse {
  try {
    return { id: request.id, ok: true, result: handle(ready, request) };
  } catch (error) {
    return failure(request.id, error, ready.sqlite3);
  }
}

/** Requests that came in one message are answered in one, each on its own as if it had come alone. */
function respond(ready: Engine, requests: readonly WorkerRequest[]): void {
  const responses = requests.map((request) => answer(ready, request));
  self.postMessage(responses.length === 1 ? responses[0] : responses);
  stayAwakeIfInTransaction(requests[requests.length - 1]!);
}

// Requests run strictly one after another, in the order they arrive. Until the engine is ready
// they wait in line; after that each is answered as it arrives, since `handle` never waits.
let started: Engine | undefined;
let waiting = 0;
let line: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<WorkerRequest | WorkerRequest[]>) => {
  const requests = Array.isArray(event.data) ? event.data : [event.data];
  if (started && waiting === 0) return respond(started, requests);
  waiting++;
  line = line.then(async () => {
    try {
      started = await engine;
    } catch (error) {
      const failures = requests.map((request) => failure(request.id, error, undefined));
      self.postMessage(failures.length === 1 ? failures[0] : failures);
      return;
    } finally {
      waiting--;
    }
    respond(started, requests);
  });
};
