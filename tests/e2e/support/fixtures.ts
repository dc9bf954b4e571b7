import { expect, test as base, type Page } from '@playwright/test';
import { DEMO_USER } from '../../../dev/standins/mainApi';

export { expect, type Page };

/** Entries reach the file 500 ms after the last one. */
const FLUSH_WAIT_MS = 700;

interface PageFiles {
  list(folder: { directory: 'documents'; path: string }): Promise<{ name: string; isDirectory: boolean }[]>;
  readText(file: { directory: 'documents'; path: string }): Promise<string>;
}
interface PagePlatform {
  files: PageFiles;
  secureStore: { read(key: string): Promise<string | null> };
}
type TarnisWindow = Window & { __tarnis?: { platform(): PagePlatform } };

/** The app's log files as the page left them, with the user token it stores; null without the app. */
async function readAppLogs(page: Page): Promise<{ logs: Record<string, string>; token: string | null } | null> {
  if (page.isClosed()) return null;
  await page.waitForTimeout(FLUSH_WAIT_MS);
  return page
    .evaluate(async () => {
      const app = (window as TarnisWindow).__tarnis;
      if (!app) return null;
      const { files, secureStore } = app.platform();
      const folder = { directory: 'documents' as const, path: 'logs' };
      const logs: Record<string, string> = {};
      for (const entry of await files.list(folder)) {
        if (!entry.isDirectory) logs[entry.name] = await files.readText({ ...folder, path: `logs/${entry.name}` });
      }
      return { logs, token: await secureStore.read('user_token') };
    })
    .catch(() => null);
}

/**
 * Every test: no request is refused a header by the browser, and the log files the app wrote
 * hold neither the demo password nor the stored user token.
 */
export const test = base.extend<{ logsHoldNoSecret: void }>({
  logsHoldNoSecret: [
    async ({ page }, use) => {
      const refusedHeaders: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && /Refused to set unsafe header/i.test(message.text())) {
          refusedHeaders.push(message.text());
        }
      });
      await use();
      expect(refusedHeaders, 'headers the browser refused').toEqual([]);
      const found = await readAppLogs(page);
      if (!found) return;
      expect(Object.keys(found.logs).length, 'log files of the app').toBeGreaterThan(0);
      const secrets = [DEMO_USER.password, found.token].filter((s): s is string => !!s);
      for (const [name, text] of Object.entries(found.logs)) {
        for (const secret of secrets) expect(text.includes(secret), `${name} holds a secret`).toBe(false);
      }
    },
    { auto: true },
  ],
});
