import { DOWNLOAD_PAGE_PATH } from '../../dev/standins/mainApi/agreementPages';
import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { animationsEnded, settled, visiblePage, pageErrors } from './support/pages';
import { nextSharedImage } from './support/sharedImages';
import { signInAs } from './support/signIn';
import { standinUrl } from './support/standins';

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { message: string }): R }): R;
}
interface ShareApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown> };
  videoConferenceService(): Promise<{
    getVideoConferenceList(options: { forceRefresh: boolean }): Promise<PageResult<{ roomName: string }[]>>;
  }>;
  videoConferenceFromServer(reply: Record<string, unknown>): Promise<unknown>;
}
type ShareWindow = Window & { __tarnis: ShareApp };

async function shot(page: Page, name: string): Promise<void> {
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

test('a finished conference shared from its detail: switches follow on the card and in the image, shared and saved', async ({
  page,
  user,
}) => {
  const errors = pageErrors(page);
  await startSignedOut(page);
  await signInAs(page, user);
  const seeded = await fetch(`${standinUrl('meeting')}/__demo`, {
    method: 'POST',
    body: JSON.stringify({ userId: user.id, userName: user.nickname }),
  });
  const { roomName } = (await seeded.json()) as { roomName: string };
  await page.evaluate(async (roomName) => {
    const app = (window as unknown as ShareWindow).__tarnis;
    const list = await (await app.videoConferenceService()).getVideoConferenceList({ forceRefresh: true });
    const conference = list.when({ success: (all) => all.find((c) => c.roomName === roomName), failure: () => null });
    void app.navigator.push('/meeting/conference-detail', conference);
  }, roomName);
  await settled(page);
  await expect(visiblePage(page).getByTestId('conference-detail')).toBeVisible();
  await visiblePage(page).getByTestId('conference-share').click();
  await expect(page).toHaveURL(/\/share_meeting$/);
  await settled(page);

  const screen = visiblePage(page);
  const card = screen.getByTestId('share-meeting-card');
  await expect(card.getByRole('heading', { name: '产品周会' })).toBeVisible();
  await expect(card).toContainText('#产品');
  // The demo room is shared by every test's user: the first of its members, whoever that is, stands alone.
  await expect(card.getByTestId('share-meeting-participants').locator('.share-meeting-pill')).toHaveCount(1);
  await expect(card.getByTestId('share-meeting-key-points')).toContainText('发布范围已确定');
  await expect(card.getByTestId('share-meeting-tasks')).toBeVisible();
  await expect(card.getByTestId('share-card-sharer')).toContainText(user.nickname);
  await shot(page, 'share-meeting');

  await screen.getByRole('switch', { name: '显示参会人员' }).click();
  await screen.getByRole('switch', { name: '包含任务列表' }).click();
  await expect(card.getByTestId('share-meeting-participants')).toHaveCount(0);
  await expect(card.getByTestId('share-meeting-tasks')).toHaveCount(0);
  await shot(page, 'share-meeting-switched');
  await screen.getByRole('button', { name: '分享', exact: true }).click();
  const shared = await nextSharedImage(page, null, 'kept-conference-shared');
  const cardWidth = await card.evaluate((element) => (element as HTMLElement).offsetWidth);
  expect([shared.via, shared.png.width, shared.qr]).toEqual([
    'share',
    cardWidth * 3,
    `${standinUrl('api')}${DOWNLOAD_PAGE_PATH}`,
  ]);
  expect(shared.text).toContain('产品周会');

  await screen.getByRole('switch', { name: '显示参会人员' }).click();
  await screen.getByRole('button', { name: '下载' }).click();
  const saved = await nextSharedImage(page, shared, 'kept-conference-saved');
  expect([saved.via, saved.png.width]).toEqual(['save', cardWidth * 3]);
  // The participants came back on the card, so the saved picture is taller than the shared one.
  expect(saved.png.height).toBeGreaterThan(shared.png.height);
  expect(errors).toEqual([]);
});

test('an outside Zoom meeting without topic is titled "Zoom" and the text of video_conference', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  await page.evaluate(async () => {
    const app = (window as unknown as ShareWindow).__tarnis;
    const conference = await app.videoConferenceFromServer({
      meeting: { room_name: 'zoom-1', platform: 'zoom', start_time: 1_767_000_000 },
    });
    void app.navigator.push('/share_meeting', conference);
  });
  await settled(page);
  const card = visiblePage(page).getByTestId('share-meeting-card');
  await expect(card.getByRole('heading', { level: 2 })).toHaveText('Zoom视频会议');
  await expect(card.getByTestId('share-meeting-participants')).toHaveCount(0);
  await shot(page, 'share-meeting-zoom');
});
