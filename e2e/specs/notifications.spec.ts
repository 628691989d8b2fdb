/*
 * Drives the notifications screen as the owner while the marking requests fail. The test collects
 * uncaught page errors from the start, opens the list from the More tab, drops POST requests, then
 * tries both ways of marking as read. Going back to More must still show the unread mark, and the
 * collected errors must be empty.
 */
import { expect, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

test('marking notifications read without an answer shows the connection message and leaves them unread', async ({
  page,
  signIn,
}) => {
  const pageErrors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-More').click();
  await expect(shown(page, 'more-unread')).toBeVisible();
  await shown(page, 'more-notifications').click();
  await expect(shown(page, 'notifications-screen')).toBeVisible();
  const unread = shown(page, 'notifications-screen').locator(
    '[data-testid^="notification-"][role="button"]',
  );
  await expect(unread.first()).toBeVisible();

  // Only POSTs are dropped; reads of the same addresses go through, so the list can still load.
  await page.route('**/api/v1/notifications/**', (route) =>
    route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue(),
  );
  await shown(page, 'notifications-read-all').click();
  await expect(page.getByTestId('toast')).toContainText('No connection to the server');
  // The locator is resolved again here, so an unread row must still be a button after the failed
  // attempt above.
  await unread.first().click();
  await expect(page.getByTestId('toast')).toContainText('No connection to the server');
  await page.unroute('**/api/v1/notifications/**');

  await shown(page, 'notifications-back').click();
  await expect(shown(page, 'more-unread')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
