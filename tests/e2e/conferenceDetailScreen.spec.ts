import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { pullToRefresh, settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import { seedDemoConferences, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { message: string }): R }): R;
}
interface DetailApp {
  navigator: {
    push(name: string, args?: unknown): Promise<unknown>;
    replaceAll(name: string): Promise<unknown>;
    pop(): boolean;
    currentRouteName: string | null;
  };
  services: { find(type: unknown): unknown };
  ConferenceDetailArgs: { external(fields: Record<string, unknown>): unknown };
  videoConferenceService(): Promise<{
    getVideoConferenceList(options: { forceRefresh: boolean }): Promise<PageResult<{ roomName: string }[]>>;
  }>;
  videoConferenceDetailController(): Promise<unknown>;
}
type DetailWindow = Window & { __tarnis: DetailApp; __shownDetails?: unknown[] };

/** Changes what the meeting stand-in holds: a room, an outside meeting, or the next answer of a call. */
async function changeServer(change: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${standinUrl('meeting')}/__conference`, { method: 'POST', body: JSON.stringify(change) });
  expect(response.status).toBe(200);
}

/** Opens the detail as the home's card does: a stored app room as its conference, an outside meeting by its ids. */
function openDetail(page: Page, argument: { room: string } | { outside: number }) {
  return page.evaluate(async (argument) => {
    const app = (window as unknown as DetailWindow).__tarnis;
    let routeArgument: unknown;
    if ('room' in argument) {
      const list = await (await app.videoConferenceService()).getVideoConferenceList({ forceRefresh: true });
      routeArgument = list.when({ success: (all) => all.find((c) => c.roomName === argument.room), failure: () => null });
    } else {
      routeArgument = app.ConferenceDetailArgs.external({ localId: 0, serverId: argument.outside, roomName: '' });
    }
    void app.navigator.push('/meeting/conference-detail', routeArgument);
  }, argument);
}

const routeName = (page: Page) =>
  page.evaluate(() => (window as unknown as DetailWindow).__tarnis?.navigator.currentRouteName ?? null);

/** Opens the detail and waits until it is the one page shown. */
async function showDetail(page: Page, argument: { room: string } | { outside: number }): Promise<void> {
  await openDetail(page, argument);
  await expect.poll(() => routeName(page)).toBe('/meeting/conference-detail');
  await settled(page);
}

/**
 * Which of the controllers the detail screens registered so far the shown one's is, counted from 0
 * in the order they were first seen; a controller not seen before is added.
 */
function shownController(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = (window as unknown as DetailWindow).__tarnis;
    const controller = app.services.find(await app.videoConferenceDetailController());
    const seen = ((window as unknown as DetailWindow).__shownDetails ??= []);
    if (!seen.includes(controller)) seen.push(controller);
    return seen.indexOf(controller);
  });
}

/** Scrolls the detail back to its top, as a user does before pulling it down. */
async function pullFromTop(page: Page): Promise<void> {
  await visiblePage(page)
    .locator('ion-content')
    .evaluate((element: HTMLIonContentElement) => element.scrollToTop(0));
  await pullToRefresh(page);
}

test('the conference detail, from the stored room to the outside meeting', async ({ page, user }) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await startSignedOut(page);
  await signInAs(page, user);
  const { roomName, outsideId } = await seedDemoConferences(user);

  // The finished room, tapped on the home: every section from its stored copy and the server's.
  await page.evaluate(() => void (window as unknown as DetailWindow).__tarnis.navigator.replaceAll('/meeting-home'));
  await expect.poll(() => routeName(page)).toBe('/meeting-home');
  const roomCard = visiblePage(page).getByTestId('meeting-card').filter({ hasText: '产品周会' });
  await expect(roomCard).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/conference-detail-home.png` });
  await roomCard.click();
  await expect.poll(() => routeName(page)).toBe('/meeting/conference-detail');
  await settled(page);
  const screen = visiblePage(page);
  const info = screen.getByTestId('conference-info');
  await expect(info.locator('h2')).toHaveText('产品周会');
  await expect(info.getByTestId('conference-date')).toHaveText('Today');
  await expect(info.getByTestId('conference-time')).toHaveText(/^\d\d:\d\d - \d\d:\d\d$/);
  await expect(info.getByTestId('conference-count')).toHaveText('2 people');
  const summary = screen.getByTestId('ai-summary');
  await expect(summary.locator('h2')).toHaveText('会议结论');
  await expect(summary.locator('li')).toHaveText(['发布范围已确定', '发布说明周五前完成']);
  await expect(summary.locator('table td')).toHaveText(['发布说明', '产品组']);
  await expect(summary.locator('blockquote')).toHaveText('先保证质量，再追求速度。');
  await expect(screen.getByTestId('ai-overall-score')).toHaveText('8');
  await expect(screen.getByTestId('ai-key-points').locator('li')).toHaveText([
    '1发布范围已确定',
    '2发布说明周五前完成',
    '3下周复盘上线数据',
  ]);
  const actions = screen.getByTestId('ai-action-item');
  await expect(actions.first()).toContainText('Confidence: 90%');
  await expect(actions.nth(1)).toHaveText('复盘上线数据Confidence: 72%');
  const participants = screen.getByTestId('conference-participants');
  await expect(participants.locator('.conference-participant')).toHaveText([
    `${user.nickname[0]}${user.nickname}Host`,
    'BBobParticipant',
  ]);
  const transcript = screen.getByTestId('conference-transcript');
  await expect(transcript.locator('.conference-transcript-item')).toHaveCount(3);
  await expect(transcript.getByTestId('conference-transcript-fade')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/conference-detail-top.png` });
  await participants.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/conference-detail-collapsed.png` });
  await transcript.getByRole('button', { name: 'Expand all' }).click();
  await expect(transcript.locator('.conference-transcript-item')).toHaveCount(4);
  await expect(transcript.locator('.conference-transcript-item').last()).toContainText('40:12');
  await transcript.getByRole('button', { name: 'Collapse' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/conference-detail-expanded.png` });
  expect(await shownController(page)).toBe(0);

  // A line the server added meanwhile arrives with a pull to refresh.
  await changeServer({ roomName, speakRecords: [{ user_name: 'Bob', speak_time: '00:44:00', text: '散会。' }] });
  await pullFromTop(page);
  // The expanded transcript draws only the lines near the view.
  await transcript.scrollIntoViewIfNeeded();
  await expect(transcript.locator('.conference-transcript-item')).toHaveCount(5);
  await expect(transcript).toContainText('散会。');

  // Server and AI text is only ever shown as text: no element of its own, no followable script address.
  await changeServer({
    roomName,
    extra: {
      meeting_summary: {
        title: '产品周会',
        summary: 'Before <img src=x onerror=alert(1)> after [open me](javascript:alert(1)) and [site](https://example.com)',
      },
    },
  });
  await pullFromTop(page);
  await expect(summary).toContainText('<img src=x onerror=alert(1)>');
  await expect(summary.locator('img')).toHaveCount(0);
  await expect(summary.locator('a')).toHaveCount(1);
  await expect(summary.locator('a')).toHaveAttribute('href', 'https://example.com');
  await summary.getByText('open me').click();
  expect(dialogs).toEqual([]);
  await page.screenshot({ path: `${SCREENS}/conference-detail-unsafe-summary.png` });

  // Sharing opens the conference's share page with it.
  await screen.getByTestId('conference-share').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as DetailWindow).__tarnis.navigator.currentRouteName))
    .toBe('/share_meeting');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/conference-detail-share.png` });
  await page.evaluate(() => (window as unknown as DetailWindow).__tarnis.navigator.pop());
  await settled(page);

  // The outside meeting while its bot records, which the home does not open yet: opened as the home opens
  // one, after the app started again; the spinner while the server fails, then the bot's meeting.
  await page.goto('/');
  await expect.poll(() => routeName(page)).toMatch(/home/);
  await settled(page);
  await changeServer({ failNext: 'outsideDetail', userId: user.id });
  await showDetail(page, { outside: outsideId });
  const outside = visiblePage(page);
  await expect(outside.getByTestId('conference-loading')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/conference-detail-outside-loading.png` });
  await pullFromTop(page);
  await expect(outside.getByTestId('conference-platform-badge')).toHaveText('Zoom');
  await expect(outside.getByTestId('ai-status')).toHaveText([
    'AI analysis in progress… summary...',
    'AI analysis in progress… analysis...',
    'AI analysis in progress… key points...',
    'AI analysis in progress… action items...',
  ]);
  await page.screenshot({ path: `${SCREENS}/conference-detail-outside-analysing.png` });
  await changeServer({ outsideId, state: 100, analysisState: 1 });
  await pullFromTop(page);
  await expect(outside.getByTestId('ai-status')).toHaveCount(0);
  await expect(outside.getByTestId('ai-summary-content')).toBeVisible();
  await expect(outside.getByTestId('ai-score-content')).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/conference-detail-outside-analysed.png` });
});

