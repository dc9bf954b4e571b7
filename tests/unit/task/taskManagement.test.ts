process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useChildTestContext } from '../meeting/childSupport';
import { until } from '../support/until';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import type { ScheduleDao } from '@/core/database/ScheduleDao';
import { ApiSuccess } from '@/core/network/ApiResult';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import {
  TaskManagementController,
  _buildTimeRangeInfo,
  _formatDate,
  assigneeText,
  orderTodos,
  priorityChipColors,
} from '@/controllers/task/TaskManagementController';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { OdooTask } from '@/models/task/OdooTask';

useChildTestContext();
let detachScreen: () => void;

beforeEach(async () => {
  await initTranslations('en_US');
  detachScreen = I18n.attachScreen();
  services.put(OdooTaskController, new OdooTaskController());
});

afterEach(async () => {
  detachScreen();
  await services.delete(OdooTaskController);
});

const task = (id: number, fields: Record<string, unknown> = {}) =>
  OdooTask.fromJson({ id, title: `task ${id}`, created_by: 1, ...fields });

const NOW = new Date(2026, 2, 5, 23, 30);

describe('the to-do tab', () => {
  it('lists the latest due day first, undated last, the most important first within a day, then the earliest stored', () => {
    // As the table is read: due ascending, priority rank descending, newest stored first.
    const stored = [
      task(1, { due_date: '2026-03-01', priority: 'low' }),
      task(2, { due_date: '2026-03-05T08:00:00', priority: 'high' }),
      task(3, { due_date: '2026-03-05T18:00:00', priority: 'high' }),
      task(4, { due_date: '2026-03-05', priority: 'low' }),
      task(5, { due_date: '2026-03-09', priority: 'medium' }),
      task(6, { priority: 'critical' }),
      task(7, { priority: 'low' }),
    ];
    expect(orderTodos(stored).map((t) => t.id)).toEqual([5, 3, 2, 4, 1, 6, 7]);
  });

  it.each([
    [[], 'Unassigned'],
    [['张伟'], '张伟'],
    [['张伟', '李娜'], '张伟 +1'],
    [['张伟', '李娜', '王芳'], '张伟 +2'],
  ])('writes the assignees %j as %j', (names, text) => {
    expect(assigneeText(names)).toBe(text);
  });

  it.each([
    [{ startDate: '2026-03-05', dueDate: '2026-03-06' }, 'Today - Tomorrow'],
    [{ startDate: '2026-03-04', dueDate: null }, 'Start: Yesterday'],
    [{ startDate: null, dueDate: '2026-03-05T00:10:00' }, 'Due Today'],
    [{ startDate: null, dueDate: null }, 'Time to be set'],
  ])('writes the time line of %j', (dates, text) => {
    expect(_buildTimeRangeInfo(dates, NOW)).toBe(text);
  });

  it.each([
    ['2026-03-05T23:59:00', 'Today'],
    ['2026-03-05T00:00:00', 'Today'],
    ['2026-03-06', 'Tomorrow'],
    ['2026-03-04T12:00:00', 'Yesterday'],
    ['2026-03-15', '3/15'],
    ['2027-03-05', '3/5'],
    ['next week', 'next week'],
  ])('writes the date %s as %s', (date, text) => {
    expect(_formatDate(date, NOW)).toBe(text);
  });

  it.each([
    ['3', 'var(--tarnis-error)'],
    ['CRITICAL', 'var(--tarnis-error)'],
    ['2', '#ff9800'],
    ['low', 'var(--tarnis-tertiary)'],
  ])('colours the priority chip of %s', (priority, color) => {
    expect(priorityChipColors(priority).text).toBe(color);
  });
});

const item = (scheduleId: string, dueTime: number | null, title = scheduleId) =>
  new ScheduleItem({ scheduleId, title, dueTime, isCompleted: false, createdAt: 0 });

function fakeSchedules(pending: ScheduleItem[], overdue: ScheduleItem[]): ScheduleDao {
  return { findPending: async () => pending, findOverdue: async () => overdue } as unknown as ScheduleDao;
}

describe('the schedule tab and the refresh', () => {
  const HOUR = 3_600_000;
  it.each([
    [
      'as the two reads give them',
      // Open items earliest due first, undated first; overdue ones latest due first.
      () => [
        [item('c', null), item('a', Date.now() - 2 * HOUR), item('d', Date.now() - HOUR), item('b', Date.now() + HOUR)],
        [item('d', Date.now() - HOUR, 'd read last'), item('a', Date.now() - 2 * HOUR, 'a read last')],
      ],
      [
        ['b', 'b'],
        ['d', 'd read last'],
        ['a', 'a read last'],
        ['c', 'c'],
      ],
    ],
    [
      'when rows changed between the reads',
      () => {
        const overdue = item('a', Date.now() - HOUR);
        return [
          [overdue, item('b', Date.now() + HOUR, 'first'), item('c', null)],
          [overdue, item('b', Date.now() + HOUR, 'last read'), item('e', Date.now() - 2 * HOUR, 'new')],
        ];
      },
      [
        ['b', 'last read'],
        ['a', 'a'],
        ['e', 'new'],
        ['c', 'c'],
      ],
    ],
  ])(
    'lists each schedule id once, with the value read last, latest due first and undated last, %s',
    async (_case, reads, shown) => {
      const [pending, overdue] = reads();
      const screen = new TaskManagementController(fakeSchedules(pending!, overdue!));
      screen.onInit();
      await until(() => screen.scheduleItems.length > 0, 'the schedule items');
      expect(screen.scheduleItems.map((i) => [i.scheduleId, i.title])).toEqual(shown);
      expect(screen.scheduleItems.map((i) => i.isOverdue)).toEqual(shown.map(([id]) => id !== 'b' && id !== 'c'));
    },
  );

  it('syncs the tasks from the service on a refresh and lists the new one', async () => {
    const dao = new OdooTaskDao();
    await dao.insertOrUpdate(task(1));
    const service = {
      syncCurrentUserTasks: async () => {
        await dao.insertOrUpdate(task(2));
        return new ApiSuccess(2);
      },
    };
    const screen = new TaskManagementController(fakeSchedules([], []), service);
    screen.onInit();
    await until(() => screen.confirmedTodos.length === 1, 'the stored task');
    await screen.refreshData();
    await until(() => screen.confirmedTodos.length === 2, 'the synced task');
    expect(screen.orderedTodos.map((t) => t.id).sort()).toEqual([1, 2]);
  });
});
