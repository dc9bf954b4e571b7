import { buildSetting } from '@/core/config/buildSettings';
import { EnvironmentConfig, hostUrl } from '@/core/config/EnvironmentConfig';
import { HttpClient } from './HttpClient';

/**
 * The named clients, each created on first use and kept for the process; the first creation under
 * a name wins, whatever base URL a later call passes.
 */
export class HttpClientFactory {
  private static readonly _clients = new Map<string, HttpClient>();

  private static _cached(name: string, create: () => HttpClient): HttpClient {
    let client = HttpClientFactory._clients.get(name);
    if (!client) {
      client = create();
      HttpClientFactory._clients.set(name, client);
    }
    return client;
  }

  static _getOrCreate(name: string, baseUrl: string): HttpClient {
    return HttpClientFactory._cached(name, () => HttpClient.createWithBaseUrl(baseUrl));
  }

  static _getOrCreateWithoutAuth(name: string, baseUrl: string): HttpClient {
    return HttpClientFactory._cached(name, () => HttpClient.createWithBaseUrlNoAuth(baseUrl));
  }

  static _getOrCreateLivekitMeeting(baseUrl: string): HttpClient {
    return HttpClientFactory._cached('livekitMeeting', () => HttpClient.createLivekitMeeting(baseUrl));
  }

  /** The main API. */
  static get api(): HttpClient {
    return HttpClientFactory._getOrCreate('api', EnvironmentConfig.apiBaseUrl);
  }

  static get update(): HttpClient {
    return HttpClientFactory._getOrCreate('update', EnvironmentConfig.updateBaseUrl);
  }

  /** The meeting server (rooms, conferences, outside meetings), not the media server. */
  static get livekitMeeting(): HttpClient {
    return HttpClientFactory._getOrCreateLivekitMeeting(EnvironmentConfig.livekitMeetingBaseUrl);
  }

  static get odoo(): HttpClient {
    return HttpClientFactory._getOrCreateWithoutAuth('odoo', hostUrl(buildSetting('adminHost'), 'https'));
  }

  static get nordaSmart(): HttpClient {
    return HttpClientFactory._getOrCreateWithoutAuth(
      'nordaSmart',
      `${hostUrl(buildSetting('serviceCentreHost'), 'https')}/api/gpt/`,
    );
  }
}
