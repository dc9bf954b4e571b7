import { buildSetting } from '@/core/config/buildSettings';
import { EnvironmentConfig, hostUrl } from '@/core/config/EnvironmentConfig';
import { HttpClient } from './HttpClient';

/**
 * The named clients, each created on first use and kept for the process; the first creation wins.
 * Every client carries the network log interceptor; the per-server request interceptors (sign-in
 * headers, language, meeting-server identity) are added with the features that need them.
 */
export class HttpClientFactory {
  private static readonly _clients = new Map<string, HttpClient>();

  private static _getOrCreate(name: string, baseUrl: string): HttpClient {
    let client = HttpClientFactory._clients.get(name);
    if (!client) {
      client = HttpClient.createWithBaseUrl(baseUrl);
      HttpClientFactory._clients.set(name, client);
    }
    return client;
  }

  static get api(): HttpClient {
    return HttpClientFactory._getOrCreate('api', EnvironmentConfig.apiBaseUrl);
  }

  static get update(): HttpClient {
    return HttpClientFactory._getOrCreate('update', EnvironmentConfig.updateBaseUrl);
  }

  static get livekitMeeting(): HttpClient {
    return HttpClientFactory._getOrCreate('livekitMeeting', EnvironmentConfig.livekitMeetingBaseUrl);
  }

  static get odoo(): HttpClient {
    return HttpClientFactory._getOrCreate('odoo', hostUrl(buildSetting('adminHost'), 'https'));
  }

  static get nordaSmart(): HttpClient {
    return HttpClientFactory._getOrCreate(
      'nordaSmart',
      `${hostUrl(buildSetting('serviceCentreHost'), 'https')}/api/gpt/`,
    );
  }
}
