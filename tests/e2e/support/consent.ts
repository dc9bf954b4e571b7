import { expect, type Page } from '@playwright/test';

/** Gives the privacy consent that a first start asks for. */
export async function acceptConsent(page: Page): Promise<void> {
  await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
}
