/*
 * Sells through the point-of-sale screen as a cashier and checks the cart, the receipt and the
 * sales rows the service stores. The first test takes one sale through serial entry, customer,
 * discount reason and part payment, then looks at the stock left. The second cuts off the answer
 * to a sale and proves by key and row count that asking again does not record it twice. The third
 * puts codes straight into the page's scanner hook, one known and one unknown. Products are picked
 * by fixed catalogue ids, so the amounts expected here depend on the demo prices and stock.
 */
import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { serviceRows } from '../support/serviceDb';
import type { RunningService } from '../support/service';
import { shown } from '../support/screen';

// Demo catalogue at "Main Store" (location 1): Sugar 1 kg is variant 1 (95.00, 40 on hand),
// Exercise Book 96 pages variant 12 (25.00), Nokia 105 variant 63 (1,900.00, serial-tracked).
const SUGAR = 'product-card-1';
const BOOK = 'product-card-12';
const NOKIA = 'product-card-63';
const NOKIA_SERIAL = '350047017110013';

async function search(page: Page, text: string): Promise<void> {
  await field(page, 'pos-search').fill(text);
}

/**
 * Asks the service's database, not the screen, so a sale recorded twice would show as an extra
 * row. Dividing by 100.0 keeps the cents, where a whole-number division would drop them.
 */
function salesIn(service: RunningService): Promise<{ invoice_no: string; total: number }[]> {
  return serviceRows(
    service,
    'SELECT invoice_no, total_cents / 100.0 AS total FROM sales ORDER BY id',
  );
}

test('a cashier sells to a customer with a serial number, a discount with a reason and part paid in cash', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect(shown(page, 'pos-location')).toContainText('Main Store');

  await search(page, 'sugar');
  const sugar = shown(page, SUGAR);
  // The stock before the sale; the last check of this test relies on it.
  await expect(sugar).toContainText('40');
  await sugar.click();
  await sugar.click();
  await expect(sugar).toContainText('2');

  await search(page, 'nokia');
  await shown(page, NOKIA).click();
  await expect(shown(page, 'serials-dialog')).toBeVisible();
  await field(page, 'serials-input').fill(`${NOKIA_SERIAL}\n`);
  await shown(page, 'serials-done').click();
  // Two bags of sugar and one phone make three items.
  await expect(shown(page, 'pos-cartbar')).toContainText('3');
  await shot(page, 'pos-cart');

  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  await expect(shown(page, 'checkout-serials-1')).toContainText(NOKIA_SERIAL);

  await shown(page, 'checkout-customer').click();
  await expect(shown(page, 'customer-sheet')).toBeVisible();
  await expect(shown(page, 'customer-3')).toBeVisible();
  await shot(page, 'customers');
  await shown(page, 'customer-3').click();
  await expect(shown(page, 'checkout-customer')).toContainText('Fadumo Ismail');

  await field(page, 'checkout-discount').fill('100');
  await field(page, 'checkout-amount').fill('500');
  // 2 × 95.00 + 1,900.00 = 2,090.00, less the 100 discount is 1,990.00; with 500 paid, 1,490.00
  // stays owed by the customer.
  await expect(shown(page, 'checkout-total')).toContainText('ETB 1,990.00');
  await expect(shown(page, 'checkout-balance')).toContainText('1,490.00');
  await shot(page, 'checkout');
  await shown(page, 'checkout-complete').click();

  // The service asks why the discount is given; the sale goes again with the reason.
  await expect(shown(page, 'reason-dialog')).toBeVisible();
  await expect(shown(page, 'reason-dialog')).toContainText('Discount reason');
  await shot(page, 'discount-reason');
  await field(page, 'reason-input').fill('Loyal customer');
  await shown(page, 'reason-ok').click();

  const receipt = shown(page, 'receipt-screen');
  await expect(receipt).toBeVisible();
  await expect(shown(page, 'receipt-total')).toContainText('ETB 1,990.00');
  await expect(shown(page, 'receipt-balance')).toContainText('1,490.00');
  await expect(shown(page, 'receipt-invoice')).toHaveText(/INV-\d+/);
  // The checkout sheet has gone; nothing covers the receipt.
  await expect(shown(page, 'checkout-sheet')).toHaveCount(0);
  await shot(page, 'receipt');
  await shown(page, 'receipt-new-sale').click();

  // Back at an empty cart, the grid shows the stock that is left.
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect(shown(page, 'pos-cartbar')).toHaveCount(0);
  await search(page, 'sugar');
  // 40 on hand less the 2 sold.
  await expect(shown(page, SUGAR)).toContainText('38');
});

