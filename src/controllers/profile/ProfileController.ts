import { makeAutoObservable, runInAction } from 'mobx';
import { AppConfig } from '@/core/config/AppConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { ThemeController } from '@/core/theme/ThemeController';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { UserService } from '@/services/auth/UserService';

/** Shown when nobody is signed in. */
export const PLACEHOLDER_USER_NAME = 'Tarnis User';

/** The profile screen: who is signed in, the two quick settings, the version and sign-out. */
export class ProfileController implements Lifecycle {
  isDarkMode = false;
  realtimeTranscriptionEnabled = false;
  appVersion = '';
  isLoggingOut = false;
  private _themeController: ThemeController | undefined;

  constructor(
    private readonly _userService: UserService = services.find(UserService),
    private readonly _storage: StorageService = StorageService.instance,
  ) {
    makeAutoObservable<ProfileController, '_userService' | '_storage' | '_themeController'>(this, {
      _userService: false,
      _storage: false,
      _themeController: false,
    });
  }

  get userName(): string {
    return this._userService.currentUser?.name ?? PLACEHOLDER_USER_NAME;
  }

  get quorlinGender(): number | null {
    return this._userService.quorlinUser?.gender ?? null;
  }

  onInit(): void {
    this._themeController = services.find(ThemeController);
    try {
      this.realtimeTranscriptionEnabled = this._storage.getBool(PREFERENCE_KEYS.realtimeTranscriptionEnabled);
    } catch {
      this.realtimeTranscriptionEnabled = false;
    }
    this.isDarkMode = this._themeController.isDarkMode;
    try {
      this.appVersion = AppConfig.instance.version || '1.0.0';
    } catch {
      this.appVersion = '1.0.0';
    }
  }

  async toggleRealtimeTranscription(): Promise<void> {
    const enabled = !this.realtimeTranscriptionEnabled;
    this.realtimeTranscriptionEnabled = enabled;
    try {
      if (!(await this._storage.setBool(PREFERENCE_KEYS.realtimeTranscriptionEnabled, enabled))) throw new Error('preference not written');
      Log.userAction('切换实时转写', { enabled });
    } catch (error) {
      Log.e('保存实时转写设置失败', error);
      runInAction(() => (this.realtimeTranscriptionEnabled = !enabled));
      AppUtils.showError(I18n.tr('error_setting_save_failed'));
    }
  }

  async toggleDarkMode(): Promise<void> {
    try {
      const theme = this._themeController ?? services.find(ThemeController);
      await (this.isDarkMode ? theme.setLightMode() : theme.setDarkMode());
      runInAction(() => (this.isDarkMode = theme.isDarkMode));
      Log.userAction('切换深色模式', { isDarkMode: theme.isDarkMode });
    } catch (error) {
      Log.e('切换深色模式失败', error);
      AppUtils.showError(I18n.tr('error_setting_failed'));
    }
  }

  async logout(): Promise<void> {
    if (this.isLoggingOut) return;
    try {
      const confirmed = await DialogUtils.confirm({
        title: I18n.tr('profile_logout_confirm_title'),
        message: I18n.tr('profile_logout_confirm_content'),
        cancelText: I18n.tr('cancel'),
        confirmText: I18n.tr('confirm'),
      });
      if (confirmed !== true) return;
      runInAction(() => (this.isLoggingOut = true));
      Log.userAction('退出登录');
      await this._userService.logout(false);
      AppUtils.showSuccess(I18n.tr('profile_logout_success'));
      await appNavigator.replaceAll('/login');
    } catch (error) {
      Log.e('退出登录失败', error);
      AppUtils.showError(I18n.tr('profile_logout_failed'));
    } finally {
      runInAction(() => (this.isLoggingOut = false));
    }
  }
}
