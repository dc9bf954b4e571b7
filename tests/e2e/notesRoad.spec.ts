import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { settled, visiblePage } from './support/pages';

test.use({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });

const SCREENS = 'test-results/screens';

interface TarnisWindow extends Window {
  __tarnis: { notes(): Promise<{ query<T>(sql: string): Promise<T[]> }> };
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/notes-road-${name}.png` });

/** Pulls the home's list down until the refresher lets go. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = (await visiblePage(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 400; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.up();
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/note-home');
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
}

test('a new note goes from the home through the editor to the server and reaches the second device', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  await openHome(page);
  const home = visiblePage(page);
  await shot(page, '1-home');

  await home.locator('.note-home-tab', { hasText: '文字' }).click();
  await expect(page).toHaveURL(/\/note-edit$/);
  await settled(page);
  const editor = visiblePage(page);
  await editor.getByPlaceholder('标题（选填）').click();
  await page.keyboard.type('路上的笔记');
  await editor.getByPlaceholder('在这里输入你的笔记内容...').click();
  await page.keyboard.type('今天的 #路测 记录');
  await shot(page, '2-editor');
  await editor.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
  await expect(home.locator('.note-card-title', { hasText: '路上的笔记' })).toBeVisible();

  // Coming back from the editor ran a silent synchronisation, which wrote the server's id back.
  await expect
    .poll(async () =>
      page.evaluate(async () => {
        const db = await (window as unknown as TarnisWindow).__tarnis.notes();
        return (await db.query<{ idCloud: number }>("SELECT idCloud FROM Note WHERE name = '路上的笔记'"))[0]?.idCloud ?? 0;
      }),
    )
    .toBeGreaterThan(0);
  await pullToRefresh(page);
  await expect(page.getByText('同步成功')).toBeVisible();
  await shot(page, '3-synced');

  await home.locator('.note-card-title', { hasText: '路上的笔记' }).click();
  await expect(page).toHaveURL(/\/note-detail\?noteId=\d+$/);
  await settled(page);
  await visiblePage(page).getByRole('button', { name: '#路测' }).click();
  await expect(page).toHaveURL(/\/tag-notes$/);
  await settled(page);
  await expect(visiblePage(page).locator('.note-card-title')).toHaveText(['路上的笔记']);
  await shot(page, '4-tag');

  const second = await page
    .context()
    .browser()!
    .newContext({ baseURL: new URL(page.url()).origin, locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const other = await second.newPage();
  await startSignedOut(other);
  await signInAs(other, user);
  await openHome(other);
  await expect(visiblePage(other).locator('.note-card-title', { hasText: '路上的笔记' })).toBeVisible({ timeout: 15_000 });
  await shot(other, '5-second-device');
  await second.close();
});
