import { expect, test, type Page } from './support/fixtures';
import { readJournal, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';

async function planUpdate(plan: { offer: 'none' | 'optional' | 'forced'; corrupt?: boolean }): Promise<void> {
  await fetch(`${standinUrl('update')}/__plan`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(plan) });
}

async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
}

test.afterEach(() => planUpdate({ offer: 'none' }));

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
  const started = await page.evaluate(() => (window as unknown as { __tarnis: { platform(): { preferences: { loadAll(): Promise<Map<string, string>> } } } }).__tarnis.platform().preferences.loadAll().then((m) => [m.get('network_enable'), m.get('first_launch')]));
  expect(started).toEqual(['true', 'false']);
  expect((await readJournal('api')).some((e) => e.path.endsWith('/script/bootstrap'))).toBe(true);
});

test('a forced update holds the splash; an optional one can be skipped', async ({ page }) => {
  await planUpdate({ offer: 'forced' });
  await page.goto('/');
  await acceptConsent(page);
  await expect(page.getByTestId('update-dialog')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remind me later' })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/splash-forced-update.png` });
  await page.waitForTimeout(2500);
  await expect(page).toHaveURL(/\/splash$/);

  await planUpdate({ offer: 'optional' });
  await page.reload();
  await expect(page.getByTestId('update-dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Remind me later' }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
});

test('a corrupted package is refused', async ({ page }) => {
  await planUpdate({ offer: 'forced', corrupt: true });
  await page.goto('/');
  await acceptConsent(page);
  await page.getByRole('button', { name: 'Update now' }).click();
  await expect(page.getByText(/Download failed/)).toBeVisible();
  await expect(page.getByTestId('update-dialog')).toHaveAttribute('data-state', 'idle');
  await page.screenshot({ path: `${SCREENS}/splash-corrupt-package.png` });
});
