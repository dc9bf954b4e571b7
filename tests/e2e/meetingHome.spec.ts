import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { pullToRefresh, settled, visiblePage, pageErrors } from './support/pages';
import { signInAs, signInOnScreen } from './support/signIn';
import { standinUrl } from './support/standins';

test.use({ locale: 'zh-CN', ...fakeMicrophone() });

const SCREENS = 'test-results/screens';
const DAY = 24 * 3_600_000;

const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/home-${name}.png` });
};
const home = (page: Page) => visiblePage(page);
const section = (page: Page, name: 'today' | 'week' | 'recent') => home(page).getByTestId(`home-${name}`);
const cardNamed = (page: Page, text: string | RegExp) => home(page).getByTestId('meeting-card').filter({ hasText: text });

/** The system back request as the toolkit hands it out: only the handler of the highest priority runs. */
function pressBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
}

async function chooseFromMenu(page: Page, card: ReturnType<typeof cardNamed>, item: string): Promise<void> {
  await card.getByRole('button', { name: '更多' }).click();
  await page.locator('ion-popover').getByText(item).click();
}

test('the demo account: home, tabs, an outside meeting joined and left, a recording made and deleted, back twice to leave', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  await signInOnScreen(page, DEMO_USER);

  // The workspace and the stand-ins' recordings and conferences, and no route name.
  await expect(home(page).getByTestId('smart-workspace')).toBeVisible({ timeout: 15_000 });
  await expect(section(page, 'today')).toContainText('产品周会', { timeout: 15_000 });
  await expect(section(page, 'week')).toContainText('需求评审会');
  await expect(page.getByText('/meeting-home')).toHaveCount(0);
  await shot(page, '1-signed-in');

  // Tabs: the statistics, then the meetings again.
  await home(page).getByRole('button', { name: '统计' }).click();
  await expect(home(page).getByTestId('meeting-statistics')).toBeVisible();
  await shot(page, '2-statistics-tab');
  await home(page).getByRole('button', { name: '会议' }).click();
  await expect(section(page, 'today')).toBeVisible();

  // An outside meeting by its link: the success toast, then its card.
  await home(page)
    .getByRole('button', { name: /多人会议/ })
    .click();
  const dialog = page.getByTestId('multi-person-meeting-dialog');
  await expect(dialog).toBeVisible();
  await shot(page, '3-meeting-dialog');
  await dialog.getByPlaceholder('会议号或会议链接').fill('https://zoom.us/j/5550001?pwd=secret');
  await dialog.getByRole('button', { name: '加入', exact: true }).click();
  await expect(page.locator('ion-toast')).toContainText('记录助手正在加入会议');
  await expect(cardNamed(page, '5550001')).toBeVisible({ timeout: 15_000 });
  await shot(page, '4-outside-joined');

  // The demo's outside meeting is being recorded: its bot leaves from the card's menu.
  const recorded = cardNamed(page, '8123456789');
  await chooseFromMenu(page, recorded, '退出外部会议');
  await expect(page.locator('ion-toast').last()).toContainText(/记录助手已退出会议|Recorder leaving|退出中/, { timeout: 10_000 });
  await shot(page, '5-bot-left');

  // On-site recording, a few seconds, stopped and confirmed; back on the home the meeting is today's.
  await home(page)
    .getByRole('button', { name: /现场录音/ })
    .click();
  await expect(page).toHaveURL(/\/meeting\/recording$/);
  await expect(home(page).getByTestId('recording-clock')).toHaveText('00:00:03', { timeout: 15_000 });
  await home(page).getByRole('button', { name: '结束录音', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/, { timeout: 15_000 });
  const name = (await home(page).getByTestId('meeting-detail-heading').locator('h2').textContent())!;
  await shot(page, '6-detail');
  await home(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/meeting-home$/);

  await expect(section(page, 'today').getByTestId('meeting-card').filter({ hasText: name })).toBeVisible({ timeout: 15_000 });
  await shot(page, '7-recorded-today');

  // The joined outside meeting's card has followed its bot past joining.
  await expect(cardNamed(page, '5550001')).not.toContainText('录制助手加入中', { timeout: 20_000 });

  // Once the analysis is through, the workspace shows the recording's first agenda item, due the next
  // day, and counts both of its items beside the five tasks; the card takes the analysed title.
  const workspace = home(page).getByTestId('smart-workspace');
  await expect(workspace.getByTestId('workspace-schedule')).toContainText('大家好', { timeout: 60_000 });
  await expect(workspace.getByTestId('workspace-schedule')).toContainText('明天 10:00');
  await expect(workspace).toContainText('任务与日程 (7)');
  const recording = section(page, 'today').getByTestId('meeting-card').filter({ hasText: '大家好' });
  await expect(recording).toContainText('#预算');
  await shot(page, '7-analysed-schedule');

  // Deleted from its menu after the confirmation.
  await chooseFromMenu(page, recording, '删除会议');
  await expect(page.locator('ion-alert')).toContainText('大家好');
  await shot(page, '8-delete-confirm');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(recording).toHaveCount(0, { timeout: 15_000 });

  // The back key twice leaves the app.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await pressBack(page);
  await expect(page.locator('ion-toast', { hasText: '再按一次返回键退出' })).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/home-9-closed.png` });
  expect(errors).toEqual([]);
});

