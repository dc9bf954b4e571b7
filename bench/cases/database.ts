import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { meetings } from '../../src/core/database/schema/meetingTables';
import { createTableSql } from '../../src/core/database/schema/definitions';
import { NodeSqliteEngine } from '../../src/core/platform/sqlite/node';
import type { SqlValue } from '../../src/core/platform/sqlite/SqliteEngine';
import { medianOf, withServedApp, type BenchResult } from '../harness';

const ROWS = 10_000;
const RUNS = 5;
const INSERT =
  'INSERT INTO meetings (name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
  'audio_file_length, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const READ = 'SELECT * FROM meetings ORDER BY id';

function meetingRow(i: number): SqlValue[] {
  return [`会议 ${i}`, i * 1000, i * 1000 + 600_000, 600, `/recordings/meeting_${i}.wav`, 19_200_000, i, i];
}

async function ourInterfaceInNode(dir: string): Promise<number> {
  const engine = new NodeSqliteEngine(dir);
  const db = await engine.open('bench.db');
  await db.execute(createTableSql(meetings));
  const ms = await medianOf(RUNS, async () => {
    await db.execute('DELETE FROM meetings');
    const start = performance.now();
    await db.transaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) await tx.execute(INSERT, meetingRow(i));
    });
    const rows = await db.query(READ);
    if (rows.length !== ROWS) throw new Error(`read back ${rows.length} rows`);
    return performance.now() - start;
  });
  await db.close();
  return ms;
}

async function rawBetterSqlite(dir: string): Promise<number> {
  const db = new Database(path.join(dir, 'raw.db'));
  db.exec(createTableSql(meetings));
  const insert = db.prepare(INSERT);
  const read = db.prepare(READ);
  const insertAll = db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(...meetingRow(i));
  });
  const ms = await medianOf(RUNS, async () => {
    db.exec('DELETE FROM meetings');
    const start = performance.now();
    insertAll();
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
}

/** The same statements through the app's own database handle in headless chromium (WASM, OPFS). */
function ourInterfaceInChromium(): Promise<number> {
  return withServedApp(async (baseUrl, browser) => {
    const page = await browser.newPage();
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('splash-title').waitFor();
    const ms = await medianOf(RUNS, () =>
      page.evaluate(
        async ({ rows, insert, read }) => {
          const app = (window as unknown as { __tarnis: { database(): Promise<PageDatabase> } }).__tarnis;
          const db = await app.database();
          await db.execute('DELETE FROM meetings');
          const start = performance.now();
          await db.transaction(async (tx) => {
            for (let i = 0; i < rows; i++) {
              await tx.execute(insert, [`会议 ${i}`, i * 1000, i * 1000 + 600_000, 600, `/r/${i}.wav`, 19_200_000, i, i]);
            }
          });
          const back = await db.query(read);
          if (back.length !== rows) throw new Error(`read back ${back.length} rows`);
          return performance.now() - start;
        },
        { rows: ROWS, insert: INSERT, read: READ },
      ),
    );
    await page.close();
    return ms;
  });
}

/** 10,000 meeting rows inserted in one transaction and read back, ours against raw better-sqlite3. */
export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-db-'));
  try {
    const raw = await rawBetterSqlite(dir);
    const node = await ourInterfaceInNode(dir);
    const chromium = await ourInterfaceInChromium();
    return [
      { name: `database: ${ROWS} meetings, raw better-sqlite3 (Node)`, unit: 'ms', median: raw },
      { name: `database: ${ROWS} meetings, our interface (Node)`, unit: 'ms', median: node, extra: { ratio_to_raw: node / raw } },
      {
        name: `database: ${ROWS} meetings, our interface (headless chromium, WASM + OPFS)`,
        unit: 'ms',
        median: chromium,
        extra: { ratio_to_raw: chromium / raw },
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
