import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { AppConfig } from '@/core/config/AppConfig';
import { buildSetting } from '@/core/config/buildSettings';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AccountPort, type SignedInAccount } from '@/core/account/AccountPort';
import { PlatformUtils } from '@/core/utils/PlatformUtils';

const SIGN_IN_PATHS = ['/user/login', '/user/login/pwd'];
const AUTH_FLOW_PATHS = [
  '/login',
  '/user/login',
  '/user/login/pwd',
  '/user/check',
  '/user/forget/pwd',
  '/get/code',
  '/get/email/code',
];
const FALLBACK_LANGUAGE = 'zh_CN';

type AuthKind = 'account' | 'wecom' | 'norda';

function fullUrl(config: InternalAxiosRequestConfig | undefined): URL | null {
  if (!config) return null;
  try {
    return new URL(axios.getUri(config));
  } catch {
    return null;
  }
}

/** Line breaks, other control characters and quotes would end the header or the device text early. */
export function headerSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f"]/g, '');
}

/**
 * The default set's request interceptor: the common headers on every request, and on requests to
 * the main API the signed-in user's token, device and source and the "V-NORDA" Authorization value
 * (or the signed-out value on the sign-in requests). A 401 from the main API outside the sign-in
 * flow signs the user out and shows "/login". It never stops a request.
 */
export class AuthInterceptor {
  /** Per client: the first request asks, later ones reuse it. */
  private _languageCode: string | undefined;

  static install(client: AxiosInstance): void {
    const interceptor = new AuthInterceptor();
    client.interceptors.request.use((config) => interceptor.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => interceptor.onError(error));
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = config.url ?? '';
    const language = await this._getLanguageCode();
    config.headers.set('from', 'norda');
    config.headers.set('client', 'android');
    config.headers.set('app_version', AppConfig.instance.version);
    config.headers.set('Accept-Language', language);

    const url = fullUrl(config);
    if (!url || !AuthInterceptor._isBaseApiRequest(url)) return config;
    const isSignIn = SIGN_IN_PATHS.some((p) => url.pathname.endsWith(p));

    const userService = this._userService;
    if (!userService || !userService.hasUser || !userService.currentUser) {
      if (!isSignIn) {
        if (!userService) {
          Log.w(`UserService未找到，跳过认证头部添加: ${path}`);
        } else {
          Log.w(`用户未登录或用户数据不完整，跳过认证头部添加: ${path}`);
          Log.w(`- hasUser: ${userService.hasUser}`);
          Log.w(`- currentUser存在: ${userService.currentUser !== null}`);
          Log.w(`- isLoggedIn: ${userService.isLoggedIn}`);
        }
        return config;
      }
      Log.i(
        userService
          ? `登录接口检测到，添加未登录状态的Authorization头: ${path}`
          : `登录接口检测到（UserService未找到），添加未登录状态的Authorization头: ${path}`,
      );
      const authorization = await this._buildAuthorizationHeaderForLogin();
      if (authorization) {
        config.headers.set('Authorization', authorization);
        Log.i('已添加登录接口的Authorization头: device_id=0');
      }
      config.headers.set('source', 'ind');
      return config;
    }

    const deviceId = userService.quorlinUser?.deviceId ?? 0;
    const token = userService.currentUser.token;
    config.headers.set('token', token);
    config.headers.set('device', String(deviceId));
    config.headers.set('source', userService.isQuorlinLogin ? 'ent' : 'ind');
    if (token) {
      const authorization = await this._buildAuthorizationHeader(AuthInterceptor._kindOf(url, isSignIn), deviceId);
      if (authorization) config.headers.set('Authorization', authorization);
      Log.i(`已添加认证头部到请求: ${path}, auth_device_id: ${deviceId}`);
    } else {
      Log.w(`用户Token为空，无法添加认证头部: ${path}`);
    }
    return config;
  }

  /** Passes every error on; the caller still gets its failure, also after a sign-out. */
  onError(error: unknown): Promise<never> {
    if (error instanceof AxiosError && error.response?.status === 401) {
      const path = error.config?.url ?? '';
      const url = fullUrl(error.config);
      const userService = this._userService;
      if (!url || !AuthInterceptor._isBaseApiRequest(url)) {
        Log.i(`AuthInterceptor: 非主API收到401，不做Token过期处理: ${path}`);
      } else if (AuthInterceptor._isAuthFlowRequest(url.pathname)) {
        Log.i(`AuthInterceptor: 认证流程接口收到401，不做Token过期处理: ${path}`);
      } else if (userService?.hasUser) {
        Log.w(`Token可能已过期，收到401响应: ${path}`);
        this._handleTokenExpired(userService);
      } else {
        Log.i(`AuthInterceptor: 未登录状态收到401，不做Token过期处理: ${path}`);
      }
    }
    return Promise.reject(error);
  }

  private get _userService(): SignedInAccount | null {
    return AccountPort.account;
  }

