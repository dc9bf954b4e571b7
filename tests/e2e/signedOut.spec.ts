import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { startSignedOut } from './support/consent';
import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';

test.use({ locale: 'zh-CN', ...fakeMicrophone() });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string): Promise<unknown>; pageNames: string[] };
  platform(): { files: { list(folder: { directory: string; path: string }): Promise<{ name: string }[]> } };
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

function push(page: Page, name: string): Promise<void> {
  return page.evaluate((route) => void (window as unknown as TarnisWindow).__tarnis.navigator.push(route), name);
}

const pageNames = (page: Page) => page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pageNames);

/** The recording files on the device: a recording starts one, leaving a recording deletes it. */
const recordingFiles = (page: Page) =>
  page.evaluate(async () =>
    (
      await (window as unknown as TarnisWindow).__tarnis.platform().files.list({ directory: 'documents', path: 'recordings' })
    ).map((f) => f.name),
  );

/** Signs in on the sign-in page with the test's own account, as a user types it. */
async function signInByForm(page: Page, user: DemoUser): Promise<void> {
  await page.getByTestId('account-input').fill(user.account);
  await page.getByTestId('password-input').fill(user.password);
  await page.getByTestId('login-action').click();
  await expect(page).toHaveURL(/\/meeting-home$/);
}

test("after signing out, the browser's Back stays on the sign-in and nothing records", async ({ page, user }) => {
  await startSignedOut(page);
  await signInByForm(page, user);
  await push(page, '/meeting/recording');
  await expect(visiblePage(page).getByTestId('recording-level-label')).toHaveText('录音中');
  await visiblePage(page).getByRole('button', { name: '返回', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: '退出' }).click();
  await expect(page).toHaveURL(/\/meeting-home$/);

  await push(page, '/profile');
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await settled(page);
  await expect(page.locator('[data-route="/meeting/recording"]')).toHaveCount(0);
  expect(await pageNames(page)).toEqual(['/login']);
  expect(await recordingFiles(page)).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/signed-out-back.png` });
});

for (const address of ['/meeting/recording', '/profile']) {
  test(`"${address}" typed while signed out opens the sign-in`, async ({ page }) => {
    await startSignedOut(page);
    await page.goto(address);
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await settled(page);
    await expect(page.getByTestId('account-login')).toBeVisible();
    expect(await pageNames(page)).toEqual(['/login']);
    expect(await recordingFiles(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/signed-out-typed${address.replace(/\//g, '-')}.png` });
  });
}

test('an address of a page that needs an argument, typed while signed out, opens the sign-in', async ({ page }) => {
  await startSignedOut(page);
  for (const address of [
    '/note-detail',
    '/tag-notes',
    '/notebook-editor',
    '/notebook-detail',
    '/meeting/share',
    '/meeting/transcript/edit',
    '/meeting/detail',
    '/multi-person-meeting',
    '/pending-todo-detail',
    '/todo-progress',
  ]) {
    await page.goto(address);
    await expect(page, address).toHaveURL(/\/login$/, { timeout: 10_000 });
    await settled(page);
    await expect(page.getByTestId('account-login')).toBeVisible();
    await expect(page.getByTestId('route-fallback')).toHaveCount(0);
    expect(await pageNames(page)).toEqual(['/login']);
  }
  await page.screenshot({ path: `${SCREENS}/signed-out-typed-todo-progress.png` });
});

test('an address typed before the consent opens the splash, which asks for it', async ({ page }) => {
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/splash$/, { timeout: 10_000 });
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
});

test('the recorder opened by a reload records nothing and the app goes on to the meeting home', async ({ page, user }) => {
  await startSignedOut(page);
  await signInByForm(page, user);
  await push(page, '/meeting/recording');
  await expect(visiblePage(page).getByTestId('recording-level-label')).toHaveText('录音中');
  await page.reload();
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await settled(page);
  expect(await pageNames(page)).toEqual(['/meeting-home']);
  await page.screenshot({ path: `${SCREENS}/recording-reload-home.png` });
});
