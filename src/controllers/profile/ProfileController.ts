import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { AppConfig } from '@/core/config/AppConfig';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { ApiErrorType } from '@/core/network/ApiError';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { ThemeController } from '@/core/theme/ThemeController';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { openLink } from '@/core/utils/openLink';
import { PlatformUtils } from '@/core/utils/PlatformUtils';
import { DownloadState, runUpdateDownload } from '@/controllers/update/UpdateDialogModel';
import type { UpgradeBean } from '@/models/update/UpgradeBean';
import { UserService } from '@/services/auth/UserService';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { SettingsStore } from '@/services/settings/SettingsStore';
import { UpdateService } from '@/services/update/UpdateService';

/** Shown when nobody is signed in. */
export const PLACEHOLDER_USER_NAME = 'Tarnis User';

/** A newer package the screen offers in its update dialog. */
export interface UpdateOffer {
  bean: UpgradeBean;
  downloadedFilePath: string | null;
}

/** The profile screen: who is signed in, the two quick settings, the version and sign-out. */
export class ProfileController implements Lifecycle {
  isDarkMode = false;
  appVersion = '';
  isLoggingOut = false;
  /** The update dialog on screen, or null. */
  updateOffer: UpdateOffer | null = null;
  private _themeController: ThemeController | undefined;
  private _closeUpdateOffer: ((result: boolean | null) => void) | null = null;

  constructor(
    private readonly _userService: UserService = services.find(UserService),
    private readonly _settings: SettingsStore = services.find(SettingsStore),
    private readonly _updateService: UpdateService = new UpdateService(),
  ) {
    makeAutoObservable<
      ProfileController,
      '_userService' | '_settings' | '_updateService' | '_themeController' | '_closeUpdateOffer'
    >(this, {
      _userService: false,
      _settings: false,
      _updateService: false,
      _themeController: false,
      _closeUpdateOffer: false,
      updateOffer: observableRef,
    });
  }

  /** The live-transcription switch; the open recording screen shows the same value. */
  get realtimeTranscriptionEnabled(): boolean {
    return this._settings.realtimeTranscriptionEnabled;
  }

  get userName(): string {
    return this._userService.currentUser?.name ?? PLACEHOLDER_USER_NAME;
  }

  get quorlinGender(): number | null {
    return this._userService.quorlinUser?.gender ?? null;
  }

  onInit(): void {
    this._themeController = services.find(ThemeController);
    this._settings.loadRealtimeTranscriptionEnabled();
    this.isDarkMode = this._themeController.isDarkMode;
    try {
      this.appVersion = AppConfig.instance.version || '1.0.0';
    } catch {
      this.appVersion = '1.0.0';
    }
  }

  async toggleRealtimeTranscription(): Promise<void> {
    const settings = this._settings;
    const enabled = !settings.realtimeTranscriptionEnabled;
    // An open recording screen follows the switch at once.
    settings.realtimeTranscriptionEnabled = enabled;
    try {
      await settings.storeRealtimeTranscriptionEnabled(enabled);
      Log.userAction('切换实时转写', { enabled });
    } catch (error) {
      Log.e('保存实时转写设置失败', error);
      runInAction(() => (settings.realtimeTranscriptionEnabled = !enabled));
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
      BackgroundThreadService.stopAllTasks();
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

  _openUserAgreement(): Promise<void> {
    Log.userAction('点击用户协议', { page: 'profile' });
    return this._launchUrl(EnvironmentConfig.userAgreementUrlForLocale(I18n.language));
  }

  _openPrivacyPolicy(): Promise<void> {
    Log.userAction('点击隐私政策', { page: 'profile' });
    return this._launchUrl(EnvironmentConfig.privacyPolicyUrlForLocale(I18n.language));
  }

  async _launchUrl(url: string): Promise<void> {
    if (await openLink(url)) Log.userAction('打开链接', { url });
  }

  async checkForUpdates(): Promise<void> {
    AppUtils.showLoading(I18n.tr('checking_update'));
    try {
      let result;
      try {
        result = await this._updateService.checkUpdate();
      } finally {
        AppUtils.hideLoading();
      }
      const error = result.error;
      if (error?.type === ApiErrorType.http && error.statusCode === 404) {
        AppUtils.showToast(I18n.tr('latest_version_available'));
      } else if (error) {
        AppUtils.showError(`${I18n.tr('check_update_failed')}: ${error.message}`);
      } else if (!result.data) {
        AppUtils.showToast(I18n.tr('latest_version_available'));
      } else {
        await this._showUpdateDialog(result.data);
      }
    } catch (error) {
      Log.e('检查更新异常', error);
      AppUtils.showError(I18n.tr('check_update_failed'));
    }
  }

  /** Puts the dialog on screen; resolves once it is shown, not when it closes. */
  private async _showUpdateDialog(bean: UpgradeBean): Promise<void> {
    const downloadedFilePath = await this._updateService.getValidDownloadedApkPath(bean);
    const closed = new Promise<boolean | null>((resolve) => (this._closeUpdateOffer = resolve));
    runInAction(() => (this.updateOffer = { bean, downloadedFilePath }));
    void closed.then((result) => Log.userAction('更新弹窗关闭', { result: String(result), version: bean.version }));
  }

  /** true: closed itself after starting the installer; false: remind later; null: dismissed. */
  closeUpdateDialog(result: boolean | null): void {
    const close = this._closeUpdateOffer;
    this._closeUpdateOffer = null;
    this.updateOffer = null;
    close?.(result);
  }

  _startRealDownload(
    bean: UpgradeBean,
    onProgress: (fraction: number) => void,
    onStatus: (state: DownloadState, error: string | null) => void,
    onFilePath: (path: string) => void,
  ): Promise<void> {
    return runUpdateDownload(this._updateService, bean, [onProgress, onStatus, onFilePath], {
      // The user closed the dialog; nothing more to say.
      quietOnCancel: true,
      exceptionMessageKey: 'splash_controller_download_failed_msg',
      onProgressReported: (fraction) => Log.d(`下载进度: ${Math.floor(fraction * 100)}%`),
    });
  }

  async _installApk(path: string): Promise<void> {
    try {
      if (await PlatformUtils.installApk(path)) AppUtils.showSuccess(I18n.tr('toast_installing_update'));
      else AppUtils.showError(I18n.tr('error_install_failed_manual'));
    } catch (error) {
      AppUtils.showError(I18n.tr('error_install_failed', { args: [String(error)] }));
    }
  }

  async _cancelDownload(): Promise<void> {
    try {
      await this._updateService.cancelDownload();
    } catch (error) {
      Log.e('取消下载失败', error);
    }
  }

  _handleRemindLater(): void {
    this.closeUpdateDialog(false);
    AppUtils.showToast(I18n.tr('remind_later_set'));
  }
}