  /** The same scheme, host and port as the main API: its headers go nowhere else. */
  private static _isBaseApiRequest(url: URL): boolean {
    try {
      return url.origin === new URL(EnvironmentConfig.apiBaseUrl).origin;
    } catch {
      return false;
    }
  }

  private static _isAuthFlowRequest(pathname: string): boolean {
    return AUTH_FLOW_PATHS.some((p) => pathname.endsWith(p));
  }

  private static _kindOf(url: URL, isSignIn: boolean): AuthKind {
    if (isSignIn) return 'account';
    return url.searchParams.get('from') === 'wecom' ? 'wecom' : 'norda';
  }

  private async _getLanguageCode(): Promise<string> {
    if (this._languageCode) return this._languageCode;
    try {
      const lng = (await AccountPort.accountApp?.getDeviceInfo())?.lng;
      if (lng) {
        Log.i(`从原生层获取语言代码: ${lng}`);
        return (this._languageCode = lng);
      }
      const locale = (await platform().device.deviceLocale()) ?? '';
      const normalized = AuthInterceptor._normalizeLanguageCode(locale);
      Log.i(`使用标准化后的语言代码: ${normalized} (原始值: ${locale})`);
      return (this._languageCode = normalized);
    } catch (error) {
      Log.w('获取语言代码失败，使用默认值', error);
      return (this._languageCode = FALLBACK_LANGUAGE);
    }
  }

  /** zh-Hans-CN and zh_Hans_CN give zh_CN, en-US gives en_US, zh stays zh. */
  static _normalizeLanguageCode(locale: string): string {
    const replaced = locale.replace(/-/g, '_');
    const parts = replaced.split('_');
    return parts.length < 3 ? replaced : `${parts[0]}_${parts[parts.length - 1]}`;
  }

  private async _getDeviceInfo(): Promise<Map<string, string>> {
    const info = new Map<string, string>();
    try {
      const app = AppConfig.instance;
      info.set('app', app.version);
      info.set('rom', app.systemVersion);
      info.set('mod', app.deviceModel);
      info.set('mf', app.deviceInfo?.manufacturer || 'Unknown');
      info.set('sys', 'android');
      info.set('pg', app.packageName);
      info.set('lng', (await platform().device.deviceLocale()) ?? '');
      info.set('code', app.buildNumber);
    } catch (error) {
      Log.e('获取设备信息失败', error);
      info.delete('code');
      return info;
    }
    try {
      const facts = (await AccountPort.accountApp?.getDeviceInfo()) ?? {};
      for (const [key, value] of Object.entries(facts)) info.set(key, value);
      if (facts.imei) Log.d(`Authorization设备信息: imei=${facts.imei}, sn=${facts.sn}`);
      else Log.w('未获取到IMEI信息，可能是wayfen或pulsor应用未安装');
    } catch (error) {
      Log.w('获取原生设备信息失败，Authorization头部将不包含IMEI/SN', error);
    }
    return info;
  }

  private async _encodeDeviceInfo(info: Map<string, string>): Promise<string> {
    const entries = new Map(info);
    const userHandle = await PlatformUtils.getCurrentUserId();
    Log.i(`Authorization中的myUserHandle: ${userHandle}`);
    entries.set('myuserhandle', String(userHandle));
    try {
      const body = [...entries].map(([key, value]) => `"${headerSafe(key)}":"${headerSafe(value)}"`).join(',');
      return `{${body}}`;
    } catch (error) {
      Log.e('编码设备信息失败', error);
      return '{"myuserhandle":"0"}';
    }
  }

  private async _assembleAuthorization(kind: AuthKind, deviceId: number): Promise<string> {
    const device = await this._encodeDeviceInfo(await this._getDeviceInfo());
    return `V-NORDA ${kind}:client=app;app=${headerSafe(buildSetting('appClientId'))};device-id=${deviceId};device=${device}`;
  }

  /** Empty when it cannot be built, so that no Authorization header is set. */
  private async _buildAuthorizationHeader(kind: AuthKind, deviceId: number): Promise<string> {
    try {
      return await this._assembleAuthorization(kind, deviceId);
    } catch (error) {
      Log.e('构造Authorization头部失败', error);
      return '';
    }
  }

  private async _buildAuthorizationHeaderForLogin(): Promise<string> {
    try {
      return await this._assembleAuthorization('account', 0);
    } catch (error) {
      Log.e('构造登录接口Authorization头部失败', error);
      return '';
    }
  }

  /** The sign-out clears the signed-in state before its first wait, so only the first 401 gets here. */
  private _handleTokenExpired(userService: SignedInAccount): void {
    Log.i('处理Token过期，清除用户数据');
    userService.logout(true).catch((error: unknown) => Log.e('退出登录未完成', error));
    appNavigator.replaceAll('/login').catch((error: unknown) => Log.e('跳转登录页失败', error));
  }
}
