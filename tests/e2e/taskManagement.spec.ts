import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { pullToRefresh, settled, swipe, visiblePage } from './support/pages';
import { openRecordedMeeting } from './support/recordings';
import { signInAs, signedInHome } from './support/signIn';
import { standinUrl } from './support/standins';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';

const SCREENS = 'test-results/screens';
const DAY_MS = 86_400_000;

/**
 * A fixed-offset zone where it is now two in the afternoon: an agenda item at 10:00 today has
 * passed and one at 10:00 tomorrow has not, whenever the test runs.
 */
function afternoonZone(): string {
  let offset = (14 - new Date().getUTCHours() + 24) % 24;
  if (offset > 14) offset -= 24;
  // The signs of the Etc zones are the reverse of their offsets.
  return offset === 0 ? 'Etc/UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
const ZONE = afternoonZone();

/** The calendar date `offset` days from today in the test's zone, as "YYYY-MM-DD". */
const day = (offset: number) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now() + offset * DAY_MS);

const TEXTS = {
  zh: {
    agree: '同意',
    todoTab: '待办',
    scheduleTab: '日程',
    overdue: '已逾期',
    upcoming: '待进行',
    critical: '紧急',
    close: '关闭',
    noSchedules: '暂无日程',
    meeting: '项目周会',
    transcript: '确认上线时间。准备演示材料。',
    tasks: ['更新路线图', '修复支付回调', '整理测试用例', '回复客户邮件', '归档会议资料'],
    added: '补充接口文档',
  },
  en: {
    agree: 'Agree',
    todoTab: 'To-dos',
    scheduleTab: 'Schedule',
    overdue: 'Overdue',
    upcoming: 'Upcoming',
    critical: 'Critical',
    close: 'Close',
    noSchedules: 'No schedule items',
    meeting: 'Project weekly',
    transcript: 'Confirm the launch date. Prepare the demo slides.',
    tasks: [
      'Update the roadmap',
      'Fix the payment callback',
      'Sort the test cases',
      'Answer the client mail',
      'File the meeting papers',
    ],
    added: 'Write the API notes',
  },
};
type Texts = (typeof TEXTS)['zh'];

/** A task on the project-management stand-in, created by `user` as another of its clients would; the stand-in gives its id. */
async function addStandinTask(user: DemoUser, title: string, fields: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${standinUrl('odoo')}/__tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      title,
      description: '',
      status: 'in_progress',
      progress: 40,
      assignee: [1],
      assignee_names: ['张伟'],
      created_by: user.id,
      ...fields,
    }),
  });
  expect(response.status, 'the stand-in task').toBe(201);
}

/**
 * The stand-in's tasks over three due dates, two priorities on the middle one and two undated;
 * `titles` in the order the to-do tab lists them: latest due first, the more important first
 * within a date, undated last.
 */
async function addStandinTasks(user: DemoUser, titles: readonly string[]): Promise<void> {
  const [latest, critical, low, earliest, undated] = titles;
  // Stored in another order than they are listed.
  await addStandinTask(user, undated!, { priority: 'high', start_date: null, due_date: null });
  await addStandinTask(user, low!, { priority: 'low', start_date: day(-1), due_date: day(1) });
  await addStandinTask(user, earliest!, { priority: 'medium', start_date: day(-3), due_date: day(-1) });
  await addStandinTask(user, latest!, { priority: 'low', start_date: null, due_date: day(5) });
  await addStandinTask(user, critical!, { priority: 'CRITICAL', start_date: day(0), due_date: day(1) });
}

const management = (page: Page) => visiblePage(page).getByTestId('task-management');
const todoTitles = (page: Page) => management(page).getByTestId('todo-tab').locator('.task-card-title');
const selectedTab = (page: Page) => management(page).getByRole('tab', { selected: true });

/** The tab of `index` selected, and the pager come to rest on it. */
async function onTab(page: Page, index: number, label: string): Promise<void> {
  await expect(selectedTab(page)).toHaveText(label);
  const pager = management(page).getByTestId('task-pager');
  await expect.poll(() => pager.evaluate((element, i) => element.scrollLeft - i * element.clientWidth, index)).toBe(0);
}

/** Runs `open` and waits until the dialog it opens has finished its entering animation. */
async function openDialog(page: Page, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { __presented: Promise<void> };
    win.__presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }));
  });
  await open();
  await page.evaluate(() => (window as unknown as { __presented: Promise<void> }).__presented);
}

/** Opens task management from the home's workspace card, once the card counts `count` tasks and schedule items. */
async function openTaskManagement(page: Page, count: number): Promise<void> {
  const workspace = visiblePage(page).getByTestId('smart-workspace');
  await expect(workspace).toContainText(`(${count})`, { timeout: 20_000 });
  await workspace.click();
  await expect(page).toHaveURL(/\/task-management$/);
  await settled(page);
}

