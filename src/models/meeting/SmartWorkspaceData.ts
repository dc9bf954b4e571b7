import type { OdooTask } from '@/models/task/OdooTask';
import type { ScheduleItem } from './ScheduleItem';
import { parseIsoDateTime } from '@/base/isoDateTime';
import { twoDigits } from '@/base/twoDigits';

export type ScheduleTimeData =
  { type: 'today'; time: string } | { type: 'tomorrow'; time: string } | { type: 'date'; date: string; time: string };

function createdTime(task: OdooTask): number {
  const time = parseIsoDateTime(task.createdAt);
  if (time === null) throw new TypeError(`task ${task.id}: created_at is no date-time: ${task.createdAt}`);
  return time;
}

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The home screen's smart-workspace summary: one open project task and one upcoming schedule item. */
export class SmartWorkspaceData {
  static readonly empty = new SmartWorkspaceData();

  constructor(
    readonly latestTask: OdooTask | null = null,
    readonly upcomingSchedule: ScheduleItem | null = null,
    readonly totalTasks = 0,
    readonly totalSchedules = 0,
  ) {}

  /**
   * The summary of these lists: the newest task that is not finished, the pending item due first
   * (items without a due time last), and both lists' whole lengths. Throws when two open tasks
   * must be compared and a creation time does not read.
   */
  static choose(tasks: readonly OdooTask[], schedules: readonly ScheduleItem[]): SmartWorkspaceData {
    const open = tasks.filter((task) => !task.isFinished);
    const latestTask =
      open.length < 2
        ? (open[0] ?? null)
        : open.reduce((latest, task) => (createdTime(task) > createdTime(latest) ? task : latest));
    const pending = schedules.filter((item) => !item.isCompleted);
    const due = (item: ScheduleItem) => item.dueTime ?? Number.POSITIVE_INFINITY;
    const upcoming = pending.reduce<ScheduleItem | null>(
      (first, item) => (first === null || due(item) < due(first) ? item : first),
      null,
    );
    return new SmartWorkspaceData(latestTask, upcoming, tasks.length, schedules.length);
  }

  /** When the upcoming schedule item is due, for the card's time line; null when it has no due time. */
  getScheduleTimeData(now: Date = new Date()): ScheduleTimeData | null {
    const dueTime = this.upcomingSchedule?.dueTime;
    if (dueTime === null || dueTime === undefined) return null;
    const due = new Date(dueTime);
    const time = `${twoDigits(due.getHours())}:${twoDigits(due.getMinutes())}`;
    const today = localMidnight(now);
    const day = localMidnight(due);
    if (day === today) return { type: 'today', time };
    // Midnight to midnight across a daylight-saving change is 23 or 25 hours, still "tomorrow".
    const tomorrow = localMidnight(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    if (day === tomorrow) return { type: 'tomorrow', time };
    return { type: 'date', date: `${due.getMonth() + 1}/${due.getDate()}`, time };
  }

  toString(): string {
    return `SmartWorkspaceData(hasTask: ${this.latestTask !== null}, hasSchedule: ${this.upcomingSchedule !== null}, totalTasks: ${this.totalTasks}, totalSchedules: ${this.totalSchedules})`;
  }
}
