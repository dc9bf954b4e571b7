import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { FlavorConfig } from '@/core/config/FlavorConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { platform } from '@/core/platform/Platform';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { IntentHandlerService } from '@/services/intent/IntentHandlerService';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { PlatformUtils } from '@/core/utils/PlatformUtils';
import type { BootstrapConfig } from '@/models/bootstrap/BootstrapConfig';
import { QuorlinLoginStatus } from '@/models/auth/QuorlinUser';
import type { UpgradeBean } from '@/models/update/UpgradeBean';
import { OnboardingController } from '@/controllers/onboarding/OnboardingController';
import type { DownloadState } from '@/controllers/update/UpdateDialogModel';
import { BootstrapService } from '@/services/bootstrap/BootstrapService';
import { QuorlinService } from '@/services/auth/QuorlinService';
import { UserService } from '@/services/auth/UserService';
import type { UpdateService } from '@/services/update/UpdateService';

export const UPDATE_POLL_MS = 100;
export const PRELOAD_PAUSE_MS = 1000;
export const NAVIGATION_DELAY_MS = 500;
export const FAILURE_EXIT_DELAY_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class SplashFlowError extends Error {}

/** The package offered by the update check, shown in the update dialog until it is closed. */
export interface UpdateOffer {
  bean: UpgradeBean;
  downloadedFilePath: string | null;
}

/**
 * Everything between the first frame and the first real screen: consent, analytics, the update
 * wait, the start-up configuration, a short pause and the choice of the next screen. Any failure
 * of the flow shows one toast and ends the app 2 s later.
 */
export class SplashController implements Lifecycle {
  private readonly _bootstrapService = new BootstrapService();
  private readonly _storage = StorageService.instance;

