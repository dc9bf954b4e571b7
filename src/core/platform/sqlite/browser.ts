import { SerializedDatabase, type SqlConnection } from './SerializedDatabase';
import {
  SqliteError,
  type SqlDatabase,
  type SqliteEngine,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './SqliteEngine';
import type { WorkerRequest, WorkerResponse } from './sqlite.worker';

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/** SQLite WASM in a module worker, files kept in OPFS; one connection per file inside the worker. */
export class BrowserSqliteEngine implements SqliteEngine {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(result: unknown): void; reject(error: unknown): void }>();
  private readonly _open = new Map<string, Promise<SqlDatabase>>();

  pathOf(fileName: string): string {
    return `opfs:/${fileName}`;
  }

  private _startWorker(): Worker {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new SqliteError(response.message, response.code));
    };
    worker.onerror = (event) => {
      // The worker script itself failed (for example its module did not load): nothing pending will answer.
      const error = new Error(`SQLite worker failed: ${event.message}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    return worker;
  }

  private _call<T>(request: Request): Promise<T> {
    this._worker ??= this._startWorker();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this._worker!.postMessage({ ...request, id });
    });
  }

  private _connection(fileName: string): SqlConnection {
    return {
      execute: (sql, params = []) => this._call<SqlRunResult>({ kind: 'execute', fileName, sql, params }),
      query: <T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        this._call<T[]>({ kind: 'query', fileName, sql, params }),
      executeScript: (sql) => this._call<void>({ kind: 'script', fileName, sql }),
      executeBatch: (statements) => this._call<SqlRunResult[]>({ kind: 'batch', fileName, statements }),
      close: () => this._call<void>({ kind: 'close', fileName }),
    };
  }

  open(fileName: string): Promise<SqlDatabase> {
    const existing = this._open.get(fileName);
    if (existing) return existing;
    const opening = this._call<void>({ kind: 'open', fileName }).then(() => {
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

  async deleteFile(fileName: string): Promise<void> {
    const open = await this._open.get(fileName)?.catch(() => undefined);
    await open?.close();
    await this._call<void>({ kind: 'delete', fileName });
  }
}
