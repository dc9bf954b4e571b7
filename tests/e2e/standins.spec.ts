import { expect, test } from './support/fixtures';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readJournal, standinUrl } from './support/standins';

let other: Server;
let otherUrl: string;

// A page of another origin on loopback, as another local web app would be.
test.beforeAll(async () => {
  other = createServer((_, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'),
  );
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

/** What a page gets when it tries each call: the answer's status, or "blocked". */
async function attempt(page: import('@playwright/test').Page, journalUrl: string, apiUrl: string, marker: string) {
  return page.evaluate(
    async ({ journalUrl, apiUrl, marker }) => {
      const tryFetch = (url: string, init?: RequestInit) =>
        fetch(url, init).then(
          (response) => response.status,
          () => 'blocked',
        );
      return {
        read: await tryFetch(journalUrl),
        empty: await tryFetch(journalUrl, { method: 'DELETE' }),
        post: await tryFetch(apiUrl, { method: 'POST', body: marker }),
      };
    },
    { journalUrl, apiUrl, marker },
  );
}

test("only the app's own origin can call the stand-ins from a page", async ({ page }) => {
  const journalUrl = `${standinUrl('api')}/__journal`;
  const apiUrl = `${standinUrl('api')}/tarnis/api/user/login`;
  const marker = `other-origin-${Date.now()}`;

  await page.goto(otherUrl);
  expect(await attempt(page, journalUrl, apiUrl, marker)).toEqual({ read: 'blocked', empty: 'blocked', post: 'blocked' });
  expect((await readJournal('api')).some((entry) => entry.body.includes(marker))).toBe(false);

  await page.goto('/');
  const own = await page.evaluate((url) => fetch(url).then((r) => r.status), journalUrl);
  expect(own).toBe(200);
});
