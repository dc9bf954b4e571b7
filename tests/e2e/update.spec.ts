import { expect, test } from './support/fixtures';
import { acceptConsent } from './support/consent';
import { systemBack } from './support/pages';
import { standinUrl } from './support/standins';

/*
 * The update stand-in answers every app the same plan, so these cases run one after the other in a
 * project of their own, after every other test (see playwright.config.ts).
 */
test.describe.configure({ mode: 'serial' });

const SCREENS = 'test-results/screens';

async function planUpdate(plan: { offer: 'none' | 'optional' | 'forced'; corrupt?: boolean }): Promise<void> {
  await fetch(`${standinUrl('update')}/__plan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(plan),
  });
}

test.afterEach(() => planUpdate({ offer: 'none' }));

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

test('the system back action leaves a forced update open and closes an optional one', async ({ page }) => {
  await planUpdate({ offer: 'forced' });
  await page.goto('/');
  await acceptConsent(page);
  await expect(page.getByTestId('update-dialog')).toBeVisible();
  await systemBack(page);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('update-dialog')).toBeVisible();

  await planUpdate({ offer: 'optional' });
  await page.reload();
  await expect(page.getByTestId('update-dialog')).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
});
