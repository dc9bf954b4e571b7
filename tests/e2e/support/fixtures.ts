import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { STANDIN_NAMES } from '../../../dev/standins/index';
import { DEMO_USER, type DemoUser } from '../../../dev/standins/mainApi/signedIn';
import type { Refusal, RefusalReport } from '../../../dev/standins/StandinServer';
import { standinUrl } from './standins';

export { expect, type Locator, type Page };

interface PageFiles {
  list(folder: { directory: 'documents'; path: string }): Promise<{ name: string; isDirectory: boolean }[]>;
  readText(file: { directory: 'documents'; path: string }): Promise<string>;
}
interface PageApp {
  platform(): { files: PageFiles; secureStore: { read(key: string): Promise<string | null> } };
  flushLogs(): Promise<void>;
  navigator: { currentRouteName: string | null };
}
type TarnisWindow = Window & { __tarnis?: PageApp };

/**
 * The app's log files by name, once start-up (which opens the log) is through and every entry
 * logged so far is in them; null when the page shows no app.
 */
export async function appLogFiles(page: Page): Promise<Record<string, string> | null> {
  await page.waitForFunction(() => {
    const app = (window as TarnisWindow).__tarnis;
    return !app || app.navigator.currentRouteName !== null;
  });
  return page.evaluate(async () => {
    const app = (window as TarnisWindow).__tarnis;
    if (!app) return null;
    await app.flushLogs();
    const { files } = app.platform();
    const folder = { directory: 'documents' as const, path: 'logs' };
    const logs: Record<string, string> = {};
    for (const entry of await files.list(folder)) {
      if (!entry.isDirectory) logs[entry.name] = await files.readText({ ...folder, path: `logs/${entry.name}` });
    }
    return logs;
  });
}

/** Every log file the app wrote, joined. */
export async function appLogs(page: Page): Promise<string> {
  const logs = await appLogFiles(page);
  expect(logs, 'the app on the page').not.toBeNull();
  return Object.values(logs!).join('\n');
}

/** The user token the app stores, or null. */
const storedToken = (page: Page) =>
  page.evaluate(() => (window as TarnisWindow).__tarnis?.platform().secureStore.read('user_token') ?? null);

async function refusals(): Promise<Map<string, RefusalReport>> {
  const reports = await Promise.all(
    STANDIN_NAMES.map(async (name) => {
      const response = await fetch(`${standinUrl(name)}/__refusals`);
      return [name, (await response.json()) as RefusalReport] as const;
    }),
  );
  return new Map(reports);
}

/** The refusals noted after `before`, by stand-in. */
function refusedSince(before: Map<string, RefusalReport>, after: Map<string, RefusalReport>): string[] {
  const found: string[] = [];
  for (const [name, report] of after) {
    const count = report.total - (before.get(name)?.total ?? 0);
    const latest: Refusal[] = count > 0 ? report.latest.slice(-count) : [];
    for (const refusal of latest) found.push(`${name}: ${refusal.method} ${refusal.path}: ${refusal.reason}`);
  }
  return found;
}

/** Creates an account of its own on the main-API stand-in. */
export async function newUser(): Promise<DemoUser> {
  const response = await fetch(`${standinUrl('api')}/__users`, { method: 'POST' });
  expect(response.status, 'a new stand-in account').toBe(200);
  return (await response.json()) as DemoUser;
}

/**
 * The page's Content-Security-Policy violations from now on, in the document and in its workers,
 * as "directive: blocked address".
 */
async function policyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('__tarnisPolicyViolation', (_source, text: string) => void violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __tarnisPolicyViolation(text: string): void }).__tarnisPolicyViolation;
      report(`${event.effectiveDirective}: ${event.blockedURI}`);
    }),
  );
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(`worker ${worker.url()}: ${message.text()}`);
    }),
  );
  return violations;
}

/**
 * Every test: an account of its own (`user`), so no test sees what another left on the stand-ins;
 * no request refused a header by the browser; no request refused by a stand-in as malformed while
 * it ran; nothing the page did broke its Content-Security-Policy; and the log files the app wrote
 * hold neither the user's password nor the stored token.
 */
export const test = base.extend<{
  user: DemoUser;
  logsHoldNoSecret: void;
  standinsRefuseNothing: void;
  pageKeepsItsPolicy: void;
}>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern; these have none.
  /* eslint-disable no-empty-pattern */
  user: async ({}, use) => {
    await use(await newUser());
  },
  standinsRefuseNothing: [
    async ({}, use) => {
      const before = await refusals();
      await use();
      expect(refusedSince(before, await refusals()), 'requests the stand-ins refused as malformed').toEqual([]);
    },
    { auto: true },
  ],
  /* eslint-enable no-empty-pattern */
  pageKeepsItsPolicy: [
    async ({ page }, use) => {
      const violations = await policyViolations(page);
      await use();
      expect(violations, 'what the Content-Security-Policy blocked').toEqual([]);
    },
    { auto: true },
  ],
  logsHoldNoSecret: [
    async ({ page, user }, use) => {
      const refusedHeaders: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' && /Refused to set unsafe header/i.test(message.text())) {
          refusedHeaders.push(message.text());
        }
      });
      await use();
      expect(refusedHeaders, 'headers the browser refused').toEqual([]);
      if (page.isClosed()) return;
      // A page that shows no app has no logs to check; one that does must yield them, or the check fails.
      const logs = await appLogFiles(page);
      if (!logs) return;
      expect(Object.keys(logs).length, 'log files of the app').toBeGreaterThan(0);
      const secrets = [user.password, DEMO_USER.password, await storedToken(page)].filter((s): s is string => !!s);
      for (const [name, text] of Object.entries(logs)) {
        for (const secret of secrets) expect(text.includes(secret), `${name} holds a secret`).toBe(false);
      }
    },
    { auto: true },
  ],
});
