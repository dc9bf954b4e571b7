import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, preview } from 'vite';
import { startStandins, type Standins } from '../dev/standins/index';
import { standinAppEnv } from '../dev/standins/ports';
import { CHROMIUM_MISSING, findChromium } from '../tests/e2e/chromium';

export interface BenchResult {
  name: string;
  unit: string;
  median: number;
  extra?: Record<string, number | string>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `body` several times after one warm-up and returns the median of what it measured. */
export async function medianOf(runs: number, body: () => Promise<number>): Promise<number> {
  await body();
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await body());
  return median(values);
}

interface StandinApp {
  standins: Standins;
  outDir: string;
}

let app: StandinApp | undefined;
let work: string | undefined;

function removeWork(): void {
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
}
process.on('exit', removeWork);

/**
 * Starts the stand-ins on free ports and builds the stand-in app for their addresses into a
 * folder of this bench run, once per run; `releaseStandinApp` ends both.
 */
export async function buildStandinApp(): Promise<StandinApp> {
  if (app) return app;
  work = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-'));
  const outDir = path.join(work, 'app');
  const standins = await startStandins();
  const result = spawnSync(
    'npx',
    // Each run builds into a folder of its own, so Vite's one-build-per-project lock is not needed.
    ['vite', 'build', '--mode', 'standin', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      stdio: 'inherit',
      env: { ...process.env, ...standinAppEnv(standins.urls()) },
    },
  );
  if (result.status !== 0) {
    await standins.close();
    throw new Error('the stand-in build failed');
  }
  app = { standins, outDir };
  return app;
}

/** Stops the stand-ins and removes the build of `buildStandinApp`. */
export async function releaseStandinApp(): Promise<void> {
  await app?.standins.close();
  app = undefined;
  removeWork();
}

/** The built app served on a free loopback port with the stand-ins, for the time of `body`. */
async function withServer<T>(body: (baseUrl: string, executablePath: string) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { standins, outDir } = await buildStandinApp();
  const server = await preview({ mode: 'standin', build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  const baseUrl = server.resolvedUrls!.local[0].replace(/\/$/, '');
  standins.allowOrigin(baseUrl);
  try {
    return await body(baseUrl, executablePath);
  } finally {
    await server.close();
  }
}

/** The built app served on a free loopback port with the stand-ins, and headless chromium. */
export function withServedApp<T>(body: (baseUrl: string, browser: Browser) => Promise<T>): Promise<T> {
  return withServer(async (baseUrl, executablePath) => {
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      return await body(baseUrl, browser);
    } finally {
      await browser.close();
    }
  });
}

/** The page once its splash shows; `body` runs on it. */
async function onAppPage<T>(page: Page, baseUrl: string, body: (page: Page) => Promise<T>): Promise<T> {
  await page.goto(`${baseUrl}/`);
  await page.getByTestId('splash-title').waitFor();
  return body(page);
}

/** A page of the served app once its splash shows, closed after `body`. */
export function withAppPage<T>(body: (page: Page) => Promise<T>): Promise<T> {
  return withServedApp(async (baseUrl, browser) => {
    const page = await browser.newPage();
    try {
      return await onAppPage(page, baseUrl, body);
    } finally {
      await page.close();
    }
  });
}

/**
 * As `withAppPage`, in a browser profile on disk: the pages of `withAppPage` keep their storage
 * in memory, as a private window does, which hides what reaching storage costs.
 */
export function withStoredAppPage<T>(body: (page: Page) => Promise<T>): Promise<T> {
  return withServer(async (baseUrl, executablePath) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
    try {
      return await onAppPage(await context.newPage(), baseUrl, body);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
}

/** Gives the first start's privacy consent, after which the splash lands on the sign-in. */
export async function passConsent(page: Page): Promise<void> {
  await page.getByTestId('privacy-dialog').waitFor();
  await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
  await page.waitForURL(/\/login$/);
}

/**
 * Signs a user in as the sign-in screen does. Given as text, so the bench's transpiler leaves its
 * functions alone (it would wrap them in a helper the page lacks).
 */
export function signInScript(account: string, password: string): string {
  return `(async () => {
    const app = window.__tarnis;
    const form = new FormData();
    form.set('user_name', ${JSON.stringify(account)});
    form.set('password', ${JSON.stringify(password)});
    const result = await app.http.api.post('/user/login/pwd', { data: form, parser: (body) => app.LogedInUser.fromJson(body) });
    const user = result.when({ success: (u) => u, failure: (e) => { throw new Error(e.message); } });
    await app.services.find(app.UserService).saveUserLogin(user, false);
  })()`;
}

type DatabaseServiceClass = typeof import('../src/core/database/DatabaseService').DatabaseService;

/**
 * Runs `body` on the app's modules in Node, loaded through Vite so they see the stand-in build
 * settings and the "@/" paths, on a Node platform in a folder of its own. The shared meetings
 * database is closed and the folder removed afterwards.
 */
export async function withNodeApp<T>(
  body: (load: (modulePath: string) => Promise<unknown>, databaseService: DatabaseServiceClass) => Promise<T>,
): Promise<T> {
  const vite = await createServer({ mode: 'standin', server: { middlewareMode: true }, appType: 'custom', logLevel: 'warn' });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarnis-bench-node-'));
  const load = (modulePath: string) => vite.ssrLoadModule(modulePath);
  const database = (await load('/src/core/database/DatabaseService.ts')) as typeof import('../src/core/database/DatabaseService');
  try {
    const { setPlatform } = (await load('/src/core/platform/Platform.ts')) as typeof import('../src/core/platform/Platform');
    const { createNodePlatform } = (await load('/src/core/platform/node.ts')) as typeof import('../src/core/platform/node');
    setPlatform(createNodePlatform(dir));
    return await body(load, database.DatabaseService);
  } finally {
    await database.DatabaseService.instance.onClose();
    await vite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
