import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { REALTIME_ASR_PATH } from '../../dev/standins/realtimeAsr';
import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { openHomeAndRecord, settled, visiblePage, pageErrors } from './support/pages';
import { signInAs, signInOnScreen } from './support/signIn';
import { readJournal, serverRecordsOf, standinUrl } from './support/standins';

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
  await visiblePage(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).not.toHaveURL(/\/profile$/);
}

/** Opens the recording screen by the home's on-site recording button, from the home a signed-in start lands on. */
async function openRecording(page: Page): Promise<void> {
  await openHomeAndRecord(page, '现场录音');
  await expect(page).toHaveURL(/\/meeting\/recording$/);
  await settled(page);
}

/** Consent given, the user signed in, and the recording screen opened; gives the user's token. */
async function openRecordingScreen(page: Page, user: DemoUser, { live = false } = {}): Promise<string> {
  await giveConsent(page);
  const token = await signInAs(page, user);
  if (live) await switchOnLiveTranscription(page);
  await openRecording(page);
  return token;
}

const clock = (page: Page) => visiblePage(page).getByTestId('recording-clock');
const levelLabel = (page: Page) => visiblePage(page).getByTestId('recording-level-label');
const button = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true });

function barHeights(page: Page): Promise<number[]> {
  return visiblePage(page)
    .locator('.recording-level-bar')
    .evaluateAll((bars) => bars.map((bar) => parseFloat((bar as HTMLElement).style.height)));
}

/** The meetings this sign-in asked the server to create. */
async function recordCreations(user: DemoUser, token: string): Promise<number> {
  const journal = await readJournal('api');
  return journal.filter((e) => e.method === 'POST' && e.path.endsWith(`/user/${user.id}/record`) && e.headers.token === token)
    .length;
}

/** What the device holds of the newest recorded meeting: its row and how many of each AI-made record it has. */
function storedMeeting(page: Page) {
  return page.evaluate(async () => {
    const db = await (window as unknown as TarnisWindow).__tarnis.database();
    const [row] = await db.query(
      'SELECT id, server_id, name, summary, audio_url, audio_text FROM meetings ORDER BY id DESC LIMIT 1',
    );
    if (!row) return null;
    const count = async (table: string) =>
      Number((await db.query(`SELECT count(*) AS n FROM ${table} WHERE meeting_id = ?`, [row.id]))[0].n);
    const schedules = await db.query('SELECT title FROM schedule_items WHERE meeting_id = ? ORDER BY id', [row.id]);
    return {
      row,
      scheduleTitles: schedules.map((s) => String(s.title)),
      quotes: await count('quote_items'),
      schedules: await count('schedule_items'),
      todos: await count('temp_todos'),
      tags: await count('meeting_tags'),
      ratings: await count('meeting_ratings'),
    };
  });
}

