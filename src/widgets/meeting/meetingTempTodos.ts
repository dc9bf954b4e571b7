import { appNavigator } from '@/core/navigation/AppNavigator';
import { I18n } from '@/core/utils/I18n';
import { parseIsoDateTime } from '@/base/isoDateTime';
import { twoDigits } from '@/base/twoDigits';
import type { PendingTodoResult } from '@/controllers/task/PendingTodoDetailController';
import type { OdooTask } from '@/models/task/OdooTask';
import type { TempTodoItem } from '@/models/todo/TempTodoItem';

/** What the card asks of its host. */
export interface TempTodosHost {
  refreshMeetingData(): void;
}

/** Opens the task-creation form for the to-do; once it made a task, the host reloads the meeting. Going back changes nothing. */
export async function navigateToPendingTodoDetail(host: TempTodosHost, todo: TempTodoItem): Promise<void> {
  const result = await appNavigator.push<PendingTodoResult>('/pending-todo-detail', todo);
  if (result?.action === 'created' || result?.action === 'created_with_error') host.refreshMeetingData();
}

/** Opens the task's detail; the detail returns nothing. */
export function navigateToTodoProgress(task: OdooTask): void {
  void appNavigator.push('/todo-progress', task);
}

const CARD_PRIORITY_COLORS: ReadonlyMap<string, string> = new Map([
  ['low', '#4caf50'],
  ['medium', '#ff9800'],
  ['high', '#f44336'],
]);

/** Compared as written: "critical", capitals and anything else are muted. */
export function cardPriorityColor(priority: string): string {
  return CARD_PRIORITY_COLORS.get(priority) ?? 'color-mix(in srgb, var(--tarnis-on-surface) 60%, transparent)';
}

const clock = (date: Date) => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
const moment = (date: Date) => `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())} ${clock(date)}`;
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * The task's time line, in the phone's local time (a time with a zone is converted to it); texts
 * that do not parse are shown raw in the same shapes.
 */
export function formatTimeRange(task: Pick<OdooTask, 'startDate' | 'dueDate'>): string {
  const start = task.startDate || null;
  const due = task.dueDate || null;
  const read = (text: string) => {
    const time = parseIsoDateTime(text);
    return time === null ? null : new Date(time);
  };
  if (start !== null && due !== null) {
    const [from, to] = [read(start), read(due)];
    if (from === null || to === null) return `${start} - ${due}`;
    return `${moment(from)} - ${sameDay(from, to) ? clock(to) : moment(to)}`;
  }
  if (start !== null) return `${I18n.tr('time_start_prefix')}: ${formatMoment(start, read)}`;
  if (due !== null) return `${I18n.tr('time_due_prefix')}: ${formatMoment(due, read)}`;
  return I18n.tr('no_time_set');
}

function formatMoment(text: string, read: (text: string) => Date | null): string {
  const date = read(text);
  return date === null ? text : moment(date);
}
