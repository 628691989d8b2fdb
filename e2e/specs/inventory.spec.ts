/*
 * Exercises stock work from end to end: creating and editing products, receiving batches and
 * serial numbers, recovering from a lost answer, and selling what was just added. Small helpers
 * open and search the stock list, supply photos and scans, and read the stock figure; each test
 * signs in and drives the screens itself. Tests that add to an existing product read its stock
 * first and compare the difference, so they do not depend on the seeded quantity. Some tests open
 * the service's SQLite file directly, either to find a suitable product or to plant values that
 * the form would not let a person type.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

async function openStock(page: Page): Promise<void> {
  await shown(page, 'tab-Stock').click();
  await expect(shown(page, 'stock-screen')).toBeVisible();
}

async function searchStock(page: Page, text: string): Promise<void> {
  // Restricting the search to the visible field keeps the locator unambiguous if another copy of
  // the screen is mounted but hidden.
  const search = field(page, 'stock-search').filter({ visible: true });
  await search.fill(text);
  await search.press('Enter');
}

/** A small JPEG drawn in the page, as a person's photo would be picked from the gallery. */
async function jpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#0d7377';
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = '#f4a340';
      context.fillRect(160, 120, 320, 240);
    }
    // A data URL has its base64 part after the comma. That text is what crosses from the browser
    // to Node, since `evaluate` can return only serialisable values, and it is turned into bytes
    // there.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

