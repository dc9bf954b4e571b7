import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { systemBack, toBackgroundAndBack } from './support/pages';
import { signedInHome } from './support/signIn';
import { readJournal, standinUrl } from './support/standins';

const SCREENS = 'test-results/screens';
const LONG_NAME = 'Northwind Precision Instruments and Industrial Measurement Systems International Holdings Limited';

interface InvitationHandle {
  close(): void;
  closed: Promise<void>;
}
interface TarnisWindow extends Window {
  __tarnis: {
    navigator: { currentRoute: unknown; replaceAll(name: string): Promise<unknown> };
    companyInvitationDialog(): Promise<{
      show(context: unknown, invitation: unknown, onAccept: () => void, onReject: () => void): InvitationHandle;
    }>;
  };
  __answers: string[];
  __invitation: InvitationHandle;
  __closed: boolean;
  __presented: boolean;
}

/** Opens the dialog over the current screen; each answer is recorded and none closes it. */
async function showInvitation(page: Page, companyName: string): Promise<void> {
  await page.evaluate(async (name) => {
    const win = window as unknown as TarnisWindow;
    const dialog = await win.__tarnis.companyInvitationDialog();
    // The fields of an invitation record the dialog reads.
    const invitation = { id: 7, companyName: name };
    win.__answers = [];
    win.__closed = false;
    win.__presented = false;
    document.addEventListener('ionModalDidPresent', () => (win.__presented = true), { once: true });
    win.__invitation = dialog.show(
      win.__tarnis.navigator.currentRoute,
      invitation,
      () => win.__answers.push('accept'),
      () => win.__answers.push('reject'),
    );
    void win.__invitation.closed.then(() => (win.__closed = true));
  }, companyName);
}

const answers = (page: Page) => page.evaluate(() => (window as unknown as TarnisWindow).__answers);
const closed = (page: Page) => page.evaluate(() => (window as unknown as TarnisWindow).__closed);

test('the invitation dialog answers through its callbacks and is closed only by its owner or the back action', async ({
  page,
}) => {
  await startSignedOut(page);
  await showInvitation(page, LONG_NAME);
  const dialog = page.getByTestId('company-invitation-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(LONG_NAME)).toBeVisible();

  // A long name wraps inside its box, and the two buttons stay side by side.
  const reject = dialog.getByRole('button', { name: 'Decline' });
  const accept = dialog.getByRole('button', { name: 'Join' });
  // Read in one go: the dialog may still be moving in.
  const [rejectBox, acceptBox] = await dialog.evaluate((element) =>
    [...element.querySelectorAll('.invitation-buttons ion-button')].map((button) => button.getBoundingClientRect().toJSON()),
  );
  expect(Math.abs(rejectBox.y - acceptBox.y)).toBeLessThan(1);
  expect(rejectBox.x + rejectBox.width).toBeLessThan(acceptBox.x);
  expect(Math.abs(rejectBox.width - acceptBox.width)).toBeLessThan(1);
  const nameBox = await dialog
    .locator('.invitation-company-name')
    .evaluate((element) => element.getBoundingClientRect().toJSON());
  expect(nameBox.height).toBeGreaterThan(40);
  await expect.poll(() => page.evaluate(() => (window as unknown as TarnisWindow).__presented)).toBe(true);
  await page.screenshot({ path: `${SCREENS}/company-invitation.png` });

  // The dimmed area around it does nothing.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  expect(await answers(page)).toEqual([]);

  await reject.click();
  await accept.click();
  expect(await answers(page)).toEqual(['reject', 'accept']);
  await expect(dialog).toBeVisible();
  expect(await closed(page)).toBe(false);

  await page.evaluate(() => (window as unknown as TarnisWindow).__invitation.close());
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => closed(page)).toBe(true);

  // The back action closes it without an answer, and the owner learns that it closed.
  await showInvitation(page, 'Contoso');
  await expect(dialog).toBeVisible();
  await systemBack(page);
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => closed(page)).toBe(true);
  expect(await answers(page)).toEqual([]);
  await expect(page).toHaveURL(/\/login$/);
});

test('the invitation dialog goes with the screen it was shown over', async ({ page }) => {
  await startSignedOut(page);
  await showInvitation(page, 'Contoso');
  const dialog = page.getByTestId('company-invitation-dialog');
  await expect(dialog).toBeVisible();
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.replaceAll('/login'));
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => closed(page)).toBe(true);
  expect(await answers(page)).toEqual([]);
});

const ROAD_TEXTS = {
  zh: { reject: '拒绝', accept: '加入', accepted: '已加入企业' },
  en: { reject: 'Decline', accept: 'Join', accepted: 'You joined the company' },
};

for (const [lang, texts] of Object.entries(ROAD_TEXTS)) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: lang === 'zh' ? 'zh-CN' : 'en-US' });

    test('an invitation left on the service shows on the home when the app comes back, again after a back, until it is accepted', async ({
      page,
      user,
    }) => {
      const shot = (name: string) => page.screenshot({ path: `${SCREENS}/company-invitation-road-${lang}-${name}.png` });
      await signedInHome(page, user);
      const invited = await fetch(`${standinUrl('odoo')}/__invitations`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          userId: user.id,
          invitation: { phone: '', company_id: 9, company_name: LONG_NAME, company_code: 'NPI' },
        }),
      });
      expect(invited.status).toBe(201);

      const dialog = page.getByTestId('company-invitation-dialog');
      const presented = () =>
        page.evaluate(
          () => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })),
        );
      let shown = presented();
      await toBackgroundAndBack(page);
      await shown;
      await expect(dialog.getByText(LONG_NAME)).toBeVisible();
      const [rejectBox, acceptBox] = await dialog.evaluate((element) =>
        [...element.querySelectorAll('.invitation-buttons ion-button')].map((button) => button.getBoundingClientRect().toJSON()),
      );
      expect(Math.abs(rejectBox.y - acceptBox.y)).toBeLessThan(1);
      expect(rejectBox.x + rejectBox.width).toBeLessThan(acceptBox.x);
      expect((await dialog.locator('.invitation-company-name').boundingBox())!.height).toBeGreaterThan(40);
      await shot('dialog');

      await page.mouse.click(5, 5);
      await expect(dialog).toBeVisible();
      await systemBack(page);
      await expect(dialog).toHaveCount(0);
      await expect(page).toHaveURL(/\/meeting-home$/);
      await shot('closed');

      shown = presented();
      await toBackgroundAndBack(page);
      await shown;
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: texts.accept }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', texts.accepted);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await shot('accepted');
      const confirms = (await readJournal('odoo')).filter(
        (entry) => entry.path.endsWith('/invitations/confirm/') && entry.headers['user-id'] === String(user.id),
      );
      expect(confirms.map((entry) => JSON.parse(entry.body) as unknown)).toEqual([
        { id: (await invited.json()).id, is_accepted: 'accepted' },
      ]);
    });
  });
}
