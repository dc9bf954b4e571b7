import { parseIsoDateTime } from '@/base/isoDateTime';
import { I18n } from '@/core/utils/I18n';
import type { SmartWorkspaceData } from '@/models/meeting/SmartWorkspaceData';
import { OdooTaskPriority, type OdooTask } from '@/models/task/OdooTask';

/** The chip colours: the error colours, orange, or the tertiary colours. */
export type PriorityTone = 'high' | 'medium' | 'other';

const localDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
const dayOffset = (date: Date, days: number) => localDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + days));

/** A task date as the card shows it: today, tomorrow, yesterday or month/day; an unreadable text as stored. */
export function taskDateText(text: string, now: Date): string {
  const time = parseIsoDateTime(text);
  if (time === null) return text;
  const date = new Date(time);
  const day = localDay(date);
  if (day === localDay(now)) return I18n.tr('today');
  if (day === dayOffset(now, 1)) return I18n.tr('tomorrow');
  if (day === dayOffset(now, -1)) return I18n.tr('yesterday');
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

/** The task's time line: both dates joined, one of them after its label, or pending. */
export function taskTimeRangeText(task: OdooTask, now: Date): string {
  const { startDate, dueDate } = task;
  if (startDate && dueDate) return `${taskDateText(startDate, now)} - ${taskDateText(dueDate, now)}`;
  if (startDate) return `${I18n.tr('start_time')}${taskDateText(startDate, now)}`;
  if (dueDate) return `${I18n.tr('due_time')}${taskDateText(dueDate, now)}`;
  return I18n.tr('time_pending');
}

/** Unassigned, the one name, or the first name with the number of the others. */
export function assigneeText(names: readonly string[]): string {
  if (names.length === 0) return I18n.tr('unassigned');
  return names.length === 1 ? names[0] : `${names[0]} +${names.length - 1}`;
}

/**
 * The priority chip. Its label follows its colours: the numeric codes "3" and "2" read high and
 * medium as they are drawn; the named codes read as themselves, and anything else as medium.
 */
export function priorityChip(priority: string): { tone: PriorityTone; labelKey: string } {
  const code = priority.toLowerCase();
  const tone: PriorityTone =
    code === 'critical' || code === 'high' || code === '3' ? 'high' : code === 'medium' || code === '2' ? 'medium' : 'other';
  const named = code === '3' ? OdooTaskPriority.high : code === '2' ? OdooTaskPriority.medium : OdooTaskPriority.fromValue(code);
  return { tone, labelKey: `task_priority_${named.value}` };
}

/** When the schedule item is due: today or tomorrow with the time, else month/day and the time. */
export function scheduleTimeText(data: SmartWorkspaceData, now: Date): string {
  const when = data.getScheduleTimeData(now);
  if (!when) return I18n.tr('time_pending');
  if (when.type === 'today') return `${I18n.tr('today')} ${when.time}`;
  if (when.type === 'tomorrow') return `${I18n.tr('tomorrow')} ${when.time}`;
  return `${when.date} ${when.time}`;
}

/** The footer's count of everything behind the card. */
export function workspaceCountText(data: SmartWorkspaceData): string {
  return `${I18n.tr('tasks_and_schedule')} (${data.totalTasks + data.totalSchedules})`;
}