async function addPhotoFromGallery(page: Page): Promise<void> {
  const photo = await jpeg(page);
  await shown(page, 'pf-add-photo').click();
  // The first click only offers the ways to add a photo. The file chooser belongs to the gallery
  // click, so the wait begins just before that one.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'pf-photo-gallery').click();
  await (await chooser).setFiles({ name: 'shelf.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(shown(page, 'pf-new-photo-0')).toBeVisible();
}

/** The shown image inside `testId` has loaded (the bytes came, with the bearer token). */
async function expectLoadedImage(page: Page, testId: string): Promise<void> {
  // `complete` is also true for an image that failed to load, so a natural width above 0 is
  // required as well. An error while reading, for instance when the image is replaced during a
  // redraw, counts as not loaded yet and the poll tries again.
  await expect
    .poll(() =>
      shown(page, testId)
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
        .catch(() => false),
    )
    .toBe(true);
}

async function feedScanner(page: Page, value: string): Promise<void> {
  await expect(shown(page, 'scanner-screen')).toBeVisible();
  // Calls a hook that the scanner puts on `window`, so no camera picture is needed. If the hook is
  // absent, the optional calls do nothing and the failure shows up in the caller's next
  // expectation.
  await page.evaluate((code) => {
    const feed = (window as unknown as { __kesrunScanner?: { feed: (c: unknown[]) => void } })
      .__kesrunScanner;
    feed?.feed([{ format: 'ean13', value: code }]);
  }, value);
}

/** The number in the detail's "In stock" figure. */
async function inStock(page: Page): Promise<number> {
  // Blanks out everything except digits, dots and white space, then takes the first piece: “7 pcs”
  // becomes “7”, which gives 7. Text without a digit gives 0.
  const text = (await shown(page, 'detail-in-stock').innerText()).replace(/[^\d.\s]/g, ' ');
  return Number(text.trim().split(/\s+/)[0]);
}

test('an owner creates a product with a photo and opening stock, and finds it in the grid and its detail', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await openStock(page);
  await shown(page, 'stock-add-product').click();
  await expect(shown(page, 'product-form-screen')).toBeVisible();

  await field(page, 'pf-name').fill('Highland Green Tea 250 g');
  await field(page, 'pf-price').fill('120');
  await field(page, 'pf-cost').fill('90');
  // Profit is 120 − 90 = 30. The percentage is a share of the selling price, 30 / 120 = 25.0%, not
  // of the cost, which would give 33.3%.
  await expect(shown(page, 'pf-margin')).toContainText('Profit per item: ETB 30.00');
  await expect(shown(page, 'pf-margin')).toContainText('25.0%');
  await addPhotoFromGallery(page);
  await expect(shown(page, 'product-form-screen')).toContainText('1/6');
  await shown(page, 'pf-opening-switch').click();
  await field(page, 'pf-opening-qty').fill('7');
  await shot(page, 'product-form');
  await shown(page, 'pf-save').click();

  // The new product's detail opens, with its photo and the opening stock.
  await expect(page.getByTestId('toast')).toContainText('Product added.');
  await expect(shown(page, 'detail-name')).toHaveText('Highland Green Tea 250 g');
  await expect(shown(page, 'detail-price')).toHaveText('120.00');
  await expect(shown(page, 'detail-in-stock')).toContainText('7 pcs');
  await expect(shown(page, 'detail-gallery')).toBeVisible();
  // A visible gallery proves only that the frame is there; this waits for the picture itself.
  await expectLoadedImage(page, 'detail-gallery');
  await shot(page, 'product-detail');

  // A tap on the photo shows it at full size.
  await page.locator('[data-testid^="detail-photo-"]').filter({ visible: true }).first().click();
  await expect(shown(page, 'full-image-screen')).toBeVisible();
  await expectLoadedImage(page, 'full-image-screen');
  await shown(page, 'full-image-back').click();
  await expect(shown(page, 'detail-name')).toBeVisible();

  await shown(page, 'detail-back').click();
  await searchStock(page, 'Highland');
  const card = page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Highland Green Tea' });
  await expect(card.first()).toBeVisible();
  await expect(card.first()).toContainText('ETB 120.00');
  await expect(card.first()).toContainText('7 pcs');
  // The new product's id is not known in advance, so the card's own test id is read and used to
  // build the id of its picture.
  const cardId = await card.first().getAttribute('data-testid');
  await expectLoadedImage(page, `${cardId}-picture`);
  await shot(page, 'stock-grid');
});

test('a stock clerk receives a batch with its expiry date', async ({ page, signIn, shot }) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.stock);
  await expect(shown(page, 'stock-screen')).toBeVisible();
  await searchStock(page, 'UHT Milk');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'UHT Milk' })
    .first()
    .click();
  await expect(shown(page, 'detail-name')).toHaveText('UHT Milk 1 L');
  // Read before the addition, so the last step can expect exactly 12 more, whatever the seed
  // holds.
  const before = await inStock(page);

  await shown(page, 'detail-add-stock').click();
  await expect(shown(page, 'add-stock-sheet')).toBeVisible();
  await field(page, 'add-stock-qty').fill('12');
  await field(page, 'add-stock-batch').fill('ML-0999');
  await expect(shown(page, 'add-stock-expiry')).toContainText('Expiry date *');
  // The date input takes the ISO form, while the label shows it in words. With day 5 and month 3,
  // a mix-up of the two would show as 3 May.
  await page.locator('input[data-testid="add-stock-expiry-input"]').fill('2031-03-05');
  await expect(shown(page, 'add-stock-expiry')).toContainText('Expiry date: 5 Mar 2031');
  await shot(page, 'add-stock-batch');

  // The request is awaited only after the click, but listening starts before it so that it cannot
  // be missed. Its body shows that batch and expiry were sent, which the toast alone would not.
  const posted = page.waitForRequest('**/api/v1/stock/adjustments');
  await shown(page, 'add-stock-submit').click();
  const item = (await posted).postDataJSON().items[0];
  expect(item).toMatchObject({ direction: 'in', qty: 12, batch_no: 'ML-0999' });
  expect(item.expiry_date).toBe('2031-03-05');
  await expect(page.getByTestId('toast')).toContainText('Stock added.');
  await expect(shown(page, 'add-stock-sheet')).toHaveCount(0);
  // Polls because the figure behind the sheet may refresh a moment after the sheet has closed.
  await expect.poll(() => inStock(page)).toBe(before + 12);
});

