/*
 * Checks layout and appearance in a real browser: chips, SKUs and prices that must not be cut off,
 * and the look of a focused search field. The layout tests bring a screen to the state where room
 * is tightest, wait until its elements are visible, and then pass them to one measuring helper
 * that returns a description of each element that does not fit. An empty list is therefore the
 * passing result. Because the helper measures once without retrying, the waits before it are part
 * of the check.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

// A demo customer whose record at the demo shop has a phone and an address.
const FADUMO = 'fadumo.ismail@example.com';

/**
 * Each element of `items` that does not show whole: it runs past the screen's edge, or a text in
 * it is cut (an ellipsis). Empty when every one shows whole.
 */
async function cut(items: Locator): Promise<string[]> {
  // With no fixed viewport the width falls back to 0, so visible elements are reported as running
  // past the edge and the check fails instead of passing unmeasured.
  const width = items.page().viewportSize()?.width ?? 0;
  // `evaluateAll` neither waits nor fails when nothing matches; it would give an empty list, which
  // reads as success. Callers must first make sure that the elements are on screen.
  return items.evaluateAll(
    (nodes, edge) =>
      nodes
        .filter((node) => (node as HTMLElement).offsetParent !== null)
        .filter((node) => {
          // Elements with no `offsetParent`, such as those under `display: none`, were dropped
          // above, because their boxes would say nothing about fit.
          const box = node.getBoundingClientRect();
          const texts = [node, ...node.querySelectorAll('*')] as HTMLElement[];
          // Looks at the element and everything inside it, since the cut text is often in a nested
          // node. Both widths are whole numbers, so one pixel of rounding is tolerated: 101 in 100
          // passes, 102 in 100 is reported.
          const clipped = texts.some((el) => el.scrollWidth > el.clientWidth + 1);
          // Half a pixel of slack allows for fractional layout. On a screen 390 wide, a right edge
          // at 390.4 passes and one at 390.6 does not. Only the horizontal edges are compared.
          return box.left < 0 || box.right > edge + 0.5 || clipped;
        })
        .map((node) => `${node.getAttribute('data-testid')}: ${node.textContent ?? ''}`),
    width,
  );
}

/**
 * Works through the tab bar, so it is called after sign-in. The steps that follow find elements by
 * test id, which lets them go on working in the other language.
 */
async function toSomali(page: Page): Promise<void> {
  await shown(page, 'tab-More').click();
  await shown(page, 'more-lang-so').click();
}

test('filter chips show whole in Somali on a phone: Stock, its balances, Sales and Orders', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await toSomali(page);

  await shown(page, 'tab-Stock').click();
  await shot(page, 'stock-chips-so');
  const stockChips = shown(page, 'stock-filters').locator('[data-testid^="stock-"]');
  // Waits for the full row of chips, so the measurement below cannot pass on a row that is empty
  // or half drawn.
  await expect(stockChips).toHaveCount(7);
  expect(await cut(stockChips)).toEqual([]);

  await shown(page, 'stock-mode-locations').click();
  // Waits for the balances view to be drawn before the chips are measured again.
  await expect(shown(page, 'stock-location-all')).toBeVisible();
  expect(await cut(shown(page, 'stock-filters').locator('[data-testid^="stock-"]'))).toEqual([]);
  // A balance's SKU shows whole on its own line, whatever the length of the place before it.
  const skus = page.locator('[data-testid^="stock-balance-"][data-testid$="-sku"]');
  await expect(skus.first()).toBeVisible();
  expect(await cut(skus)).toEqual([]);
  // Guards against a measured element that fits only because it holds something other than a SKU.
  // The pattern has no end anchor, so a suffix after the three digits is accepted.
  await expect(skus.first()).toHaveText(/^[A-Z]{3}-\d{3}/);

  await shown(page, 'tab-Sales').click();
  const salesChips = shown(page, 'sales-filters').locator('[data-testid^="sales-filter-"]');
  await expect(salesChips.first()).toBeVisible();
  expect(await cut(salesChips)).toEqual([]);

  await shown(page, 'tab-More').click();
  await shown(page, 'more-orders').click();
  const orderChips = shown(page, 'orders-filters').locator('[data-testid^="orders-filter-"]');
  await expect(orderChips.first()).toBeVisible();
  expect(await cut(orderChips)).toEqual([]);
});

test('a focused search field shows its rounded border and no square frame inside it', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  const input = field(page, 'pos-search');
  // The outline is read from the input but the border from its parent, because the rounded frame
  // belongs to the wrapping element.
  const look = (): Promise<Record<string, string>> =>
    input.evaluate((el) => ({
      outline: getComputedStyle(el).outlineWidth,
      border: getComputedStyle(el.parentElement as HTMLElement).borderTopColor,
    }));
  // The unfocused look is checked first, so the different border colour after `focus()` can be put
  // down to the focus. Polling allows for a style that takes a moment to change.
  await expect.poll(look).toEqual({ outline: '0px', border: 'rgb(230, 234, 240)' });
  await input.focus();
  await expect.poll(look).toEqual({ outline: '0px', border: 'rgb(13, 115, 119)' });
});

