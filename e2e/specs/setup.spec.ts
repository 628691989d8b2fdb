/*
 * Changes the shop's setup as its owner and then sells something to see the change take effect.
 * One test adds a cashier and signs in as her with the mailed password; the other changes how VAT
 * is charged, reads the sum on a receipt and finds the change in the audit log. Both make their
 * sale through the same helper and reach the settings through the More tab.
 */
import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

// Demo catalogue at "Main Store" (location 1): Sugar 1 kg is variant 1 at 95.00, with the
// business's default VAT rate of 15%.
const SUGAR = 'product-card-1';

async function openMore(page: Page, row: string): Promise<void> {
  await page.getByTestId('tab-More').click();
  await expect(shown(page, 'more-screen')).toBeVisible();
  await shown(page, row).click();
}

/**
 * Sells one bag and stops on the receipt, so the caller can read it and has to leave it before
 * going on. The amount paid is only typed in; the total due is left for the caller to check.
 */
async function sellOneSugar(page: Page, paid: string): Promise<void> {
  await page.getByTestId('tab-Sell').click();
  await expect(shown(page, 'pos-screen')).toBeVisible();
  await field(page, 'pos-search').fill('sugar');
  await shown(page, SUGAR).click();
  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  await field(page, 'checkout-amount').fill(paid);
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'receipt-screen')).toBeVisible();
}

test('the owner adds a cashier, who signs in with the mailed temporary password, chooses a new one and sells', async ({
  page,
  signIn,
  latestCode,
  shot,
}) => {
  const email = 'nimco@shop.example';
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await openMore(page, 'more-Staff');
  await expect(shown(page, 'staff-screen')).toBeVisible();
  await shown(page, 'staff-add').click();
  await field(page, 'member-name').fill('Nimco Hassan');
  await field(page, 'member-email').fill(email);
  await shown(page, 'member-role-cashier').click();
  await shown(page, 'member-location-1').click();
  await shot(page, 'staff-member-new');
  // Taken before saving, because saving is what sends the password mail.
  const since = Date.now();
  await shown(page, 'member-save').click();
  await expect(page.getByTestId('toast')).toContainText(email);
  const row = shown(page, 'staff-screen').getByText('Nimco Hassan');
  await expect(row).toBeVisible();
  await shot(page, 'staff-list');
  // The purpose asks for the temporary password instead of a sign-in code.
  const password = await latestCode(email, since, { purpose: 'temporary_password' });

  await shown(page, 'staff-back').click();
  await shown(page, 'more-signout').click();
  await signIn(page, email, { password });
  // The new cashier meets this screen first; the home shell is expected only after she has chosen
  // her own password.
  await expect(shown(page, 'change-password-screen')).toBeVisible();
  await field(page, 'change-current').fill(password);
  await field(page, 'change-new').fill('nimco-own-42');
  await field(page, 'change-confirm').fill('nimco-own-42');
  await shown(page, 'change-save').click();
  await expect(page.getByTestId('home-shell')).toBeVisible();

  await expect(shown(page, 'pos-location')).toContainText('Main Store');
  await sellOneSugar(page, '95');
  await expect(shown(page, 'receipt-total')).toContainText('ETB 95.00');
});

test('the owner turns VAT on with prices excluding it, and the next sale’s receipt adds it', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await openMore(page, 'more-ShopSettings');
  await expect(shown(page, 'settings-save')).toBeVisible();
  const vat = shown(page, 'settings-tax-enabled').locator('input');
  const included = shown(page, 'settings-prices-include-tax').locator('input');
  // Off first, to turn it on again as a shop new to VAT would.
  if (await vat.isChecked()) await vat.click();
  await expect(vat).not.toBeChecked();
  await vat.click();
  await expect(vat).toBeChecked();
  // A click flips the switch, so it is made only when the switch is on; clicking regardless could
  // turn it on instead.
  if (await included.isChecked()) await included.click();
  await expect(included).not.toBeChecked();
  await field(page, 'settings-tax-rate').fill('15');
  await field(page, 'settings-footer').fill('Mahadsanid — thank you!');
  await shot(page, 'shop-settings');
  await shown(page, 'settings-save').click();
  await expect(page.getByTestId('toast')).toContainText('Settings saved');
  await shown(page, 'settings-back').click();

  // 15% of 95.00 is 14.25, so the bag now costs 109.25. Were the tax still included, the total
  // would stay at 95.00.
  await sellOneSugar(page, '109.25');
  await expect(shown(page, 'receipt-total')).toContainText('ETB 109.25');
  await expect(shown(page, 'receipt-sum-VAT')).toHaveText(/^VAT\s*14\.25$/);
  await expect(shown(page, 'receipt-footer')).toHaveText('Mahadsanid — thank you!');
  await shot(page, 'receipt-vat-added');

  // The change is in the owner's change log.
  await shown(page, 'receipt-new-sale').click();
  await openMore(page, 'more-Audit');
  await expect(shown(page, 'audit-screen')).toContainText('Prices include VAT');
  // Narrowed to the owner's own changes of today (the shop's day), the row shows the values.
  await shown(page, 'audit-user').click();
  await shown(page, 'audit-user-sheet').getByText('Hodan Warsame').click();
  await expect(shown(page, 'audit-user')).toHaveText('By Hodan Warsame');
  // The en-CA format gives year-month-day, the form that date fields and the request's address
  // use. The time zone matters near midnight: 22:00 UTC is already 01:00 of the next day in
  // Mogadishu.
  const shopDay = (at: Date): string =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Mogadishu' }).format(at);
  const today = shopDay(new Date());
  const yesterday = shopDay(new Date(Date.now() - 86_400_000));
  // Set up before the dates are filled, as the request may leave as soon as the last one changes.
  // It has to match both ends, so requests sent for the steps in between are passed over.
  const filtered = page.waitForRequest(
    (r) => r.url().includes('/api/v1/audit?') && r.url().includes(`from=${today}&to=${today}`),
  );
  // The browser's picker opens on today, and choosing the day it shows changes nothing: the
  // day before first, then today.
  for (const end of ['audit-to', 'audit-from']) {
    // With the end date done first, the start date goes through yesterday last, and only its final
    // change to today makes both ends match.
    await field(page, end).fill(yesterday);
    await field(page, end).fill(today);
  }
  // Shows that the choice of person is still applied once the dates are added.
  expect(new URL((await filtered).url()).searchParams.get('user_id')).toMatch(/^\d+$/);
  const log = shown(page, 'audit-screen');
  // The first match is enough, since the log may hold more than one such row.
  await expect(log.getByText('Prices include VAT: Yes → No').first()).toBeVisible();
  await expect(log.getByText('Receipt footer: ', { exact: false }).first()).toContainText(
    '→ Mahadsanid — thank you!',
  );
  await shot(page, 'audit-filtered');
});
