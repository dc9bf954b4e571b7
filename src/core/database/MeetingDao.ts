import type { SqlStatement } from '@/core/platform/sqlite/SqliteEngine';
import type { RowMap, SqlValue } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { Meeting } from '@/models/meeting/Meeting';
import { DatabaseService } from './DatabaseService';
import { announce, identifier, insertStatement, updateStatement, upsertStatement } from './daoSupport';
import { columnName } from './schema/definitions';
import { meetings } from './schema/meetingTables';

/** Rows that name a meeting by its local id and go with it; project tasks are kept. */
const CHILD_TABLES = [
  'sentences',
  'task_status',
  'schedule_items',
  'quote_items',
  'temp_todos',
  'meeting_tags',
  'meeting_ratings',
];

/** The columns a partial update may set; the id is the row's key, not a value. */
const UPDATABLE_COLUMNS: ReadonlySet<string> = new Set(meetings.columns.map(columnName).filter((name) => name !== 'id'));

/**
 * Columns of one stored row to overwrite, leaving the others as they are. Each column is written only
 * while it still holds the value it had when the writer read the row, so a value another writer (such
 * as the pipeline) stored between that read and this write is kept.
 */
export interface MeetingColumnUpdate {
  id: number;
  columns: Readonly<Record<string, SqlValue>>;
  /** What each of `columns` held when the row was read. */
  read: Readonly<Record<string, SqlValue>>;
}

/**
 * The update that turns the stored row `before` into `after`: the columns in which they differ (the id
 * and the update stamp aside). Null when nothing differs or `before` has no id.
 */
export function meetingColumnUpdate(before: Meeting, after: Meeting): MeetingColumnUpdate | null {
  if (before.id === null) return null;
  const stored = before.toDatabase();
  const columns = Object.fromEntries(
    Object.entries(after.toDatabase()).filter(
      ([column, value]) => column !== 'id' && column !== 'updated_at' && stored[column] !== value,
    ),
  ) as Record<string, SqlValue>;
  if (Object.keys(columns).length === 0) return null;
  const read = Object.fromEntries(Object.keys(columns).map((column) => [column, stored[column] ?? null]));
  return { id: before.id, columns, read };
}

/** What one synchronisation writes to the table, all in one go. */
export interface MeetingWrites {
  /**
   * Stored as new rows (or over the row of their id, as `insert` does); a meeting without local id whose
   * server id a row already holds is left out.
   */
  insert: readonly Meeting[];
  /** The changed columns of the rows of their ids, stamped now (see `MeetingColumnUpdate`). */
  update: readonly MeetingColumnUpdate[];
  /** Local ids removed with the rows that belong to them. */
  delete: readonly number[];
}

export interface NotifyOption {
  /** Announce the write on the meeting stream; a synchronisation turns it off and announces once. */
  notifyChange?: boolean;
}

/** The `meetings` table. Soft-deleted rows are invisible to the reads. */
export class MeetingDao {
  constructor(private readonly _databaseService: DatabaseService = DatabaseService.instance) {}

  /** Newest first; a failed read gives an empty list. */
  async findAll(): Promise<Meeting[]> {
    try {
      return await this.findAllOrThrow();
    } catch (error) {
      Log.e('查询会议列表失败', error);
      return [];
    }
  }

  /** Like `findAll`, but a failed read rejects, so that a caller can keep what it read before. */
  async findAllOrThrow(): Promise<Meeting[]> {
    const db = await this._databaseService.database;
    const rows = await db.query('SELECT * FROM meetings WHERE is_deleted = 0 ORDER BY created_at DESC LIMIT ? OFFSET ?', [
      Number.MAX_SAFE_INTEGER,
      0,
    ]);
    return rows.map((row) => Meeting.fromDatabase(row));
  }

  /** The newest stored meeting that has this server id, or null; a failed read gives null. */
  async findLatestByServerId(serverId: number): Promise<Meeting | null> {
    try {
      const db = await this._databaseService.database;
      const [row] = await db.query(
        'SELECT * FROM meetings WHERE server_id = ? AND is_deleted = 0 ORDER BY created_at DESC LIMIT 1',
        [serverId],
      );
      return row ? Meeting.fromDatabase(row) : null;
    } catch (error) {
      Log.e('按服务器ID查询会议失败', error);
      return null;
    }
  }

