import type { APIRequestContext, Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS, DEMO_PASSWORD } from '../support/accounts';
import { shown } from '../support/screen';
import { serviceRows } from '../support/serviceDb';
import type { RunningService } from '../support/service';

// Demo catalogue at "Main Store" (location 1): Sugar 1 kg is variant 1 (95.00),
// Exercise Book 96 pages variant 12 (25.00).
const SUGAR = 1;
const BOOK = 12;
const MAIN = 1;

type SaleRow = { id: number; sold_at: string; created_at: string; total: number };

const read = <T>(service: RunningService, sql: string, ...params: unknown[]): Promise<T[]> =>
  serviceRows<T>(service, sql, ...params);

const onHand = async (service: RunningService, variant: number): Promise<number> =>
  (
    await read<{ qty: number }>(
      service,
      'SELECT qty_on_hand AS qty FROM stock_levels WHERE variant_id = ? AND location_id = ?',
      variant,
      MAIN,
    )
  )[0].qty;

const salesAfter = (service: RunningService, id: number): Promise<SaleRow[]> =>
  read<SaleRow>(
    service,
    'SELECT id, sold_at, created_at, total_cents / 100.0 AS total FROM sales WHERE id > ? ORDER BY id',
    id,
  );

const lastSaleId = async (service: RunningService): Promise<number> =>
  (await read<{ id: number }>(service, 'SELECT coalesce(max(id), 0) AS id FROM sales'))[0].id;

/** Every request to the service fails as if the connection had dropped; the app's files still load. */
async function cutOff(page: Page): Promise<void> {
  await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
}

async function restore(page: Page): Promise<void> {
  await page.unroute('**/api/v1/**');
}

/** Adds one of the variant to the cart from the grid and completes the sale in cash. */
async function sellOne(page: Page, variant: number): Promise<void> {
  await shown(page, `product-card-${variant}`).click();
  await shown(page, 'pos-cartbar').click();
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
}

/** A token of `email` through the service's own sign-in, for a second till working beside the browser. */
async function tokenOf(
  request: APIRequestContext,
  baseURL: string,
  email: string,
  latestCode: (email: string, since: number) => Promise<string>,
): Promise<string> {
  const since = Date.now();
  const login = await request.post(`${baseURL}/api/v1/auth/login`, {
    data: { email, password: DEMO_PASSWORD },
  });
  const challenge = (await login.json()).data.challenge as string;
  const code = await latestCode(email, since);
  const verify = await request.post(`${baseURL}/api/v1/auth/login/verify`, {
    data: { challenge, code, client: 'mobile' },
  });
  return (await verify.json()).data.token as string;
}

test('three sales made while the service is cut off are kept, survive a reload and are recorded once each with their own times', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('sugar');
  await expect(shown(page, `product-card-${SUGAR}`)).toBeVisible();
  const stockBefore = await onHand(service, SUGAR);
  const lastBefore = await lastSaleId(service);
  // The device's copy of the catalogue is read in the background once the till opens.
  await page.waitForLoadState('networkidle');

  await cutOff(page);
  // A search the service cannot answer is answered from that copy, its stock marked as last seen.
  await field(page, 'pos-search').fill('sugar 1');
  await expect(shown(page, 'pos-offline-stock')).toContainText('Offline: stock as last seen');
  await expect(shown(page, `product-card-${SUGAR}`)).toBeVisible();
  for (let sale = 1; sale <= 3; sale += 1) {
    await sellOne(page, SUGAR);
    await expect(shown(page, 'receipt-not-sent')).toHaveText('Not yet sent');
    await expect(shown(page, 'receipt-total')).toContainText('ETB 95.00');
    if (sale === 1) await shot(page, 'offline-receipt');
    await shown(page, 'receipt-new-sale').click();
    await expect(shown(page, 'pos-cartbar')).toHaveCount(0);
    // Sales made a moment apart have times of their own.
    await page.waitForTimeout(1100);
  }
  await expect(shown(page, 'pos-offline-bar')).toContainText('Offline: 3 sales waiting');
  await shot(page, 'offline-bar');
  expect(await salesAfter(service, lastBefore)).toHaveLength(0);

  await shown(page, 'pos-offline-bar').click();
  await expect(shown(page, 'offline-sales-screen')).toBeVisible();
  await expect(shown(page, 'offline-sale-2-state')).toHaveText('Not yet sent');
  await shown(page, 'offline-sales-back').click();

  // The Sales list shows them on top, marked; signing out asks first.
  await page.getByTestId('tab-Sales').click();
  await expect(shown(page, 'sales-waiting-2')).toContainText('Not yet sent');
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-signout').click();
  await expect(shown(page, 'signout-kept-dialog')).toContainText(
    '3 sales made on this device have not reached the service yet.',
  );
  await shown(page, 'signout-kept-cancel').click();
  await page.getByTestId('tab-Sell').click();

  // A reload while still offline loses everything the page held; the device keeps the sales
  // and the signed-in user, so the till opens again, and sends them once the service answers.
  await page.reload();
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect(shown(page, 'pos-offline-bar')).toContainText('3 sales waiting');
  expect(await salesAfter(service, lastBefore)).toHaveLength(0);
  await restore(page);
  await page.reload();
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect
    .poll(async () => (await salesAfter(service, lastBefore)).length, { timeout: 30_000 })
    .toBe(3);
  await expect(shown(page, 'pos-offline-bar')).toHaveCount(0);

  const recorded = await salesAfter(service, lastBefore);
  expect(recorded).toHaveLength(3);
  expect(recorded.map((s) => s.total)).toEqual([95, 95, 95]);
  // Each at the time it was made, in order, before it arrived.
  const times = recorded.map((s) => Date.parse(s.sold_at));
  expect(new Set(times).size).toBe(3);
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  for (const sale of recorded)
    expect(Date.parse(sale.sold_at)).toBeLessThan(Date.parse(sale.created_at));
  expect(await onHand(service, SUGAR)).toBe(stockBefore - 3);
});

