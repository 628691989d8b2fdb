/*
 * Covers the session from start to end: signing in by password and mailed code, what each role
 * sees first, a refused password, signing out, and a saved token that is no longer valid. The last
 * two tests listen to the page's requests to pick up the bearer token the app sends, then use it
 * outside the page to check or end the session on the service. Reloads stand for opening the app
 * again, since the token is kept on the device.
 */
import { expect, field, test } from '../fixtures';
import { ACCOUNTS, DEMO_PASSWORD } from '../support/accounts';
import { shown, tabIds, tabScreen, withIcon } from '../support/screen';

test('the owner signs in with the mailed code and lands in the workspace with all five tabs', async ({
  page,
  latestCode,
  shot,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // The spaces around the address are deliberate: sign-in must ignore them, and the next screen
  // must show the address without them.
  await field(page, 'login-email').fill(`  ${ACCOUNTS.owner} `);
  await field(page, 'login-password').fill(DEMO_PASSWORD);
  const since = Date.now();
  await shown(page, 'login-continue').click();

  const otp = page.getByTestId('otp-screen');
  await expect(otp).toBeVisible();
  await expect(otp.getByRole('heading', { name: 'Check your email' })).toBeVisible();
  await expect(otp).toContainText(`We sent a 6-digit code to ${ACCOUNTS.owner}.`);
  const resend = shown(page, 'otp-resend');
  // The countdown starts at 60 and may have run for a moment before it is read, so 59 and 58 pass
  // too. The $ allows nothing after the bracket.
  await expect(resend).toHaveText(/Resend code \((60|59|58)\)$/);
  await expect(resend).toBeDisabled();
  await shot(page, 'code');

  const code = await latestCode(ACCOUNTS.owner, since);
  expect(code).toMatch(/^\d{6}$/);
  // No button is pressed after this: filling in all six digits is enough to submit the code.
  await field(page, 'otp-code').fill(code);

  const shell = page.getByTestId('home-shell');
  await expect(shell).toBeVisible();
  await expect(page.getByTestId('otp-screen')).toHaveCount(0);
  // The whole list in order, so an extra, missing or misplaced tab fails the test.
  expect(await tabIds(page)).toEqual([
    'tab-Home',
    'tab-Stock',
    'tab-Sell',
    'tab-Sales',
    'tab-More',
  ]);
  await expect(tabScreen(page, 'Home')).toBeVisible();
  await shot(page, 'workspace-owner');
  await expect(page.getByTestId('tab-Home')).toHaveAttribute('aria-selected', 'true');

  await page.getByTestId('tab-Stock').click();
  await expect(page.getByTestId('tab-Stock')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('tab-Home')).toHaveAttribute('aria-selected', 'false');
  await expect(tabScreen(page, 'Stock')).toBeVisible();
  // The count follows the check that Stock is visible, so it is taken after the switch and not
  // during it.
  await expect(tabScreen(page, 'Home')).toHaveCount(0);

  // The token is kept on the device: opening the app again goes straight to the workspace.
  await page.reload();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test("a wrong password keeps the person on the sign-in screen with the service's message", async ({
  page,
}) => {
  await page.goto('/');
  await field(page, 'login-email').fill(ACCOUNTS.owner);
  await field(page, 'login-password').fill('not-the-password');
  await shown(page, 'login-continue').click();
  await expect(shown(page, 'error-box')).toHaveText(withIcon('Invalid email or password.'));
  await expect(page.getByTestId('otp-screen')).toHaveCount(0);
  // The button must come back to life after the refusal, or the person could not try again.
  await expect(shown(page, 'login-continue')).toBeEnabled();
});

test('the cashier lands on Sell, with only Sell, Sales and More', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  // toEqual compares the full list, so this also proves that Home and Stock are not offered to a
  // cashier.
  expect(await tabIds(page)).toEqual(['tab-Sell', 'tab-Sales', 'tab-More']);
  await expect(tabScreen(page, 'Sell')).toBeVisible();
  await shot(page, 'workspace-cashier');
  await expect(page.getByTestId('tab-Sell')).toHaveAttribute('aria-selected', 'true');
});

test('the super admin sees the platform admin, and signing out ends the session', async ({
  page,
  request,
  signIn,
  shot,
}) => {
  const tokens = new Set<string>();
  // Attached before the first page load, so no request is missed. The set keeps each different
  // header once, however many calls carry it.
  page.on('request', (call) => {
    const header = call.headers()['authorization'];
    if (header?.startsWith('Bearer ')) tokens.add(header);
  });
  await page.goto('/');
  await signIn(page, ACCOUNTS.admin);

  const screen = page.getByTestId('admin-businesses-screen');
  await expect(screen).toBeVisible();
  await expect(screen).toContainText('Kesrun Demo Shop');
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  await shot(page, 'super-admin');
  // The platform admin's list is the root's screen: there is nothing to go back to.
  await expect(shown(page, 'auth-back')).toHaveCount(0);
  // Without this the loop at the end could run over an empty set and pass without testing a token.
  expect(tokens.size).toBeGreaterThan(0);

  await shown(page, 'admin-signout').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(
    page.getByTestId('login-screen').getByRole('heading', { name: 'Sign in' }),
  ).toBeVisible();

  // Signed out for good: not after a reload, and the service no longer takes the token.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  for (const authorization of tokens) {
    // Sent by Playwright's own request client, so the old header goes out whatever the signed-out
    // app has forgotten. 401 means the service itself refuses it.
    const me = await request.get('/api/v1/auth/me', { headers: { authorization } });
    expect(me.status()).toBe(401);
  }
});

test('an app whose saved token was revoked shows the splash while it checks, then "Sign in"', async ({
  page,
  request,
  signIn,
  shot,
}) => {
  let authorization = '';
  // Each call overwrites the last, so the variable ends up with the token in use once the
  // workspace is open.
  page.on('request', (call) => {
    const header = call.headers()['authorization'];
    if (header?.startsWith('Bearer ')) authorization = header;
  });
  await page.goto('/');
  await signIn(page, ACCOUNTS.manager);
  await expect(page.getByTestId('home-shell')).toBeVisible();
  expect(authorization).not.toBe('');

  // Signed out elsewhere: the token the device keeps is no longer any good.
  const logout = await request.post('/api/v1/auth/logout', { headers: { authorization } });
  // If this logout failed the token would still be good, and the rest would test an ordinary
  // start.
  expect(logout.ok()).toBe(true);

  // Hold the start-up check of the saved token, so the splash stays up until it is answered.
  let answer: () => void = () => undefined;
  // A promise runs its executor at once, so answer already holds the real resolve function before
  // the route below can wait on it.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Must be in place before the reload, as the check is sent while the app starts. The request is
  // only delayed: once released it goes on to the real service.
  await page.route('**/api/v1/auth/me', async (route) => {
    await answered;
    await route.continue();
  });
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  // While the check is pending the app must not show the sign-in screen early.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await shot(page, 'splash');
  // Lets the held request through; the service refuses the token, and the app has to move from the
  // splash to signing in.
  answer();
  await expect(
    page.getByTestId('login-screen').getByRole('heading', { name: 'Sign in' }),
  ).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
});
