/*
 * Three browser tests cover what can be done with a receipt: mailing it to a customer with an
 * address, sharing it as a PDF download, and downloading it from the customer portal. The invoice
 * number read from the page links the steps, as it must return in the mail's subject and in the
 * file name. PDFs are checked by their first bytes, not by their layout or text.
 */
import { readFile } from 'node:fs/promises';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { latestDocumentMail } from '../support/outbox';
import { shown } from '../support/screen';

// Demo data: Sugar 1 kg is variant 1 at Main Store (95.00); customer 3, Fadumo Ismail, has an
// e-mail address on file.
const SUGAR = 'product-card-1';
const FADUMO_EMAIL = 'fadumo.ismail@example.com';

test('after a sale to a customer with an address, the receipt is mailed with its PDF and shared as a download', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await field(page, 'pos-search').fill('sugar');
  await shown(page, SUGAR).click();
  await shown(page, 'pos-cartbar').click();
  await shown(page, 'checkout-customer').click();
  await shown(page, 'customer-3').click();
  await expect(shown(page, 'checkout-customer')).toContainText('Fadumo Ismail');
  // One bag at 95.00 is paid in full, so the sale does not depend on credit for the chosen
  // customer.
  await field(page, 'checkout-amount').fill('95');
  await shown(page, 'checkout-complete').click();

  await expect(shown(page, 'receipt-screen')).toBeVisible();
  const invoice = (await shown(page, 'receipt-invoice').innerText()).trim();
  expect(invoice).toMatch(/INV-\d+/);
  await expect(shown(page, 'receipt-print')).toBeVisible();
  await shot(page, 'receipt-actions');

  // The second taken off leaves room for a mail whose time is slightly behind this clock, for
  // example when it is cut to whole seconds.
  const since = Date.now() - 1000;
  await shown(page, 'receipt-email').click();
  await expect(page.getByText(`Receipt sent to ${FADUMO_EMAIL}.`)).toBeVisible();
  const { mail, file } = await latestDocumentMail(service.outboxDir, FADUMO_EMAIL, since);
  expect(mail.subject).toContain(invoice);
  expect(mail.attachments[0].content_type).toBe('application/pdf');
  // A PDF file starts with these five bytes, so a file that merely carries the right content type
  // does not pass.
  expect(file.subarray(0, 5).toString()).toBe('%PDF-');

  // The wait is set up before the click and awaited after it. A download that began before
  // anything listened for it would be missed.
  const download = page.waitForEvent('download');
  await shown(page, 'receipt-share').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(`receipt-${invoice}.pdf`);
  // path() resolves once the download has finished, so the file read here is complete.
  const bytes = await readFile(await saved.path());
  expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
});

test("a walk-in sale's receipt offers sharing but no mail", async ({ page, signIn }) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('sugar');
  await shown(page, SUGAR).click();
  await shown(page, 'pos-cartbar').click();
  await field(page, 'checkout-amount').fill('95');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
  // Seeing the share button first shows that the receipt's actions are drawn, which gives the
  // missing mail button below its meaning.
  await expect(shown(page, 'receipt-share')).toBeVisible();
  await expect(shown(page, 'receipt-email')).toHaveCount(0);
});

test("the portal's receipt downloads the shop's PDF of the purchase", async ({
  page,
  latestCode,
}) => {
  await page.goto('/');
  await shown(page, 'login-portal').click();
  await field(page, 'portal-email').fill(FADUMO_EMAIL);
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  await field(page, 'portal-code').fill(
    await latestCode(FADUMO_EMAIL, since, { purpose: 'portal' }),
  );
  await shown(page, 'portal-home-screen')
    .locator('[data-testid^="portal-account-"]')
    .first()
    .click();
  const purchase = shown(page, 'portal-account-screen')
    .locator('[data-testid^="portal-sale-"]')
    .first();
  // The number is taken from the list before the receipt is opened, so the receipt and the file
  // name are both held against the purchase that was clicked.
  const invoice = ((await purchase.getAttribute('data-testid')) ?? '').replace('portal-sale-', '');
  await purchase.click();
  await expect(shown(page, 'portal-receipt-invoice')).toHaveText(invoice);
  // A customer has no mail button: the shop sends receipts.
  await expect(shown(page, 'receipt-email')).toHaveCount(0);

  const download = page.waitForEvent('download');
  await shown(page, 'receipt-share').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe(`receipt-${invoice}.pdf`);
  expect((await readFile(await saved.path())).subarray(0, 5).toString()).toBe('%PDF-');
});
