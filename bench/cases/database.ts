import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetings } from '../../src/core/database/schema/meetingTables';
import { createTableSql } from '../../src/core/database/schema/definitions';
import { catchUpTextIndexSql, createTextIndexSql, meetingsTextIndex } from '../../src/core/database/schema/searchIndex';
import { NodeSqliteEngine } from '../../src/core/platform/sqlite/node';
import type { SqlValue } from '@/base/rowRead';
import { medianOf, withServedApp, type BenchResult } from '../harness';

const ROWS = 10_000;
const RUNS = 5;
const INSERT =
  'INSERT INTO meetings (name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
  'audio_file_length, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const READ = 'SELECT * FROM meetings ORDER BY id';
/**
 * Every side writes the meetings table with its text index and the index's triggers, and takes
 * the written rows into the index (as the next search does) inside the time; the rows a run
 * deletes first are taken out of the index before the time starts.
 */
const SCHEMA = [createTableSql(meetings), ...createTextIndexSql(meetingsTextIndex)];
const CATCH_UP = catchUpTextIndexSql(meetingsTextIndex);

function meetingRow(i: number): SqlValue[] {
  return [`会议 ${i}`, i * 1000, i * 1000 + 600_000, 600, `/recordings/meeting_${i}.wav`, 19_200_000, i, i];
}

/** A transaction body sends one request per statement; a batch sends all of them in one. */
type WriteMode = 'transaction' | 'batch';

async function ourInterfaceInNode(dir: string, mode: WriteMode): Promise<number> {
  const engine = new NodeSqliteEngine(dir);
  const db = await engine.open(`bench-${mode}.db`);
  await db.executeScript(SCHEMA.join(';\n'));
  const catchUp = () => db.batch(CATCH_UP.map((sql) => ({ sql, params: [] })));
  const ms = await medianOf(RUNS, async () => {
    await db.execute('DELETE FROM meetings');
    await catchUp();
    const start = performance.now();
    if (mode === 'batch') {
      await db.batch(Array.from({ length: ROWS }, (_, i) => ({ sql: INSERT, params: meetingRow(i) })));
    } else {
      await db.transaction(async (tx) => {
        for (let i = 0; i < ROWS; i++) await tx.execute(INSERT, meetingRow(i));
      });
    }
    await catchUp();
    const rows = await db.query(READ);
    if (rows.length !== ROWS) throw new Error(`read back ${rows.length} rows`);
    return performance.now() - start;
  });
  await db.close();
  return ms;
}

async function rawBetterSqlite(dir: string): Promise<number> {
  const db = new Database(path.join(dir, 'raw.db'));
  for (const sql of SCHEMA) db.exec(sql);
  const insert = db.prepare(INSERT);
  const catchUp = db.transaction(() => {
    for (const sql of CATCH_UP) db.exec(sql);
  });
  const read = db.prepare(READ);
  const insertAll = db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(...meetingRow(i));
  });
  const ms = await medianOf(RUNS, async () => {
    db.exec('DELETE FROM meetings');
    catchUp();
    const start = performance.now();
    insertAll();
    catchUp();
    if (read.all().length !== ROWS) throw new Error('short read');
    return performance.now() - start;
  });
  db.close();
  return ms;
}

interface PageDatabase {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  query(sql: string): Promise<unknown[]>;
  transaction(body: (tx: PageDatabase) => Promise<void>): Promise<void>;
  batch(statements: { sql: string; params: unknown[] }[]): Promise<unknown>;
}

