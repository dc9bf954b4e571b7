import { expect, test } from './support/fixtures';
import { acceptConsent } from './support/consent';
import { readJournal } from './support/standins';

const SCREENS = 'test-results/screens';

test('first start: refusing consent ends the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/splash-consent.png` });
  await page.getByRole('button', { name: 'Disagree' }).first().click();
  await expect(page.getByTestId('app-closed')).toHaveText('app closed');
});

test('first start: accepting starts analytics and goes to the sign-in', async ({ page }) => {
  await page.goto('/');
  await acceptConsent(page);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  const started = await page.evaluate(() =>
    (window as unknown as { __tarnis: { platform(): { preferences: { loadAll(): Promise<Map<string, string>> } } } }).__tarnis
      .platform()
      .preferences.loadAll()
      .then((m) => [m.get('network_enable'), m.get('first_launch')]),
  );
  expect(started).toEqual(['true', 'false']);
  expect((await readJournal('api')).some((e) => e.path.endsWith('/script/bootstrap'))).toBe(true);
});