test('ten week cards and more: the view-more link, the scroll-to-top button and a joining room', async ({ page, user }) => {
  test.setTimeout(90_000);
  // Twelve of the last days and, for a page taller than 2.5 screens, six of the last minutes.
  for (let i = 0; i < 18; i++) {
    const start = i < 12 ? Date.now() - (2 + (i % 4)) * DAY : Date.now() - (i - 11) * 60_000;
    const record = {
      name: `周内会议${i + 1}`,
      type: 0,
      start_record_time: start,
      end_record_time: start + 600_000,
      audio_duration: 600,
    };
    const seeded = await fetch(`${standinUrl('api')}/__records/seed`, {
      method: 'POST',
      body: JSON.stringify({ user: user.id, record: { ...record, task_status: 9, summary: '摘要', autio_text: '内容' } }),
    });
    expect(seeded.status).toBe(200);
  }
  const joining = await fetch(`${standinUrl('meeting')}/__room`, {
    method: 'POST',
    body: JSON.stringify({ userId: user.id, userName: user.nickname, roomName: 'JOIN3333', state: 3 }),
  });
  expect(joining.status).toBe(204);
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });

  const week = section(page, 'week');
  // The count is what "view all" opens: the twelve of the last days, the six of today and the joining room.
  await expect(week.locator('h2')).toContainText('(19)', { timeout: 15_000 });
  await expect(week.getByTestId('meeting-card')).toHaveCount(10);

  // A room still joining cannot be opened yet.
  await cardNamed(page, 'JOIN3333').click();
  await expect(page.locator('ion-toast')).toContainText('该会议暂时无法打开');

  // Past 1.5 screen heights the button shows; it brings the page back to the top.
  const button = home(page).getByTestId('scroll-to-top');
  await expect(button).not.toHaveClass(/shown/);
  await page.mouse.move(195, 500);
  for (let i = 0; i < 8 && !(await button.getAttribute('class'))?.includes('shown'); i++) await page.mouse.wheel(0, 600);
  await expect(button).toHaveClass(/shown/);
  await expect(button).toHaveCSS('opacity', '1');
  await shot(page, 'scrolled');
  await button.click();
  await expect(button).not.toHaveClass(/shown/);

  await week.getByTestId('home-week-more').click();
  await expect(page).toHaveURL(/\/meeting\/list\?filter=week$/);
  await expect(visiblePage(page).getByTestId('meeting-list-filter-badge')).toHaveText('最近7天');
  // The list holds as many meetings as the section's title counted.
  await expect(visiblePage(page).getByTestId('meeting-list-count')).toHaveText('共 19 场会议');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/home-week-list.png` });
});

test('a meeting added on the server comes in with a pull of the home', async ({ page, user }) => {
  await signInOnScreen(page, user);
  await expect(home(page).getByTestId('home-empty')).toBeVisible({ timeout: 15_000 });

  const start = Date.now() - 60_000;
  const seeded = await fetch(`${standinUrl('api')}/__records/seed`, {
    method: 'POST',
    body: JSON.stringify({
      user: user.id,
      record: { name: '下拉刷新会议', type: 0, start_record_time: start, end_record_time: start + 30_000, audio_duration: 30 },
    }),
  });
  expect(seeded.status).toBe(200);
  await pullToRefresh(page, home(page).getByTestId('meeting-home-tab'));
  await expect(section(page, 'today').getByTestId('meeting-card').filter({ hasText: '下拉刷新会议' })).toBeVisible();
  await shot(page, 'pulled');
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test("the week section's count is what its list opens, today's meeting included", async ({ page, user }) => {
    for (const [name, start] of [
      ['Two days ago', Date.now() - 2 * DAY],
      ['Just now', Date.now() - 60_000],
    ] as const) {
      const record = { name, type: 0, start_record_time: start, end_record_time: start + 600_000, audio_duration: 600 };
      const seeded = await fetch(`${standinUrl('api')}/__records/seed`, {
        method: 'POST',
        body: JSON.stringify({ user: user.id, record: { ...record, task_status: 9, summary: 'Summary', autio_text: 'Text' } }),
      });
      expect(seeded.status).toBe(200);
    }
    await page.goto('/');
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await signInAs(page, user);
    await page.goto('/');
    await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
    const week = section(page, 'week');
    await expect(week.locator('h2')).toContainText('This week (2)', { timeout: 15_000 });
    await week.getByRole('button', { name: 'View all' }).click();
    await expect(page).toHaveURL(/\/meeting\/list\?filter=week$/);
    await settled(page);
    await expect(visiblePage(page).getByTestId('meeting-list-count')).toHaveText('2 meetings');
    await page.screenshot({ path: `${SCREENS}/home-week-list-en.png` });
  });
});
