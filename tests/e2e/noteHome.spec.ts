import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { animationsEnded, settled, visiblePage, pageErrors } from './support/pages';

test.use({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
  changeNotifier(): { noteChanges: { add(id: number): void } };
  notes(): Promise<{ batch(statements: { sql: string; params: unknown[] }[]): Promise<unknown> }>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

async function seed(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await (window as unknown as TarnisWindow).__tarnis.notes();
    const now = Math.floor(Date.now() / 1000);
    await db.batch(
      Array.from({ length: n }, (_, i) => ({
        sql: 'INSERT INTO Note (name, content, desc, status, createTime, updateTime, isTop) VALUES (?, ?, ?, 0, ?, ?, 0)',
        params: [`笔记 ${i}`, `内容 ${i} #标签${i % 3}`, `内容 ${i}`, now - i * 60, now - i * 60],
      })),
    );
  }, count);
}

test('the note home lists its notes virtualised, newest first, with its tabs and sheets', async ({ page, user }) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/note-home'));
  await settled(page);
  const home = visiblePage(page);
  await expect(home.getByTestId('note-home-empty')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/note-home-empty.png` });

  await seed(page, 500);
  // The rows were written past the data-access objects: one announcement tells the home, as a synchronisation's writes do.
  await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.changeNotifier().noteChanges.add(0));
  await expect(home.getByRole('heading', { name: '📝 所有笔记 (500)' })).toBeVisible();
  await expect(home.locator('.note-card-title').first()).toHaveText('笔记 0');
  // Coming back from a screen over it reloads the list and runs a synchronisation, whose writes
  // (the notes' move to the default notebook among them) the list shows as they come.
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/profile'));
  await settled(page);
  await expect(page).toHaveURL(/\/profile$/);
  await visiblePage(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
  await expect(home.getByRole('heading', { name: '📝 所有笔记 (500)' })).toBeVisible();
  const drawn = await home.getByTestId('note-card').count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(40);
  await page.screenshot({ path: `${SCREENS}/note-home.png` });

  await home.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 30_000, 0));
  await expect(
    home
      .locator('.note-card-title')
      .filter({ hasText: /^笔记 2\d\d$/ })
      .first(),
  ).toBeVisible();
  expect(await home.getByTestId('note-card').count()).toBeLessThan(40);
  const toTop = home.getByRole('button', { name: '回到顶部' });
  await expect(toTop).toHaveClass(/shown/);
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/note-home-scrolled.png` });
  await toTop.click();
  await expect
    .poll(() =>
      home.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop),
    )
    .toBe(0);
  // The synchronisation gave the notes the server's times by now, so their order among equal times is open.
  await expect(toTop).not.toHaveClass(/shown/);
  await expect(home.getByTestId('note-card').first()).toBeInViewport();

  await home.getByTestId('note-card').first().getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '分享' })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/note-home-note-options.png` });
  await page.getByRole('button', { name: '分享' }).click();
  await expect(page.getByText('功能即将上线')).toBeVisible();
  await home.locator('.note-home-tab', { hasText: '更多' }).click();
  await expect(page.getByText('新建内容')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/note-home-create.png` });
  await page.getByRole('button', { name: /使用模板/ }).click();
  await expect(page.getByText('功能即将上线')).toBeVisible();

  await home.locator('.note-home-tab', { hasText: '标签' }).click();
  await expect(home.getByTestId('tag-total')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/note-home-tags.png` });
  await home.locator('.note-home-tab', { hasText: '文字' }).click();
  await expect(page).toHaveURL(/\/note-edit$/);
  expect(errors).toEqual([]);
});
