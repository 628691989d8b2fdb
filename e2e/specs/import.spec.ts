/*
 * Takes a product file through a dry run that refuses one row, a corrected second dry run and the
 * import itself, then looks for an imported product in the stock list and sells it at the till.
 * Both files go through the same chooser helper and differ in one price, so the change in the
 * counts comes from that price alone. The final sale shows that SKU, price and opening quantity
 * all reached the point of sale.
 */
import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

/** A product file as a shop keeps it: headers in its own words and order, one bad row. */
const FILE = [
  'Product Name,Price,SKU,Category,Opening qty,Location,Colour',
  'Imported Ginger Tea,48.50,IMP-GINGER,Hot drinks,12,Main Store,green',
  'Imported Honey 500 g,abc,IMP-HONEY,Hot drinks,5,Main Store,gold',
].join('\n');

/**
 * If the searched text no longer occurred in `FILE`, `replace` would return it unchanged and the
 * second preview would still refuse a row. Edit the two together.
 */
const FIXED = FILE.replace('Imported Honey 500 g,abc', 'Imported Honey 500 g,220');

async function chooseFile(page: Page, text: string, name: string): Promise<void> {
  // The wait starts before the click, otherwise the chooser could open before anyone listens for
  // it. The file is built in memory, with a final newline added.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'import-choose').click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(`${text}\n`) });
}

test('an owner imports products from a file, fixes a refused row, and sells an imported product', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await shown(page, 'tab-Stock').click();
  await shown(page, 'stock-import').click();
  await expect(shown(page, 'import-screen')).toBeVisible();

  // The dry run names the refused row and its column; nothing can be imported until it is fixed.
  await chooseFile(page, FILE, 'products.csv');
  await expect(shown(page, 'import-preview')).toBeVisible();
  await expect(shown(page, 'import-count-created')).toContainText('1');
  await expect(shown(page, 'import-count-refused')).toContainText('1');
  // The 3 in the id fits the bad row's line in the file when the heading line counts as 1.
  await expect(shown(page, 'import-refusal-3')).toContainText(
    'Sale price: Enter a valid selling price.',
  );
  await expect(shown(page, 'import-preview')).toContainText('Colour');
  await expect(shown(page, 'import-apply')).toBeDisabled();
  await shot(page, 'import-preview');

  // Choosing again replaces the earlier preview: created goes from 1 to 2 and refused from 1 to 0,
  // and only then is the import button used.
  await chooseFile(page, FIXED, 'products-fixed.csv');
  await expect(shown(page, 'import-count-created')).toContainText('2');
  await expect(shown(page, 'import-count-refused')).toContainText('0');
  await expect(shown(page, 'import-preview')).toContainText('Hot drinks');
  await shown(page, 'import-apply').click();
  await expect(shown(page, 'import-done')).toContainText('2 row(s) added products');
  await shown(page, 'import-finish').click();

  await expect(shown(page, 'stock-screen')).toBeVisible();
  const search = field(page, 'stock-search').filter({ visible: true });
  await search.fill('Imported Ginger');
  await search.press('Enter');
  await expect(
    page.locator('[data-testid^="stock-card-"]').filter({ hasText: 'Imported Ginger Tea' }),
  ).toBeVisible();

  await shown(page, 'tab-Sell').click();
  await field(page, 'pos-search').fill('IMP-GINGER');
  const card = page
    .locator('[data-testid^="product-card-"]')
    .filter({ hasText: 'Imported Ginger Tea' });
  // The 12 comes from the file's “Opening qty” column. One tap adds one piece, so the total below
  // equals the file's price of 48.50.
  await expect(card.first()).toContainText('12');
  await card.first().click();
  await shown(page, 'pos-cartbar').click();
  await field(page, 'checkout-amount').fill('48.50');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
  await expect(shown(page, 'receipt-total')).toContainText('ETB 48.50');
});
