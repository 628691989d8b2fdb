/*
 * Drives the app in a browser through the ways people gain access: resetting a forgotten password,
 * replacing a temporary one, registering a business and finishing a registration that was left at
 * the code step. A last test covers the choice of language. The tests start at '/' and find their
 * way by test id. Where a code is mailed, they note the time before the click that sends it and
 * pass that time to latestCode. typeInto and fillRegistration hold the form filling the tests
 * share.
 */
import { expect, field, test } from '../fixtures';
import type { Page } from '@playwright/test';

import { ACCOUNTS, DEMO_PASSWORD } from '../support/accounts';
import { shown, tabIds } from '../support/screen';

async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  // Playwright's fill throws when a locator matches several elements, so the filter leaves out
  // fields with the same id that are not visible. fill replaces the old text, so a second call
  // corrects a value without clearing it first.
  await field(page, testId).filter({ visible: true }).fill(text);
}

test('a forgotten password is reset with the mailed code, and the new one signs in', async ({
  page,
  latestCode,
  signIn,
}) => {
  await page.goto('/');
  await shown(page, 'login-forgot').click();
  await expect(shown(page, 'forgot-screen')).toBeVisible();
  await typeInto(page, 'forgot-email', ACCOUNTS.stock);
  // Taken before the click: a mail sent by it can't be dated earlier, while older mails to this
  // address fall outside the window.
  const since = Date.now();
  await shown(page, 'forgot-go').click();
  await expect(field(page, 'forgot-code')).toBeVisible();
  // The address is locked once the code step opens, so the code typed next belongs to the account
  // it was mailed to.
  await expect(field(page, 'forgot-email')).not.toBeEditable();

  const code = await latestCode(ACCOUNTS.stock, since, { purpose: 'reset' });
  await typeInto(page, 'forgot-code', code);
  await typeInto(page, 'forgot-password', 'fresh-pass-42');
  // The same button serves both steps: the first press asked for the code, this one submits the
  // code with the new password.
  await shown(page, 'forgot-go').click();
  await expect(page.getByTestId('toast')).toHaveText('Password changed. Please sign in.');
  await expect(shown(page, 'login-screen')).toBeVisible();

  // The old password no longer works; the new one does.
  await typeInto(page, 'login-email', ACCOUNTS.stock);
  await typeInto(page, 'login-password', DEMO_PASSWORD);
  await shown(page, 'login-continue').click();
  await expect(shown(page, 'error-box')).toContainText('Invalid email or password.');
  await signIn(page, ACCOUNTS.stock, { password: 'fresh-pass-42' });
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('a user on a temporary password must choose one before the workspace opens', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.newStaff);
  await expect(shown(page, 'change-password-screen')).toBeVisible();
  // Checked only after the password screen is up. On a page that is still loading, a count of zero
  // would pass at once and prove nothing.
  await expect(page.getByTestId('home-shell')).toHaveCount(0);

  await typeInto(page, 'change-current', DEMO_PASSWORD);
  await typeInto(page, 'change-new', 'my-own-pass-7');
  // Differs from the new password in the last digit alone, 8 against 7, so the save must be
  // refused for the mismatch.
  await typeInto(page, 'change-confirm', 'my-own-pass-8');
  await shown(page, 'change-save').click();
  await expect(shown(page, 'error-box')).toContainText('Passwords do not match.');

  // Only the confirmation is typed again, so the form must have kept the other two values after
  // the refused save.
  await typeInto(page, 'change-confirm', 'my-own-pass-7');
  await shown(page, 'change-save').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // A plain expect on an awaited value does not retry, so the shell has to be visible first.
  // toEqual checks the order of the tabs too.
  expect(await tabIds(page)).toEqual(['tab-Sell', 'tab-Sales', 'tab-More']);

  // After a reload the workspace opens straight away: the password no longer needs changing.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

/**
 * Expects the sign-in screen to be showing. It stops before 'register-create' is pressed, so that
 * a caller can note the time first.
 */
async function fillRegistration(page: Page, email: string): Promise<void> {
  await shown(page, 'login-register').click();
  await expect(shown(page, 'register-screen')).toBeVisible();
  await typeInto(page, 'register-business', 'Hodan General Store');
  await typeInto(page, 'register-name', 'Hodan Ali');
  await typeInto(page, 'register-email', email);
  await typeInto(page, 'register-password', 'hodan-pass-1');
}

test('a new business registers, verifies its e-mail, is ready and signs in', async ({
  page,
  latestCode,
  signIn,
}) => {
  const email = 'hodan@shop.example';
  await page.goto('/');
  await fillRegistration(page, email);
  const since = Date.now();
  await shown(page, 'register-create').click();
  await expect(shown(page, 'register-code')).toBeVisible();
  await typeInto(page, 'register-otp', await latestCode(email, since, { purpose: 'register' }));
  await expect(shown(page, 'register-done')).toContainText('Your business is ready');
  await shown(page, 'register-back').click();

  await signIn(page, email, { password: 'hodan-pass-1' });
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(await tabIds(page)).toEqual([
    'tab-Home',
    'tab-Stock',
    'tab-Sell',
    'tab-Sales',
    'tab-More',
  ]);
});

test('an owner who never verified the e-mail lands on the code step when signing in', async ({
  page,
  latestCode,
}) => {
  const email = 'late@shop.example';
  await page.goto('/');
  await fillRegistration(page, email);
  await shown(page, 'register-create').click();
  await expect(shown(page, 'register-code')).toBeVisible();
  // Leaves without entering the code.
  await shown(page, 'auth-back').click();
  await expect(shown(page, 'login-screen')).toBeVisible();

  await typeInto(page, 'login-email', email);
  await typeInto(page, 'login-password', 'hodan-pass-1');
  // Taken after the registration has already mailed its code, so a code from before this sign-in
  // does not count: signing in must send a fresh one.
  const since = Date.now();
  await shown(page, 'login-continue').click();
  await expect(shown(page, 'register-code')).toBeVisible();
  // Reaching the code step must not look like a failed sign-in.
  await expect(shown(page, 'error-box')).toHaveCount(0);
  await typeInto(page, 'register-otp', await latestCode(email, since, { purpose: 'register' }));
  await expect(shown(page, 'register-done')).toContainText('Your business is ready');
});

test('choosing SO on the More tab relabels it and the tab bar at once, and survives a reload', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await page.getByTestId('tab-More').click();
  await expect(shown(page, 'more-screen')).toBeVisible();
  await expect(shown(page, 'more-signout')).toContainText('Sign out');

  await shown(page, 'more-lang-so').click();
  await expect(shown(page, 'more-signout')).toContainText('Ka bax');
  // The test id stays 'tab-More' in both languages, so the translated label is read from the
  // accessible name.
  await expect(page.getByTestId('tab-More')).toHaveAccessibleName('Wax kale');
  await expect(page.getByTestId('tab-Sell')).toHaveAccessibleName('Iibi');
  await shot(page, 'more-somali');

  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('tab-More')).toHaveAccessibleName('Wax kale');

  await page.getByTestId('tab-More').click();
  await shown(page, 'more-lang-en').click();
  await expect(page.getByTestId('tab-More')).toHaveAccessibleName('More');
});
