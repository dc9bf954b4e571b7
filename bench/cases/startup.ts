import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildStandinApp, median, withServedApp, type BenchResult } from '../harness';

const RUNS = 7;

/**
 * A page with one line of text, so that it has a first contentful paint to compare with; the line
 * carries the splash title's test id, so that its first frame is taken as the app's splash is.
 */
const BLANK_PAGE = 'bench-blank.html';
/** Meetings in the database for the third launch. */
const MANY_MEETINGS = 10_000;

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
    if (marks.splashPainted === undefined || (marks.startupEnded === undefined && !window.__blankPage)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/** The marks of the launch; a page without the app has only its first frame with the line. */
async function launchMarks(page: Page, app: boolean): Promise<LaunchMarks> {
  const marks = await page.waitForFunction(
    (app) => {
      const marks = (window as unknown as { __launchMarks?: LaunchMarks }).__launchMarks;
      return marks?.splashPainted !== undefined && (!app || marks.startupEnded !== undefined) ? marks : null;
    },
    app,
    { polling: 100, timeout: 30_000 },
  );
  return (await marks.jsonValue()) as LaunchMarks;
}

interface Launch {
  paint: number;
  splash: number;
  started?: number;
}

const LAUNCHES = ['first', 'later (1 meeting)', `later (${MANY_MEETINGS} meetings)`] as const;
type LaunchName = (typeof LAUNCHES)[number];

/** Meetings written in one batch through the app's database handle: one for the second launch, the rest for the third. */
async function seedMeetings(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const app = (window as unknown as { __tarnis: { database(): Promise<{ batch(s: unknown[]): Promise<unknown> }> } }).__tarnis;
    const sql =
      'INSERT INTO meetings (name, start_record_time, end_record_time, audio_duration, audio_file_path, ' +
      'audio_file_length, audio_text, summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    const text = '大家好，今天我们讨论下个季度的工作安排和人员分工，请各位依次发言。'.repeat(20);
    await (
      await app.database()
    ).batch(
      Array.from({ length: count }, (_, i) => ({
        sql,
        params: [`会议 ${i}`, i, i + 1, 1, `/r/${i}.wav`, 1, text, '周会纪要', i, i],
      })),
    );
  }, count);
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
    '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><p data-testid="splash-title">blank</p></body></html>',
  );
  const runs = await withServedApp(async (baseUrl, browser) => {
    const launches = {
      blank: Object.fromEntries(LAUNCHES.map((name) => [name, [] as Launch[]])) as Record<LaunchName, Launch[]>,
      app: Object.fromEntries(LAUNCHES.map((name) => [name, [] as Launch[]])) as Record<LaunchName, Launch[]>,
    };
    const measure = async (url: string, app: boolean): Promise<Launch[]> => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      if (!app) await page.addInitScript({ content: 'window.__blankPage = true;' });
      await page.addInitScript({ content: WATCH_LAUNCH });
      const launch = async (): Promise<Launch> => {
        const paint = await firstPaint(page);
        const marks = await launchMarks(page, app);
        return { paint, splash: marks.splashPainted!, started: marks.startupEnded };
      };
      await page.goto(url);
      const first = await launch();
      if (app) await seedMeetings(page, 1);
      await page.reload();
      const later = await launch();
      if (app) await seedMeetings(page, MANY_MEETINGS - 1);
      await page.reload();
      const many = await launch();
      await context.close();
      return [first, later, many];
    };
    for (let i = 0; i <= RUNS; i++) {
      const blank = await measure(`${baseUrl}/${BLANK_PAGE}`, false);
      const app = await measure(`${baseUrl}/`, true);
      if (i === 0) continue; // warm-up
      LAUNCHES.forEach((name, at) => {
        launches.blank[name].push(blank[at]!);
        launches.app[name].push(app[at]!);
      });
    }
    return launches;
  });

  const results: BenchResult[] = [];
  const startedLater = median(runs.app['later (1 meeting)'].map((l) => l.started!));
  for (const launch of LAUNCHES) {
    const blank = median(runs.blank[launch].map((l) => l.paint));
    const blankFrame = median(runs.blank[launch].map((l) => l.splash));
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
        extra: { blankPageFrameMs: blankFrame, ratio: splash / blankFrame },
      },
      {
        name: `navigation to start-up ended (splash screen running), ${launch} launch (headless chromium)`,
        unit: 'ms',
        median: started,
        extra: { blankPageMs: blank, ratio: started / blank, ratio_to_later_launch: started / startedLater },
      },
    );
  }
  return results;
}