  async findById(id: number): Promise<Meeting | null> {
    try {
      const db = await this._databaseService.database;
      const [row] = await db.query('SELECT * FROM meetings WHERE id = ? AND is_deleted = 0', [id]);
      return row ? Meeting.fromDatabase(row) : null;
    } catch (error) {
      Log.e('查询会议记录失败', error);
      return null;
    }
  }

  /**
   * Stores the meeting and returns its local id. A meeting whose id is already stored overwrites that
   * row in place, so the rows that belong to it (transcript, schedule, quotes, tags) stay.
   */
  async insert(meeting: Meeting, { notifyChange = true }: NotifyOption = {}): Promise<number> {
    let id: number;
    try {
      const db = await this._databaseService.database;
      const { sql, params } = MeetingDao._insertStatement(meeting);
      const result = await db.execute(sql, params);
      id = meeting.id ?? result.lastInsertRowid;
      Log.i(`会议记录已插入，ID: ${id}`);
    } catch (error) {
      Log.e('插入会议记录失败', error);
      throw error;
    }
    if (notifyChange) announce((notifier) => notifier.notifyMeetingChanged(id));
    return id;
  }

  /** Writes the whole record over the row of its id, stamped now; a meeting without an id changes nothing. */
  async update(meeting: Meeting, { notifyChange = true }: NotifyOption = {}): Promise<number> {
    let changes: number;
    try {
      const db = await this._databaseService.database;
      const row = meeting.copyWith({ updatedAt: new Date() }).toDatabase();
      const { sql, params } = updateStatement('meetings', row, 'id = ?', [meeting.id]);
      changes = (await db.execute(sql, params)).changes;
    } catch (error) {
      Log.e('更新会议记录失败', error);
      throw error;
    }
    const id = meeting.id;
    if (notifyChange && changes > 0 && id !== null) announce((notifier) => notifier.notifyMeetingChanged(id));
    return changes;
  }

  /**
   * Sets the given columns (and `updated_at`) of one meeting. A name that is not a column of the
   * table is refused before any statement is built.
   */
  async updatePartial(id: number, columns: Readonly<Record<string, SqlValue>>): Promise<number> {
    let changes: number;
    try {
      const unknown = Object.keys(columns).filter((name) => !UPDATABLE_COLUMNS.has(name));
      if (unknown.length > 0) throw new RangeError(`not a column of meetings: ${unknown.join(', ')}`);
      const db = await this._databaseService.database;
      const row: RowMap = { ...columns, updated_at: Date.now() };
      const { sql, params } = updateStatement('meetings', row, 'id = ?', [id]);
      changes = (await db.execute(sql, params)).changes;
      Log.i(`会议字段已更新，ID: ${id}, 字段: ${Object.keys(columns).join(', ')}`);
    } catch (error) {
      Log.e('更新会议字段失败', error);
      throw error;
    }
    if (changes > 0) announce((notifier) => notifier.notifyMeetingChanged(id));
    return changes;
  }

  /**
   * Writes the columns of `update` that still hold what was read (see `MeetingColumnUpdate`), stamped
   * now, and announces the meeting when any was written. Returns the number of rows changed.
   */
  async updateColumns(update: MeetingColumnUpdate): Promise<number> {
    let changes: number;
    try {
      const db = await this._databaseService.database;
      const { sql, params } = MeetingDao._updateStatement(update);
      changes = (await db.execute(sql, params)).changes;
      Log.i(`会议字段已更新，ID: ${update.id}, 字段: ${Object.keys(update.columns).join(', ')}`);
    } catch (error) {
      Log.e('更新会议字段失败', error);
      throw error;
    }
    if (changes > 0) announce((notifier) => notifier.notifyMeetingChanged(update.id));
    return changes;
  }