/** The same statements through the app's own database handle in headless chromium (WASM, OPFS). */
function ourInterfaceInChromium(): Promise<Record<WriteMode | 'roundTrips' | 'awakeRoundTrips', number>> {
  return withServedApp(async (baseUrl, browser) => {
    // The app's content security policy admits workers of its own origin only; the bare round trips
    // below run a worker made from a blob, which that policy would refuse (and the wait would never end).
    const page = await browser.newPage({ bypassCSP: true });
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('splash-title').waitFor();
    const measure = (mode: WriteMode) =>
      medianOf(RUNS, () =>
        page.evaluate(
          async ({ rows, insert, read, mode, catchUpSql }) => {
            const app = (window as unknown as { __tarnis: { database(): Promise<PageDatabase> } }).__tarnis;
            const db = await app.database();
            const catchUp = catchUpSql.map((sql) => ({ sql, params: [] }));
            await db.execute('DELETE FROM meetings');
            await db.batch(catchUp);
            // No named helpers in here: the bench runner's transpiler would wrap them in a helper the page lacks.
            const values = Array.from({ length: rows }, (_, i) => [
              `会议 ${i}`,
              i * 1000,
              i * 1000 + 600_000,
              600,
              `/r/${i}.wav`,
              19_200_000,
              i,
              i,
            ]);
            const start = performance.now();
            if (mode === 'batch') {
              await db.batch(values.map((params) => ({ sql: insert, params })));
            } else {
              await db.transaction(async (tx) => {
                for (const params of values) await tx.execute(insert, params);
              });
            }
            await db.batch(catchUp);
            const back = await db.query(read);
            if (back.length !== rows) throw new Error(`read back ${back.length} rows`);
            return performance.now() - start;
          },
          { rows: ROWS, insert: INSERT, read: READ, mode, catchUpSql: CATCH_UP },
        ),
      );
    // The least an awaited statement can cost here: a module worker that answers each message at once,
    // with both threads left to sleep between messages, or kept awake the way the database keeps them.
    const roundTrips = (awake: boolean) =>
      medianOf(RUNS, () =>
        page.evaluate(
          async ({ rows, awake }) => {
            const source = `
              const spin = new MessageChannel();
              let until = 0;
              let spinning = false;
              spin.port1.onmessage = () => {
                spinning = performance.now() < until;
                if (spinning) spin.port2.postMessage(null);
              };
              self.onmessage = (e) => {
                self.postMessage({ id: e.data.id, ok: true, result: { changes: 1, lastInsertRowid: 1 } });
                if (!${awake}) return;
                until = performance.now() + 1;
                if (!spinning) (spinning = true), spin.port2.postMessage(null);
              };`;
            const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { type: 'module' });
            let answered: ((value: unknown) => void) | undefined;
            worker.onmessage = (event) => answered?.(event.data);
            await new Promise((resolve) => ((answered = resolve), worker.postMessage({ id: 0 })));
            const start = performance.now();
            for (let id = 1; id <= rows; id++) {
              let done = false;
              const answer = new Promise((resolve) => ((answered = resolve), worker.postMessage({ id })));
              void answer.then(() => (done = true));
              while (awake && !done) await scheduler.postTask(() => undefined, { priority: 'background' });
              await answer;
            }
            const ms = performance.now() - start;
            worker.terminate();
            return ms;
          },
          { rows: ROWS, awake },
        ),
      );
    const results = {
      transaction: await measure('transaction'),
      batch: await measure('batch'),
      roundTrips: await roundTrips(false),
      awakeRoundTrips: await roundTrips(true),
    };
    await page.close();
    return results;
  });
}

/** 10,000 meeting rows inserted in one transaction, indexed and read back, ours against raw better-sqlite3. */
export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-db-'));
  try {
    const raw = await rawBetterSqlite(dir);
    const node = { transaction: await ourInterfaceInNode(dir, 'transaction'), batch: await ourInterfaceInNode(dir, 'batch') };
    const chromium = await ourInterfaceInChromium();
    const ours = (where: string, mode: WriteMode, median: number): BenchResult => ({
      name: `database: ${ROWS} meetings, our interface, one ${mode} (${where})`,
      unit: 'ms',
      median,
      extra: { ratio_to_raw: median / raw },
    });
    return [
      { name: `database: ${ROWS} meetings, raw better-sqlite3 (Node)`, unit: 'ms', median: raw },
      ours('Node', 'transaction', node.transaction),
      ours('Node', 'batch', node.batch),
      ours('headless chromium, WASM + OPFS', 'transaction', chromium.transaction),
      ours('headless chromium, WASM + OPFS', 'batch', chromium.batch),
      {
        name: `database: ${ROWS} bare round trips between a page and a module worker (headless chromium)`,
        unit: 'ms',
        median: chromium.roundTrips,
        extra: { ratio_to_raw: chromium.roundTrips / raw },
      },
      {
        name: `database: ${ROWS} bare round trips, both threads kept awake as the database keeps them (headless chromium)`,
        unit: 'ms',
        median: chromium.awakeRoundTrips,
        extra: { ratio_to_raw: chromium.awakeRoundTrips / raw },
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
