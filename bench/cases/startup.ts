import type { Page } from '@playwright/test';
import { median, withServedApp, type BenchResult } from '../harness';

const RUNS = 7;

/** Milliseconds from the navigation's start until the first route's title is painted. */
async function firstRoutePainted(page: Page): Promise<number> {
  const painted = await page.waitForFunction(
    () => {
      const title = document.querySelector('[data-testid="splash-title"]');
      return title && title.checkVisibility() ? performance.now() : null;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await painted.jsonValue()) as number;
}

/**
 * Time from navigation to the first route painted: a first launch in a fresh profile (the
 * database is created) and a later launch of the same profile (the database is opened).
 */
export async function run(): Promise<BenchResult[]> {
  const { first, later } = await withServedApp(async (baseUrl, browser) => {
    const first: number[] = [];
    const later: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      await page.goto(`${baseUrl}/`);
      const cold = await firstRoutePainted(page);
      await page.reload();
      const warm = await firstRoutePainted(page);
      await context.close();
      if (i === 0) continue; // warm-up
      first.push(cold);
      later.push(warm);
    }
    return { first, later };
  });
  return [
    { name: 'navigation to first route painted, first launch (headless chromium)', unit: 'ms', median: median(first) },
    { name: 'navigation to first route painted, later launch (headless chromium)', unit: 'ms', median: median(later) },
  ];
}
