import { expect, type Page } from '@playwright/test';

/** Gives the privacy consent that a first start asks for, in either of the app's languages. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
}

/** A first start: consent given, and the splash lands on the sign-in, the only page open to nobody signed in. */
export async function startSignedOut(page: Page): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
  await expect(page).toHaveURL(/\/login$/, { timeout: 10_000 });
}
