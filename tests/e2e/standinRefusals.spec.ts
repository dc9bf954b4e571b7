import { expect, test } from './support/fixtures';
import { signInAs } from './support/signIn';

test.use({ locale: 'en-US' });

interface PageApi {
  post(path: string, options: { data: unknown; parser: (body: unknown) => unknown }): Promise<unknown>;
}
type TarnisWindow = Window & { __tarnis: { http: { api: PageApi } } };

// A refusal counts against every test that runs meanwhile, so this one runs alone, after the others.
test('a test in which the app sends a request of the wrong shape fails', async ({ page, user }) => {
  test.fail(true, 'the stand-in refuses the record, and the refusal check fails the test');
  await page.goto('/');
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await signInAs(page, user);
  await page.evaluate(
    (path) => (window as unknown as TarnisWindow).__tarnis.http.api.post(path, { data: { foo: 1 }, parser: (body) => body }),
    `/user/${user.id}/record`,
  );
});
