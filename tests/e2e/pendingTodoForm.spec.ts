import { appLogs, expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { openRecordedMeeting } from './support/recordings';
import { signInAs } from './support/signIn';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { readJournal, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';

const employee = (id: number, name: string, email = '') => ({
  id,
  ktarnis_user_id: 500 + id,
  employee_name: name,
  employee_email: email,
  employee_phone: '',
  title: id === 3 ? '' : '工程师',
  project_count: 1,
  task_count: 0,
  created_task_count: 0,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});
const EMPLOYEES = [
  employee(1, '张伟', 'zhang.wei@example.com'),
  employee(2, '张伟', 'zhang.wei2@example.com'),
  employee(3, '李娜'),
  employee(4, '王芳'),
  employee(5, '赵敏'),
];
const PROJECTS = [
  { id: 1, name: '官网改版' },
  { id: 2, name: '移动端发布' },
];

const post = (path: string, body: unknown) =>
  fetch(`${standinUrl('odoo')}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

const day = (offset: number) => {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};

/** Texts of the form in each language. */
const TEXTS = {
  zh: {
    agree: '同意',
    // The analysis makes a to-do of each of the first two sentences; a sentence short enough to be
    // its own title is the whole to-do, not "title: title".
    transcript: '整理预算表。提交发布说明。',
    firstTitle: '整理预算表',
    firstDescription: '',
    secondTodo: '提交发布说明',
    limit: '标题最多 100 个字',
    high: '高',
    endBeforeStart: '结束日期早于开始日期',
    created: '任务创建成功',
    meeting: '预算周会',
    assignees: '负责人: 张伟, 张伟, 李娜',
    unassigned: '未分配',
  },
  en: {
    agree: 'Agree',
    transcript: 'Budget sheet. Release note.',
    firstTitle: 'Budget sheet',
    firstDescription: '',
    secondTodo: 'Release note',
    limit: 'Titles can be at most 100 characters',
    high: 'High',
    endBeforeStart: 'The end date is before the start date',
    created: 'Task created',
    meeting: 'Budget weekly',
    assignees: 'Assignee: 张伟, 张伟, 李娜',
    unassigned: 'Unassigned',
  },
};
type Texts = (typeof TEXTS)['zh'];

const toast = (page: Page, message: string) => expect(page.locator('ion-toast').last()).toHaveJSProperty('message', message);

const form = (page: Page) => visiblePage(page).getByTestId('pending-todo-form');
const card = (page: Page) => visiblePage(page).getByTestId('meeting-todos');
const sheet = (page: Page) => page.getByTestId('bottom-selector');

/** Opens a selection sheet and waits until it stands still. */
async function openSheet(page: Page, field: string): Promise<void> {
  await form(page).getByTestId(field).click();
  await expect(sheet(page)).toBeVisible();
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal.tarnis-bottom-sheet.show-modal');
    return modal !== null && document.getAnimations().length === 0;
  });
}

async function pick(page: Page, field: string, row: string | RegExp, nth = 0): Promise<void> {
  await openSheet(page, field);
  await sheet(page).getByRole('button', { name: row }).nth(nth).click();
  await expect(sheet(page)).toHaveCount(0);
}

/** The user's task creations the stand-in received; the tests of the other language run meanwhile. */
const batchCreates = async (user: DemoUser) =>
  (await readJournal('odoo')).filter(
    (entry) =>
      entry.method === 'POST' && entry.path.endsWith('/tasks/batch-create/') && entry.headers['user-id'] === String(user.id),
  );

for (const [lang, texts] of Object.entries(TEXTS) as [keyof typeof TEXTS, Texts][]) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US' });

    test('a pending to-do becomes a task through the form, which task detail and task management show', async ({
      page,
      user,
    }) => {
      // Many screens in one road: from the recording through the form to the task screens.
      test.setTimeout(150_000);
      await post('/__employees', EMPLOYEES);
      await post('/__projects', PROJECTS);
      await page.goto('/');
      await page.getByRole('button', { name: texts.agree, exact: true }).click();
      await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
      await signInAs(page, user);
      await openRecordedMeeting(page, { name: texts.meeting, transcript: texts.transcript, seconds: 2 });

      const pendingRows = card(page).locator('button.meeting-todo-item.pending');
      await expect(pendingRows).toHaveCount(2, { timeout: 30_000 });
      await expect(pendingRows).toHaveText([texts.firstTitle, texts.secondTodo]);
      await page.screenshot({ path: `${SCREENS}/todo-form-${lang}-card.png` });
      const createsBefore = (await batchCreates(user)).length;

      await pendingRows.filter({ hasText: texts.firstTitle }).click();
      await expect(form(page)).toBeVisible();
      await settled(page);
      const title = form(page).getByRole('textbox', { name: lang === 'zh' ? '任务标题' : 'Task title' });
      const description = form(page).locator('textarea');
      await expect(title).toHaveValue(texts.firstTitle);
      await expect(description).toHaveValue(texts.firstDescription);
      await expect(form(page).getByText(`${texts.firstTitle.length}/100`)).toBeVisible();
      await expect(form(page).getByText(`${texts.firstDescription.length}/500`)).toBeVisible();
      const shortDate = (offset: number) =>
        new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'short', day: 'numeric' }).format(
          new Date(`${day(offset)}T00:00`),
        );
      await expect(form(page).getByText(shortDate(0))).toBeVisible();
      await expect(form(page).getByText(shortDate(1))).toBeVisible();
      await expect(form(page).getByTestId('source-field')).toContainText(texts.meeting);
      await page.screenshot({ path: `${SCREENS}/todo-form-${lang}-open.png` });

      // Past 100 characters the title is cut, with the toast.
      const long = `${texts.firstTitle} ${'x'.repeat(110)}`;
      await title.fill(long);
      await expect(title).toHaveValue(long.slice(0, 100));
      await toast(page, texts.limit);
      await expect(form(page).getByText('100/100')).toBeVisible();

      await pick(page, 'project-field', /官网改版/);
      await expect(form(page).getByTestId('project-field')).toContainText('官网改版');

      // Both colleagues named 张伟, told apart by their emails, then two more: the list scrolls from the fourth.
      await openSheet(page, 'assignee-field');
      await expect(sheet(page).getByRole('button', { name: /张伟/ })).toHaveText([
        /张伟.*zhang\.wei@example\.com/,
        /张伟.*zhang\.wei2@example\.com/,
      ]);
      await expect(sheet(page).getByRole('button', { name: /李娜/ })).not.toContainText('@');
      await sheet(page).getByRole('button', { name: /张伟/ }).first().click();
      await expect(sheet(page)).toHaveCount(0);
      await pick(page, 'assignee-field', /张伟/, 1);
      await pick(page, 'assignee-field', /李娜/);
      const list = form(page).getByTestId('assignee-list');
      expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(false);
      await openSheet(page, 'assignee-field');
      await expect(sheet(page).locator('[aria-pressed="true"]')).toHaveCount(3);
      await page.screenshot({ path: `${SCREENS}/todo-form-${lang}-assignee-sheet.png` });
      await sheet(page).getByRole('button', { name: /王芳/ }).click();
      await expect(sheet(page)).toHaveCount(0);
      await expect(list.locator('li')).toHaveCount(4);
      expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      await list.locator('li').filter({ hasText: '王芳' }).getByRole('button').click();
      await expect(list.locator('li')).toHaveCount(3);

      await openSheet(page, 'priority-field');
      expect(
        await sheet(page)
          .locator('.bottom-selector-body')
          .evaluate((element) => element.getBoundingClientRect().height),
      ).toBeCloseTo(320, 1);
      await page.screenshot({ path: `${SCREENS}/todo-form-${lang}-priority-sheet.png` });
      await sheet(page).getByRole('button', { name: texts.high, exact: true }).click();
      await expect(sheet(page)).toHaveCount(0);
      await expect(form(page).getByTestId('priority-field')).toContainText(texts.high);

      // An end before the start is refused and sends nothing; a later one goes.
      await form(page).getByTestId('end-date-input').fill(day(-1));
      await visiblePage(page)
        .getByRole('button', { name: lang === 'zh' ? '确认创建' : 'Create task' })
        .click();
      await toast(page, texts.endBeforeStart);
      expect(await batchCreates(user)).toHaveLength(createsBefore);
      await form(page).getByTestId('end-date-input').fill(day(2));
      await expect(form(page).getByText(shortDate(2))).toBeVisible();
      await page.screenshot({ path: `${SCREENS}/todo-form-${lang}-filled.png` });

      await visiblePage(page)
        .getByRole('button', { name: lang === 'zh' ? '确认创建' : 'Create task' })
        .click();
      await toast(page, texts.created);
      await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
      await settled(page);
      await expect(pendingRows).toHaveCount(1);
      await expect(card(page)).toContainText(long.slice(0, 100).trim());
      // The confirmed task keeps the people it was given.
      await expect(card(page).getByTestId('confirmed-todos')).toContainText(texts.assignees);
      await page.screenshot({ path: `${SCREENS}/todo-form-${lang}-created.png` });

      // The new task opens its detail from the confirmed section, with the meeting as its source.
      await card(page).getByTestId('confirmed-todos').getByRole('button').click();
      const detail = visiblePage(page).getByTestId('todo-progress');
      await expect(detail).toBeVisible();
      await expect(detail.locator('.todo-progress-section')).toHaveCount(7);
      await expect(detail.locator('.todo-progress-date')).toHaveCount(2);
      await expect(detail).toContainText(long.slice(0, 100).trim());
      await expect(detail.getByTestId('task-priority')).toContainText(texts.high);
      await expect(detail.getByTestId('task-due')).toContainText(
        new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(new Date(`${day(2)}T00:00`)),
      );
      await expect(detail.getByTestId('task-source')).toContainText(texts.meeting);
      await expect(detail.locator('.todo-progress-assignees li > span:last-child')).toHaveText(['张伟', '张伟', '李娜']);
      await settled(page);
      await page.screenshot({ path: `${SCREENS}/task-detail-${lang}.png` });
      await visiblePage(page)
        .getByRole('button', { name: /^(返回|Back)$/ })
        .click();
      await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);

      const creates = await batchCreates(user);
      expect(creates).toHaveLength(createsBefore + 1);
      const [sent] = JSON.parse(creates.at(-1)!.body) as Record<string, unknown>[];
      expect(sent).toEqual({
        title: long.slice(0, 100).trim(),
        description: texts.firstDescription,
        assignee: [1, 2, 3],
        created_by: user.id,
        meeting_id: expect.any(Number),
        status: 'not_started',
        priority: 'high',
        progress: 0,
        start_date: day(0),
        due_date: day(2),
        project: 1,
      });

      // Going back from the other to-do's form sends nothing and leaves the card as it was. The detail is
      // opened afresh first: the router keeps a closed page for the browser's Forward, and a page it
      // holds that way comes back blank when opened again by the app.
      await page.reload();
      // The app starts again first, behind its splash.
      await expect(card(page)).toBeVisible({ timeout: 15_000 });
      await settled(page);
      await expect(pendingRows).toHaveCount(1);
      await pendingRows.click();
      await expect(form(page)).toBeVisible();
      await settled(page);
      await visiblePage(page)
        .getByRole('button', { name: /^(返回|Back)$/ })
        .click();
      await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
      await settled(page);
      await expect(pendingRows).toHaveCount(1);
      await expect(pendingRows).toContainText(texts.secondTodo);
      expect(await batchCreates(user)).toHaveLength(createsBefore + 1);

      // From the home's workspace card: task management lists the task; the schedule tab's dialog
      // closes on a tap outside; a tap on the task opens its detail.
      await page.evaluate(
        () =>
          void (
            window as unknown as { __tarnis: { navigator: { replaceAll(route: string): Promise<void> } } }
          ).__tarnis.navigator.replaceAll('/meeting-home'),
      );
      await settled(page);
      await expect(visiblePage(page).getByTestId('smart-workspace')).toContainText('张伟 +2', { timeout: 15_000 });
      await visiblePage(page).getByTestId('smart-workspace').click();
      const management = visiblePage(page).getByTestId('task-management');
      await expect(management).toBeVisible();
      await expect(page).toHaveURL(/\/task-management$/);
      const todoTab = management.getByTestId('todo-tab');
      const created = todoTab.locator('.task-card').filter({ hasText: long.slice(0, 100).trim() });
      await expect(created).toHaveCount(1);
      await expect(created).toContainText('张伟 +2');
      await expect(created).not.toContainText(texts.unassigned);
      await expect(todoTab.locator('.task-card').first().locator('.task-chip')).toHaveText(texts.high);
      await settled(page);
      await page.screenshot({ path: `${SCREENS}/task-management-${lang}-todos.png` });
      await management.getByRole('tab', { name: lang === 'zh' ? '日程' : 'Schedule' }).click();
      const scheduleTab = management.getByTestId('schedule-tab');
      await expect(scheduleTab.locator('.task-card')).toHaveCount(2);
      await expect(management.getByRole('tab', { selected: true })).toHaveText(lang === 'zh' ? '日程' : 'Schedule');
      await settled(page);
      await page.screenshot({ path: `${SCREENS}/task-management-${lang}-schedules.png` });
      await scheduleTab.locator('.task-card').first().click();
      await expect(page.getByTestId('schedule-detail')).toBeVisible();
      await page.waitForFunction(
        () => document.querySelector('ion-modal.show-modal') !== null && document.getAnimations().length === 0,
      );
      await settled(page);
      await page.screenshot({ path: `${SCREENS}/task-management-${lang}-schedule-dialog.png` });
      await page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(page.getByTestId('schedule-detail')).toHaveCount(0);
      await management.getByRole('tab', { name: lang === 'zh' ? '待办' : 'To-dos' }).click();
      await todoTab.locator('.task-card').first().click();
      await expect(visiblePage(page).getByTestId('todo-progress')).toBeVisible();
      await settled(page);
      await visiblePage(page)
        .getByRole('button', { name: /^(返回|Back)$/ })
        .click();
      await expect(page).toHaveURL(/\/task-management$/);

      // The to-dos' texts reach the log by size only, on the way in and on the way out.
      const logs = await appLogs(page);
      for (const text of [long.slice(0, 100).trim(), texts.firstTitle, texts.secondTodo]) expect(logs).not.toContain(text);
    });
  });
}
