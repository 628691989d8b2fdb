/*
 * Two browser tests take orders through the customer portal: one for pickup, followed until staff
 * complete it, and one for delivery, cancelled while still pending. Both start at the staff
 * sign-in screen, reach the catalogue through openShop and fill the cart with addButtons. What the
 * screens say is compared with the service's database through serviceValue. In the pickup test the
 * order number read from the page is turned into the database id, which then names the order's row
 * in the staff app and in the portal.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';
import { serviceValue } from '../support/serviceDb';

// A demo customer with an e-mail address on the demo shop's record.
const FADUMO = 'fadumo.ismail@example.com';

/** From the staff sign-in screen into the demo shop's catalogue, signing in to the portal if need be. */
async function openShop(
  page: Page,
  latestCode: (email: string, since: number, options?: { purpose?: string }) => Promise<string>,
): Promise<void> {
  await shown(page, 'login-portal').click();
  const login = shown(page, 'portal-login-screen');
  const home = shown(page, 'portal-home-screen');
  // Waits until one of the two screens is up. isVisible below answers at once without waiting, so
  // without this line the branch could be decided before either had rendered.
  await expect(login.or(home)).toBeVisible();
  if (await login.isVisible()) {
    await field(page, 'portal-email').fill(FADUMO);
    // Taken before Continue is pressed, so the code that this press asks for cannot be older than
    // the time handed to latestCode.
    const since = Date.now();
    await shown(page, 'portal-continue').click();
    await field(page, 'portal-code').fill(await latestCode(FADUMO, since, { purpose: 'portal' }));
  }
  await expect(home).toBeVisible();
  await home.locator('[data-testid^="portal-account-"]', { hasText: 'Kesrun Demo Shop' }).click();
  await shown(page, 'portal-shop-now').click();
  await expect(shown(page, 'portal-shop-grid')).toBeVisible();
}

/** The "Add" buttons of the cards that can be ordered. */
function addButtons(page: Page): Locator {
  // The locator is worked out anew at each use, so an index such as nth(0) counts the buttons that
  // match at that moment, not those that matched earlier.
  return shown(page, 'portal-shop-grid').locator(
    '[data-testid^="portal-product-"][data-testid$="-add"]:not([aria-disabled="true"])',
  );
}

