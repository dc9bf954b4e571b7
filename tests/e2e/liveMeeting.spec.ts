import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import { findChromium } from './chromium';
import { expect, test, type Page } from './support/fixtures';
import { animationsEnded, settled, systemBack, visiblePage, pageErrors } from './support/pages';
import { signInOnScreen } from './support/signIn';
import { standinUrl } from './support/standins';

// Chromium's fake camera and microphone; the camera and microphone are not granted before the user allows them.
test.use({
  locale: 'zh-CN',
  viewport: { width: 390, height: 844 },
  permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const SCREENS = 'test-results/screens';
const shot = async (page: Page, name: string) => {
  await animationsEnded(page);
  // An overlay starts its entering animation a frame after it is attached.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await animationsEnded(page);
  // An open dialog or sheet has come fully in.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal.show-modal')].every((modal) => {
      const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  await page.screenshot({ path: `${SCREENS}/live-meeting-${name}.png` });
};
const screen = (page: Page) => page.getByTestId('meeting-screen');
const tapOutside = (page: Page) => page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 5, y: 5 } });
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

interface PageRoom {
  join(identity: string, name: string, media?: { audio: boolean; video: boolean }): void;
  leave(identity: string): void;
  setRemoteMuted(identity: string, kind: 'audio' | 'video', muted: boolean): void;
  setActiveSpeakers(identities: string[]): void;
  receive(payload: Uint8Array, from: string): void;
  loseConnection(reason?: number): void;
  disconnect(): Promise<void>;
  readonly journal: string[];
}
interface MeetingApp {
  liveKitRoom(): Promise<PageRoom | null>;
  playSubtitles(lines: { userId: number; userName: string; text: string }[]): Promise<void>;
  scriptWebChannel(key: string, method: string, answer: (args: unknown) => unknown): void;
}
type MeetingWindow = Window & { __tarnis: MeetingApp };

/** The fake room the meeting is held in, where the test plays the others. */
const fakeRoom = (page: Page) =>
  page.evaluateHandle(async () => (await (window as unknown as MeetingWindow).__tarnis.liveKitRoom())!);

/**
 * Times, on the page's own clock, how long after the toast saying `text` is presented the page reaches the
 * home; call before what brings the toast. What it gives waits for that and tells the path the toast came on.
 */
async function timeToastToHome(page: Page, text: string): Promise<() => Promise<{ pathAtToast: string; ms: number }>> {
  type Timed = Window & { __toastToHome?: Promise<{ pathAtToast: string; ms: number }> };
  await page.evaluate((text) => {
    (window as Timed).__toastToHome = new Promise((resolve) => {
      const onPresent = (event: Event) => {
        const { message } = event.target as { message?: unknown };
        if (typeof message !== 'string' || !message.includes(text)) return;
        document.removeEventListener('ionToastWillPresent', onPresent);
        const presentedAt = performance.now();
        const pathAtToast = location.pathname;
        // Checked every 10 ms: a late check only lengthens the time measured, never shortens it.
        const check = setInterval(() => {
          if (!location.pathname.endsWith('/meeting-home')) return;
          clearInterval(check);
          resolve({ pathAtToast, ms: performance.now() - presentedAt });
        }, 10);
      };
      document.addEventListener('ionToastWillPresent', onPresent);
    });
  }, text);
  return () => page.evaluate(() => (window as Timed).__toastToHome!);
}

