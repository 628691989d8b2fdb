/*
 * Walks the app as a customer, a shop owner and a platform admin and runs axe-core on the screens
 * met on the way, once in English and once in Somali. Each of those two tests makes one auditor,
 * hands it to the walks, and fails at its end if findings were collected. The walks wait for a
 * screen to show before checking it and step back out again, because the next step starts from
 * where the last one left off. A third test checks Somali accessible names and label wrapping. The
 * tests share one service, so orders and language choices outlive the test that made them.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown } from '../support/screen';

// axe-core, the standard accessibility checker, injected into the page from its npm package.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

// The service's Content-Security-Policy refuses inline scripts; the checker's is let through here
// only, by the browser, without loosening the policy the service sends.
test.use({ bypassCSP: true });

// A demo customer with an e-mail address on the demo shop's record.
const CUSTOMER = 'fadumo.ismail@example.com';

/**
 * One finding as plain data, since it is passed from the browser back to the test. `targets` holds
 * one ready-made line of text per failing element.
 */
type Violation = { id: string; impact: string | null; help: string; targets: string[] };

/** The serious and critical axe-core findings on what the page shows now. */
async function violations(page: Page): Promise<Violation[]> {
  // The checker lives on `window`, so a full page load such as `page.goto` removes it. Testing for
  // it before each run injects it again only when needed.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  // This callback runs in the browser: it can't use the test's variables or imports, and its
  // result must survive serialising.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: Document,
            options: object,
          ) => Promise<{
            violations: {
              id: string;
              impact?: string | null;
              help: string;
              nodes: { target: unknown[]; html: string; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Moderate and minor findings are dropped here. Each element's line joins its selector path,
    // the first 140 characters of its HTML and 160 of the failure summary; the summary's line
    // breaks are collapsed before the cut, so that it stays on one line.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map(
          (n) =>
            `${n.target.map(String).join(' ')}  ${n.html.slice(0, 140)}  ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 160)}`,
        ),
      }));
  });
}

/** Collects the findings of each screen, so that one run names every screen's faults at once. */
function auditor(page: Page, language: string) {
  // Shared by both methods below. `report` hands out this same array, not a copy, so it also shows
  // findings added later.
  const found: string[] = [];
  return {
    async check(screen: string): Promise<void> {
      // A finding is stored, not thrown, so the walk goes on to the next screen. An entry starts
      // like "so Sales: color-contrast (serious)", with the failing elements indented on the lines
      // below it.
      for (const v of await violations(page))
        found.push(
          `${language} ${screen}: ${v.id} (${v.impact}) ${v.help}\n    ${v.targets.join('\n    ')}`,
        );
    },
    report(): string[] {
      return found;
    },
  };
}

