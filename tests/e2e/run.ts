import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { liveKitTestBuildEnv, seedDemoMeetings, startStandins, type Standins } from '../../dev/standins/index';
import { standinAppEnv } from '../../dev/standins/ports';
import { prepareBrowser } from './chromium';
import { E2E_ENV } from './support/standins';

/**
 * Serves the stand-ins and a stand-in build of the app on free ports, in a folder of this run
 * alone, and runs the end-to-end tests in Debian's chromium against them. Several runs, and
 * `npm start`, can go on at the same time.
 */
try {
  prepareBrowser();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const work = mkdtempSync(path.join(os.tmpdir(), 'tarnis-e2e-'));
const outDir = path.join(work, 'app');
// Folders the tests make under the temporary directory go into this run's folder, removed with it.
process.env.TMPDIR = work;
let standins: Standins | undefined;
let server: PreviewServer | undefined;

async function finish(code: number): Promise<never> {
  await server?.close();
  await standins?.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void finish(130));
process.on('SIGTERM', () => void finish(143));

try {
  standins = await startStandins();
  // The demo account's home shows every kind of card; the other tests sign in with accounts of their own.
  seedDemoMeetings(standins);
  const built = await run(
    'npx',
    // Each run builds into a folder of its own, so Vite's one-build-per-project lock is not needed.
    ['vite', 'build', '--mode', 'standin', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      ...process.env,
      ...standinAppEnv(standins.urls()),
      ...(await liveKitTestBuildEnv(standins.livekit.url)),
    },
  );
  if (built !== 0) {
    console.error('The stand-in build of the app failed.');
    await finish(built);
  }
  server = await preview({ mode: 'standin', build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'warn' });
  const appUrl = server.resolvedUrls!.local[0].replace(/\/$/, '');
  standins.allowOrigin(appUrl);
  const code = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    ...process.env,
    [E2E_ENV.appUrl]: appUrl,
    [E2E_ENV.standins]: JSON.stringify(standins.urls()),
    [E2E_ENV.outputDir]: path.join(work, 'results'),
  });
  await finish(code);
} catch (error) {
  console.error(error);
  await finish(1);
}
