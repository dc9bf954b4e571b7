import { expect, type Page } from './fixtures';

/** The page the router shows; the pages below it stay in the outlet, hidden. */
export const visiblePage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** One page shown and its entering transition over. */
export async function settled(page: Page): Promise<void> {
  await expect(visiblePage(page)).toHaveCount(1);
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
}

/**
 * The app is running: its splash's look is drawn early in start-up, and the app runs once the
 * navigator holds the splash page.
 */
export async function appStarted(page: Page): Promise<void> {
  await expect(page.getByTestId('splash-title')).toBeVisible();
  await page.waitForFunction(
    () =>
      (window as unknown as { __tarnis?: { navigator: { currentRouteName: string | null } } }).__tarnis?.navigator
        .currentRouteName,
  );
}
