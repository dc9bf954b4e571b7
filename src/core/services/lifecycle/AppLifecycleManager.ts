import { runInAction } from 'mobx';
import { AccountPort } from '@/core/account/AccountPort';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { ConnectionKind } from '@/core/platform/connectivity/Connectivity';
import type { LifecycleState } from '@/core/platform/lifecycle/AppLifecycle';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { QuorlinLoginStatus } from '@/models/auth/QuorlinUser';

/** How long after resuming the Quorlin account is checked. */
export const RESUME_CHECK_DELAY_MS = 500;

/**
 * The one app-wide observer of the lifecycle and of connectivity: going to the background, being
 * hidden and exiting write the buffered log entries to the day's file at once (the system may end
 * the app before the batch timer fires, with or without a network), going to the background also
 * uploads the recent logs, resuming re-checks a Quorlin sign-in, and a loss of connectivity
 * shows one toast until it returns.
 */
export class AppLifecycleManager {
  private static _instance: AppLifecycleManager | undefined;
  static get instance(): AppLifecycleManager {
    return (AppLifecycleManager._instance ??= new AppLifecycleManager());
  }

  private _isInitialized = false;
  private readonly _storageService = StorageService.instance;
  private _connectivitySubscription: (() => void) | undefined;
  private _isNetworkErrorShown = false;
  private _lastKinds: string | undefined;

  initialize(): void {
    if (this._isInitialized) return;
    platform().lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state));
    this._isInitialized = true;
    Log.i('应用生命周期管理器已初始化');
    this._startConnectivityMonitor();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    Log.i(`应用生命周期状态变化: ${state}`);
    switch (state) {
      case 'paused':
        Log.i('应用进入后台');
        this._flushLogs();
        this._handleAppPaused();
        break;
      case 'hidden':
        Log.i('应用被隐藏');
        this._flushLogs();
        break;
      case 'inactive':
        Log.i('应用失去焦点');
        break;
      case 'resumed':
        Log.i('📱 应用回到前台');
        this._handleAppResumed();
        break;
      case 'detached':
        this._handleAppExit();
        this._flushLogs();
        break;
    }
  }

  /** Never fails: a failed append keeps its entries for the next flush. */
  private _flushLogs(): void {
    void LogFileManager.instance.flush();
  }

  private _handleAppPaused(): void {
    // The uploader (archive writer, object storage) loads when it is first needed, not at start-up.
    import('@/core/services/logging/LogUploadService')
      .then(({ LogUploadService }) => LogUploadService.instance.uploadAllPendingLogs())
      .then(
        (result) => {
          if (result.uploaded > 0) Log.i(`后台日志上传完成: 成功${result.uploaded}个，失败${result.failed}个`);
        },
        (error: unknown) => Log.e('后台日志上传异常', error),
      );
  }

  private _handleAppResumed(): void {
    setTimeout(() => void this._checkQuorlinUserSwitch(), RESUME_CHECK_DELAY_MS);
  }

  private _handleAppExit(): void {
    Log.i('🚪 应用即将退出，开始清理资源');
    Log.i('🧹 应用资源清理完成');
  }

  /** Signs out when the account app no longer reports the user who signed in through it. */
  private async _checkQuorlinUserSwitch(): Promise<void> {
    try {
      const userService = AccountPort.account;
      const accountApp = AccountPort.accountApp;
      if (!userService || !accountApp) {
        Log.d('UserService未找到，跳过Quorlin检查');
        return;
      }
      if (!userService.isQuorlinLogin) {
        Log.d('当前用户非Quorlin登录，跳过Quorlin检查');
        return;
      }
      if (!userService.hasUser) {
        Log.d('当前用户未登录，跳过Quorlin检查');
        return;
      }
      Log.i('🔄 [全局检查] 开始检查Quorlin用户状态...');
      const info = await accountApp.checkQuorlinStatus();
      let reason: string | null = null;
      switch (info.status) {
        case QuorlinLoginStatus.networkError:
          Log.w('[全局检查] Quorlin网络错误，跳过检查');
          return;
        case QuorlinLoginStatus.unknown:
          Log.w('[全局检查] Quorlin状态未知，跳过检查');
          return;
        case QuorlinLoginStatus.notInstalled:
          reason = 'Quorlin应用已卸载';
          break;
        case QuorlinLoginStatus.notLoggedIn:
          reason = '用户已从Quorlin退出登录';
          break;
        case QuorlinLoginStatus.loggedIn: {
          const answered = info.user;
          const stored = userService.quorlinUser;
          if (!answered) {
            reason = 'Quorlin返回登录状态但用户信息为空';
          } else if (stored && stored.id !== answered.id) {
            Log.w('[全局检查] ⚠️ 检测到Quorlin用户已切换:', {
              oldId: stored.id,
              newId: answered.id,
              oldName: stored.name,
              newName: answered.name,
            });
            reason = 'Quorlin用户已切换';
          } else {
            const mark = (changed: boolean) => (changed ? '(已变更)' : '(未变更)');
            runInAction(() => (userService.quorlinUser = answered));
            await this._storageService.setJson(PREFERENCE_KEYS.quorlinUser, answered.toJson());
            Log.i(`[全局检查] Quorlin用户ID: ${stored?.id ?? ''} → ${answered.id} ${mark(stored?.id !== answered.id)}`);
            Log.i(`[全局检查] Quorlin用户名: ${stored?.name ?? ''} → ${answered.name} ${mark(stored?.name !== answered.name)}`);
            Log.i(
              `[全局检查] Quorlin性别: ${stored?.gender ?? ''} → ${answered.gender} ${mark(stored?.gender !== answered.gender)}`,
            );
            return;
          }
          break;
        }
      }
      Log.w(`[全局检查] ⚠️ ${reason}，执行强制退登`);
      // The user is signed out by now; data that could not be cleared does not keep them off the sign-in.
      await userService.clearUserData().catch((error: unknown) => Log.e('[全局检查] 清除用户数据失败', error));
      Log.i('[全局检查] 跳转到登录页面');
      await appNavigator.replaceAll('/login');
    } catch (error) {
      Log.e('[全局检查] Quorlin用户状态检查失败', error);
    }
  }

  private _startConnectivityMonitor(): void {
    try {
      this._connectivitySubscription?.();
      this._lastKinds = undefined;
      this._connectivitySubscription = platform().connectivity.onChange((kinds) => this._onConnectivity(kinds));
    } catch (error) {
      Log.e('网络状态监听初始化失败', error);
    }
  }

  private _onConnectivity(kinds: ConnectionKind[]): void {
    // Consecutive equal events are one change.
    const text = kinds.join(',');
    if (text === this._lastKinds) return;
    this._lastKinds = text;
    if (kinds.includes('none')) {
      if (this._isNetworkErrorShown) return;
      this._isNetworkErrorShown = true;
      AppUtils.showError(I18n.tr('network_connection_failed'));
    } else {
      this._isNetworkErrorShown = false;
    }
  }
}
