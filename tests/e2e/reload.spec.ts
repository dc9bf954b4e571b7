import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { animationsEnded, pageErrors, settled, visiblePage } from './support/pages';
import { openRecordedMeeting } from './support/recordings';
import { signInAs } from './support/signIn';
import { notesHook, seedDemoConferences, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';
const MEETING = '预算周会';
const TRANSCRIPT = '整理预算表。提交发布说明。';
const TASK = '核对季度预算';

const screen = (page: Page) => visiblePage(page);
const homeCard = (page: Page, title: string) => screen(page).getByTestId('meeting-card').filter({ hasText: title }).first();
/** The app bar's back arrow; its label is the screen reader's, in the app's language. */
const backArrow = (page: Page) =>
  screen(page)
    .getByRole('button', { name: /^(back|返回)$/i })
    .first();

async function tap(page: Page, target: ReturnType<Page['locator']>, url: RegExp): Promise<void> {
  await target.click();
  await expect(page).toHaveURL(url, { timeout: 15_000 });
  await settled(page);
}

async function openMeeting(page: Page): Promise<void> {
  await tap(page, homeCard(page, MEETING), /\/meeting\/detail\?id=\d+$/);
}

/** A task the user created on the project-management service, as another of its clients would. */
async function addTask(user: DemoUser): Promise<void> {
  const response = await fetch(`${standinUrl('odoo')}/__tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      title: TASK,
      description: '',
      status: 'in_progress',
      progress: 40,
      assignee: [1],
      assignee_names: ['张伟'],
      created_by: user.id,
    }),
  });
  expect(response.status).toBe(201);
}

interface Row {
  screen: string;
  /** From the page the row before left the user on, by taps. */
  open(page: Page): Promise<void>;
  /** The screen's address, which the reload loads again. */
  url: RegExp;
  /** What the screen shows after the reload. */
  shows(page: Page): Promise<void>;
  /** Where its back arrow goes with no page below it. */
  parent: RegExp;
}

const HOME = /\/meeting-home$/;
const NOTES = /\/note-home$/;

const ROWS: Row[] = [
  {
    screen: 'meeting-detail',
    open: openMeeting,
    url: /\/meeting\/detail\?id=\d+$/,
    shows: (page) => expect(screen(page).getByTestId('meeting-todos')).toBeVisible({ timeout: 30_000 }),
    parent: HOME,
  },
  {
    screen: 'meeting-share',
    open: async (page) => {
      await openMeeting(page);
      await tap(
        page,
        screen(page).getByTestId('meeting-action-buttons').getByRole('button', { name: '分享' }),
        /\/meeting\/share\?id=\d+$/,
      );
    },
    url: /\/meeting\/share\?id=\d+$/,
    shows: (page) => expect(screen(page).getByTestId('meeting-share-card')).toBeVisible({ timeout: 15_000 }),
    parent: HOME,
  },
  {
    screen: 'transcript-edit',
    open: async (page) => {
      await openMeeting(page);
      await tap(page, screen(page).getByRole('button', { name: '编辑会议' }), /\/meeting\/transcript\/edit\?id=\d+$/);
    },
    url: /\/meeting\/transcript\/edit\?id=\d+$/,
    shows: (page) => expect(screen(page).getByRole('textbox', { name: '编辑转写文本' })).toHaveValue(TRANSCRIPT),
    parent: HOME,
  },
  {
    screen: 'pending-todo-form',
    open: async (page) => {
      await openMeeting(page);
      const row = screen(page).locator('button.meeting-todo-item.pending').filter({ hasText: '整理预算表' });
      await expect(row).toBeVisible({ timeout: 30_000 });
      await tap(page, row, /\/pending-todo-detail\?meeting=\d+&id=\d+$/);
    },
    url: /\/pending-todo-detail\?meeting=\d+&id=\d+$/,
    shows: (page) => expect(screen(page).getByRole('textbox', { name: '任务标题' })).toHaveValue('整理预算表'),
    parent: HOME,
  },
  {
    screen: 'meeting-list',
    open: (page) =>
      tap(
        page,
        screen(page).getByTestId('home-today').getByRole('button', { name: '查看全部' }),
        /\/meeting\/list\?filter=today$/,
      ),
    url: /\/meeting\/list\?filter=today$/,
    shows: async (page) => {
      await expect(screen(page).getByTestId('meeting-list-filter-badge')).toHaveText('今天');
      await expect(homeCard(page, MEETING)).toBeVisible({ timeout: 15_000 });
    },
    parent: HOME,
  },
  {
    screen: 'conference-detail',
    open: (page) => tap(page, homeCard(page, '产品周会'), /\/meeting\/conference-detail\?id=\d+$/),
    url: /\/meeting\/conference-detail\?id=\d+$/,
    shows: (page) =>
      expect(screen(page).getByTestId('conference-info').locator('h2')).toHaveText('产品周会', { timeout: 15_000 }),
    parent: HOME,
  },
  {
    screen: 'task-management',
    open: (page) => tap(page, screen(page).getByTestId('smart-workspace'), /\/task-management$/),
    url: /\/task-management$/,
    shows: (page) =>
      expect(screen(page).getByTestId('todo-tab').locator('.task-card').filter({ hasText: TASK })).toBeVisible({
        timeout: 15_000,
      }),
    parent: HOME,
  },
  {
    screen: 'task-detail',
    open: async (page) => {
      await tap(page, screen(page).getByTestId('smart-workspace'), /\/task-management$/);
      const card = screen(page).getByTestId('todo-tab').locator('.task-card').filter({ hasText: TASK });
      await expect(card).toBeVisible({ timeout: 15_000 });
      await tap(page, card, /\/todo-progress\?id=\d+$/);
    },
    url: /\/todo-progress\?id=\d+$/,
    shows: (page) => expect(screen(page).getByTestId('todo-progress')).toContainText(TASK, { timeout: 15_000 }),
    parent: /\/task-management$/,
  },
  {
    screen: 'note-detail',
    open: async (page) => {
      await page.goto('/note-home');
      await expect(page).toHaveURL(NOTES, { timeout: 15_000 });
      await settled(page);
      await tap(page, screen(page).locator('.note-card-title').filter({ hasText: '周会纪要' }), /\/note-detail\?noteId=\d+$/);
    },
    url: /\/note-detail\?noteId=\d+$/,
    shows: (page) => expect(screen(page).getByTestId('note-detail-title')).toHaveText('周会纪要', { timeout: 15_000 }),
    parent: NOTES,
  },
  {
    screen: 'tag-notes',
    open: async (page) => {
      await tap(page, screen(page).locator('.note-card-title').filter({ hasText: '周会纪要' }), /\/note-detail\?noteId=\d+$/);
      await tap(
        page,
        screen(page).getByTestId('note-detail-content').getByRole('button', { name: '#项目A' }).first(),
        /\/tag-notes\?tag=[^&]+$/,
      );
    },
    url: /\/tag-notes\?tag=[^&]+$/,
    shows: async (page) => {
      await expect(screen(page).getByTestId('tag-notes-tag')).toHaveText('#项目A');
      await expect(screen(page).locator('.note-card-title')).toHaveText(['周会纪要', '客户拜访'], { timeout: 15_000 });
    },
    parent: NOTES,
  },
  {
    screen: 'tag-set-detail',
    open: async (page) => {
      await screen(page).getByRole('button', { name: '标签', exact: true }).click();
      await tap(page, screen(page).getByTestId('tag-set-row').filter({ hasText: '工作' }), /\/notebook-detail\?id=\d+$/);
    },
    url: /\/notebook-detail\?id=\d+$/,
    shows: (page) => expect(screen(page).getByTestId('notebook-detail-count')).toHaveText('📝 笔记 (2)', { timeout: 15_000 }),
    parent: NOTES,
  },
];

test.use({ locale: 'zh-CN' });

test('every screen comes back after a reload with what it showed, and its back arrow leads to its parent', async ({
  page,
  user,
}) => {
  test.setTimeout(240_000);
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  await seedDemoConferences(user);
  await addTask(user);
  await notesHook('createTagGroup', user.id, '工作', '项目A,周报');
  const updated = Math.floor(Date.now() / 1000);
  await notesHook('createNote', user.id, {
    name: '周会纪要',
    content: '# 周会纪要\n\n讨论了 #项目A 的进度。',
    sys_update_time: updated,
  });
  await notesHook('createNote', user.id, { name: '客户拜访', content: '确认 #项目A 的需求。', sys_update_time: updated - 1 });
  // Saved as the recorder saves one; its analysis runs while the rows below begin.
  await openRecordedMeeting(page, { name: MEETING, transcript: TRANSCRIPT, seconds: 2 });
  await tap(page, backArrow(page), HOME);

  for (const row of ROWS) {
    await test.step(row.screen, async () => {
      await row.open(page);
      await expect(page).toHaveURL(row.url);
      await page.reload();
      await expect(page).toHaveURL(row.url, { timeout: 15_000 });
      await row.shows(page);
      await settled(page);
      await expect(page.getByTestId('route-fallback')).toHaveCount(0);
      await animationsEnded(page);
      await page.screenshot({ path: `${SCREENS}/reloaded-${row.screen}.png` });
      await tap(page, backArrow(page), row.parent);
      await expect(page.getByTestId('route-fallback')).toHaveCount(0);
    });
  }
  expect(errors).toEqual([]);
});

for (const [locale, title, message, button] of [
  ['zh-CN', '会议已断开', '重新加载页面后无法继续会议', '返回首页'],
  ['en-US', 'You left the meeting', 'A reload ends your part in a live meeting', 'Back to start'],
] as const) {
  test.describe(locale, () => {
    // English on a phone set to dark, Chinese on a light one.
    test.use({ locale, colorScheme: locale === 'en-US' ? 'dark' : 'light' });
    test('a live meeting after a reload says the meeting was left and leads back to the home', async ({ page, user }) => {
      await startSignedOut(page);
      await signInAs(page, user);
      // What a reload of the meeting's screen loads: its address, without the room's access in memory.
      await page.goto('/multi-person-meeting');
      const fallback = page.getByTestId('route-fallback');
      await expect(fallback).toHaveAttribute('data-reason', 'meetingLeft', { timeout: 15_000 });
      await expect(fallback.locator('ion-title')).toHaveText(title);
      await expect(fallback).toContainText(message);
      await animationsEnded(page);
      await page.screenshot({ path: `${SCREENS}/reloaded-live-meeting-${locale}.png` });
      await fallback.getByRole('button', { name: button }).click();
      await expect(page).toHaveURL(HOME, { timeout: 15_000 });
    });
  });
}