test("the product detail lists each location's batches by expiry, pages its photos, and keeps a photo-less header short", async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.stock);
  await expect(shown(page, 'stock-screen')).toBeVisible();
  await searchStock(page, 'UHT Milk');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'UHT Milk' })
    .first()
    .click();
  await expect(shown(page, 'detail-name')).toHaveText('UHT Milk 1 L');
  const batches = page.locator('[data-testid$="-batches"]').filter({ visible: true });
  const expired = batches.locator('[data-testid*="-batch-"]').filter({ hasText: 'ML-0117' });
  // The pattern fixes the order within the row: the dated phrase, then the state label, then the
  // quantity.
  await expect(expired).toContainText(/Expired on .*Expired.*4 pcs/);
  await expect(
    batches.locator('[data-testid*="-batch-"]').filter({ hasText: 'ML-0302' }).first(),
  ).toContainText(/Expires on .*Expiring soon/);
  await shot(page, 'product-detail-batches');
  await shown(page, 'detail-back').click();

  // Three photos: the wide dot moves with the page that a swipe brings into view.
  await searchStock(page, 'Galaxy A15');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Galaxy A15' })
    .first()
    .click();
  const dots = shown(page, 'detail-dots').locator('[data-testid^="detail-dot"]');
  await expect(dots).toHaveCount(3);
  // Gives the position of the wide dot among all the dots, or -1 when none is marked, which no
  // expectation below accepts.
  const current = (): Promise<number> =>
    dots.evaluateAll((all) => all.findIndex((d) => d.dataset.testid === 'detail-dot-current'));
  expect(await current()).toBe(0);
  // Imitates a swipe by setting the scroll position. Each page is as wide as the pager, so with a
  // width of 360, index 2 scrolls to 720.
  const swipeTo = (index: number): Promise<void> =>
    shown(page, 'detail-pager').evaluate((pager, n) => {
      pager.scrollLeft = pager.clientWidth * n;
    }, index);
  await swipeTo(2);
  await expect.poll(current).toBe(2);
  // Going back from the third page to the second shows that the dot follows in both directions.
  await swipeTo(1);
  await expect.poll(current).toBe(1);
  await shown(page, 'detail-back').click();

  // Without photos: a short band, and the name close under the header buttons.
  const db = new Database(service.dbPath, { readonly: true, fileMustExist: true });
  const bare = db
    .prepare(
      `SELECT p.name FROM products p
        WHERE p.business_id = 1 AND p.is_active = 1
          AND NOT EXISTS (SELECT 1 FROM media m WHERE m.owner_type = 'product' AND m.owner_id = p.id)
        ORDER BY p.id LIMIT 1`,
    )
    .pluck()
    .get() as string;
  // Closed as soon as the name is known, so no connection stays open during the browser steps.
  db.close();
  await searchStock(page, bare);
  await page.locator('[data-testid^="stock-card-"]').filter({ hasText: bare }).first().click();
  await expect(shown(page, 'detail-name')).toBeVisible();
  const band = await shown(page, 'detail-gallery-empty').boundingBox();
  // `boundingBox()` gives null for an element that is not visible. The fallback of 999 is above
  // both limits, so a missing box fails the test.
  expect(band?.height ?? 999).toBeLessThan(160);
  expect((await shown(page, 'detail-name').boundingBox())?.y ?? 999).toBeLessThan(200);
  await shot(page, 'product-detail-no-photo');
});

test('stock whose answer was lost is added once, even when the quantity is changed before trying again', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.stock);
  await searchStock(page, 'Exercise Book');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Exercise Book' })
    .first()
    .click();
  await expect(shown(page, 'detail-name')).toContainText('Exercise Book');
  const before = await inStock(page);

  // The first addition reaches the service, but its answer is lost on the way back.
  const sent: { key: string; qty: unknown }[] = [];
  // Tells the first request from the later ones, so just one answer is lost.
  let dropped = false;
  // Each request is recorded before its fate is decided, so the list also holds the one whose
  // answer is thrown away.
  await page.route('**/api/v1/stock/adjustments', async (route) => {
    const request = route.request();
    sent.push({
      key: request.headers()['idempotency-key'] ?? '',
      qty: request.postDataJSON().items[0].qty,
    });
    if (dropped) return route.continue();
    dropped = true;
    // `route.fetch()` really performs the request, so the service records the 5 pieces. The abort
    // after it hides the answer, and the page sees only a broken connection. Aborting without the
    // fetch would test a request that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await shown(page, 'detail-add-stock').click();
  await field(page, 'add-stock-qty').fill('5');
  await shown(page, 'add-stock-submit').click();
  await expect(shown(page, 'add-stock-sheet')).toContainText('No connection to the server');

  // The sheet stays open after the failure, and the quantity is changed in it, so the next attempt
  // no longer matches what was first sent.
  await field(page, 'add-stock-qty').fill('7');
  await shown(page, 'add-stock-submit').click();
  await expect(page.getByTestId('toast')).toContainText(
    'The earlier addition was recorded; nothing more was added.',
  );
  await expect(shown(page, 'add-stock-sheet')).toHaveCount(0);
  // The stock rises by 5, the quantity of the first request. A rise of 7 or 12 would mean that the
  // second attempt was also booked.
  await expect.poll(() => inStock(page)).toBe(before + 5);
  // Two clicks lead to three requests: 5 with its answer lost, 7 from the changed form, and then 5
  // again, which the app sends by itself without another click.
  expect(sent.map((s) => s.qty)).toEqual([5, 7, 5]);
  // A set keeps equal keys once, so a size of 1 means that all three requests carried the same
  // idempotency key.
  expect(new Set(sent.map((s) => s.key)).size).toBe(1);
});

