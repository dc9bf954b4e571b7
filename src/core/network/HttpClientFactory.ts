import { buildSetting } from '@/core/config/buildSettings';
import { EnvironmentConfig, hostUrl } from '@/core/config/EnvironmentConfig';
import { HttpClient } from './HttpClient';

/** The named clients, each created on first use and kept for the process. */
export class HttpClientFactory {
  private static readonly _clients = new Map<string, HttpClient>();

  private static _named(name: string, baseUrl: () => string): HttpClient {
    let client = HttpClientFactory._clients.get(name);
    if (!client) {
      client = new HttpClient({ baseUrl: baseUrl() });
      HttpClientFactory._clients.set(name, client);
    }
    return client;
  }

  static get api(): HttpClient {
    return HttpClientFactory._named('api', () => EnvironmentConfig.apiBaseUrl);
  }

  static get update(): HttpClient {
    return HttpClientFactory._named('update', () => EnvironmentConfig.updateBaseUrl);
  }

  static get livekitMeeting(): HttpClient {
    return HttpClientFactory._named('livekitMeeting', () => EnvironmentConfig.livekitMeetingBaseUrl);
  }

  static get odoo(): HttpClient {
    return HttpClientFactory._named('odoo', () => hostUrl(buildSetting('adminHost'), 'https'));
  }

  static get nordaSmart(): HttpClient {
    return HttpClientFactory._named('nordaSmart', () => `${hostUrl(buildSetting('serviceCentreHost'), 'https')}/api/gpt/`);
  }
}
