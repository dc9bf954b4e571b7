import { AccountPort } from '@/core/account/AccountPort';
import { Log } from '@/core/services/logging/Log';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';

/** The stored map: user id to kind to server ids. */
type PendingMap = Record<string, Record<string, number[]>>;
const KEY = PREFERENCE_KEYS.pendingServerDeletes;

/**
 * Server ids of rows already removed locally whose server delete failed. They are kept, per
 * signed-in user, until a later delete of them succeeds; meanwhile the syncs must not store them
 * again, or the removed rows would come back.
 */
export class PendingServerDeletes {
  constructor(private readonly _kind: string) {}

  private get _user(): string {
    return String(AccountPort.account?.userId || 0);
  }

  private _all(): PendingMap {
    return (StorageService.instance.getJson(KEY) ?? {}) as PendingMap;
  }

  ids(): number[] {
    const ids = this._all()[this._user]?.[this._kind];
    return Array.isArray(ids) ? ids.filter(Number.isInteger) : [];
  }

  async add(ids: readonly number[]): Promise<void> {
    await this._write([...new Set([...this.ids(), ...ids])]);
  }

  async remove(ids: readonly number[]): Promise<void> {
    const gone = new Set(ids);
    await this._write(this.ids().filter((id) => !gone.has(id)));
  }

  /**
   * Sends the pending ids once through `deleteOnServer`; they are forgotten only when it succeeds.
   * Returns the ids still pending. Never fails.
   */
  async retry(deleteOnServer: (ids: number[]) => Promise<boolean>): Promise<Set<number>> {
    const ids = this.ids();
    if (ids.length === 0) return new Set();
    try {
      if (await deleteOnServer(ids)) {
        await this.remove(ids);
        Log.i('补删服务器数据成功', { kind: this._kind, count: ids.length });
        return new Set();
      }
    } catch (error) {
      Log.w('补删服务器数据失败', error);
    }
    return new Set(ids);
  }

  private async _write(ids: number[]): Promise<void> {
    const all = this._all();
    const user = this._user;
    all[user] = { ...all[user], [this._kind]: ids };
    if (ids.length === 0) delete all[user]![this._kind];
    if (Object.keys(all[user]!).length === 0) delete all[user];
    await StorageService.instance.setJson(KEY, all);
  }
}