test('the recording screen while recording, paused, muted and after a failed save, which cancel leaves', async ({
  page,
  user,
}) => {
  const token = await openRecordingScreen(page, user);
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
  const creationsBefore = await recordCreations(user, token);
  await button(page, '结束录音').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('结束录音');
  await expect(alert).toContainText(/已录制 \d\d:\d\d:\d\d，确定结束并保存录音吗？/);
  await page.screenshot({ path: `${SCREENS}/recording-stop-confirm.png` });
  // Queued at the last moment: the stand-ins serve other tests' sign-ins too.
  const failed = await fetch(`${standinUrl('api')}/__records/fail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ call: 'create', user: user.id }),
  });
  expect(failed.status).toBe(204);
  await alert.getByRole('button', { name: '确定' }).click();
  const saveError = visiblePage(page).getByTestId('recording-save-error');
  await expect(saveError).toContainText('保存失败');
  await expect(saveError).toContainText('录音保存失败');
  await expect(button(page, '结束录音')).toHaveCount(0);
  await expect(levelLabel(page)).toHaveText('已暂停');
  expect(await recordCreations(user, token)).toBe(creationsBefore + 1);
  await page.screenshot({ path: `${SCREENS}/recording-save-error.png` });
  // A toast, such as the one of a lost network, shows above the retry and cancel buttons.
  await page.evaluate(() =>
    (window as unknown as { __tarnis: { feedback: { showError(m: string): void } } }).__tarnis.feedback.showError('网络连接失败'),
  );
  const toast = page.locator('ion-toast .toast-wrapper');
  await expect(toast).toBeVisible();
  const toastBox = (await toast.boundingBox())!;
  const barBox = (await visiblePage(page).locator('.recording-bottom').boundingBox())!;
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y + 1);
  await page.screenshot({ path: `${SCREENS}/recording-save-error-toast.png` });

  // Giving up the wait leaves at once: nothing is running any more, so nothing is asked. The
  // recording is kept and saved as soon as the server answers again.
  await saveError.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/\/meeting-home$/);
  expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pageNames)).toEqual(['/meeting-home']);
  await expect.poll(() => recordCreations(user, token), { timeout: 15_000 }).toBe(creationsBefore + 2);
});

test('back while recording asks first; leaving drops the recording and sends nothing', async ({ page, user }) => {
  const token = await openRecordingScreen(page, user);
  await expect(levelLabel(page)).toHaveText('录音中');
  const creationsBefore = await recordCreations(user, token);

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

  await visiblePage(page).getByRole('button', { name: '返回', exact: true }).click();
  await expect(alert).toContainText('退出录音');
  await alert.getByRole('button', { name: '退出' }).click();
  await expect(page).toHaveURL(/\/meeting-home$/);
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
  expect(await recordCreations(user, token)).toBe(creationsBefore);
});

test('the live transcript card: rows while audio flows, paused, a service failure with retry, and switching it off', async ({
  page,
  user,
}) => {
  // The real-time sessions of this page, by the id each "started" message gives, newest last.
  const sessionIds: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().includes(REALTIME_ASR_PATH)) return;
    socket.on('framereceived', ({ payload }) => {
      const frame = typeof payload === 'string' ? (JSON.parse(payload) as { action?: string; sid?: string }) : {};
      if (frame.action === 'started' && frame.sid) sessionIds.push(frame.sid);
    });
  });
  await openRecordingScreen(page, user, { live: true });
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

  /** Makes the service give up on this page's session, once it has more than `sessionsBefore`. */
  const failSession = async (sessionsBefore: number) => {
    await expect.poll(() => sessionIds.length).toBeGreaterThan(sessionsBefore);
    return fetch(`${standinUrl('speech')}/__realtime/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '10800', desc: 'over max connect limit', sid: sessionIds.at(-1) }),
    });
  };
  expect((await failSession(0)).status).toBe(204);
  await expect(card).toHaveAttribute('data-state', 'error');
  const panel = card.getByTestId('transcript-error');
  await expect(panel).toContainText('转写服务暂时不可用');
  await expect(card.locator('.transcript-badge')).toHaveText('出错');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/recording-transcript-error.png` });
  // Recording goes on through a transcription failure.
  await expect(levelLabel(page)).toHaveText('录音中');

  const sessionsBeforeRetry = sessionIds.length;
  await panel.getByRole('button', { name: '重试' }).click();
  await expect(card).toHaveAttribute('data-state', 'active', { timeout: 15_000 });

  expect((await failSession(sessionsBeforeRetry)).status).toBe(204);
  await expect(card).toHaveAttribute('data-state', 'error');
  await panel.getByRole('button', { name: '关闭实时转写' }).click();
  await expect(card).toHaveCount(0);
  await expect(visiblePage(page).getByTestId('recording-status')).toContainText('正在录音…');
  await expect(levelLabel(page)).toHaveText('录音中');
  await page.screenshot({ path: `${SCREENS}/recording-transcript-off.png` });
});

test('a new user signs in, records a meeting with its live transcript, and the analysed meeting survives a reload', async ({
  page,
  user,
}) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);

  // Sign in with the test's own account, and switch live transcription on.
  await signInOnScreen(page, user);
  await page.screenshot({ path: `${SCREENS}/main-road-1-home.png` });
  await switchOnLiveTranscription(page);
  await expect(page).toHaveURL(/\/meeting-home$/);

  // About ten seconds of recording while the live transcript fills.
  await openRecording(page);
  const transcript = visiblePage(page).getByTestId('recording-transcript');
  await expect(transcript).toHaveAttribute('data-state', 'active', { timeout: 15_000 });
  await expect(transcript.getByTestId('transcript-sentences')).toContainText('大家好', { timeout: 15_000 });
  await expect(transcript).toContainText('说话人A');
  await expect(transcript).toContainText('说话人B');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/main-road-3-recording.png` });
  await expect(visiblePage(page).getByTestId('recording-clock')).toHaveText('00:00:10', { timeout: 15_000 });
  await page.screenshot({ path: `${SCREENS}/main-road-4-ten-seconds.png` });

  // Stop, confirm, and land on the detail page.
  await visiblePage(page).getByRole('button', { name: '结束录音', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('已录制 00:00:1');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/, { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pageNames)).toEqual([
    '/meeting-home',
    '/meeting/detail',
  ]);
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/main-road-5-detail.png` });

  // The pipeline completes the meeting: audio uploaded, transcript kept, analysis saved on the server.
  const serverId = (await storedMeeting(page))!.row.server_id;
  const serverRecord = async () => (await serverRecordsOf(user.id)).find((r) => r.id === serverId);
  await expect
    .poll(
      async () => {
        const record = await serverRecord();
        return Boolean(record?.audio_url) && Boolean(record?.summary);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  const record = (await serverRecord())!;
  // The server spells the transcript's key this way.
  expect(String(record.autio_text)).toContain('大家好');

  // The recording's WAV file is held under the address the record names (its bucket is in the host).
  const audioKey = decodeURIComponent(String(record.audio_url).replace(/^\w+:\/\/[^/]+/, ''));
  const put = (await readJournal('objectStorage')).find(
    (e) => e.method === 'PUT' && decodeURIComponent(e.path).endsWith(audioKey),
  );
  expect(put).toBeDefined();
  const object = Buffer.from(await (await fetch(`${standinUrl('objectStorage')}${put!.path}`)).arrayBuffer());
  expect(object.length).toBe(record.audio_file_length);
  expect(object.toString('latin1', 0, 4)).toBe('RIFF');
  const chats = (await readJournal('fastGpt')).filter((e) => e.path === '/api/v1/chat/completions');
  expect(chats.length).toBeGreaterThan(0);
  // The parts of the analysis are saved one after the other, after the summary.
  const childPosts = async () =>
    (await readJournal('api'))
      .filter((e) => e.method === 'POST' && e.body.includes(`"meeting_id":${serverId}`))
      .map((e) => /\/meeting\/(tags|ratings|quotes|todos)$/.exec(e.path)?.[1]);
  await expect.poll(childPosts, { timeout: 30_000 }).toEqual(expect.arrayContaining(['quotes', 'todos', 'tags', 'ratings']));

  // The device holds the same meeting, with every part of the analysis.
  await expect.poll(async () => (await storedMeeting(page))?.ratings, { timeout: 30_000 }).toBe(1);
  const stored = (await storedMeeting(page))!;
  expect(stored.row).toMatchObject({
    server_id: record.id,
    name: record.name,
    summary: record.summary,
    audio_url: record.audio_url,
  });
  expect(String(stored.row.audio_text)).toContain('大家好');
  for (const part of ['quotes', 'schedules', 'todos', 'tags'] as const) expect(stored[part], part).toBeGreaterThan(0);
  // Schedule items go to the calendar after they are stored here.
  const calendarTitles = () =>
    readJournal('api').then((journal) =>
      journal
        .filter((e) => e.method === 'POST' && e.path.endsWith(`/user/${user.id}/schedule`))
        .map((e) => String((JSON.parse(e.body) as { title?: unknown }).title)),
    );
  for (const title of stored.scheduleTitles) await expect.poll(calendarTitles).toContain(title);
  await expect(visiblePage(page).getByTestId('meeting-detail-heading')).toContainText(String(record.name));
  await page.screenshot({ path: `${SCREENS}/main-road-6-analysed.png` });

  // A new start keeps it all, and the user still signed in.
  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  await expect.poll(() => storedMeeting(page), { timeout: 15_000 }).toEqual(stored);
  expect(errors).toEqual([]);
});

/** The recordings folder and the meetings recorded on this device, with each meeting's WAV as Python's wave module reads it. */
async function keptRecordings(page: Page) {
  const { files, meetings } = await page.evaluate(async () => {
    const app = window as unknown as Window & {
      __tarnis: TarnisApp & {
        platform(): {
          files: {
            list(f: { directory: string; path: string }): Promise<{ name: string }[]>;
            readBytes(f: { directory: string; path: string }): Promise<Uint8Array>;
          };
        };
      };
    };
    const db = await app.__tarnis.database();
    const folder = { directory: 'documents', path: 'recordings' };
    const names = (await app.__tarnis.platform().files.list(folder)).map((f) => f.name);
    // The home also stores the meetings the server lists, recorded by earlier tests on other devices.
    const rows = (await db.query('SELECT server_id, audio_file_path, audio_duration FROM meetings ORDER BY id')).filter((row) =>
      names.includes(String(row.audio_file_path).split('/').pop()!),
    );
    const wavs: Record<string, number[]> = {};
    for (const row of rows) {
      const path = String(row.audio_file_path).replace(/^documents\//, '');
      wavs[String(row.audio_file_path)] = Array.from(
        await app.__tarnis.platform().files.readBytes({ directory: 'documents', path }),
      );
    }
    return {
      files: names,
      meetings: rows.map((row) => ({
        server_id: row.server_id,
        audio_duration: Number(row.audio_duration),
        wav: wavs[String(row.audio_file_path)]!,
      })),
    };
  });
  return {
    files,
    meetings: meetings.map(({ wav, ...row }) => ({ ...row, wavSeconds: wavSeconds(Buffer.from(wav)) })),
  };
}

function wavSeconds(bytes: Buffer): number {
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tarnis-wav-')), 'meeting.wav');
  writeFileSync(file, bytes);
  const script = 'import sys, wave\nw = wave.open(sys.argv[1])\nprint(w.getnframes() / w.getframerate())';
  return Number(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

test('a reload in the middle of a recording keeps what was recorded, as a meeting on the next start', async ({ page, user }) => {
  test.setTimeout(90_000);
  await signInOnScreen(page, user);
  await openRecording(page);
  // The recording reaches storage every five seconds.
  await expect(clock(page)).toHaveText('00:00:07', { timeout: 15_000 });

  await page.reload();
  // The reloaded screen records nothing by itself and leaves for the start.
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/recording-reloaded-home.png` });

  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await expect.poll(async () => (await keptRecordings(page)).meetings.length, { timeout: 20_000 }).toBe(1);
  const { files, meetings } = await keptRecordings(page);
  expect(files).toHaveLength(1);
  const [meeting] = meetings;
  expect(meeting!.server_id).not.toBeNull();
  expect(Number(meeting!.audio_duration)).toBeGreaterThanOrEqual(5_000);
  expect(meeting!.wavSeconds).toBeCloseTo(Number(meeting!.audio_duration) / 1000, 1);
});

