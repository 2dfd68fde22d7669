// Login steps shared by the journeys: from the login view through the
// sub-account list to the launcher view, as a player clicks them.
import type { Page } from 'playwright-core';

const WAIT = { timeout: 15_000 };

/** Logs the main account in from the login view and picks its first sub-account. */
export async function logInToLauncher(page: Page, account: string, password: string, remember = false): Promise<void> {
  await page.locator('#auth-view').waitFor({ state: 'visible', ...WAIT });
  // The remembered account fills the form a moment after the view shows; typing before would race it.
  await page.locator('#auth-view:not([data-form-fill="pending"])').waitFor({ state: 'attached', ...WAIT });
  await page.fill('#login-username', account);
  await page.fill('#login-password', password);
  await page.setChecked('#remember-account-pwd', remember);
  await page.check('#agree-terms');
  await page.click('#btn-login');
  await page.locator('#small-account-view').waitFor({ state: 'visible', ...WAIT });
  await page.locator('#small-account-list .small-account-item').first().click();
  await page.locator('#launcher-view').waitFor({ state: 'visible', ...WAIT });
}
