import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { findChromium } from './chromium';
import { expect, test, type Page } from './support/fixtures';
import { visiblePage, pageErrors } from './support/pages';
import { signInAs } from './support/signIn';
import { openRecordedMeeting as openRecording } from './support/recordings';

// The detail screen's own play control comes with the rest of that screen; playback starts from code here.
test.use({
  launchOptions: { executablePath: findChromium() ?? undefined, args: ['--autoplay-policy=no-user-gesture-required'] },
});

const SCREENS = 'test-results/screens';
const SECONDS = 8;

interface PagePlayback {
  currentPosition: number;
  togglePlayback(): Promise<void>;
}
interface TarnisApp {
  services: { find(type: unknown): unknown };
  meetingDetailController(): Promise<unknown>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

const bar = (page: Page) => visiblePage(page).getByTestId('audio-player');
const position = (page: Page) => bar(page).getByTestId('audio-player-position');

/** Where the player is, in seconds, as the detail screen's state holds it. */
function playedSeconds(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    return (app.services.find(await app.meetingDetailController()) as { playback: PagePlayback }).playback.currentPosition;
  });
}

async function signIn(page: Page, user: DemoUser, agree: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: agree, exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
}

/** A recorded meeting of SECONDS saved with its file in the app's recordings, and its detail opened. */
function openRecordedMeeting(
  page: Page,
  transcript = 'We agreed on the budget. The plan is due on Monday.',
  name = 'Budget review',
  summary?: string,
): Promise<void> {
  return openRecording(page, { seconds: SECONDS, transcript, name, summary });
}

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the AI summary shows its markdown, with raw HTML as text and only safe links', async ({ page, user }) => {
    await signIn(page, user, 'Agree');
    const markdown =
      '## Decisions\n\n- Budget **approved**\n- [Plan](https://example.com/plan), [bad](javascript:alert(1))\n\n<b>not bold</b>';
    await openRecordedMeeting(page, undefined, undefined, markdown);
    const summary = visiblePage(page).getByTestId('meeting-ai-summary');
    await expect(summary.getByRole('heading', { name: 'Decisions' })).toBeVisible();
    await expect(summary.locator('li')).toHaveCount(2);
    await expect(summary.getByRole('link')).toHaveCount(1);
    await expect(summary.getByRole('link', { name: 'Plan' })).toHaveAttribute('href', 'https://example.com/plan');
    await expect(summary.getByText(/, bad$/)).toBeVisible();
    await expect(summary.getByText('<b>not bold</b>')).toBeVisible();
    await expect(summary.locator('b')).toHaveCount(0);
    await page.screenshot({ path: `${SCREENS}/detail-summary-markdown.png` });
  });

  test('a recorded meeting plays from its file, pauses, seeks by the slider and plays on from there', async ({ page, user }) => {
    const errors = pageErrors(page);
    await signIn(page, user, 'Agree');
    await openRecordedMeeting(page);
    await expect(bar(page)).toBeHidden();

    await page.evaluate(async () => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      return (app.services.find(await app.meetingDetailController()) as { playback: PagePlayback }).playback.togglePlayback();
    });
    await expect(bar(page)).toBeVisible();
    await expect(bar(page).getByTestId('audio-player-duration')).toHaveText('00:08');
    await expect(bar(page).getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(position(page)).toHaveText('00:01', { timeout: 5_000 });
    await page.screenshot({ path: `${SCREENS}/playback-playing.png` });

    await bar(page).getByRole('button', { name: 'Pause' }).click();
    await expect(bar(page).getByRole('button', { name: 'Play' })).toBeVisible();
    const pausedAt = await playedSeconds(page);
    await page.waitForTimeout(600);
    expect(await playedSeconds(page)).toBe(pausedAt);

    // Drag the knob to three quarters of the bar: 6 s of 8.
    const slider = await bar(page).locator('.audio-player-slider').boundingBox();
    const y = slider!.y + slider!.height / 2;
    const knobX = slider!.x + (slider!.width * pausedAt) / SECONDS;
    await page.mouse.move(knobX, y);
    await page.mouse.down();
    await page.mouse.move(slider!.x + slider!.width * 0.5, y, { steps: 4 });
    await page.mouse.move(slider!.x + slider!.width * 0.75, y, { steps: 4 });
    // While the knob is held the time follows it.
    await expect(position(page)).toHaveText(/^00:0[56]$/);
    await page.mouse.up();
    await expect.poll(() => playedSeconds(page)).toBeGreaterThan(5);
    const seekedTo = await playedSeconds(page);
    expect(seekedTo).toBeLessThan(6.5);
    await expect(position(page)).toHaveText(/^00:0[56]$/);
    await page.screenshot({ path: `${SCREENS}/playback-seeked.png` });

    // Playing on starts from the new place, not from where it was paused.
    await bar(page).getByRole('button', { name: 'Play' }).click();
    await expect(position(page)).toHaveText('00:07', { timeout: 5_000 });

    await bar(page).getByRole('button', { name: 'Close' }).click();
    await expect(bar(page)).toBeHidden();
    await page.screenshot({ path: `${SCREENS}/playback-closed.png` });
    expect(errors).toEqual([]);
  });
});

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  const transcript = (page: Page) => visiblePage(page).getByTestId('transcript-text');
  const lines = (page: Page) => transcript(page).locator('.transcript-lines');
  const shownHeight = (page: Page) => lines(page).evaluate((el) => el.getBoundingClientRect().height);
  /** The cross-fade between folded and open has finished. */
  const faded = (page: Page) => expect.poll(() => lines(page).evaluate((el) => el.getAnimations().length)).toBe(0);

  test('the transcript shows one sentence a line, folded to five until tapped', async ({ page, user }) => {
    await signIn(page, user, '同意');
    await openRecordedMeeting(page, '先看预算。再定时间！谁负责？张三；李四负责联系供应商。下周一前提交方案。周五复盘', '预算会');
    await expect(visiblePage(page).getByText('完整转写')).toBeVisible();
    await expect(transcript(page).getByText('展开')).toBeVisible();
    const folded = await shownHeight(page);
    await faded(page);
    await page.screenshot({ path: `${SCREENS}/transcript-view-folded.png` });

    await transcript(page).click();
    await expect(transcript(page).getByText('收起')).toBeVisible();
    await expect(lines(page)).toHaveText(
      '先看预算。\n再定时间！\n谁负责？\n张三；\n李四负责联系供应商。\n下周一前提交方案。\n周五复盘',
    );
    await expect.poll(() => shownHeight(page)).toBeGreaterThan(folded * 1.3);
    await faded(page);
    await page.screenshot({ path: `${SCREENS}/transcript-view-expanded.png` });
    await transcript(page).click();
    await expect(transcript(page).getByText('展开')).toBeVisible();
  });

  test('five long sentences have no fold row, are cut at five lines and still open by a tap', async ({ page, user }) => {
    await signIn(page, user, '同意');
    const sentence = '这是一句很长的会议记录，用来让一行放不下而换到下一行显示，内容足够长。';
    await openRecordedMeeting(page, sentence.repeat(5), '周会');
    await expect(lines(page)).toBeVisible();
    await expect(transcript(page).getByText('展开')).toHaveCount(0);
    const cut = await lines(page).evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(cut).toBe(true);
    const folded = await shownHeight(page);
    await transcript(page).click();
    await expect.poll(() => shownHeight(page)).toBeGreaterThan(folded);
  });
});
