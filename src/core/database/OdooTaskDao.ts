import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import { readInt, readIntOrNull, readText, readTextOrNull, type RowMap, type SqlRow } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { OdooTask, OdooTaskPriority } from '@/models/task/OdooTask';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement } from './daoSupport';

/** Priorities by importance; a text the app does not know counts as medium, as on the task screens. */
const PRIORITY_RANK = `CASE lower(priority) ${OdooTaskPriority.values
  .map((priority, rank) => `WHEN '${priority.value}' THEN ${rank}`)
  .join(' ')} ELSE ${OdooTaskPriority.values.indexOf(OdooTaskPriority.medium)} END`;

/** Undated tasks first, then by due date; the most important, then the most recently written, first. */
const LIST_ORDER = `due_date ASC, ${PRIORITY_RANK} DESC, local_created_at DESC`;

function joined(values: readonly (string | number)[]): string {
  return values.join(',');
}

function split(text: string): string[] {
  if (text === '') return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function _toDatabase(task: OdooTask, localCreatedAt: number, localUpdatedAt: number): RowMap {
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    status: task.status,
    status_display: task.statusDisplay,
    priority: task.priority,
    priority_display: task.priorityDisplay,
    progress: task.progress,
    start_date: task.startDate,
    due_date: task.dueDate,
    completed_date: task.completedDate,
    estimated_hours: task.estimatedHours,
    actual_hours: task.actualHours,
    project: task.project,
    project_name: task.projectName,
    project_code: task.projectCode,
    milestone: task.milestone,
    milestone_name: task.milestoneName,
    parent: task.parent,
    parent_title: task.parentTitle,
    assignee: joined(task.assignee),
    assignee_name: joined(task.assigneeNames),
    assignee_email: joined(task.assigneeEmails),
    reporter: task.reporter,
    reporter_name: task.reporterName,
    reporter_email: task.reporterEmail,
    created_by: task.createdBy,
    created_by_name: task.createdByName,
    created_by_email: task.createdByEmail,
    meeting_id: task.meetingId,
    created_at: task.createdAt,
    updated_at: task.updatedAt,
    local_created_at: localCreatedAt,
    local_updated_at: localUpdatedAt,
    is_synced: 1,
    is_deleted: 0,
  };
}

/** What a record is built from: the local bookkeeping columns stay in the file. */
const RECORD_COLUMNS = [
  'id',
  'title',
  'description',
  'status',
  'status_display',
  'priority',
  'priority_display',
  'progress',
  'start_date',
  'due_date',
  'completed_date',
  'estimated_hours',
  'actual_hours',
  'project',
  'project_name',
  'project_code',
  'milestone',
  'milestone_name',
  'parent',
  'parent_title',
  'assignee',
  'assignee_name',
  'assignee_email',
  'reporter',
  'reporter_name',
  'reporter_email',
  'created_by',
  'created_by_name',
  'created_by_email',
  'meeting_id',
  'created_at',
  'updated_at',
].join(', ');

function _fromDatabase(row: SqlRow): OdooTask {
  return new OdooTask({
    id: readInt(row, 'id'),
    title: readText(row, 'title'),
    description: readText(row, 'description'),
    status: readText(row, 'status'),
    statusDisplay: readText(row, 'status_display'),
    priority: readText(row, 'priority'),
    priorityDisplay: readText(row, 'priority_display'),
    progress: readInt(row, 'progress'),
    startDate: readTextOrNull(row, 'start_date'),
    dueDate: readTextOrNull(row, 'due_date'),
    completedDate: readTextOrNull(row, 'completed_date'),
    estimatedHours: readTextOrNull(row, 'estimated_hours'),
    actualHours: readText(row, 'actual_hours'),
    project: readIntOrNull(row, 'project'),
    projectName: readTextOrNull(row, 'project_name'),
    projectCode: readTextOrNull(row, 'project_code'),
    milestone: readIntOrNull(row, 'milestone'),
    milestoneName: readTextOrNull(row, 'milestone_name'),
    parent: readIntOrNull(row, 'parent'),
    parentTitle: readTextOrNull(row, 'parent_title'),
    assignee: split(readText(row, 'assignee')).map((part) => {
      if (!/^[+-]?\d+$/.test(part)) throw new TypeError(`column "assignee": "${part}" is not an integer`);
      return Number.parseInt(part, 10);
    }),
    assigneeNames: split(readText(row, 'assignee_name')),
    assigneeEmails: split(readText(row, 'assignee_email')),
    reporter: readIntOrNull(row, 'reporter'),
    reporterName: readTextOrNull(row, 'reporter_name'),
    reporterEmail: readTextOrNull(row, 'reporter_email'),
    createdBy: readInt(row, 'created_by'),
    createdByName: readText(row, 'created_by_name'),
    createdByEmail: readText(row, 'created_by_email'),
    meetingId: readIntOrNull(row, 'meeting_id'),
    createdAt: readText(row, 'created_at'),
    updatedAt: readText(row, 'updated_at'),
  });
}

/** Local copy of the project-management tasks in `odoo_tasks`, keyed by the task server's id. */
export class OdooTaskDao {
  constructor(private readonly _databaseService: DatabaseService = DatabaseService.instance) {}

  private get _db(): Promise<SqlDatabase> {
    return this._databaseService.database;
  }

