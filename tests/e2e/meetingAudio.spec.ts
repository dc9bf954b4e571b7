import { findChromium } from './chromium';
import { expect, test, type Page } from './support/fixtures';
import { animationsEnded, visiblePage } from './support/pages';
import { signInOnScreen } from './support/signIn';

// Chromium's fake camera and microphone; the played participants' microphones are tones made in the page.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

interface PageRoom {
  join(identity: string, name: string, media?: { audio: boolean; video: boolean }): void;
  leave(identity: string): void;
  blockAudioPlayback(): void;
  readonly canPlaybackAudio: boolean;
  readonly journal: string[];
}
type MeetingWindow = Window & { __tarnis: { liveKitRoom(): Promise<PageRoom | null> } };

const fakeRoom = (page: Page) =>
  page.evaluateHandle(async () => (await (window as unknown as MeetingWindow).__tarnis.liveKitRoom())!);
const screen = (page: Page) => page.getByTestId('meeting-screen');
const remoteAudio = (page: Page) => page.locator('audio[data-testid="remote-audio"]');

/** Every toast the page presents from now on, in order. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    document.addEventListener('ionToastWillPresent', (event) => {
      const { message } = event.target as { message?: unknown };
      seen.push(String(message));
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

async function createMeeting(page: Page, create: RegExp, button: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: create }).click();
  const dialog = page.getByTestId('multi-person-meeting-dialog');
  await dialog.getByRole('button', { name: button }).click();
  await expect(page).toHaveURL(/\/multi-person-meeting$/, { timeout: 15_000 });
  await expect(screen(page).getByTestId('control-microphone')).toBeEnabled({ timeout: 15_000 });
}

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('a second participant is heard; the tap that created the meeting started the audio; a blocked start has its button', async ({
    page,
    context,
    user,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['camera', 'microphone']);
    await signInOnScreen(page, user);
    const toasts = await recordToasts(page);
    await createMeeting(page, /多人会议/, '创建会议');

    const room = await fakeRoom(page);
    const journal = await room.evaluate((r) => [...r.journal]);
    // The room was made and its audio started by the create tap, before the token came and it connected.
    expect(journal.indexOf('startAudio')).toBeGreaterThanOrEqual(0);
    expect(journal.indexOf('startAudio')).toBeLessThan(journal.indexOf('connect'));

    await room.evaluate((r) => {
      r.join('20001', 'Bob');
      r.join('20002', 'Carol', { audio: false, video: true });
    });
    await expect(remoteAudio(page)).toHaveCount(1);
    const bob = remoteAudio(page).and(page.locator('[data-identity="20001"]'));
    await expect(bob).toBeHidden();
    await expect
      .poll(() => bob.evaluate((a: HTMLAudioElement) => ({ paused: a.paused, stream: a.srcObject instanceof MediaStream })))
      .toEqual({ paused: false, stream: true });

    // The browser holds the audio back: one button, whose tap starts it.
    await room.evaluate((r) => r.blockAudioPlayback());
    const start = screen(page).getByTestId('start-audio');
    await expect(start).toHaveText('点击收听会议声音');
    await animationsEnded(page);
    await page.screenshot({ path: 'test-results/screens/meeting-audio-blocked-zh.png' });
    await start.click();
    await expect(start).toBeHidden();
    expect(await room.evaluate((r) => r.canPlaybackAudio)).toBe(true);

    await room.evaluate((r) => r.leave('20001'));
    await expect(remoteAudio(page)).toHaveCount(0);

    // Subtitles cannot run in a browser: one short notice for the whole start, and no technical detail.
    await expect(page.locator('ion-toast').filter({ hasText: '实时字幕仅在手机应用中可用' })).toBeVisible({ timeout: 15_000 });
    const subtitleToasts = (await toasts()).filter((text) => /字幕|语音识别|WebSocket/.test(text));
    expect(subtitleToasts).toEqual(['实时字幕仅在手机应用中可用']);
  });
});

test.describe('in English, dark', () => {
  test.use({ locale: 'en-US', colorScheme: 'dark' });

  test('the blocked audio’s button and the subtitle notice', async ({ page, context, user }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['camera', 'microphone']);
    await signInOnScreen(page, user);
    const toasts = await recordToasts(page);
    await createMeeting(page, /multi-person meeting/i, 'Create meeting');
    const room = await fakeRoom(page);
    await room.evaluate((r) => r.join('20001', 'Bob'));
    await expect(remoteAudio(page)).toHaveCount(1);
    await room.evaluate((r) => r.blockAudioPlayback());
    await expect(screen(page).getByTestId('start-audio')).toHaveText('Tap to hear the meeting');
    await expect(page.locator('ion-toast').filter({ hasText: 'Live subtitles are available only in the phone app' })).toBeVisible(
      {
        timeout: 15_000,
      },
    );
    await animationsEnded(page);
    await page.screenshot({ path: 'test-results/screens/meeting-audio-blocked-en-dark.png' });
    expect((await toasts()).filter((text) => /subtitle|speech|WebSocket/i.test(text))).toEqual([
      'Live subtitles are available only in the phone app',
    ]);
  });
});
