import { DEMO_USER } from '../../dev/standins/mainApi';
import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { signInDemoUser } from './support/signIn';
import { readJournal, standinUrl } from './support/standins';

test.use({ locale: 'zh-CN', ...fakeMicrophone() });

const SCREENS = 'test-results/screens';

interface PageDatabase {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}
interface TarnisApp {
  navigator: { push(name: string): Promise<unknown>; pageNames: string[] };
  database(): Promise<PageDatabase>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

async function settled(page: Page): Promise<void> {
  await expect(visiblePage(page)).toHaveCount(1);
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}

function push(page: Page, name: string): Promise<void> {
  return page.evaluate((route) => void (window as unknown as TarnisWindow).__tarnis.navigator.push(route), name);
}

async function giveConsent(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
}

/** Switches live transcription on in the profile, as a user does, and comes back. */
async function switchOnLiveTranscription(page: Page): Promise<void> {
  await push(page, '/profile');
  const liveSwitch = visiblePage(page).getByRole('switch', { name: '实时转写' });
  await liveSwitch.click();
  await expect(liveSwitch).toHaveAttribute('aria-checked', 'true');
  await settled(page);
  await visiblePage(page).getByRole('button', { name: 'back' }).click();
  await expect(page).not.toHaveURL(/\/profile$/);
}

/** Opens the recording screen as the meeting home does. */
async function openRecording(page: Page): Promise<void> {
  await push(page, '/meeting/recording');
  await expect(page).toHaveURL(/\/meeting\/recording$/);
  await settled(page);
}

/** Consent given, the demo user signed in, and the recording screen opened. */
async function openRecordingScreen(page: Page, { live = false } = {}): Promise<void> {
  await giveConsent(page);
  await signInDemoUser(page);
  if (live) await switchOnLiveTranscription(page);
  await openRecording(page);
}

const clock = (page: Page) => visiblePage(page).getByTestId('recording-clock');
const levelLabel = (page: Page) => visiblePage(page).getByTestId('recording-level-label');
const button = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true });

function barHeights(page: Page): Promise<number[]> {
  return visiblePage(page)
    .locator('.recording-level-bar')
    .evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));
}

async function recordCreations(): Promise<number> {
  const journal = await readJournal('api');
  return journal.filter((e) => e.method === 'POST' && e.path.endsWith(`/user/${DEMO_USER.id}/record`)).length;
}

