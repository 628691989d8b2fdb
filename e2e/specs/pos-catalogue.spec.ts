import type { Page, Response } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { serviceRows } from '../support/serviceDb';
import type { RunningService } from '../support/service';
import { shown } from '../support/screen';

// Demo catalogue: Exercise Book 96 pages is variant 12, 25.00, in stock at Main Store.
const BOOK = 'product-card-12';

/** Sets a variant's selling price the way a manager's edit elsewhere leaves it in the database. */
async function setPrice(service: RunningService, variantId: number, price: number): Promise<void> {
  await serviceRows(
    service,
    'UPDATE variants SET sale_price_cents = ? WHERE id = ?',
    Math.round(price * 100),
    variantId,
  );
}

function salesIn(service: RunningService): Promise<{ total: number }[]> {
  return serviceRows(service, 'SELECT total_cents / 100.0 AS total FROM sales ORDER BY id');
}

async function addBook(page: Page, times: number): Promise<void> {
  await field(page, 'pos-search').fill('exercise book');
  for (let i = 0; i < times; i += 1) await shown(page, BOOK).click();
}

async function payBy(page: Page, method: string): Promise<void> {
  await shown(page, 'checkout-method').click();
  await shown(page, `method-${method}`).click();
}

test('a price changed after the items were added is what the cashier sees and charges', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await addBook(page, 2);
  await expect(shown(page, 'pos-cartbar-total')).toContainText('ETB 50.00');

  // The price goes up while the books sit in the cart; opening the checkout takes it.
  await setPrice(service, 12, 27.5);
  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'error-box')).toContainText(
    'Prices have changed since these items were added: Exercise Book 96 pages 25.00 → 27.50.',
  );
  await expect(shown(page, 'checkout-total')).toContainText('ETB 55.00');
  await shot(page, 'checkout-price-changed');
  await payBy(page, 'bank_transfer');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-total')).toContainText('ETB 55.00');
  expect((await salesIn(service)).at(-1)?.total).toBe(55);
  await shown(page, 'receipt-new-sale').click();

  // Now it falls while the checkout is open: the service refuses the old amount, nothing is
  // recorded, and the checkout shows the new price; the next press pays the new total.
  const before = (await salesIn(service)).length;
  await addBook(page, 1);
  // Opening the checkout asks the service for the cart's prices: the price changes only after
  // that answer, so that it is the sale, not the opening, that meets the new price.
  const cartPrices = page.waitForResponse((r) => r.url().includes('/api/v1/products/variants'));
  await shown(page, 'pos-cartbar').click();
  await cartPrices;
  await expect(shown(page, 'checkout-total')).toContainText('ETB 27.50');
  await setPrice(service, 12, 20);
  await payBy(page, 'mobile_money');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'error-box')).toContainText('27.50 → 20.00');
  await expect(shown(page, 'checkout-total')).toContainText('ETB 20.00');
  expect(await salesIn(service)).toHaveLength(before);
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-total')).toContainText('ETB 20.00');
  expect(await salesIn(service)).toHaveLength(before + 1);
});

test('a non-cash amount above the total is refused in the checkout before anything is sent', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await addBook(page, 1);
  await shown(page, 'pos-cartbar').click();
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/sales'))
      posts.push(request.url());
  });
  await payBy(page, 'bank_transfer');
  await field(page, 'checkout-amount').fill('30');
  await expect(shown(page, 'checkout-panel')).toContainText(
    "Amount paid can't exceed the total for this method.",
  );
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  expect(posts).toHaveLength(0);
});

test('scrolling the grid reaches products beyond the first page', async ({ page, signIn }) => {
  const pages: { page: string | null; ids: string[]; more: unknown }[] = [];
  page.on('response', async (response: Response) => {
    const url = new URL(response.url());
    if (!url.pathname.endsWith('/api/v1/products/search') || url.searchParams.get('q')) return;
    const body = (await response.json()) as { data: { variant_id: number }[]; has_more: unknown };
    pages.push({
      page: url.searchParams.get('page'),
      ids: body.data.map((r) => String(r.variant_id)),
      more: body.has_more,
    });
  });
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await expect.poll(() => pages.find((p) => p.page === '1')?.more).toBe(true);
  const first = pages.find((p) => p.page === '1')?.ids ?? [];
  expect(first).toHaveLength(60);
  await expect(shown(page, `product-card-${first[0]}`)).toBeVisible();

  const grid = shown(page, 'pos-grid');
  const box = await grid.boundingBox();
  if (!box) throw new Error('the grid has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Scroll as a finger does, a screenful at a time, until the service's second page has arrived
  // and its cards are in the grid.
  let beyond: string | undefined;
  for (let step = 0; step < 80; step += 1) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
    beyond = pages.find((p) => p.page === '2')?.ids.find((id) => !first.includes(id));
    if (beyond !== undefined && (await shown(page, `product-card-${beyond}`).count()) > 0) break;
  }
  expect(beyond).toBeDefined();
  await expect(shown(page, `product-card-${beyond}`)).toBeVisible();
  expect(pages.find((p) => p.page === '2')?.more).toBe(false);
  // Still virtualised: far fewer cards mounted than the grid holds.
  const mounted = await page
    .locator('[data-testid^="product-card-"]')
    .evaluateAll(
      (nodes) =>
        nodes.filter((n) => /^product-card-\d+$/.test(n.getAttribute('data-testid') ?? '')).length,
    );
  expect(mounted).toBeLessThan(first.length);
});

test('the cashier is offered only what a sale held for approval leaves for sale', async ({
  page,
  signIn,
  service,
}) => {
  // The demo's held sale keeps one Thermos Flask 1 L of Main Store (location 1) for itself.
  const [{ id, onHand, reserved }] = await serviceRows<{
    id: number;
    onHand: number;
    reserved: number;
  }>(
    service,
    `SELECT v.id,
            (SELECT total(qty_on_hand) FROM stock_levels WHERE variant_id = v.id AND location_id = 1) AS "onHand",
            (SELECT total(qty) FROM stock_reservations WHERE variant_id = v.id AND location_id = 1) AS reserved
       FROM variants v WHERE v.label = 'Thermos Flask 1 L'`,
  );
  expect(reserved).toBeGreaterThan(0);
  const forSale = onHand - reserved;

  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('thermos');
  const card = shown(page, `product-card-${id}`);
  await expect(shown(page, `product-card-${id}-stock`)).toHaveText(`${forSale} pcs`);
  for (let i = 0; i <= forSale; i += 1) await card.click();
  await expect(
    page.getByText(`Only ${forSale} of Thermos Flask 1 L in stock at this location.`),
  ).toBeVisible();
  await expect(shown(page, `product-card-${id}-count`)).toHaveText(String(forSale));
});
