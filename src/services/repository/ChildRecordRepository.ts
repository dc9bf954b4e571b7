import type { ApiResult } from '@/core/network/ApiResult';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { BroadcastStream, Subscription } from '@/core/utils/BroadcastStream';
import { MeetingStreams, type MeetingStream } from './MeetingStreams';
import { PendingServerDeletes } from './PendingServerDeletes';
import { RepositoryException } from './RepositoryException';

/** The server's answer, or the failure with the kind's message ("…失败：" + the error's message). */
export function serverData<T>(result: ApiResult<T>, failure: string): T {
  if (result.error) throw new RepositoryException(`${failure}${result.error.message}`);
  return result.data!;
}

/**
 * What the tag, rating and quote repositories share: the per-meeting streams fed by the kind's
 * change stream, and the server ids whose delete is still owed after a lenient delete.
 */
export abstract class ChildRecordRepository<V> implements Lifecycle {
  protected readonly streams: MeetingStreams<V>;
  protected readonly pendingDeletes: PendingServerDeletes;
  private _subscription: Subscription | undefined;

  constructor(what: string, table: string) {
    this.streams = new MeetingStreams<V>(what, (meetingId) => this.readMeeting(meetingId));
    this.pendingDeletes = new PendingServerDeletes(table);
  }

  /** The per-meeting value, read by local meeting id. */
  protected abstract readMeeting(meetingId: number): Promise<V>;
  protected abstract changeStream(notifier: DatabaseChangeNotifier): BroadcastStream<number>;
  protected abstract deleteOnServer(serverIds: number[]): Promise<ApiResult<void>>;

  onInit(): void {
    // Every id starts a re-read; ids with no stream (0, -1, unopened meetings) change nothing.
    this._subscription = this.changeStream(DatabaseChangeNotifier.instance).listen(
      (meetingId) => void this.streams.refresh(meetingId),
    );
  }

  onClose(): void {
    this._subscription?.cancel();
    this.streams.disposeAll();
  }

  protected meetingStream(meetingId: number): MeetingStream<V> {
    return this.streams.stream(meetingId);
  }

  /** Retries the owed deletes; returns the server ids that are still owed, which syncs must skip. */
  protected retryPendingDeletes(): Promise<Set<number>> {
    return this.pendingDeletes.retry(async (ids) => (await this.deleteOnServer(ids)).error === null);
  }

  /**
   * The server part of a lenient delete: the meeting's server ids, together with any still owed,
   * in one call. A failure is only logged, and the meeting's ids are then owed.
   */
  protected async deleteOnServerLeniently(serverIds: number[], what: string): Promise<void> {
    const owed = this.pendingDeletes.ids();
    const ids = [...new Set([...serverIds, ...owed])];
    if (ids.length === 0) return;
    try {
      const result = await this.deleteOnServer(ids);
      if (result.error) {
        Log.w(`服务器删除${what}失败，继续删除本地数据`, result.error);
        await this.pendingDeletes.add(serverIds);
      } else if (owed.length > 0) {
        await this.pendingDeletes.remove(owed);
      }
    } catch (error) {
      Log.w(`服务器删除${what}异常，继续删除本地数据`, error);
      await this.pendingDeletes.add(serverIds).catch((e: unknown) => Log.e('记录待删除的服务器数据失败', e));
    }
  }
}
