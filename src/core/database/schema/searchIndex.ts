import type { SqlDatabase, SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';

/**
 * A trigram full-text index over the text columns of one table, keyed by the table's integer id.
 * It keeps no copy of the texts (the rows stay the judge of what matches). Nothing writes the
 * index as rows are written: `catchUpTextIndexes` takes every change into it in a few statements
 * before the index is searched. A trigger on a table makes each insert into it keep a statement
 * journal, a copy of every page the statement changes, which with the browser's large pages costs
 * more than the insert; and a full-text index written from a trigger flushes what it holds in
 * memory at every statement, leaving one-row pieces to merge. So inserts fire no trigger: the
 * catch-up finds new rows as those above the highest indexed id or, when the counts of rows and of
 * indexed rows still differ, as those the index lacks. Updates and deletes note the ids they touch
 * in a queue table written in their own transaction; a row that an INSERT OR REPLACE or UPDATE OR
 * REPLACE removed is queued by the delete trigger, which fires for it because every connection
 * runs with recursive triggers on. After a crash the index, its queue and the rows still agree.
 */
export interface TextIndexDefinition {
  readonly name: string;
  readonly table: string;
  readonly id: string;
  readonly columns: readonly string[];
}

export const meetingsTextIndex: TextIndexDefinition = {
  name: 'meetings_search',
  table: 'meetings',
  id: 'id',
  columns: ['name', 'summary', 'audio_text'],
};

export const conferenceLinesTextIndex: TextIndexDefinition = {
  name: 'video_conference_speak_records_search',
  table: 'video_conference_speak_records',
  id: 'id',
  columns: ['text'],
};

export const outsideLinesTextIndex: TextIndexDefinition = {
  name: 'external_video_conference_speak_records_search',
  table: 'external_video_conference_speak_records',
  id: 'id',
  columns: ['text'],
};

export const TEXT_INDEXES: readonly TextIndexDefinition[] = [meetingsTextIndex, conferenceLinesTextIndex, outsideLinesTextIndex];

/** The queue of ids whose entries `catchUpTextIndexes` brings in line with their rows. */
export function textIndexQueue(index: TextIndexDefinition): string {
  return `${index.name}_queue`;
}

/** The statements that make an index, its queue and its triggers; each is harmless when its object exists. */
export function createTextIndexSql(index: TextIndexDefinition): string[] {
  const { name, table, id, columns } = index;
  const queue = textIndexQueue(index);
  const list = columns.join(', ');
  // No conflict clause: an outer UPDATE OR ROLLBACK would make it a rollback.
  const enqueue = (row: 'new' | 'old') =>
    `INSERT INTO ${queue} (id) SELECT ${row}.${id} WHERE NOT EXISTS (SELECT 1 FROM ${queue} WHERE id = ${row}.${id});`;
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(${list}, content='', contentless_delete=1, tokenize='trigram')`,
    `CREATE TABLE IF NOT EXISTS ${queue} (id INTEGER PRIMARY KEY)`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON ${table} BEGIN ${enqueue('old')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF ${id}, ${list} ON ${table} BEGIN ` +
      `${enqueue('old')} ${enqueue('new')} END`,
  ];
}

/**
 * Statements that take every row written since the last catch-up into the index, as the row
 * stands now, and empty the queue. The index holds one size entry per indexed row, in the table
 * full-text indexes keep them in, which tells which ids it holds.
 */
export function catchUpTextIndexSql(index: TextIndexDefinition): string[] {
  const { name, table, id, columns } = index;
  const queue = textIndexQueue(index);
  const sizes = `${name}_docsize`;
  const target = `INSERT INTO ${name} (rowid, ${columns.join(', ')}) SELECT t.${id}, ${columns.map((c) => `t.${c}`).join(', ')}`;
  return [
    `${target} FROM ${table} t WHERE t.${id} > coalesce((SELECT max(id) FROM ${sizes}), -1)`,
    `DELETE FROM ${name} WHERE rowid IN (SELECT id FROM ${queue})`,
    `${target} FROM ${queue} q JOIN ${table} t ON t.${id} = q.id`,
    `DELETE FROM ${queue}`,
    // Rows written below the highest indexed id; the counts are compared once, before any row is read.
    `${target} FROM ${table} t WHERE (SELECT count(*) FROM ${table}) > (SELECT count(*) FROM ${sizes}) ` +
      `AND NOT EXISTS (SELECT 1 FROM ${sizes} d WHERE d.id = t.${id})`,
  ];
}

/** Brings every index in line with its table, in one transaction; cheap when nothing is queued. */
export async function catchUpTextIndexes(db: SqlDatabase): Promise<void> {
  await db.batch(TEXT_INDEXES.flatMap(catchUpTextIndexSql).map((sql) => ({ sql, params: [] })));
}

/** Files from before the queue had triggers that wrote each index directly; they are replaced. */
function queuedTriggersSql(index: TextIndexDefinition): string[] {
  return [
    ...['insert', 'delete', 'update'].map((trigger) => `DROP TRIGGER IF EXISTS ${index.name}_${trigger}`),
    ...createTextIndexSql(index),
  ];
}

/** Gives indexes made before the queue their queue and its triggers; what they hold stays. */
export async function queueTextIndexes(db: SqlExecutor): Promise<void> {
  await db.executeScript(TEXT_INDEXES.flatMap(queuedTriggersSql).join(';\n'));
}

/** Makes every index with its queue and triggers, filled from the rows already there. */
export async function createTextIndexes(db: SqlExecutor): Promise<void> {
  for (const index of TEXT_INDEXES) {
    const list = index.columns.join(', ');
    await db.executeScript(
      [
        ...queuedTriggersSql(index),
        `INSERT INTO ${index.name} (${index.name}) VALUES ('delete-all')`,
        `INSERT INTO ${index.name} (rowid, ${list}) SELECT ${index.id}, ${list} FROM ${index.table}`,
        `DELETE FROM ${textIndexQueue(index)}`,
      ].join(';\n'),
    );
  }
}

/** The one token a trigram index can look up: the keyword as a phrase, with its quotes doubled. */
export function textIndexPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}
