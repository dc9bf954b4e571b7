import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSignedOut } from './support/consent';
import { expect, test } from './support/fixtures';
import { signInDemoUser } from './support/signIn';
import { standinUrl } from './support/standins';

interface PageClient {
  get(path: string, parser: (body: unknown) => unknown): Promise<{ error: { type: string } | null }>;
}
type TarnisWindow = Window & { __tarnis: { http: Record<'api' | 'livekitMeeting', PageClient> } };

test('a credentialed client follows no redirect: each fails and the other host hears nothing', async ({ page }) => {
  await startSignedOut(page);
  await signInDemoUser(page);
  // Hears every request, preflights and those of a redirect's opaque origin included, and lets each through.
  const heard: string[] = [];
  const foreign = createServer((req, res) => {
    heard.push(`${req.method} ${req.url} token=${String(req.headers.token)} apikey=${String(req.headers.apikey)}`);
    res.writeHead(200, {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      'Content-Type': 'application/json',
    });
    res.end('{"data":1}');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  const foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  try {
    for (const [client, server] of [
      ['api', standinUrl('api')],
      ['livekitMeeting', standinUrl('meeting')],
    ] as const) {
      for (const status of [301, 302, 307, 308]) {
        // The credentialed host answers with a redirect, readable by the page.
        await page.route(`${server}/moved/${status}`, (route) =>
          route.fulfill({
            status,
            headers: {
              Location: `${foreignUrl}/landing`,
              'Access-Control-Allow-Origin': new URL(page.url()).origin,
              'Access-Control-Allow-Credentials': 'true',
            },
          }),
        );
        const error = await page.evaluate(
          async ({ client, url }) =>
            (await (window as unknown as TarnisWindow).__tarnis.http[client].get(url, (body) => body)).error,
          { client, url: `${server}/moved/${status}` },
        );
        expect(error, `${client} ${status}`).not.toBeNull();
      }
    }
    expect(heard).toEqual([]);
  } finally {
    foreign.closeAllConnections();
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  }
});