for (const [lang, texts] of Object.entries(TEXTS) as [keyof typeof TEXTS, Texts][]) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US', timezoneId: ZONE });
    const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/task-management-road-${lang}-${name}.png` });

    test('task management: the tasks in order, a pull that brings a new task, a swipe to the schedules, a task detail', async ({
      page,
      user,
    }) => {
      // A recording analysed on the way: its agenda makes the schedule items.
      test.setTimeout(120_000);
      await addStandinTasks(user, texts.tasks);
      await startSignedOut(page);
      await signInAs(page, user);
      // Ended yesterday: its agenda is at 10:00 today (passed) and 10:00 tomorrow.
      await openRecordedMeeting(page, { name: texts.meeting, transcript: texts.transcript, seconds: 2, endedAgoMs: DAY_MS });
      await expect(visiblePage(page).getByTestId('meeting-todos').locator('button.meeting-todo-item.pending')).toHaveCount(2, {
        timeout: 30_000,
      });
      await visiblePage(page)
        .getByRole('button', { name: /^(返回|Back)$/ })
        .click();
      await expect(page).toHaveURL(/\/meeting-home$/);
      await settled(page);
      await openTaskManagement(page, 7);

      await onTab(page, 0, texts.todoTab);
      await expect(todoTitles(page)).toHaveText(texts.tasks);
      const criticalCard = management(page).getByTestId('todo-tab').locator('.task-card').nth(1);
      await expect(criticalCard.locator('.task-chip')).toHaveText(texts.critical);
      await shot(page, 'todos');

      // A task added on the service meanwhile comes in with a pull (a mouse pull, so before any swipe's touch).
      await addStandinTask(user, texts.added, { priority: 'high', start_date: day(0), due_date: day(5) });
      await pullToRefresh(page, management(page).getByTestId('todo-tab'));
      await expect(todoTitles(page)).toHaveText([texts.added, ...texts.tasks]);
      await shot(page, 'refreshed');

      // A finger's swipe moves the pager and selects the schedule tab.
      await swipe(page, management(page).getByTestId('task-pager'), 'left');
      await onTab(page, 1, texts.scheduleTab);
      const schedules = management(page).getByTestId('schedule-tab').locator('.task-card');
      await expect(schedules).toHaveCount(2);
      await expect(schedules.locator('.task-chip')).toHaveText([texts.upcoming, texts.overdue]);
      await expect(schedules.first()).toContainText(`${day(1)} 10:00`);
      await expect(schedules.last()).toContainText(`${day(0)} 10:00`);
      await shot(page, 'schedules');

      await openDialog(page, () => schedules.last().click());
      const dialog = page.getByTestId('schedule-detail');
      await expect(dialog.locator('.task-chip')).toHaveText(texts.overdue);
      await shot(page, 'schedule-dialog');
      await page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(dialog).toHaveCount(0);

      await swipe(page, management(page).getByTestId('task-pager'), 'right');
      await onTab(page, 0, texts.todoTab);

      await management(page).getByTestId('todo-tab').locator('.task-card').first().click();
      const detail = visiblePage(page).getByTestId('todo-progress');
      await expect(detail).toBeVisible();
      await expect(detail).toContainText(texts.added);
      await settled(page);
      await shot(page, 'task-detail');

      await visiblePage(page)
        .getByRole('button', { name: /^(返回|Back)$/ })
        .click();
      await expect(page).toHaveURL(/\/task-management$/);
      await settled(page);
      await visiblePage(page)
        .getByRole('button', { name: /^(返回|Back)$/ })
        .click();
      await expect(page).toHaveURL(/\/meeting-home$/);
      await settled(page);
      await expect(visiblePage(page).getByTestId('smart-workspace')).toBeVisible();
      await shot(page, 'home');
    });

    test('a schedule tab without items shows its empty state, and a pull on it still refreshes', async ({ page, user }) => {
      await addStandinTasks(user, texts.tasks);
      await signedInHome(page, user);
      await openTaskManagement(page, 5);
      await management(page).getByRole('tab', { name: texts.scheduleTab }).click();
      await onTab(page, 1, texts.scheduleTab);
      const scheduleTab = management(page).getByTestId('schedule-tab');
      await expect(scheduleTab.getByText(texts.noSchedules)).toBeInViewport();
      await shot(page, 'empty-schedules');

      await addStandinTask(user, texts.added, { priority: 'high', start_date: day(0), due_date: day(5) });
      await pullToRefresh(page, scheduleTab);
      await expect(scheduleTab.getByText(texts.noSchedules)).toBeVisible();
      await management(page).getByRole('tab', { name: texts.todoTab }).click();
      await onTab(page, 0, texts.todoTab);
      await expect(todoTitles(page)).toHaveText([texts.added, ...texts.tasks]);
      await shot(page, 'empty-schedules-refreshed');
    });
  });
}
