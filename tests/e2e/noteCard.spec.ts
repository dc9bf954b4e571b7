import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { signInAs } from './support/signIn';
import { settled, visiblePage } from './support/pages';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';

const LONG = '很长的标题'.repeat(20);

interface NoteCardKit {
  NoteCard: unknown;
  NoteEntity: new (fields: Record<string, unknown>) => unknown;
  IonPage: unknown;
  IonContent: unknown;
  createElement(type: unknown, props?: Record<string, unknown> | null, ...children: unknown[]): unknown;
}
interface TarnisApp {
  navigator: { push(name: string): Promise<unknown> };
  screens: Record<string, { load(): Promise<unknown>; Component: unknown }>;
  noteCards(): Promise<NoteCardKit>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp; __taps: string[] };

/** Shows one card for the note on a screen of the test's own, each tap recorded. */
async function showCard(page: Page, note: { name: string; content: string }): Promise<void> {
  await page.evaluate(async (fields) => {
    const win = window as unknown as TarnisWindow;
    const app = win.__tarnis;
    const kit = await app.noteCards();
    win.__taps = [];
    const note = new kit.NoteEntity({
      ...fields,
      desc: '',
      isTop: 0,
      createTimeCloud: 0,
      updateTimeCloud: 0,
      updateTime: Math.floor(Date.now() / 1000) - 3 * 3600,
    });
    app.screens['/note-home'] = {
      load: () => Promise.resolve(),
      Component: () =>
        kit.createElement(
          kit.IonPage,
          null,
          kit.createElement(
            kit.IonContent,
            { className: 'ion-padding' },
            kit.createElement(kit.NoteCard, {
              note,
              onTap: () => win.__taps.push('tap'),
              onMoreTap: () => win.__taps.push('more'),
            }),
          ),
        ),
    };
    void app.navigator.push('/note-home');
  }, note);
  await expect(page).toHaveURL(/\/note-home$/);
  await settled(page);
}

const taps = (page: Page) => page.evaluate(() => (window as unknown as TarnisWindow).__taps);

test.describe('the note card', () => {
  for (const { name, note, title, summary } of [
    { name: 'empty-name', note: { name: '', content: '## 计划\n打电话' }, title: '无标题笔记', summary: '计划 打电话' },
    { name: 'blank-name', note: { name: '   ', content: '正文' }, title: '   ', summary: '正文' },
    { name: 'empty-content', note: { name: '空笔记', content: '' }, title: '空笔记', summary: '暂无内容' },
    { name: 'long', note: { name: LONG, content: '长'.repeat(150) }, title: LONG, summary: `${'长'.repeat(100)}...` },
  ]) {
    test(`a note with ${name.replace('-', ' ')}`, async ({ page, user }) => {
      await startSignedOut(page);
      await signInAs(page, user);
      await showCard(page, note);
      const card = visiblePage(page).getByTestId('note-card');
      const titleLine = card.locator('.note-card-title');
      const summaryLine = card.locator('.note-card-summary');
      expect(await titleLine.evaluate((el) => el.textContent)).toBe(title);
      expect(await summaryLine.evaluate((el) => el.textContent)).toBe(summary);
      await expect(card.locator('.note-card-time')).toHaveText('3小时前');
      // One line each: a long text is cut at the card's width, not wrapped.
      for (const line of [titleLine, summaryLine]) {
        const { height, lineHeight, overflows } = await line.evaluate((el) => ({
          height: el.getBoundingClientRect().height,
          lineHeight: parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5,
          overflows: el.scrollWidth > el.clientWidth,
        }));
        expect(height).toBeLessThanOrEqual(lineHeight + 1);
        expect(overflows).toBe(name === 'long');
      }
      await page.screenshot({ path: `${SCREENS}/note-card-${name}.png` });

      await card.getByRole('button', { name: '更多' }).click();
      expect(await taps(page)).toEqual(['more']);
      await card.locator('.note-card-time').click();
      await titleLine.click();
      expect(await taps(page)).toEqual(['more', 'tap', 'tap']);
    });
  }
});
