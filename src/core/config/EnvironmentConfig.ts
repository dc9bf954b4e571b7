import { isChineseLocale } from '@/core/utils/locale';
import { buildSetting, type BuildSettingName } from './buildSettings';

export enum Environment {
  development = 'development',
  test = 'test',
  production = 'production',
}

type HostLookup = (name: BuildSettingName) => string;

/** A host setting as a base URL: a bare host gets the secure scheme; a full URL keeps its own. */
export function hostUrl(host: string, scheme: 'https' | 'wss'): string {
  if (!host.includes('://')) return `${scheme}://${host}`;
  const trimmed = host.replace(/\/+$/, '');
  return scheme === 'wss' ? EnvironmentConfig._toWebSocketUrl(trimmed) : trimmed;
}

/** Every server address of one environment. */
export function endpointsFor(environment: Environment, host: HostLookup = buildSetting) {
  const production = environment === Environment.production;
  const meetingHost = host(production ? 'meetingHost' : 'meetingHostTest');
  const livekitBaseUrl = hostUrl(host(production ? 'livekitHost' : 'livekitHostTest'), 'https');
  const shortLink = hostUrl(host('shortLinkHost'), 'https');
  return {
    apiBaseUrl: `${hostUrl(host('apiHost'), 'https')}${production ? '/tarnis/api' : '/test/tarnis/api'}`,
    livekitMeetingBaseUrl: hostUrl(meetingHost, 'https'),
    meetingSttWebsocketUrl: `${hostUrl(meetingHost, 'wss')}/ws`,
    odooApiUrl: `${hostUrl(host(production ? 'odooHost' : 'odooHostTest'), 'https')}/api`,
    livekitBaseUrl,
    livekitUrlForSdk: EnvironmentConfig._toWebSocketUrl(livekitBaseUrl),
    updateBaseUrl: `${hostUrl(host('updateHost'), 'https')}${production ? '' : '/test'}`,
    videoConferenceBaseUrl: `${hostUrl(host('outsideMeetingWebHost'), 'https')}/ai_meeting/login`,
    downloadUrl: `${hostUrl(host('productWebHost'), 'https')}/pms/tarnis/app/download`,
    userAgreementUrlForLocale: (locale: string | null | undefined) =>
      `${shortLink}${isChineseLocale(locale) ? '/test/1393345' : '/515162'}`,
    privacyPolicyUrlForLocale: (locale: string | null | undefined) =>
      `${shortLink}${isChineseLocale(locale) ? '/test/1393344' : '/515161'}`,
    isProduction: production,
  };
}

/** The servers of this build; the environment is fixed when the app is built. */
export class EnvironmentConfig {
  private static readonly _currentEnvironment: Environment = Environment.production;

  private static get _endpoints() {
    return endpointsFor(EnvironmentConfig._currentEnvironment);
  }

  static get apiBaseUrl(): string {
    return this._endpoints.apiBaseUrl;
  }
  static get livekitMeetingBaseUrl(): string {
    return this._endpoints.livekitMeetingBaseUrl;
  }
  static get meetingSttWebsocketUrl(): string {
    return this._endpoints.meetingSttWebsocketUrl;
  }
  static get odooApiUrl(): string {
    return this._endpoints.odooApiUrl;
  }
  static get livekitBaseUrl(): string {
    return this._endpoints.livekitBaseUrl;
  }
  static get livekitUrlForSdk(): string {
    return this._endpoints.livekitUrlForSdk;
  }
  static get updateBaseUrl(): string {
    return this._endpoints.updateBaseUrl;
  }
  static get videoConferenceBaseUrl(): string {
    return this._endpoints.videoConferenceBaseUrl;
  }
  static get downloadUrl(): string {
    return this._endpoints.downloadUrl;
  }
  static get isProduction(): boolean {
    return this._endpoints.isProduction;
  }
  static userAgreementUrlForLocale(locale: string | null | undefined): string {
    return this._endpoints.userAgreementUrlForLocale(locale);
  }
  static privacyPolicyUrlForLocale(locale: string | null | undefined): string {
    return this._endpoints.privacyPolicyUrlForLocale(locale);
  }

  /** http becomes ws and https wss; ws, wss and every other scheme stay as they are. */
  static _toWebSocketUrl(url: string): string {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    const scheme = match?.[1].toLowerCase();
    if (scheme === 'http') return `ws${url.slice(4)}`;
    if (scheme === 'https') return `wss${url.slice(5)}`;
    return url;
  }
}
