import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { animationsEnded, settled, visiblePage, pageErrors } from './support/pages';
import { heldNotesOf, notesHook } from './support/standins';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

interface HeldNotes {
  tagGroups: { name: string; tags: string }[];
  priorTags: { name: string }[];
  aiConfig: { is_ai_tag: number; is_only_priority: number };
}

async function held(userId: number): Promise<HeldNotes> {
  return (await heldNotesOf<HeldNotes>(userId))!;
}

/** A screenshot once every transition is over. */
async function shot(page: Page, name: string): Promise<void> {
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

test('the tags tab of the note home: tags, tag sets made, opened, edited and deleted, and the AI tag settings', async ({
  page,
  user,
}) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  await notesHook('createTagGroup', user.id, '工作', '项目A,周报,客户');
  await notesHook('createTagGroup', user.id, '生活', '生活,美食,读书');
  await notesHook('setAiConfig', user.id, 1, 0);
  await notesHook('createPriorTag', user.id, '客户');
  const updated = Math.floor(Date.now() / 1000);
  for (const [name, content, age] of [
    ['周会纪要', '# 周会纪要\n\n讨论了 #项目A 的进度，#周报 周五前提交。', 0],
    ['客户拜访', '拜访 #客户 张总，确认 #项目A 的需求。', 1],
    ['菜谱', '番茄炒蛋 #生活 #美食', 2],
  ] as const) {
    await notesHook('createNote', user.id, { name, content, sys_update_time: updated - age });
  }

  // The note home downloads the notes; its tags tab is the tag manager.
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/note-home'));
  await settled(page);
  await expect(visiblePage(page).locator('.note-card-title')).toHaveCount(3, { timeout: 15_000 });
  await visiblePage(page).getByRole('button', { name: '标签', exact: true }).click();
  const manager = visiblePage(page);
  await expect(manager.getByTestId('tag-total')).toHaveText('总计：5个标签');
  await expect(manager.getByTestId('most-used-cell')).toHaveText(['#项目A2', '#周报1', '#客户1', '#生活1']);
  await expect(manager.getByText('AI 标签', { exact: true })).toBeVisible();
  const sets = manager.getByTestId('tag-set-row');
  await expect(sets.locator('.tag-set-name')).toHaveText(['工作', '生活']);
  await expect(sets.first().locator('.tag-chip')).toHaveText(['项目A', '周报', '客户']);
  await shot(page, 'tag-manager');

  // A most-used tag, and back.
  await manager.getByTestId('most-used-cell').first().click();
  await expect(page).toHaveURL(/\/tag-notes\?tag=[^&]+$/);
  await settled(page);
  await expect(visiblePage(page).getByRole('heading', { name: '📝 笔记 (2)' })).toBeVisible();
  await shot(page, 'tag-manager-tag-notes');
  await visiblePage(page).getByRole('button', { name: 'back' }).click();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);

  // All tags, and back.
  await visiblePage(page).getByTestId('tag-total').click();
  await expect(page).toHaveURL(/\/all-tags$/);
  await settled(page);
  await expect(visiblePage(page).locator('.all-tags-row')).toHaveCount(5);
  await shot(page, 'tag-manager-all-tags');
  await visiblePage(page).getByRole('button', { name: 'back' }).click();
  await settled(page);

  // A new tag set with tags picked in the selector.
  await visiblePage(page).getByRole('button', { name: '新建' }).click();
  await expect(page).toHaveURL(/\/notebook-editor\?mode=create$/);
  await settled(page);
  const editor = visiblePage(page);
  await expect(editor.getByTestId('notebook-name')).toBeFocused();
  await editor.getByTestId('notebook-name').pressSequentially('客户项目');
  await expect(editor.getByTestId('notebook-name-length')).toHaveText('4/16');
  await editor.getByRole('button', { name: '从已有标签中选择' }).click();
  const selector = page.getByTestId('tag-selector');
  await expect(selector).toBeVisible();
  await selector.getByPlaceholder('搜索标签').fill('项目');
  await expect(selector.locator('.tag-selector-chip')).toHaveText(['项目A']);
  await selector.locator('.tag-selector-chip', { hasText: '项目A' }).click();
  await selector.getByPlaceholder('搜索标签').fill('');
  await selector.locator('.tag-selector-chip', { hasText: '客户' }).click();
  await expect(selector.getByRole('button', { name: '确定 (2)' })).toBeVisible();
  await shot(page, 'tag-set-selector');
  await selector.getByRole('button', { name: '确定 (2)' }).click();
  await expect(selector).toHaveCount(0);
  await expect(editor.getByTestId('notebook-selected-tags').locator('.tag-chip')).toHaveText(['项目A', '客户']);
  await shot(page, 'tag-set-editor');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
  await expect(visiblePage(page).getByTestId('tag-set-row').locator('.tag-set-name')).toHaveText(['工作', '生活', '客户项目']);

  // Open it, see its notes, edit its name.
  await visiblePage(page).getByTestId('tag-set-row').filter({ hasText: '客户项目' }).click();
  await expect(page).toHaveURL(/\/notebook-detail\?id=\d+$/);
  await settled(page);
  const detail = visiblePage(page);
  await expect(detail.getByTestId('notebook-detail-count')).toHaveText('📝 笔记 (2)');
  await expect(detail.locator('.note-card-title')).toHaveText(['周会纪要', '客户拜访']);
  await shot(page, 'tag-set-detail');
  await detail.getByRole('button', { name: '编辑' }).click();
  await expect(page).toHaveURL(/\/notebook-editor$/);
  await settled(page);
  const rename = visiblePage(page).getByTestId('notebook-name');
  await rename.fill('重点客户');
  await visiblePage(page).getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/notebook-detail\?id=\d+$/);
  await settled(page);
  await expect(visiblePage(page).locator('.tarnis-app-bar-title')).toHaveText('重点客户');
  await shot(page, 'tag-set-detail-renamed');
  await visiblePage(page).getByRole('button', { name: 'back' }).click();
  await settled(page);

  // A long press deletes a set once confirmed.
  await expect(visiblePage(page).getByTestId('tag-set-row').locator('.tag-set-name')).toHaveText(['工作', '生活', '重点客户']);
  await visiblePage(page).getByTestId('tag-set-row').filter({ hasText: '生活' }).click({ delay: 900 });
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('确定删除标签集“生活”吗？');
  await expect(alert.locator('.tarnis-alert-destructive')).toHaveCSS('color', 'rgb(244, 67, 54)');
  await shot(page, 'tag-set-delete');
  await alert.getByRole('button', { name: '删除' }).click();
  await expect(visiblePage(page).getByTestId('tag-set-row').locator('.tag-set-name')).toHaveText(['工作', '重点客户']);

  // The AI tag settings: only-priority on switches both on; a priority tag added and one deleted; saved.
  await visiblePage(page).getByText('AI 标签', { exact: true }).click();
  await expect(page).toHaveURL(/\/ai-tag-settings$/);
  await settled(page);
  const settings = visiblePage(page);
  const auto = settings.getByRole('switch', { name: '自动为笔记打标签' });
  const only = settings.getByRole('switch', { name: '仅添加优先标签' });
  await expect(auto).toHaveAttribute('aria-checked', 'true');
  await expect(only).toHaveAttribute('aria-checked', 'false');
  await expect(settings.getByRole('button', { name: '保存' })).toBeDisabled();
  await shot(page, 'ai-tag-settings');
  await auto.click();
  await expect(auto).toHaveAttribute('aria-checked', 'false');
  await only.click();
  await expect(auto).toHaveAttribute('aria-checked', 'true');
  await expect(only).toHaveAttribute('aria-checked', 'true');
  await settings.getByRole('button', { name: '添加优先标签' }).click();
  const input = page.getByTestId('priority-tag-input');
  await expect(input).toBeFocused();
  await input.pressSequentially('  周报 ');
  await shot(page, 'ai-tag-add');
  await page.getByRole('dialog').getByRole('button', { name: '添加', exact: true }).click();
  const chips = settings.getByTestId('priority-tags').locator('.tag-chip.removable');
  await expect(chips).toHaveText(['#客户', '#周报']);
  await chips.filter({ hasText: '#客户' }).click();
  await expect(alert).toContainText('确定删除优先标签“客户”吗？');
  await alert.getByRole('button', { name: '删除' }).click();
  await expect(chips).toHaveText(['#周报']);
  await shot(page, 'ai-tag-settings-changed');
  await settings.getByRole('button', { name: '保存' }).click();
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);

  const server = await held(user.id);
  expect(server.aiConfig).toEqual({ is_ai_tag: 1, is_only_priority: 1 });
  expect(server.priorTags.map((tag) => tag.name)).toEqual(['周报']);
  expect(server.tagGroups.map((group) => [group.name, group.tags])).toEqual([
    ['工作', '项目A,周报,客户'],
    ['重点客户', '项目A,客户'],
  ]);
  expect(errors).toEqual([]);
});

