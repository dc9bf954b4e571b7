import { observable, runInAction, type IObservableArray, type IObservableValue } from 'mobx';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { ApiErrorType } from '@/core/network/ApiError';
import type { ApiResult } from '@/core/network/ApiResult';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import type { OdooTask } from '@/models/task/OdooTask';
import type { OdooTaskListResponse } from '@/models/task/OdooTaskListResponse';
import { OdooApiService } from '@/services/task/OdooApiService';

/** The service's answer as the meeting's task list: a 404 is a meeting without tasks; null for any other failure. */
function meetingTasksOf(result: ApiResult<OdooTaskListResponse>): readonly OdooTask[] | null {
  if (!result.error) return result.data!.results;
  if (result.error.type === ApiErrorType.http && result.error.statusCode === 404) return [];
  Log.w(`同步会议任务失败: ${result.error.message}`);
  return null;
}

/**
 * Observable project tasks for the screens: a meeting's list and one task's detail, each shown from
 * the database at once and then from the service, and every stored task. Meetings are named by
 * their server id on the main API, which is what tasks carry.
 */
export class OdooTaskController implements Lifecycle {
  private readonly _api = OdooApiService.instance;
  private readonly _dao = new OdooTaskDao();
  private _changeNotifier: DatabaseChangeNotifier | null = null;
  private _currentTaskDetail: IObservableValue<OdooTask | null> | null = null;
  private _subscription: Subscription | null = null;

  onInit(): void {
    this._changeNotifier = services.find(DatabaseChangeNotifier);
    this._subscription = this._changeNotifier.odooTaskChanges.listen((taskId) => this._taskChanged(taskId));
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * A new list owned by the caller: the meeting's stored tasks as soon as they are read, then the
   * service's list, which also replaces the stored ones. A read that ends after the service's
   * answer leaves the answer; a failed service call keeps what the database gave.
   */
  getTasksByMeetingId(meetingId: number): IObservableArray<OdooTask> {
    const tasks = observable.array<OdooTask>([], { deep: false });
    let answered = false;
    this._dao
      .findByMeetingId(meetingId)
      .then((stored) => {
        if (!answered) runInAction(() => tasks.replace(stored));
      })
      .catch((error: unknown) => Log.e('读取会议任务失败', error));
    void this._syncTaskListByMeetingIdFromServerWithReplace(meetingId).then((fresh) => {
      if (fresh === null) return;
      answered = true;
      runInAction(() => tasks.replace([...fresh]));
    });
    return tasks;
  }

  /** Replaces the meeting's stored tasks with the service's list and announces each task once more; never fails. */
  async refreshTasksByMeetingId(meetingId: number): Promise<void> {
    const fresh = await this._syncTaskListByMeetingIdFromServerWithReplace(meetingId);
    if (fresh === null) return;
    for (const task of fresh) this._changeNotifier?.notifyOdooTaskChanged(task.id);
  }

  /**
   * The new current detail: the stored task as soon as it is read, then the service's, which is
   * also stored. A failed service call keeps what the database gave.
   */
  getTaskDetail(taskId: number): IObservableValue<OdooTask | null> {
    const detail = observable.box<OdooTask | null>(null, { deep: false });
    this._currentTaskDetail = detail;
    let answered = false;
    this._dao
      .findById(taskId)
      .then((stored) => {
        if (!answered) runInAction(() => detail.set(stored));
      })
      .catch((error: unknown) => Log.e('读取任务详情失败', error));
    void (async () => {
      try {
        const result = await this._api.getTaskDetail(taskId);
        if (result.error) {
          Log.w(`同步任务详情失败: ${result.error.message}`, { taskId });
          return;
        }
        const task = result.data!.data;
        answered = true;
        runInAction(() => detail.set(task));
        await this._dao.insertOrUpdate(task);
      } catch (error) {
        Log.e('同步任务详情异常', error);
      }
    })();
    return detail;
  }

  /** A new list of every stored task, filled once read; `onRead` runs once the read has landed or failed. */
  getAllTasks(onRead?: () => void): IObservableArray<OdooTask> {
    const tasks = observable.array<OdooTask>([], { deep: false });
    this._dao
      .findAll()
      .then((all) => runInAction(() => tasks.replace(all)))
      .catch((error: unknown) => Log.e('读取所有任务失败', error))
      .then(() => onRead?.());
    return tasks;
  }

  /** The list now stored for the meeting (empty for a 404), or null when the service gave none; never fails. */
  private async _syncTaskListByMeetingIdFromServerWithReplace(meetingId: number): Promise<readonly OdooTask[] | null> {
    try {
      const fresh = meetingTasksOf(await this._api.getTasksByMeetingId(meetingId));
      if (fresh === null) return null;
      // One transaction: a failed write keeps the old tasks, and two syncs cannot mix their rows.
      await this._dao.replaceByMeetingId(meetingId, fresh);
      return fresh;
    } catch (error) {
      Log.e('同步会议任务异常', error);
      return null;
    }
  }

  private _taskChanged(taskId: number): void {
    const detail = this._currentTaskDetail;
    if (detail === null || detail.get()?.id !== taskId) return;
    this._dao
      .findById(taskId)
      .then((task) => runInAction(() => detail.set(task)))
      .catch((error: unknown) => Log.e('重新读取任务详情失败', error));
  }
}
