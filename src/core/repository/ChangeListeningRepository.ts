import { observable, runInAction, type ObservableMap } from 'mobx';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { BroadcastStream, Subscription } from '@/core/utils/BroadcastStream';

/** Followed streams, each with the name of the data it reloads. */
export type ChangeStreams = [string, BroadcastStream<number>][];

/**
 * A repository that keeps per-meeting data fresh: it follows the change streams of its tables
 * and bumps the revision of the announced meeting, which per-meeting views observe to reload.
 * Ids of 0 and -1 name no meeting and change nothing here.
 */
export abstract class ChangeListeningRepository implements Lifecycle {
  private readonly _subscriptions: Subscription[] = [];
  private readonly _revisions: ObservableMap<string, number> = observable.map();

  protected abstract changeStreams(notifier: DatabaseChangeNotifier): ChangeStreams;

  onInit(): void {
    for (const [data, stream] of this.changeStreams(DatabaseChangeNotifier.instance)) {
      this._subscriptions.push(
        stream.listen((meetingId) => {
          if (meetingId <= 0) return;
          const key = `${data}:${meetingId}`;
          runInAction(() => this._revisions.set(key, (this._revisions.get(key) ?? 0) + 1));
        }),
      );
    }
  }

  /** Changes each time the named data of the meeting was announced as changed. */
  revisionOf(data: string, meetingId: number): number {
    return this._revisions.get(`${data}:${meetingId}`) ?? 0;
  }

  onClose(): void {
    this._subscriptions.splice(0).forEach((s) => s.cancel());
  }
}