test('a recording whose save fails offline and is given up is saved once the network is back', async ({ page, user }) => {
  test.setTimeout(90_000);
  await signInOnScreen(page, user);
  const token = await page.evaluate(() => {
    const app = (
      window as unknown as { __tarnis: { services: { find(t: unknown): { userToken: string } }; UserService: unknown } }
    ).__tarnis;
    return app.services.find(app.UserService).userToken;
  });
  const creationsBefore = await recordCreations(user, token);
  await openRecording(page);
  await expect(clock(page)).toHaveText('00:00:03', { timeout: 15_000 });

  // A first tap on stop, thought better of; the test's offline network also cuts the page off from
  // its own code server, which a phone's bundled app never needs.
  await button(page, '结束录音').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(clock(page)).toHaveText('00:00:05', { timeout: 15_000 });
  await button(page, '结束录音').click();
  await alert.getByRole('button', { name: '确定' }).click();
  const saveError = visiblePage(page).getByTestId('recording-save-error');
  await expect(saveError).toContainText('保存失败');
  await page.screenshot({ path: `${SCREENS}/recording-offline-save-error.png` });
  await saveError.getByRole('button', { name: '取消' }).click();
  await expect(page).toHaveURL(/\/meeting-home$/);
  expect((await keptRecordings(page)).meetings).toEqual([]);

  await page.context().setOffline(false);
  await expect.poll(async () => (await keptRecordings(page)).meetings.length, { timeout: 20_000 }).toBe(1);
  const [meeting] = (await keptRecordings(page)).meetings;
  expect(meeting!.server_id).not.toBeNull();
  expect(await recordCreations(user, token)).toBe(creationsBefore + 1);
  expect(Number(meeting!.audio_duration)).toBeGreaterThanOrEqual(3_000);
  expect(meeting!.wavSeconds).toBeCloseTo(Number(meeting!.audio_duration) / 1000, 1);
});

test('without a microphone the screen says it is not recording, not that it is paused', async ({ page, user }) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await openRecordingScreen(page, user);
  await expect(levelLabel(page)).toHaveText('未在录音');
  await expect(visiblePage(page).getByTestId('recording-status')).toContainText('未在录音');
  await expect(clock(page)).toHaveText('00:00:00');
  await page.screenshot({ path: `${SCREENS}/recording-no-microphone.png` });
});