test('a customer orders for pickup, staff accept and complete it, and the customer sees the receipt', async ({
  page,
  latestCode,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await openShop(page, latestCode);
  await expect(page.getByTestId('portal-shop-screen').getByRole('heading')).toHaveText(
    'Kesrun Demo Shop',
  );
  await shot(page, 'portal-shop');

  await addButtons(page).nth(0).click();
  // The same nth(0) is meant to hit a different product: a card already in the cart should no
  // longer offer its Add button. The checks further on depend on it, with two products in the cart
  // and so two order lines.
  await addButtons(page).nth(0).click();
  // One more unit of a product already in the cart: 1 + 1 from the two Add presses, plus 1 here,
  // gives the 3 on the cart bar.
  const step = shown(page, 'portal-shop-grid').locator('[data-testid$="-step-inc"]').first();
  await step.click();
  await expect(shown(page, 'portal-cart-count')).toHaveText('3');
  await shown(page, 'portal-cart-bar').click();

  await expect(shown(page, 'portal-cart-screen')).toBeVisible();
  // The test never chooses pickup itself, so this also fixes it as the preselected way to receive
  // an order.
  await expect(shown(page, 'portal-fulfilment-pickup')).toHaveAttribute('aria-checked', 'true');
  await field(page, 'portal-cart-phone').fill('+251 91 555 0101');
  await field(page, 'portal-cart-note').fill('I come after work.');
  await shot(page, 'portal-cart');
  await shown(page, 'portal-order-now').click();

  await expect(shown(page, 'portal-order-sent')).toBeVisible();
  await expect(shown(page, 'portal-order-status')).toContainText('Pending');
  await expect(shown(page, 'portal-order-fulfilment')).toContainText('Pickup');
  await expect(shown(page, 'portal-order-cancel')).toBeVisible();
  await shot(page, 'portal-order');
  const orderNo = (await shown(page, 'portal-order-number').textContent()) ?? '';
  // The join on the customer's e-mail ties the number to this customer's order. The id is needed
  // because the rows' test ids are built from it, not from the order number.
  const orderId = Number(
    await serviceValue(
      service,
      'SELECT o.id FROM orders o JOIN customers c ON c.id = o.customer_id WHERE o.order_no = ? AND c.email = ?',
      orderNo,
      FADUMO,
    ),
  );
  expect(await serviceValue(service, 'SELECT status FROM orders WHERE id = ?', orderId)).toBe(
    'pending',
  );
  // COUNT counts lines, not units: the 3 units make 2 rows, since the stepper raises a quantity
  // instead of adding a line.
  expect(
    await serviceValue(service, 'SELECT COUNT(*) FROM order_items WHERE order_id = ?', orderId),
  ).toBe(2);

  // Back in the catalogue the cart is empty.
  await shown(page, 'portal-order-back').click();
  await expect(shown(page, 'portal-shop-grid')).toBeVisible();
  await expect(shown(page, 'portal-cart-bar')).toHaveCount(0);

  // Staff accept and complete the order in the staff app.
  await page.goto('/');
  await signIn(page, ACCOUNTS.manager);
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-orders').click();
  await shown(page, `order-row-${orderId}`).click();
  await expect(shown(page, 'order-detail-fulfilment')).toContainText('I come after work.');
  await shown(page, 'order-accept').click();
  await expect(page.getByText('Order accepted. The customer was told.')).toBeVisible();
  await shown(page, 'order-complete').click();
  await shown(page, 'complete-confirm').click();
  await expect(page.getByText('Order completed.')).toBeVisible();
  // The inner join gives a row only when the order holds the id of an existing sale, so this also
  // depends on completion having made that link. The number is compared later with the receipt the
  // customer opens.
  const invoice = String(
    await serviceValue(
      service,
      'SELECT invoice_no FROM orders o JOIN sales s ON s.id = o.sale_id WHERE o.id = ?',
      orderId,
    ),
  );
  await shown(page, 'order-detail-back').click();
  await shown(page, 'orders-back').click();
  await shown(page, 'more-signout').click();
  await expect(shown(page, 'login-screen')).toBeVisible();

  // The customer, still signed in to the portal, follows the order to its receipt.
  await shown(page, 'login-portal').click();
  // No code is entered this time. The click on the account can only succeed if the portal opens
  // straight on its home screen, which is why openShop, which would go on to the catalogue, is not
  // used.
  const home = shown(page, 'portal-home-screen');
  await home.locator('[data-testid^="portal-account-"]', { hasText: 'Kesrun Demo Shop' }).click();
  await shown(page, 'portal-my-orders').click();
  const row = shown(page, `portal-orders-${orderId}`);
  await expect(row).toContainText(orderNo);
  await expect(row).toContainText('Completed');
  await shot(page, 'portal-orders');
  await row.click();
  await expect(shown(page, 'portal-order-status')).toContainText('Completed');
  await expect(shown(page, 'portal-order-cancel')).toHaveCount(0);
  await expect(shown(page, 'portal-order-receipt')).toContainText(`View receipt ${invoice}`);
  await shown(page, 'portal-order-receipt').click();
  await expect(shown(page, 'portal-receipt-invoice')).toHaveText(invoice);
});

test('a customer cancels a pending delivery order', async ({ page, latestCode, service }) => {
  await page.goto('/');
  await openShop(page, latestCode);
  await addButtons(page).nth(0).click();
  await shown(page, 'portal-cart-bar').click();
  // Replaces the preselected pickup, and the address filled in next must come back in the
  // fulfilment text of the sent order.
  await shown(page, 'portal-fulfilment-delivery').click();
  await field(page, 'portal-cart-address').fill('Kebele 05, house 12');
  await field(page, 'portal-cart-phone').fill('+251 91 555 0101');
  await shown(page, 'portal-order-now').click();

  await expect(shown(page, 'portal-order-fulfilment')).toContainText(
    'Delivery · Kebele 05, house 12',
  );
  const orderNo = (await shown(page, 'portal-order-number').textContent()) ?? '';
  await expect(shown(page, 'portal-order-sent')).toBeVisible();
  await shown(page, 'portal-order-cancel').click();
  await expect(shown(page, 'portal-cancel-confirm')).toContainText('Cancel this order?');
  await shown(page, 'portal-cancel-confirm-ok').click();
  // This wait has to come before the checks for absence: once the new status is shown, a missing
  // button or step list belongs to the cancelled order and not to a screen still loading.
  await expect(shown(page, 'portal-order-status')).toContainText('Cancelled');
  await expect(shown(page, 'portal-order-cancel')).toHaveCount(0);
  await expect(shown(page, 'portal-order-steps')).toHaveCount(0);
  // The order is no longer on its way: no "sent" banner above "Cancelled".
  await expect(shown(page, 'portal-order-sent')).toHaveCount(0);
  expect(
    await serviceValue(
      service,
      'SELECT o.status FROM orders o JOIN customers c ON c.id = o.customer_id WHERE o.order_no = ? AND c.email = ?',
      orderNo,
      FADUMO,
    ),
  ).toBe('cancelled');
});
