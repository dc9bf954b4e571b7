import { SerializedDatabase, type SqlConnection } from './SerializedDatabase';
import {
  pagesThroughDbpage,
  SqliteError,
  type DamagedDatabase,
  type SqlDatabase,
  type SqliteEngine,
  type SqlRunResult,
  type SqlStatement,
} from './SqliteEngine';
import type { SqlRow, SqlValue } from '@/base/rowRead';
import type { PackedBatch, PackedRows, WorkerRequest, WorkerResponse } from './sqlite.worker';

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** Loading the worker and its wasm and taking the storage: longer than that, and it will not come. */
const OPEN_DEADLINE_MS = 30_000;

/** How long after a call the page keeps its thread awake for the answer (see `_stayAwake`). */
const AWAKE_MS = 1;

/** Each distinct SQL text travels once, however many steps use it; the parameters travel as one list. */
function pack(statements: readonly SqlStatement[]): PackedBatch {
  const index = new Map<string, number>();
  const sqls: string[] = [];
  const steps = new Int32Array(statements.length * 2);
  const values: SqlValue[] = [];
  statements.forEach(({ sql, params = [] }, i) => {
    let at = index.get(sql);
    if (at === undefined) {
      at = sqls.push(sql) - 1;
      index.set(sql, at);
    }
    steps[2 * i] = at;
    steps[2 * i + 1] = params.length;
    for (const value of params) values.push(value);
  });
  return { sqls, steps, values };
}

/** One object per row, keyed by column name; a later column of the same name wins, as in SQLite's own API. */
function unpack<T extends SqlRow>({ names, cells }: PackedRows): T[] {
  const rows: T[] = [];
  const width = names.length;
  for (let at = 0; at < cells.length; at += width) {
    const row: SqlRow = {};
    for (let i = 0; i < width; i++) row[names[i]!] = cells[at + i]!;
    rows.push(row as T);
  }
  return rows;
}

/**
 * SQLite WASM in a module worker, files kept in OPFS; one connection per file inside the worker. A worker
 * that fails (it did not load, the storage is held by another tab, it does not answer an open in time) is
 * dropped with every pending call failed, so the next use starts a new one.
 */
