/*
 * Runs two sessions side by side: the cashier in a separate browser context and the platform admin
 * on the test's own page. The admin's changes reach the cashier only when the cashier's page is
 * reloaded, so each change of status is followed by a reload and a look at which screen opens. The
 * business ends active again, as it began.
 */
import { expect, field, test } from '../fixtures';

import { ACCOUNTS, DEMO_PASSWORD } from '../support/accounts';
import { shown } from '../support/screen';

const SUSPENDED =
  'This business is suspended on Kesrun. Its records are kept; ask Kesrun to reinstate it.';

test('the platform admin suspends a business, its cashier is refused with the reason, and reinstating lets them back in', async ({
  page,
  browser,
  baseURL,
  signIn,
  shot,
}) => {
  // The cashier is at work in a browser of their own.
  const till = await browser.newContext({ baseURL });
  // A context has its own storage, so the admin's sign-in on the other page does not replace the
  // cashier's.
  const cashier = await till.newPage();
  await cashier.goto('/');
  await signIn(cashier, ACCOUNTS.cashier);
  await expect(cashier.getByTestId('home-shell')).toBeVisible();

  await page.goto('/');
  await signIn(page, ACCOUNTS.admin);
  const list = shown(page, 'admin-businesses-screen');
  await expect(list).toBeVisible();
  await field(page, 'admin-search').fill('demo');
  await page.keyboard.press('Enter');
  // This locator is resolved at each use, so the same constant later reads the row's new status
  // and reopens the business.
  const row = list.locator('[data-testid^="admin-business-"]', { hasText: 'Kesrun Demo Shop' });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Active');
  // Counts every row without the name filter: one row in total means the search removed the other
  // businesses.
  await expect(list.locator('[data-testid^="admin-business-"]')).toHaveCount(1);
  await row.click();

  await expect(shown(page, 'admin-business-name')).toHaveText('Kesrun Demo Shop');
  await expect(shown(page, 'admin-business-size')).toContainText('staff');
  await shown(page, 'admin-business-suspend').click();
  // Nothing changes until it is confirmed.
  await expect(shown(page, 'admin-confirm-ok')).toBeVisible();
  // Cancelling must leave the status as it was; the second click on suspend then starts the
  // confirmation afresh.
  await shown(page, 'admin-confirm-cancel').click();
  await expect(shown(page, 'admin-business-status')).toHaveText('Active');
  await shown(page, 'admin-business-suspend').click();
  await shot(page, 'admin-suspend-confirm');
  await shown(page, 'admin-confirm-ok').click();
  await expect(page.getByTestId('toast')).toHaveText('Business suspended.');
  await expect(shown(page, 'admin-business-status')).toHaveText('Suspended');
  await expect(shown(page, 'admin-business-reinstate')).toBeVisible();
  await shown(page, 'admin-business-back').click();
  await expect(row).toContainText('Suspended');

  // The cashier's session is refused at its next start, and signing in again says why.
  await cashier.reload();
  await expect(cashier.getByTestId('login-screen')).toBeVisible();
  // The form is filled in step by step because this attempt has to stop at the error box.
  await field(cashier, 'login-email').fill(ACCOUNTS.cashier);
  await field(cashier, 'login-password').fill(DEMO_PASSWORD);
  await cashier.getByTestId('login-continue').click();
  await expect(shown(cashier, 'error-box')).toContainText(SUSPENDED);
  // The refusal comes at the password step, before any code is asked for.
  await expect(cashier.getByTestId('otp-screen')).toHaveCount(0);

  await row.click();
  await shown(page, 'admin-business-reinstate').click();
  await shown(page, 'admin-confirm-ok').click();
  await expect(page.getByTestId('toast')).toHaveText('Business reinstated.');
  await expect(shown(page, 'admin-business-status')).toHaveText('Active');

  // No sign-in follows this reload, so the session the cashier already had must work again.
  await cashier.reload();
  await expect(cashier.getByTestId('home-shell')).toBeVisible();
  await till.close();
});
