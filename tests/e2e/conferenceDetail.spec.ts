import { expect, test, type Page } from './support/fixtures';
import { startSignedOut } from './support/consent';
import { settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import { seedDemoConferences } from './support/standins';

const SCREENS = 'test-results/screens';

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { message: string }): R }): R;
}
interface DetailApp {
  navigator: { push(name: string, args?: unknown): Promise<unknown>; currentRouteName: string | null };
  videoConferenceService(): Promise<{
    getVideoConferenceList(options: { forceRefresh: boolean }): Promise<PageResult<{ roomName: string }[]>>;
  }>;
}
type DetailWindow = Window & { __tarnis: DetailApp };

/** Opens a detail route; "room" passes the synced app conference of that room. */
function openDetail(page: Page, name: string, argument: { room: string } | number) {
  return page.evaluate(
    async ({ name, argument }) => {
      const app = (window as unknown as DetailWindow).__tarnis;
      let routeArgument: unknown = argument;
      if (typeof argument === 'object' && 'room' in argument) {
        const list = await (await app.videoConferenceService()).getVideoConferenceList({ forceRefresh: true });
        routeArgument = list.when({ success: (all) => all.find((c) => c.roomName === argument.room), failure: () => null });
      }
      void app.navigator.push(name, routeArgument);
    },
    { name, argument },
  );
}

test('the conference details show what the meeting server holds', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAs(page, user);
  const { roomName, outsideId } = await seedDemoConferences(user);

  await openDetail(page, '/meeting/conference-detail', { room: roomName });
  await settled(page);
  const detail = visiblePage(page).getByTestId('conference-detail');
  await expect(detail.getByTestId('conference-info').locator('h2')).toHaveText('产品周会');
  await expect(detail).toContainText('确定了本周的发布范围和负责人。');
  await expect(detail).toContainText('发布说明周五前准备好。');
  await page.screenshot({ path: `${SCREENS}/conference-detail.png` });

  await openDetail(page, '/meeting/external-conference-detail', outsideId);
  const older = visiblePage(page).getByTestId('external-conference-detail');
  await expect(older).toContainText('Bob (00:01:10)');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/external-conference-detail.png` });
});
