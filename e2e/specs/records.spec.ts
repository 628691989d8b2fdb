/*
 * These browser tests compare the staff app's dashboard, sales list, payment dialog and approvals
 * list with the service's own records. Expected values come from the dashboard's answer or from
 * the database file, read through query, and money brings amounts into the form the screen uses.
 * The payment test also cuts answers off on their way back, to show that a repeated Save records
 * nothing twice. The approvals tests work out with waitingFor what a user should see, then compare
 * that with the Home tile and with the list behind it.
 */
import Database from 'better-sqlite3';

import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { shown, tabScreen } from '../support/screen';
import { openServiceDb } from '../support/serviceDb';

/**
 * Column values are left as unknown, so each use has to cast or convert them, as with Number() for
 * the cent columns.
 */
type Row = Record<string, unknown>;

/**
 * Each call opens its own connection and so reads what the service has committed by then. The
 * connection is read-only, so statements that write must go through openServiceDb instead, and a
 * wrong path throws rather than creating an empty database.
 */
function query(dbPath: string, sql: string, ...params: unknown[]): Row[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

/**
 * Takes whole currency units, so callers divide cent columns by 100 first: 125050 cents become
 * 1250.5, shown as "1,250.50".
 */
const money = (n: number): string =>
  n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

test("the owner's dashboard shows the shop's figures and its shortcuts switch tabs", async ({
  page,
  signIn,
  shot,
}) => {
  await page.goto('/');
  // The wait starts before the sign-in, because the dashboard may be loaded as soon as the sign-in
  // succeeds and its answer would then be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/dashboard'));
  await signIn(page, ACCOUNTS.owner);
  const dashboard = (await (await answer).json()).data as Row;
  await expect(tabScreen(page, 'Home')).toBeVisible();

  const today = dashboard.today as { total: number; invoices: number };
  await expect(shown(page, 'dashboard-today')).toHaveText(`ETB ${money(today.total)}`);
  // Only exactly one takes the singular: "1 invoice", but "0 invoices" and "2 invoices".
  await expect(shown(page, 'dashboard-invoices')).toHaveText(
    `${today.invoices} ${today.invoices === 1 ? 'invoice' : 'invoices'}`,
  );
  const month = (dashboard.month as { total: number }).total;
  expect(month).toBeGreaterThan(0);
  await expect(shown(page, 'dashboard-month')).toHaveText(`This month: ${money(month)}`);
  await expect(shown(page, 'kpi-Customer credit due')).toContainText(
    money(dashboard.receivable as number),
  );
  await expect(shown(page, 'dashboard-top')).toBeVisible();
  await expect(shown(page, 'recent-sale-0')).toBeVisible();
  await shot(page, 'dashboard');

  await shown(page, 'kpi-Low stock').click();
  await expect(tabScreen(page, 'Stock')).toBeVisible();
  await expect(shown(page, 'stock-filter-low')).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('tab-Home').click();
  // "Expired" opens the products that hold expired batches, each card with its date.
  expect(dashboard.expired).toBeGreaterThan(0);
  await shown(page, 'kpi-Expired').click();
  await expect(shown(page, 'stock-filter-expired')).toHaveAttribute('aria-checked', 'true');
  const milk = page.locator('[data-testid^="stock-card-"]').filter({ hasText: 'UHT Milk 1 L' });
  await expect(milk).toContainText('Expired on');
  // A product without the expired state must be missing. This comes after the milk card has been
  // seen, since an empty list that was still loading would satisfy it too.
  await expect(
    page.locator('[data-testid^="stock-card-"]').filter({ hasText: 'Cooking Oil' }),
  ).toHaveCount(0);
  await page.getByTestId('tab-Home').click();
  await shown(page, 'dashboard-recent-action').click();
  await expect(tabScreen(page, 'Sales')).toBeVisible();
  await page.getByTestId('tab-Home').click();
  await shown(page, 'action-Add product').click();
  await expect(shown(page, 'product-form-screen')).toBeVisible();
  await shown(page, 'pf-back').click();
  await expect(tabScreen(page, 'Home')).toBeVisible();
  await shown(page, 'action-New sale').click();
  await expect(tabScreen(page, 'Sell')).toBeVisible();
});

test('a sale made at the point of sale tops the Sales tab under Today and the recent sales', async ({
  page,
  signIn,
  service,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-Sell').click();
  await field(page, 'pos-search').fill('exercise book');
  await shown(page, 'product-card-12').click();
  await shown(page, 'pos-cartbar').click();
  // Pays the single book in full, so that the sale is stored as completed, which the last check
  // reads back.
  await field(page, 'checkout-amount').fill('25');
  await shown(page, 'checkout-complete').click();
  const invoice = (await shown(page, 'receipt-invoice').textContent()) ?? '';
  expect(invoice).toMatch(/^INV-\d+$/);
  await shown(page, 'receipt-new-sale').click();

  await page.getByTestId('tab-Sales').click();
  const list = shown(page, 'sales-list');
  await expect(list).toBeVisible();
  // One selector for both headings and rows returns them in page order. Index 0 is then the top
  // heading and index 1 the row right below it, which must be the new sale.
  const first = list.locator('[data-testid^="sales-day-"], [data-testid^="sale-row-"]');
  await expect(first.nth(0)).toContainText('Today');
  await expect(first.nth(1)).toHaveAttribute('data-testid', `sale-row-${invoice}`);

  // The dashboard shows it once it loads again.
  await page.reload();
  await expect(shown(page, 'recent-sale-0')).toContainText(invoice);
  const stored = query(service.dbPath, 'SELECT status FROM sales WHERE invoice_no = ?', invoice);
  // Comparing the whole result also shows that exactly one sale carries this invoice number.
  expect(stored).toEqual([{ status: 'completed' }]);
});

test('the sales list filters by payment state and finds a sale by the customer phone', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-Sales').click();
  await expect(shown(page, 'sales-list')).toBeVisible();
  await shot(page, 'sales');

  await shown(page, 'sales-filter-unpaid').click();
  const rows = shown(page, 'sales-list').locator('[data-testid^="sale-row-"]');
  // allTextContents does not wait, and with no rows the loop below would check nothing and pass,
  // so a visible row is required first.
  await expect(rows.first()).toBeVisible();
  for (const text of await rows.allTextContents()) expect(text).toContain('Unpaid');
  // An unpaid row says what is still owed, beside the sale's total.
  const [unpaid] = query(
    service.dbPath,
    `SELECT invoice_no, total_cents, balance_cents FROM sales
      WHERE business_id = 1 AND status = 'completed' AND payment_status = 'unpaid'
      ORDER BY sold_at DESC, id DESC LIMIT 1`,
  );
  await expect(shown(page, `sale-row-${unpaid.invoice_no}`)).toContainText(
    `Balance due: ETB ${money(Number(unpaid.balance_cents) / 100)}`,
  );
  await expect(shown(page, `sale-row-${unpaid.invoice_no}`)).toContainText(
    money(Number(unpaid.total_cents) / 100),
  );

  // A search that finds only a sale held for approval heads its day without takings.
  const [held] = query(
    service.dbPath,
    "SELECT invoice_no FROM sales WHERE business_id = 1 AND status = 'pending_approval' LIMIT 1",
  );
  // The unpaid filter is still on at this point. It has to be cleared so that the search text
  // alone decides which rows remain.
  await shown(page, 'sales-filter-all').click();
  await field(page, 'sales-search').fill(String(held.invoice_no));
  await field(page, 'sales-search').press('Enter');
  // This waits for the search to take effect: rows is looked up again on each try until a single
  // one is left, and the checks after it then concern the held sale.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Pending approval');
  const heading = shown(page, 'sales-list').locator('[data-testid^="sales-day-"]');
  await expect(heading).toHaveCount(1);
  await expect(heading).not.toContainText('ETB');
  await field(page, 'sales-search').fill('');

  await shown(page, 'sales-filter-all').click();
  await field(page, 'sales-search').fill('775 1200');
  await field(page, 'sales-search').press('Enter');
  await expect(rows.first()).toContainText('Sahal Wholesale Traders');
  for (const text of await rows.allTextContents())
    expect(text).toContain('Sahal Wholesale Traders');
});

test("a payment on a credit sale lowers its balance and the customer's, and a lost answer records it once, also when the amount is changed before trying again", async ({
  page,
  signIn,
  service,
  shot,
}) => {
  // A function rather than a value, so that every call reads the database again after the step
  // before it.
  const owed = (): number =>
    Number(
      query(
        service.dbPath,
        "SELECT balance_due_cents FROM customers WHERE name = 'Mohamed Abdullahi'",
      )[0].balance_due_cents,
    ) / 100;
  // Counts the customer's payments over all sales, so a duplicate booked against another sale
  // would show as well.
  const payments = (): number =>
    query(
      service.dbPath,
      `SELECT count(*) AS n FROM payments p JOIN customers c ON c.id = p.customer_id
        WHERE c.name = 'Mohamed Abdullahi'`,
    )[0].n as number;
  // Pins the starting point of the figures below: 1,250.50 less 250.50 is 1,000, less 100 is 900,
  // less 50 is 850.
  expect(owed()).toBe(1250.5);

  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-Sales').click();
  await field(page, 'sales-search').fill('0142');
  await field(page, 'sales-search').press('Enter');
  const row = shown(page, 'sales-list').locator('[data-testid^="sale-row-"]').first();
  await expect(row).toContainText('Mohamed Abdullahi');
  await row.click();
  // The sale's balance equals all that the customer owes, so each payment must bring both down to
  // the same figure.
  await expect(shown(page, 'sale-sum-Balance due')).toContainText('1,250.50');

  await shown(page, 'sale-record-payment').click();
  // The dialog offers the full balance, written without the thousands separator that the detail
  // screen uses.
  await expect(field(page, 'payment-amount')).toHaveValue('1250.50');
  await field(page, 'payment-amount').fill('250.50');
  await shot(page, 'record-payment');
  await shown(page, 'payment-save').click();
  await expect(page.getByTestId('toast')).toContainText('Payment recorded.');
  await expect(shown(page, 'sale-sum-Balance due')).toContainText('1,000.00');
  await expect(shown(page, 'sale-detail-payments')).toContainText('250.50');
  expect(owed()).toBe(1000);
  // Counted after the first payment, so the later checks measure only the payments whose answers
  // are lost.
  const before = payments();

  // The next payment reaches the service, but its answer is lost on the way back.
  const keys: string[] = [];
  let dropped = false;
  await page.route('**/api/v1/sales/*/payments', async (route) => {
    // Recorded ahead of the branch, so the key of the lost attempt and that of the repeat are both
    // kept for comparison.
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (dropped) return route.continue();
    dropped = true;
    // fetch() carries the request to the service and waits for its answer, so the payment is
    // already stored when abort() shows the page a reset connection. With abort() alone the
    // service would never receive it.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await shown(page, 'sale-record-payment').click();
  await field(page, 'payment-amount').fill('100');
  await shown(page, 'payment-method').click();
  await shown(page, 'payment-method-mobile_money').click();
  await field(page, 'payment-reference').fill('MM-77');
  await shown(page, 'payment-save').click();
  // The dialog stays with what was typed, so Save sends the same payment again.
  await expect(shown(page, 'payment-error')).toContainText(
    'Connection problem. Press Save again — the payment will not be recorded twice.',
  );
  // Checked before Save is pressed again: the payment is in the database although the page reports
  // a problem, so the next request really is a repeat.
  expect(payments()).toBe(before + 1);
  await expect(field(page, 'payment-reference')).toHaveValue('MM-77');
  await shown(page, 'payment-save').click();
  await expect(page.getByTestId('toast')).toContainText('Payment recorded.');
  await expect(page.getByTestId('payment-dialog')).toHaveCount(0);
  await expect(shown(page, 'sale-sum-Balance due')).toContainText('900.00');
  expect(keys).toHaveLength(2);
  // The same idempotency key on both requests marks them as one payment, and the unchanged count
  // below shows that the service treated them so.
  expect(keys[1]).toBe(keys[0]);
  expect(payments()).toBe(before + 1);
  expect(owed()).toBe(900);

  // Again the answer is lost, and this time the amount is changed before Save is pressed again:
  // the payment that reached the service is the one recorded, and nothing more.
  await page.unroute('**/api/v1/sales/*/payments');
  const sent: { key: string; amount: unknown }[] = [];
  // The earlier handler has already used up its one loss, so a new handler with its own flag is
  // needed to drop another answer.
  let lost = false;
  await page.route('**/api/v1/sales/*/payments', async (route) => {
    const request = route.request();
    sent.push({
      key: request.headers()['idempotency-key'] ?? '',
      amount: request.postDataJSON().amount,
    });
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await shown(page, 'sale-record-payment').click();
  await field(page, 'payment-amount').fill('50');
  await shown(page, 'payment-save').click();
  await expect(shown(page, 'payment-error')).toContainText('Connection problem.');
  await field(page, 'payment-amount').fill('70');
  await shown(page, 'payment-save').click();
  await expect(page.getByTestId('toast')).toContainText(
    'The earlier payment of ETB 50.00 was recorded; nothing more was charged.',
  );
  await expect(page.getByTestId('payment-dialog')).toHaveCount(0);
  await expect(shown(page, 'sale-sum-Balance due')).toContainText('850.00');
  // Two presses of Save lead to three requests: 50, whose answer is lost, then 70 under the same
  // key, then 50 again, sent by the page itself without another press.
  expect(sent.map((s) => s.amount)).toEqual([50, 70, 50]);
  expect(new Set(sent.map((s) => s.key)).size).toBe(1);
  // The two added are the 100 and the 50. The balance agrees: 900 less 50 is 850, while booking
  // the 70 as well would have left 780.
  expect(payments()).toBe(before + 2);
  expect(owed()).toBe(850);
});

/** Waiting requests of the demo shop, as the approvals list would show them to `email`. */
function waitingFor(dbPath: string, email: string, mayApprove: boolean): number {
  // The CASE picks between two views: someone who may approve sees the requests of others but not
  // their own, and anyone else sees just their own. The flag is passed as 1 or 0 because
  // better-sqlite3 does not bind booleans.
  const [row] = query(
    dbPath,
    `SELECT count(*) AS n FROM approvals a JOIN users u ON u.email = ?
      WHERE a.business_id = u.business_id AND a.status = 'pending'
        AND (CASE WHEN ? THEN a.requested_by <> u.id ELSE a.requested_by = u.id END)`,
    email,
    mayApprove ? 1 : 0,
  );
  return Number(row.n);
}

/** The tile's whole text (its icon drawn from the private use area) for a count. */
const tileText = (n: number): RegExp =>
  new RegExp(`^[\\uE000-\\uF8FF\\s]*Pending approvals\\s*${n}$`);

/** Opens the approvals list from the Home tile; the number of requests it shows once loaded. */
async function approvalsFromTile(page: Page): Promise<number> {
  await shown(page, 'kpi-Pending approvals').click();
  await expect(shown(page, 'approvals-screen')).toBeVisible();
  const cards = page.locator('[data-testid^="approval-"]').filter({ visible: true });
  // Waits for the list to load, which also means that this helper fails on an empty list instead
  // of returning 0. Callers make sure beforehand that at least one request is waiting.
  await expect(cards.first()).toBeVisible();
  // The prefix also matches ids inside a card, such as "approval-approve-" buttons, so only ids
  // that end in a bare number after "approval-" are counted.
  const ids = await cards.evaluateAll((nodes) =>
    nodes
      .map((node) => node.getAttribute('data-testid') ?? '')
      .filter((id) => /^approval-\d+$/.test(id)),
  );
  return ids.length;
}

test('"Pending approvals" on Home counts the requests its list shows a manager', async ({
  page,
  signIn,
  service,
}) => {
  const waiting = waitingFor(service.dbPath, ACCOUNTS.manager, true);
  expect(waiting).toBeGreaterThan(0);
  await page.goto('/');
  await signIn(page, ACCOUNTS.manager);
  await expect(shown(page, 'kpi-Pending approvals')).toHaveText(tileText(waiting));
  expect(await approvalsFromTile(page)).toBe(waiting);
});

test('"Pending approvals" on Home counts only their own requests for staff who may not approve', async ({
  page,
  signIn,
  service,
}) => {
  // The stock clerk, who sent a delivery for approval, may see the dashboard here; two more
  // requests of the cashier wait, so that the clerk's own, the others' and all differ.
  const db = openServiceDb(service.dbPath);
  try {
    // The path '$[#]' points just past the end of the JSON array, so the permission is appended
    // and those the role already has stay. It is stored before the clerk signs in.
    db.prepare(
      `UPDATE roles SET permissions = json_insert(permissions, '$[#]', 'dashboard.view')
        WHERE business_id = 1 AND name = 'stock_clerk'`,
    ).run();
    const request = db.prepare(
      `INSERT INTO approvals (business_id, type, reference, summary, requested_by, created_at)
       SELECT 1, 'stock_adjustment', ?, 'Delivery', id, '2026-01-01T08:00:00.000Z'
         FROM users WHERE email = ?`,
    );
    request.run('ADJ-E2E-1', ACCOUNTS.cashier);
    request.run('ADJ-E2E-2', ACCOUNTS.cashier);
  } finally {
    db.close();
  }
  const own = waitingFor(service.dbPath, ACCOUNTS.stock, false);
  expect(own).toBe(1);
  // Makes the wrong answers tell themselves apart: with 1 request of the clerk's own, the others
  // number at least 3 and all together at least 4, so a tile that counted either of those could
  // not show 1.
  expect(waitingFor(service.dbPath, ACCOUNTS.stock, true)).toBeGreaterThan(own + 1);
  await page.goto('/');
  await signIn(page, ACCOUNTS.stock);
  await expect(shown(page, 'kpi-Pending approvals')).toHaveText(tileText(own));
  expect(await approvalsFromTile(page)).toBe(own);
  // Checked after approvalsFromTile has seen the list loaded, so the missing approve buttons are
  // not just a screen that is still empty.
  await expect(
    page.locator('[data-testid^="approval-approve-"]').filter({ visible: true }),
  ).toHaveCount(0);
});