async function openMeetingDialog(page: Page) {
  await visiblePage(page)
    .getByRole('button', { name: /多人会议/ })
    .click();
  const dialog = page.getByTestId('multi-person-meeting-dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

test('a video meeting from the home: create, the room, chat, subtitles, controls, sheets and the end', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  await signInOnScreen(page, DEMO_USER);

  // The dialog: the title takes 32 characters, a blank ID joins nothing, a tap outside closes it.
  let dialog = await openMeetingDialog(page);
  const title = dialog.getByPlaceholder('为会议起个标题');
  await title.fill('一'.repeat(40));
  await expect(title).toHaveValue('一'.repeat(32));
  const code = dialog.getByPlaceholder('会议号或会议链接');
  await code.fill('   ');
  await dialog.getByRole('button', { name: '加入', exact: true }).click();
  await expect(dialog).toBeVisible();
  await shot(page, '01-dialog');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/meeting-home$/);

  // Create " 周会 ": the explanation first, and the room held back until the test lets it connect.
  let connect!: () => void;
  const connecting = new Promise<void>((resolve) => (connect = resolve));
  await page.route('**/rtc/validate*', async (route) => {
    await connecting;
    await route.continue();
  });
  // The close button starts nothing either.
  dialog = await openMeetingDialog(page);
  await dialog.getByPlaceholder('为会议起个标题').fill('周会');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  // The explanation stays on a tap outside; the system back closes it as a refusal.
  dialog = await openMeetingDialog(page);
  await dialog.getByRole('button', { name: '创建会议' }).click();
  const explanation = page.getByTestId('video-call-permission-dialog');
  await expect(explanation).toBeVisible();
  await tapOutside(page);
  await expect(explanation).toBeVisible();
  await systemBack(page);
  await expect(explanation).toBeHidden();
  await expect(toast(page, '视频会议需要摄像头和麦克风权限')).toBeVisible();
  await expect(page).toHaveURL(/\/meeting-home$/);

  dialog = await openMeetingDialog(page);
  await dialog.getByPlaceholder('为会议起个标题').fill(' 周会 ');
  await dialog.getByRole('button', { name: '创建会议' }).click();
  await expect(explanation).toBeVisible();
  await shot(page, '02-permission');
  await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write', 'notifications']);
  await explanation.getByRole('button', { name: '允许' }).click();

  await expect(page).toHaveURL(/\/multi-person-meeting$/, { timeout: 15_000 });
  await expect(screen(page).getByTestId('meeting-connection')).toHaveText('连接中');
  for (const control of ['microphone', 'camera', 'audio', 'participants', 'invite']) {
    await expect(screen(page).getByTestId(`control-${control}`)).toBeDisabled();
  }
  await expect(screen(page).getByTestId('control-end-call')).toBeEnabled();
  // A screen reader names the controls in the app's language.
  for (const [control, label] of [
    ['microphone', '麦克风'],
    ['camera', '摄像头'],
    ['audio', '扬声器'],
    ['participants', '参会者'],
    ['invite', '邀请'],
    ['end-call', '结束会议'],
  ]) {
    await expect(screen(page).getByTestId(`control-${control}`)).toHaveAccessibleName(label);
  }
  await shot(page, '03-connecting');
  // The invite card answers before the connection.
  await screen(page).getByTestId('invite-card').click();
  await expect(page.getByTestId('invite-sheet')).toBeVisible();
  await tapOutside(page);
  await expect(page.getByTestId('invite-sheet')).toBeHidden();
  // So does the end-call button: its confirmation, and the meeting goes on.
  await screen(page).getByTestId('control-end-call').click();
  await expect(page.getByTestId('exit-meeting-dialog')).toBeVisible();
  await page.getByTestId('exit-meeting-dialog').getByRole('button', { name: '继续会议' }).click();
  await expect(page.getByTestId('exit-meeting-dialog')).toBeHidden();

  connect();
  await expect(screen(page).getByTestId('meeting-connection')).toHaveText('已连接', { timeout: 15_000 });
  await expect(screen(page).getByTestId('meeting-info-count')).toHaveText('1/50人');
  await expect(screen(page).getByTestId('main-speaker').getByTestId('participant-video')).toBeVisible();
  await expect(screen(page).locator('.tarnis-app-bar-title')).toHaveText('周会');
  await shot(page, '04-connected');

  // No chat yet.
  await screen(page).getByRole('tab', { name: '聊天' }).click();
  await expect(screen(page).getByTestId('chat-empty')).toHaveText('还没有消息');
  await expect(screen(page).getByTestId('chat-empty')).toBeInViewport({ ratio: 1 });
  await screen(page).getByRole('tab', { name: 'AI 转写' }).click();
  await expect(screen(page).getByTestId('meeting-control-bar')).toBeInViewport({ ratio: 1 });

  // Bob joins with his camera, Carol without; Bob speaks with his microphone off.
  const room = await fakeRoom(page);
  await room.evaluate((r) => {
    r.join('20001', 'Bob');
    r.join('20002', 'Carol', { audio: true, video: false });
  });
  const strip = screen(page).getByTestId('participant-strip');
  await expect(strip.getByTestId('participant-card')).toHaveCount(2);
  await room.evaluate((r) => {
    r.setRemoteMuted('20001', 'audio', true);
    r.setActiveSpeakers(['20001']);
  });
  const bob = strip.locator('[data-identity="20001"]');
  await expect(bob.getByTestId('badge-speaking')).toBeVisible();
  await expect(bob.getByTestId('participant-video')).toBeVisible();
  await expect(strip.locator('[data-identity="20002"]')).toContainText('Carol');
  await expect(screen(page).getByTestId('meeting-info-count')).toHaveText('3/50人');
  await shot(page, '05-bob-speaking');

  // Bob's card puts him in the main area and the user's own video into the strip.
  await room.evaluate((r) => {
    const packet = { senderId: '20001', senderName: 'Bob', content: '你好', timestamp: Date.now() };
    r.receive(new TextEncoder().encode(JSON.stringify(packet)), '20001');
  });
  await bob.click();
  await expect(screen(page).getByTestId('main-speaker')).toHaveAttribute('data-identity', '20001');
  await expect(screen(page).getByTestId('main-speaker')).toContainText('Bob');
  await expect(screen(page).getByTestId('main-speaker')).toContainText('正在说话');
  await expect(strip.getByTestId('participant-card').first().getByTestId('participant-video')).toBeVisible();
  await shot(page, '06-bob-main');
  await room.evaluate((r) => r.leave('20001'));
  await expect(screen(page).getByTestId('main-speaker')).not.toHaveAttribute('data-identity', '20001');
  await expect(screen(page).getByTestId('main-speaker')).toContainText('(我)');
  await expect(strip.getByTestId('participant-card')).toHaveCount(1);

  // Chat: empty, the user's message on the right, Carol's on the left with her initial; spaces send nothing.
  await screen(page).getByRole('tab', { name: '聊天' }).click();
  await expect(screen(page).getByTestId('chat-list')).toBeInViewport();
  const field = screen(page).getByTestId('chat-field');
  await field.fill('大家好');
  await field.press('Enter');
  await expect(screen(page).getByTestId('chat-item')).toHaveCount(1);
  await expect(screen(page).getByTestId('meeting-speaker-region')).toHaveClass(/collapsed/);
  await expect(screen(page).getByTestId('chat-send')).toHaveAccessibleName('发送');
  await screen(page).getByTestId('chat-send').click();
  await expect(field).toHaveValue('');
  const items = screen(page).getByTestId('chat-item');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toHaveAttribute('data-own', 'false');
  await expect(items.nth(0)).toContainText('B');
  await expect(items.nth(0)).toContainText('Bob');
  await expect(items.nth(1)).toHaveAttribute('data-own', 'true');
  await field.fill('   ');
  await screen(page).getByTestId('chat-send').click();
  await expect(field).toHaveValue('');
  await expect(items).toHaveCount(2);
  // The keyboard is open while the field has the focus: the speaker area and the strip give way.
  await field.click();
  await expect(screen(page).getByTestId('meeting-speaker-region')).toHaveClass(/collapsed/);
  await shot(page, '07-chat-keyboard');
  await screen(page).getByRole('tab', { name: 'AI 转写' }).click();
  await expect(screen(page).getByTestId('meeting-speaker-region')).not.toHaveClass(/collapsed/);
  await expect(field).not.toBeFocused();

  // Subtitles as the relay broadcasts them: the user's own line by user id, another Guest's by name.
  await page.evaluate(
    ({ userId }) =>
      (window as unknown as MeetingWindow).__tarnis.playSubtitles([
        { userId: userId + 1, userName: 'Guest', text: '大家下午好' },
        { userId, userName: 'Guest', text: '我们开始吧' },
      ]),
    { userId: DEMO_USER.id },
  );
  const lines = screen(page).getByTestId('transcript-item');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('我');
  await expect(lines.nth(0)).toContainText('我们开始吧');
  await expect(lines.nth(1)).toContainText('Guest');
  await shot(page, '08-subtitles');

  // Three quick taps toggle the microphone once; the audio output goes round; a headset takes over.
  const microphone = screen(page).getByTestId('control-microphone');
  const microphoneRequests = () => room.evaluate((r) => r.journal.filter((entry) => entry.startsWith('microphone ')));
  const before = (await microphoneRequests()).length;
  await microphone.click();
  await microphone.click();
  await microphone.click();
  await expect(screen(page).getByTestId('main-speaker').locator('.meeting-mic-badge.off')).toBeVisible();
  await expect(microphone).not.toHaveAttribute('data-guarded');
  expect((await microphoneRequests()).slice(before)).toEqual(['microphone off']);
  const audio = screen(page).getByTestId('control-audio');
  for (const mode of ['earpiece', 'mute', 'speaker']) {
    await expect(audio).not.toHaveAttribute('data-guarded');
    await audio.click();
    await expect(audio).toHaveAttribute('data-mode', mode);
  }
  await page.evaluate(() =>
    (window as unknown as MeetingWindow).__tarnis.scriptWebChannel('platform', 'getAvailableAudioRoutes', () => ({
      headset: true,
    })),
  );
  await expect(audio).toHaveAttribute('data-mode', 'headset', { timeout: 5_000 });
  await shot(page, '09-controls');

  // The participants sheet lists the three with their states.
  await room.evaluate((r) => r.join('20003', 'Dave', { audio: false, video: false }));
  await screen(page).getByTestId('control-participants').click();
  const sheet = page.getByTestId('participants-sheet');
  await expect(sheet).toContainText('参会者 (3)');
  await expect(sheet.getByTestId('participant-row')).toHaveCount(3);
  await expect(sheet.getByTestId('participant-row').nth(0)).toContainText('我');
  await expect(sheet.getByTestId('participant-row').nth(1)).toContainText('摄像头已关闭');
  await expect(sheet.getByTestId('participant-row').nth(2)).toContainText('已静音');
  await shot(page, '10-participants');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();

  // The invite sheet: the copy is on the clipboard, and a browser without a share sheet says so.
  await screen(page).getByTestId('control-invite').click();
  const invite = page.getByTestId('invite-sheet');
  const roomCode = (await invite.getByTestId('invite-meeting-id').textContent())!;
  expect(roomCode).toMatch(/^[A-Z0-9]{8}$/);
  await invite.getByRole('button', { name: '复制' }).click();
  await expect(toast(page, '已复制到剪贴板')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(roomCode);
  await invite.getByRole('button', { name: '分享' }).click();
  await expect(toast(page, '分享失败')).toBeVisible();
  await shot(page, '11-invite');
  await tapOutside(page);
  await expect(invite).toBeHidden();

  // The end-call button within 30 s: the end form with the warning; continue stays; confirm leaves.
  await screen(page).getByTestId('control-end-call').click();
  const exit = page.getByTestId('exit-meeting-dialog');
  await expect(exit).toContainText('结束会议');
  await expect(exit).toContainText('会议开始还不到 30 秒');
  await shot(page, '12-end-form');
  await exit.getByRole('button', { name: '继续会议' }).click();
  await expect(exit).toBeHidden();
  await expect(screen(page).getByTestId('meeting-connection')).toHaveText('已连接');
  // The leave is held until the test has seen the overlay.
  await room.evaluate((r) => {
    const disconnect = r.disconnect.bind(r);
    const held = r as PageRoom & { release?: () => void };
    const release = new Promise<void>((resolve) => (held.release = resolve));
    r.disconnect = async () => {
      await release;
      await disconnect();
    };
  });
  await screen(page).getByTestId('control-end-call').click();
  await exit.getByRole('button', { name: '结束', exact: true }).click();
  const overlay = screen(page).getByTestId('meeting-exit-overlay');
  await expect(overlay).toContainText('离开会议');
  await shot(page, '13-leaving');
  await room.evaluate((r) => (r as PageRoom & { release(): void }).release());
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await settled(page);
  await shot(page, '14-home-again');

  expect(errors).toEqual([]);
});

/** A room that another user created, started `startedSecondsAgo` ago, with the LiveKit metadata given. */
async function otherUsersRoom(roomName: string, startedSecondsAgo: number, metadata: string): Promise<void> {
  const post = (url: string, body: unknown) => fetch(url, { method: 'POST', body: JSON.stringify(body) });
  expect((await post(`${standinUrl('meeting')}/__room`, { userId: 77, userName: 'Host', roomName, state: 1 })).ok).toBe(true);
  const startTime = Math.floor(Date.now() / 1000) - startedSecondsAgo;
  expect((await post(`${standinUrl('meeting')}/__conference`, { roomName, startTime })).ok).toBe(true);
  expect((await post(`${standinUrl('livekit')}/__room`, { room: roomName, metadata })).ok).toBe(true);
}

async function joinByCode(page: Page, context: { grantPermissions(p: string[]): Promise<void> }, typed: string) {
  const dialog = await openMeetingDialog(page);
  await dialog.getByPlaceholder('会议号或会议链接').fill(typed);
  await dialog.getByRole('button', { name: '加入', exact: true }).click();
  const explanation = page.getByTestId('video-call-permission-dialog');
  if (await explanation.isVisible().catch(() => false)) {
    await context.grantPermissions(['camera', 'microphone']);
    await explanation.getByRole('button', { name: '允许' }).click();
  }
  await expect(page).toHaveURL(/\/multi-person-meeting$/, { timeout: 15_000 });
  await expect(screen(page).getByTestId('meeting-connection')).toHaveText('已连接', { timeout: 15_000 });
}

test('joining another user’s room by its code: the room’s clock, the red last minutes and the time limit', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await otherUsersRoom('MEET5566', 55 * 60, JSON.stringify({ max_meeting_time_sec: 3600 }));
  await otherUsersRoom('LIMIT060', 50, JSON.stringify({ max_meeting_time_sec: 60 }));
  await signInOnScreen(page, DEMO_USER);

  // Typed in lower case with spaces around; the clock counts from the room's start 55 minutes ago.
  await context.grantPermissions(['camera', 'microphone']);
  await joinByCode(page, context, ' meet5566 ');
  const time = screen(page).getByTestId('meeting-info-time');
  await expect(time).toHaveText(/^55:0\d \/ 1:00:00$/, { timeout: 5_000 });
  await expect(time).toHaveClass(/warning/);
  await expect(screen(page).getByTestId('meeting-info-count')).toHaveText('1/50人');
  await shot(page, '20-joined-red-clock');

  // The back arrow asks in the leave form, without the short-meeting warning.
  await screen(page).getByRole('button', { name: '返回', exact: true }).click();
  const exit = page.getByTestId('exit-meeting-dialog');
  await expect(exit).toContainText('离开会议');
  await expect(exit).not.toContainText('30 秒');
  await exit.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await settled(page);

  // A limit of 60 s: the time-limit dialog, which the back key does not close; its confirm leaves.
  await joinByCode(page, context, 'LIMIT060');
  const limit = page.getByTestId('meeting-time-limit-dialog');
  await expect(limit).toBeVisible({ timeout: 20_000 });
  await expect(limit).toContainText('会议已达到时长上限');
  await expect(limit).toContainText('01:00');
  await shot(page, '21-time-limit');
  await systemBack(page);
  await expect(limit).toBeVisible();
  await expect(page).toHaveURL(/\/multi-person-meeting$/);
  await limit.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
});

