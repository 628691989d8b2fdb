/*
 * Follows one part-payment of a debt through the app and checks that the customer's page, the
 * receipt, the customers list and the sales rows in the service's database agree on what is left.
 * The database is read before the browser opens a page and again after the receipt closes, so a
 * screen that shows a lower balance while the sales stay unpaid fails here. The amounts are exact,
 * so the seeded debt must still be whole when the test starts.
 */
import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { serviceRows } from '../support/serviceDb';
import { shown } from '../support/screen';

// A demo customer who owes 1,250.50, all of it on one credit sale of the seeded history.
const DEBTOR = 'Mohamed Abdullahi';

test("a customer's debt collected from their page lowers their balance and their sales' balances", async ({
  page,
  signIn,
  service,
  shot,
}) => {
  // Converts cents by dividing by 100, so 125050 is returned as 1250.5. The query leaves out
  // settled sales, so a fully paid one would vanish from the list instead of appearing as 0.
  const saleBalances = async (): Promise<number[]> =>
    (
      await serviceRows<{ balance_cents: number }>(
        service,
        `SELECT s.balance_cents FROM sales s JOIN customers c ON c.id = s.customer_id
        WHERE c.name = ? AND s.status = 'completed' AND s.balance_cents > 0 ORDER BY s.sold_at`,
        DEBTOR,
      )
    ).map((r) => Number(r.balance_cents) / 100);
  expect(await saleBalances()).toEqual([1250.5]);

  await page.goto('/');
  await signIn(page, ACCOUNTS.owner);
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-customers').click();
  await expect(shown(page, 'customers-screen')).toBeVisible();
  await field(page, 'customers-search').fill('mohamed');
  await field(page, 'customers-search').press('Enter');
  // A locator is looked up afresh at each use, so this one also serves after the return to the
  // list at the end.
  const row = shown(page, 'customers-screen').locator('[data-testid^="customer-row-"]').first();
  await expect(row).toContainText(DEBTOR);
  await expect(row).toContainText('ETB 1,250.50');
  await shot(page, 'customers');
  await row.click();

  await expect(shown(page, 'customer-balance')).toHaveText('ETB 1,250.50');
  await expect(shown(page, 'customer-screen')).toContainText('1,250.50 unpaid');
  await shot(page, 'customer');
  await shown(page, 'customer-receive').click();
  // The form proposes the whole debt. Typing 1000 over it makes this a part-payment, and 1,250.50
  // − 1,000.00 leaves the 250.50 expected below.
  await expect(field(page, 'account-payment-amount')).toHaveValue('1250.50');
  await field(page, 'account-payment-amount').fill('1000');
  await shown(page, 'account-payment-method').click();
  await shown(page, 'account-payment-method-mobile_money').click();
  await field(page, 'account-payment-reference').fill('MM-501');
  await shown(page, 'account-payment-save').click();

  await expect(shown(page, 'account-receipt')).toBeVisible();
  await expect(shown(page, 'account-receipt-amount')).toHaveText('ETB 1,000.00');
  await expect(shown(page, 'account-receipt-after')).toHaveText('ETB 250.50');
  await expect(shown(page, 'account-receipt')).toContainText('MM-501');
  await shot(page, 'account-receipt');
  await shown(page, 'account-receipt-done').click();

  await expect(shown(page, 'customer-balance')).toHaveText('ETB 250.50');
  // The sign here is the typographic minus, not the keyboard hyphen, and the match depends on it.
  await expect(shown(page, 'statement-0')).toContainText('−1,000.00');
  await expect(shown(page, 'customer-screen')).toContainText('250.50 unpaid');
  expect(await saleBalances()).toEqual([250.5]);

  // Back on the list, the row shows what is still owed.
  await shown(page, 'customer-back').click();
  await expect(row).toContainText('ETB 250.50');
});
