import { findChromium } from './chromium';
import { expect, test, type Page } from './support/fixtures';
import { pullToRefresh, settled, systemBack, visiblePage } from './support/pages';
import { signInOnScreen } from './support/signIn';
import { readJournal, seedDemoConferences, serverRecordsOf, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';

// Chromium's fake camera and microphone; the browser allows them, the app decides for the web client.
test.use({
  locale: 'zh-CN',
  permissions: ['camera', 'microphone', 'notifications'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

interface IntentApp {
  scriptWebChannel(key: 'intent', method: string, answer: () => unknown): void;
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
}
type AppWindow = Window & { __tarnis?: IntentApp };

const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
};

/** The next start of the app comes from the native side's intent to open a video call. */
async function startFromVideoCallIntent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const waitForApp = setInterval(() => {
      const app = (window as AppWindow).__tarnis;
      if (!app) return;
      clearInterval(waitForApp);
      app.scriptWebChannel('intent', 'getInitialIntent', () => ({
        action: 'com.norda.tarnis.OPEN_VIDEO_CALL',
        extras: { room_id: 'AB12CD34' },
      }));
    }, 1);
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/video-call$/, { timeout: 15_000 });
}

const client = (page: Page) => page.frameLocator('[data-testid="video-call-page"] iframe.web-view-frame');

test('the video call: the web client signed in, its camera and meeting, the back key, and a framed page refused', async ({
  page,
  user,
}) => {
  test.setTimeout(120_000);
  await signInOnScreen(page, user);
  // The client's page is held until the loading bar has been seen.
  let releaseClient!: () => void;
  const barSeen = new Promise<void>((resolve) => (releaseClient = resolve));
  await page.route('**/ai_meeting/login/**', async (route) => {
    await barSeen;
    await route.continue();
  });
  await startFromVideoCallIntent(page);
  const call = page.getByTestId('video-call-page');
  await expect(call.getByTestId('video-call-progress')).toBeVisible();
  await shot(page, 'video-call-1-loading');
  releaseClient();

  // The client's page, loaded: the bar is gone and its camera and microphone were granted.
  await expect(client(page).locator('#welcome')).toHaveText(`欢迎，${user.nickname}`, { timeout: 15_000 });
  await expect(call.getByTestId('video-call-progress')).toHaveCount(0);
  await expect(client(page).locator('#devices')).toHaveText('摄像头和麦克风已开启');
  await shot(page, 'video-call-2-client');

  // The framed page of another origin is refused and saves nothing.
  await client(page).frameLocator('#foreign').getByRole('button', { name: '外部页面创建会议' }).click();
  await expect(client(page).frameLocator('#foreign').locator('#reply')).toHaveText(
    '{"success":false,"error":"origin not allowed"}',
  );
  await shot(page, 'video-call-3-foreign-refused');

  // The client ends its meeting: saved before the reply.
  await client(page).getByRole('button', { name: '结束会议并保存' }).click();
  await expect(client(page).locator('#reply')).toHaveText('{"success":true,"message":"会议创建请求已处理"}', {
    timeout: 15_000,
  });
  const records = await serverRecordsOf(user.id);
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({ type: 1, lfasrTaskId: 'video_call_skip' });
  await shot(page, 'video-call-4-saved');

  // The back key: the client handles it while its switch is on; with it off, the page closes.
  await systemBack(page);
  await expect(page).toHaveURL(/\/video-call$/);
  await expect(call).toBeVisible();
  await client(page).getByLabel('网页自己处理返回').uncheck();
  await systemBack(page);
  await expect(page).toHaveURL(/\/meeting-home$/);

  // A video call's meeting has no card on the home; the search tab finds it, analysed.
  await expect.poll(async () => (await serverRecordsOf(user.id))[0]?.summary, { timeout: 60_000 }).toBeTruthy();
  const home = visiblePage(page);
  await home.getByRole('button', { name: '搜索' }).click();
  const input = home.getByTestId('smart-search-input');
  await input.fill('预算报告');
  await input.press('Enter');
  const result = home.getByTestId('smart-search-results').getByRole('button').first();
  await expect(result).toBeVisible({ timeout: 15_000 });
  await expect(home.getByTestId('smart-search-results').locator('mark').first()).toHaveText('预算报告');
  await shot(page, 'video-call-5-found');
  await result.click();
  await expect(visiblePage(page).getByTestId('meeting-ai-summary')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'video-call-6-analysed');
  // Only the client's own meeting was saved.
  expect(await serverRecordsOf(user.id)).toHaveLength(1);
});

test('from the meeting list, an outside meeting opens in the older detail screen, and a pull fetches it again', async ({
  page,
  user,
}) => {
  const { outsideId } = await seedDemoConferences(user);
  const finished = await fetch(`${standinUrl('meeting')}/__conference`, {
    method: 'POST',
    body: JSON.stringify({ outsideId, state: 100, analysisState: 1 }),
  });
  expect(finished.ok).toBe(true);
  await signInOnScreen(page, user);
  // The home's section that holds the outside meeting opens the list with its "view all".
  const homeCard = visiblePage(page).getByTestId('meeting-card').filter({ hasText: 'Zoom' });
  await expect(homeCard).toBeVisible({ timeout: 15_000 });
  await visiblePage(page)
    .locator('section.home-section', { has: page.getByTestId('meeting-card').filter({ hasText: 'Zoom' }) })
    .getByRole('button', { name: '查看全部' })
    .click();
  await expect(page).toHaveURL(/\/meeting\/list/);
  const outside = visiblePage(page).getByTestId('meeting-card').filter({ hasText: 'Zoom' });
  await expect(visiblePage(page).getByTestId('meeting-card').first()).toBeVisible({ timeout: 15_000 });
  await shot(page, 'external-detail-0-list');
  await outside.click({ timeout: 10_000 });

  const detail = visiblePage(page).getByTestId('external-conference-detail');
  await expect(detail).toContainText('确认了下一阶段的需求和时间表。', { timeout: 15_000 });
  const address = detail.getByText(`https://video.standin.test/outside/${outsideId}.mp4`);
  await expect(address).toHaveCSS('user-select', 'text');
  expect(await address.evaluate((element) => element.closest('a'))).toBeNull();
  await expect(detail).toContainText('Bob (00:01:10)');
  await shot(page, 'external-detail-1-opened');

  const fetches = async () =>
    (await readJournal('meeting')).filter((entry) => entry.path === '/api/getExternalMeetingDetail').length;
  const before = await fetches();
  await pullToRefresh(page);
  await expect.poll(fetches, { timeout: 10_000 }).toBeGreaterThan(before);
  await shot(page, 'external-detail-2-refreshed');
});

test('the video-room test screen: token 2, join with the own tile, microphone and camera, leave', async ({ page, user }) => {
  await signInOnScreen(page, user);
  await page.evaluate(() => void (window as AppWindow).__tarnis!.navigator.push('/livekit-test'));
  const screen = visiblePage(page);
  const status = screen.getByTestId('livekit-test-status');
  await expect(status).toContainText('未连接');
  await expect(screen.getByTestId('livekit-test-settings')).toContainText('当前使用 Token 1');
  await shot(page, 'livekit-test-1-not-connected');

  await screen.getByRole('button', { name: '切换到 Token 2' }).click();
  await expect(screen.getByTestId('livekit-test-settings')).toContainText('用户：test-identity2');
  await shot(page, 'livekit-test-2-token-2');

  await screen.getByRole('button', { name: '加入会议' }).click();
  await expect(status).toContainText('已连接', { timeout: 15_000 });
  await expect(status).toHaveClass(/livekit-test-connected/);
  const tile = screen.getByTestId('livekit-test-tile-test-identity2');
  await expect(tile).toContainText('test-identity2 (我)');
  await expect(tile).toContainText('ID: test-identity2 | Video: On | Mic: On');
  await expect(tile.locator('video')).toHaveJSProperty('paused', false);
  await shot(page, 'livekit-test-3-joined');

  await screen.getByRole('button', { name: '静音' }).click();
  await expect(screen.getByRole('button', { name: '取消静音' })).toBeVisible();
  await screen.getByRole('button', { name: '关闭摄像头' }).click();
  await expect(screen.getByRole('button', { name: '开启摄像头' })).toBeVisible();
  await expect(tile).toContainText('ID: test-identity2 | Video: Off | Mic: Off');
  await shot(page, 'livekit-test-4-muted');

  await screen.getByRole('button', { name: '离开会议' }).click();
  await expect(status).toContainText('未连接');
  await expect(screen.getByTestId('livekit-test-settings')).toBeVisible();
  await shot(page, 'livekit-test-5-left');
});
