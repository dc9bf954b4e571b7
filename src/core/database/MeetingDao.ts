import type { SqlStatement, SqlValue } from '@/core/platform/sqlite/SqliteEngine';
import { Log } from '@/core/services/logging/Log';
import { Meeting } from '@/models/meeting/Meeting';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement, updateStatement, upsertStatement, type RowMap } from './daoSupport';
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

/** What one synchronisation writes to the table, all in one go. */
export interface MeetingWrites {
  /** Stored as new rows (or over the row of their id, as `insert` does). */
  insert: readonly Meeting[];
  /** Written over the rows of their ids, stamped now. */
  update: readonly Meeting[];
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

  async findAll(): Promise<Meeting[]> {
    try {
      const db = await this._databaseService.database;
      const rows = await db.query('SELECT * FROM meetings WHERE is_deleted = 0 ORDER BY created_at DESC LIMIT ? OFFSET ?', [
        Number.MAX_SAFE_INTEGER,
        0,
      ]);
      return rows.map((row) => Meeting.fromDatabase(row));
    } catch (error) {
      Log.e('查询会议列表失败', error);
      return [];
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
      const { sql, params } = MeetingDao._updateStatement(meeting);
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
      ...writes.update.map((meeting) => MeetingDao._updateStatement(meeting)),
      ...writes.delete.flatMap((id) => MeetingDao._deleteStatements(id)),
    ];
    if (statements.length === 0) return;
    try {
      const db = await this._databaseService.database;
      const results = await db.batch(statements);
      writes.insert.forEach((meeting, i) => Log.i(`会议记录已插入，ID: ${meeting.id ?? results[i]!.lastInsertRowid}`));
      for (const id of writes.delete) Log.i(`会议及关联数据已删除，ID: ${id}`);
    } catch (error) {
      Log.e('批量写入会议记录失败', error);
      throw error;
    }
  }

  private static _insertStatement(meeting: Meeting): SqlStatement {
    const row = meeting.toDatabase();
    return meeting.id === null ? insertStatement('meetings', row) : upsertStatement('meetings', row, 'id');
  }

  private static _updateStatement(meeting: Meeting): SqlStatement {
    return updateStatement('meetings', meeting.copyWith({ updatedAt: new Date() }).toDatabase(), 'id = ?', [meeting.id]);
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