test('a second detail opened over the first has its own controller; back on the first, it is intact and still refreshes', async ({
  page,
  user,
}) => {
  await startSignedOut(page);
  await signInAs(page, user);
  const { roomName, outsideId } = await seedDemoConferences(user);

  // The finished room tapped on the home, which has stored the outside meeting meanwhile.
  await page.goto('/');
  await expect.poll(() => routeName(page)).toBe('/meeting-home');
  const roomCard = visiblePage(page).getByTestId('meeting-card').filter({ hasText: '产品周会' });
  await expect(visiblePage(page).getByTestId('meeting-card').filter({ hasText: 'Zoom' })).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await roomCard.click();
  await expect.poll(() => routeName(page)).toBe('/meeting/conference-detail');
  await settled(page);
  const first = visiblePage(page);
  await expect(first.getByTestId('conference-info').locator('h2')).toHaveText('产品周会');
  await expect(first.getByTestId('conference-transcript').locator('.conference-transcript-item')).toHaveCount(3);
  expect(await shownController(page)).toBe(0);

  // The same screen again, for the outside meeting: its own conference and a controller of its own.
  await showDetail(page, { outside: outsideId });
  const second = visiblePage(page);
  await expect(second.getByTestId('conference-platform-badge')).toHaveText('Zoom', { timeout: 15_000 });
  await expect(second.getByTestId('conference-info').locator('h2')).not.toHaveText('产品周会');
  expect(await shownController(page)).toBe(1);
  await page.screenshot({ path: `${SCREENS}/conference-detail-stacked-second.png` });

  await second.getByRole('button', { name: 'Back', exact: true }).first().click();
  await expect.poll(() => routeName(page)).toBe('/meeting/conference-detail');
  await settled(page);
  const again = visiblePage(page);
  await expect(again.getByTestId('conference-info').locator('h2')).toHaveText('产品周会');
  await expect(again.getByTestId('conference-platform-badge')).toHaveCount(0);
  await expect(again.getByTestId('ai-summary').locator('h2')).toHaveText('会议结论');
  await expect(again.getByTestId('conference-transcript').locator('.conference-transcript-item')).toHaveCount(3);
  expect(await shownController(page)).toBe(0);
  await page.screenshot({ path: `${SCREENS}/conference-detail-stacked-first-again.png` });

  // The first screen's controller still follows the server.
  await changeServer({ roomName, speakRecords: [{ user_name: 'Bob', speak_time: '00:44:00', text: '散会。' }] });
  await pullFromTop(page);
  const transcript = again.getByTestId('conference-transcript');
  await transcript.getByRole('button', { name: 'Expand all' }).click();
  await expect(transcript).toContainText('散会。');
});

