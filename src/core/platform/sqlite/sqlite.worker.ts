/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from './SqliteEngine';

/** One request to the worker; `id` pairs it with its response. */
export type WorkerRequest = { id: number; fileName: string } & (
  | { kind: 'open' | 'close' | 'delete' }
  | { kind: 'execute' | 'query'; sql: string; params: readonly SqlValue[] }
  | { kind: 'script'; sql: string }
  | { kind: 'batch'; statements: readonly SqlStatement[] }
);

export type WorkerResponse =
  | { id: number; ok: true; result: SqlRunResult | SqlRunResult[] | SqlRow[] | null }
  | { id: number; ok: false; message: string; code: string };

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

// The pool's access handles belong to this worker alone; every file lives in it under "/" + its name.
const engine: Promise<Engine> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', initialCapacity: 6 });
  return { sqlite3, pool };
})();

const connections = new Map<string, Database>();

function connection(fileName: string): Database {
  const db = connections.get(fileName);
  if (!db) throw new Error(`Database not open: ${fileName}`);
  return db;
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[] | undefined): SqlRunResult {
  db.exec({ sql, bind: params && params.length > 0 ? [...params] : undefined });
  return { changes: Number(db.changes()), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

function handle({ sqlite3, pool }: Engine, request: WorkerRequest): SqlRunResult | SqlRunResult[] | SqlRow[] | null {
  const path = `/${request.fileName}`;
  switch (request.kind) {
    case 'open': {
      if (!connections.has(request.fileName)) {
        const db = new pool.OpfsSAHPoolDb(path);
        // Start as plain SQLite does; the app switches foreign keys on itself.
        db.exec('PRAGMA foreign_keys = OFF');
        connections.set(request.fileName, db);
      }
      return null;
    }
    case 'execute':
      return run(sqlite3, connection(request.fileName), request.sql, request.params);
    case 'batch': {
      const db = connection(request.fileName);
      return db.transaction('IMMEDIATE', () => request.statements.map((st) => run(sqlite3, db, st.sql, st.params)));
    }
    case 'query':
      return connection(request.fileName).exec({
        sql: request.sql,
        bind: request.params.length > 0 ? [...request.params] : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as SqlRow[];
    case 'script':
      connection(request.fileName).exec(request.sql);
      return null;
    case 'close':
      connections.get(request.fileName)?.close();
      connections.delete(request.fileName);
      return null;
    case 'delete':
      connections.get(request.fileName)?.close();
      connections.delete(request.fileName);
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(path + suffix);
      return null;
  }
}

function failure(id: number, error: unknown, sqlite3: Sqlite3Static | undefined): WorkerResponse {
  const message = error instanceof Error ? error.message : String(error);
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