  /** Removes the meeting and every row that belongs to it, all or nothing. */
  async delete(id: number, { notifyChange = true }: NotifyOption = {}): Promise<void> {
    try {
      const db = await this._databaseService.database;
      await db.batch(MeetingDao._deleteStatements(id));
      Log.i(`会议及关联数据已删除，ID: ${id}`);
    } catch (error) {
      Log.e('删除会议失败', error);
      throw error;
    }
    if (notifyChange) announce((notifier) => notifier.notifyMeetingChanged(id));
  }

  /**
   * Writes all of `writes` in one transaction, all or nothing, and logs each stored and removed
   * meeting as the single writes do. Announces nothing: the synchronisation that calls it does.
   */
  async writeAll(writes: MeetingWrites): Promise<void> {
    const statements = [
      ...writes.insert.map((meeting) => MeetingDao._insertStatement(meeting)),
      ...writes.update.map((update) => MeetingDao._updateStatement(update)),
      ...writes.delete.flatMap((id) => MeetingDao._deleteStatements(id)),
    ];
    if (statements.length === 0) return;
    try {
      const db = await this._databaseService.database;
      const results = await db.batch(statements);
      writes.insert.forEach((meeting, i) => {
        if (results[i]!.changes > 0) Log.i(`会议记录已插入，ID: ${meeting.id ?? results[i]!.lastInsertRowid}`);
        else Log.i(`会议记录已在本地，未重复插入，服务器ID: ${meeting.serverId}`);
      });
      for (const id of writes.delete) Log.i(`会议及关联数据已删除，ID: ${id}`);
    } catch (error) {
      Log.e('批量写入会议记录失败', error);
      throw error;
    }
  }

  private static _insertStatement(meeting: Meeting): SqlStatement {
    const row = meeting.toDatabase();
    if (meeting.id !== null) return upsertStatement('meetings', row, 'id');
    if (meeting.serverId === null) return insertStatement('meetings', row);
    // A server meeting is new only while no row holds its server id: the recording that created it
    // may have stored its own row between the merge's read and this write.
    const { sql, params } = insertStatement('meetings', row);
    return {
      sql: `${sql.replace(/ VALUES \((.*)\)$/, ' SELECT $1')} WHERE NOT EXISTS (SELECT 1 FROM meetings WHERE server_id = ?)`,
      params: [...(params ?? []), meeting.serverId],
    };
  }

  /** A row none of whose columns still holds what was read is left as it is, its stamp too. */
  private static _updateStatement({ id, columns, read }: MeetingColumnUpdate): SqlStatement {
    const names = Object.keys(columns);
    const readValue = (column: string): SqlValue => read[column] ?? null;
    const sets = names.map((column) => {
      const name = identifier(column);
      return `${name} = CASE WHEN ${name} IS ? THEN ? ELSE ${name} END`;
    });
    const guards = names.map((column) => `${identifier(column)} IS ?`);
    return {
      sql: `UPDATE meetings SET ${sets.join(', ')}, "updated_at" = ? WHERE id = ? AND (${guards.join(' OR ')})`,
      params: [
        ...names.flatMap((column) => [readValue(column), columns[column] ?? null]),
        Date.now(),
        id,
        ...names.map(readValue),
      ],
    };
  }

  private static _deleteStatements(id: number): SqlStatement[] {
    return [
      ...CHILD_TABLES.map((table) => ({ sql: `DELETE FROM ${table} WHERE meeting_id = ?`, params: [id] })),
      { sql: 'DELETE FROM meetings WHERE id = ?', params: [id] },
    ];
  }

  /** Records the server id once the meeting exists on the main API; the insert before it has announced. */
  async markAsSynced(id: number, serverId: number): Promise<void> {
    try {
      const db = await this._databaseService.database;
      await db.execute('UPDATE meetings SET server_id = ?, is_synced = 1, updated_at = ? WHERE id = ?', [
        serverId,
        Date.now(),
        id,
      ]);
      Log.i(`会议已标记为同步，ID: ${id}, ServerID: ${serverId}`);
    } catch (error) {
      Log.e('标记会议同步状态失败', error);
      throw error;
    }
  }
}
