import { startSignedOut } from './support/consent';
import { appLogs, expect, test, type Page } from './support/fixtures';
import { animationsEnded, settled, visiblePage } from './support/pages';
import { SENT_CODES_PATH, type SentCode } from '../../dev/standins/mainApi/accounts';
import { readJournal, standinUrl } from './support/standins';

interface TarnisApp {
  navigator: { pageNames: string[] };
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

const SCREENS = 'test-results/screens';

/** A number and an address no other test uses. */
const unique = () => `${Date.now() % 100_000_000}`.padStart(8, '0') + Math.floor(Math.random() * 10);

async function screenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

async function expectToast(page: Page, message: string): Promise<void> {
  await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', message);
}

const pageNames = (page: Page) => page.evaluate(() => (window as unknown as TarnisWindow).__tarnis.navigator.pageNames);

/** The code the stand-in sent last to a phone ("+<cc><mobile>") or address, as its owner reads it. */
async function codeSentTo(to: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const sent = (await readJournal('api'))
        .filter((e) => e.path === SENT_CODES_PATH)
        .map((e) => JSON.parse(e.body) as SentCode);
      code = sent.findLast((s) => s.to === to)?.code;
      return code;
    })
    .toBeDefined();
  return code!;
}

async function expectNotLogged(page: Page, secrets: string[]): Promise<void> {
  const logs = await appLogs(page);
  expect(logs).toContain('/user/check');
  for (const secret of secrets) expect(logs.includes(secret), `the logs hold "${secret}"`).toBe(false);
}

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('a new user registers a phone number through the code step and lands alone on the meeting home', async ({ page }) => {
    const phone = `139${unique().slice(-8)}`;
    await startSignedOut(page);
    await visiblePage(page).getByText('去注册').click();
    await expect(visiblePage(page).getByTestId('register-phone')).toBeVisible();
    await settled(page);
    await screenshot(page, 'register-phone');

    await visiblePage(page).getByTestId('phone-input').fill(phone);
    await visiblePage(page).getByTestId('code-input-button').click();
    await expectToast(page, '验证码已发送');
    await expect(visiblePage(page).getByTestId('code-input-button')).toHaveText(/^(60|59)s$/);
    await expect(visiblePage(page).getByTestId('code-input-button')).toBeDisabled();

    await visiblePage(page)
      .getByTestId('code-input')
      .fill(await codeSentTo(`+86${phone}`));
    await visiblePage(page).getByTestId('next-step').click();
    await expect(visiblePage(page).getByTestId('register-password')).toBeVisible();
    await settled(page);
    await expect(visiblePage(page).getByTestId('verified-account')).toHaveText(phone);
    await screenshot(page, 'register-password');

    await visiblePage(page).getByTestId('password-input').fill('tarnis-new-1');
    await visiblePage(page).getByTestId('confirm-password-input').fill('tarnis-new-2');
    await visiblePage(page).getByTestId('complete-registration').click();
    await expectToast(page, '两次输入的密码不一致');
    await visiblePage(page).getByTestId('confirm-password-input').fill('tarnis-new-1');
    await visiblePage(page).getByTestId('complete-registration').click();

    await expect(page).toHaveURL(/\/meeting-home$/);
    expect(await pageNames(page)).toEqual(['/meeting-home']);
    await screenshot(page, 'register-meeting-home');
    await expectNotLogged(page, [await codeSentTo(`+86${phone}`), 'tarnis-new-1']);
  });

  test('the country picker finds a country by its name and by its code, and the phone field takes it', async ({ page }) => {
    await startSignedOut(page);
    await visiblePage(page).getByText('去注册').click();
    await visiblePage(page).getByTestId('phone-input').fill('61234567');
    await visiblePage(page).getByTestId('phone-input-country').click();
    const picker = page.getByTestId('country-code-picker');
    await expect(picker.getByTestId('country-code-row').first()).toBeVisible();
    await expect(picker.locator('.country-code-row.selected')).toHaveText(/中国\s*\+86/);
    await animationsEnded(page);
    await page.screenshot({ path: `${SCREENS}/country-code-picker.png` });

    await picker.getByTestId('country-code-search').fill('日本');
    await expect(picker.getByTestId('country-code-row')).toHaveText([/日本\s*\+81/]);
    await picker.getByTestId('country-code-search').fill('852');
    await expect(picker.getByTestId('country-code-row')).toHaveText([/中国香港\s*\+852/]);
    await picker.getByTestId('country-code-search').fill('火星');
    await expect(picker.getByText('无结果')).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/country-code-no-results.png` });
    await picker.getByTestId('country-code-search').fill('852');
    await picker.getByTestId('country-code-row').click();

    await expect(picker).toHaveCount(0);
    await expect(visiblePage(page).getByTestId('phone-input-country')).toHaveText('+852');
    await expect(visiblePage(page).getByTestId('phone-input')).toHaveValue('61234567');
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a user resets the password of an e-mail account by its code and signs in with the new one', async ({ page }) => {
    const email = `reset-${unique()}@tarnis.test`;
    const oldPassword = 'old-pass-1';
    await registerByEmail(email, oldPassword);

    await startSignedOut(page);
    await visiblePage(page).getByText('Forgot password').click();
    await expect(visiblePage(page).getByTestId('forgot-password-phone')).toBeVisible();
    await settled(page);
    await screenshot(page, 'forgot-password-phone');
    await visiblePage(page).getByText('Verify by e-mail instead').click();
    await expect(visiblePage(page).getByTestId('forgot-password-email')).toBeVisible();
    await settled(page);

    await visiblePage(page).getByTestId('email-input').fill('nobody@tarnis.test');
    await visiblePage(page).getByTestId('code-input-button').click();
    await expectToast(page, 'This account is not registered');
    await expect(visiblePage(page).getByTestId('code-input-button')).toBeEnabled();

    await visiblePage(page).getByTestId('email-input').fill(email);
    await visiblePage(page).getByTestId('code-input-button').click();
    await expectToast(page, 'Code sent to your e-mail');
    await expect(visiblePage(page).getByTestId('code-input-button')).toBeDisabled();
    await screenshot(page, 'forgot-password-email');
    const code = await codeSentTo(email);
    await visiblePage(page).getByTestId('code-input').fill(code);
    await visiblePage(page).getByTestId('next-step').click();

    await expect(visiblePage(page).getByTestId('reset-password')).toBeVisible();
    await settled(page);
    await expect(visiblePage(page).getByTestId('verified-account')).toHaveText(email);
    await visiblePage(page).getByTestId('password-input').fill('new-pass-7');
    await visiblePage(page).getByTestId('confirm-password-input').fill('new-pass-7');
    await screenshot(page, 'reset-password');
    await visiblePage(page).getByTestId('complete-reset').click();

    await expect(page).toHaveURL(/\/login$/);
    expect(await pageNames(page)).toEqual(['/login']);
    await expect(visiblePage(page).getByTestId('account-login')).toBeVisible();
    await screenshot(page, 'login-after-reset');
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await visiblePage(page).getByTestId('account-input').fill(email);
    await visiblePage(page).getByTestId('password-input').fill(oldPassword);
    await visiblePage(page).getByTestId('login-action').click();
    await expectToast(page, 'Wrong account or password');
    await visiblePage(page).getByTestId('password-input').fill('new-pass-7');
    await visiblePage(page).getByTestId('login-action').click();
    await expect(page).toHaveURL(/\/meeting-home$/);
    await expectNotLogged(page, [code, 'new-pass-7', oldPassword]);
  });
});

/** An e-mail account made through the stand-in's own endpoints, as another device would. */
async function registerByEmail(email: string, password: string): Promise<void> {
  const api = `${standinUrl('api')}/tarnis/api`;
  const form = (fields: Record<string, string>) => {
    const data = new FormData();
    for (const [key, value] of Object.entries(fields)) data.append(key, value);
    return data;
  };
  await fetch(`${api}/get/email/code`, { method: 'POST', body: form({ email }) });
  const code = await codeSentTo(email);
  const registered = await fetch(`${api}/user/login`, {
    method: 'POST',
    body: form({ code, cc: '', email, mobile: '', type: '2', password }),
  });
  expect(registered.status).toBe(200);
}
