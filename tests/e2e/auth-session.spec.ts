import type { DemoUser } from '../../dev/standins/mainApi/signedIn';
import { startSignedOut } from './support/consent';
import { appLogs, expect, test, type Page } from './support/fixtures';
import { appStarted } from './support/pages';
import { signInAs } from './support/signIn';

interface PageResult<T> {
  when<R>(handlers: { success(data: T): R; failure(error: { statusCode?: number; message: string }): R }): R;
}
interface PageClient {
  get(path: string, parser: (body: unknown) => unknown): Promise<PageResult<unknown>>;
  post(path: string, options: { data: FormData; parser: (body: unknown) => unknown }): Promise<PageResult<unknown>>;
}
interface PageUser {
  token: string;
}
interface PageUserService {
  hasUser: boolean;
  userName: string | null;
  userToken: string | null;
  saveUserLogin(user: PageUser, isQuorlinLogin: boolean): Promise<void>;
}
interface PageDatabase {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
  query(sql: string): Promise<Record<string, unknown>[]>;
}
interface TarnisApp {
  services: { find(type: unknown): PageUserService };
  UserService: unknown;
  LogedInUser: { fromJson(json: Record<string, unknown>): PageUser };
  http: { api: PageClient };
  database(): Promise<PageDatabase>;
  notes(): Promise<PageDatabase>;
  platform(): {
    preferences: { loadAll(): Promise<Map<string, string>> };
  };
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

/** A path only the signed-in user may read. */
const signedInPath = (user: DemoUser) => `/user/${user.id}/meeting/todo`;

/** Consent given: a sign-out then lands on the sign-in, which opens only after it. */
async function openApp(page: Page): Promise<void> {
  await startSignedOut(page);
}

function userState(page: Page) {
  return page.evaluate(() => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const user = app.services.find(app.UserService);
    return { hasUser: user.hasUser, userName: user.userName, userToken: user.userToken };
  });
}

/** The status of a signed-in request to the main API. */
function signedInStatus(page: Page, user: DemoUser): Promise<number | undefined> {
  return page.evaluate(async (path) => {
    const result = await (window as unknown as TarnisWindow).__tarnis.http.api.get(path, (body) => body);
    return result.when({ success: () => 200, failure: (e) => e.statusCode });
  }, signedInPath(user));
}

function rowCounts(page: Page) {
  return page.evaluate(async () => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const count = async (db: PageDatabase, table: string) => Number((await db.query(`SELECT count(*) AS n FROM ${table}`))[0].n);
    const notes = await app.notes();
    return {
      meetings: await count(await app.database(), 'search_history'),
      notes: await count(notes, 'Note'),
      notebooks: await count(notes, 'NoteBook'),
    };
  });
}

test('a user signed in through the service is restored after a reload, and the token stays out of the preferences and logs', async ({
  page,
  user,
}) => {
  await openApp(page);
  const token = await signInAs(page, user);
  expect(await signedInStatus(page, user)).toBe(200);

  await page.reload();
  await appStarted(page);
  await expect.poll(() => userState(page)).toEqual({ hasUser: true, userName: user.nickname, userToken: token });
  expect(await signedInStatus(page, user)).toBe(200);

  const preferences = await page.evaluate(async () =>
    JSON.stringify([...(await (window as unknown as TarnisWindow).__tarnis.platform().preferences.loadAll())]),
  );
  expect(preferences).toContain('current_user');
  expect(preferences).not.toContain(token);
  const logs = await appLogs(page);
  expect(logs).toContain(signedInPath(user));
  expect(logs).not.toContain(token);
});

test('a 401 from the main API signs out, wipes both databases and lands on "/login"', async ({ page, user }) => {
  await openApp(page);
  const token = await signInAs(page, user);
  await page.evaluate(async (id) => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    await (
      await app.database()
    ).execute('INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?)', ['预算', 1, 1]);
    await (await app.notes()).execute("INSERT INTO Note (name, content) VALUES ('n', 'c')");
    // A session the server no longer knows.
    const expired = {
      id,
      nickname: 'Demo',
      avatar: '',
      token: 'expired-session-token',
      gender: 0,
      cc: 86,
      mobile: '13800000000',
    };
    await app.services.find(app.UserService).saveUserLogin(app.LogedInUser.fromJson(expired), false);
  }, user.id);
  expect(await rowCounts(page)).toEqual({ meetings: 1, notes: 1, notebooks: 1 });

  expect(await signedInStatus(page, user)).toBe(401);

  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => userState(page)).toEqual({ hasUser: false, userName: null, userToken: null });
  await expect.poll(() => rowCounts(page)).toEqual({ meetings: 0, notes: 0, notebooks: 1 });
  const logs = await appLogs(page);
  for (const secret of [token, 'expired-session-token']) expect(logs).not.toContain(secret);
});
