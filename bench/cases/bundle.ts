import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { withServedApp, type BenchResult } from '../harness';

/**
 * The gzip size of the JavaScript the page fetches until the first usable screen: the sign-in,
 * after a new user has given consent. Worker scripts that start-up opens (the database engine)
 * run beside the page and are counted apart.
 */
export async function run(): Promise<BenchResult[]> {
  const scripts = await withServedApp(async (baseUrl, browser) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    const bodies: Promise<{ url: string; bytes: Buffer } | null>[] = [];
    page.on('response', (response) => {
      const url = response.url();
      if (url.startsWith(baseUrl) && /\.m?js($|\?)/.test(new URL(url).pathname)) {
        // A script still arriving when the page closes came after the first route.
        bodies.push(
          response.body().then(
            (bytes) => ({ url, bytes }),
            () => null,
          ),
        );
      }
    });
    await page.goto(`${baseUrl}/`);
    await page.getByTestId('privacy-dialog').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    // Without the account app on the device the sign-in shows its form at once.
    await page
      .locator('[data-testid="login-entry"], [data-testid="account-login"]')
      .first()
      .waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const workers = new Set(page.workers().map((w) => w.url()));
    const loaded = (await Promise.all(bodies)).filter((s) => s !== null);
    await context.close();
    return { page: loaded.filter((s) => !workers.has(s.url)), workers: loaded.filter((s) => workers.has(s.url)) };
  });

  const gzipSize = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;
  const gzipped = (list: { bytes: Buffer }[]) => list.reduce((sum, s) => sum + gzipSize(s.bytes), 0);
  const gzip = gzipped(scripts.page);
  const raw = scripts.page.reduce((sum, s) => sum + s.bytes.length, 0);
  const names = scripts.page.map((s) => new URL(s.url).pathname);
  const heavy = names.filter((n) => /livekit|sqlite/i.test(n));
  if (heavy.length > 0) throw new Error(`the sign-in screen loads ${heavy.join(', ')}`);
  const largest = scripts.page
    .map((s) => ({ name: path.basename(new URL(s.url).pathname), kB: gzipSize(s.bytes) / 1024 }))
    .sort((a, b) => b.kB - a.kB)
    .slice(0, 5);
  return [
    {
      name: 'JavaScript of the first usable screen, the sign-in after consent (gzip)',
      unit: 'kB',
      median: gzip / 1024,
      extra: { goalKB: 250, rawKB: raw / 1024, files: scripts.page.length, startupWorkerGzipKB: gzipped(scripts.workers) / 1024 },
    },
    ...largest.map((chunk) => ({ name: `  sign-in screen chunk ${chunk.name} (gzip)`, unit: 'kB', median: chunk.kB })),
  ];
}
