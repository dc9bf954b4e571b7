import { PNG } from 'pngjs';
import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { signInAs, signInOnScreen } from './support/signIn';

const SCREENS = 'test-results/screens';
/** A 16×9 green picture. */
const PICTURE = (() => {
  const png = new PNG({ width: 16, height: 9 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 180, 90, 255], i);
  return PNG.sync.write(png);
})();

const LANGUAGES = [
  {
    locale: 'zh-CN',
    title: '路上',
    typed: '今天的 #路测 记录',
    tabs: { text: '文字', tag: '标签' },
    editor: {
      title: '标题（选填）',
      content: '在这里输入你的笔记内容...',
      done: '完成',
      picture: '插入图片',
      gallery: '从相册选择',
    },
    inserted: '图片已插入',
    header: '📝 所有笔记 (1)',
    summary: '今天的 路测 记录 [图片]',
    justNow: '刚刚',
    tagTotal: '总计：1个标签',
    labels: { back: '返回', more: '更多' },
    participants: '1人',
  },
  {
    locale: 'en-US',
    title: 'On the road',
    typed: 'Notes of the #roadtest today',
    tabs: { text: 'Text', tag: 'Tags' },
    editor: {
      title: 'Title (optional)',
      content: 'Write your note here...',
      done: 'Done',
      picture: 'Insert a picture',
      gallery: 'Choose from the gallery',
    },
    inserted: 'Picture inserted',
    header: '📝 All notes (1)',
    summary: 'Notes of the roadtest today [Image]',
    justNow: 'Just now',
    tagTotal: 'Total: 1 tag',
    labels: { back: 'Back', more: 'More' },
    participants: '1 participant',
  },
] as const;

const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/${name}.png` });

for (const texts of LANGUAGES) {
  test.describe(texts.locale, () => {
    test.use({ locale: texts.locale });

    test(`a note with a picture: its texts, previews and labels are of the app's language (${texts.locale})`, async ({
      page,
      user,
    }) => {
      await startSignedOut(page);
      await signInAs(page, user);
      await page.goto('/note-home');
      await settled(page);
      const home = visiblePage(page);

      await home.locator('.note-home-tab', { hasText: texts.tabs.text }).click();
      await expect(page).toHaveURL(/\/note-edit$/);
      await settled(page);
      const editor = visiblePage(page);
      await expect(editor.getByRole('button', { name: texts.editor.done, exact: true })).toBeVisible();
      await editor.getByPlaceholder(texts.editor.title).click();
      await page.keyboard.type(texts.title);
      await editor.getByPlaceholder(texts.editor.content).click();
      await page.keyboard.type(texts.typed);
      // The picture goes in right after the last word: it takes a line of its own.
      await editor.getByRole('toolbar').getByRole('button', { name: texts.editor.picture, exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: texts.editor.gallery }).click();
      await (await chooser).setFiles({ name: 'road.png', mimeType: 'image/png', buffer: PICTURE });
      await expect(page.getByText(texts.inserted)).toBeVisible();
      const written = await editor.getByPlaceholder(texts.editor.content).inputValue();
      expect(written).toMatch(new RegExp(`^${texts.typed}\\n!\\[[^\\]]+\\.png\\]\\(http[^)]+\\.png\\)$`));
      await shot(page, `notes-language-editor-${texts.locale}`);
      await editor.getByRole('button', { name: texts.editor.done, exact: true }).click();
      await expect(page).toHaveURL(/\/note-home$/);
      await settled(page);

      // The list: its heading, the card's text without markup or address, and its time.
      await expect(home.locator('.note-home-header')).toHaveText(texts.header);
      const card = home.getByTestId('note-card');
      await expect(card.locator('.note-card-summary')).toHaveText(texts.summary);
      await expect(card.locator('.note-card-time')).toHaveText(texts.justNow);
      await shot(page, `notes-language-home-${texts.locale}`);

      // The detail's screen-reader labels, then the tag's notes with the same preview.
      await card.locator('.note-card-title').click();
      await expect(page).toHaveURL(/\/note-detail\?noteId=\d+$/);
      await settled(page);
      const detail = visiblePage(page);
      const bar = detail.locator('.note-detail-icon-button');
      await expect(bar.first()).toHaveAccessibleName(texts.labels.back);
      await expect(bar.nth(1)).toHaveAccessibleName(texts.labels.more);
      const today = new Intl.DateTimeFormat(texts.locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date());
      await expect(detail.locator('.note-detail-meta')).toContainText(today);
      await shot(page, `notes-language-detail-${texts.locale}`);
      await detail.getByRole('button', { name: /^#(路测|roadtest)$/ }).click();
      await expect(page).toHaveURL(/\/tag-notes(\?|$)/);
      await settled(page);
      await expect(visiblePage(page).locator('.note-card-summary')).toHaveText(texts.summary);
      await shot(page, `notes-language-tag-notes-${texts.locale}`);
      await visiblePage(page).getByRole('button', { name: texts.labels.back, exact: true }).click();
      await expect(page).toHaveURL(/\/note-detail/);
      await settled(page);
      await visiblePage(page).getByRole('button', { name: texts.labels.back, exact: true }).click();
      await expect(page).toHaveURL(/\/note-home$/);
      await settled(page);

      // The tag manager counts its tags with the language's plural.
      await home.locator('.note-home-tab', { hasText: texts.tabs.tag }).click();
      await settled(page);
      await expect(visiblePage(page).getByTestId('tag-total')).toHaveText(texts.tagTotal);
      await shot(page, `notes-language-tags-${texts.locale}`);
    });

    test(`a meeting card counts its participants in the app's language (${texts.locale})`, async ({ page }) => {
      await signInOnScreen(page, DEMO_USER);
      const card = visiblePage(page).getByTestId('meeting-card').filter({ hasText: '8123456789' });
      await expect(card).toContainText(texts.participants);
      await expect(card.getByRole('button', { name: texts.labels.more, exact: true })).toBeVisible();
      if (texts.locale === 'en-US') await expect(card).not.toContainText('1 participants');
      await shot(page, `meeting-card-participants-${texts.locale}`);
    });
  });
}
