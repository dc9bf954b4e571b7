import { describe, expect, it } from 'vitest';
import { SmartWorkspaceData } from '@/models/meeting/SmartWorkspaceData';
import { OdooTask } from '@/models/task/OdooTask';
import { assigneeText, priorityChip, taskTimeRangeText, workspaceCountText } from '@/widgets/meeting/smartWorkspaceCardModel';

// Keys stand for their texts: no screen is attached in Node.
const now = new Date(2026, 5, 10, 9, 0);
const task = (fields: Record<string, unknown>) =>
  OdooTask.fromJson({ id: 1, created_by: 1, title: 't', created_at: '2026-06-01T10:00:00', ...fields });

describe('the smart workspace card', () => {
  it.each([
    ['due tomorrow without a start date', { due_date: '2026-06-11T18:00:00' }, 'due_timetomorrow'],
    ['5 March to 20 March', { start_date: '2026-03-05', due_date: '2026-03-20' }, '3/5 - 3/20'],
    ['started yesterday', { start_date: '2026-06-09T08:00:00' }, 'start_timeyesterday'],
    ['neither date', {}, 'time_pending'],
    ['an unreadable date as stored', { due_date: 'next week' }, 'due_timenext week'],
  ])('time range: %s', (_, fields, text) => {
    expect(taskTimeRangeText(task(fields), now)).toBe(text);
  });

  it.each([
    ['HIGH', 'high', 'task_priority_high'],
    ['3', 'high', 'task_priority_high'],
    ['2', 'medium', 'task_priority_medium'],
    ['critical', 'high', 'task_priority_critical'],
    ['low', 'other', 'task_priority_low'],
    ['x', 'other', 'task_priority_medium'],
  ])('priority %j: %s colours, %s', (priority, tone, labelKey) => {
    expect(priorityChip(priority)).toEqual({ tone, labelKey });
  });

  it('names the assignees and counts everything behind the card', () => {
    expect([assigneeText([]), assigneeText(['王'])]).toEqual(['unassigned', '王']);
    expect(assigneeText(['王', '李', '张'])).toBe('王 +2');
    expect(workspaceCountText(new SmartWorkspaceData(null, null, 2, 3))).toBe('tasks_and_schedule (5)');
  });
});
