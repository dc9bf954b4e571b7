import { computed, makeObservable, observable, observableRef, runInAction, type IObservableValue } from 'mobx';
import { MeetingDao } from '@/core/database/MeetingDao';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { parseIsoDateTime } from '@/core/utils/isoDateTime';
import type { Meeting } from '@/models/meeting/Meeting';
import { OdooTaskPriority, OdooTaskStatus, type OdooTask } from '@/models/task/OdooTask';
import { OdooApiService } from '@/services/task/OdooApiService';
import { OdooTaskController } from './OdooTaskController';

/** A role of the colour scheme, drawn as the theme's `--tarnis-<role>` colour. */
export type SchemeColor = 'primary' | 'secondary' | 'tertiary' | 'error';

const STATUS_COLORS: ReadonlyMap<string, SchemeColor> = new Map([
  ['completed', 'tertiary'],
  ['已完成', 'tertiary'],
  ['in_progress', 'primary'],
  ['进行中', 'primary'],
  ['cancelled', 'error'],
  ['已取消', 'error'],
]);

const PRIORITY_COLORS: ReadonlyMap<string, SchemeColor> = new Map([
  ['high', 'error'],
  ['高', 'error'],
  ['urgent', 'error'],
  ['紧急', 'error'],
  ['medium', 'primary'],
  ['中', 'primary'],
]);

export function _getStatusDisplayText(status: string): string {
  return I18n.tr(`task_status_${OdooTaskStatus.fromValue(status).value}`);
}

/** Read from the text as stored, so a display text such as "进行中" has a colour but no status of its own. */
export function _getStatusColor(status: string): SchemeColor {
  return STATUS_COLORS.get(status.toLowerCase()) ?? 'secondary';
}

export function _getPriorityDisplayText(priority: string): string {
  return I18n.tr(`task_priority_${OdooTaskPriority.fromValue(priority).value}`);
}

/** Differs from the text on purpose: "critical" is secondary, "urgent" (shown as medium) is error. */
export function _getPriorityColor(priority: string): SchemeColor {
  return PRIORITY_COLORS.get(priority.toLowerCase()) ?? 'secondary';
}

function yMd(locale: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' });
}

/** The date part in the locale's numeric pattern; a text that is no date is shown as stored. */
export function _formatDateForDisplay(date: string | null | undefined, locale: string): string {
  if (!date) return I18n.tr('update_test_not_set');
  const time = parseIsoDateTime(date);
  return time === null ? date : yMd(locale).format(time);
}

/** "1/15/2024 14:30-15:45": the start's date and 24-hour time, then the end's time. */
export function formatMeetingTime(meeting: Meeting, locale: string): string {
  try {
    const clock = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const start = meeting.startDateTime;
    return `${yMd(locale).format(start)} ${clock.format(start)}-${clock.format(meeting.endDateTime)}`;
  } catch {
    return I18n.tr('unknown_time');
  }
}

/**
 * The task detail's state: the newest copy of the task the app knows, and the recorded meeting it
 * came from, looked up once when the screen opens.
 */
export class TodoProgressController {
  readonly taskDetail: IObservableValue<OdooTask | null>;
  sourceMeeting: Meeting | null = null;
  isLoadingMeeting = false;

  constructor(
    readonly task: OdooTask,
    private readonly _meetingDao: MeetingDao = new MeetingDao(),
  ) {
    makeObservable(this, { sourceMeeting: observableRef, isLoadingMeeting: observable, shownTask: computed });
    const tasks = services.isRegistered(OdooTaskController)
      ? services.find(OdooTaskController)
      : services.put(OdooTaskController, new OdooTaskController());
    this.taskDetail = tasks.getTaskDetail(task.id);
    void this._loadMeetingData();
  }

  /**
   * The task of the id the detail's address carries (a reload, a typed address): the stored copy,
   * else the service's; none found shows the error and leaves for the page's parent.
   */
  static async taskForAddress(taskId: number): Promise<OdooTask | null> {
    try {
      const stored = await new OdooTaskDao().findById(taskId);
      if (stored) return stored;
      const result = await OdooApiService.instance.getTaskDetail(taskId);
      if (!result.error) return result.data!.data;
      Log.w(`任务详情地址中的任务不存在: ${taskId}`, result.error.message);
    } catch (error) {
      Log.e(`读取任务详情地址中的任务失败: ${taskId}`, error);
    }
    AppUtils.showError(I18n.tr('task_not_found'));
    appNavigator.pop();
    return null;
  }

  /** Until the stored or the server's copy arrives, the task the screen was opened with. */
  get shownTask(): OdooTask {
    return this.taskDetail.get() ?? this.task;
  }

  async _loadMeetingData(): Promise<void> {
    const serverId = this.task.meetingId;
    if (serverId === null || serverId === undefined) return;
    runInAction(() => (this.isLoadingMeeting = true));
    try {
      const meeting = await this._meetingDao.findLatestByServerId(serverId);
      runInAction(() => (this.sourceMeeting = meeting));
    } catch {
      // The source box shows the unknown meeting.
    } finally {
      runInAction(() => (this.isLoadingMeeting = false));
    }
  }
}