test('a sale refused on arrival because another till sold the stock needs attention, and goes once stock is received', async ({
  page,
  signIn,
  service,
  baseURL,
  latestCode,
  request,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('exercise book');
  await expect(shown(page, `product-card-${BOOK}`)).toBeVisible();
  const lastBefore = await lastSaleId(service);

  await cutOff(page);
  await sellOne(page, BOOK);
  await expect(shown(page, 'receipt-not-sent')).toBeVisible();
  await shown(page, 'receipt-new-sale').click();

  // Meanwhile another till sells every book there is.
  const url = baseURL ?? service.baseURL;
  const other = await tokenOf(request, url, ACCOUNTS.manager, latestCode);
  const left = await onHand(service, BOOK);
  const sold = await request.post(`${url}/api/v1/sales`, {
    headers: { authorization: `Bearer ${other}` },
    data: {
      warehouse_id: MAIN,
      items: [{ variant_id: BOOK, qty: left }],
      payments: [{ method: 'cash', amount: 25 * left }],
    },
  });
  expect(sold.status()).toBe(201);

  await restore(page);
  await shown(page, 'pos-offline-send').click();
  await expect(shown(page, 'pos-offline-bar')).toContainText('1 sale needs attention');
  await shown(page, 'pos-offline-bar').click();
  await expect(shown(page, 'offline-sale-0-state')).toHaveText('Needs attention');
  await expect(shown(page, 'offline-sale-0')).toContainText('out of stock');

  const received = await request.post(`${url}/api/v1/stock/adjustments`, {
    headers: { authorization: `Bearer ${other}` },
    data: {
      warehouse_id: MAIN,
      reason: 'Stock received',
      items: [{ variant_id: BOOK, direction: 'in', qty: 5, unit_cost: 10 }],
    },
  });
  expect(received.status()).toBeLessThan(300);

  await shown(page, 'offline-sale-0-send').click();
  await expect(shown(page, 'offline-sales-empty')).toBeVisible();
  // The other till's sale and the kept one, each once; the kept one took one of the five.
  expect(await salesAfter(service, lastBefore)).toHaveLength(2);
  expect(await onHand(service, BOOK)).toBe(4);
});

test("offline, a sale on credit is kept for a customer picked from the device's list", async ({
  page,
  signIn,
  service,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('sugar');
  await expect(shown(page, `product-card-${SUGAR}`)).toBeVisible();
  // The device's copy (products and customers) is read in the background once the till opens.
  await page.waitForLoadState('networkidle');
  const lastBefore = await lastSaleId(service);

  await cutOff(page);
  await shown(page, `product-card-${SUGAR}`).click();
  await shown(page, 'pos-cartbar').click();
  await shown(page, 'checkout-customer').click();
  await expect(shown(page, 'customer-3')).toBeVisible();
  await shown(page, 'customer-3').click();
  await shown(page, 'checkout-method').click();
  await shown(page, 'method-customer_credit').click();
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-not-sent')).toBeVisible();
  await shown(page, 'receipt-new-sale').click();

  await restore(page);
  await shown(page, 'pos-offline-send').click();
  await expect(shown(page, 'pos-offline-bar')).toHaveCount(0);
  const kept = await read<{ customer_id: number; method: string }>(
    service,
    `SELECT s.customer_id, p.method FROM sales s JOIN payments p ON p.sale_id = s.id WHERE s.id > ?`,
    lastBefore,
  );
  expect(kept).toEqual([{ customer_id: 3, method: 'customer_credit' }]);
});
