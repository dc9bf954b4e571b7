import { expect, test, type Page } from './support/fixtures';
import { startSignedOut } from './support/consent';
import { settled, visiblePage, pageErrors } from './support/pages';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { signInAs } from './support/signIn';
import { ROUTE_NAMES } from '../../src/main/routeTable';

interface TarnisWindow {
  __tarnis: {
    navigator: {
      push(name: string, args?: unknown): Promise<unknown>;
      replaceAll(name: string, args?: unknown): Promise<unknown>;
      pop(result?: unknown): boolean;
      currentRouteName: string | null;
    };
    screens: Record<string, { load(): Promise<unknown>; Component: unknown }>;
    theme(): { setDarkMode(): Promise<void> };
    feedback: { showSuccess(m: string): void; showLoading(m: string): void; hideLoading(): void };
    Meeting: new (fields: Record<string, unknown>) => unknown;
    TagNotebookEntity: new (id: number, name: string, tags: string | null) => unknown;
    ConferenceDetailArgs: { external(fields: Record<string, unknown>): unknown };
    videoConferenceFromServer(reply: Record<string, unknown>): Promise<unknown>;
    TempTodoItem: new (fields: Record<string, unknown>) => unknown;
    OdooTask: { fromJson(json: Record<string, unknown>): unknown };
  };
}

/** Consent given and the test's user signed in: every page of the table may open. */
async function openApp(page: Page, user: DemoUser) {
  await startSignedOut(page);
  await signInAs(page, user);
}

type RouteArgument =
  'meeting' | 'outside-conference' | 'notebook' | 'conference' | 'todo' | 'task' | number | Record<string, string | number>;

/**
 * Opens a route by name; the argument is built in the page ("meeting" builds a Meeting,
 * "outside-conference" detail arguments, "notebook" a tag set, "conference" a VideoConference,
 * "todo" a to-do, "task" a project task).
 */
async function push(page: Page, name: string, argument?: RouteArgument) {
  await page.evaluate(
    async ({ name, argument }) => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      const conference =
        argument === 'conference'
          ? await app.videoConferenceFromServer({ meeting: { room_name: 'AB12CD34', topic: '周会' } })
          : null;
      void app.navigator.push(
        name,
        argument === 'conference'
          ? conference
          : argument === 'notebook'
            ? { notebook: new app.TagNotebookEntity(1, '工作', '周报') }
            : argument === 'meeting'
              ? new app.Meeting({
                  id: 1,
                  name: '周会',
                  startRecordTime: 0,
                  endRecordTime: 0,
                  audioDuration: 0,
                  audioFilePath: '',
                  audioFileLength: 0,
                })
              : argument === 'outside-conference'
                ? app.ConferenceDetailArgs.external({ localId: 1, serverId: 1, roomName: 'AB12CD34' })
                : argument === 'todo'
                  ? new app.TempTodoItem({ content: '准备材料' })
                  : argument === 'task'
                    ? app.OdooTask.fromJson({ id: 1, title: '准备材料', created_by: 1 })
                    : argument,
      );
    },
    { name, argument },
  );
}

const ARGUMENTS: Record<string, RouteArgument> = {
  '/meeting/share': 'meeting',
  '/meeting/conference-detail': 'outside-conference',
  '/meeting/external-conference-detail': 1,
  '/meeting/transcript/edit': 'meeting',
  '/meeting/detail': 'meeting',
  '/meeting/list': { filterType: 'week' },
  '/video-call': { roomId: 'AB12CD34' },
  '/tag-notes': { tagName: '周报' },
  '/note-detail': { noteId: 1 },
  '/notebook-editor': { mode: 'create' },
  '/notebook-detail': 'notebook',
  '/share_meeting': 'conference',
  '/multi-person-meeting': { roomName: 'AB12CD34', token: 'room-token-AB12CD34' },
  '/pending-todo-detail': 'todo',
  '/todo-progress': 'task',
};