test('a refused token and a removal by the host both end on the home 1.5 s later', async ({ page, context, user }) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['camera', 'microphone']);
  await signInOnScreen(page, user);

  const refused = await fetch(`${standinUrl('livekit')}/__fail_next`, {
    method: 'POST',
    body: JSON.stringify({ reason: 'invalid token: signature is invalid', identity: String(user.id) }),
  });
  expect(refused.ok).toBe(true);
  const refusalToHome = await timeToastToHome(page, '加入会议失败');
  let dialog = await openMeetingDialog(page);
  await dialog.getByRole('button', { name: '创建会议' }).click();
  await expect(page).toHaveURL(/\/multi-person-meeting$/, { timeout: 15_000 });
  await expect(toast(page, '加入会议失败')).toBeVisible({ timeout: 10_000 });
  await shot(page, '30-refused');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  const refusal = await refusalToHome();
  expect(refusal.pathAtToast).toMatch(/\/multi-person-meeting$/);
  expect(refusal.ms).toBeGreaterThan(700);
  await settled(page);

  dialog = await openMeetingDialog(page);
  await dialog.getByRole('button', { name: '创建会议' }).click();
  await expect(screen(page).getByTestId('meeting-connection')).toHaveText('已连接', { timeout: 15_000 });
  const room = await fakeRoom(page);
  const removalToHome = await timeToastToHome(page, '您已被主持人移出会议');
  // 4: the participant was removed.
  await room.evaluate((r) => r.loseConnection(4));
  await expect(toast(page, '您已被主持人移出会议')).toBeVisible();
  await shot(page, '31-removed');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  const removal = await removalToHome();
  expect(removal.pathAtToast).toMatch(/\/multi-person-meeting$/);
  expect(removal.ms).toBeGreaterThan(700);
});
