import { expect, test } from './support/fixtures';
import { visiblePage } from './support/pages';
import { acceptConsent } from './support/consent';
import { signInAs } from './support/signIn';
import { readJournal } from './support/standins';

const SCREENS = 'test-results/screens';

test('first start: refusing consent ends the app', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/splash-consent.png` });
  await page.getByRole('button', { name: 'Disagree' }).first().click();
  const closed = page.getByTestId('app-closed');
  await expect(closed.getByRole('heading')).toHaveText('Tarnis has closed');
  await expect(closed).toContainText('reload it to start the app again');
  await page.screenshot({ path: `${SCREENS}/app-closed.png` });
});

test('first start: the consent links open their pages, and the dialog stays', async ({ page }) => {
  await page.goto('/');
  const dialog = page.getByTestId('privacy-dialog');
  for (const [link, heading] of [
    [/User Agreement/, 'Tarnis User Agreement'],
    [/Privacy Policy/, 'Tarnis Privacy Policy'],
  ] as const) {
    const opened = page.waitForEvent('popup');
    await dialog.getByRole('link', { name: link }).click();
    const popup = await opened;
    await expect(popup.getByRole('heading')).toHaveText(heading);
    await popup.screenshot({ path: `${SCREENS}/consent-${heading.split(' ').at(-1)!.toLowerCase()}.png` });
    await popup.close();
  }
  await expect(dialog).toBeVisible();
  await expect(page).toHaveURL(/\/splash$/);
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

  // The router took the splash over before it opened the sign-in: the splash ran once, so once its
  // pause has passed again the sign-in is still the page it opened, the only one.
  const top = () =>
    page.evaluate(() => {
      const { navigator } = (
        window as unknown as { __tarnis: { navigator: { pageNames: string[]; currentRoute: { id: string } } } }
      ).__tarnis;
      return { pages: navigator.pageNames, id: navigator.currentRoute.id };
    });
  const opened = await top();
  await page.waitForTimeout(2_000);
  expect(await top()).toEqual(opened);
  expect(opened.pages).toEqual(['/login']);
});

interface IntentApp {
  scriptWebChannel(key: 'intent', method: string, answer: () => unknown): void;
}

test('a user signed in at an earlier launch lands on the meeting home', async ({ page, user }) => {
  await page.goto('/');
  await acceptConsent(page);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  await expect(visiblePage(page).getByTestId('meeting-home-tab')).toHaveAttribute('data-tab', '1');
});

test('a start intent to open the meeting home at a tab opens it there', async ({ page, user }) => {
  await page.goto('/');
  await acceptConsent(page);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
  // Plays the native side: the next launch was started by an OPEN_MEETING intent for tab 2.
  await page.addInitScript(() => {
    const waitForApp = setInterval(() => {
      const app = (window as unknown as { __tarnis?: IntentApp }).__tarnis;
      if (!app) return;
      clearInterval(waitForApp);
      app.scriptWebChannel('intent', 'getInitialIntent', () => ({
        action: 'com.norda.tarnis.OPEN_MEETING',
        extras: { tab: '2' },
      }));
    }, 1);
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  const home = visiblePage(page);
  await expect(home.getByTestId('meeting-statistics')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Statistics' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${SCREENS}/meeting-home-tab-2.png` });
});

test('the onboarding screen: a chosen scenario leads to the sign-in', async ({ page }) => {
  await page.goto('/');
  await acceptConsent(page);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await page.evaluate(
    () =>
      void (window as unknown as { __tarnis: { navigator: { push(name: string): Promise<unknown> } } }).__tarnis.navigator.push(
        '/onboarding',
      ),
  );
  await expect(visiblePage(page).getByTestId('onboarding')).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(1);
  await page.screenshot({ path: `${SCREENS}/onboarding.png` });
  await visiblePage(page).getByTestId('onboarding-smart_notes').click();
  await expect(page).toHaveURL(/\/login$/);
  const scenario = await page.evaluate(() =>
    (window as unknown as { __tarnis: { platform(): { preferences: { loadAll(): Promise<Map<string, string>> } } } }).__tarnis
      .platform()
      .preferences.loadAll()
      .then((m) => m.get('selected_scenario')),
  );
  expect(scenario).toBe('smart_notes');
});