test('a sale whose answer was lost is kept on the device, asked about again and recorded once', async ({
  page,
  signIn,
  service,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await search(page, 'exercise book');
  await shown(page, BOOK).click();
  await shown(page, 'pos-cartbar').click();
  await field(page, 'checkout-amount').fill('30');
  // 30 paid for a book at 25.00 leaves 5.00 in change.
  await expect(shown(page, 'checkout-change')).toContainText('5.00');

  // The first post reaches the service and is recorded there, but its answer never arrives.
  const keys: string[] = [];
  let dropped = false;
  await page.route('**/api/v1/sales', async (route) => {
    // A post without the header is noted as an empty string, which then fails the checks on the
    // keys below.
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (dropped) return route.continue();
    // Set before the awaits, so a second post that arrives while the first is still being handled
    // goes straight through.
    dropped = true;
    // Fetching sends the post on to the service, and the abort after it hides the answer from the
    // page. Aborting alone would test a sale that never arrived, which is a different case.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // Counted before the sale is sent, so the final check holds however many sales the database
  // already has.
  const before = (await salesIn(service)).length;
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
  // The cashier still gets a receipt, marked as not sent, with the change worked out without the
  // service's answer.
  await expect(shown(page, 'receipt-not-sent')).toBeVisible();
  await expect(shown(page, 'receipt-change')).toContainText('5.00');
  await shown(page, 'receipt-new-sale').click();

  // The queue asks again under the same key and learns the sale was recorded.
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect(shown(page, 'pos-offline-bar')).toHaveCount(0);
  // The array is read once without retrying, so the wait for the offline bar to go comes before
  // it. At least two posts are needed to show that the sale was asked about again.
  expect(keys.length).toBeGreaterThanOrEqual(2);
  // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b.
  expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // A set drops duplicates, so a size of one means that every post carried the same key.
  expect(new Set(keys).size).toBe(1);
  expect(await salesIn(service)).toHaveLength(before + 1);
});

test('a code fed to the scanner adds its product to the cart', async ({ page, signIn, shot }) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await shown(page, 'pos-scan').click();
  await expect(shown(page, 'scanner-screen')).toBeVisible();
  await shot(page, 'scanner');
  await page.evaluate(() => {
    const feed = (window as unknown as { __kesrunScanner?: { feed: (c: unknown[]) => void } })
      .__kesrunScanner;
    // The spaces around the code are part of the test: the product must be found all the same. If
    // the hook is absent, the optional call does nothing and the checks after it fail.
    feed?.feed([{ format: 'ean13', value: ' 2000101000006 ' }]);
  });
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect(shown(page, 'pos-cartbar')).toContainText('1');

  // An unknown code says so and adds nothing.
  await shown(page, 'pos-scan').click();
  await page.evaluate(() => {
    const feed = (window as unknown as { __kesrunScanner?: { feed: (c: unknown[]) => void } })
      .__kesrunScanner;
    feed?.feed([{ format: 'ean13', value: '9999999999999' }]);
  });
  await expect(page.getByTestId('toast')).toContainText('Not found: 9999999999999');
  // Still the one item from the first scan.
  await expect(shown(page, 'pos-cartbar')).toContainText('1');
});
