import type { Locator } from '@playwright/test';
import { DOWNLOAD_PAGE_PATH } from '../../dev/standins/mainApi/agreementPages';
import { findChromium } from './chromium';
import { acceptConsent } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import { standinUrl } from './support/standins';
import { openRecordedMeeting } from './support/recordings';
import { nextSharedImage } from './support/sharedImages';

test.use({
  launchOptions: { executablePath: findChromium() ?? undefined, args: ['--autoplay-policy=no-user-gesture-required'] },
});

const SCREENS = 'test-results/screens';
const SECONDS = 3;

interface TarnisApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown>; replaceAll(name: string): Promise<unknown> };
  services: { find(type: unknown): unknown };
  Meeting: new (fields: Record<string, unknown>) => { id: number | null };
  meetingDetailController(): Promise<unknown>;
  meetingDao(): { insert(meeting: unknown): Promise<number> };
  database(): Promise<{ execute(sql: string, params?: unknown[]): Promise<unknown> }>;
  UserService: unknown;
  LogedInUser: new (...fields: unknown[]) => Record<string, unknown>;
  platform(): { share: { lastImage: unknown } };
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

/** What the analysis stand-in answers for a transcript holding `marker`. */
function analysis(marker: string) {
  return {
    meeting_summary: {
      title: '季度预算评审',
      summary: `## 决议\n\n- 预算**通过**\n- [计划](https://example.com/plan)\n\n<b>不加粗</b> ${marker}`,
    },
    tasks: [{ title: '提交报价', content: '周一前把报价发给财务', assignee: '小王', deadline: '未指定' }],
    agenda: [
      { title: '提交计划', description: '把计划发给财务', assignee: '小李', startTime: '2020-01-02 10:00', endTime: null },
      { title: '预算复核', description: '', assignee: '', startTime: '2020-01-03 09:30', endTime: null },
      { title: '下次例会', description: '时间待定', assignee: '', startTime: null, endTime: null },
    ],
    highlights: ['预算必须在周一前敲定', '先把数字对齐，再谈方案'],
    tags: ['预算', '财务'],
    meeting_analysis_and_score: {
      detailed_scores: {
        goal_clarity: { score: 7, justification: '目标' },
        efficiency: { score: 7, justification: '效率' },
        decision_making: { score: 7, justification: '决策' },
        task_assignment: { score: 7, justification: '分工' },
      },
      overall_score: { score: 7, justification: '目标明确，分工清楚' },
    },
  };
}

async function planAnalysis(marker: string): Promise<void> {
  const response = await fetch(`${standinUrl('fastGpt')}/__analysis`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ marker, analysis: analysis(marker) }),
  });
  expect(response.ok).toBe(true);
}

const openRecording = (page: Page, transcript: string) =>
  openRecordedMeeting(page, { seconds: SECONDS, transcript, name: '预算评审' });

