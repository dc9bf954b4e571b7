import { buildSetting } from '@/core/config/buildSettings';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { headerSafe } from '@/core/network/AuthInterceptor';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { asJsonMap } from '@/base/jsonRead';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { QuorlinLoginResult } from '@/models/auth/QuorlinLoginResult';
import { QuorlinLoginStatus, type QuorlinStatusInfo, type QuorlinUser } from '@/models/auth/QuorlinUser';
import type { QuorlinService } from './QuorlinService';

const BUTTON_TEXTS: Record<QuorlinLoginStatus, string> = {
  [QuorlinLoginStatus.notInstalled]: 'quorlin_install',
  [QuorlinLoginStatus.notLoggedIn]: 'quorlin_login',
  [QuorlinLoginStatus.loggedIn]: 'quorlin_login',
  [QuorlinLoginStatus.networkError]: 'quorlin_retry',
  [QuorlinLoginStatus.unknown]: 'quorlin_retry',
};

/** Signs into the main API with the Quorlin account; shows a toast for every failure it meets. */
export class QuorlinLoginService {
  constructor(private readonly _quorlin: QuorlinService) {}

  checkQuorlinStatus(): Promise<QuorlinStatusInfo> {
    return this._quorlin.checkQuorlinStatus();
  }

  getLoginButtonText(status: QuorlinLoginStatus): string {
    return BUTTON_TEXTS[status];
  }

  async performQuorlinLogin(): Promise<ApiResult<QuorlinLoginResult>> {
    try {
      const user = await this._quorlinUser();
      if (user instanceof ApiError) return new ApiFailure(user);
      const result = await this._signIn(user);
      return result.when<ApiResult<QuorlinLoginResult>>({
        success: (logedInUser) => {
          Log.i('Quorlin登录成功', { userId: logedInUser.id, tokenLength: logedInUser.token.length });
          return new ApiSuccess(new QuorlinLoginResult(logedInUser, user));
        },
        failure: (error) => {
          Log.w('Quorlin登录请求失败', error.toString());
          AppUtils.showError(error.message);
          return new ApiFailure(error);
        },
      });
    } catch (error) {
      Log.e('Quorlin登录异常', error);
      AppUtils.showError(I18n.tr('quorlin_login_failed'));
      return new ApiFailure(ApiError.unknown(error instanceof Error ? error.message : String(error)));
    }
  }

  /** The account-app user to sign in with, or the failure to return (already toasted). */
  private async _quorlinUser(): Promise<QuorlinUser | ApiError> {
    const info = await this._quorlin.checkQuorlinStatus();
    switch (info.status) {
      case QuorlinLoginStatus.unknown: {
        const text = I18n.tr('quorlin_status_unknown');
        AppUtils.showError(text);
        return ApiError.unknown(text);
      }
      case QuorlinLoginStatus.networkError: {
        const text = I18n.tr('quorlin_network_error');
        AppUtils.showError(text);
        return ApiError.network(text);
      }
      case QuorlinLoginStatus.notInstalled: {
        const text = I18n.tr('quorlin_not_installed');
        AppUtils.showError(text);
        await this._quorlin.openQuorlinDownload();
        return ApiError.unknown(text);
      }
      case QuorlinLoginStatus.loggedIn:
      case QuorlinLoginStatus.notLoggedIn: {
        if (info.status === QuorlinLoginStatus.loggedIn && info.user) return info.user;
        const user = await this._quorlin.startQuorlinLogin();
        return user ?? ApiError.unknown(I18n.tr('quorlin_login_cancelled'));
      }
    }
  }

  private async _signIn(user: QuorlinUser): Promise<ApiResult<LogedInUser>> {
    const facts = await this._quorlin.getDeviceInfo();
    const body = {
      norda_id: user.id,
      name: user.name,
      avatar: user.avatar,
      gender: user.gender,
      cc: user.cc,
      mobile: user.mobile,
      device_id: user.deviceId,
    };
    Log.i('发送Quorlin登录请求', { nordaId: user.id, deviceId: user.deviceId });
    return HttpClientFactory.api.post('/login', {
      queryParameters: { from: 'norda' },
      data: body,
      options: { headers: { Authorization: QuorlinLoginService._authorization(user.deviceId, facts) } },
      parser: (reply) => LogedInUser.fromJson(asJsonMap(reply)),
    });
  }

  /** Quotes and line breaks are dropped from the facts: they would end the device text or the header. */
  static _authorization(deviceId: number, facts: Record<string, string>): string {
    const device = Object.entries(facts)
      .map(([key, value]) => `"${headerSafe(key)}":"${headerSafe(value)}"`)
      .join(',');
    return `V-NORDA norda:client=app;app=${headerSafe(buildSetting('appClientId'))};device-id=${deviceId};device={${device}}`;
  }
}