export class BrowserSqliteEngine implements SqliteEngine {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(result: unknown): void; reject(error: unknown): void }>();
  private readonly _open = new Map<string, Promise<SqlDatabase>>();
  private _outbox: WorkerRequest[] = [];
  private _awakeUntil = 0;
  private _awake = false;

  pathOf(fileName: string): string {
    return `opfs:/${fileName}`;
  }

  /** Starts the worker ahead of the first call, which would otherwise start it. */
  start(): void {
    this._worker ??= this._startWorker();
  }

  private _startWorker(): Worker {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse | WorkerResponse[]>) => {
      for (const response of Array.isArray(event.data) ? event.data : [event.data]) this._settle(worker, response);
    };
    worker.onerror = (event) => {
      // The worker script itself failed (for example its module did not load): nothing pending will answer.
      event.preventDefault();
      this._drop(worker, new Error(`SQLite worker failed: ${event.message || 'its script did not load'}`));
    };
    return worker;
  }

  private _settle(worker: Worker, response: WorkerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) {
      pending.resolve(response.result);
      return;
    }
    const error = new SqliteError(response.message, response.code);
    pending.reject(error);
    if (response.fatal) this._drop(worker, error);
  }

  /** Ends a failed worker: its calls fail, its connections are gone, the next call starts a new one. */
  private _drop(worker: Worker, error: unknown): void {
    if (this._worker !== worker) return;
    worker.terminate();
    this._worker = undefined;
    this._open.clear();
    this._outbox = [];
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  /**
   * Calls made in one go (a transaction body that queues statements without awaiting each) travel
   * to the worker as one message, and their answers come back as one; each call still gets its
   * own result or failure, in order, as if it had been sent alone.
   */
  private _send(worker: Worker, request: WorkerRequest): void {
    this._outbox.push(request);
    if (this._outbox.length > 1) return;
    queueMicrotask(() => {
      const requests = this._outbox;
      this._outbox = [];
      if (this._worker !== worker || requests.length === 0) return;
      try {
        worker.postMessage(requests.length === 1 ? requests[0] : requests);
      } catch (error) {
        if (requests.length === 1) return this._refuse(requests[0]!.id, error);
        // One request the structured clone refuses fails alone; the others go on their own.
        for (const single of requests) {
          try {
            worker.postMessage(single);
          } catch (refused) {
            this._refuse(single.id, refused);
          }
        }
      }
    });
  }

  /** A request that never reached the worker. */
  private _refuse(id: number, error: unknown): void {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    pending?.reject(error);
  }

  private _call<T>(request: Request, deadlineMs?: number): Promise<T> {
    const worker = (this._worker ??= this._startWorker());
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle =
        <V>(done: (value: V) => void) =>
        (value: V) => {
          clearTimeout(timer);
          done(value);
        };
      this._pending.set(id, { resolve: settle(resolve as (result: unknown) => void), reject: settle(reject) });
      if (deadlineMs !== undefined) {
        timer = setTimeout(() => {
          this._drop(worker, new Error(`The database worker did not answer within ${deadlineMs / 1000} s`));
        }, deadlineMs);
      }
      this._send(worker, { ...request, id } as WorkerRequest);
      this._stayAwake();
    });
  }

  /**
   * While calls wait for their answers the page keeps its thread from sleeping with empty tasks of
   * the lowest priority, so everything else the page has to do still goes first: an answer reaches
   * a running thread much sooner than one that has to be woken (a transaction body that awaits each
   * of 10,000 statements took a fifth less time). It stops when nothing is pending or AWAKE_MS after
   * the last call; where there is no task scheduler the page simply sleeps until the answer comes.
   */
  private _stayAwake(): void {
    const scheduler = globalThis.scheduler;
    if (!scheduler) return;
    this._awakeUntil = performance.now() + AWAKE_MS;
    if (this._awake) return;
    this._awake = true;
    const tick = () => {
      this._awake = this._pending.size > 0 && performance.now() < this._awakeUntil;
      if (this._awake) void scheduler.postTask(tick, { priority: 'background' });
    };
    void scheduler.postTask(tick, { priority: 'background' });
  }

  private _connection(fileName: string): SqlConnection {
    return {
      execute: (sql, params = []) => this._call<SqlRunResult>({ kind: 'execute', fileName, sql, params }),
      query: async <T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        unpack<T>(await this._call<PackedRows>({ kind: 'query', fileName, sql, params })),
      executeScript: (sql) => this._call<void>({ kind: 'script', fileName, sql }),
      executeBatch: (statements) => this._call<SqlRunResult[]>({ kind: 'batch', fileName, batch: pack(statements) }),
      close: () => this._call<void>({ kind: 'close', fileName }),
    };
  }

  open(fileName: string): Promise<SqlDatabase> {
    const existing = this._open.get(fileName);
    if (existing) return existing;
    const opening = this._call<void>({ kind: 'open', fileName }, OPEN_DEADLINE_MS).then(() => {
      const database: SqlDatabase = new SerializedDatabase(fileName, this._connection(fileName), () => {
        if (this._open.get(fileName) === opening) this._open.delete(fileName);
      });
      return database;
    });
    opening.catch(() => {
      if (this._open.get(fileName) === opening) this._open.delete(fileName);
    });
    this._open.set(fileName, opening);
    return opening;
  }

  async openDamaged(fileName: string): Promise<DamagedDatabase> {
    await this._closeIfOpen(fileName);
    const database = await this.open(fileName);
    // The WASM build runs without defensive mode, so the pragma takes effect as it is.
    await database.execute('PRAGMA writable_schema = ON');
    return pagesThroughDbpage(database);
  }

  private async _closeIfOpen(fileName: string): Promise<void> {
    const open = await this._open.get(fileName)?.catch(() => undefined);
    await open?.close();
  }

  async deleteFile(fileName: string): Promise<void> {
    await this._closeIfOpen(fileName);
    await this._call<void>({ kind: 'delete', fileName }, OPEN_DEADLINE_MS);
  }

  listFiles(): Promise<string[]> {
    return this._call<string[]>({ kind: 'list' }, OPEN_DEADLINE_MS);
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._closeIfOpen(from);
    await this._closeIfOpen(to);
    await this._call<void>({ kind: 'rename', fileName: from, to }, OPEN_DEADLINE_MS);
  }
}