  /** Replaces a stored task whole, so it also counts as written now. */
  async insertOrUpdate(task: OdooTask): Promise<number> {
    let id: number;
    try {
      const db = await this._db;
      const now = Date.now();
      const { sql, params } = insertStatement('odoo_tasks', _toDatabase(task, now, now), 'REPLACE');
      id = (await db.execute(sql, params)).lastInsertRowid;
    } catch (error) {
      Log.e('插入/更新Odoo任务失败', error);
      throw error;
    }
    Log.i(`Odoo任务已插入/更新，服务器ID: ${task.id}`);
    announce((notifier) => notifier.notifyOdooTaskChanged(task.id));
    return id;
  }

  async batchInsertOrUpdate(tasks: readonly OdooTask[]): Promise<void> {
    if (tasks.length === 0) return;
    try {
      const db = await this._db;
      await db.batch(this._writeStatements(tasks));
    } catch (error) {
      Log.e('批量插入/更新Odoo任务失败', error);
      throw error;
    }
    Log.i(`批量插入/更新Odoo任务完成，数量: ${tasks.length}`);
    this._announceTasks(tasks);
  }

  /**
   * Replaces the tasks of one meeting (its server id) with the server's list in one transaction:
   * a failure leaves the stored tasks as they were.
   */
  async replaceByMeetingId(meetingId: number, tasks: readonly OdooTask[]): Promise<void> {
    let deleted: number;
    try {
      const db = await this._db;
      const results = await db.batch([
        { sql: 'DELETE FROM odoo_tasks WHERE meeting_id = ?', params: [meetingId] },
        ...this._writeStatements(tasks),
      ]);
      deleted = results[0]!.changes;
    } catch (error) {
      Log.e('批量插入/更新Odoo任务失败', error);
      throw error;
    }
    Log.i(`已删除会议ID为 ${meetingId} 的所有Odoo任务，删除数量: ${deleted}`);
    announce((notifier) => notifier.notifyOdooTaskChanged(0));
    if (tasks.length === 0) return;
    Log.i(`批量插入/更新Odoo任务完成，数量: ${tasks.length}`);
    this._announceTasks(tasks);
  }

  /**
   * Writes the tasks a user created in one transaction; with `removeUnlisted`, the user's stored
   * tasks that are not among them go in the same transaction. Announces each written id, in
   * order, after the write; returns how many were removed.
   */
  async syncCreatedBy(createdBy: number, tasks: readonly OdooTask[], removeUnlisted: boolean): Promise<{ deleted: number }> {
    let deleted = 0;
    try {
      const db = await this._db;
      const remove = removeUnlisted
        ? [
            {
              sql: 'DELETE FROM odoo_tasks WHERE created_by = ? AND id NOT IN (SELECT value FROM json_each(?))',
              params: [createdBy, JSON.stringify(tasks.map((task) => task.id))],
            },
          ]
        : [];
      const results = await db.batch([...this._writeStatements(tasks), ...remove]);
      if (removeUnlisted) deleted = results.at(-1)!.changes;
    } catch (error) {
      Log.e('同步用户创建的Odoo任务失败', error);
      throw error;
    }
    Log.i(`用户创建的Odoo任务已同步，写入: ${tasks.length}，删除: ${deleted}`);
    if (tasks.length > 0) this._announceTasks(tasks);
    return { deleted };
  }

  async findAll(): Promise<OdooTask[]> {
    try {
      const db = await this._db;
      const rows = await db.query(`SELECT ${RECORD_COLUMNS} FROM odoo_tasks WHERE is_deleted = 0 ORDER BY ${LIST_ORDER}`);
      return rows.map(_fromDatabase);
    } catch (error) {
      Log.e('查询所有Odoo任务失败', error);
      throw error;
    }
  }

  async findById(id: number): Promise<OdooTask | null> {
    try {
      const db = await this._db;
      const [row] = await db.query(`SELECT ${RECORD_COLUMNS} FROM odoo_tasks WHERE id = ? AND is_deleted = 0 LIMIT 1`, [id]);
      return row ? _fromDatabase(row) : null;
    } catch (error) {
      Log.e('根据ID查询Odoo任务失败', error);
      throw error;
    }
  }

  /** `meetingId` is the meeting's server id. */
  async findByMeetingId(meetingId: number): Promise<OdooTask[]> {
    try {
      const db = await this._db;
      const rows = await db.query(
        `SELECT ${RECORD_COLUMNS} FROM odoo_tasks WHERE meeting_id = ? AND is_deleted = 0 ORDER BY ${LIST_ORDER}`,
        [meetingId],
      );
      return rows.map(_fromDatabase);
    } catch (error) {
      Log.e('根据会议ID查询Odoo任务失败', error);
      throw error;
    }
  }

  /** Announces 0 even when the meeting had no tasks. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    let deleted: number;
    try {
      const db = await this._db;
      deleted = (await db.execute('DELETE FROM odoo_tasks WHERE meeting_id = ?', [meetingId])).changes;
    } catch (error) {
      Log.e('删除会议任务失败', error);
      throw error;
    }
    Log.i(`已删除会议ID为 ${meetingId} 的所有Odoo任务，删除数量: ${deleted}`);
    announce((notifier) => notifier.notifyOdooTaskChanged(0));
    return deleted;
  }

  private _writeStatements(tasks: readonly OdooTask[]) {
    const now = Date.now();
    return tasks.map((task) => insertStatement('odoo_tasks', _toDatabase(task, now, now), 'REPLACE'));
  }

  private _announceTasks(tasks: readonly OdooTask[]): void {
    announce((notifier) => {
      for (const task of tasks) notifier.notifyOdooTaskChanged(task.id);
    });
  }
}
