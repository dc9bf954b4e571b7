import { startSignedOut } from './support/consent';
import { expect, test } from './support/fixtures';
import { visiblePage } from './support/pages';
import { signInDemoUser } from './support/signIn';

const SCREENS = 'test-results/screens';

type TarnisWindow = Window & { __tarnis: { navigator: { push(name: string): Promise<unknown> } } };

test('the speech test screen shows its state, placeholder, controls and parameter dialog', async ({ page }) => {
  await startSignedOut(page);
  await signInDemoUser(page);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/stt-test'));
  await expect(page).toHaveURL(/\/stt-test$/);
  // The page transition has ended once the sign-in page is hidden.
  await expect(visiblePage(page)).toHaveCount(1);

  const screen = visiblePage(page);
  await expect(screen.getByRole('heading', { name: '语音识别测试' })).toBeVisible();
  await expect(screen.getByTestId('stt-test-status')).toHaveText('未连接');
  await expect(screen.getByText('点击下方按钮开始录音')).toBeVisible();
  await expect(screen.getByText('说话后将自动识别为文字')).toBeVisible();
  // Enabled once the engine is configured.
  await expect(screen.getByRole('button', { name: '开始录音' })).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/stt-test.png` });

  await screen.getByRole('button', { name: '识别参数说明' }).click();
  const dialog = page.getByRole('dialog', { name: '识别参数说明' });
  await expect(dialog).toContainText('Qwen3-ASR-Flash-Realtime');
  await expect(dialog).toContainText('• 停顿超过 800ms 自动提交');
  // Presented once its enter animation has ended.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    return (
      !!wrapper &&
      getComputedStyle(wrapper).opacity === '1' &&
      !document.querySelector('ion-modal')!.classList.contains('overlay-hidden')
    );
  });
  await page.screenshot({ path: `${SCREENS}/stt-test-parameters.png` });
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(dialog).toBeHidden();

  await screen.getByRole('button', { name: '清除历史记录' }).click();
  await expect(page.getByText('已清除历史记录')).toBeVisible();
});
