import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/base/twoDigits';

/** The local calendar date as "YYYY-MM-DD". */
function localDateText(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

/**
 * The microphone, video-call and notification permission flows. Every flow answers false
 * instead of throwing; a permanently denied permission leads to the settings page.
 */
export class PermissionService {
  private static _instance: PermissionService | undefined;

  static get instance(): PermissionService {
    return (PermissionService._instance ??= new PermissionService(StorageService.instance));
  }

  constructor(private readonly _storage: StorageService) {}

  private get _permissions() {
    return platform().permissions;
  }

  async checkAndRequestMicrophonePermission(): Promise<boolean> {
    try {
      Log.i('开始检查录音权限');
      const status = await this._permissions.status('microphone');
      Log.i(`当前录音权限状态: ${status}`);
      if (status === 'granted') {
        Log.i('录音权限已授予');
        return true;
      }
      if (status === 'permanentlyDenied') {
        Log.w('录音权限被永久拒绝，引导用户到设置页面');
        await this._showMicrophoneSettingsDialog();
        return false;
      }
      Log.i('请求录音权限');
      const answer = (await this._permissions.request(['microphone'])).microphone;
      Log.i(`录音权限请求结果: ${answer}`);
      if (answer === 'granted') {
        Log.i('录音权限授予成功');
        return true;
      }
      if (answer === 'permanentlyDenied') {
        Log.w('录音权限被永久拒绝');
        await this._showMicrophoneSettingsDialog();
        return false;
      }
      Log.w('录音权限被拒绝');
      if (DialogUtils.hasScreen) AppUtils.showError(I18n.tr('microphone_permission_denied'));
      return false;
    } catch (error) {
      Log.e('检查录音权限失败', error, stackOf(error));
      if (DialogUtils.hasScreen) AppUtils.showError(I18n.tr('permission_check_failed'));
      return false;
    }
  }

  async checkAndRequestVideoCallPermissions(): Promise<boolean> {
    try {
      Log.i('开始检查视频通话权限（摄像头 + 麦克风）');
      const camera = await this._permissions.status('camera');
      const microphone = await this._permissions.status('microphone');
      Log.i(`摄像头权限状态: ${camera}`);
      Log.i(`麦克风权限状态: ${microphone}`);
      if (camera === 'granted' && microphone === 'granted') {
        Log.i('视频通话权限已全部授予');
        return true;
      }
      if (camera === 'permanentlyDenied' || microphone === 'permanentlyDenied') {
        Log.w('视频通话权限被永久拒绝，引导用户到设置页面');
        await this._showVideoCallSettingsDialog();
        return false;
      }
      Log.i('请求视频通话权限');
      const answer = await this._permissions.request(['camera', 'microphone']);
      const cameraGranted = answer.camera === 'granted';
      const microphoneGranted = answer.microphone === 'granted';
      Log.i(`摄像头权限请求结果: ${cameraGranted}`);
      Log.i(`麦克风权限请求结果: ${microphoneGranted}`);
      if (cameraGranted && microphoneGranted) {
        Log.i('视频通话权限授予成功');
        return true;
      }
      if (answer.camera === 'permanentlyDenied' || answer.microphone === 'permanentlyDenied') {
        Log.w('视频通话权限被永久拒绝');
        await this._showVideoCallSettingsDialog();
        return false;
      }
      Log.w('视频通话权限被拒绝');
      return false;
    } catch (error) {
      Log.e('检查视频通话权限失败', error, stackOf(error));
      return false;
    }
  }

  async isVideoCallPermissionsGranted(): Promise<boolean> {
    try {
      const camera = await this._permissions.status('camera');
      return camera === 'granted' && (await this._permissions.status('microphone')) === 'granted';
    } catch (error) {
      Log.e('检查视频通话权限状态失败', error, stackOf(error));
      return false;
    }
  }

  async checkNotificationPermission(): Promise<boolean> {
    try {
      Log.i('检查通知权限（Android）');
      const status = await this._permissions.status('notification');
      Log.i(`通知权限状态: ${status}`);
      return status === 'granted';
    } catch (error) {
      Log.e('检查通知权限失败', error, stackOf(error));
      return false;
    }
  }

  async requestNotificationPermission(): Promise<boolean> {
    try {
      if ((await this._permissions.request(['notification'])).notification === 'granted') {
        Log.i('通知权限授予成功');
        return true;
      }
      Log.w('通知权限被拒绝');
      return false;
    } catch (error) {
      Log.e('请求通知权限失败', error, stackOf(error));
      return false;
    }
  }

  /** True when the user already declined the prompt on today's local calendar date. */
  shouldSkipNotificationPermissionPrompt(now = new Date()): boolean {
    try {
      const stored = this._storage.getString(PREFERENCE_KEYS.notificationPermissionLastPromptDate);
      if (!stored) return false;
      const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(stored.trim());
      const last = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
      if (!last || Number.isNaN(last.getTime()) || last.getMonth() !== Number(match![2]) - 1)
        throw new Error(`not a date: ${stored}`);
      if (localDateText(last) === localDateText(now)) {
        Log.i('今天已提示过通知权限，跳过');
        return true;
      }
      Log.i('距离上次提示已超过一天，可以再次提示');
      return false;
    } catch (error) {
      Log.e('解析上次提示日期失败', error, stackOf(error));
      return false;
    }
  }

  async markNotificationPermissionPrompted(now = new Date()): Promise<void> {
    const today = localDateText(now);
    try {
      await this._storage.setString(PREFERENCE_KEYS.notificationPermissionLastPromptDate, today);
      Log.i(`已记录通知权限提示日期: ${today}`);
    } catch (error) {
      Log.e('记录通知权限提示日期失败', error, stackOf(error));
    }
  }

  async openSettings(): Promise<boolean> {
    try {
      Log.i('打开应用设置页面');
      return await this._permissions.openSettings();
    } catch (error) {
      Log.e('打开应用设置页面失败', error, stackOf(error));
      return false;
    }
  }

  /** True only when the user chose to go to the settings. */
  private async _askForSettings(title: string, message: string, confirmKey: string): Promise<boolean> {
    if (!DialogUtils.hasScreen) {
      Log.e('没有可用的页面上下文，无法显示权限对话框');
      return false;
    }
    const choice = await DialogUtils.confirm({
      title: I18n.tr(title),
      message: I18n.tr(message),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr(confirmKey),
    });
    return choice === true;
  }

  private async _showMicrophoneSettingsDialog(): Promise<void> {
    if (
      !(await this._askForSettings('microphone_permission_required', 'microphone_permission_permanently_denied', 'open_settings'))
    )
      return;
    Log.i('用户选择打开设置页面');
    if (await this.openSettings()) AppUtils.showToast(I18n.tr('please_grant_microphone_permission'));
    else AppUtils.showError(I18n.tr('failed_to_open_settings'));
  }

  private async _showVideoCallSettingsDialog(): Promise<void> {
    if (
      await this._askForSettings('video_call_permission_required', 'video_call_permission_permanently_denied', 'go_to_settings')
    ) {
      await this.openSettings();
    }
  }
}
