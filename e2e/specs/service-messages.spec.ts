/*
 * Checks what the sign-in screens say when the service refuses someone. One test reads the
 * wrong-password message in English and again in Somali; the other uses up the wrong codes an
 * account is allowed and shows that even the right code is then refused. The second test depends
 * on its exact number of wrong entries, spread over two sign-ins.
 */
import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { shown } from '../support/screen';

const MANAGER = 'manager@kesrun.demo';
const PASSWORD = 'kesrun-demo-1';

/**
 * Gives a code sure to be wrong: 000000 for a real code of 123456, and 111111 if the real one is
 * 000000.
 */
const otherThan = (code: string): string => (code === '000000' ? '111111' : '000000');

async function continueSignIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'login-email').fill(email);
  await field(page, 'login-password').fill(password);
  await shown(page, 'login-continue').click();
}

test("the service's refusals read in the interface language", async ({ page, shot }) => {
  await page.goto('/');
  const login = page.getByTestId('login-screen');
  await continueSignIn(page, MANAGER, 'not-the-password-1');
  await expect(login.getByText('Invalid email or password.')).toBeVisible();

  await shown(page, 'lang-toggle').click();
  // Only the button is pressed, so this relies on the form still holding the refused email and
  // password.
  await shown(page, 'login-continue').click();
  await expect(login.getByText('Iimaylka ama furaha sirta ah waa khalad.')).toBeVisible();
  await expect(login.getByText('Invalid email or password.')).toHaveCount(0);
  await shot(page, 'sign-in-refused-somali');
});

test('five wrong codes over two sign-ins lock the account, and the right code then waits too', async ({
  page,
  latestCode,
  shot,
}) => {
  await page.goto('/');
  const otp = page.getByTestId('otp-screen');

  // Taken before signing in, so the code asked for is one sent by this attempt.
  let since = Date.now();
  await continueSignIn(page, MANAGER, PASSWORD);
  let code = await latestCode(MANAGER, since);
  // Three wrong codes here and two after starting over make the five that lock the account.
  for (let i = 0; i < 3; i++) {
    await field(page, 'otp-code').fill(otherThan(code));
    await expect(otp.getByText('The code is not correct.')).toBeVisible();
    // Emptied so that typing the same wrong code again counts as a new entry.
    await field(page, 'otp-code').fill('');
  }
  // Starting over brings a new code, not a new count.
  await shown(page, 'auth-back').click();
  since = Date.now();
  await shown(page, 'login-continue').click();
  code = await latestCode(MANAGER, since);
  await field(page, 'otp-code').fill(otherThan(code));
  await expect(otp.getByText('The code is not correct.')).toBeVisible();
  await field(page, 'otp-code').fill('');
  await field(page, 'otp-code').fill(otherThan(code));
  const locked = otp.getByText(
    /^Too many wrong codes for this account\. No code is accepted for 15 minute\(s\); then start again\.$/,
  );
  await expect(locked).toBeVisible();
  await shot(page, 'otp-account-locked');
  // As with any lock, the code screen gives way to the sign-in screen.
  await expect(otp).toBeHidden({ timeout: 5000 });

  since = Date.now();
  await shown(page, 'login-continue').click();
  await field(page, 'otp-code').fill(await latestCode(MANAGER, since));
  await expect(otp.getByText(/^Too many wrong codes for this account\./)).toBeVisible();
});
