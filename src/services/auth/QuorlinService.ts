import { PlatformException } from '@/core/platform/channels/MethodChannel';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { QuorlinLoginStatus, QuorlinStatusInfo, QuorlinUser } from '@/models/auth/QuorlinUser';

const LOGIN_ERROR_TOASTS: Record<string, string> = {
  QUORLIN_NOT_INSTALLED: 'quorlin_service_please_install',
  QUORLIN_LOGIN_FAILED: 'quorlin_service_login_failed_retry',
  QUORLIN_NETWORK_ERROR: 'quorlin_service_network_error',
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The one bridge to the maker's account app on the "/quorlin" channel. No operation throws. */
export class QuorlinService {
  private static _instance: QuorlinService | undefined;
  static get instance(): QuorlinService {
    return (QuorlinService._instance ??= new QuorlinService());
  }

  private get _channel() {
    return platform().channels.quorlin;
  }

  async checkQuorlinStatus(): Promise<QuorlinStatusInfo> {
    Log.i(I18n.tr('quorlin_service_checking_status'));
    try {
      const reply = await this._channel.invokeMethod('checkQuorlinStatus');
      if (!isMap(reply)) throw new TypeError(`unexpected reply: ${typeof reply}`);
      const info = QuorlinStatusInfo.fromNativeResult(reply);
      Log.i(I18n.tr('quorlin_service_status_completed', { namedArgs: { status: `QuorlinLoginStatus.${info.status}` } }));
      if (info.user) Log.i(I18n.tr('quorlin_service_current_user', { namedArgs: { name: info.user.name } }));
      return info;
    } catch (error) {
      if (error instanceof PlatformException) {
        Log.e(I18n.tr('quorlin_service_check_failed'), error);
        return new QuorlinStatusInfo(QuorlinLoginStatus.unknown, null, error.message || I18n.tr('quorlin_service_check_failed'));
      }
      const message = I18n.tr('quorlin_service_check_unknown_error', { namedArgs: { error: errorText(error) } });
      Log.e(message, error);
      return new QuorlinStatusInfo(QuorlinLoginStatus.unknown, null, message);
    }
  }

  /** The signed-in account-app user, or null when there is none (not installed, backed out, failed). */
  async startQuorlinLogin(): Promise<QuorlinUser | null> {
    Log.i(I18n.tr('quorlin_service_starting_login'));
    try {
      const info = await this.checkQuorlinStatus();
      if (info.status === QuorlinLoginStatus.notInstalled) {
        Log.w(I18n.tr('quorlin_service_not_installed'));
        AppUtils.showError(I18n.tr('quorlin_service_please_install'));
        return null;
      }
      Log.i(I18n.tr('quorlin_service_starting_intent'));
      const reply = await this._channel.invokeMethod('startQuorlinLogin');
      if (reply === null || reply === undefined) {
        Log.i(I18n.tr('quorlin_service_login_cancelled'));
        return null;
      }
      if (!isMap(reply)) throw new TypeError(`unexpected reply: ${typeof reply}`);
      const user = QuorlinUser.fromJson(reply);
      Log.i(I18n.tr('quorlin_service_login_success', { namedArgs: { name: user.name } }));
      return user;
    } catch (error) {
      if (error instanceof PlatformException) {
        Log.e(I18n.tr('quorlin_service_login_failed'), error);
        const toast = LOGIN_ERROR_TOASTS[error.code];
        if (toast) AppUtils.showError(I18n.tr(toast));
        return null;
      }
      Log.e(I18n.tr('quorlin_service_login_unknown_error'), error);
      AppUtils.showError(I18n.tr('quorlin_service_login_unknown_error'));
      return null;
    }
  }

  /** The device facts of the native side ("imei", "sn", "lng" among them); empty on any failure. */
  async getDeviceInfo(): Promise<Record<string, string>> {
    Log.d(I18n.tr('quorlin_service_getting_device_info'));
    try {
      const reply = await this._channel.invokeMethod('getDeviceInfo');
      if (!isMap(reply)) throw new TypeError(`unexpected reply: ${typeof reply}`);
      const facts: Record<string, string> = {};
      for (const [key, value] of Object.entries(reply)) {
        if (typeof value !== 'string') throw new TypeError(`device fact "${key}" is not a text`);
        facts[key] = value;
      }
      Log.d(I18n.tr('quorlin_service_device_info_completed', { namedArgs: { count: String(Object.keys(facts).length) } }));
      return facts;
    } catch (error) {
      const key =
        error instanceof PlatformException ? 'quorlin_service_device_info_failed' : 'quorlin_service_device_info_unknown_error';
      Log.w(I18n.tr(key), error);
      return {};
    }
  }

  async openQuorlinDownload(): Promise<void> {
    Log.i(I18n.tr('quorlin_service_opening_download'));
    try {
      await this._channel.invokeMethod('openQuorlinDownload');
      Log.i(I18n.tr('quorlin_service_download_opened'));
    } catch (error) {
      if (error instanceof PlatformException) {
        Log.e(I18n.tr('quorlin_service_download_failed'), error);
        AppUtils.showError(I18n.tr('quorlin_service_download_cannot_open'));
        return;
      }
      Log.e(I18n.tr('quorlin_service_download_unknown_error'), error);
      AppUtils.showError(I18n.tr('quorlin_service_download_failed'));
    }
  }
}
