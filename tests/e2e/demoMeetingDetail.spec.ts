import { DEMO_USER } from '../../dev/standins/mainApi/signedIn';
import { expect, test } from './support/fixtures';
import { settled, visiblePage } from './support/pages';
import { signInOnScreen } from './support/signIn';

const SCREENS = 'test-results/screens';

interface TarnisApp {
  services: { find(type: unknown): unknown };
  meetingDetailController(): Promise<unknown>;
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

for (const { locale, uploadFailed } of [
  { locale: 'zh-CN', uploadFailed: '录音上传失败' },
  { locale: 'en-US', uploadFailed: 'The recording could not be uploaded' },
]) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`opening a recording with neither a local file nor an audio address raises no alarm (${locale})`, async ({ page }) => {
      await signInOnScreen(page, DEMO_USER);
      await visiblePage(page).getByText('需求评审会').first().click();
      await expect(page).toHaveURL(/\/meeting\/detail/);
      await settled(page);
      // The run the detail starts on opening has ended.
      await page.waitForFunction(async () => {
        const app = (window as unknown as TarnisWindow).__tarnis;
        const detail = app.services.find(await app.meetingDetailController()) as { stage: { step: string } | null };
        return detail.stage?.step === 'done' || detail.stage?.step === 'failed';
      });
      await expect(visiblePage(page).getByTestId('meeting-detail-heading')).toContainText('需求评审会');
      await expect(page.getByText(uploadFailed)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await page.screenshot({ path: `${SCREENS}/demo-meeting-detail-${locale}.png` });
    });
  });
}