/** The workspace's screens, from Home through the records to the More tab and what it opens. */
async function auditWorkspace(page: Page, audit: ReturnType<typeof auditor>): Promise<void> {
  await page.getByTestId('tab-Home').click();
  await expect(shown(page, 'dashboard-today')).toBeVisible();
  await audit.check('Home');

  await page.getByTestId('tab-Sell').click();
  // Waiting for a product card, not just the tab, means the audit sees a filled grid.
  await expect(
    page.locator('[data-testid^="product-card-"]').filter({ visible: true }).first(),
  ).toBeVisible();
  await audit.check('point of sale');
  // The checkout is reached through the cart bar, so a product goes into the cart first.
  await page.locator('[data-testid^="product-card-"]').filter({ visible: true }).first().click();
  await shown(page, 'pos-cartbar').click();
  await expect(shown(page, 'checkout-sheet')).toBeVisible();
  await audit.check('checkout');
  // Clicks near the backdrop's top left corner, because a click lands in the centre by default,
  // where the sheet itself may lie. The next line waits until the sheet is gone, so it can't catch
  // the click on the next tab.
  await shown(page, 'checkout-sheet-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(shown(page, 'checkout-sheet')).toHaveCount(0);

  await page.getByTestId('tab-Stock').click();
  const card = shown(page, 'stock-screen').locator('[data-testid^="stock-card-"]').first();
  await expect(card).toBeVisible();
  await audit.check('Stock');
  await card.click();
  await expect(shown(page, 'detail-name')).toBeVisible();
  await audit.check('product detail');
  await shown(page, 'detail-edit-product').click();
  await expect(shown(page, 'product-form-screen')).toBeVisible();
  await audit.check('product form');
  // Two steps back, from the form to the product and from there to the list. The form is left
  // without saving.
  await shown(page, 'pf-back').click();
  await shown(page, 'detail-back').click();

  await page.getByTestId('tab-Sales').click();
  const sale = page.locator('[data-testid^="sale-row-"]').filter({ visible: true }).first();
  await expect(sale).toBeVisible();
  await audit.check('Sales');
  await sale.click();
  await expect(shown(page, 'sale-detail')).toBeVisible();
  await audit.check('sale detail');
  await shown(page, 'sale-detail-back').click();

  await page.getByTestId('tab-More').click();
  await expect(shown(page, 'more-screen')).toBeVisible();
  await audit.check('More');
  // Each entry names the row to tap, the screen to wait for, its back button and the name used in
  // the report. A pass ends on the More screen again, where the next row is tapped.
  for (const [row, screen, back, name] of [
    ['more-orders', 'orders-screen', 'orders-back', 'Online orders'],
    ['more-approvals', 'approvals-screen', 'approvals-back', 'Approvals'],
    ['more-notifications', 'notifications-screen', 'notifications-back', 'Notifications'],
  ] as const) {
    await shown(page, row).click();
    await expect(shown(page, screen)).toBeVisible();
    await audit.check(name);
    await shown(page, back).click();
    await expect(shown(page, 'more-screen')).toBeVisible();
  }

  // The customers, one customer's page with the statement, and its payment dialog.
  await shown(page, 'more-customers').click();
  // A locator is looked up afresh at each use, so after the search below this means the first row
  // of the filtered list.
  const customerRow = shown(page, 'customers-screen')
    .locator('[data-testid^="customer-row-"]')
    .first();
  await expect(customerRow).toBeVisible();
  await audit.check('Customers');
  await field(page, 'customers-search').fill('mohamed');
  await field(page, 'customers-search').press('Enter');
  // Waits for the search to take effect; without it the click could open whichever customer headed
  // the full list.
  await expect(customerRow).toContainText('Mohamed');
  await customerRow.click();
  await expect(shown(page, 'customer-receive')).toBeVisible();
  await audit.check('customer');
  await shown(page, 'customer-receive').click();
  await expect(shown(page, 'account-payment-dialog')).toBeVisible();
  await audit.check('receive payment');
  // Cancelled, so the audit records no payment on the customer's account.
  await shown(page, 'account-payment-cancel').click();
  await shown(page, 'customer-back').click();
  await shown(page, 'customers-back').click();
  await expect(shown(page, 'more-screen')).toBeVisible();

  // The setup screens under Settings, with the forms they open.
  await shown(page, 'more-Staff').click();
  await expect(
    shown(page, 'staff-screen').locator('[data-testid^="staff-row-"]').first(),
  ).toBeVisible();
  await audit.check('Staff');
  await shown(page, 'staff-screen').locator('[data-testid^="staff-row-"]').first().click();
  await expect(shown(page, 'member-save')).toBeVisible();
  await audit.check('staff member');
  await shown(page, 'member-back').click();
  // Adding and editing both show `member-save`, so the existing member is closed before the empty
  // form is opened and audited under its own name.
  await shown(page, 'staff-add').click();
  await expect(shown(page, 'member-save')).toBeVisible();
  await audit.check('new staff member');
  await shown(page, 'member-back').click();
  await shown(page, 'staff-back').click();

  await shown(page, 'more-Roles').click();
  await expect(shown(page, 'role-row-cashier')).toBeVisible();
  await audit.check('Roles');
  await shown(page, 'role-row-cashier').click();
  await expect(shown(page, 'role-save')).toBeVisible();
  await audit.check('role');
  await shown(page, 'role-back').click();
  await shown(page, 'roles-back').click();

  // Unlike the loop above, the second entry is a control inside the screen, so the wait covers its
  // content too.
  for (const [row, ready, back, name] of [
    ['more-ShopSettings', 'settings-save', 'settings-back', 'Shop settings'],
    ['more-Audit', 'audit-filter-all', 'audit-back', 'Change log'],
  ] as const) {
    await shown(page, row).click();
    await expect(shown(page, ready)).toBeVisible();
    await audit.check(name);
    await shown(page, back).click();
    await expect(shown(page, 'more-screen')).toBeVisible();
  }

  // These test ids contain names from the demo data, "Jigjiga Main" and "Back Warehouse". Renaming
  // either there breaks this walk in both languages.
  await shown(page, 'more-Branches').click();
  await expect(shown(page, 'branch-row-Jigjiga Main')).toBeVisible();
  await audit.check('Branches and locations');
  await shown(page, 'branch-row-Jigjiga Main').click();
  await expect(shown(page, 'location-row-Back Warehouse')).toBeVisible();
  await audit.check('branch');
  await shown(page, 'location-row-Back Warehouse').click();
  await expect(shown(page, 'location-dialog-save')).toBeVisible();
  await audit.check('location dialog');
  await shown(page, 'location-dialog-cancel').click();
  await shown(page, 'branch-back').click();
  await shown(page, 'branches-back').click();
  await shown(page, 'more-Categories').click();
  await expect(shown(page, 'categories-add')).toBeVisible();
  await audit.check('Categories');
  await shown(page, 'categories-back').click();
  await expect(shown(page, 'more-screen')).toBeVisible();
}

/** The platform admin's screens: the businesses, one business, and the confirmation it asks for. */
async function auditPlatformAdmin(page: Page, audit: ReturnType<typeof auditor>): Promise<void> {
  const list = shown(page, 'admin-businesses-screen');
  // The prefix alone also fits ids such as `admin-business-name` and `admin-business-back`; the
  // shop's name narrows it to the right row.
  const row = list.locator('[data-testid^="admin-business-"]', { hasText: 'Kesrun Demo Shop' });
  await expect(row).toBeVisible();
  await audit.check('platform businesses');
  await row.click();
  await expect(shown(page, 'admin-business-name')).toBeVisible();
  await audit.check('platform business');
  await shown(page, 'admin-business-suspend').click();
  await expect(shown(page, 'admin-confirm-ok')).toBeVisible();
  await audit.check('platform confirmation');
  // Cancelling keeps the demo shop unsuspended. The Somali test runs on the same service after the
  // English one and needs this shop again.
  await shown(page, 'admin-confirm-cancel').click();
  await shown(page, 'admin-business-back').click();
  await expect(list).toBeVisible();
}

/**
 * Repeats the signature of the `latestCode` fixture, whose type the fixtures module doesn't
 * export. `auditPortal` is a plain function, so the test passes the fixture in.
 */
type LatestCode = (email: string, since: number, options?: { purpose?: string }) => Promise<string>;

/**
 * The customer portal from the staff sign-in screen: its sign-in and sign-up, then, signed in by
 * code, the home, an account with a receipt, the shop with the cart, an order placed and the
 * order list, and the search for other shops with a shop's profile.
 */
async function auditPortal(
  page: Page,
  audit: ReturnType<typeof auditor>,
  latestCode: LatestCode,
): Promise<void> {
  await shown(page, 'login-portal').click();
  await expect(shown(page, 'portal-login-screen')).toBeVisible();
  await audit.check('portal sign-in');
  await shown(page, 'portal-signup').click();
  await expect(shown(page, 'portal-signup-screen')).toBeVisible();
  await audit.check('portal sign-up');
  await shown(page, 'portal-signup-screen').getByTestId('auth-back').click();
  await expect(shown(page, 'portal-login-screen')).toBeVisible();
  await field(page, 'portal-email').fill(CUSTOMER);
  // Taken before the click, so the new code can't be older than it. In the Somali test it also
  // rules out the code mailed to the same customer during the English one.
  const since = Date.now();
  await shown(page, 'portal-continue').click();
  // No button is pressed after the code is filled in; the home screen is expected to follow by
  // itself.
  await field(page, 'portal-code').fill(await latestCode(CUSTOMER, since, { purpose: 'portal' }));
  await expect(shown(page, 'portal-home-screen')).toBeVisible();
  await audit.check('portal home');

  const home = shown(page, 'portal-home-screen');
  await home.locator('[data-testid^="portal-account-"]', { hasText: 'Kesrun Demo Shop' }).click();
  const account = shown(page, 'portal-account-screen');
  const sale = account.locator('[data-testid^="portal-sale-"]').first();
  await expect(sale).toBeVisible();
  await audit.check('portal account');
  await sale.click();
  await expect(shown(page, 'portal-receipt-invoice')).toBeVisible();
  await audit.check('portal receipt');
  await shown(page, 'portal-receipt-back').click();

  await shown(page, 'portal-shop-now').click();
  const grid = shown(page, 'portal-shop-grid');
  await expect(grid).toBeVisible();
  // Matches ids with both this start and this end, which are the add buttons, and skips disabled
  // ones so that the click can fill the cart.
  await grid
    .locator('[data-testid^="portal-product-"][data-testid$="-add"]:not([aria-disabled="true"])')
    .first()
    .click();
  await expect(shown(page, 'portal-cart-bar')).toBeVisible();
  await audit.check('portal shop');
  await shown(page, 'portal-cart-bar').click();
  await expect(shown(page, 'portal-cart-screen')).toBeVisible();
  await field(page, 'portal-cart-phone').fill('+251 91 555 0101');
  await audit.check('portal cart');
  // This places a real order with the service, which gives the order list further down a row to
  // wait for.
  await shown(page, 'portal-order-now').click();
  await expect(shown(page, 'portal-order-status')).toBeVisible();
  await audit.check('portal order');
  await shown(page, 'portal-order-back').click();
  await shown(page, 'portal-shop-back').click();
  await shown(page, 'portal-my-orders').click();
  await expect(
    shown(page, 'portal-orders-screen').locator('[data-testid^="portal-orders-"]').first(),
  ).toBeVisible();
  await audit.check('portal orders');
  await shown(page, 'portal-orders-back').click();
  // Back from the account to the portal's home, where the search for shops starts.
  await shown(page, 'portal-account-back').click();

  await shown(page, 'portal-find-shops').click();
  await field(page, 'portal-find-search').fill('camel milk');
  const card = shown(page, 'portal-find-shops-screen')
    .locator('[data-testid^="portal-shop-card-"]')
    .first();
  await expect(card).toBeVisible();
  await audit.check('portal find shops');
  await card.click();
  await expect(shown(page, 'portal-profile-name')).toBeVisible();
  await audit.check('portal shop profile');
  await shown(page, 'portal-profile-back').click();
  await shown(page, 'portal-find-back').click();
  // The walk ends still signed in to the portal, so the caller loads "/" again to reach the staff
  // sign-in screen.
  await expect(home).toBeVisible();
}

test('no main screen has a serious or critical accessibility fault, in English', async ({
  page,
  signIn,
  latestCode,
}) => {
  // Replaces the configured 60 seconds, as the walk goes through three sign-ins and dozens of
  // screens.
  test.setTimeout(180_000);
  const audit = auditor(page, 'en');
  await page.goto('/');
  await expect(shown(page, 'login-screen')).toBeVisible();
  await audit.check('sign-in');
  await auditPortal(page, audit, latestCode);
  await page.goto('/');

  await signIn(page, ACCOUNTS.owner);
  await auditWorkspace(page, audit);
  // The workspace walk ends on the More screen, where this button is. Signing out brings back the
  // sign-in screen that `signIn` waits for.
  await shown(page, 'more-signout').click();
  await signIn(page, ACCOUNTS.admin);
  await auditPlatformAdmin(page, audit);
  // The joined findings serve as the failure message, so they read as lines of text instead of an
  // array comparison.
  expect(audit.report(), audit.report().join('\n')).toEqual([]);
});

test('no main screen has a serious or critical accessibility fault, in Somali', async ({
  page,
  signIn,
  latestCode,
}) => {
  test.setTimeout(180_000);
  const audit = auditor(page, 'so');
  await page.goto('/');
  await shown(page, 'lang-toggle').click();
  // Waiting for the Somali label makes sure the switch has happened before the screen is audited
  // as Somali.
  await expect(shown(page, 'login-continue')).toContainText('Sii wad');
  await audit.check('sign-in');
  await auditPortal(page, audit, latestCode);
  await page.goto('/');

  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-More').click();
  // The language is chosen again after signing in, and the tab's Somali name confirms it before
  // the walk starts.
  await shown(page, 'more-lang-so').click();
  await expect(page.getByTestId('tab-More')).toHaveAccessibleName('Wax kale');
  await auditWorkspace(page, audit);
  // Back to English for the owner, as the demo data has it.
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-lang-en').click();
  await shown(page, 'more-signout').click();
  await signIn(page, ACCOUNTS.admin);
  await shown(page, 'admin-language').click();
  await expect(shown(page, 'admin-businesses-screen')).toContainText('Ganacsiyada');
  await auditPlatformAdmin(page, audit);
  // The same button switches back, undoing the change made for the admin above.
  await shown(page, 'admin-language').click();
  expect(audit.report(), audit.report().join('\n')).toEqual([]);
});

test('in Somali, what a screen reader announces is Somali, and a long label wraps instead of being cut', async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  await shown(page, 'lang-toggle').click();
  // Found by test id, so the locator still holds when the button's name changes from "Tus" (show)
  // to "Qari" (hide).
  const eye = shown(page, 'login-password-eye');
  await expect(eye).toHaveAccessibleName('Tus furaha sirta ah');
  await eye.click();
  await expect(eye).toHaveAccessibleName('Qari furaha sirta ah');

  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-lang-so').click();
  await expect(shown(page, 'more-role')).toHaveText(/^Milkiilaha · /);

  await page.getByTestId('tab-Sell').click();
  await page.locator('[data-testid^="product-card-"]').filter({ visible: true }).first().click();
  await shown(page, 'pos-cartbar').click();
  const sheet = shown(page, 'checkout-sheet');
  await expect(sheet).toBeVisible();
  // Names match on any part by default; `exact` stops a longer name that merely contains "Kordhi"
  // or "Ka saar" from passing.
  await expect(sheet.getByRole('button', { name: 'Kordhi', exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Ka saar', exact: true })).toBeVisible();

  // "Macmiil aan diiwaan gashanayn" does not fit on one line of the chip: it wraps, whole.
  const chipText = shown(page, 'checkout-customer').getByText('Macmiil aan diiwaan gashanayn');
  await expect(chipText).toBeVisible();
  // One line would end in "…" (text cut on the right); more than two would be cut at the bottom.
  const cut = await chipText.evaluate(
    (node) => node.scrollHeight > node.clientHeight + 1 || node.scrollWidth > node.clientWidth + 1,
  );
  // One pixel of overflow is allowed for rounding: content 41 pixels high in a box of 40 passes,
  // 42 counts as cut.
  expect(cut).toBe(false);
  await expect(shown(page, 'checkout-method')).toHaveAccessibleName(/^Lacag bixinta/);
  await shot(page, 'checkout-somali');

  // Closes the checkout sheet so that the More tab can be reached, where the owner's language is
  // set back to English.
  await page.keyboard.press('Escape');
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-lang-en').click();
});