async function shot(page: Page, name: string, section?: Locator): Promise<void> {
  if (section) await section.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

const detailSection = (page: Page, testId: string) => visiblePage(page).getByTestId(testId);

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('an analysed recording on its detail: every section, playback, a removed tag, a shared quote and the share page', async ({
    page,
    user,
  }) => {
    test.setTimeout(120_000);
    const marker = `w-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    await planAnalysis(marker);
    await page.goto('/');
    await acceptConsent(page);
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await signInAs(page, user);
    await openRecording(page, `大家好，今天评审季度预算。预算必须在周一前敲定。${marker}`);

    // The pipeline uploads and analyses the recording; the AI sections arrive with its results.
    const rating = detailSection(page, 'meeting-rating');
    await expect(rating).toBeVisible({ timeout: 45_000 });
    await expect(detailSection(page, 'meeting-schedule-item')).toHaveCount(3, { timeout: 15_000 });
    // The analysis has no completed items: one is marked done as the task screens would.
    await page.evaluate(async () => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      const db = await app.database();
      await db.execute("UPDATE schedule_items SET is_completed = 1 WHERE title = '预算复核'");
      const detail = app.services.find(await app.meetingDetailController()) as { refreshMeetingData(): void };
      detail.refreshMeetingData();
    });

    const info = detailSection(page, 'meeting-detail-heading');
    await expect(info.getByTestId('meeting-info-time')).toHaveText(/^\d{4}\/\d{1,2}\/\d{1,2} · \d{2}:\d{2}$/);
    await expect(info.getByTestId('meeting-transcription-status')).toHaveText('已转写');
    const summary = detailSection(page, 'meeting-ai-summary');
    await expect(summary.getByRole('heading', { name: '决议' })).toBeVisible();
    await expect(summary.locator('li')).toHaveCount(2);
    await expect(summary.getByRole('link', { name: '计划' })).toHaveAttribute('href', 'https://example.com/plan');
    await expect(summary.getByText('<b>不加粗</b>', { exact: false })).toBeVisible();
    await expect(summary.locator('b')).toHaveCount(0);
    await shot(page, 'detail-info-summary');

    await expect(rating.locator('[data-star="full"]')).toHaveCount(3);
    await expect(rating.locator('[data-star="half"]')).toHaveCount(1);
    await expect(rating.locator('[data-star="empty"]')).toHaveCount(1);
    await expect(rating).toContainText('良好');
    await expect(rating).toContainText('目标明确，分工清楚');
    const chips = detailSection(page, 'meeting-tag-chip');
    await expect(chips).toHaveText(['预算', '财务']);
    await shot(page, 'detail-rating-tags', detailSection(page, 'meeting-rating-tags'));

    await expect(detailSection(page, 'meeting-quote')).toHaveText(['"预算必须在周一前敲定"', '"先把数字对齐，再谈方案"']);
    const schedule = detailSection(page, 'meeting-schedule');
    await expect(schedule.locator('[data-status="overdue"]')).toHaveCount(1);
    await expect(schedule.locator('[data-status="completed"]')).toHaveCount(1);
    const undated = schedule.getByTestId('meeting-schedule-item').filter({ hasText: '下次例会' });
    await expect(undated).toContainText('未设置时间');
    await expect(undated.locator('[data-status="upcoming"]')).toHaveCount(1);
    await expect(schedule.getByTestId('meeting-schedule-item').filter({ hasText: '提交计划' })).toContainText('负责人：小李');
    await shot(page, 'detail-quotes-schedule', schedule);
    await expect(detailSection(page, 'meeting-todos')).toContainText('周一前把报价发给财务');
    await expect(detailSection(page, 'meeting-transcript')).toContainText('大家好');
    await shot(page, 'detail-todos-transcript', detailSection(page, 'meeting-transcript'));

    // Play: the bar slides open, and closes once the recording has played to its end.
    const bar = page.locator('.audio-player-slot');
    await detailSection(page, 'meeting-action-buttons').getByRole('button', { name: '播放录音' }).click();
    await expect(bar).toHaveClass(/shown/);
    // Once its slide has ended.
    await expect.poll(() => bar.evaluate((slot) => slot.getBoundingClientRect().height)).toBeGreaterThanOrEqual(82);
    await expect(detailSection(page, 'meeting-action-buttons').getByRole('button', { name: '停止播放' })).toBeVisible();
    await shot(page, 'detail-playing');
    await expect(bar).not.toHaveClass(/shown/, { timeout: 15_000 });
    await expect(detailSection(page, 'meeting-action-buttons').getByRole('button', { name: '播放录音' })).toBeVisible();

    // Remove a tag: while the server is asked, every chip spins; then the removed one is gone.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/meeting/tags/del', async (route) => {
      await held;
      await route.continue();
    });
    await chips.first().getByRole('button', { name: '移除 预算' }).click();
    await expect(chips.getByLabel('正在删除')).toHaveCount(2);
    await expect(chips.getByRole('button')).toHaveCount(0);
    await shot(page, 'detail-tag-deleting', detailSection(page, 'meeting-rating-tags'));
    release();
    await expect(chips).toHaveText(['财务']);
    await expect(chips.getByRole('button')).toHaveCount(1);
    await page.unroute('**/meeting/tags/del');

    // A quote's share dialog: the card drawn in it is what the share sheet receives, three times over.
    await detailSection(page, 'meeting-quote').first().getByRole('button', { name: '分享' }).click();
    const dialog = page.getByRole('dialog', { name: '金句分享' });
    await expect(dialog).toBeVisible();
    const quoteCard = dialog.getByTestId('quote-share-card');
    await expect(quoteCard).toContainText('预算必须在周一前敲定');
    await expect(quoteCard.getByRole('img', { name: '二维码' })).toBeVisible();
    const quoteWidth = (await quoteCard.boundingBox())!.width;
    await shot(page, 'detail-quote-dialog');
    // Closing it shares nothing.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.platform().share.lastImage)).toBeNull();
    await detailSection(page, 'meeting-quote').first().getByRole('button', { name: '分享' }).click();
    await dialog.getByRole('button', { name: '分享', exact: true }).click();
    await expect(dialog).toBeHidden();
    const quoteImage = await nextSharedImage(page, null, 'kept-quote-card');
    expect(quoteImage.fileName).toMatch(/^quote_\d+_\d+\.png$/);
    expect(quoteImage.png.width).toBe(Math.round(quoteWidth * 3));
    expect(quoteImage.qr).toBe(`${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`);

    // The share page: the card in view, shared and then saved, each a 1,125-pixel-wide picture.
    await detailSection(page, 'meeting-action-buttons').getByRole('button', { name: '分享' }).click();
    await expect(page).toHaveURL(/\/meeting\/share\?id=\d+$/);
    await settled(page);
    const card = visiblePage(page).getByTestId('meeting-share-card');
    await expect(card.getByRole('heading', { name: '预算评审', exact: true })).toBeVisible();
    await expect(card).toContainText('#财务');
    await expect(card.getByTestId('share-card-quote')).toContainText('预算必须在周一前敲定');
    await expect(card.getByRole('heading', { name: '决议' })).toBeVisible();
    await expect(card.getByRole('link')).toHaveCount(0);
    await expect(card.getByTestId('share-card-sharer')).toContainText(user.nickname);
    await shot(page, 'share-page');
    await shot(page, 'share-page-bottom', card.getByTestId('share-card-sharer'));
    await visiblePage(page).getByRole('button', { name: '分享', exact: true }).click();
    const shared = await nextSharedImage(page, quoteImage, 'kept-meeting-card-shared');
    expect([shared.via, shared.png.width]).toEqual(['share', 1125]);
    expect(shared.fileName).toMatch(/^meeting_\d+_\d+\.png$/);
    expect(shared.qr).toBe(`${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`);
    await visiblePage(page).getByRole('button', { name: '下载' }).click();
    const saved = await nextSharedImage(page, shared, 'kept-meeting-card-saved');
    expect([saved.via, saved.png.width]).toEqual(['save', 1125]);
    expect(saved.qr).toBe(`${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`);
    const downloadPage = await fetch(`${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`);
    expect(downloadPage.status).toBe(200);

    // Back on the detail, the transcript is edited and saved with a new analysis: the AI sections go and come back.
    await visiblePage(page).getByRole('button', { name: '返回', exact: true }).click();
    await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
    await settled(page);
    await visiblePage(page).getByRole('button', { name: '编辑会议' }).click();
    await expect(page).toHaveURL(/\/meeting\/transcript\/edit\?id=\d+$/);
    await settled(page);
    await visiblePage(page).getByRole('textbox', { name: '编辑转写文本' }).fill(`大家好，预算改为下周三敲定。${marker}`);
    await visiblePage(page).getByRole('button', { name: '完成', exact: true }).click();
    const save = page.getByRole('dialog', { name: '保存修改？' });
    await save.getByRole('switch', { name: '重新生成AI分析' }).click();
    // The stand-in's new analysis can be back within a few hundred milliseconds, so the page itself
    // notes the moment the rating and tags section is gone.
    await page.evaluate(() => {
      const gone = () =>
        !document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-testid="meeting-rating-tags"]');
      const observer = new MutationObserver(() => {
        if (!gone()) return;
        Object.assign(window, { __aiSectionsWentAway: true });
        observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
    await save.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
    await page.waitForFunction(() => (window as { __aiSectionsWentAway?: boolean }).__aiSectionsWentAway === true, null, {
      timeout: 15_000,
    });
    await shot(page, 'detail-reanalysing');
    await expect(detailSection(page, 'meeting-rating')).toBeVisible({ timeout: 45_000 });
    await expect(detailSection(page, 'meeting-transcript')).toContainText('下周三');
    await expect(detailSection(page, 'meeting-quote')).toHaveCount(2);
    await shot(page, 'detail-reanalysed');
  });
});

interface ShareFixture {
  label: string;
  /** `local`: the meeting has a stored row and its local id. */
  meeting: { local: boolean; serverId: number | null; name?: string; createdAt: number | null };
  tags?: string[];
  quotes?: string[];
  check(card: Locator): Promise<void>;
}

/** The meeting's row when it has one, and its tag and quote rows; the local id or null. */
async function seedCardRows(
  page: Page,
  serverId: number,
  fixture: Omit<ShareFixture, 'check' | 'label'>,
): Promise<number | null> {
  return page.evaluate(
    async ({ serverId, tags, quotes, local }) => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      const localId = local
        ? await app.meetingDao().insert(
            new app.Meeting({
              name: '周会',
              serverId,
              startRecordTime: 0,
              endRecordTime: 0,
              audioDuration: 0,
              audioFilePath: '',
              audioFileLength: 0,
            }),
          )
        : null;
      const db = await app.database();
      for (const [i, name] of tags.entries()) {
        await db.execute(
          'INSERT INTO meeting_tags (meeting_id, meeting_server_id, tag_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          [localId, serverId, name, i + 1, i + 1],
        );
      }
      for (const [i, content] of quotes.entries()) {
        await db.execute(
          'INSERT INTO quote_items (quote_id, meeting_id, meeting_server_id, content, importance, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [`fixture_${serverId}_${i}`, localId, serverId, content, 5 - i, i + 1, i + 1],
        );
      }
      return localId;
    },
    { serverId, tags: fixture.tags ?? [], quotes: fixture.quotes ?? [], local: fixture.meeting.local },
  );
}

async function openSharePage(
  page: Page,
  meeting: { id: number | null; serverId: number | null; name?: string; createdAt: number | null },
): Promise<void> {
  await page.evaluate((fields) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const shown = new app.Meeting({
      name: '周会',
      startRecordTime: 0,
      endRecordTime: 0,
      audioDuration: 0,
      audioFilePath: '',
      audioFileLength: 0,
      ...fields,
      createdAt: fields.createdAt === null ? null : new Date(fields.createdAt),
    });
    void app.navigator.push('/meeting/share', shown);
  }, meeting);
  // A meeting with a local id carries it in the address.
  await expect(page).toHaveURL(meeting.id === null ? /\/meeting\/share$/ : new RegExp(`/meeting/share\\?id=${meeting.id}$`));
  await settled(page);
}

/** How many lines of its own line height an element shows. */
const shownLines = (element: Locator) =>
  element.evaluate((node) => Math.round(node.clientHeight / parseFloat(getComputedStyle(node).lineHeight)));

test.describe('the share card over fixture meetings', () => {
  test.use({ locale: 'zh-CN' });

  test('ids, blank quotes, nameless tags, missing times, long texts and the sharer', async ({ page, user }) => {
    await page.goto('/');
    await acceptConsent(page);
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await signInAs(page, user);
    const base = 800_000_000 + Math.floor(Math.random() * 1_000_000) * 10;
    const longQuote = '这一句金句很长，'.repeat(40);
    const fixtures: ShareFixture[] = [
      {
        label: 'no-local-id',
        meeting: { local: false, serverId: base + 1, createdAt: new Date(2026, 2, 7, 9).getTime() },
        tags: ['按服务器'],
        quotes: ['不会出现'],
        check: async (card) => {
          await expect(card.locator('.share-card-tag-pill')).toHaveText('#按服务器');
          await expect(card.getByTestId('share-card-quote')).toHaveCount(0);
          await expect(card.getByTestId('share-card-date')).toHaveText('2026年3月7日');
          await visiblePage(page).getByRole('button', { name: '分享', exact: true }).click();
          const image = await nextSharedImage(page, null, 'kept-fixture-no-local-id');
          expect(image.fileName).toMatch(/^meeting_\d{13}_\d{13}\.png$/);
        },
      },
      {
        label: 'blank-first-quote',
        meeting: { local: true, serverId: base + 2, createdAt: Date.now() },
        quotes: ['   ', '后面的金句', '再后面'],
        check: async (card) => {
          await expect(card.getByTestId('share-card-quote')).toHaveCount(0);
          await expect(card.locator('.share-card-tag-pill')).toHaveCount(0);
        },
      },
      {
        label: 'nameless-first-tag',
        meeting: { local: true, serverId: base + 3, createdAt: Date.now() },
        tags: ['', '有名字'],
        check: async (card) => {
          await expect(card.locator('.share-card-tag-pill')).toHaveCount(0);
        },
      },
      {
        label: 'no-creation-time',
        meeting: { local: true, serverId: base + 4, createdAt: null },
        check: async (card) => {
          await expect(card.getByTestId('share-card-date')).toHaveText('');
        },
      },
      {
        label: 'long-name-and-quote',
        meeting: { local: true, serverId: base + 5, name: '很长的会议名称'.repeat(20), createdAt: Date.now() },
        quotes: [longQuote],
        check: async (card) => {
          expect(await shownLines(card.locator('.share-card-title'))).toBe(3);
          expect(await shownLines(card.getByTestId('share-card-quote').locator('p'))).toBe(5);
        },
      },
    ];
    // Each card opens over a fresh root: the shell does not show a page again whose route was
    // just closed by going back.
    const roots = ['/meeting-home', '/home'];
    const nextRoot = async (index: number) => {
      await page.evaluate(
        (root) => void (window as unknown as TarnisWindow).__tarnis.navigator.replaceAll(root),
        roots[index % 2],
      );
      await settled(page);
    };
    for (const [index, fixture] of fixtures.entries()) {
      const id = await seedCardRows(page, fixture.meeting.serverId ?? base, fixture);
      await openSharePage(page, { ...fixture.meeting, id });
      const card = visiblePage(page).getByTestId('meeting-share-card');
      await fixture.check(card);
      await shot(page, `share-fixture-${fixture.label}`);
      await nextRoot(index);
    }

    // A user without a name is printed by the e-mail address.
    await page.evaluate(() => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      const users = app.services.find(app.UserService) as { currentUser: Record<string, unknown> };
      const user = users.currentUser;
      users.currentUser = new app.LogedInUser(user.id, '', '', user.token, 1, 86, '', 'nameless@example.com');
    });
    await openSharePage(page, { id: null, serverId: null, createdAt: Date.now() });
    await expect(visiblePage(page).getByTestId('meeting-share-card').getByTestId('share-card-sharer')).toContainText(
      'nameless@example.com',
    );
    await shot(page, 'share-fixture-email-sharer');
    await nextRoot(fixtures.length);

    // The quote card of a meeting without a creation time is dated today and shows every line of its quote.
    const localId = await seedCardRows(page, base + 7, {
      meeting: { local: true, serverId: base + 7, createdAt: null },
      quotes: [longQuote],
    });
    await page.evaluate((id) => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      const shown = new app.Meeting({
        id,
        name: '周会',
        startRecordTime: Date.now() - 60_000,
        endRecordTime: Date.now(),
        audioDuration: 60_000,
        audioFilePath: '',
        audioFileLength: 0,
        createdAt: null,
      });
      void app.navigator.push('/meeting/detail', shown);
    }, localId);
    await settled(page);
    await detailSection(page, 'meeting-quote').getByRole('button', { name: '分享' }).click();
    const quoteCard = page.getByRole('dialog', { name: '金句分享' }).getByTestId('quote-share-card');
    const today = new Date();
    await expect(quoteCard.getByTestId('share-card-date')).toHaveText(
      `${today.getFullYear()}/${today.getMonth() + 1}/${today.getDate()}`,
    );
    const quote = quoteCard.getByTestId('share-card-quote').locator('p');
    expect(await shownLines(quote)).toBeGreaterThan(5);
    expect(await quote.evaluate((node) => node.scrollHeight <= node.clientHeight)).toBe(true);
    await shot(page, 'quote-card-undated-long');
  });
});

test.describe('the detail sections over fixture meetings', () => {
  test.use({ locale: 'zh-CN' });

  test('a video meeting with tags only, and a meeting with no AI results', async ({ page, user }) => {
    await page.goto('/');
    await acceptConsent(page);
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await signInAs(page, user);
    const open = (type: number, tags: string[]) =>
      page.evaluate(
        async ({ type, tags }) => {
          const app = (window as unknown as TarnisWindow).__tarnis;
          const fields = {
            name: type === 1 ? '视频会议' : '空白会议',
            type,
            startRecordTime: Date.now() - 60_000,
            endRecordTime: Date.now(),
            audioDuration: 60_000,
            audioFilePath: '',
            audioFileLength: 0,
          };
          const id = await app.meetingDao().insert(new app.Meeting(fields));
          const db = await app.database();
          for (const [i, name] of tags.entries()) {
            await db.execute(
              'INSERT INTO meeting_tags (meeting_id, meeting_server_id, tag_name, created_at, updated_at) VALUES (?, 0, ?, ?, ?)',
              [id, name, i + 1, i + 1],
            );
          }
          void app.navigator.push('/meeting/detail', new app.Meeting({ ...fields, id }));
        },
        { type, tags },
      );

    await open(1, ['复盘', '视频']);
    await settled(page);
    await expect(detailSection(page, 'meeting-action-buttons').getByRole('button')).toHaveText(['分享']);
    await expect(detailSection(page, 'meeting-tag-chip')).toHaveText(['复盘', '视频']);
    await expect(detailSection(page, 'meeting-rating')).toHaveCount(0);
    // The tags open the section: no gap stands above them.
    expect(await detailSection(page, 'meeting-tags').evaluate((tags) => getComputedStyle(tags).marginTop)).toBe('0px');
    await shot(page, 'detail-video-tags-only');

    await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.replaceAll('/meeting-home'));
    // As a user would, open the next meeting only once the home is shown, not while the detail still leaves.
    await expect(page).toHaveURL(/\/meeting-home$/);
    await expect(visiblePage(page).getByTestId('meeting-detail-heading')).toHaveCount(0);
    await settled(page);
    await open(0, []);
    await expect(detailSection(page, 'meeting-detail-heading').getByRole('heading', { name: '空白会议' })).toBeVisible();
    await settled(page);
    await expect(detailSection(page, 'meeting-action-buttons').getByRole('button')).toHaveText(['播放录音', '分享']);
    await expect(detailSection(page, 'meeting-ai-summary')).toContainText('这里');
    for (const hidden of ['meeting-rating-tags', 'meeting-quotes', 'meeting-schedule', 'meeting-todos']) {
      await expect(detailSection(page, hidden)).toHaveCount(0);
    }
    await expect(detailSection(page, 'meeting-transcript')).toBeVisible();
    await shot(page, 'detail-no-ai-results');
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the info line names the start with the abbreviated month and the locale clock', async ({ page, user }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
    await signInAs(page, user);
    await openRecording(page, 'We agreed on the budget.');
    await expect(detailSection(page, 'meeting-info-time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} · \d{1,2}:\d{2}\s[AP]M$/);
    await expect(detailSection(page, 'meeting-transcription-status')).toHaveText('Transcribed');
    await shot(page, 'detail-info-en');
  });
});