test('every route of the table opens by name, and back returns to the sign-in', async ({ page, user }) => {
  const errors = pageErrors(page);
  await openApp(page, user);
  for (const name of ROUTE_NAMES.filter((n) => n !== '/splash')) {
    await push(page, name, ARGUMENTS[name]);
    // The addresses of the pages a reload reads back carry their record's ids.
    const query =
      (
        {
          '/meeting/detail': '\\?id=1',
          '/meeting/share': '\\?id=1',
          '/meeting/transcript/edit': '\\?id=1',
          '/meeting/conference-detail': '\\?external=1&server=1&room=AB12CD34',
          '/note-detail': '\\?noteId=1',
          '/notebook-detail': '\\?id=1',
          '/todo-progress': '\\?id=1',
          '/meeting/list': '\\?filter=week',
          '/tag-notes': '\\?tag=%E5%91%A8%E6%8A%A5',
          '/notebook-editor': '\\?mode=create',
        } as Record<string, string>
      )[name] ?? '';
    // Over the sign-in, a second sign-in page has a path of its own.
    const path = name === '/login' ? '/login/2' : name;
    await expect(page).toHaveURL(new RegExp(`${path}${query}$`));
    expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.currentRouteName)).toBe(name);
    if (name === '/home' || name === '/main') {
      await expect(visiblePage(page).getByTestId('home-counter')).toHaveText('0');
    }
    await expect(page.getByTestId('route-fallback')).toHaveCount(0);
    await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pop());
    await expect(page).toHaveURL(/\/login$/);
    await expect(visiblePage(page)).toHaveCount(1);
  }
  // The arguments stayed out of the address and the history.
  expect(await page.evaluate(() => JSON.stringify(history.state))).not.toContain('AB12CD34');
  expect(errors).toEqual([]);
});

test('a page opened again after Back is built for its new argument', async ({ page, user }) => {
  await openApp(page, user);
  for (const [filterType, chip] of [
    ['week', 'Last 7 days'],
    ['today', 'Today'],
  ]) {
    await push(page, '/meeting/list', { filterType });
    await settled(page);
    await expect(visiblePage(page).getByTestId('meeting-list-filter-badge')).toHaveText(chip);
    await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pop());
    await settled(page);
    await expect(page).toHaveURL(/\/login$/);
  }
});

test.describe('pages that cannot be shown end on the fallback page, with the app still mounted', () => {
  for (const [title, open, reason] of [
    [
      'a route opened directly without its argument',
      async (page: Page, user: DemoUser) => {
        await openApp(page, user);
        await page.goto('/pending-todo-detail');
      },
      'arguments',
    ],
    ['an unknown address', async (page: Page) => page.goto('/no-such-route'), 'unknown'],
    [
      'a screen that throws',
      async (page: Page, user: DemoUser) => {
        await openApp(page, user);
        await page.evaluate(() => {
          const app = (window as unknown as TarnisWindow).__tarnis;
          app.screens['/note-test'] = {
            load: () => Promise.resolve(),
            Component: () => {
              throw new Error('screen failed');
            },
          };
          void app.navigator.push('/note-test');
        });
      },
      'error',
    ],
  ] as const) {
    test(title, async ({ page, user }) => {
      const errors = pageErrors(page);
      await open(page, user);
      const fallback = page.getByTestId('route-fallback');
      await expect(fallback).toBeVisible();
      await expect(fallback).toHaveAttribute('data-reason', reason);
      await expect(page.locator('ion-app')).toHaveCount(1);
      await settled(page);
      await page.screenshot({ path: `test-results/screens/fallback-${reason}.png` });

      await page.getByTestId('route-fallback-back').click();
      await expect(page).toHaveURL(/\/splash$/);
      await expect(visiblePage(page).getByTestId('splash-title')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test("after a clear-to-root the browser's Back does not bring a removed page back", async ({ page, user }) => {
  await openApp(page, user);
  await push(page, '/home');
  await expect(page).toHaveURL(/\/home$/);
  await push(page, '/login');
  // The sign-in the user started on is further down: the second has a path of its own.
  await expect(page).toHaveURL(/\/login\/2$/);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.replaceAll('/meeting-home'));
  await expect(page).toHaveURL(/\/meeting-home$/);

  await page.goBack().catch(() => undefined);
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/meeting-home$/);
  await expect(visiblePage(page)).toHaveCount(1);
  await expect(visiblePage(page).getByTestId('meeting-home-tab')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.currentRouteName)).toBe(
    '/meeting-home',
  );

  // Pages opened after the root still go back as usual.
  await push(page, '/profile');
  await expect(page).toHaveURL(/\/profile$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/meeting-home$/);
});

test('the demo screen: plain toolbar icon, its own counter style, padded content, a controller per route', async ({
  page,
  user,
}) => {
  await openApp(page, user);
  await push(page, '/home');
  const home = visiblePage(page);
  await expect(home.getByTestId('home-counter')).toHaveText('0');
  await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/screens/home.png' });

  const brightness = home.locator('ion-toolbar ion-button');
  await expect(brightness).toHaveAttribute('fill', 'clear');
  expect(await brightness.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).boxShadow)).toBe(
    'none',
  );
  expect(await home.getByTestId('home-counter').evaluate((el) => getComputedStyle(el).fontSize)).toBe('32px');
  expect(await home.locator('ion-content').evaluate((el) => getComputedStyle(el).getPropertyValue('--padding-top').trim())).toBe(
    '16px',
  );

  const fab = page.getByRole('button', { name: '增加' });
  for (let i = 0; i < 3; i++) await fab.click();
  await expect(home.getByTestId('home-counter')).toHaveText('3');
  await push(page, '/main');
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(2);
  await expect(visiblePage(page).getByTestId('home-counter')).toHaveText('0');
  await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pop());
  await expect(page).toHaveURL(/\/home$/);
  await expect(visiblePage(page)).toHaveCount(1);
  await expect(visiblePage(page).getByTestId('home-counter')).toHaveText('3');
});

