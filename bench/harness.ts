import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, preview } from 'vite';
import { DEMO_USER, startStandins, type Standins } from '../dev/standins/index';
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

/** The built app served on a free loopback port with the stand-ins, and headless chromium started with `args`. */
export function withServedApp<T>(body: (baseUrl: string, browser: Browser) => Promise<T>, args: string[] = []): Promise<T> {
  return withServer(async (baseUrl, executablePath) => {
    const browser = await chromium.launch({ executablePath, headless: true, args });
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

/** Where each app export a Node bench asks for by name is loaded from. */
const APP_EXPORT_PATHS: Record<keyof AppExports, string> = {
  DatabaseChangeNotifier: '/src/core/services/DatabaseChangeNotifier.ts',
  services: '/src/core/services/registry/ServiceRegistry.ts',
  MeetingHomeController: '/src/controllers/meeting/home/MeetingHomeController.ts',
  OdooTaskController: '/src/controllers/task/OdooTaskController.ts',
  OdooApiService: '/src/services/task/OdooApiService.ts',
  OdooTaskListResponse: '/src/models/task/OdooTaskListResponse.ts',
  OdooTaskDao: '/src/core/database/OdooTaskDao.ts',
};

interface AppExports {
  DatabaseChangeNotifier: typeof import('../src/core/services/DatabaseChangeNotifier').DatabaseChangeNotifier;
  services: typeof import('../src/core/services/registry/ServiceRegistry').services;
  MeetingHomeController: typeof import('../src/controllers/meeting/home/MeetingHomeController').MeetingHomeController;
  OdooTaskController: typeof import('../src/controllers/task/OdooTaskController').OdooTaskController;
  OdooApiService: typeof import('../src/services/task/OdooApiService').OdooApiService;
  OdooTaskListResponse: typeof import('../src/models/task/OdooTaskListResponse').OdooTaskListResponse;
  OdooTaskDao: typeof import('../src/core/database/OdooTaskDao').OdooTaskDao;
}

/** The named exports of the app, each loaded through `load` from its module. */
export async function loadAppExports<K extends keyof AppExports>(
  load: (modulePath: string) => Promise<unknown>,
  ...names: K[]
): Promise<Pick<AppExports, K>> {
  const entries = await Promise.all(
    names.map(async (name) => [name, ((await load(APP_EXPORT_PATHS[name])) as Record<string, unknown>)[name]] as const),
  );
  return Object.fromEntries(entries) as Pick<AppExports, K>;
}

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

export type NoteModules = {
  platform: typeof import('../src/core/platform/Platform');
  node: typeof import('../src/core/platform/node');
  storage: typeof import('../src/core/services/storage/StorageService');
  registry: typeof import('../src/core/services/registry/ServiceRegistry');
  notifier: typeof import('../src/core/services/DatabaseChangeNotifier');
  notes: typeof import('../src/core/database/dao/NoteDatabase');
  user: typeof import('../src/services/auth/UserService');
  accounts: typeof import('../src/services/auth/accountServices');
  logedIn: typeof import('../src/models/auth/LogedInUser');
  records: typeof import('../src/models/note/TagNotebook');
  sync: typeof import('../src/services/note/NoteSync');
  home: typeof import('../src/controllers/note/NoteHomeController');
};

const NOTE_MODULE_PATHS: Record<keyof NoteModules, string> = {
  platform: '/src/core/platform/Platform.ts',
  node: '/src/core/platform/node.ts',
  storage: '/src/core/services/storage/StorageService.ts',
  registry: '/src/core/services/registry/ServiceRegistry.ts',
  notifier: '/src/core/services/DatabaseChangeNotifier.ts',
  notes: '/src/core/database/dao/NoteDatabase.ts',
  user: '/src/services/auth/UserService.ts',
  accounts: '/src/services/auth/accountServices.ts',
  logedIn: '/src/models/auth/LogedInUser.ts',
  records: '/src/models/note/TagNotebook.ts',
  sync: '/src/services/note/NoteSync.ts',
  home: '/src/controllers/note/NoteHomeController.ts',
};

/**
 * Runs `body` on the app's note modules in Node, loaded through Vite for stand-ins of their own
 * started on free ports; both end afterwards.
 */
export async function withNoteModules<T>(body: (m: NoteModules, standins: Standins) => Promise<T>): Promise<T> {
  const standins = await startStandins();
  Object.assign(process.env, standinAppEnv(standins.urls()));
  const vite = await createServer({ mode: 'standin', server: { middlewareMode: true }, appType: 'custom', logLevel: 'warn' });
  try {
    const entries = await Promise.all(
      Object.entries(NOTE_MODULE_PATHS).map(async ([name, modulePath]) => [name, await vite.ssrLoadModule(modulePath)] as const),
    );
    return await body(Object.fromEntries(entries) as NoteModules, standins);
  } finally {
    await vite.close();
    await standins.close();
  }
}

/**
 * A new app in `dir` on a Node platform, its registry emptied and the demo user signed in through
 * the user service, as after a sign-in; the note database of an earlier one is closed first.
 */
export async function signInDemoUser(m: NoteModules, standins: Standins, dir: string): Promise<void> {
  await m.registry.services.release(m.notes.NoteDatabase);
  m.registry.services.reset();
  const platform = m.node.createNodePlatform(dir);
  m.platform.setPlatform(platform);
  await m.storage.StorageService.init();
  m.registry.services.put(m.notifier.DatabaseChangeNotifier, new m.notifier.DatabaseChangeNotifier(), { permanent: true });
  platform.channels.quorlin.answer('getDeviceInfo', { imei: '8601', sn: 'SN1', lng: 'zh_CN' });
  platform.channels.platform.answer('getCurrentUserId', 10);
  const users = new m.user.UserService();
  await users.onInit();
  m.accounts.registerAccountServices(users);
  await users.saveUserLogin(
    m.logedIn.LogedInUser.fromJson({
      id: DEMO_USER.id,
      nickname: DEMO_USER.nickname,
      avatar: '',
      token: standins.api.issueToken(),
      gender: 0,
      cc: DEMO_USER.cc,
      mobile: DEMO_USER.mobile,
      account: DEMO_USER.account,
    }),
    false,
  );
}
