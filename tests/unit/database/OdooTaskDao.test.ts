/*
 * Checks how OdooTaskDao stores, orders, replaces and deletes tasks, with each task built through
 * OdooTask.fromJson from snake_case fields. Saving announces the id of each task, while removing a
 * meeting's tasks announces 0 in place of their ids. Replacing a meeting's list does both, the 0
 * first, and does neither when a row fails. Some tests change the table directly to reach stored
 * values that the DAO calls here do not write.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { OdooTask } from '@/models/task/OdooTask';
import { useAnnouncements } from './announcements';
import { useDatabaseTestContext } from './support';

useDatabaseTestContext();
const announced = useAnnouncements();

/**
 * fields is spread last, so a test can override any default. Tasks belong to meeting 100 unless
 * told otherwise, and no meeting row is needed for them.
 */
const task = (id: number, fields: Record<string, unknown> = {}) =>
  OdooTask.fromJson({ id, created_by: 9, meeting_id: 100, created_at: 'c', updated_at: 'u', ...fields });

describe('OdooTaskDao', () => {
  it('round-trips a task, its lists and announces its id', async () => {
    const dao = new OdooTaskDao();
    // Every field set, so a column the reads leave out shows.
    const stored = task(1, {
      title: '任务',
      description: '说明',
      status: 'in_progress',
      status_display: '进行中',
      priority: 'high',
      priority_display: '高',
      progress: 40,
      start_date: '2025-06-01',
      due_date: '2025-06-09',
      completed_date: '2025-06-08',
      estimated_hours: '3.0',
      actual_hours: '2.5',
      project: 5,
      project_name: '项目',
      project_code: 'P5',
      milestone: 6,
      milestone_name: '里程碑',
      parent: 7,
      parent_title: '上级',
      assignee: [3, 7],
      assignee_names: ['甲', '乙'],
      assignee_emails: ['a@x'],
      reporter: 8,
      reporter_name: '报告人',
      reporter_email: 'r@x',
      created_by_name: '创建人',
      created_by_email: 'c@x',
    });
    expect(await dao.insertOrUpdate(stored)).toBe(1);
    // Comparing the JSON forms checks all the fields at once, so a column lost on writing or
    // reading makes them differ.
    expect((await dao.findById(1))!.toJson()).toEqual(stored.toJson());

    await dao.insertOrUpdate(task(2));
    const bare = (await dao.findById(2))!;
    // Lists that were never given are read as empty arrays, so callers can loop over them without
    // a null check.
    expect([bare.assignee, bare.assigneeNames, bare.assigneeEmails]).toEqual([[], [], []]);
    expect(await announced.ids('odooTasks')).toEqual([1, 2]);
  });

  it('reads stored assignee ids with blanks and spaces, and hides deleted rows', async () => {
    const dao = new OdooTaskDao();
    await dao.insertOrUpdate(task(1));
    const db = await DatabaseService.instance.database;
    // The update has no WHERE because the table holds a single row. Blank parts must be dropped
    // before conversion: Number('') is 0, so '3,,7' could otherwise yield an extra id 0. Names are
    // trimmed too.
    await db.execute("UPDATE odoo_tasks SET assignee = '3,,7', assignee_name = ' 甲 , ,乙'");
    expect((await dao.findById(1))!.assignee).toEqual([3, 7]);
    expect((await dao.findById(1))!.assigneeNames).toEqual(['甲', '乙']);
    await db.execute("UPDATE odoo_tasks SET assignee = '3, 7', is_deleted = 1");
    // The row is still in the table with is_deleted = 1, but both reads filter it out.
    expect(await dao.findById(1)).toBeNull();
    expect(await dao.findAll()).toEqual([]);
  });

  it('lists undated tasks first, then by due date, the most important first', async () => {
    const dao = new OdooTaskDao();
    await dao.batchInsertOrUpdate([
      task(1, { due_date: '2025-01-02', priority: 'high' }),
      task(2, { due_date: '2025-01-02', priority: 'medium' }),
      task(3, { due_date: '2025-01-02', priority: 'critical' }),
      task(4, { due_date: '2025-01-02', priority: 'low' }),
      task(5, { due_date: '2025-01-01', priority: 'low' }),
      task(6, { priority: 'low' }),
      task(7, { due_date: '2025-01-02', priority: 'urgent' }),
    ]);
    const ids = (await dao.findByMeetingId(100)).map((t) => t.id);
    // Task 6 has no due date. Task 5 is due a day before the rest, so it precedes even the
    // critical task 3: the date outranks the priority.
    expect(ids.slice(0, 2)).toEqual([6, 5]);
    expect(ids.slice(2, 4)).toEqual([3, 1]);
    // An unknown priority ranks as medium; equal ranks written together keep the database's order.
    expect(new Set(ids.slice(4, 6))).toEqual(new Set([7, 2]));
    expect(ids[6]).toBe(4);
    // Announcements follow the order of the batch, not the sorted order of the read.
    expect(await announced.ids('odooTasks')).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('replaces a meeting’s tasks in one step, and leaves them when the new list fails', async () => {
    const dao = new OdooTaskDao();
    await dao.batchInsertOrUpdate([task(1), task(2), task(3, { meeting_id: 200 })]);
    announced.clear();

    await dao.replaceByMeetingId(100, [task(4)]);
    expect((await dao.findByMeetingId(100)).map((t) => t.id)).toEqual([4]);
    // 0 covers the removal of tasks 1 and 2 together, then the new task 4 is announced by its id.
    expect(await announced.ids('odooTasks')).toEqual([0, 4]);

    announced.clear();
    // The cast gets a null createdAt past the type checker. The bad task stands second, so the
    // call fails after a valid task 6.
    const broken = new OdooTask({ ...task(5), createdAt: null as unknown as string });
    await expect(dao.replaceByMeetingId(100, [task(6), broken])).rejects.toThrow();
    // Task 4 is back and task 6 is absent, so the deletion and the insertion succeed or fail as a
    // unit.
    expect((await dao.findByMeetingId(100)).map((t) => t.id)).toEqual([4]);
    // Task 3 of meeting 200 was untouched by both replacements. sort() compares as text, which is
    // fine for ids of one digit.
    expect((await dao.findAll()).map((t) => t.id).sort()).toEqual([3, 4]);
    // Not even the 0 for the removal is announced, so listeners hear nothing of a replacement that
    // was undone.
    expect(await announced.ids('odooTasks')).toEqual([]);
  });

  it('deletes a meeting’s tasks and announces 0 even when there were none', async () => {
    const dao = new OdooTaskDao();
    await dao.batchInsertOrUpdate([task(1), task(2)]);
    announced.clear();
    expect(await dao.deleteByMeetingId(100)).toBe(2);
    expect(await dao.deleteByMeetingId(100)).toBe(0);
    // Each call announces 0, including the second one that found no rows. A listener cannot take 0
    // as proof that something was deleted.
    expect(await announced.ids('odooTasks')).toEqual([0, 0]);
  });
});