test('the product form shows a refusal for a variant it does not show in its error box, and keeps texts within their length', async ({
  page,
  signIn,
  service,
}) => {
  // A variant code longer than the service now accepts, written before the form loads it.
  const db = new Database(service.dbPath);
  // The `finally` closes the connection even when the update throws, so no handle stays open on a
  // database the service also uses.
  try {
    db.prepare(
      `UPDATE variants SET barcode = ? WHERE name LIKE '%Blue%' AND product_id =
        (SELECT id FROM products WHERE name = 'Plastic Bucket 20 L')`,
    ).run('7'.repeat(70));
  } finally {
    db.close();
  }
  // The page is opened after the update, so the form loads the overlong barcode and not an earlier
  // value.
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await openStock(page);
  await searchStock(page, 'Plastic Bucket');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Plastic Bucket' })
    .first()
    .click();
  await shown(page, 'detail-edit-product').click();
  await expect(shown(page, 'product-form-screen')).toContainText('Edit product');
  // Of the 150 letters filled in, 100 remain: the field enforces its own limit before anything is
  // sent.
  await field(page, 'pf-brand').fill('b'.repeat(150));
  await expect(field(page, 'pf-brand')).toHaveValue('b'.repeat(100));

  await shown(page, 'pf-save').click();
  // The variant's barcode is a field of the form: its message shows under it.
  await expect(shown(page, 'product-form-screen')).toContainText('This text is too long.');
  await expect(shown(page, 'product-form-screen')).toBeVisible();
});

test('the product form shows the service’s length refusals of the brand and the note under those fields', async ({
  page,
  signIn,
  service,
}) => {
  // Texts longer than the service keeps, written before the form loads them.
  const db = new Database(service.dbPath);
  // Written straight to the database because typing could not produce it: the brand field keeps
  // 100 characters, as the test before this one shows, and this brand has 120.
  try {
    db.prepare("UPDATE products SET brand = ?, pos_note = ? WHERE name = 'Sugar 1 kg'").run(
      'b'.repeat(120),
      'n'.repeat(600),
    );
  } finally {
    db.close();
  }
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await openStock(page);
  await searchStock(page, 'Sugar 1 kg');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Sugar 1 kg' })
    .first()
    .click();
  await shown(page, 'detail-edit-product').click();
  await expect(shown(page, 'product-form-screen')).toContainText('Edit product');
  // Saved without touching a field, so the refusals concern the texts that were loaded.
  await shown(page, 'pf-save').click();
  await expect(shown(page, 'pf-brand-error')).toHaveText('This text is too long.');
  await expect(shown(page, 'pf-note-error')).toHaveText('This text is too long.');
  // Both messages belong under their own fields, so the general error must not appear as well.
  await expect(page.getByTestId('pf-general-error')).toHaveCount(0);
  await expect(shown(page, 'product-form-screen')).toBeVisible();
});

test('a stock clerk receives phones by their serial numbers', async ({ page, signIn }) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.stock);
  await searchStock(page, 'Nokia');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Nokia 105' })
    .first()
    .click();
  await expect(shown(page, 'detail-name')).toHaveText('Nokia 105');
  const before = await inStock(page);

  await shown(page, 'detail-add-stock').click();
  // Serial-tracked products have no quantity field; the amount follows from the number of serials
  // entered.
  await expect(field(page, 'add-stock-qty')).toHaveCount(0);
  // The surrounding spaces, the blank line and the final newline are deliberate input. Two serials
  // remain once they are ignored, hence the rise of 2 below.
  await field(page, 'add-stock-serials').fill(' 359000000000101 \n\n359000000000102\n');
  await shown(page, 'add-stock-submit').click();
  await expect(page.getByTestId('toast')).toContainText('Stock added.');
  await expect.poll(() => inStock(page)).toBe(before + 2);

  // The same serial numbers again are refused, and the sheet keeps what was typed.
  await shown(page, 'detail-add-stock').click();
  await field(page, 'add-stock-serials').fill('359000000000101');
  await shown(page, 'add-stock-submit').click();
  await expect(shown(page, 'add-stock-sheet').getByTestId('error-box')).toBeVisible();
  await expect(field(page, 'add-stock-serials')).toHaveValue('359000000000101');
});

