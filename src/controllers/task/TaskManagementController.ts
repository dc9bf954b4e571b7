import { makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n } from '@/core/utils/I18n';
import { parseIsoDateTime } from '@/base/isoDateTime';
import type { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { OdooTaskPriority, type OdooTask } from '@/models/task/OdooTask';
import { OdooApiService } from '@/services/task/OdooApiService';
import { OdooTaskController } from './OdooTaskController';

export const TASK_MANAGEMENT_TABS = { todos: 0, schedules: 1 } as const;

const PRIORITY_RANK: ReadonlyMap<OdooTaskPriority, number> = new Map([
  [OdooTaskPriority.critical, 3],
  [OdooTaskPriority.high, 2],
  [OdooTaskPriority.medium, 1],
  [OdooTaskPriority.low, 0],
]);

const DAY_MS = 86_400_000;

function localMidnight(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The calendar day of a due date, or null for none or one that does not parse. */
function dueDay(dueDate: string | null): number | null {
  const time = dueDate ? parseIsoDateTime(dueDate) : null;
  return time === null ? null : localMidnight(time);
}

/**
 * Latest due day first, undated last; within one day the most important first, then the earliest
 * stored (the table is read newest stored first within a day and priority).
 */
export function orderTodos(stored: readonly OdooTask[]): OdooTask[] {
  // Each task's keys are read once, and each due date text parsed once: many tasks share a date,
  // and parsing in every comparison is what a long list cannot afford.
  const days = new Map<string | null, number | null>();
  const keyed = [...stored].reverse().map((task) => {
    let day = days.get(task.dueDate);
    if (day === undefined) days.set(task.dueDate, (day = dueDay(task.dueDate)));
    return { task, day, rank: PRIORITY_RANK.get(OdooTaskPriority.fromValue(task.priority))! };
  });
  keyed.sort((a, b) => {
    if (a.day !== b.day) return a.day === null ? 1 : b.day === null ? -1 : b.day - a.day;
    return b.rank - a.rank;
  });
  return keyed.map(({ task }) => task);
}

function latestDueFirst(a: ScheduleItem, b: ScheduleItem): number {
  if (a.dueTime === b.dueTime) return 0;
  if (a.dueTime === null) return 1;
  if (b.dueTime === null) return -1;
  return b.dueTime - a.dueTime;
}

/**
 * Each schedule id once, as the read that came last holds it (an overdue item as the overdue read
 * gave it); the latest due first, undated last.
 */
function mergeScheduleItems(pending: readonly ScheduleItem[], overdue: readonly ScheduleItem[]): ScheduleItem[] {
  // Taken backwards, the open items (earliest due first, undated first) stand in the shown order,
  // and the overdue ones (latest due first) come in that same order among them, so one walk swaps
  // them in. Only a row that changed between the two reads needs the lookup by id; either way the
  // sort finds the order standing and only confirms it.
  const merged: ScheduleItem[] = [];
  let next = 0;
  for (let i = pending.length - 1; i >= 0; i--) {
    const item = pending[i]!;
    merged.push(overdue[next]?.scheduleId === item.scheduleId ? overdue[next++]! : item);
  }
  if (next < overdue.length) {
    const byId = new Map(merged.map((item) => [item.scheduleId, item]));
    for (const item of overdue) byId.set(item.scheduleId, item);
    return [...byId.values()].sort(latestDueFirst);
  }
  return merged.sort(latestDueFirst);
}

/** "unassigned", the one name, or the first name and " +" with the number of the others. */
export function assigneeText(names: readonly string[]): string {
  if (names.length === 0) return I18n.tr('unassigned');
  return names.length === 1 ? names[0]! : `${names[0]} +${names.length - 1}`;
}

/** "today", "tomorrow", "yesterday", else month/day without leading zeros; a text that does not parse as stored. */
export function _formatDate(text: string, now: Date = new Date()): string {
  const time = parseIsoDateTime(text);
  if (time === null) return text;
  const days = Math.round((localMidnight(time) - localMidnight(now.getTime())) / DAY_MS);
  if (days === 0) return I18n.tr('today');
  if (days === 1) return I18n.tr('tomorrow');
  if (days === -1) return I18n.tr('yesterday');
  const date = new Date(time);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

export function _buildTimeRangeInfo(task: Pick<OdooTask, 'startDate' | 'dueDate'>, now: Date = new Date()): string {
  const { startDate: start, dueDate: due } = task;
  if (start && due) return `${_formatDate(start, now)} - ${_formatDate(due, now)}`;
  if (start) return `${I18n.tr('start_time')}${_formatDate(start, now)}`;
  if (due) return `${I18n.tr('due_time')}${_formatDate(due, now)}`;
  return I18n.tr('time_pending');
}

export type ChipColors = { text: string; background: string };

const ORANGE = '#ff9800';

/** From the priority as written, lower-cased: "3" is shown as medium but coloured as an error. */
export function priorityChipColors(priority: string): ChipColors {
  const lower = priority.toLowerCase();
  if (lower === 'critical' || lower === 'high' || lower === '3') {
    return { text: 'var(--tarnis-error)', background: 'var(--tarnis-error-container)' };
  }
  if (lower === 'medium' || lower === '2') return { text: ORANGE, background: `${ORANGE}1f` };
  return { text: 'var(--tarnis-tertiary)', background: 'var(--tarnis-tertiary-container)' };
}

export function scheduleChipColors(item: ScheduleItem): ChipColors & { key: 'overdue' | 'upcoming' } {
  return item.isOverdue
    ? { key: 'overdue', text: 'var(--tarnis-error)', background: 'var(--tarnis-error-container)' }
    : { key: 'upcoming', text: 'var(--tarnis-tertiary)', background: 'var(--tarnis-tertiary-container)' };
}

/** The selected one of the screen's two tabs; the screen's swipe and its tab bar both move it. */
export class TabController {
  index = 0;

  constructor(readonly length: number) {
    makeObservable(this, { index: observable });
  }

  animateTo(index: number): void {
    if (index >= 0 && index < this.length) runInAction(() => (this.index = index));
  }
}

/**
 * The task management screen's state: every stored project task and every open schedule item. Both
 * lists are read when the screen opens and again on each refresh, not on later database changes.
 */
export class TaskManagementController implements Lifecycle {
  tabController: TabController | null = null;
  confirmedTodos: IObservableArray<OdooTask> = observable.array([], { deep: false });
  readonly scheduleItems: IObservableArray<ScheduleItem> = observable.array([], { deep: false });
  /** Until both opening reads have landed, an empty list means "not read yet" rather than "none". */
  isLoading = true;
  private readonly _tasks: OdooTaskController;

  constructor(
    private readonly _scheduleDao: ScheduleDao = new ScheduleDao(),
    private readonly _odooApi: Pick<OdooApiService, 'syncCurrentUserTasks'> = OdooApiService.instance,
  ) {
    makeObservable(this, { tabController: observableRef, confirmedTodos: observableRef, isLoading: observable });
    this._tasks = services.find(OdooTaskController);
  }

  /**
   * The to-do tab's order, sorted as the tab draws. As a computed value it would be sorted within
   * the change that fills the list, holding back the schedule read queued behind the task read.
   */
  get orderedTodos(): OdooTask[] {
    return orderTodos(this.confirmedTodos);
  }

  onInit(): void {
    this.tabController = new TabController(2);
    this._initializeData();
  }

  onClose(): void {
    this.tabController = null;
  }

  /** Syncs the user's tasks from the service (a failure is only logged), then reloads both lists. */
  async refreshData(): Promise<void> {
    Log.userAction('刷新任务管理数据');
    try {
      const synced = await this._odooApi.syncCurrentUserTasks();
      if (synced.error) Log.w('刷新时同步任务失败', synced.error);
      runInAction(() => (this.confirmedTodos = this._tasks.getAllTasks()));
      await this._loadScheduleData();
      Log.i('任务管理数据刷新完成');
    } catch (error) {
      Log.e('刷新数据失败', error);
    }
  }

  _initializeData(): void {
    try {
      const tasksRead = new Promise<void>((resolve) => (this.confirmedTodos = this._tasks.getAllTasks(resolve)));
      void Promise.all([tasksRead, this._loadScheduleData()]).then(() => runInAction(() => (this.isLoading = false)));
    } catch (error) {
      runInAction(() => {
        this.confirmedTodos = observable.array([], { deep: false });
        this.scheduleItems.clear();
        this.isLoading = false;
      });
      Log.e('初始化数据失败', error);
    }
  }

  async _loadScheduleData(): Promise<void> {
    try {
      const pending = await this._scheduleDao.findPending();
      const overdue = await this._scheduleDao.findOverdue();
      const merged = mergeScheduleItems(pending, overdue);
      runInAction(() => this.scheduleItems.replace(merged));
      Log.i('日程数据加载成功', { pending: pending.length, overdue: overdue.length, total: merged.length });
    } catch (error) {
      Log.e('加载日程数据失败', error);
      runInAction(() => this.scheduleItems.clear());
    }
  }
}
