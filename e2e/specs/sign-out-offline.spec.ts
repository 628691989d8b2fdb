/*
 * Stops the service under a signed-in cashier and checks that signing out still works and clears
 * the stored token.
 */
import { expect, test } from '../fixtures';

import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

test('"Sign out" with the service stopped still returns to the sign-in screen', async ({
  page,
  service,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await page.getByTestId('tab-More').click();
  await expect(shown(page, 'more-screen')).toBeVisible();

  // Stopped before the button is pressed, so signing out cannot rely on any answer from the
  // service.
  await service.stop();
  await shown(page, 'more-signout').click();
  await expect(shown(page, 'login-screen')).toBeVisible();
  await expect(page.getByTestId('home-shell')).toHaveCount(0);
  // The token is gone from the device.
  const kept = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.includes('token')),
  );
  expect(kept).toEqual([]);
});
