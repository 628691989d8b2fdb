/*
 * Checks that variants made in the product form can be sold at the till. One test adds a size by
 * hand, gives it stock and sells it. The other turns a product without variants into one with two
 * colours and sells the first without adding any stock. Both go from Stock to the edit form, save,
 * return through the product page to Sell, and end at the receipt, whose name and total show which
 * variant was sold.
 */
import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

test('the owner adds a variant to a product, stocks it and sells it', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-Stock').click();
  const search = field(page, 'stock-search').filter({ visible: true });
  await search.fill('Kids Sandals');
  await search.press('Enter');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Kids Sandals' })
    .first()
    .click();
  await shown(page, 'detail-edit-product').click();
  const form = shown(page, 'product-form-screen');
  await expect(form).toContainText('Edit product');
  await expect(form).not.toContainText('web app');

  await shown(page, 'pf-variant-add').click();
  // 'new1' stands in the field ids of the first variant row added and not yet saved; the other
  // fields of the row share it.
  await field(page, 'pf-variant-new1-name').fill('Size 35');
  await field(page, 'pf-variant-new1-price').fill('420');
  await field(page, 'pf-variant-new1-cost').fill('300');
  await field(page, 'pf-variant-new1-sku').fill('KS-35');
  await field(page, 'pf-variant-new1-barcode').fill('6290000000351');
  await shot(page, 'product-form-variants');
  await shown(page, 'pf-save').click();
  await expect(shown(page, 'detail-name')).toHaveText('Kids Sandals');
  await expect(shown(page, 'product-detail-screen')).toContainText('Size 35');

  // The new size needs stock of its own before the till can sell it, so two are added here.
  await shown(page, 'detail-add-stock').click();
  await expect(shown(page, 'add-stock-sheet')).toBeVisible();
  await shown(page, 'add-stock-variant').click();
  await shown(page, 'add-stock-variant-option-3').click();
  // Confirms that the option picked is the new size, so the stock does not go to another variant
  // unnoticed.
  await expect(shown(page, 'add-stock-variant')).toContainText('Size 35');
  await field(page, 'add-stock-qty').fill('2');
  await shown(page, 'add-stock-submit').click();
  await expect(page.getByTestId('toast')).toContainText('Stock added.');

  await shown(page, 'detail-back').click();
  await page.getByTestId('tab-Sell').click();
  // Searches by the code typed into the form, which shows that the till finds a variant by its own
  // SKU.
  await field(page, 'pos-search').fill('KS-35');
  const card = shown(page, 'pos-screen')
    .locator('[data-testid^="product-card-"]')
    .filter({ hasText: 'Size 35' })
    .first();
  await card.click();
  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  // The exact price of one piece, matching the total of ETB 420.00 on the receipt.
  await field(page, 'checkout-amount').fill('420');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
  await expect(shown(page, 'receipt-screen')).toContainText('Size 35');
  await expect(shown(page, 'receipt-total')).toContainText('ETB 420.00');
});

test('the owner gives a product sold in one kind its colours; the stock on hand stays with the first', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-Stock').click();
  const search = field(page, 'stock-search').filter({ visible: true });
  await search.fill('Thermos Flask');
  await search.press('Enter');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Thermos Flask 1 L' })
    .first()
    .click();
  await shown(page, 'detail-edit-product').click();
  await expect(shown(page, 'product-form-screen')).toContainText('Edit product');

  await shown(page, 'pf-options-open').click();
  await field(page, 'pf-option-0-name').fill('Colour');
  // One text field holds all the values, parted by commas: 'Silver, Black' gives two variants.
  await field(page, 'pf-option-0-values').fill('Silver, Black');
  await shot(page, 'product-form-options');
  await shown(page, 'pf-options-make').click();
  // Black being the first new row shows that Silver, named first, took over the existing variant
  // instead of getting a row of its own.
  await expect(field(page, 'pf-variant-new1-name')).toHaveValue('Black');
  // Only Black is given a price and an SKU; Silver keeps what the product had.
  await field(page, 'pf-variant-new1-price').fill('480');
  await field(page, 'pf-variant-new1-sku').fill('TF-BLK');
  await shot(page, 'product-form-given-variants');
  await shown(page, 'pf-save').click();
  const detail = shown(page, 'product-detail-screen');
  await expect(detail).toContainText('Silver');
  await expect(detail).toContainText('Black');

  await shown(page, 'detail-back').click();
  await page.getByTestId('tab-Sell').click();
  await field(page, 'pos-search').fill('Thermos');
  const pos = shown(page, 'pos-screen');
  // While the answer for "Thermos" replaces the one for a shorter prefix, both lists' cards can be
  // on the page for a moment.
  await expect(
    pos.locator('[data-testid^="product-card-"]').filter({ hasText: 'Black' }).first(),
  ).toBeVisible();
  // No stock was added after the split, so selling Silver proves that the stock on hand stayed
  // with the first colour.
  await pos.locator('[data-testid^="product-card-"]').filter({ hasText: 'Silver' }).first().click();
  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  await field(page, 'checkout-amount').fill('450');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toContainText('Thermos Flask 1 L — Silver');
  // Silver sells at the old 450.00 while Black was set to 480, so the total also tells the two
  // apart.
  await expect(shown(page, 'receipt-total')).toContainText('ETB 450.00');
});
