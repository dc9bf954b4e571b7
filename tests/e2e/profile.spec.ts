import { startSignedOut } from './support/consent';
import { expect, test, type Page } from './support/fixtures';
import { animationsEnded, settled, visiblePage } from './support/pages';
import { signInAs } from './support/signIn';
import type { DemoUser } from '../../dev/standins/mainApi/signedIn';

const SCREENS = 'test-results/screens';

interface PageUserService {
  hasUser: boolean;
}
interface PageCaptureKey {
  ref(element: unknown): void;
}
interface TarnisApp {
  services: { find(type: unknown): unknown };
  UserService: unknown;
  navigator: { push(name: string): Promise<unknown> };
  WidgetCaptureService: unknown;
  CaptureKey: new () => PageCaptureKey;
  notificationPermissionDialog(): Promise<{ show(): Promise<boolean | undefined> }>;
  platform(): { preferences: { loadAll(): Promise<Map<string, string>> } };
}
type TarnisWindow = Window & { __tarnis: TarnisApp };

/** Signs the user in, then opens the profile. */
async function signInAndOpenProfile(page: Page, user: DemoUser): Promise<void> {
  await signInAs(page, user);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/profile'));
  await expect(page).toHaveURL(/\/profile$/);
}

const darkSwitch = (page: Page) => visiblePage(page).getByRole('switch', { name: 'Dark mode' });

test('the dark-mode switch changes the theme and the choice survives a reload', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAndOpenProfile(page, user);
  await expect(visiblePage(page).getByTestId('profile-user')).toContainText(user.nickname);
  await expect(darkSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await settled(page);
  await page.screenshot({ path: `${SCREENS}/profile-light.png` });

  await darkSwitch(page).click();
  await expect(darkSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('ion-app')).toHaveClass(/\btheme-dark\b/);
  const background = () =>
    page
      .locator('ion-app')
      .evaluate(
        (el) =>
          getComputedStyle(el).getPropertyValue('--tarnis-background').trim() || getComputedStyle(document.body).backgroundColor,
      );
  const darkBackground = await background();
  await page.screenshot({ path: `${SCREENS}/profile-dark.png` });

  await page.goto('/');
  await expect(page).toHaveURL(/\/meeting-home$/, { timeout: 10_000 });
  await expect(page.locator('ion-app')).toHaveClass(/\btheme-dark\b/);
  expect(await background()).toBe(darkBackground);
  await page.evaluate(() => void (window as unknown as TarnisWindow).__tarnis.navigator.push('/profile'));
  await expect(darkSwitch(page)).toHaveAttribute('aria-checked', 'true');
});

test("the profile shows the user's drawn avatar picture, not the fallback drawing", async ({ page, user }) => {
  await startSignedOut(page);
  await signInAndOpenProfile(page, user);
  const avatar = visiblePage(page).locator('.tarnis-avatar');
  await expect(avatar.locator('img')).toBeVisible();
  expect(await avatar.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(256);
  await expect(avatar.locator('svg')).toHaveCount(0);
  await avatar.screenshot({ path: `${SCREENS}/profile-avatar.png` });
});

test('signing out returns to "/login" and the next start asks for sign-in again', async ({ page, user }) => {
  await startSignedOut(page);
  await signInAndOpenProfile(page, user);

  await visiblePage(page).getByRole('button', { name: 'Sign out' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/profile-logout-confirm.png` });
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(
    await page.evaluate(() => {
      const app = (window as unknown as TarnisWindow).__tarnis;
      return (app.services.find(app.UserService) as PageUserService).hasUser;
    }),
  ).toBe(false);

  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
  await page.screenshot({ path: `${SCREENS}/profile-after-logout-restart.png` });
});

test('a 360 by 640 share card captured at ratio 3 is a 1080 by 1920 PNG', async ({ page }) => {
  await startSignedOut(page);
  const picture = await page.evaluate(async () => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    const card = document.createElement('div');
    card.style.cssText =
      'position:fixed;left:0;top:0;width:360px;height:640px;background:#3355ff;color:#fff;font:20px sans-serif';
    card.textContent = 'Weekly sync · 3 decisions';
    document.body.append(card);
    const key = new app.CaptureKey();
    key.ref(card);
    const capture = app.services.find(app.WidgetCaptureService) as {
      captureWidget(key: PageCaptureKey, options: { pixelRatio: number }): Promise<Uint8Array | null>;
    };
    const png = await capture.captureWidget(key, { pixelRatio: 3 });
    card.remove();
    if (!png) return null;
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    // The IHDR chunk follows the 8-byte signature: length, type, then width and height.
    return {
      signature: Array.from(png.slice(0, 8)),
      chunk: String.fromCharCode(...png.slice(12, 16)),
      width: view.getUint32(16),
      height: view.getUint32(20),
      dataUrl: await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(new Blob([png as BlobPart], { type: 'image/png' }));
      }),
    };
  });
  expect(picture).not.toBeNull();
  expect(picture!.signature).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  expect(picture!).toMatchObject({ chunk: 'IHDR', width: 1080, height: 1920 });

  // Shows what was drawn, so the screenshot is of the picture itself.
  await page.setContent(`<img src="${picture!.dataUrl}" style="width:360px;height:640px">`);
  await page.screenshot({ path: `${SCREENS}/share-card.png` });
});

test('declining the notification prompt closes it with false and remembers the day', async ({ page }) => {
  await startSignedOut(page);
  await page.evaluate(() => {
    const app = (window as unknown as TarnisWindow).__tarnis;
    void app
      .notificationPermissionDialog()
      .then((dialog) => dialog.show())
      .then((result) => Object.assign(window, { __promptResult: String(result) }));
  });
  const dialog = page.getByTestId('notification-permission-dialog');
  await expect(dialog).toBeVisible();
  await animationsEnded(page);
  await page.screenshot({ path: `${SCREENS}/notification-prompt.png` });

  // Tapping outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Not now' }).click();
  await expect(dialog).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __promptResult?: string }).__promptResult)).toBe('false');
  const stored = await page.evaluate(async () =>
    (await (window as unknown as TarnisWindow).__tarnis.platform().preferences.loadAll()).get(
      'notification_permission_last_prompt_date',
    ),
  );
  expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});
