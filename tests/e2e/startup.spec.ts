import { expect, test } from './support/fixtures';
import { pageErrors } from './support/pages';

test('start-up runs and shows the first route', async ({ page }) => {
  const errors = pageErrors(page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/splash$/);
  await expect(page.getByTestId('splash-title')).toHaveText('Tarnis');
  expect(errors).toEqual([]);
  // The page runs under its policy: no inline script, scripts and workers from its own origin only.
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
  expect(policy).toContain("object-src 'none'");
  expect(await page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0);
});

test("the page paints the splash's look before any script has run", async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Tarnis' })).toBeVisible();
  expect(await page.locator('#boot-splash').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  const boot = await page.getByRole('heading', { name: 'Tarnis' }).boundingBox();
  await page.screenshot({ path: 'test-results/screens/boot-splash.png' });

  // The app's splash takes over in the same place.
  await page.unroute('**/*.js');
  await page.reload();
  await expect(page.getByTestId('splash-title')).toBeVisible();
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  const app = await page.getByTestId('splash-title').boundingBox();
  expect(await page.getByTestId('splash').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
  await page.screenshot({ path: 'test-results/screens/app-splash.png' });
  expect(Math.abs(app!.y - boot!.y)).toBeLessThanOrEqual(2);
  expect(Math.abs(app!.x - boot!.x)).toBeLessThanOrEqual(2);
});

test('the stored user token is not readable as text in the page storage', async ({ page }) => {
  const token = 'tok-9f8e7d6c5b4a-secret';
  await page.goto('/');
  await expect(page.getByTestId('splash-title')).toBeVisible();
  await page.evaluate(async (value) => {
    const app = (
      window as unknown as { __tarnis: { platform: () => { secureStore: { write(k: string, v: string): Promise<void> } } } }
    ).__tarnis;
    await app.platform().secureStore.write('user_token', value);
  }, token);

  const dump = await page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (value && typeof value === 'object') return Object.values(value).map(text).join('|');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      parts.push(`database ${info.name}`);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(...values.map(text));
      }
      db.close();
    }
    return parts.join('\n');
  });
  expect(dump).toContain('database tarnis-secure-store');
  expect(dump).not.toContain(token);
  // The token is still there for the app itself.
  const readBack = await page.evaluate(async () => {
    const app = (
      window as unknown as { __tarnis: { platform: () => { secureStore: { read(k: string): Promise<string | null> } } } }
    ).__tarnis;
    return app.platform().secureStore.read('user_token');
  });
  expect(readBack).toBe(token);
});
