import { afterAll, beforeAll, vi } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins/index';
import { standinAppEnv } from '../../../dev/standins/ports';

export interface StandinApp {
  standins: Standins;
}

/** Stand-ins for the file, with the app's environment pointed at them; fills in the given context. */
export function useStandinApp<T extends object>(context = {} as T): T & StandinApp {
  const app = context as T & StandinApp;
  beforeAll(async () => {
    app.standins = await startStandins();
    for (const [key, value] of Object.entries(standinAppEnv(app.standins.urls()))) vi.stubEnv(key, value);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await app.standins.close();
  });
  return app;
}
