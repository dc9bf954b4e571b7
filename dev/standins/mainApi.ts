import { StandinServer, type StandinHandler } from './StandinServer';

export interface DemoUser {
  id: number;
  account: string;
  password: string;
  nickname: string;
  mobile: string;
  cc: number;
}

/** The one seeded account; `npm start` prints it. */
export const DEMO_USER: DemoUser = {
  id: 10001,
  account: 'demo@tarnis.test',
  password: 'tarnis123',
  nickname: 'Demo',
  mobile: '13800000000',
  cc: 86,
};

const BASE_PATHS = ['/tarnis/api', '/test/tarnis/api'];

/** The main API, answering under its production and its test base path. */
export class MainApiStandin extends StandinServer {
  readonly users: DemoUser[] = [{ ...DEMO_USER }];

  constructor() {
    super('main-api');
    this.routeApi('POST', '/script/bootstrap', () => ({
      body: { content_url: '', features: {}, urls: {}, version: '1' },
    }));
  }

  /** Serves a main-API path under both base paths. */
  routeApi(method: string, path: string, handler: StandinHandler): this {
    for (const base of BASE_PATHS) this.route(method, `${base}${path}`, handler);
    return this;
  }
}
