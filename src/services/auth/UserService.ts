import { makeAutoObservable, runInAction } from 'mobx';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { SecureStorageService } from '@/core/services/storage/SecureStorageService';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { LogedInUser } from '@/models/auth/LogedInUser';

/** The one holder of the signed-in user, restored from storage when it starts. */
export class UserService implements Lifecycle {
  private readonly _storage = StorageService.instance;
  private readonly _secure = SecureStorageService.instance;

  currentUser: LogedInUser | null = null;
  isLoggedIn = false;
  isQuorlinLogin = false;
  /** The account-app user of a Quorlin sign-in, as stored. */
  quorlinUser: Record<string, unknown> | null = null;

  constructor() {
    makeAutoObservable<UserService, '_storage' | '_secure'>(this, { _storage: false, _secure: false });
  }

  get userId(): number | null {
    return this.currentUser?.id ?? null;
  }
  get userName(): string | null {
    return this.currentUser?.name ?? null;
  }
  get userToken(): string | null {
    return this.currentUser?.token ?? null;
  }
  get hasUser(): boolean {
    return this.currentUser !== null && this.isLoggedIn;
  }
  get isQuorlinUser(): boolean {
    return this.isQuorlinLogin;
  }

  async onInit(): Promise<void> {
    await this._restore();
  }

  private async _restore(): Promise<void> {
    try {
      const stored = this._storage.getJson(PREFERENCE_KEYS.currentUser);
      if (!stored) return;
      const token = await this._secure.getUserToken();
      Log.i('恢复用户登录信息', { hasToken: token !== null, tokenLength: token?.length ?? 0 });
      const user = LogedInUser.fromJson(token === null ? stored : { ...stored, token });
      const quorlin = this._storage.getBool(PREFERENCE_KEYS.isLoginByQuorlin);
      const quorlinUser = quorlin ? this._storage.getJson(PREFERENCE_KEYS.quorlinUser) : null;
      if (quorlin && !quorlinUser) Log.w('Quorlin登录但未找到Quorlin用户信息');
      runInAction(() => {
        this.currentUser = user;
        this.isLoggedIn = true;
        this.isQuorlinLogin = quorlin;
        this.quorlinUser = quorlinUser;
      });
    } catch (error) {
      Log.e('加载用户信息失败，将清除用户数据', error);
    }
  }
}
