import type { SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';

/**
 * A trigram full-text index over the text columns of one table, keyed by the table's integer id.
 * It keeps no copy of the texts (the rows stay the judge of what matches) and is kept current by
 * triggers. Each insert first drops whatever the index holds under the new id: a row that an
 * INSERT OR REPLACE or UPDATE OR REPLACE removed fires no delete trigger, and its entry must not
 * outlive it.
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

/** The statements that make an index and its triggers; each is harmless when its object exists. */
export function createTextIndexSql(index: TextIndexDefinition): string[] {
  const { name, table, id, columns } = index;
  const list = columns.join(', ');
  const insert = (row: 'new') =>
    `DELETE FROM ${name} WHERE rowid = ${row}.${id}; ` +
    `INSERT INTO ${name} (rowid, ${list}) VALUES (${row}.${id}, ${columns.map((c) => `${row}.${c}`).join(', ')});`;
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${name} USING fts5(${list}, content='', contentless_delete=1, tokenize='trigram')`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON ${table} BEGIN ${insert('new')} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON ${table} BEGIN DELETE FROM ${name} WHERE rowid = old.${id}; END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE OF ${id}, ${list} ON ${table} BEGIN ` +
      `DELETE FROM ${name} WHERE rowid = old.${id}; ${insert('new')} END`,
  ];
}

/** Makes every index with its triggers and fills it from the rows already there. */
export async function createTextIndexes(db: SqlExecutor): Promise<void> {
  for (const index of TEXT_INDEXES) {
    const list = index.columns.join(', ');
    await db.executeScript(
      [
        ...createTextIndexSql(index),
        `INSERT INTO ${index.name} (${index.name}) VALUES ('delete-all')`,
        `INSERT INTO ${index.name} (rowid, ${list}) SELECT ${index.id}, ${list} FROM ${index.table}`,
      ].join(';\n'),
    );
  }
}

/** The one token a trigram index can look up: the keyword as a phrase, with its quotes doubled. */
export function textIndexPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`;
}