test('the back button of a pushed page returns, and the demo counter counts', async ({ page, user }) => {
  await openApp(page, user);
  await push(page, '/home');
  const fab = page.getByRole('button', { name: '增加' });
  for (let i = 0; i < 3; i++) await fab.click();
  await expect(page.getByTestId('home-counter')).toHaveText('3');
  await page.getByText('重置计数器').click();
  await expect(page.getByTestId('home-counter')).toHaveText('0');

  await page.getByText('查看登录页面').click();
  // The sign-in the user started on is further down: the second has a path of its own.
  await expect(page).toHaveURL(/\/login\/2$/);
  await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pop());
  await expect(page).toHaveURL(/\/home$/);

  await push(page, '/livekit-test');
  await visiblePage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.currentRouteName)).toBe('/home');
});

test('the dark theme applies when chosen and when the system is dark', async ({ page, user }) => {
  // The splash is black in every theme; the app's own root comes with the first page after it.
  const openHome = async (page: Page) => {
    await openApp(page, user);
    await push(page, '/home');
    await expect(visiblePage(page).getByTestId('home-counter')).toBeVisible();
  };
  await openHome(page);
  await expect(page.locator('ion-app')).toHaveClass(/theme-system/);
  await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.theme().setDarkMode());
  await expect(page.locator('ion-app')).toHaveClass(/theme-dark/);
  await expect.poll(() => page.locator('ion-app').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 41, 55)');

  await page.reload();
  await expect(page.locator('ion-app')).toHaveClass(/theme-dark/);

  const fresh = await page.context().browser()!.newContext({ colorScheme: 'dark' });
  const systemDark = await fresh.newPage();
  await openHome(systemDark);
  await expect(systemDark.locator('ion-app')).toHaveClass(/theme-system/);
  await expect
    .poll(() => systemDark.locator('ion-app').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(31, 41, 55)');
  await fresh.close();
});

test('a toast shows, and only one loading dialog at a time', async ({ page, user }) => {
  await openApp(page, user);
  await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.feedback.showSuccess('已保存'));
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '已保存');

  await page.evaluate(() => {
    const { feedback } = (window as unknown as TarnisWindow).__tarnis;
    feedback.showLoading('加载中');
    feedback.showLoading('第二个');
  });
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveJSProperty('message', '加载中');
  await expect(page.locator('ion-loading .loading-content')).toBeVisible();

  await page.evaluate(() => {
    const { feedback } = (window as unknown as TarnisWindow).__tarnis;
    feedback.hideLoading();
    feedback.hideLoading();
  });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('account-login')).toBeVisible();
});
