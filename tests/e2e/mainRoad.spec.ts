import { DOWNLOAD_PAGE_PATH } from '../../dev/standins/mainApi/agreementPages';
import { fakeMicrophone } from './support/fakeMicrophone';
import { expect, test, type Page } from './support/fixtures';
import { animationsEnded, openHomeAndRecord, settled, visiblePage, pageErrors } from './support/pages';
import { nextSharedImage } from './support/sharedImages';
import { signInOnScreen } from './support/signIn';
import { seedDemoConferences, standinUrl } from './support/standins';

test.use({ locale: 'zh-CN', ...fakeMicrophone() });

const SCREENS = 'test-results/screens';

/** A screenshot once the page is shown; `still` waits for its animations too (the recording screen's never end). */
async function shot(page: Page, name: string, { still = true } = {}): Promise<void> {
  await settled(page);
  if (still) await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/main-road-${name}.png` });
}

const screen = (page: Page) => visiblePage(page);
/** The shown page's own back arrow, once no page is entering. */
async function back(page: Page): Promise<void> {
  await settled(page);
  await screen(page).getByRole('button', { name: '返回', exact: true }).first().click();
}

test('a new user signs in, records, reads the analysis, shares it, finds it in the list, by search and in the statistics, and shares a conference', async ({
  page,
  user,
}) => {
  test.setTimeout(180_000);
  const errors = pageErrors(page);
  // A finished room of the user's on the meeting server, for the conference share page at the end.
  await seedDemoConferences(user);

  // Sign-in, and the home.
  await signInOnScreen(page, user, { screenshot: `${SCREENS}/main-road-00-sign-in.png` });
  const roomCard = screen(page).getByTestId('home-today').getByTestId('meeting-card').filter({ hasText: '产品周会' });
  await expect(roomCard).toBeVisible({ timeout: 15_000 });
  await shot(page, '01-home');

  // About ten seconds recorded from the fake microphone, stopped and confirmed.
  await openHomeAndRecord(page, '现场录音');
  await expect(page).toHaveURL(/\/meeting\/recording$/);
  await expect(screen(page).getByTestId('recording-clock')).toHaveText('00:00:10', { timeout: 20_000 });
  await shot(page, '02-recording', { still: false });
  await screen(page).getByRole('button', { name: '结束录音', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/, { timeout: 15_000 });
  await shot(page, '03-detail-processing');

  // The detail fills in: the transcript, then the analysis with its title, summary, tags and score.
  await expect(screen(page).getByTestId('meeting-transcript')).toContainText('大家好', { timeout: 45_000 });
  await expect(screen(page).getByTestId('meeting-processing')).toBeHidden({ timeout: 45_000 });
  const heading = screen(page).getByTestId('meeting-detail-heading');
  await expect(heading).toContainText('大家好，今天讨论季度预算', { timeout: 30_000 });
  await expect(screen(page).getByTestId('meeting-ai-summary')).toContainText('我先汇报进度');
  await expect(screen(page).getByTestId('meeting-rating-tags')).toContainText('预算', { timeout: 15_000 });
  const title = (await heading.locator('h2').textContent())!;
  await shot(page, '04-detail-analysed');

  // Its card shared from the detail: a 375-point card at three pixels a point, whose QR code leads to the download page.
  await screen(page).getByTestId('meeting-action-buttons').getByRole('button', { name: '分享' }).click();
  await expect(page).toHaveURL(/\/meeting\/share\?id=\d+$/);
  await settled(page);
  const card = screen(page).getByTestId('meeting-share-card');
  await expect(card.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(card).toContainText('#讨论');
  await shot(page, '05-share-card');
  await screen(page).getByRole('button', { name: '分享', exact: true }).click();
  const sharedCard = await nextSharedImage(page, null, 'main-road-05-kept-card');
  expect([sharedCard.via, sharedCard.png.width, sharedCard.qr]).toEqual([
    'share',
    1125,
    `${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`,
  ]);
  await back(page);
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
  await back(page);
  await expect(page).toHaveURL(/\/meeting-home$/);

  // Found in the list that the home's today section opens.
  const recordingCard = screen(page).getByTestId('home-today').getByTestId('meeting-card').filter({ hasText: title });
  await expect(recordingCard).toBeVisible({ timeout: 15_000 });
  await shot(page, '06-home-recorded');
  await screen(page).getByTestId('home-today').getByRole('button', { name: '查看全部' }).click();
  await expect(page).toHaveURL(/\/meeting\/list\?filter=today$/);
  await settled(page);
  await expect(screen(page).getByTestId('meeting-list-filter-badge')).toHaveText('今天');
  await expect(screen(page).getByTestId('meeting-card').filter({ hasText: title })).toBeVisible({ timeout: 15_000 });
  await shot(page, '07-list');
  await back(page);
  await expect(page).toHaveURL(/\/meeting-home$/);

  // Found by search, with the keyword marked, and opened from the result.
  await screen(page).getByRole('button', { name: '搜索' }).click();
  const input = screen(page).getByTestId('smart-search-input');
  await input.fill('季度预算');
  await input.press('Enter');
  const results = screen(page).getByTestId('smart-search-results');
  await expect(results.getByRole('button').filter({ hasText: '今天讨论' })).toHaveCount(1);
  await expect(results.locator('mark').first()).toHaveText('季度预算');
  await shot(page, '08-search');
  await results.getByRole('button').filter({ hasText: '今天讨论' }).click();
  await expect(page).toHaveURL(/\/meeting\/detail\?id=\d+$/);
  await settled(page);
  await expect(screen(page).getByTestId('meeting-detail-heading')).toContainText(title);
  await back(page);
  await expect(page).toHaveURL(/\/meeting-home$/);

  // Counted on the statistics tab: this month's one meeting, its score and its tags.
  await screen(page).getByRole('button', { name: '统计' }).click();
  const statistics = screen(page).getByTestId('meeting-statistics');
  await expect(statistics.getByTestId('statistics-monthly_overview')).toContainText('1录音会议');
  await expect(statistics.getByTestId('average-rating')).toHaveText(/^\d+\.\d\/10$/);
  await expect(statistics.getByTestId('hot-tag')).toContainText(['预算']);
  await shot(page, '09-statistics');
  await screen(page).getByRole('button', { name: '会议' }).click();

  // The finished room's share page, from its detail: shared as an in-memory PNG at the device pixel ratio, with the same QR code.
  await roomCard.click();
  await settled(page);
  await expect(screen(page).getByTestId('conference-detail')).toBeVisible();
  await expect(screen(page).getByTestId('ai-summary')).toBeVisible({ timeout: 15_000 });
  await shot(page, '10-conference-detail');
  await screen(page).getByTestId('conference-share').click();
  await expect(page).toHaveURL(/\/share_meeting$/);
  await settled(page);
  const conferenceCard = screen(page).getByTestId('share-meeting-card');
  await expect(conferenceCard.getByRole('heading', { name: '产品周会' })).toBeVisible();
  await shot(page, '11-conference-share');
  await screen(page).getByRole('button', { name: '分享', exact: true }).click();
  const sharedConference = await nextSharedImage(page, sharedCard, 'main-road-11-kept-conference');
  const conferenceWidth = await conferenceCard.evaluate((element) => (element as HTMLElement).offsetWidth);
  expect([sharedConference.via, sharedConference.fileName, sharedConference.png.width, sharedConference.qr]).toEqual([
    'share',
    '',
    conferenceWidth * 3,
    `${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`,
  ]);
  expect(sharedConference.text).toContain('产品周会');
  expect(errors).toEqual([]);
});
