/*
 * Tests the selling screen where it is easiest to show something stale or misplaced: photos across
 * changing searches, a message above the cart bar, and a price edited while the product is already
 * in the cart. The photo checks go through pictures, which reads the images as the browser draws
 * them, and expectPhotosDrawn, which repeats that reading until it settles. search types like a
 * person, so the product list changes along the way.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

// Demo catalogue: the three Ballpoint Pen variants share one photo; Exercise Book 96 pages is
// variant 12 at 25.00; Matches (pack of 10) has no stock anywhere.
const BOOK = 'product-card-12';

/** Every picture inside `where` as drawn: its opacity and decoded width (0 when not loaded). */
async function pictures(where: Locator): Promise<{ opacity: string; width: number }[]> {
  // Runs inside the page and does not wait, so callers must poll. offsetParent is null for an
  // image under display: none, which keeps hidden screens out of the count.
  return where.locator('img').evaluateAll((images) =>
    images
      .filter((image) => (image as HTMLElement).offsetParent !== null)
      .map((image) => ({
        opacity: getComputedStyle(image).opacity,
        width: (image as HTMLImageElement).naturalWidth,
      })),
  );
}

async function expectPhotosDrawn(where: Locator, count: number): Promise<void> {
  // The poll settles the number of pictures and their opacity; expect.any(Number) accepts any
  // width, 0 included. The loop after it reads the pictures again and wants each width above 0.
  await expect
    .poll(() => pictures(where), { timeout: 5_000 })
    .toEqual(Array.from({ length: count }, () => ({ opacity: '1', width: expect.any(Number) })));
  for (const picture of await pictures(where)) expect(picture.width).toBeGreaterThan(0);
}

async function search(page: Page, text: string): Promise<void> {
  const input = field(page, 'pos-search');
  // pressSequentially types into whatever text is there, so the previous word has to go first.
  await input.fill('');
  // Key by key, the app sees 'p', 'pe' and 'pen' in turn; fill would hand over the whole word at
  // once.
  await input.pressSequentially(text, { delay: 30 });
}

/**
 * Both ends of the id are needed: 'product-card-12' is a card and has the prefix, but only its
 * picture ends in '-image'.
 */
const pens = (page: Page): Locator =>
  shown(page, 'pos-grid').locator('[data-testid^="product-card-"][data-testid$="-image"]');

test('product photos at the till are drawn once they load, search after search and in the cart', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await expect(shown(page, 'pos-grid')).toBeVisible();
  // Cards that stay through several searches are redrawn each time; their photos must stay.
  for (const word of ['pen', 'book', 'pen', 'rice', 'pen']) {
    await search(page, word);
    if (word === 'pen') {
      // Waits for the three pens before looking at photos, as cards of the previous word may still
      // be listed.
      await expect(pens(page)).toHaveCount(3);
      await expectPhotosDrawn(shown(page, 'pos-grid'), 3);
    }
  }
  await pens(page).first().click();
  await shown(page, 'pos-cartbar').click();
  await expectPhotosDrawn(shown(page, 'checkout-sheet'), 1);
});

test('a message at the till sits above the cart bar and stays behind when the cashier moves on', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('exercise book');
  // Something must be in the cart first, so that there is a cart bar to measure against.
  await shown(page, BOOK).click();
  await field(page, 'pos-search').fill('matches');
  await shown(page, 'pos-grid').getByText('Matches (pack of 10)').click();

  const toast = shown(page, 'toast');
  await expect(toast).toContainText('Matches (pack of 10) is out of stock at this location.');
  const bar = await shown(page, 'pos-cartbar').boundingBox();
  const message = await toast.boundingBox();
  // y grows downwards, so the message's bottom edge may not pass the bar's top: one at 600 that is
  // 40 high needs a bar at 640 or lower. If either box is missing the left side is null, which the
  // matcher rejects.
  expect(bar && message && message.y + message.height).toBeLessThanOrEqual(bar?.y ?? 0);

  // Gone at once, well before its time would be up.
  await shown(page, 'tab-Sales').click();
  await expect(page.getByTestId('toast')).toHaveCount(0, { timeout: 1_500 });
});

test('a price edited in Stock shows at the till as soon as it is opened again', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await shown(page, 'tab-Sell').click();
  await field(page, 'pos-search').fill('exercise book');
  await expect(shown(page, BOOK)).toContainText('ETB 25.00');
  // Puts one book in the cart at 25.00, before the edit, for the total checked at the end.
  await shown(page, BOOK).click();

  await shown(page, 'tab-Stock').click();
  const stockSearch = field(page, 'stock-search').filter({ visible: true });
  await stockSearch.fill('Exercise Book');
  await stockSearch.press('Enter');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Exercise Book' })
    .first()
    .click();
  await shown(page, 'detail-edit-product').click();
  await field(page, 'pf-price').fill('27.5');
  await shown(page, 'pf-save').click();
  // The form's message stays on the screen it returns to.
  await expect(shown(page, 'toast')).toContainText('Product saved.');
  await expect(shown(page, 'detail-price')).toHaveText('27.50');
  await shown(page, 'detail-back').click();

  await shown(page, 'tab-Sell').click();
  await expect(shown(page, BOOK)).toContainText('ETB 27.50');
  // The cart still holds the one book added at 25.00, so this total shows that its line took the
  // new price as well.
  await expect(shown(page, 'pos-cartbar-total')).toContainText('ETB 27.50');
  // The search text outlives the visit to Stock, which is why the book's card is there without a
  // new search.
  await expect(field(page, 'pos-search')).toHaveValue('exercise book');
});
