import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage, pageErrors } from './support/pages';
import { signInAs } from './support/signIn';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';
/** A 1×1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

interface PageDatabase {
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
}
interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown>; currentRouteName: string | null };
  services: { find(type: unknown, tag?: string): { editHistory: { undoStack: { text: string }[] } } };
  noteEditController(): Promise<unknown>;
  notes(): Promise<PageDatabase>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

const editor = (page: Page) => visiblePage(page);
const content = (page: Page) => editor(page).getByPlaceholder('在这里输入你的笔记内容...');
const tool = (page: Page, name: string) => editor(page).getByRole('toolbar').getByRole('button', { name, exact: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/note-editor-${name}.png` });

async function openEditor(page: Page, noteId?: number): Promise<void> {
  await page.evaluate((id) => {
    void (window as unknown as TarnisWindow).__tarnis.navigator.push('/note-edit', id === undefined ? undefined : { noteId: id });
  }, noteId);
  await expect(page).toHaveURL(/\/note-edit$/);
  await settled(page);
}

/** The newest text the editor's history recorded, once its pause after typing has passed. */
function recorded(page: Page, noteId?: number): Promise<string | undefined> {
  return page.evaluate(async (id) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const controller = app.services.find(await app.noteEditController(), id === undefined ? undefined : String(id));
    return controller.editHistory.undoStack.at(-1)?.text;
  }, noteId);
}

async function storedNotes(page: Page): Promise<{ _id: number; name: string; content: string }[]> {
  return page.evaluate(async () =>
    (await (window as unknown as TarnisWindow).__tarnis.notes()).query<{ _id: number; name: string; content: string }>(
      'SELECT _id, name, content FROM Note ORDER BY _id',
    ),
  );
}

test('a new note is written with the toolbar and a picture, then edited again and saved from the leave dialog', async ({
  page,
  user,
}) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  await openEditor(page);
  await expect(editor(page).getByRole('button', { name: '完成', exact: true })).toBeVisible();
  await expect(editor(page).getByRole('toolbar')).toHaveCount(0);
  await shot(page, '1-empty');

  // A title, then two paragraphs; the toolbar comes with the focus in a field.
  await editor(page).getByPlaceholder('标题（选填）').click();
  await page.keyboard.type('周计划');
  await page.keyboard.press('Enter');
  await expect(content(page)).toBeFocused();
  await page.keyboard.type('第一段 重要\n\n第二段');
  await expect(editor(page).getByRole('toolbar')).toBeVisible();
  await shot(page, '2-typed');

  // A heading at the start, then bold around a selected word.
  await page.keyboard.press('Control+Home');
  await tool(page, 'H1').click();
  await expect(content(page)).toHaveValue('# 第一段 重要\n\n第二段');
  await expect(content(page)).toBeFocused();
  // The pause after the heading lets the history record it.
  await expect.poll(() => recorded(page)).toBe('# 第一段 重要\n\n第二段');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await tool(page, '加粗').click();
  const bolded = '# 第一段 **重要**\n\n第二段';
  await expect(content(page)).toHaveValue(bolded);
  expect(await content(page).evaluate((el: HTMLTextAreaElement) => el.value.slice(el.selectionStart, el.selectionEnd))).toBe(
    '重要',
  );
  await shot(page, '3-heading-bold');

  // Once the pause has recorded the bold text: the first undo shows it again, the second steps back.
  await expect.poll(() => recorded(page)).toBe(bolded);
  await tool(page, '撤销').click();
  await expect(content(page)).toHaveValue(bolded);
  await tool(page, '撤销').click();
  await expect(content(page)).toHaveValue('# 第一段 重要\n\n第二段');
  await shot(page, '4-undone');
  await tool(page, '重做').click();
  await expect(content(page)).toHaveValue(bolded);
  await shot(page, '5-redone');

  // A picture from the gallery, linked at the cursor (the end of the text).
  await page.keyboard.press('Control+End');
  await tool(page, '插入图片').click();
  const sheetRow = page.getByRole('button', { name: '从相册选择' });
  await expect(sheetRow).toBeVisible();
  await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
  await shot(page, '6-picture-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheetRow.click();
  await (await chooser).setFiles({ name: 'photo.PNG', mimeType: 'image/png', buffer: PICTURE });
  await expect(content(page)).toHaveValue(
    /^# 第一段 \*\*重要\*\*\n\n第二段!\[\d{8}_\d{6}_\d{3}\.png\]\(http:\/\/127\.0\.0\.1:\d+\/[^/]+\/com\.norda\.tarnis\/attachment_photo\/[0-9a-f]{32}\/\d{8}_\d{6}_\d{3}\.png\)$/,
  );
  await expect(page.getByText('图片已插入')).toBeVisible();
  await shot(page, '7-picture-linked');
  const withPicture = await content(page).inputValue();
  const address = /\((http[^)]+)\)$/.exec(withPicture)![1]!;
  expect((await page.request.get(address)).status()).toBe(200);

  await editor(page).getByRole('button', { name: '完成', exact: true }).click();
  await expect(page).not.toHaveURL(/\/note-edit$/);
  const [saved] = await storedNotes(page);
  expect(saved).toMatchObject({ name: '周计划', content: withPicture });
  await settled(page);
  await shot(page, '8-saved');

  // In edit mode, opened from another page (the router cannot yet show a page again right after it closed):
  // no title field; leaving with a change asks, "取消" stays, "保存" stores and closes.
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/profile'));
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page);
  await openEditor(page, saved!._id);
  await expect(content(page)).toHaveValue(withPicture);
  await expect(editor(page).getByPlaceholder('标题（选填）')).toHaveCount(0);
  await content(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n第三段');
  await shot(page, '9-edit-mode');
  const close = editor(page).getByRole('button', { name: '关闭', exact: true });
  await close.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('保存更改？');
  await expect(dialog.getByRole('button')).toHaveText(['不保存', '取消', '保存']);
  await shot(page, '10-leave-dialog');
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/note-edit$/);
  await expect(content(page)).toHaveValue(`${withPicture}\n第三段`);

  await close.click();
  await page.getByRole('alertdialog').getByRole('button', { name: '保存', exact: true }).click();
  await expect(page).not.toHaveURL(/\/note-edit$/);
  expect((await storedNotes(page)).map((n) => n.content)).toEqual([`${withPicture}\n第三段`]);
  await settled(page);
  await shot(page, '11-saved-again');
  expect(errors).toEqual([]);
});

test.describe('on a 360-pixel-wide phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const scheme of ['light', 'dark'] as const) {
    test(`every tool of the toolbar is on screen, ${scheme}`, async ({ page, user }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await startSignedOut(page);
      await signInAs(page, user);
      await openEditor(page);
      await content(page).click();
      await page.keyboard.type('第一段');
      const toolbar = editor(page).getByRole('toolbar');
      await expect(toolbar).toBeVisible();
      const tools = toolbar.getByRole('button');
      await expect(tools).toHaveCount(9);
      const boxes = await tools.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
      for (const box of boxes) {
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(360);
        expect(box.width).toBeGreaterThanOrEqual(32);
      }
      expect(await toolbar.evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
      await shot(page, `360-${scheme}`);
    });
  }
});
