import { medianOf, withServedApp, type BenchResult } from '../harness';

const RUNS = 7;

/** Time from navigation to the first route painted, in a fresh page each run. */
export async function run(): Promise<BenchResult[]> {
  const ms = await withServedApp((baseUrl, browser) =>
    medianOf(RUNS, async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      await page.goto(`${baseUrl}/`);
      const painted = await page.waitForFunction(
        () => {
          const title = document.querySelector('[data-testid="splash-title"]');
          return title && title.checkVisibility() ? performance.now() : null;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const value = (await painted.jsonValue()) as number;
      await context.close();
      return value;
    }),
  );
  return [{ name: 'navigation to first route painted (headless chromium)', unit: 'ms', median: ms }];
}
