import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { animationsEnded, settled, visiblePage, pageErrors } from './support/pages';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
  notes(): Promise<{ execute(sql: string, params?: unknown[]): Promise<unknown> }>;
  noteTags(): Promise<{ refreshAllNoteTag(): Promise<void> }>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

async function seed(page: Page, notes: { name: string; content: string; status?: number }[]): Promise<void> {
  await page.evaluate(async (rows) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const db = await app.notes();
    const now = Math.floor(Date.now() / 1000);
    for (const [i, row] of rows.entries()) {
      await db.execute(
        'INSERT INTO Note (name, content, desc, status, createTime, updateTime, isTop) VALUES (?, ?, ?, ?, ?, ?, 0)',
        [row.name, row.content, '', row.status ?? 0, now - 3600 * (i + 1), now - 3600 * (i + 1)],
      );
    }
    await (await app.noteTags()).refreshAllNoteTag();
  }, notes);
}

test('without tag rows, all tags shows its empty state', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/all-tags'));
  await settled(page);
  await expect(visiblePage(page).getByText('还没有标签')).toBeVisible();
  await expect(visiblePage(page).getByText('在笔记中输入 #标签 即可添加标签')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/all-tags-empty.png` });
});

test('all tags lead to the notes of a tag; its options keep the note, its card opens the detail', async ({ page, user }) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);

  await seed(page, [
    { name: '周会', content: '## 周会\n#工作 讨论预算 #工作' },
    { name: '清单', content: '买菜 #生活 #工作' },
    { name: '回收站里的', content: '#工作', status: 1 },
    { name: '大写', content: '#Work' },
  ]);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/all-tags'));
  await settled(page);
  const rows = visiblePage(page).locator('.all-tags-row');
  await expect(rows).toHaveText(['#Work', '#工作', '#生活']);
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/all-tags.png` });

  await rows.filter({ hasText: '#工作' }).click();
  await expect(page).toHaveURL(/\/tag-notes\?tag=[^&]+$/);
  await settled(page);
  const list = visiblePage(page);
  await expect(list.getByTestId('tag-notes-tag')).toHaveText('#工作');
  await expect(list.getByRole('heading', { name: '📝 笔记 (2)' })).toBeVisible();
  await expect(list.locator('.note-card-title')).toHaveText(['周会', '清单']);
  await page.screenshot({ path: `${SCREENS}/tag-notes.png` });

  await list.getByTestId('note-card').first().getByRole('button', { name: '更多' }).click();
  const remove = page.getByRole('button', { name: '删除' });
  await expect(remove).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/tag-notes-options.png` });
  await remove.click();
  await expect(remove).toHaveCount(0);
  await expect(list.locator('.note-card-title')).toHaveText(['周会', '清单']);

  await list.getByTestId('note-card').nth(1).click();
  await expect(page).toHaveURL(/\/note-detail\?noteId=\d+$/);
  expect(errors).toEqual([]);
});
