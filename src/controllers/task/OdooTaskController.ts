import { makeAutoObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import type { ApiResult } from '@/core/network/ApiResult';
import { ApiErrorType } from '@/core/network/ApiError';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import type { OdooTask } from '@/models/task/OdooTask';
import type { OdooTaskListResponse } from '@/models/task/OdooTaskListResponse';
import { OdooApiService } from '@/services/task/OdooApiService';

/** The service's answer as the meeting's task list: a 404 is a meeting without tasks; null for any other failure. */
function meetingTasksOf(result: ApiResult<OdooTaskListResponse>): readonly OdooTask[] | null {
  if (!result.error) return result.data!.results;
  if (result.error.type === ApiErrorType.http && result.error.statusCode === 404) return [];
  return null;
}

/**
 * Project-management tasks; follows the task table so an open task detail stays current.
 * Meetings are named by their server id on the main API, which is what tasks carry.
 */
export class OdooTaskController implements Lifecycle {
  /** Bumped on every announced task change; the open task detail reloads when it moves. */
  taskRevision = 0;
  private readonly _dao = new OdooTaskDao();
  private _subscription: Subscription | null = null;

  constructor() {
    makeAutoObservable<OdooTaskController, '_subscription' | '_dao'>(this, { _subscription: false, _dao: false });
  }

  onInit(): void {
    this._subscription = DatabaseChangeNotifier.instance.odooTaskChanges.listen(() => this._taskChanged());
  }

  private _taskChanged(): void {
    this.taskRevision++;
  }

  /**
   * A new list owned by the caller: the stored tasks of the meeting as soon as they are read, then
   * the service's list, which also replaces the stored ones. A failed service call keeps what the
   * database gave.
   */
  getTasksByMeetingId(meetingId: number): IObservableArray<OdooTask> {
    const tasks = observable.array<OdooTask>([], { deep: false });
    // The service's answer is newer than any stored copy: a read that completes after it is dropped.
    let answered = false;
    this._dao
      .findByMeetingId(meetingId)
      .then((stored) => {
        if (!answered) runInAction(() => tasks.replace(stored));
      })
      .catch((error: unknown) => Log.e('读取会议任务失败', error));
    void this._replaceMeetingTasksFromServer(meetingId).then((fresh) => {
      if (!fresh) return;
      answered = true;
      runInAction(() => tasks.replace([...fresh]));
    });
    return tasks;
  }

  /** Replaces the meeting's stored tasks with the service's list and announces each task; never fails. */
  async refreshTasksByMeetingId(meetingId: number): Promise<void> {
    const fresh = await this._replaceMeetingTasksFromServer(meetingId);
    if (!fresh) return;
    const notifier = DatabaseChangeNotifier.instance;
    for (const task of fresh) notifier.notifyOdooTaskChanged(task.id);
  }

  /** The list now stored for the meeting, or null when the service gave none; never fails. */
  private async _replaceMeetingTasksFromServer(meetingId: number): Promise<readonly OdooTask[] | null> {
    try {
      const result = await OdooApiService.instance.getTasksByMeetingId(meetingId);
      const fresh = meetingTasksOf(result);
      if (fresh === null) {
        Log.w(`同步会议任务失败: ${result.error?.message ?? ''}`, { meetingId });
        return null;
      }
      await this._dao.replaceByMeetingId(meetingId, fresh);
      return fresh;
    } catch (error) {
      Log.e('同步会议任务异常', error);
      return null;
    }
  }

  onClose(): void {
    this._subscription?.cancel();
  }
}