  isLoading = true;
  showPrivacyDialog = false;
  updateCheckCompleted = false;
  bootstrapConfig: BootstrapConfig | null = null;
  privacyDialogShown = false;
  updateOffer: UpdateOffer | null = null;
  private _updateCheck: Promise<void> | null = null;
  private _offerClosed: (() => void) | null = null;
  private _updateService: Promise<UpdateService> | null = null;

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      showPrivacyDialog: observable,
      updateCheckCompleted: observable,
      bootstrapConfig: observable,
      updateOffer: observableRef,
    });
  }

  onInit(): void {
    void this._initSplash();
  }

  async acceptPrivacyAgreement(): Promise<void> {
    await this._storage.setBool(PREFERENCE_KEYS.networkEnable, true);
    const analytics = this._analytics;
    await analytics?.initAfterPrivacyAccepted();
    if (this.privacyDialogShown) analytics?.trackEvent('privacy_show');
    analytics?.trackEvent('privacy_accept');
    runInAction(() => (this.showPrivacyDialog = false));
    await this._startInitialization();
  }

  rejectPrivacyAgreement(): void {
    Log.w('用户拒绝隐私协议，应用即将退出');
    platform().process.exit(0);
  }

  /**
   * Once per splash, after consent: checks for an update, offers it and waits until the offer is
   * closed; the start-up flow waits until the check marks itself done. A screen drawn again for the
   * same splash finds the check already running.
   */
  startUpdateCheck(): Promise<void> {
    return (this._updateCheck ??= this._checkForUpdates());
  }

  closeUpdateOffer(): void {
    runInAction(() => (this.updateOffer = null));
    this._offerClosed?.();
    this._offerClosed = null;
  }

  private async _checkForUpdates(): Promise<void> {
    if (!FlavorConfig.enableInAppUpdate) {
      Log.i('跳过更新检查：当前渠道不支持应用内更新');
      this.markUpdateCheckCompleted();
      return;
    }
    while (this.showPrivacyDialog) await sleep(UPDATE_POLL_MS);
    try {
      Log.i(I18n.tr('splash_checking_update'));
      const bean = await this.checkAppUpdate();
      if (bean) {
        Log.i(I18n.tr('splash_new_version_found', { namedArgs: { version: bean.version } }));
        await this._storage.setJson(PREFERENCE_KEYS.upgradeBean, bean.toJson());
        const downloadedFilePath = await this.getValidDownloadedApkPath(bean);
        await new Promise<void>((closed) => {
          this._offerClosed = closed;
          runInAction(() => (this.updateOffer = { bean, downloadedFilePath }));
        });
      }
    } catch (error) {
      Log.e(I18n.tr('splash_update_check_error'), error);
    }
    Log.i(I18n.tr('splash_update_check_completed'));
    this.markUpdateCheckCompleted();
  }

  markUpdateCheckCompleted(): void {
    Log.i('✅ [SplashController] 标记更新检查完成');
    runInAction(() => (this.updateCheckCompleted = true));
  }

  /** The offered package, or null when there is none or the check failed. */
  async checkAppUpdate(): Promise<UpgradeBean | null> {
    const result = await (await this._updates()).checkUpdate();
    if (result.error) {
      Log.w('检查更新失败', result.error);
      return null;
    }
    return result.data ?? null;
  }

  /** The download code comes with the update dialog, not with the splash. */
  async startRealDownload(
    bean: UpgradeBean,
    onProgress: (fraction: number) => void,
    onStatus: (state: DownloadState, error: string | null) => void,
    onFilePath: (path: string) => void,
  ): Promise<void> {
    const { runUpdateDownload } = await import('@/controllers/update/UpdateDialogModel');
    return runUpdateDownload(await this._updates(), bean, [onProgress, onStatus, onFilePath], {
      quietOnCancel: false,
      exceptionMessageKey: 'splash_controller_download_exception_msg',
    });
  }

  async installApk(path: string): Promise<void> {
    try {
      if (await PlatformUtils.installApk(path)) AppUtils.showSuccess(I18n.tr('splash_controller_install_progress'));
      else AppUtils.showError(I18n.tr('splash_controller_install_failed_msg'));
    } catch (error) {
      AppUtils.showError(I18n.tr('splash_controller_install_exception_msg', { namedArgs: { error: String(error) } }));
    }
  }

  async cancelDownload(): Promise<void> {
    try {
      await (await this._updates()).cancelDownload();
    } catch (error) {
      Log.e('取消下载失败', error);
    }
  }

  async getValidDownloadedApkPath(bean: UpgradeBean): Promise<string | null> {
    return (await this._updates()).getValidDownloadedApkPath(bean);
  }

  /** The update client loads with the first update check, which waits for consent. */
  private _updates(): Promise<UpdateService> {
    return (this._updateService ??= import('@/services/update/UpdateService').then((m) => new m.UpdateService()));
  }

  private get _analytics(): UmengAnalyticsService | null {
    return services.isRegistered(UmengAnalyticsService) ? services.find(UmengAnalyticsService) : null;
  }

  private get _userService(): UserService | null {
    if (services.isRegistered(UserService)) return services.find(UserService);
    Log.w('UserService未注册');
    return null;
  }

  private async _initSplash(): Promise<void> {
    if (this._storage.getBool(PREFERENCE_KEYS.networkEnable)) {
      await this._startInitialization();
      return;
    }
    this.privacyDialogShown = true;
    runInAction(() => (this.showPrivacyDialog = true));
  }

  private async _startInitialization(): Promise<void> {
    try {
      const analytics = this._analytics;
      await analytics?.initAfterPrivacyAccepted();
      const user = services.isRegistered(UserService) ? services.find(UserService) : null;
      if (user?.currentUser?.id) analytics?.bindUserId(user.isQuorlinLogin ? 'quorlin' : 'account', String(user.currentUser.id));
      await this._setupLocaleConfig();
      while (!this.updateCheckCompleted) await sleep(UPDATE_POLL_MS);
      await this._loadBootstrapConfig();
      const started = Date.now();
      await sleep(Math.max(0, PRELOAD_PAUSE_MS - (Date.now() - started)));
      await this._navigateToNextScreen();
    } catch (error) {
      Log.e('❌ [SplashController] 启动初始化失败', error);
      AppUtils.showError(I18n.tr('splash_controller_init_failed'));
      await sleep(FAILURE_EXIT_DELAY_MS);
      platform().process.exit(0);
    }
  }

  private async _setupLocaleConfig(): Promise<void> {
    const locale = ((await platform().device.deviceLocale()) ?? '').toLowerCase();
    const chinaMainland = locale.includes('zh_cn');
    await this._storage.setBool(PREFERENCE_KEYS.showLunarCalendar, chinaMainland);
    await this._storage.setBool(PREFERENCE_KEYS.showHolidays, chinaMainland);
  }

  private async _loadBootstrapConfig(): Promise<void> {
    const result = await this._bootstrapService.getBootstrapConfig();
    if (result.error) {
      Log.e('❌ [SplashController] 加载启动配置失败', result.error);
      throw new SplashFlowError(I18n.tr('splash_controller_bootstrap_failed', { namedArgs: { error: result.error.message } }));
    }
    runInAction(() => (this.bootstrapConfig = result.data));
    Log.i('✅ [SplashController] 启动配置加载成功');
  }

  private async _navigateToNextScreen(): Promise<void> {
    runInAction(() => (this.isLoading = false));
    let intents: IntentHandlerService | null = null;
    let intentPending = false;
    try {
      intents = services.find(IntentHandlerService);
      await intents.notifyUiReady();
      intentPending = await intents.handleInitialIntent();
    } catch (error) {
      Log.e('处理Intent失败', error);
    }
    if (OnboardingController.shouldShowOnboarding) {
      await this._storage.setString(PREFERENCE_KEYS.selectedScenario, 'meeting_assistant');
      await this._storage.setBool(PREFERENCE_KEYS.firstLaunch, false);
    }
    const user = this._userService;
    if (!user || !user.hasUser) return this._goTo('/login');
    if (user.isQuorlinLogin && !(await this._syncQuorlinUserInfo(user))) {
      // The user is signed out by now; data that could not be cleared does not keep them off the sign-in.
      await user.clearUserData().catch((error: unknown) => Log.e('退出登录时清除用户数据失败', error));
      return this._goTo('/login');
    }
    if (intentPending && intents) {
      await sleep(NAVIGATION_DELAY_MS);
      if (!(await intents.processPendingIntent())) void appNavigator.replaceAll('/meeting-home');
      return;
    }
    return this._goTo('/meeting-home');
  }

  private async _goTo(route: string): Promise<void> {
    await sleep(NAVIGATION_DELAY_MS);
    void appNavigator.replaceAll(route);
  }

  /** Whether the Quorlin sign-in may go on; only a clear answer of the account app stops it. */
  private async _syncQuorlinUserInfo(user: UserService): Promise<boolean> {
    try {
      const info = await QuorlinService.instance.checkQuorlinStatus();
      switch (info.status) {
        case QuorlinLoginStatus.networkError:
          Log.w('Quorlin网络错误，跳过同步');
          return true;
        case QuorlinLoginStatus.notInstalled:
          Log.w('Quorlin应用已卸载');
          return false;
        case QuorlinLoginStatus.notLoggedIn:
          Log.w('用户已从Quorlin退出登录');
          return false;
        case QuorlinLoginStatus.loggedIn:
          break;
        default:
          Log.w('Quorlin状态未知，跳过同步');
          return true;
      }
      const reported = info.user;
      if (!reported) {
        Log.w('Quorlin返回登录状态但用户信息为空');
        return false;
      }
      const previous = user.quorlinUser;
      if (previous && previous.id !== reported.id) {
        Log.w(`⚠️ 检测到Quorlin用户已切换:\n旧用户: ${previous.id} ${previous.name}\n新用户: ${reported.id} ${reported.name}`);
        return false;
      }
      runInAction(() => (user.quorlinUser = reported));
      await this._storage.setJson(PREFERENCE_KEYS.quorlinUser, reported.toJson());
      const gender = previous?.gender === reported.gender ? '(未变更)' : '(已变更)';
      Log.i(
        `Quorlin用户已同步: ${reported.id} ${reported.name} 性别 ${previous?.gender ?? '-'} → ${reported.gender} ${gender} 设备 ${reported.deviceId}`,
      );
      return true;
    } catch (error) {
      Log.e('同步Quorlin用户信息失败', error);
      return true;
    }
  }
}
