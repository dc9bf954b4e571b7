import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildStandinApp, median, withServedApp, type BenchResult } from '../harness';

const RUNS = 7;

/** A page with one line of text, so that it has a first contentful paint to compare with. */
const BLANK_PAGE = 'bench-blank.html';

/** Milliseconds from the navigation's start to the first contentful paint. */
async function firstPaint(page: Page): Promise<number> {
  const painted = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await painted.jsonValue()) as number;
}

/** Milliseconds from the navigation's start until the app's own splash title is painted. */
async function appSplashPainted(page: Page): Promise<number> {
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

interface Launch {
  paint: number;
  splash?: number;
}

/**
 * First paint and the app's splash, a first launch in a fresh profile (the database is created)
 * and a later launch of the same profile (the database is opened), each beside a blank page
 * served by the same server in the same run.
 */
export async function run(): Promise<BenchResult[]> {
  const { outDir } = await buildStandinApp();
  writeFileSync(
    path.join(outDir, BLANK_PAGE),
    '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><p>blank</p></body></html>',
  );
  const runs = await withServedApp(async (baseUrl, browser) => {
    const launches = {
      blank: { first: [] as Launch[], later: [] as Launch[] },
      app: { first: [] as Launch[], later: [] as Launch[] },
    };
    const measure = async (url: string, withSplash: boolean): Promise<[Launch, Launch]> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      const launch = async (): Promise<Launch> => {
        const splash = withSplash ? appSplashPainted(page) : undefined;
        return { paint: await firstPaint(page), splash: await splash };
      };
      await page.goto(url);
      const first = await launch();
      await page.reload();
      const later = await launch();
      await context.close();
      return [first, later];
    };
    for (let i = 0; i <= RUNS; i++) {
      const blank = await measure(`${baseUrl}/${BLANK_PAGE}`, false);
      const app = await measure(`${baseUrl}/`, true);
      if (i === 0) continue; // warm-up
      launches.blank.first.push(blank[0]);
      launches.blank.later.push(blank[1]);
      launches.app.first.push(app[0]);
      launches.app.later.push(app[1]);
    }
    return launches;
  });

  const results: BenchResult[] = [];
  for (const launch of ['first', 'later'] as const) {
    const blank = median(runs.blank[launch].map((l) => l.paint));
    const paint = median(runs.app[launch].map((l) => l.paint));
    const splash = median(runs.app[launch].map((l) => l.splash!));
    results.push(
      {
        name: `first paint, ${launch} launch (headless chromium)`,
        unit: 'ms',
        median: paint,
        extra: { blankPageMs: blank, ratio: paint / blank },
      },
      {
        name: `navigation to first route painted, ${launch} launch (headless chromium)`,
        unit: 'ms',
        median: splash,
        extra: { blankPageMs: blank, ratio: splash / blank },
      },
    );
  }
  return results;
}