test('a detail left for the home keeps drawing its own conference while it goes; the same conference again has a fresh controller', async ({
  page,
  user,
}) => {
  const screenErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') screenErrors.push(message.text());
  });
  await startSignedOut(page);
  await signInAs(page, user);
  await seedDemoConferences(user);
  await page.goto('/');
  await expect.poll(() => routeName(page)).toBe('/meeting-home');
  const roomCard = () => visiblePage(page).getByTestId('meeting-card').filter({ hasText: '产品周会' });
  await expect(roomCard()).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await roomCard().click();
  await expect.poll(() => routeName(page)).toBe('/meeting/conference-detail');
  await settled(page);
  await expect(visiblePage(page).getByTestId('conference-info').locator('h2')).toHaveText('产品周会');
  expect(await shownController(page)).toBe(0);

  // Back, and a read of the closed screen's controller that lands while its page slides away.
  const leaving = await page.evaluate(async () => {
    const app = (window as unknown as DetailWindow).__tarnis;
    interface Shown {
      copyWith(fields: Record<string, unknown>): Shown;
    }
    const controller = app.services.find(await app.videoConferenceDetailController()) as { conference: Shown | null };
    app.navigator.pop();
    controller.conference = controller.conference!.copyWith({ topic: '产品周会（已离开）' });
    return document.querySelectorAll('[data-testid="conference-detail"]').length;
  });
  expect(leaving).toBe(1);
  await expect.poll(() => routeName(page)).toBe('/meeting-home');
  await settled(page);
  expect(screenErrors.filter((text) => /页面出错|ServiceNotFoundError/.test(text))).toEqual([]);

  await roomCard().click();
  await expect.poll(() => routeName(page)).toBe('/meeting/conference-detail');
  await settled(page);
  const info = visiblePage(page).getByTestId('conference-info');
  await expect(info.locator('h2')).toHaveText('产品周会');
  await expect(info.getByTestId('conference-count')).toHaveText('2 people');
  expect(await shownController(page)).toBe(1);
  await page.screenshot({ path: `${SCREENS}/conference-detail-opened-again.png` });
});
