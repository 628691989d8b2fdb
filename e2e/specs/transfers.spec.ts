/*
 * Follows stock and its places through the owner's screens. The first test moves part of a product
 * from one location to another, then sells it at the till, which only works if the move really
 * reached the selling location. The second adds a location to a branch, tries to close one that
 * still holds stock, and closes a category. Both act as the owner and share no helpers of their
 * own.
 */
import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

// Demo catalogue: "Nails 1 kg" (batch NL-3) lies only in the Back Warehouse (40 kg) and the
// Dire Dawa Shop; the till sells from the Main Store, the lowest-numbered location.
test('stock moved from the back store is sold at the front', async ({ page, signIn, shot }) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);

  await shown(page, 'tab-Stock').click();
  await expect(shown(page, 'stock-screen')).toBeVisible();
  const search = field(page, 'stock-search').filter({ visible: true });
  await search.fill('nails');
  await search.press('Enter');
  // There is no first() here, so exactly one card may match; a second one would make the click
  // throw.
  await shown(page, 'stock-screen')
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Nails 1 kg' })
    .click();
  await expect(shown(page, 'detail-name')).toHaveText('Nails 1 kg');

  await shown(page, 'detail-move-stock').click();
  const sheet = shown(page, 'move-stock-sheet');
  // Neither location is chosen by the test: the sheet must open with this source and destination
  // already filled in.
  await expect(sheet.getByTestId('move-stock-from')).toContainText('Back Warehouse');
  await expect(sheet.getByTestId('move-stock-to')).toContainText('Main Store');
  // 3 of the 40 kg in the Back Warehouse, so the move stays well within what is there.
  await field(page, 'move-stock-qty').fill('3');
  await shot(page, 'move-stock');
  await shown(page, 'move-stock-submit').click();
  await expect(page.getByTestId('toast')).toContainText('Stock moved.');
  const moves = shown(page, 'detail-moves');
  // The product page must list the move without being reopened, with quantity, source and
  // destination.
  await expect(moves).toContainText('3 kg from Back Warehouse to Main Store');
  await shot(page, 'product-detail-moves');
  await shown(page, 'detail-back').click();

  await shown(page, 'tab-Sell').click();
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await field(page, 'pos-search').fill('nails');
  await shown(page, 'pos-screen')
    .locator('[data-testid^="product-card-"]')
    .filter({ hasText: 'Nails 1 kg' })
    .click();
  // The Main Store had no nails before the move, so the sale from here on draws on the 3 kg just
  // brought in.
  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  await field(page, 'checkout-amount').fill('200');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toContainText('Nails 1 kg');
});

test('the owner adds a stock room to a branch, cannot close one that holds stock, and closes a category', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await shown(page, 'tab-More').click();
  await shown(page, 'more-Branches').click();
  await shown(page, 'branch-row-Jigjiga Main').click();

  await shown(page, 'location-add').click();
  await field(page, 'location-dialog-name').fill('Cold Room');
  await shown(page, 'location-dialog-save').click();
  await expect(shown(page, 'location-row-Cold Room')).toBeVisible();

  await shown(page, 'location-row-Back Warehouse').click();
  await shown(page, 'location-dialog-active').click();
  await shown(page, 'location-dialog-save').click();
  // The refusal appears inside the dialog, which stays open; it has to be cancelled before the
  // back buttons can be used.
  await expect(shown(page, 'location-dialog')).toContainText(
    'Move or write off the stock at Back Warehouse before closing it.',
  );
  await shown(page, 'location-dialog-cancel').click();
  // Two steps back, from the branch to the list of branches and from there to More, where
  // Categories is opened.
  await shown(page, 'branch-back').click();
  await shown(page, 'branches-back').click();

  await shown(page, 'more-Categories').click();
  await shown(page, 'category-row-Household').click();
  await shown(page, 'category-dialog-active').click();
  await shown(page, 'category-dialog-save').click();
  await expect(page.getByTestId('toast')).toContainText('Category saved.');
  // A closed category stays in the list and is marked, rather than disappearing from it.
  await expect(shown(page, 'category-row-Household')).toContainText('Inactive');
});
