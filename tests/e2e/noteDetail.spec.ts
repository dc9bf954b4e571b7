import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { animationsEnded, settled, visiblePage } from './support/pages';

test.use({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
  platform(): { files: { writeBytes(file: { directory: string; path: string }, bytes: Uint8Array): Promise<void> } };
  noteEditController(): Promise<
    new (noteId: null) => {
      contentController: { text: string };
      _handleImageSelected(picture: { file: { directory: string; path: string }; path: string }): Promise<void>;
    }
  >;
  notes(): Promise<{ execute(sql: string, params?: unknown[]): Promise<{ lastInsertRowid: number }> }>;
  noteTags(): Promise<{ refreshAllNoteTag(): Promise<void> }>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp; __x?: unknown };

const HOSTILE = [
  '<script>window.__x=1</script>',
  '<img src=x onerror=window.__x=1>',
  '[a](javascript:window.__x=1)',
  '[a](JaVaScRiPt:window.__x=1)',
  '[a](&#106;avascript:window.__x=1)',
  '[a](vbscript:x)',
  '[a](data:text/html,x)',
  '[a](file:///etc/hosts)',
  '<javascript:alert(1)>',
  '![p](javascript:window.__x=1)',
  '![p](data:image/svg+xml,x)',
  '![p](content://media/1)',
];

const PICTURE_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A picture put into the stand-in object storage the way the editor puts one, and one copied under attachments; their links. */
async function pictures(page: Page): Promise<string> {
  return page.evaluate(async (base64) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const files = app.platform().files;
    await files.writeBytes({ directory: 'temporary', path: 'picked.png' }, bytes);
    await files.writeBytes({ directory: 'documents', path: 'attachments/local.png' }, bytes);
    const Editor = await app.noteEditController();
    const editor = new Editor(null);
    await editor._handleImageSelected({ file: { directory: 'temporary', path: 'picked.png' }, path: 'picked.png' });
    return `${editor.contentController.text}\n\n![本地](file://documents/attachments/local.png)\n\n![库](file://documents/note.db)`;
  }, PICTURE_BASE64);
}

const CONTENT = [
  '# 周会纪要',
  '今天讨论 #工作 和 #预算 。',
  '## 待办',
  '- 第一项',
  '- [ ] 未完成',
  '- [x] 已完成',
  '',
  '| 项目 | 状态 |',
  '|---|---|',
  '| 预算 | ~~草稿~~ 通过 |',
  '',
  '> 引用一句话',
  '',
  '```',
  'const x = 1;',
  '```',
  '',
  '![坏图](https://127.0.0.1:9/missing.png)',
  '',
  ...HOSTILE.flatMap((line) => [line, '']),
  ...Array.from({ length: 30 }, (_, i) => `段落 ${i}`),
].join('\n');

async function seed(page: Page, rows: { name: string; content: string }[]): Promise<number[]> {
  return page.evaluate(async (notes) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const db = await app.notes();
    const now = Math.floor(Date.now() / 1000);
    const ids: number[] = [];
    for (const row of notes) {
      const { lastInsertRowid } = await db.execute(
        'INSERT INTO Note (name, content, desc, status, createTime, updateTime, isTop) VALUES (?, ?, ?, 0, ?, ?, 0)',
        [row.name, row.content, '', now, now],
      );
      ids.push(Number(lastInsertRowid));
    }
    await (await app.noteTags()).refreshAllNoteTag();
    return ids;
  }, rows);
}

test('the note detail draws markdown with tags, runs nothing hostile, and edits its title', async ({ page, user }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await startSignedOut(page);
  await signInAs(page, user);
  const stored = await pictures(page);
  expect(stored).toMatch(/^!\[[^\]]+\]\(http:\/\/127\.0\.0\.1:\d+\/.+\.png\)/);
  const [id] = await seed(page, [
    { name: '周会', content: `${stored}\n\n${CONTENT}` },
    { name: '预算表', content: '本月 #预算 汇总' },
  ]);
  await page.evaluate(
    (noteId) => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/note-detail', { noteId }),
    id,
  );
  await settled(page);
  const detail = visiblePage(page);
  const content = detail.getByTestId('note-detail-content');
  await expect(content.locator('h1')).toHaveText('周会纪要');
  await expect(content.locator('table')).toBeVisible();
  await expect(content.locator('s')).toHaveText('草稿');
  await expect(content.locator('input[type=checkbox][disabled]')).toHaveCount(2);
  await expect(content.getByTestId('note-picture-box')).toHaveCount(5);
  // The stored picture and the copy under attachments are drawn; note.db is not.
  await expect
    .poll(() =>
      content.locator('img.note-picture').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)),
    )
    .toEqual([1, 1]);
  await page.screenshot({ path: `${SCREENS}/note-detail.png` });

  const audit = await page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    return {
      x: (window as unknown as TarnisWindow).__x,
      embedded: document.querySelectorAll('.note-detail-content script, iframe, object, embed').length,
      handlers: all.flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name)),
      addresses: [...document.querySelectorAll('.note-detail-content [href], .note-detail-content [src]')]
        .map((el) => el.getAttribute('href') ?? el.getAttribute('src') ?? '')
        .filter((address) => !/^(https?:|mailto:|blob:)/.test(address)),
    };
  });
  expect(audit).toEqual({ x: undefined, embedded: 0, handlers: [], addresses: [] });
  expect(dialogs).toEqual([]);

  await detail.getByTestId('note-detail-title').click();
  const input = page.locator('.note-title-dialog ion-input input');
  await expect(input).toHaveValue('周会');
  await page.screenshot({ path: `${SCREENS}/note-detail-title-dialog.png` });
  await input.fill('   ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('标题不能为空')).toBeVisible();
  await input.fill('周会（改）');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(detail.getByTestId('note-detail-title')).toHaveText('周会（改）');

  await detail.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  const toTop = detail.getByRole('button', { name: 'scroll to top' });
  await expect(toTop).toHaveClass(/shown/);
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/note-detail-scrolled.png` });
  await toTop.click();
  await expect(toTop).not.toHaveClass(/shown/);

  await content.getByRole('button', { name: '#预算' }).first().click();
  await expect(page).toHaveURL(/\/tag-notes\?tag=[^&]+$/);
  await settled(page);
  await expect(visiblePage(page).locator('.note-card-title')).toHaveText(['周会（改）', '预算表']);
  await page.screenshot({ path: `${SCREENS}/note-detail-tag-notes.png` });

  // Another note from the tag's notes: a second note detail over the first, shown with its own note.
  await visiblePage(page).locator('.note-card-title').filter({ hasText: '预算表' }).click();
  await expect(page).toHaveURL(/\/note-detail\/2\?noteId=\d+$/);
  await settled(page);
  await expect(visiblePage(page).getByTestId('note-detail-title')).toHaveText('预算表');
  await expect(visiblePage(page).getByTestId('note-detail-content')).toContainText('汇总');
  await page.screenshot({ path: `${SCREENS}/note-detail-second.png` });
  // Back twice: the tag's notes, then the first note as it was left.
  for (const url of [/\/tag-notes\?tag=[^&]+$/, /\/note-detail\?noteId=\d+$/]) {
    await visiblePage(page)
      .getByRole('button', { name: /^(back|返回)$/i })
      .first()
      .click();
    await expect(page).toHaveURL(url);
    await settled(page);
  }
  await expect(visiblePage(page).getByTestId('note-detail-title')).toHaveText('周会（改）');
});
