import type { CreateAxiosDefaults } from 'axios';
import { AppConfig } from '@/core/config/AppConfig';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';

const TIMEOUT_MS = 30_000;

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
   * after start-up carries the package's.
   */
  getBaseOptionsWithUrl(baseUrl: string): CreateAxiosDefaults {
    const app = AppConfig.instance;
    return {
      baseURL: baseUrl,
      timeout: TIMEOUT_MS,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': `Tarnis/${app.fullVersion}`,
        'X-App-Version': app.version,
        'X-Platform': 'ionic-react',
      },
    };
  }
}
