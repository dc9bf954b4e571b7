import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import { flag, readFlag, readInt, readIntOrNull, readText, readTextOrNull, type SqlRow } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement } from './daoSupport';

/** What a record is built from: a long list reads only these across to the page. */
const RECORD_COLUMNS = 'schedule_id, title, description, due_time, end_time, is_completed, assignee, created_at';

/** The `schedule_items` table: the schedule entries of recorded meetings. */
export class ScheduleDao {
  private get _database(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  /** Stores a meeting's items in one transaction; an item whose key is stored replaces that row. */
  async insertBatch(items: readonly ScheduleItem[], meetingId: number, meetingServerId: number): Promise<void> {
    try {
      const db = await this._database;
      const now = Date.now();
      await db.batch(
        items.map((item) =>
          insertStatement(
            'schedule_items',
            {
              schedule_id: item.scheduleId,
              meeting_id: meetingId,
              meeting_server_id: meetingServerId,
              title: item.title,
              description: item.description,
              due_time: item.dueTime,
              end_time: item.endTime,
              is_completed: flag(item.isCompleted),
              assignee: item.assignee,
              created_at: item.createdAt,
              updated_at: now,
            },
            'REPLACE',
          ),
        ),
      );
      Log.i('ScheduleDao: 批量插入日程项成功', { count: items.length, meeting_id: meetingId });
    } catch (error) {
      Log.e('ScheduleDao: 批量插入日程项失败', error);
      throw error;
    }
    if (items.length > 0) announce((notifier) => notifier.notifyScheduleChanged(meetingId));
  }

  /** Items without a due time come first. */
  async findByMeetingId(meetingId: number): Promise<ScheduleItem[]> {
    try {
      const db = await this._database;
      const rows = await db.query(
        `SELECT ${RECORD_COLUMNS} FROM schedule_items WHERE meeting_id = ? ORDER BY due_time ASC, created_at ASC`,
        [meetingId],
      );
      const items = rows.map(_mapToScheduleItem);
      Log.d('ScheduleDao: 查询会议日程项', { meeting_id: meetingId, count: items.length });
      return items;
    } catch (error) {
      Log.e('ScheduleDao: 查询会议日程项失败', error);
      return [];
    }
  }

  /** Open items, those without a due time first, then the earliest due. */
  async findPending(): Promise<ScheduleItem[]> {
    try {
      const db = await this._database;
      const rows = await db.query(`SELECT ${RECORD_COLUMNS} FROM schedule_items WHERE is_completed = 0 ORDER BY due_time ASC`);
      const items = rows.map(_mapToScheduleItem);
      Log.d('ScheduleDao: 查询待办日程项', { count: items.length });
      return items;
    } catch (error) {
      Log.e('ScheduleDao: 查询待办日程项失败', error);
      return [];
    }
  }

  /** Open items due before now, the most recently due first. */
  async findOverdue(): Promise<ScheduleItem[]> {
    try {
      const db = await this._database;
      const rows = await db.query(
        `SELECT ${RECORD_COLUMNS} FROM schedule_items WHERE is_completed = 0 AND due_time IS NOT NULL AND due_time < ? ` +
          'ORDER BY due_time DESC',
        [Date.now()],
      );
      const items = rows.map(_mapToScheduleItem);
      Log.d('ScheduleDao: 查询过期日程项', { count: items.length });
      return items;
    } catch (error) {
      Log.e('ScheduleDao: 查询过期日程项失败', error);
      return [];
    }
  }

  /** The number of the meeting's rows; unlike the list read, a failed read is thrown, not taken for none. */
  async countByMeetingId(meetingId: number): Promise<number> {
    try {
      const db = await this._database;
      const [row] = await db.query('SELECT COUNT(*) AS count FROM schedule_items WHERE meeting_id = ?', [meetingId]);
      return row ? readInt(row, 'count') : 0;
    } catch (error) {
      Log.e('ScheduleDao: 统计会议日程项失败', error);
      throw error;
    }
  }

  async deleteByMeetingId(meetingId: number): Promise<number> {
    let affected: number;
    try {
      const db = await this._database;
      affected = (await db.execute('DELETE FROM schedule_items WHERE meeting_id = ?', [meetingId])).changes;
      Log.i('ScheduleDao: 删除会议日程项', { meeting_id: meetingId, affected });
    } catch (error) {
      Log.e('ScheduleDao: 删除会议日程项失败', error);
      throw error;
    }
    if (affected > 0) announce((notifier) => notifier.notifyScheduleChanged(meetingId));
    return affected;
  }
}

function _mapToScheduleItem(row: SqlRow): ScheduleItem {
  return new ScheduleItem({
    scheduleId: readText(row, 'schedule_id'),
    title: readText(row, 'title'),
    description: readTextOrNull(row, 'description'),
    dueTime: readIntOrNull(row, 'due_time'),
    endTime: readIntOrNull(row, 'end_time'),
    isCompleted: readFlag(row, 'is_completed'),
    assignee: readTextOrNull(row, 'assignee'),
    createdAt: readInt(row, 'created_at'),
  });
}