test('the recording screen while recording, paused, muted and after a failed save, which cancel leaves', async ({ page }) => {
  await openRecordingScreen(page);
  await expect(visiblePage(page).getByTestId('recording-status')).toContainText('正在录音…');
  await expect(levelLabel(page)).toHaveText('录音中');
  await expect(visiblePage(page).getByText('录音期间屏幕保持常亮')).toBeVisible();
  await expect(clock(page)).not.toHaveText('00:00:00');
  await expect(visiblePage(page).locator('.recording-level-bar')).toHaveCount(20);
  await expect.poll(async () => Math.max(...(await barHeights(page)))).toBeGreaterThan(2);
  await page.screenshot({ path: `${SCREENS}/recording-running.png` });

  // Paused: the clock stands and the status reads paused.
  await button(page, '暂停录音').click();
  await expect(levelLabel(page)).toHaveText('已暂停');
  await expect(visiblePage(page).getByTestId('recording-status')).toContainText('录音已暂停');
  await expect(visiblePage(page).getByText('录音期间屏幕保持常亮')).toHaveCount(0);
  const pausedAt = await clock(page).textContent();
  await page.waitForTimeout(1_300);
  await expect(clock(page)).toHaveText(pausedAt!);
  await page.screenshot({ path: `${SCREENS}/recording-paused.png` });

  // Muted: the clock runs on, the bars lie flat at their minimum.
  await button(page, '继续录音').click();
  await expect(levelLabel(page)).toHaveText('录音中');
  await button(page, '静音').click();
  await expect(levelLabel(page)).toHaveText('已静音');
  await expect.poll(() => barHeights(page)).toEqual(new Array(20).fill(2));
  const mutedAt = await clock(page).textContent();
  await expect(clock(page)).not.toHaveText(mutedAt!, { timeout: 3_000 });
  await page.screenshot({ path: `${SCREENS}/recording-muted.png` });
  await button(page, '取消静音').click();
  await expect(levelLabel(page)).toHaveText('录音中');
  await expect.poll(async () => Math.max(...(await barHeights(page)))).toBeGreaterThan(2);

  // Stop: the question names the recorded time; the server refuses the first save.
  const creationsBefore = await recordCreations();
  const failed = await fetch(`${standinUrl('api')}/__records/fail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ call: 'create' }),
  });
  expect(failed.status).toBe(204);
  await button(page, '结束录音').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('结束录音');
  await expect(alert).toContainText(/已录制 \d\d:\d\d:\d\d，确定结束并保存录音吗？/);
  await page.screenshot({ path: `${SCREENS}/recording-stop-confirm.png` });
  await alert.getByRole('button', { name: '确定' }).click();
  const saveError = visiblePage(page).getByTestId('recording-save-error');
  await expect(saveError).toContainText('保存失败');
  await expect(saveError).toContainText('录音保存失败');
  await expect(button(page, '结束录音')).toHaveCount(0);
  await expect(levelLabel(page)).toHaveText('已暂停');
  expect(await recordCreations()).toBe(creationsBefore + 1);
  await page.screenshot({ path: `${SCREENS}/recording-save-error.png` });

  // Dropping the failed save leaves at once: nothing is running any more, so nothing is asked.
  await saveError.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pageNames)).toEqual(['/login']);
  expect(await recordCreations()).toBe(creationsBefore + 1);
});

test('back while recording asks first; leaving drops the recording and sends nothing', async ({ page }) => {
  await openRecordingScreen(page);
  await expect(levelLabel(page)).toHaveText('录音中');
  const creationsBefore = await recordCreations();

  // The system back request, as the toolkit hands it out: only the handler of the highest priority runs.
  await page.evaluate(() => {
    const handlers: [number, () => void][] = [];
    const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
  });
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('退出录音');
  await expect(alert).toContainText('退出后本次录音将被丢弃，确定退出吗？');
  await page.screenshot({ path: `${SCREENS}/recording-exit-confirm.png` });
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/meeting\/recording$/);
  await expect(levelLabel(page)).toHaveText('录音中');

  await visiblePage(page).getByRole('button', { name: 'back' }).click();
  await expect(alert).toContainText('退出录音');
  await alert.getByRole('button', { name: '退出' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const recordings = await page.evaluate(async () => {
    const app = window as unknown as Window & {
      __tarnis: { platform(): { files: { list(f: { directory: string; path: string }): Promise<{ name: string }[]> } } };
    };
    return (
      await app.__tarnis
        .platform()
        .files.list({ directory: 'documents', path: 'recordings' })
        .catch(() => [])
    ).map((f) => f.name);
  });
  expect(recordings.filter((name) => name.endsWith('.wav'))).toEqual([]);
  expect(await recordCreations()).toBe(creationsBefore);
});

test('the live transcript card: rows while audio flows, paused, a service failure with retry, and switching it off', async ({
  page,
}) => {
  await openRecordingScreen(page, { live: true });
  const card = visiblePage(page).getByTestId('recording-transcript');
  await expect(visiblePage(page).getByTestId('recording-status')).toHaveCount(0);
  await expect(card).toHaveAttribute('data-state', 'active', { timeout: 15_000 });
  await expect(card).toContainText('转写中');
  await expect(card.getByTestId('transcript-sentences')).toContainText('大家好，我们开始今天的例会。', { timeout: 15_000 });
  await expect(card).toContainText('说话人A');

  await button(page, '暂停录音').click();
  await expect(card).toHaveAttribute('data-state', 'paused');
  await expect(card.locator('.transcript-badge')).toHaveText('已暂停');
  await expect(card.getByTestId('transcript-sentences')).toContainText('大家好');
  await button(page, '继续录音').click();
  await expect(card).toHaveAttribute('data-state', 'active', { timeout: 15_000 });

  const failSessions = () =>
    fetch(`${standinUrl('speech')}/__realtime/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '10800', desc: 'over max connect limit' }),
    });
  expect((await failSessions()).status).toBe(204);
  await expect(card).toHaveAttribute('data-state', 'error');
  const panel = card.getByTestId('transcript-error');
  await expect(panel).toContainText('转写服务暂时不可用');
  await expect(card.locator('.transcript-badge')).toHaveText('出错');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/recording-transcript-error.png` });
  // Recording goes on through a transcription failure.
  await expect(levelLabel(page)).toHaveText('录音中');

  await panel.getByRole('button', { name: '重试' }).click();
  await expect(card).toHaveAttribute('data-state', 'active', { timeout: 15_000 });

  expect((await failSessions()).status).toBe(204);
  await expect(card).toHaveAttribute('data-state', 'error');
  await panel.getByRole('button', { name: '关闭实时转写' }).click();
  await expect(card).toHaveCount(0);
  await expect(visiblePage(page).getByTestId('recording-status')).toContainText('正在录音…');
  await expect(levelLabel(page)).toHaveText('录音中');
  await page.screenshot({ path: `${SCREENS}/recording-transcript-off.png` });
});
