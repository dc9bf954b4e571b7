import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import type { SqlValue } from '@/base/rowRead';
import { insertSampleRows, insertSql, rowCounts, SAMPLE_ROWS, useDatabaseTestContext } from './support';

useDatabaseTestContext();
let db: SqlDatabase;

beforeEach(async () => {
  db = await DatabaseService.instance.database;
  await db.transaction(insertSampleRows);
});

/** Inserts the table's sample row with its own id; an undefined change leaves the column to its default. */
const insert = (table: string, changes: Record<string, SqlValue | undefined>) => {
  const row = Object.entries({ ...SAMPLE_ROWS[table]!, ...changes }).filter(([k, v]) => k !== 'id' && v !== undefined);
  const { sql, params } = insertSql(table, Object.fromEntries(row) as Record<string, SqlValue>);
  return db.execute(sql, params);
};

describe('constraints of the stored tables', () => {
  it.each([
    ['a rating above 10', 'meeting_ratings', { meeting_server_id: 101, score: 11 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a rating below 0', 'meeting_ratings', { meeting_server_id: 101, score: -1 }, 'SQLITE_CONSTRAINT_CHECK'],
    ['a second rating of a meeting', 'meeting_ratings', {}, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['the same tag twice on a meeting', 'meeting_tags', {}, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a repeated schedule key', 'schedule_items', {}, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a repeated search keyword', 'search_history', {}, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['a conference server id twice', 'video_conferences', {}, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['an outside meeting id twice', 'external_video_conferences', {}, 'SQLITE_CONSTRAINT_UNIQUE'],
    [
      'an outside meeting without its JSON',
      'external_video_conferences',
      { external_id: 301, raw_meeting_json: null },
      'SQLITE_CONSTRAINT_NOTNULL',
    ],
    ['a child of a missing meeting', 'temp_todos', { meeting_id: 99 }, 'SQLITE_CONSTRAINT_FOREIGNKEY'],
  ])('refuses %s', async (_name, table, changes, code) => {
    await expect(insert(table, changes)).rejects.toMatchObject({ code });
  });

  it('accepts any number of conferences without a server id, and children without a meeting', async () => {
    await insert('video_conferences', { server_id: null });
    await insert('video_conferences', { server_id: null });
    await insert('temp_todos', { meeting_id: null });
    expect((await rowCounts(db)).video_conferences).toBe(3);
  });

  it('fills the documented defaults', async () => {
    expect(
      await db.query('SELECT type, lfasr_task_status, task_status, is_synced, is_deleted, task_creation_status FROM meetings'),
    ).toEqual([{ type: 0, lfasr_task_status: -1, task_status: 0, is_synced: 0, is_deleted: 0, task_creation_status: 0 }]);
    expect(await db.query('SELECT platform FROM video_conferences WHERE id = 1')).toEqual([{ platform: 'zoom' }]);
    await insert('video_conferences', { server_id: 201, platform: undefined });
    expect(await db.query('SELECT platform FROM video_conferences WHERE server_id = 201')).toEqual([{ platform: 'livekit' }]);
    expect(await db.query('SELECT role FROM video_conference_members')).toEqual([{ role: 'participant' }]);
    expect(await db.query('SELECT language FROM video_conference_speak_records')).toEqual([{ language: 'zh' }]);
    expect(await db.query('SELECT speak_time_seconds, language FROM external_video_conference_speak_records')).toEqual([
      { speak_time_seconds: 0, language: 'zh' },
    ]);
  });
});

describe('deleting a parent row', () => {
  it('removes a meeting with its child rows, but keeps project tasks and rows of no meeting', async () => {
    await insert('temp_todos', { meeting_id: null });
    await db.execute('DELETE FROM meetings WHERE id = 1');
    const counts = await rowCounts(db);
    for (const table of ['sentences', 'task_status', 'schedule_items', 'quote_items', 'meeting_tags', 'meeting_ratings']) {
      expect(counts[table], table).toBe(0);
    }
    expect(counts.temp_todos).toBe(1);
    expect(counts.odoo_tasks).toBe(1);
  });

  it.each(['video_conferences', 'external_video_conferences'])(
    'removes a row of %s with its seven child tables',
    async (parent) => {
      await db.execute(`DELETE FROM ${parent} WHERE id = 1`);
      const children = Object.entries(await rowCounts(db)).filter(([table]) =>
        table.startsWith(parent === 'video_conferences' ? 'video_conference_' : 'external_video_conference_'),
      );
      expect(children).toHaveLength(7);
      expect(children.every(([, n]) => n === 0)).toBe(true);
    },
  );

  it('clears the source of tasks whose speak record goes, but only for internal conferences', async () => {
    await db.execute('DELETE FROM video_conference_speak_records');
    await db.execute('DELETE FROM external_video_conference_speak_records');
    expect(await db.query('SELECT source_id FROM video_conference_tasks')).toEqual([{ source_id: null }]);
    expect(await db.query('SELECT source_id FROM external_video_conference_tasks')).toEqual([{ source_id: 1 }]);
  });
});
