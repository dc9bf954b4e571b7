import { expect, test } from './support/fixtures';
import { animationsEnded, pageErrors, settled, visiblePage } from './support/pages';
import { signInOnScreen } from './support/signIn';

const SCREENS = 'test-results/screens';

// A fresh profile: notifications neither allowed nor refused, so the home asks, and the browser's answer is no.
test.use({ permissions: [] });

for (const { locale, grant, cancel, guideTitle, statistics } of [
  { locale: 'zh-CN', grant: '开启', cancel: '取消', guideTitle: '请在设置中开启通知', statistics: '统计' },
  { locale: 'en-US', grant: 'Allow', cancel: 'Cancel', guideTitle: 'Allow notifications in settings', statistics: 'Statistics' },
]) {
  test.describe(locale, () => {
    test.use({ locale });

    test(`cancelling the notification-settings guide leaves the home working (${locale})`, async ({ page, user }) => {
      const errors = pageErrors(page);
      await signInOnScreen(page, user);
      const prompt = page.getByTestId('notification-permission-dialog');
      await expect(prompt).toBeVisible();
      await prompt.getByRole('button', { name: grant, exact: true }).click();
      const guide = page.getByTestId('notification-settings-guide');
      await expect(guide.getByRole('heading')).toHaveText(guideTitle);
      await animationsEnded(page);
      await page.screenshot({ path: `${SCREENS}/notification-guide-${locale}.png` });

      await guide.getByRole('button', { name: cancel }).click();
      await expect(guide).toBeHidden();
      await settled(page);
      // Nothing of the dialog is left over the page: no white page, nothing hidden from screen readers.
      await expect(page.locator('ion-modal.tarnis-permission-dialog.show-modal')).toHaveCount(0);
      await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
      expect(errors).toEqual([]);
      // The home is still drawn and answers taps.
      await expect(page.getByTestId('meeting-home-tab')).toBeVisible();
      const tab = visiblePage(page).getByRole('button', { name: statistics });
      await tab.click();
      await expect(tab).toHaveAttribute('aria-pressed', 'true');
      await page.screenshot({ path: `${SCREENS}/notification-guide-cancelled-${locale}.png` });
      expect(errors).toEqual([]);
    });
  });
}
