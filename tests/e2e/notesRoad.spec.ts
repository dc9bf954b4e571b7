import type { Browser } from '@playwright/test';
import { PNG } from 'pngjs';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { startSignedOut } from './support/consent';
import { expect, newUser, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { pullToRefresh, settled, visiblePage, pageErrors } from './support/pages';
import { heldNotesOf, notesHook, readJournal } from './support/standins';

const PHONE = { locale: 'zh-CN', viewport: { width: 390, height: 844 } };
test.use(PHONE);

const SCREENS = 'test-results/screens';
/** A 160×90 blue picture. */
const PICTURE = (() => {
  const png = new PNG({ width: 160, height: 90 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 110, 220, 255], i);
  return PNG.sync.write(png);
})();
const TITLES = ['路上的笔记', '早上的会议', '昨天的想法', '前天的计划'];

interface TarnisWindow extends Window {
  __tarnis: { notes(): Promise<{ query<T>(sql: string): Promise<T[]> }> };
}

interface HeldNote {
  id: number;
  name: string;
  content: string;
  status: number;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/notes-road-${name}.png` });

/** The notes the stand-in holds for the user. */
async function heldNotes(userId: number): Promise<HeldNote[]> {
  return (await heldNotesOf<{ notes: HeldNote[] }>(userId))?.notes ?? [];
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/note-home');
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
}

async function back(page: Page, to: RegExp): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(to);
  await settled(page);
}

const card = (page: Page, title: string) => visiblePage(page).getByTestId('note-card').filter({ hasText: title });
/** Whether the user's note list was read from the server after `since`, as every synchronisation reads it. */
const listReadSince = async (userId: number, since: number) =>
  (await readJournal('api')).some(
    (entry) => entry.method === 'GET' && entry.path.endsWith(`/user/${userId}/notes`) && Date.parse(entry.time) >= since,
  );

/** From the note's detail: its floating bar's edit, `type` at the start of the text, done; back on the detail. */
async function editFromDetail(page: Page, typed: string): Promise<void> {
  await visiblePage(page).locator('.note-detail-bar').getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/\/note-edit$/);
  await settled(page);
  const content = visiblePage(page).getByPlaceholder('在这里输入你的笔记内容...');
  await content.click();
  await page.keyboard.press('Control+Home');
  await page.keyboard.type(typed);
  await visiblePage(page).getByRole('button', { name: '完成', exact: true }).click();
  await expect(page).toHaveURL(/\/note-detail\?noteId=\d+$/);
  await settled(page);
}

async function secondDevice(browser: Browser, origin: string, user: DemoUser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  const page = await context.newPage();
  await startSignedOut(page);
  await signInAs(page, user);
  await openHome(page);
  return page;
}

test('notes travel from the home through the editor to the server, between two devices, and stay with their user', async ({
  page,
  user,
}) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  // The account's notes from another client, the newest last made.
  const now = Math.floor(Date.now() / 1000);
  for (const [name, hoursAgo] of [
    ['前天的计划', 40],
    ['昨天的想法', 20],
    ['早上的会议', 2],
  ] as const) {
    await notesHook('createNote', user.id, { name, content: `${name}的内容`, sys_update_time: now - hoursAgo * 3600 });
  }

  await startSignedOut(page);
  await signInAs(page, user);
  await openHome(page);
  const home = visiblePage(page);
  await expect(home.locator('.note-card-title')).toHaveText(TITLES.slice(1));
  await shot(page, '1-home');

  await home.locator('.note-home-tab', { hasText: '更多' }).click();
  await expect(page.getByText('新建内容')).toBeVisible();
  await shot(page, '2-create-sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByText('新建内容')).toBeHidden();

  // A note with a tag and a picture from the gallery, written from the text tab.
  await home.locator('.note-home-tab', { hasText: '文字' }).click();
  await expect(page).toHaveURL(/\/note-edit$/);
  await settled(page);
  const editor = visiblePage(page);
  await editor.getByPlaceholder('标题（选填）').click();
  await page.keyboard.type('路上的笔记');
  await editor.getByPlaceholder('在这里输入你的笔记内容...').click();
  await page.keyboard.type('今天的 #路测 记录\n');
  await editor.getByRole('toolbar').getByRole('button', { name: '插入图片', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册选择' }).click();
  await (await chooser).setFiles({ name: 'road.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(page.getByText('图片已插入')).toBeVisible();
  await shot(page, '3-editor');
  await editor.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
  await expect(home.locator('.note-card-title').first()).toHaveText('路上的笔记');

  // Coming back from the editor ran a silent synchronisation, which wrote the server's id back.
  const serverId = async () =>
    page.evaluate(async () => {
      const db = await (window as unknown as TarnisWindow).__tarnis.notes();
      return (await db.query<{ idCloud: number }>("SELECT idCloud FROM Note WHERE name = '路上的笔记'"))[0]?.idCloud ?? 0;
    });
  await expect.poll(serverId).toBeGreaterThan(0);
  await pullToRefresh(page);
  await expect(page.getByText('同步成功')).toBeVisible();
  const held = (await heldNotes(user.id)).find((note) => note.name === '路上的笔记');
  expect(held?.id).toBe(await serverId());
  expect(held?.content).toMatch(/^今天的 #路测 记录\n!\[[^\]]+\.png\]\(http[^)]+\.png\)$/);
  await shot(page, '4-synced');

  await card(page, '路上的笔记').locator('.note-card-title').click();
  await expect(page).toHaveURL(/\/note-detail\?noteId=\d+$/);
  await settled(page);
  await expect
    .poll(() =>
      visiblePage(page)
        .locator('img.note-picture')
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBe(160);
  await visiblePage(page).getByRole('button', { name: '#路测' }).click();
  await expect(page).toHaveURL(/\/tag-notes\?tag=[^&]+$/);
  await settled(page);
  await expect(visiblePage(page).locator('.note-card-title')).toHaveText(['路上的笔记']);
  await shot(page, '5-tag');
  await back(page, /\/note-detail\?noteId=\d+$/);
  await editFromDetail(page, '补充：');
  await expect(visiblePage(page).getByText('补充：今天的')).toBeVisible();
  // The toast of the save lies over the floating bar until it goes.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, '6-edited');
  await back(page, /\/note-home$/);
  await expect(card(page, '路上的笔记').locator('.note-card-summary')).toContainText('补充：今天的');

  // The app restarted: the notes are read from note.db and a synchronisation runs.
  const reloaded = Date.now();
  await page.reload();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
  await expect(visiblePage(page).locator('.note-card-title')).toHaveText(TITLES);
  await expect.poll(() => listReadSince(user.id, reloaded)).toBe(true);
  await expect.poll(async () => (await heldNotes(user.id)).find((n) => n.id === held!.id)?.content).toMatch(/^补充：/);
  await shot(page, '7-reloaded');

  // The second device lists the note with the first device's edit, and edits it in turn.
  const other = await secondDevice(page.context().browser()!, new URL(page.url()).origin, user);
  await expect(visiblePage(other).locator('.note-card-title')).toHaveText(TITLES, { timeout: 15_000 });
  await expect(card(other, '路上的笔记').locator('.note-card-summary')).toContainText('补充：今天的');
  await shot(other, '8-second-device');
  await card(other, '路上的笔记').locator('.note-card-title').click();
  await expect(other).toHaveURL(/\/note-detail\?noteId=\d+$/);
  await settled(other);
  await editFromDetail(other, '另一台：');
  await back(other, /\/note-home$/);
  await expect.poll(async () => (await heldNotes(user.id)).find((n) => n.id === held!.id)?.content).toMatch(/^另一台：补充：/);
  await shot(other, '9-second-device-edited');
  await other.context().close();

  await pullToRefresh(page);
  await expect(page.getByText('同步成功')).toBeVisible();
  await expect(card(page, '路上的笔记').locator('.note-card-summary')).toContainText('另一台：补充：今天的');
  await shot(page, '10-edit-arrived');

  // Signed out from the profile, a second user signs in: nothing of the first user's is shown or sent.
  await visiblePage(page).locator('.tarnis-avatar').click();
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page);
  await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const second = await newUser();
  await page.getByTestId('account-input').fill(second.account);
  await page.getByTestId('password-input').fill(second.password);
  await page.getByTestId('login-action').click();
  await expect(page).not.toHaveURL(/\/login$/);
  await openHome(page);
  await pullToRefresh(page);
  await expect(page.getByText('同步成功')).toBeVisible();
  await expect(visiblePage(page).getByTestId('note-home-empty')).toBeVisible();
  await expect(visiblePage(page).getByTestId('note-card')).toHaveCount(0);
  expect(await heldNotes(second.id)).toEqual([]);
  await shot(page, '11-second-user');
  expect(errors).toEqual([]);
});
