import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import { loadEnv } from 'vite';
import { seedDemoConferences, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

/** Gives the recording at the object storage the faults of a slow or refusing origin; null takes them away. */
async function originFaults(object: string, faults: Record<string, unknown> | null): Promise<void> {
  const address = `${standinUrl('objectStorage')}/__behaviour?object=${encodeURIComponent(object)}`;
  const response = await fetch(address, faults ? { method: 'PUT', body: JSON.stringify(faults) } : { method: 'DELETE' });
  expect(response.status).toBe(204);
}

/** From the home, a tap on the finished demo room; its video card scrolled into view. */
async function openRecordedRoom(page: Page) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  const roomCard = visiblePage(page).getByTestId('meeting-card').filter({ hasText: '产品周会' });
  await expect(roomCard).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await roomCard.click();
  await expect(page).toHaveURL(/conference-detail/);
  await settled(page);
  const card = visiblePage(page).getByTestId('conference-video');
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** The playing position of the card's video, in seconds. */
const videoTime = (page: Page) =>
  visiblePage(page)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.currentTime);

test('the recorded video of a conference: prepared, played, sought, stalled and retried', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  const { roomName } = await seedDemoConferences(user);
  // Each demo room has its recording of its own at the object storage.
  const object = `${loadEnv('standin', process.cwd(), 'VITE_').VITE_OSS_BUCKET}/recordings/${roomName}.mp4`;

  // A slow origin from the start: the first picture comes; play shows the veil while playback waits for
  // data, and the veil goes once it flows. A browser plays directly, without a cache badge.
  await originFaults(object, { chunkBytes: 1024, paceMs: 250 });
  let card = await openRecordedRoom(page);
  const video = card.locator('video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(2);
  await expect(card.getByTestId('video-position')).toHaveText('00:00');
  await expect(card.getByTestId('video-duration')).toHaveText('00:08');
  await expect(card.getByTestId('video-cache-badge')).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/video-playback-prepared.png` });
  await card.getByTestId('video-play').click();
  // At once when less than 2 s is buffered, else once playback has caught up with the half-speed origin.
  await expect(card.getByTestId('video-stall-veil')).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: `${SCREENS}/video-playback-stalled.png` });
  await expect(card.getByTestId('video-stall-veil')).toHaveCount(0, { timeout: 30_000 });
  await expect(card.getByTestId('video-position')).not.toHaveText('00:00', { timeout: 10_000 });
  await expect(card.getByTestId('video-play')).toHaveAttribute('aria-label', 'Pause');
  await page.screenshot({ path: `${SCREENS}/video-playback-playing.png` });

  // A drag of the slider to three quarters: playback goes on from there.
  await originFaults(object, null);
  const slider = card.getByTestId('video-slider');
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + box.width * (0.2 + step * 0.11), y);
  await page.mouse.up();
  await expect.poll(() => videoTime(page)).toBeGreaterThan(5.5);
  const sought = await videoTime(page);
  await expect.poll(() => videoTime(page)).toBeGreaterThan(sought + 0.3);
  await expect(card.getByTestId('video-position')).toHaveText(/^00:0[5-7]$/);
  await page.screenshot({ path: `${SCREENS}/video-playback-sought.png` });

  // A refusing origin, in a page of its own (a page keeps the media it loaded): the failed card with its
  // retry; once the origin serves again, a tap on retry plays.
  await originFaults(object, { status: 403 });
  const again = await page.context().newPage();
  await page.close();
  card = await openRecordedRoom(again);
  await expect(card).toContainText('The video could not be loaded', { timeout: 15_000 });
  await expect(card.getByTestId('video-retry-icon')).toBeVisible();
  await expect(card.getByTestId('video-play')).toBeDisabled();
  await again.screenshot({ path: `${SCREENS}/video-playback-failed.png` });
  await originFaults(object, null);
  await card.getByTestId('video-retry').click();
  await expect(card.locator('video')).toBeVisible({ timeout: 15_000 });
  await card.getByTestId('video-play').click();
  await expect(card.getByTestId('video-position')).not.toHaveText('00:00', { timeout: 10_000 });
  await again.screenshot({ path: `${SCREENS}/video-playback-retried.png` });
});
