import { makeAutoObservable, runInAction } from 'mobx';
import type { SignedInAccount } from '@/core/account/AccountPort';
import { DatabaseService } from '@/core/database/DatabaseService';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { SecureStorageService } from '@/core/services/storage/SecureStorageService';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { signal } from '@/core/utils/signal';
import { QuorlinUser } from '@/models/auth/QuorlinUser';

/** The user's own preference keys; a sign-out removes them and keeps every other preference. */
const USER_PREFERENCE_KEYS = [PREFERENCE_KEYS.currentUser, PREFERENCE_KEYS.isLoginByQuorlin, PREFERENCE_KEYS.quorlinUser];

/** A sign-out that ran every step but could not complete some of them. */
export class UserDataClearError extends AggregateError {
  override readonly name = 'UserDataClearError';
}

/** The one holder of the signed-in user, restored from storage when it starts. */
export class UserService implements Lifecycle, SignedInAccount {
  private readonly _storage = StorageService.instance;
  private readonly _secure = SecureStorageService.instance;

  currentUser: LogedInUser | null = null;
  isLoggedIn = false;
  isQuorlinLogin = false;
  /** The account-app user of a Quorlin sign-in. */
  quorlinUser: QuorlinUser | null = null;
  /** The stored sign-in has been read (or found absent or unusable); until then nobody is signed in yet. */
  isRestored = false;
  private readonly _restored = signal();

  constructor() {
    makeAutoObservable<UserService, '_storage' | '_secure' | '_restored'>(this, {
      _storage: false,
      _secure: false,
      _restored: false,
    });
  }

  /** Resolves once the stored sign-in has been read. */
  whenRestored(): Promise<void> {
    return this._restored.promise;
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
    try {
      await this._restore();
    } finally {
      runInAction(() => (this.isRestored = true));
      this._restored.resolve();
    }
  }

  /**
   * Records a new sign-in. Observers see it only once the token and the user are stored, so a
   * failed write leaves the previous state in place; the error reaches the caller.
   */
  async saveUserLogin(
    user: LogedInUser,
    isQuorlinLogin: boolean,
    { nordaUser }: { nordaUser?: QuorlinUser } = {},
  ): Promise<void> {
    try {
      await this._secure.saveUserToken(user.token);
      await this._writeJson(PREFERENCE_KEYS.currentUser, user.toJsonWithoutToken());
      await this._storage.setBool(PREFERENCE_KEYS.isLoginByQuorlin, isQuorlinLogin);
      if (nordaUser) await this._writeJson(PREFERENCE_KEYS.quorlinUser, nordaUser.toJson());
      else await this._storage.remove(PREFERENCE_KEYS.quorlinUser);
      runInAction(() => {
        this.currentUser = user;
        this.isLoggedIn = true;
        this.isQuorlinLogin = isQuorlinLogin;
        this.quorlinUser = nordaUser ?? null;
      });
    } catch (error) {
      Log.e('保存用户登录信息失败', error);
      throw error;
    }
    Log.i('用户登录信息已保存', { userId: user.id, isQuorlinLogin });
    // The sign-in is recorded by now; analytics cannot undo it.
    try {
      services.find(UmengAnalyticsService).bindUserId(isQuorlinLogin ? 'quorlin' : 'account', String(user.id));
    } catch (error) {
      Log.e('绑定统计用户失败', error);
    }
  }

