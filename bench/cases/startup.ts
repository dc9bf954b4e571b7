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

interface LaunchMarks {
  splashPainted?: number;
  startupEnded?: number;
}

/**
 * Watches every frame from the document's start, so the moments are taken when they happen and
 * not when the test driver first gets to look: the app's splash title in a frame, and the end of
 * start-up (the navigator holds the splash page; its look is drawn earlier, while start-up goes on).
 * A script text, so that the bench runner's transpiler adds nothing the page lacks.
 */
const WATCH_LAUNCH = `
  const marks = {};
  window.__launchMarks = marks;
  const frame = () => {
    const title = document.querySelector('[data-testid="splash-title"]');
    if (marks.splashPainted === undefined && title && title.checkVisibility()) marks.splashPainted = performance.now();
    const app = window.__tarnis;
    if (marks.startupEnded === undefined && app && app.navigator.currentRouteName) marks.startupEnded = performance.now();
    if (marks.splashPainted === undefined || marks.startupEnded === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function launchMarks(page: Page): Promise<Required<LaunchMarks>> {
  const marks = await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __launchMarks?: LaunchMarks }).__launchMarks;
      return marks?.splashPainted !== undefined && marks.startupEnded !== undefined ? marks : null;
    },
    undefined,
    { polling: 100, timeout: 30_000 },
  );
  return (await marks.jsonValue()) as Required<LaunchMarks>;
}

interface Launch {
  paint: number;
  splash?: number;
  started?: number;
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
      if (withSplash) await page.addInitScript({ content: WATCH_LAUNCH });
      const launch = async (): Promise<Launch> => {
        const paint = await firstPaint(page);
        if (!withSplash) return { paint };
        const marks = await launchMarks(page);
        return { paint, splash: marks.splashPainted, started: marks.startupEnded };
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
    const started = median(runs.app[launch].map((l) => l.started!));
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
      {
        name: `navigation to start-up ended (splash screen running), ${launch} launch (headless chromium)`,
        unit: 'ms',
        median: started,
        extra: { blankPageMs: blank, ratio: started / blank },
      },
    );
  }
  return results;
}
