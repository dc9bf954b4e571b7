import { acceptConsent, startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { settled } from './support/pages';
import { readJournal } from './support/standins';

interface TarnisApp {
  navigator: { pageNames: string[]; push(name: string): Promise<unknown> };
  scriptWebChannel(key: string, method: string, answer: (args: unknown) => unknown): void;
}
type TarnisWindow = Window & { __tarnis: TarnisApp; bindAnswers?: unknown[] };

test.use({ locale: 'zh-CN' });

const SCREENS = 'test-results/screens';

async function expectToast(page: Page, message: string): Promise<void> {
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', message);
}

function pageNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pageNames);
}

test('without Quorlin the account form signs the user in; a wrong password stays with the server refusal', async ({
  page,
  user,
}) => {
  await startSignedOut(page);
  const form = page.getByTestId('account-login');
  await expect(form).toBeVisible();
  await expect(page.getByTestId('auth-back')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/login-account-form.png` });

  await page.getByTestId('login-action').click();
  await expectToast(page, '请输入账号');
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });

  await page.getByTestId('account-input').fill(` ${user.account} `);
  await page.getByTestId('password-input').fill('not-the-password');
  await page.getByTestId('login-action').click();
  await expectToast(page, '账号或密码错误');
  await expect(page).toHaveURL(/\/login$/);
  await page.screenshot({ path: `${SCREENS}/login-wrong-password.png` });

  await page.getByTestId('password-input').fill(user.password);
  await page.getByTestId('password-input-toggle').click();
  await expect(page.getByTestId('password-input')).toHaveAttribute('type', 'text');
  await page.getByTestId('login-action').click();
  await expect(page).toHaveURL(/\/meeting-home$/);
  await expect(page.getByTestId('meeting-home-tab')).toBeVisible();
  expect(await pageNames(page)).toEqual(['/meeting-home']);
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/meeting-home.png` });

  // The account goes trimmed: the journal holds it without the spaces typed around it.
  const signIns = (await readJournal('api')).filter((r) => r.path.endsWith('/user/login/pwd') && r.body.includes(user.account));
  expect(signIns.at(-1)?.body).toContain(`name="user_name"\r\n\r\n${user.account}\r\n`);
});

test('a Quorlin sign-in completed by the account app lands on the meeting home alone', async ({ page }, testInfo) => {
  // An account-app user of this run of the test alone: its sign-in is the one with this id in the shared journal.
  const nordaId = `q-web-${testInfo.testId}-${testInfo.repeatEachIndex}-${testInfo.retry}`;
  // The device is scripted while the consent is asked, so the sign-in page finds it so.
  await page.goto('/');
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.evaluate((id) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    app.scriptWebChannel('quorlin', 'checkQuorlinStatus', () => ({ status: 0 }));
    app.scriptWebChannel(
      'quorlin',
      'startQuorlinLogin',
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ id, name: '林', gender: 1, cc: 86, mobile: '13900000001', device_id: 77 }), 300),
        ),
    );
  }, nordaId);
  await acceptConsent(page);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  const quorlinButton = page.getByTestId('quorlin-login');
  await expect(quorlinButton).toHaveText('Quorlin 一键登录');
  await expect(page.getByTestId('other-login-methods')).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/login-entry.png` });

  await quorlinButton.click();
  await expect(page).toHaveURL(/\/meeting-home$/);
  expect(await pageNames(page)).toEqual(['/meeting-home']);

  const requests = (await readJournal('api')).filter((r) => r.path.endsWith('/login') && r.body.includes(nordaId));
  expect(requests).toHaveLength(1);
  const request = requests[0];
  expect(request?.query).toEqual({ from: 'norda' });
  expect(JSON.parse(request?.body ?? '{}')).toMatchObject({ norda_id: nordaId, device_id: 77 });
  expect(String(request?.headers.authorization)).toMatch(/^V-NORDA norda:client=app;app=[^;]+;device-id=77;device=\{\}$/);
});

test('the bind-life screen refuses in a browser, and answers a verified native side with nobody signed in', async ({ page }) => {
  await startSignedOut(page);
  const open = () => page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/bind_life'));

  await open();
  await expectToast(page, '操作失败: no verified companion app');

  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await page.evaluate(() => {
    const w = window as unknown as TarnisWindow;
    w.bindAnswers = [];
    w.__tarnis.scriptWebChannel('bindLife', 'finishWithResult', (answer) => void w.bindAnswers!.push(answer));
  });
  await open();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TarnisWindow).bindAnswers))
    .toEqual([{ userId: -1, userJson: null, success: true }]);
});