  /**
   * Signs out and wipes the user's data: the state, the analytics user, the user's preferences, the
   * secure entries, the meetings database and the notes database, in this order. Every step runs
   * even when an earlier one fails; the failures are then reported together.
   */
  async clearUserData(): Promise<void> {
    runInAction(() => {
      this.currentUser = null;
      this.isLoggedIn = false;
      this.isQuorlinLogin = false;
      this.quorlinUser = null;
    });
    const failures: unknown[] = [];
    const step = async (failureText: string | null, run: () => unknown): Promise<void> => {
      try {
        await run();
      } catch (error) {
        if (failureText) Log.e(failureText, error);
        failures.push(error);
      }
    };
    await step('清除用户数据失败', () => services.find(UmengAnalyticsService).unbindUser());
    for (const key of USER_PREFERENCE_KEYS) await step('清除用户数据失败', () => this._storage.remove(key));
    // The secure store logs its own failure.
    await step(null, () => this._secure.removeUserEntries());
    await step('清除会议数据库用户数据失败', () => DatabaseService.instance.clearAllUserData());
    // The notes database's code loads with the notes, or here.
    await step('清除笔记数据库用户数据失败', () =>
      import('@/core/database/dao/NoteDatabase').then(({ NoteDatabase }) => NoteDatabase.instance.clearAllData()),
    );
    // Screen controllers are not disposed: they load empty data when their screens open again.
    Log.d('用户数据已清除');
    Log.d('页面控制器将在页面关闭时释放');
    if (failures.length > 0) throw new UserDataClearError(failures, '清除用户数据失败');
  }

  /** `fromExpiredToken` only says who signed out; the sign-out is the same. */
  async logout(fromExpiredToken: boolean): Promise<void> {
    Log.i('用户退出登录', { fromExpiredToken });
    await this.clearUserData();
  }

  private async _writeJson(key: string, value: Record<string, unknown>): Promise<void> {
    if (!(await this._storage.setJson(key, value))) throw new Error(`存储JSON失败: ${key}`);
  }

  /**
   * A record that cannot be decoded is no sign-out: the user starts signed out as without a record,
   * and only the record goes, so both databases keep their rows for the next sign-in.
   */
  private async _forgetDamagedRecord(error: unknown): Promise<void> {
    Log.w('用户登录记录无法解析，已移除，本地数据保留', error);
    await this._storage.remove(PREFERENCE_KEYS.currentUser);
  }

  private async _restore(): Promise<void> {
    try {
      if (!this._storage.getString(PREFERENCE_KEYS.currentUser)) return;
      const stored = this._storage.getJson(PREFERENCE_KEYS.currentUser);
      if (!stored) return await this._forgetDamagedRecord(new TypeError('current_user is not a JSON map'));

      let token: string | null;
      try {
        token = await this._secure.readUserToken();
      } catch (error) {
        // An unanswering store is not a missing token: stay signed out for this run, keep the data.
        Log.w('安全存储无响应，本次以未登录状态运行，本地数据保留', error);
        return;
      }
      Log.i('恢复用户登录信息', { hasToken: token !== null, tokenLength: token?.length ?? 0 });
      // The token lives only in the secure store; one left in the record is never used.
      const { token: legacyToken, ...record } = stored;
      let user: LogedInUser;
      try {
        user = LogedInUser.fromJson({ ...record, token: token ?? '' });
      } catch (error) {
        return await this._forgetDamagedRecord(error);
      }
      // A sound record without its token is a sign-in that ended: the user's data goes with it.
      if (token === null) throw new Error('user_token is missing for the stored user');

      const quorlin = this._storage.getBool(PREFERENCE_KEYS.isLoginByQuorlin);
      let quorlinUser: QuorlinUser | null = null;
      if (quorlin) {
        const json = this._storage.getJson(PREFERENCE_KEYS.quorlinUser);
        if (json) quorlinUser = QuorlinUser.fromJson(json);
        else Log.w('Quorlin登录但未找到Quorlin用户信息');
      }
      runInAction(() => {
        this.currentUser = user;
        this.isLoggedIn = true;
        this.isQuorlinLogin = quorlin;
        this.quorlinUser = quorlinUser;
      });
      if (legacyToken !== undefined) {
        await this._writeJson(PREFERENCE_KEYS.currentUser, user.toJsonWithoutToken()).then(
          () => Log.i('已从用户记录中移除Token'),
          (error: unknown) => Log.w('从用户记录中移除Token失败', error),
        );
      }
    } catch (error) {
      Log.e('加载用户信息失败，将清除用户数据', error);
      await this.clearUserData().catch(() => undefined);
    }
  }
}