for (const [locale, texts] of [
  ['zh-CN', { tags: '标签', create: '新建', save: '保存' }],
  ['en-US', { tags: 'Tags', create: 'New', save: 'Save' }],
] as const) {
  test.describe(locale, () => {
    // English on a phone set to dark, Chinese on a light one.
    test.use({ locale, colorScheme: locale === 'en-US' ? 'dark' : 'light' });

    test('a tag-set name counts characters: 16 emoji show 16/16, a 17th is refused as typed, and the set saves', async ({
      page,
      user,
    }) => {
      await startSignedOut(page);
      await signInAs(page, user);
      await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/note-home'));
      await settled(page);
      await visiblePage(page).getByRole('button', { name: texts.tags, exact: true }).click();
      await visiblePage(page).getByRole('button', { name: texts.create, exact: true }).click();
      await expect(page).toHaveURL(/\/notebook-editor\?mode=create$/);
      await settled(page);
      const editor = visiblePage(page);
      const name = editor.getByTestId('notebook-name');
      await name.pressSequentially('😀'.repeat(17));
      await expect(name).toHaveValue('😀'.repeat(16));
      await expect(editor.getByTestId('notebook-name-length')).toHaveText('16/16');
      await shot(page, `tag-set-editor-emoji-${locale}`);
      await editor.getByRole('button', { name: texts.save }).click();
      await expect(page).toHaveURL(/\/note-home$/);
      await settled(page);
      await expect(visiblePage(page).getByTestId('tag-set-row').locator('.tag-set-name')).toHaveText(['😀'.repeat(16)]);
      expect((await held(user.id)).tagGroups.map((group) => group.name)).toEqual(['😀'.repeat(16)]);
    });
  });
}
