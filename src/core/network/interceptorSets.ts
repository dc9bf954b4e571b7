import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { Log } from '@/core/services/logging/Log';
import { AccountPort } from '@/core/account/AccountPort';
import { AuthInterceptor } from './AuthInterceptor';
import { CustomLogInterceptor } from './CustomLogInterceptor';

/** default: sign-in headers; noAuth: language only; meetingServer: the meeting server's identity headers. */
export type InterceptorSet = 'default' | 'noAuth' | 'meetingServer';

/**
 * The no-auth clients' `Accept-Language`: the native side's "lng" in the hyphenated form, else
 * "zh-CN"; asked once per client, the fallback included.
 */
class LanguageInterceptor {
  private _languageCode: string | undefined;

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    this._languageCode ??= await LanguageInterceptor._ask();
    config.headers.set('Accept-Language', this._languageCode);
    return config;
  }

  private static async _ask(): Promise<string> {
    try {
      const lng = (await AccountPort.accountApp?.getDeviceInfo())?.lng;
      return lng ? lng.replace(/_/g, '-') : 'zh-CN';
    } catch {
      return 'zh-CN';
    }
  }
}

/** The meeting server knows the user by the main API's token, the user id and the Quorlin device. */
function addMeetingIdentity(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  try {
    const user = AccountPort.account;
    if (!user) throw new Error('no account services');
    const current = user.currentUser;
    if (current) {
      config.headers.set('ApiKey', current.token);
      config.headers.set('UserId', String(current.id));
      config.headers.set('DeviceId', String(user.quorlinUser?.deviceId ?? 0));
    }
  } catch (error) {
    // Sent with an empty ApiKey the request would reach the server unidentified: it fails here instead.
    Log.w('会议服务器身份头部添加失败，请求未发送', error);
    throw new Error('The signed-in user could not be read; the meeting-server request was not sent', { cause: error });
  }
  return config;
}

/**
 * Installs a set on a client. axios runs request interceptors last-installed first, so the log
 * interceptor goes in first and records the headers the set added; on replies it runs first.
 */
export function installInterceptorSet(client: AxiosInstance, set: InterceptorSet): void {
  CustomLogInterceptor.install(client);
  if (set === 'default') {
    AuthInterceptor.install(client);
  } else if (set === 'noAuth') {
    const language = new LanguageInterceptor();
    client.interceptors.request.use((config) => language.onRequest(config));
  } else {
    client.interceptors.request.use(addMeetingIdentity);
  }
}
