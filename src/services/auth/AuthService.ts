import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { asJsonMap, reqMap } from '@/base/jsonRead';
import { AccountInfoResult } from '@/models/auth/AccountInfoResult';
import { LogedInUser } from '@/models/auth/LogedInUser';

/** 1 phone number, 2 e-mail address. */
export type AccountType = 1 | 2;

/** Shown in every language when the password sign-in itself breaks. */
const PASSWORD_LOGIN_EXCEPTION_TOAST = '登录失败，请稍后重试';

interface Failures {
  /** The toast of a failed request; none shows nothing. */
  failed: ((error: ApiError) => string) | null;
  /** The toast of an exception inside the method. */
  exception: (() => string) | null;
}

const failureMessage = (error: ApiError) => error.message;
const translated = (key: string) => () => I18n.tr(key);

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  return data;
}

const parseUser = (body: unknown) => LogedInUser.fromJson(asJsonMap(body));

/**
 * The main API's account endpoints. Every method returns an `ApiResult`, shows its own failure
 * toast and never throws. Passwords and tokens never reach the log.
 */
export class AuthService {
  private static _instance: AuthService | undefined;
  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  loginWithPassword(account: string, password: string): Promise<ApiResult<LogedInUser>> {
    Log.i('账号密码登录请求', { account, password: '***' });
    return this._run(
      'loginWithPassword',
      () => HttpClientFactory.api.post('/user/login/pwd', { data: form({ user_name: account, password }), parser: parseUser }),
      {
        failed: (error) => (error.statusCode === 401 ? I18n.tr('error_account_or_password_mismatch') : error.message),
        exception: () => PASSWORD_LOGIN_EXCEPTION_TOAST,
      },
      (user) => Log.i('账号密码登录成功', { userId: user.id, tokenLength: user.token.length }),
    );
  }

  isAccountExist(account: string, type: AccountType, { cc = '' }: { cc?: string } = {}): Promise<ApiResult<AccountInfoResult>> {
    const query: Record<string, string> = { type: String(type), account };
    if (type === 1 && cc) query.cc = cc;
    Log.i('检查账号是否存在', query);
    return this._run(
      'isAccountExist',
      () =>
        HttpClientFactory.api.get('/user/account', (body) => AccountInfoResult.fromJson(reqMap(asJsonMap(body), 'data')), {
          queryParameters: query,
        }),
      { failed: null, exception: null },
    );
  }

  obtainMobileCode(cc: string, mobile: string): Promise<ApiResult<void>> {
    Log.i('获取手机验证码', { cc, mobile });
    return this._run('obtainMobileCode', () => HttpClientFactory.api.post('/get/code', { data: form({ cc, mobile }) }), {
      failed: failureMessage,
      exception: translated('error_send_code_failed'),
    });
  }

  obtainEmailCode(email: string): Promise<ApiResult<void>> {
    Log.i('获取邮箱验证码', { email });
    return this._run('obtainEmailCode', () => HttpClientFactory.api.post('/get/email/code', { data: form({ email }) }), {
      failed: failureMessage,
      exception: translated('error_send_code_failed'),
    });
  }

  /** Registers the account and signs it in; all six fields are sent, empty ones included. */
  registerAndLogin(
    code: string,
    password: string,
    type: AccountType,
    { cc = '', email = '', mobile = '' }: { cc?: string; email?: string; mobile?: string } = {},
  ): Promise<ApiResult<LogedInUser>> {
    Log.i('注册并登录', { type, cc, email, mobile, password: '***' });
    return this._run(
      'registerAndLogin',
      () =>
        HttpClientFactory.api.post('/user/login', {
          data: form({ code, cc, email, mobile, type: String(type), password }),
          parser: parseUser,
        }),
      { failed: failureMessage, exception: translated('error_register_failed') },
      (user) => Log.i('注册成功', { userId: user.id, tokenLength: user.token.length }),
    );
  }

  resetPassword(account: string, code: string, password: string, type: AccountType): Promise<ApiResult<void>> {
    Log.i('重置密码', { account, type, password: '***' });
    return this._run(
      'resetPassword',
      () =>
        HttpClientFactory.api.post('/user/forget/pwd', {
          data: form({ user_name: account, code, type: String(type), password }),
        }),
      { failed: failureMessage, exception: translated('error_reset_password_failed') },
    );
  }

  private async _run<T>(
    name: string,
    send: () => Promise<ApiResult<T>>,
    toasts: Failures,
    onSuccess: (data: T) => void = () => Log.i(`${name} 成功`),
  ): Promise<ApiResult<T>> {
    try {
      const result = await send();
      result.when({
        success: onSuccess,
        failure: (error) => {
          Log.w(`${name} 失败`, error.toString());
          if (toasts.failed) AppUtils.showError(toasts.failed(error));
        },
      });
      return result;
    } catch (error) {
      Log.e(`${name} 异常`, error);
      if (toasts.exception) AppUtils.showError(toasts.exception());
      return new ApiFailure<T>(ApiError.unknown(error instanceof Error ? error.message : String(error)));
    }
  }
}