test("a customer's card keeps its whole price beside the stepper, and the cart starts with their phone and address", async ({
  page,
  latestCode,
  shot,
}) => {
  await page.goto('/');
  await shown(page, 'login-portal').click();
  await field(page, 'portal-email').fill(FADUMO);
  // Taken before the click that asks for a code, so the code sent for that click cannot be older
  // than this moment.
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  await field(page, 'portal-code').fill(await latestCode(FADUMO, since, { purpose: 'portal' }));
  const home = shown(page, 'portal-home-screen');
  await home.locator('[data-testid^="portal-account-"]', { hasText: 'Kesrun Demo Shop' }).click();
  await shown(page, 'portal-shop-now').click();

  await field(page, 'portal-shop-search').fill('rice');
  const card = shown(page, 'portal-shop-grid')
    .locator('[data-testid^="portal-product-"]', { hasText: 'Rice 5 kg' })
    .first();
  await card.locator('[data-testid$="-add"]').click();
  // The stepper must be showing before the price is measured, since it is the stepper that
  // competes with the price for the card's width.
  await expect(card.locator('[data-testid$="-step-qty"]')).toHaveText('1');
  const price = card.locator('[data-testid$="-price"]');
  await expect(price).toHaveText('ETB 650.00');
  expect(await cut(price)).toEqual([]);
  await shot(page, 'portal-card-stepper');

  await shown(page, 'portal-cart-bar').click();
  // The test types neither the phone nor the address, so both values must have been filled in by
  // the app. The address is read after delivery is chosen.
  await expect(field(page, 'portal-cart-phone')).toHaveValue('+251 92 410 7788');
  await shown(page, 'portal-fulfilment-delivery').click();
  await expect(field(page, 'portal-cart-address')).toHaveValue('Kebele 03, Jigjiga');
});

test("the shop's branch and category chips show whole in Somali on a phone, the rest behind “More”, reached by keyboard", async ({
  page,
  latestCode,
  shot,
}) => {
  await page.goto('/');
  // The language is switched on the sign-in screen, so the portal is already in Somali when it
  // opens.
  await shown(page, 'lang-toggle').click();
  await shown(page, 'login-portal').click();
  await field(page, 'portal-email').fill(FADUMO);
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  await field(page, 'portal-code').fill(await latestCode(FADUMO, since, { purpose: 'portal' }));
  const home = shown(page, 'portal-home-screen');
  await home.locator('[data-testid^="portal-account-"]', { hasText: 'Kesrun Demo Shop' }).click();
  await shown(page, 'portal-shop-now').click();

  const strip = shown(page, 'portal-shop-chips');
  // The category prefix also matches `portal-category-more`, so a “More” chip inside the strip is
  // measured with the rest.
  const chips = strip.locator(
    '[data-testid="portal-branch-chip"], [data-testid^="portal-category-"]',
  );
  const more = shown(page, 'portal-category-more');
  await expect(more).toBeVisible();
  await shot(page, 'portal-shop-chips-so');
  expect(await cut(chips)).toEqual([]);
  // Two lines at most: the chips' middles fall in no more than two bands.
  const middles = await chips.evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      return box.top + box.height / 2;
    }),
  );
  // Counts lines by the gaps between neighbouring middles. Middles of 20, 56, 20 and 56 sort to
  // 20, 20, 56, 56; the first is kept, the second 20 is dropped, 56 is kept because 36 is more
  // than 8, and the last is dropped, which makes two. The numeric comparator matters, as the
  // default sort compares text and would put 100 before 20.
  const lines = middles
    .sort((a, b) => a - b)
    .filter((middle, i, all) => i === 0 || middle - all[i - 1] > 8);
  expect(lines).toHaveLength(2);

  // Focus and Enter take the place of a click, so a chip that reacts only to touch or mouse would
  // fail here.
  await more.focus();
  await page.keyboard.press('Enter');
  const sheet = shown(page, 'portal-category-sheet');
  const last = sheet.locator('[data-testid^="portal-category-sheet-"]').last();
  // The name must not be empty, because `toContainText('')` further down would accept any text.
  const name = (await last.textContent()) ?? '';
  expect(name).not.toBe('');
  await last.click();
  await expect(sheet).toBeHidden();
  await expect(more).toContainText(name);
  // Measured again because the “More” chip now carries the chosen category's name, which can need
  // more room than its earlier label.
  expect(await cut(chips)).toEqual([]);
});
