import { defineConfig } from '@playwright/test';
import { E2E_APP_PORT } from './dev/standins/ports';
import { CHROMIUM_MISSING, findChromium } from './tests/e2e/chromium';

const chromium = findChromium();
if (!chromium) throw new Error(CHROMIUM_MISSING);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  workers: 4,
  reporter: [['list'], ['./tests/reporters/playwright-summary.ts']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    launchOptions: { executablePath: chromium },
  },
  webServer: [
    {
      command: 'npx tsx dev/standins/main.ts',
      url: 'http://127.0.0.1:8701/__journal',
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx vite preview --mode standin --host 127.0.0.1 --port ${E2E_APP_PORT} --strictPort`,
      url: `http://127.0.0.1:${E2E_APP_PORT}`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
