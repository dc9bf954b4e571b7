import {
  isDamagedFileError,
  type SqlDatabase,
  type SqlExecutor,
  type SqliteError,
  type SqlStatement,
} from '@/core/platform/sqlite/SqliteEngine';
import type { SqlValue, SqlRow } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { columnName, type TableDefinition } from './schema/definitions';
import type { FileColumn, PageScan } from './pageScan';
import { columnsOf } from './schema/index';

/** Rowids read in one statement while the pages hold. */
const RANGE = 256;
/** Where the next rowid cannot be sought, the walk goes this far past the highest rowid known. */
const BLIND_WALK = 16 * RANGE;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Loads the schema of a kept file as far as its pages read. With writable_schema on, SQLite keeps the
 * part that loaded before the first damaged entry, so the statements after the failing one see the
 * tables named there. Fails only for a file that is no database at all.
 */
export async function loadReadableSchema(old: SqlExecutor): Promise<void> {
  try {
    await old.query('SELECT count(*) AS n FROM sqlite_master');
  } catch (error) {
    if (!isDamagedFileError(error) || (error as SqliteError).code === 'SQLITE_NOTADB') throw error;
    Log.w('旧数据库结构部分损坏，按可读部分恢复', error);
  }
}

/** The single value of a statement; undefined when the statement fails on the file's pages. */
async function valueOf(old: SqlExecutor, sql: string, params: (string | number)[] = []): Promise<number | null | undefined> {
  try {
    const [row] = await old.query<{ value: number | null }>(sql, params);
    return row?.value ?? null;
  } catch {
    return undefined;
  }
}

/**
 * The rows of one table that still read, in rowid order, range by range. A range that fails is halved
 * until the rowids it holds are read one by one, and only those that fail alone are left behind. After
 * each range the next rowid is sought, so gaps cost nothing; where the seek fails too, the walk goes on
 * range by range to a stretch past the highest rowid known (a damaged last page can garble the highest
 * rowid itself, so the table's counter and the rows read count too).
 */
async function* readableRanges(old: SqlExecutor, table: string, list: string): AsyncGenerator<SqlRow[]> {
  const name = quoted(table);
  const select = `SELECT _rowid_ AS "__rowid", ${list} FROM ${name}`;
  const range = `${select} WHERE _rowid_ BETWEEN ? AND ? ORDER BY _rowid_`;
  // A range scan reads one cell past its end to see it is done; a single rowid is sought exactly, so
  // the last row before a damaged page still reads.
  const single = `${select} WHERE _rowid_ = ?`;
  const read = async function* (from: number, to: number): AsyncGenerator<SqlRow[]> {
    try {
      yield await (from === to ? old.query(single, [from]) : old.query(range, [from, to]));
    } catch {
      if (from === to) return;
      const middle = Math.floor((from + to) / 2);
      yield* read(from, middle);
      yield* read(middle + 1, to);
    }
  };
  const lowest = (await valueOf(old, `SELECT min(_rowid_) AS value FROM ${name}`)) ?? 1;
  const highest = (await valueOf(old, `SELECT max(_rowid_) AS value FROM ${name}`)) ?? 0;
  // The counter of an AUTOINCREMENT table lives on other pages.
  const counter = (await valueOf(old, 'SELECT seq AS value FROM sqlite_sequence WHERE name = ?', [table])) ?? 0;
  let lastRead = lowest - 1;
  let from = lowest;
  while (from <= Math.max(highest, counter, lastRead) + BLIND_WALK) {
    const to = from + RANGE - 1;
    for await (const rows of read(from, to)) {
      if (rows.length === 0) continue;
      lastRead = Number(rows[rows.length - 1]!.__rowid);
      yield rows;
    }
    const next = await valueOf(old, `SELECT min(_rowid_) AS value FROM ${name} WHERE _rowid_ > ?`, [to]);
    if (next === null) return;
    from = next ?? to + 1;
  }
}

/** Inserts the statements in one transaction, or one by one where that fails; returns how many went in. */
async function insertAll(db: SqlDatabase, statements: SqlStatement[]): Promise<number> {
  try {
    await db.batch(statements);
    return statements.length;
  } catch {
    let copied = 0;
    for (const statement of statements) {
      try {
        await db.execute(statement.sql, statement.params);
        copied++;
      } catch {
        // The new file's constraints refuse this row; the others still come.
      }
    }
    return copied;
  }
}

/**
 * Copies the rows of one table that can still be read into the new file, over the columns both have.
 * A range whose insert fails is inserted row by row, so a row the new file refuses (a child whose
 * parent did not come back, a value a damaged page garbled) costs only itself. Where the walk comes
 * back short of what the leaf pages hold (an interior page lost, leaf pages out of place), the rows
 * only the page scan found follow. Returns the rows copied.
 */
export async function salvageTable(
  old: SqlExecutor,
  db: SqlDatabase,
  table: TableDefinition,
  scan: { pages: PageScan; columns: FileColumn[] } | undefined,
): Promise<number> {
  const present = await columnsOf(old, table.name);
  const columns = table.columns.map(columnName).filter((column) => present.has(column));
  if (columns.length === 0) return 0;
  const list = columns.map(quoted).join(', ');
  const insert = (names: string[]) =>
    `INSERT INTO ${quoted(table.name)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const sql = insert(columns);
  const walked = new Set<number>();
  let copied = 0;
  for await (const rows of readableRanges(old, table.name, list)) {
    for (const row of rows) walked.add(Number(row.__rowid));
    copied += await insertAll(
      db,
      rows.map((row) => ({ sql, params: columns.map((column) => row[column] ?? null) })),
    );
  }
  const missed = scan?.pages.rowsOf(table.name).filter((row) => !walked.has(row.rowid)) ?? [];
  for (let from = 0; from < missed.length; from += RANGE) {
    const statements = missed.slice(from, from + RANGE).map((row) => {
      // A record written before a column was added holds fewer values; the new file's default fills the rest.
      const values = new Map<string, SqlValue>();
      scan!.columns.forEach((column, i) => {
        if (column.isRowid) values.set(column.name, row.rowid);
        else if (i < row.values.length) values.set(column.name, row.values[i]!);
      });
      const names = columns.filter((column) => values.has(column));
      walked.add(row.rowid);
      return { sql: insert(names), params: names.map((name) => values.get(name)!) };
    });
    copied += await insertAll(db, statements);
  }
  return copied;
}
