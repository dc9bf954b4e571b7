import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { systemBack } from './support/pages';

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