test('an owner changes a price, the point of sale sells at the new price and the change log shows it', async ({
  page,
  signIn,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await openStock(page);
  await searchStock(page, 'Exercise Book');
  await page
    .locator('[data-testid^="stock-card-"]')
    .filter({ hasText: 'Exercise Book' })
    .first()
    .click();
  await shown(page, 'detail-edit-product').click();
  await expect(shown(page, 'product-form-screen')).toContainText('Edit product');
  // Confirms the starting price, because the change log at the end must show 25.00 as the earlier
  // value.
  await expect(field(page, 'pf-price')).toHaveValue('25');
  await field(page, 'pf-price').fill('27.5');
  await shown(page, 'pf-save').click();
  await expect(page.getByTestId('toast')).toContainText('Product saved.');
  await expect(shown(page, 'detail-price')).toHaveText('27.50');

  await shown(page, 'detail-back').click();
  await shown(page, 'tab-Sell').click();
  await field(page, 'pos-search').fill('exercise book');
  // The card is addressed by a fixed product id, so this step depends on the order in which
  // products are seeded.
  await expect(shown(page, 'product-card-12')).toContainText('ETB 27.50');

  // The owner's change log names the product with its price before and after.
  await shown(page, 'tab-More').click();
  await shown(page, 'more-Audit').click();
  await expect(shown(page, 'audit-screen')).toBeVisible();
  await shown(page, 'audit-filter-price').click();
  await expect(shown(page, 'audit-screen')).toContainText(
    'Price changed: Exercise Book 96 pages, sale price 25.00 → 27.50',
  );
});

test('an owner scans an unknown barcode at the till, adds the product and finds it in the cart', async ({
  page,
  signIn,
}) => {
  // Passed to the scanner as EAN-13, and its check digit is valid: the weighted sum of the first
  // twelve digits is 57, and the final 3 brings it to 60.
  const code = '6291041500213';
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await shown(page, 'tab-Sell').click();
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await shown(page, 'pos-scan').click();
  await feedScanner(page, code);

  await expect(shown(page, 'unknown-barcode-dialog')).toContainText(`Not found: ${code}`);
  await shown(page, 'unknown-barcode-add').click();
  await expect(shown(page, 'product-form-screen')).toBeVisible();
  // The scanned code is carried into the form, so it is not typed a second time.
  await expect(field(page, 'pf-barcode')).toHaveValue(code);
  await field(page, 'pf-name').fill('Mango Juice 1 L');
  await field(page, 'pf-price').fill('65');
  await shown(page, 'pf-opening-switch').click();
  await field(page, 'pf-opening-qty').fill('3');
  await shown(page, 'pf-save').click();

  // Saving leads back to the till with one piece already in the cart, with no second scan and no
  // tap on a card.
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await expect(shown(page, 'pos-cartbar')).toContainText('1');
  await expect(shown(page, 'pos-cartbar-total')).toContainText('ETB 65.00');
});

test('a new business adds its first product from the empty point of sale and sells it', async ({
  page,
  latestCode,
  signIn,
}) => {
  // Registration needs an address that has no account yet, so it must not be one that the seed
  // already uses.
  const email = 'amina@newshop.example';
  await page.goto('/');
  await shown(page, 'login-register').click();
  await field(page, 'register-business').fill('Amina Corner Shop');
  await field(page, 'register-name').fill('Amina Yusuf');
  await field(page, 'register-email').fill(email);
  await field(page, 'register-password').fill('amina-pass-1');
  // Noted before the account is requested, so that the lookup concerns the code sent by the next
  // click.
  const since = Date.now();
  await shown(page, 'register-create').click();
  await field(page, 'register-otp').fill(await latestCode(email, since, { purpose: 'register' }));
  await expect(shown(page, 'register-done')).toBeVisible();
  await shown(page, 'register-back').click();
  await signIn(page, email, { password: 'amina-pass-1' });

  await shown(page, 'tab-Sell').click();
  // The empty state shows that the new business starts without products of its own and sees none
  // of the demo shop's.
  await expect(shown(page, 'pos-empty')).toBeVisible();
  await shown(page, 'pos-add-product').click();
  await field(page, 'pf-name').fill('Soap Bar');
  await field(page, 'pf-price').fill('30');
  await shown(page, 'pf-opening-switch').click();
  await field(page, 'pf-opening-qty').fill('10');
  await shown(page, 'pf-save').click();
  await expect(page.getByTestId('toast')).toContainText('Product added.');

  // This form was opened from the empty till, so saving returns there. Here the test taps the card
  // itself to put the product in the cart.
  await expect(shown(page, 'pos-screen')).toBeVisible();
  const card = page.locator('[data-testid^="product-card-"]').filter({ hasText: 'Soap Bar' });
  await expect(card.first()).toContainText('10');
  await card.first().click();
  await shown(page, 'pos-cartbar').click();
  // One piece at 30 is paid in full, which matches the receipt total of 30.00.
  await field(page, 'checkout-amount').fill('30');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
  await expect(shown(page, 'receipt-total')).toContainText('ETB 30.00');
});
