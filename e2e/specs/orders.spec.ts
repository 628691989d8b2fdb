/*
 * Follows work that passes between people: a discounted sale held for approval, then online orders
 * that staff complete or reject. The first test runs one browser page through cashier, manager and
 * cashier again, carrying the invoice number from the database to recognise the sale on each side.
 * The second starts from the seeded orders and uses up orders 6 and 5. Both check what the screens
 * show and also read the stored result.
 */
import type { Page } from '@playwright/test';

import { expect, field, test } from '../fixtures';
import { ACCOUNTS } from '../support/accounts';
import { serviceValue } from '../support/serviceDb';
import { shown } from '../support/screen';

// The demo seed's online orders at Jigjiga Main, oldest first: 1 completed, 2 rejected, 3 cancelled,
// 4 accepted, 5 new (Abdirahman Yusuf, two clay coffee pots), 6 new (Hiwot Tesfaye, one incense
// at 120.00). Exercise Book 96 pages is variant 12 (25.00) at Main Store.
const BOOK = 'product-card-12';

/**
 * Returning only once the login screen is visible lets the caller sign in as the next person on
 * the same page.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-signout').click();
  await expect(shown(page, 'login-screen')).toBeVisible();
}

test('a manager approves a held discount sale and the cashier is told', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.cashier);
  await field(page, 'pos-search').fill('exercise book');
  await shown(page, BOOK).click();
  await shown(page, 'pos-cartbar').click();
  // The book costs 25.00, so a discount of 10 leaves 15, and the amount on the next line pays that
  // in full. What holds the sale is the discount, not a missing payment.
  await field(page, 'checkout-discount').fill('10');
  await field(page, 'checkout-amount').fill('15');
  await shown(page, 'checkout-complete').click();
  await expect(shown(page, 'reason-dialog')).toBeVisible();
  await field(page, 'reason-input').fill('Torn cover');
  await shown(page, 'reason-ok').click();
  await expect(page.getByText(/is waiting for manager approval of the discount/)).toBeVisible();
  // Newest first, so the sale just held comes ahead of older pending ones. Its number is the key
  // for finding the approval card and the cashier's notice later.
  const invoice = String(
    await serviceValue(
      service,
      "SELECT invoice_no FROM sales WHERE status = 'pending_approval' ORDER BY id DESC",
    ),
  );
  await signOut(page);

  await signIn(page, ACCOUNTS.manager);
  await page.getByTestId('tab-More').click();
  // The row counts the requests waiting for this manager, and counts again after deciding one.
  const waiting = Number(
    await serviceValue(
      service,
      `SELECT count(*) FROM approvals a JOIN users u ON u.id <> a.requested_by
        WHERE a.status = 'pending' AND a.business_id = u.business_id AND u.email = ?`,
      ACCOUNTS.manager,
    ),
  );
  // The sale held above is itself waiting, so zero would mean it never became a request this
  // manager can decide.
  expect(waiting).toBeGreaterThan(0);
  await expect(shown(page, 'more-approvals-count')).toHaveText(String(waiting));
  await shown(page, 'more-approvals').click();
  await expect(shown(page, 'approvals-screen')).toBeVisible();
  // Other requests may be on the screen, so the card is picked by its invoice number rather than
  // by position.
  const card = shown(page, 'approvals-screen').locator('[data-testid^="approval-"]', {
    hasText: invoice,
  });
  await expect(card.first()).toContainText('Reason: Torn cover');
  await expect(card.first()).toContainText('Requested by Abdi Farah');
  await shot(page, 'approvals');
  await card.first().getByText('Approve').click();
  await expect(page.getByText('Approved.')).toBeVisible();
  await expect(shown(page, 'approvals-screen').getByText(invoice)).toHaveCount(0);
  // The card leaving the list shows only that the request was decided; the stored status shows
  // that the sale itself went through.
  expect(
    await serviceValue(service, 'SELECT status FROM sales WHERE invoice_no = ?', invoice),
  ).toBe('completed');
  await shown(page, 'approvals-back').click();
  // With 3 waiting the row must now read 2. With only 1 waiting, the count disappears instead of
  // showing 0.
  if (waiting > 1)
    await expect(shown(page, 'more-approvals-count')).toHaveText(String(waiting - 1));
  else await expect(shown(page, 'more-approvals-count')).toHaveCount(0);
  await signOut(page);

  await signIn(page, ACCOUNTS.cashier);
  await page.getByTestId('tab-More').click();
  await expect(shown(page, 'more-unread')).toBeVisible();
  await shown(page, 'more-notifications').click();
  await expect(shown(page, 'notifications-screen')).toBeVisible();
  // The notice is looked for inside the notifications screen, so the same words elsewhere on the
  // page cannot satisfy the check.
  const notice = shown(page, 'notifications-screen').getByText('Request approved');
  await expect(notice).toBeVisible();
  await expect(
    shown(page, 'notifications-screen').getByText(`Your request ${invoice} was approved.`, {
      exact: false,
    }),
  ).toBeVisible();
  await shot(page, 'notifications');
  await shown(page, 'notifications-read-all').click();
  await shown(page, 'notifications-back').click();
  // The mark was visible before the notifications were opened, so its absence here is the effect
  // of marking them all read.
  await expect(shown(page, 'more-unread')).toHaveCount(0);
});

test('staff complete a new order with part of the money and open its sale; a rejection asks for the reason the customer sees', async ({
  page,
  signIn,
  service,
  shot,
}) => {
  await page.goto('/');
  await signIn(page, ACCOUNTS.manager);
  await page.getByTestId('tab-More').click();
  await shown(page, 'more-orders').click();
  await expect(shown(page, 'orders-screen')).toBeVisible();
  await expect(shown(page, 'order-row-6')).toContainText('Hiwot Tesfaye');
  // Order 4 is already accepted, so its absence shows that the list opens on new orders only.
  await expect(shown(page, 'order-row-4')).toHaveCount(0);
  // A waiting order is "New" on its row too, and neither line of the row is cut short.
  await expect(shown(page, 'orders-filter-pending')).toHaveText('New');
  const row = shown(page, 'order-row-6');
  await expect(row.getByTestId('status-chip')).toHaveText('New');
  for (const line of ['order-row-placed', 'order-row-items']) {
    // Content larger than its box means clipped text. One pixel of extra height is tolerated for
    // rounding: 21 pixels of content in a 20 pixel box passes, 22 counts as cut.
    const cut = await row
      .getByTestId(line)
      .evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight + 1);
    // The second argument puts the test id in the failure message, telling which of the two lines
    // was cut.
    expect(cut, line).toBe(false);
  }
  await expect(row.getByTestId('order-row-items')).toHaveText('1 item · Jigjiga Main');
  await shot(page, 'orders');
  // The customers' cancelled orders have a filter of their own (the seed's third order).
  await shown(page, 'orders-filter-cancelled').click();
  await expect(shown(page, 'order-row-3').getByTestId('status-chip')).toHaveText('Cancelled');
  await expect(shown(page, 'order-row-6')).toHaveCount(0);
  // Back to the new orders, because the next step opens order 6 and the list is expected to be on
  // this filter when the test returns to it.
  await shown(page, 'orders-filter-pending').click();

  await shown(page, 'order-row-6').click();
  await expect(shown(page, 'order-detail')).toBeVisible();
  await expect(shown(page, 'order-detail-total')).toHaveText('ETB 120.00');
  // A new order's main move is to accept it; completing it stays one tap away.
  await expect(
    shown(page, 'order-actions').locator('[data-testid^="order-"]').first(),
  ).toHaveAttribute('data-testid', 'order-accept');
  await shot(page, 'order-detail');
  await shown(page, 'order-complete').click();
  await expect(shown(page, 'complete-dialog')).toBeVisible();
  // The field is filled in with the whole order total, so a part payment has to be typed over it.
  await expect(field(page, 'complete-amount')).toHaveValue('120.00');
  await expect(shown(page, 'complete-dialog')).toContainText(
    'The amount starts at the order total: change it to 0',
  );
  // Paying 50 of 120.00 leaves 70.00 owing, the two sums checked on the sale below.
  await field(page, 'complete-amount').fill('50');
  await shown(page, 'complete-confirm').click();
  await expect(page.getByText('Order completed.')).toBeVisible();
  await expect(shown(page, 'order-detail-status')).toContainText('Completed');
  await shown(page, 'order-detail-sale').click();
  await expect(shown(page, 'sale-detail')).toBeVisible();
  await expect(shown(page, 'sale-sum-Paid')).toContainText('50.00');
  await expect(shown(page, 'sale-sum-Balance due')).toContainText('70.00');
  // The sale was opened from the order, so two steps back are needed: first to the order, then to
  // the list.
  await shown(page, 'sale-detail-back').click();
  await shown(page, 'order-detail-back').click();
  // Back on the list of new orders, the completed one has gone.
  await expect(shown(page, 'order-row-5')).toBeVisible();
  await expect(shown(page, 'order-row-6')).toHaveCount(0);

  await shown(page, 'order-row-5').click();
  await shown(page, 'order-reject').click();
  await expect(shown(page, 'reason-dialog')).toBeVisible();
  await expect(shown(page, 'reason-dialog')).toContainText('Reason (shown to the customer)');
  await field(page, 'reason-input').fill('We have no clay pots left.');
  await shown(page, 'reason-ok').click();
  await expect(shown(page, 'order-detail-reason')).toHaveText('Reason: We have no clay pots left.');
  // Reads the stored note as well, since the text on the screen alone would not prove that the
  // reason was saved with the order.
  expect(await serviceValue(service, 'SELECT staff_note FROM orders WHERE id = 5')).toBe(
    'We have no clay pots left.',
  );
  // A rejected order no longer offers the reject action, so it cannot be rejected a second time
  // from this screen.
  await expect(shown(page, 'order-reject')).toHaveCount(0);
});
