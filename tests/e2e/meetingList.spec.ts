import { expect, test, type Page } from './support/fixtures';
import { pullToRefresh, settled, visiblePage } from './support/pages';
import { signedInHome } from './support/signIn';
import { standinUrl } from './support/standins';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';

const SCREENS = 'test-results/screens';

interface ListApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
}

async function seedDemo(user: DemoUser): Promise<void> {
  const seeded = await fetch(`${standinUrl('meeting')}/__demo`, {
    method: 'POST',
    body: JSON.stringify({ userId: user.id, userName: user.nickname }),
  });
  expect(seeded.ok).toBe(true);
}

const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * Waits until the conference detail has come in and is the one page shown; a page's entering
 * transition starts a moment after the tap, so the pages below still show and take taps until then.
 */
async function detailShown(page: Page): Promise<void> {
  await expect(visiblePage(page).getByTestId('conference-detail')).toBeVisible();
  await settled(page);
  await expect(visiblePage(page).getByTestId('conference-detail')).toBeVisible();
}

/** Leaves the conference detail by its own back arrow. */
async function closeDetail(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Back', exact: true }).first().click();
  await settled(page);
}

test('the meeting list filters, refreshes, recalls a bot, opens a detail and deletes', async ({ page, user }) => {
  await signedInHome(page, user);
  // The home's week section comes with the home screen; its "view all" opens the list so.
  await page.evaluate(() => {
    void (window as unknown as { __tarnis: ListApp }).__tarnis.navigator.push('/meeting/list', { filterType: 'week' });
  });
  await settled(page);
  const list = visiblePage(page);
  await expect(list.getByTestId('meeting-list-filter-badge')).toHaveText('Last 7 days');
  await expect(list.getByText('No meetings in the last 7 days')).toBeVisible();

  await list.getByRole('button', { name: /Filter meetings/ }).click();
  await list.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(list.getByText('No meetings today')).toBeVisible();
  await expect(list.getByTestId('meeting-list-filter-badge')).toHaveText('Today');
  await page.screenshot({ path: `${SCREENS}/meeting-list-empty-today.png` });

  await seedDemo(user);
  await pullToRefresh(page);
  const cards = list.getByTestId('meeting-card');
  await expect(cards).toHaveCount(2, { timeout: 10_000 });
  await expect(list.getByTestId('meeting-list-count')).toHaveText('2 meetings');
  await page.screenshot({ path: `${SCREENS}/meeting-list-today.png` });

  const outside = cards.filter({ hasText: 'Zoom' });
  await outside.getByRole('button', { name: 'More' }).click();
  await page.locator('ion-popover').getByText('Recall the recording bot').click();
  await expect(toast(page)).toHaveJSProperty('message', 'Recorder leaving');

  await cards.filter({ hasText: '产品周会' }).click();
  await detailShown(page);
  await page.screenshot({ path: `${SCREENS}/meeting-list-detail.png` });
  await closeDetail(page);
  await expect(visiblePage(page)).toHaveAttribute('data-route', '/meeting/list');
  await expect(visiblePage(page).getByTestId('meeting-list-count')).toBeVisible();

  const room = visiblePage(page).getByTestId('meeting-card').filter({ hasText: '产品周会' });
  await room.getByRole('button', { name: 'More' }).click();
  await page.locator('ion-popover').getByText('Delete meeting').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
  await expect(toast(page)).toHaveJSProperty('message', 'Deleted');
  await page.screenshot({ path: `${SCREENS}/meeting-list-after-delete.png` });
  await expect(visiblePage(page).getByTestId('meeting-card')).toHaveCount(1);
  await expect(visiblePage(page).getByTestId('meeting-list-count')).toHaveText('1 meeting');
});

test('the search tab finds a meeting by a Chinese keyword, opens it and keeps its history', async ({ page, user }) => {
  await seedDemo(user);
  await signedInHome(page, user);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Search' }).click();
  const input = home.getByTestId('smart-search-input');
  await input.fill('产品');
  // The home brings the demo's meetings in from the server in the background.
  await expect(async () => {
    await input.press('Enter');
    await expect(home.getByTestId('smart-search-results')).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect(home.getByTestId('smart-search-results').locator('mark').first()).toHaveText('产品');
  await page.screenshot({ path: `${SCREENS}/smart-search-results.png` });

  await home.getByTestId('smart-search-results').getByRole('button').first().click();
  await detailShown(page);
  await page.screenshot({ path: `${SCREENS}/smart-search-detail.png` });
  await page.goBack();
  await settled(page);
  await expect(visiblePage(page).getByTestId('smart-search-results')).toBeVisible();

  await visiblePage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(visiblePage(page).getByTestId('smart-search-input')).toHaveValue('产品');
  await expect(visiblePage(page).getByTestId('smart-search-history').getByRole('button').first()).toContainText('产品');
  await page.screenshot({ path: `${SCREENS}/smart-search-history.png` });
  await visiblePage(page).getByRole('button', { name: 'Clear all' }).click();
  await expect(visiblePage(page).getByText('No searches yet')).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: 'Clear all' })).toHaveCount(0);
});
