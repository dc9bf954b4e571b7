import type { CreateAxiosDefaults } from 'axios';
import { AppConfig } from '@/core/config/AppConfig';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';

const TIMEOUT_MS = 30_000;

/**
 * Requests that go out through the browser's XMLHttpRequest (the phone's WebView included) cannot
 * carry a User-Agent of their own: the browser refuses the header and reports an error.
 */
function canSetUserAgent(): boolean {
  return typeof XMLHttpRequest === 'undefined';
}

/** The options every server client starts from. */
export class NetworkConfig {
  private static _instance: NetworkConfig | undefined;
  static get instance(): NetworkConfig {
    return (NetworkConfig._instance ??= new NetworkConfig());
  }

  /** For the main API of this build's environment. */
  get baseOptions(): CreateAxiosDefaults {
    return this.getBaseOptionsWithUrl(EnvironmentConfig.apiBaseUrl);
  }

  /**
   * 30 s limit and the default headers; the versions are read at each call, so a client made
   * after start-up carries the package's. The headers are the ones that are really sent.
   */
  getBaseOptionsWithUrl(baseUrl: string): CreateAxiosDefaults {
    const app = AppConfig.instance;
    return {
      baseURL: baseUrl,
      timeout: TIMEOUT_MS,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...(canSetUserAgent() ? { 'User-Agent': `Tarnis/${app.fullVersion}` } : {}),
        'X-App-Version': app.version,
        'X-Platform': 'ionic-react',
      },
    };
  }
}
