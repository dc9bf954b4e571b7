import type { DemoUser } from '../../../dev/standins/mainApi/signedIn';
import { startSignedOut } from './consent';
import { expect, type Page } from './fixtures';
import { settled } from './pages';

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { message: string }): R }): R;
}
interface PageUser {
  token: string;
}
interface SignInApp {
  services: { find(type: unknown): { saveUserLogin(user: PageUser, isQuorlinLogin: boolean): Promise<void> } };
  UserService: unknown;
  LogedInUser: { fromJson(json: Record<string, unknown>): PageUser };
  http: {
    api: { post(path: string, options: { data: FormData; parser: (body: unknown) => unknown }): Promise<PageResult<unknown>> };
  };
}

/** Signs a user in through the main API and the user service, as the sign-in screen will; gives the token. */
export function signInAs(page: Page, user: DemoUser): Promise<string> {
  return page.evaluate(async ({ account, password }) => {
    const app = (window as unknown as Window & { __tarnis: SignInApp }).__tarnis;
    const form = new FormData();
    form.set('user_name', account);
    form.set('password', password);
    const result = await app.http.api.post('/user/login/pwd', {
      data: form,
      parser: (body) => app.LogedInUser.fromJson(body as Record<string, unknown>),
    });
    const user = result.when({
      success: (u) => u as PageUser,
      failure: (e) => {
        throw new Error(e.message);
      },
    });
    await app.services.find(app.UserService).saveUserLogin(user, false);
    return user.token;
  }, user);
}

/** A first start, `user` signed in, and the app started again: it lands on the home. */
export async function signedInHome(page: Page, user: DemoUser): Promise<void> {
  await startSignedOut(page);
  await signInAs(page, user);
  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  await settled(page);
}

/**
 * A first start, consent given and the user signed in on the sign-in screen, as a new user does;
 * ends on the meeting home. `screenshot` keeps the filled-in form under that path.
 */
export async function signInOnScreen(page: Page, user: DemoUser, { screenshot }: { screenshot?: string } = {}): Promise<void> {
  await startSignedOut(page);
  await page.getByTestId('account-input').fill(user.account);
  await page.getByTestId('password-input').fill(user.password);
  if (screenshot) {
    await settled(page);
    await page.screenshot({ path: screenshot });
  }
  await page.getByTestId('login-action').click();
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 15_000 });
  await settled(page);
}
