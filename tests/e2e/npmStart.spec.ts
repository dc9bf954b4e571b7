import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { STANDIN_NAMES } from '../../dev/standins/index';
import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import { portVariable } from '../../dev/standins/ports';
import { pageErrors, settled } from './support/pages';

/** Ports free at this moment, one per name: all are held open together, so no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports.push((server.address() as { port: number }).port);
  }
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** `npm start` on free ports, in a process group of its own; resolves with the app's address once it says it runs. */
function npmStart(env: NodeJS.ProcessEnv): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn('npm', ['start'], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const running = /Tarnis is running at (http:\/\/\S+?)\/? /.exec(output);
      if (running) resolve(running[1]);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}) before the app ran:\n${output}`)));
  });
  return { child, ready };
}

let npm: ReturnType<typeof npmStart> | undefined;

test.afterAll(async () => {
  const child = npm?.child;
  if (!child?.pid || child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  // npm, its shell and the start script are one process group, stopped together as Ctrl+C stops them.
  process.kill(-child.pid, 'SIGTERM');
  await ended;
});

test('the app that `npm start` serves starts, and a new user signs in to the meeting home, in either language', async ({
  browser,
}) => {
  // The development server prepares the app's modules on the first visit, which takes longer than a built app.
  test.setTimeout(180_000);
  const names = [...STANDIN_NAMES, 'app'] as const;
  const ports = await freePorts(names.length);
  npm = npmStart({ ...process.env, ...Object.fromEntries(names.map((name, i) => [portVariable(name), String(ports[i])])) });
  const appUrl = await npm.ready;

  for (const { locale, home } of [
    { locale: 'en-US', home: 'On-site recording' },
    { locale: 'zh-CN', home: '现场录音' },
  ]) {
    // A fresh profile on the phone the other tests use, which asks for notifications as a new user's does.
    const { viewport, deviceScaleFactor, isMobile, hasTouch } = test.info().project.use;
    const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto(`${appUrl}/`);
    await expect(page.getByTestId('privacy-dialog')).toBeVisible({ timeout: 60_000 });
    await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
    await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
    await page.getByTestId('account-input').fill(DEMO_USER.account);
    await page.getByTestId('password-input').fill(DEMO_USER.password);
    await page.getByTestId('login-action').click();
    await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
    await settled(page);
    await expect(page.getByRole('button', { name: home })).toBeVisible();
    await page.screenshot({ path: `test-results/screens/npm-start-home-${locale}.png` });
    expect(errors, `page errors (${locale})`).toEqual([]);
    await context.close();
  }
});
