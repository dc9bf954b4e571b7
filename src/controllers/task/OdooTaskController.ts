import { makeAutoObservable } from 'mobx';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';

/** Project-management tasks; follows the task table so an open task detail stays current. */
export class OdooTaskController implements Lifecycle {
  /** Bumped on every announced task change; the open task detail reloads when it moves. */
  taskRevision = 0;
  private _subscription: Subscription | null = null;

  constructor() {
    makeAutoObservable<OdooTaskController, '_subscription'>(this, { _subscription: false });
  }

  onInit(): void {
    this._subscription = DatabaseChangeNotifier.instance.odooTaskChanges.listen(() => this._taskChanged());
  }

  private _taskChanged(): void {
    this.taskRevision++;
  }

  onClose(): void {
    this._subscription?.cancel();
  }
}
