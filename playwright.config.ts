import { defineConfig } from '@playwright/test';
import { CHROMIUM_MISSING, findChromium } from './tests/e2e/chromium';
import { E2E_ENV, RUN_THROUGH_NPM } from './tests/e2e/support/standins';

const chromium = findChromium();
if (!chromium) throw new Error(CHROMIUM_MISSING);
// tests/e2e/run.ts serves the app and the stand-ins on free ports and passes their addresses.
const appUrl = process.env[E2E_ENV.appUrl];
if (!appUrl) throw new Error(RUN_THROUGH_NPM);

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: process.env[E2E_ENV.outputDir],
  timeout: 60_000,
  workers: 4,
  // The update stand-in's plan is shared by every app it answers, so the update cases run last, alone;
  // so does the case that makes a stand-in refuse a request, which any test running meanwhile would see.
  projects: [
    { name: 'app', testMatch: '**/*.spec.ts', testIgnore: ['**/update.spec.ts', '**/standinRefusals.spec.ts'] },
    { name: 'update', testMatch: '**/update.spec.ts', dependencies: ['app'] },
    { name: 'refusals', testMatch: '**/standinRefusals.spec.ts', dependencies: ['update'] },
  ],
  reporter: [['list'], ['./tests/reporters/playwright-summary.ts']],
  use: {
    baseURL: appUrl,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    // Allowed, so the home's notification prompt stays out of the tests of other screens.
    permissions: ['notifications'],
    launchOptions: { executablePath: chromium },
  },
});
