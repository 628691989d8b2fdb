/*
 * Two browser tests cover a customer's portal session from the mailed code to its end. The first
 * follows the sign-in to the balance and a receipt, then reloads with the token kept in
 * localStorage and signs out. The second revokes the token in the service's database while the
 * browser still holds it, and expects the next load to ask for a new sign-in.
 */
import { expect, field, test } from '../fixtures';
import { shown } from '../support/screen';
import { serviceRows } from '../support/serviceDb';

// A demo customer with an e-mail address on the demo shop's record, who owes 320.00.
const FADUMO = 'fadumo.ismail@example.com';

test('a customer signs in to the portal by code and sees their shop, purchases and a receipt', async ({
  page,
  latestCode,
  shot,
}) => {
  await page.goto('/');
  await shown(page, 'login-portal').click();
  await expect(shown(page, 'portal-login-screen')).toBeVisible();
  // Typed with spaces around it on purpose: the code is then looked up under the plain address, so
  // the sign-in works only if the spaces are dropped on the way.
  await field(page, 'portal-email').fill(` ${FADUMO} `);
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  await expect(shown(page, 'portal-login-screen')).toContainText(
    `If ${FADUMO} is registered with a shop, a code is on its way.`,
  );
  await shot(page, 'portal-code');
  await field(page, 'portal-code').fill(await latestCode(FADUMO, since, { purpose: 'portal' }));

  await expect(shown(page, 'portal-home-screen')).toBeVisible();
  await expect(shown(page, 'portal-email-shown')).toHaveText(FADUMO);
  const account = shown(page, 'portal-home-screen').locator('[data-testid^="portal-account-"]');
  // One account is also what the later click needs, as a Playwright locator that matches several
  // elements refuses to act.
  await expect(account).toHaveCount(1);
  await expect(account).toContainText('Kesrun Demo Shop');
  await expect(account).toContainText('320.00');
  await shot(page, 'portal-home');

  await account.click();
  await expect(shown(page, 'portal-balance')).toContainText('320.00');
  const purchase = shown(page, 'portal-account-screen')
    .locator('[data-testid^="portal-sale-"]')
    .first();
  // The invoice number is the rest of the test id: "portal-sale-INV-12" leaves "INV-12". The
  // opened receipt must show the same one.
  const invoice = ((await purchase.getAttribute('data-testid')) ?? '').replace('portal-sale-', '');
  await purchase.click();
  await expect(shown(page, 'portal-receipt-invoice')).toHaveText(invoice);
  await expect(shown(page, 'portal-receipt-screen')).toContainText('Served by');
  await shot(page, 'portal-receipt');

  // A reload of the page returns to the portal with the kept token, not to the staff sign-in;
  // signing out returns to the staff sign-in, and a reload then stays there.
  await page.reload();
  await expect(shown(page, 'portal-home-screen')).toBeVisible();
  await expect(shown(page, 'portal-email-shown')).toHaveText(FADUMO);
  await shown(page, 'portal-sign-out').click();
  await expect(shown(page, 'login-screen')).toBeVisible();
  // getItem gives null only for a key that is not there, so a token merely blanked to an empty
  // string would fail here.
  expect(await page.evaluate(() => localStorage.getItem('kesrun.secure.portal_token'))).toBeNull();
  await page.reload();
  await expect(shown(page, 'login-screen')).toBeVisible();
  await expect(shown(page, 'portal-login-screen')).toHaveCount(0);
});

test('a portal token the service no longer takes leads back to the portal sign-in', async ({
  page,
  latestCode,
  service,
}) => {
  await page.goto('/');
  await shown(page, 'login-portal').click();
  await field(page, 'portal-email').fill(FADUMO);
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  await field(page, 'portal-code').fill(await latestCode(FADUMO, since, { purpose: 'portal' }));
  // The home screen shows that the token has been issued. The UPDATE below changes only rows that
  // already exist, so running it earlier could miss this one.
  await expect(shown(page, 'portal-home-screen')).toBeVisible();

  // The service ends every portal sign-in (as when a token expires).
  await serviceRows(service, "UPDATE portal_tokens SET revoked_at = '2000-01-01T00:00:00.000Z'");

  await page.reload();
  await expect(shown(page, 'portal-login-screen')).toBeVisible();
  // The refused token must also be gone from storage, not just passed over for this load.
  expect(await page.evaluate(() => localStorage.getItem('kesrun.secure.portal_token'))).toBeNull();
  // Back from the portal sign-in is the staff sign-in.
  await shown(page, 'auth-back').click();
  await expect(shown(page, 'login-screen')).toBeVisible();
});
