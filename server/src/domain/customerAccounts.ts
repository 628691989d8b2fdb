// A customer's account: the statement of their sales and payments with the balance
// after each, and money received on the account, spread over their oldest unpaid sales.
import type { Query } from '../db/access.js';
import { nextNumber } from '../db/access.js';
import { etb, fromCents, toCents } from './amounts.js';
import { localClock } from './clock.js';
import { AppError, validationError } from './errors.js';
import type { LaterPayment } from './payments.js';

export const accountRefusals = {
  notAboveZero: (): AppError => validationError({ amount: 'Enter an amount above zero.' }),
  nothingOwed: (): AppError =>
    new AppError(409, 'nothing_owed', 'This customer owes nothing.', {
      fields: { amount: 'This customer owes nothing.' },
    }),
  aboveBalance: (balanceCents: number): AppError =>
    new AppError(
      422,
      'overpayment',
      `The amount is more than the balance due of ${etb(fromCents(balanceCents))}.`,
      { fields: { amount: `At most ${etb(fromCents(balanceCents))}.` } },
    ),
};

export type StatementEntry = {
  kind: 'sale' | 'payment';
  id: number;
  at: string;
  sale_id: number | null;
  invoice_no: string | null;
  receipt_no: string | null;
  method: string | null;
  reference: string | null;
  /** What the entry added to (sale) or took off (payment) the balance. */
  amount: number;
  /** For a sale: what is still owed on it now. */
  sale_balance: number | null;
  /** What the customer owed just after this entry. */
  balance_after: number;
};

type EntryRow = {
  kind: 'sale' | 'payment';
  id: number;
  at: string;
  sale_id: number | null;
  invoice_no: string | null;
  receipt_no: string | null;
  method: string | null;
  reference: string | null;
  amount_cents: number;
  sale_balance_cents: number | null;
  running_cents: number;
  sum_cents: number;
};

// A sale in force adds its total; money received takes its amount off. A payment made
// on the account is one entry (its receipt), whatever number of sales it was spread over.
// The customer's id is bound three times, once per part.
const ENTRIES = `
  SELECT 'sale' AS kind, 0 AS rank, s.id, s.sold_at AS at, s.id AS sale_id, s.invoice_no,
         NULL AS receipt_no, NULL AS method, NULL AS reference,
         s.total_cents AS amount_cents, s.total_cents AS effect, s.balance_cents AS sale_balance_cents
    FROM sales s WHERE s.customer_id = ? AND s.status = 'completed'
  UNION ALL
  SELECT 'payment', 1, p.id, coalesce(p.paid_at, p.created_at), p.sale_id, s.invoice_no,
         NULL, p.method, p.reference, p.amount_cents, -p.amount_cents, NULL
    FROM payments p JOIN sales s ON s.id = p.sale_id
   WHERE p.customer_id = ? AND p.receipt_id IS NULL AND p.method <> 'customer_credit'
     AND s.status = 'completed'
  UNION ALL
  SELECT 'payment', 2, r.id, r.paid_at, NULL, NULL, r.receipt_no, r.method, r.reference,
         r.amount_cents, -r.amount_cents, NULL
    FROM account_receipts r WHERE r.customer_id = ?`;

/** One page of the customer's statement, newest first, with the balance after each entry. */
export async function customerStatement(
  q: Query,
  customerId: number,
  balanceDueCents: number,
  zone: string,
  page: { limit: number; offset: number },
): Promise<{ data: StatementEntry[]; total: number }> {
  const customer = [customerId, customerId, customerId];
  const rows = await q.all<EntryRow & { total: number }>(
    `SELECT kind, id, at, sale_id, invoice_no, receipt_no, method, reference, amount_cents,
            sale_balance_cents,
            sum(effect) OVER (ORDER BY at, rank, id ROWS UNBOUNDED PRECEDING) AS running_cents,
            sum(effect) OVER () AS sum_cents,
            count(*) OVER () AS total
       FROM (${ENTRIES}) entries
      ORDER BY at DESC, rank DESC, id DESC
      LIMIT ? OFFSET ?`,
    [...customer, page.limit, page.offset],
  );
  const total =
    rows.length > 0
      ? Number(rows[0].total)
      : Number(
          (await q.get<{ n: number }>(`SELECT count(*) AS n FROM (${ENTRIES}) entries`, customer))
            ?.n,
        );
  // What was owed before the first entry (an opening balance) carries through every line,
  // so that the newest line's balance is the balance the account keeps.
  const data = rows.map((row) => {
    const opening = balanceDueCents - Number(row.sum_cents);
    return {
      kind: row.kind,
      id: row.id,
      at: localClock(row.at, zone),
      sale_id: row.sale_id,
      invoice_no: row.invoice_no,
      receipt_no: row.receipt_no,
      method: row.method,
      reference: row.reference,
      amount: fromCents(row.amount_cents),
      sale_balance: row.sale_balance_cents === null ? null : fromCents(row.sale_balance_cents),
      balance_after: fromCents(opening + Number(row.running_cents)),
    };
  });
  return { data, total };
}

export type AccountReceipt = {
  id: number;
  receipt_no: string;
  customer_id: number;
  customer_name: string;
  amount: number;
  method: string;
  reference: string | null;
  balance_before: number;
  balance_after: number;
  paid_at: string;
  received_by_name: string;
  /** The sales it paid, oldest first, with what went to each and what each still owes. */
  sales: { sale_id: number; invoice_no: string; amount: number; balance: number }[];
};

/** A stored receipt as the app shows it; undefined when it is not the business's. */
export async function findReceipt(
  q: Query,
  businessId: number,
  receiptId: number,
  zone: string,
): Promise<AccountReceipt | undefined> {
  const row = await q.get<
    Omit<AccountReceipt, 'amount' | 'balance_before' | 'balance_after' | 'sales'> & {
      amount_cents: number;
      balance_before_cents: number;
      balance_after_cents: number;
    }
  >(
    `SELECT r.id, r.receipt_no, r.customer_id, c.name AS customer_name, r.amount_cents,
            r.method, r.reference, r.balance_before_cents, r.balance_after_cents, r.paid_at,
            u.name AS received_by_name
       FROM account_receipts r
       JOIN customers c ON c.id = r.customer_id
       JOIN users u ON u.id = r.received_by
      WHERE r.id = ? AND r.business_id = ?`,
    [receiptId, businessId],
  );
  if (!row) return undefined;
  const paid = await q.all<{
    sale_id: number;
    invoice_no: string;
    amount_cents: number;
    balance_cents: number;
  }>(
    `SELECT p.sale_id, s.invoice_no, p.amount_cents, s.balance_cents
       FROM payments p JOIN sales s ON s.id = p.sale_id
      WHERE p.receipt_id = ? ORDER BY s.sold_at, s.id`,
    [receiptId],
  );
  return {
    id: row.id,
    receipt_no: row.receipt_no,
    customer_id: row.customer_id,
    customer_name: row.customer_name,
    amount: fromCents(row.amount_cents),
    method: row.method,
    reference: row.reference,
    balance_before: fromCents(row.balance_before_cents),
    balance_after: fromCents(row.balance_after_cents),
    paid_at: localClock(row.paid_at, zone),
    received_by_name: row.received_by_name,
    sales: paid.map((s) => ({
      sale_id: s.sale_id,
      invoice_no: s.invoice_no,
      amount: fromCents(s.amount_cents),
      balance: fromCents(s.balance_cents),
    })),
  };
}

/**
 * Records money received on the customer's account, inside the caller's transaction. The
 * amount goes to their oldest unpaid sales first; what is left after every sale is paid (an
 * opening balance owed without a sale) lowers the account alone. Returns the receipt id; null
 * when the customer is not the business's.
 *
 * The customer's row is locked before the balance is read, so of two payments at once the
 * second reads what the first left and is refused if it would take the balance below zero.
 */
export async function receiveOnAccount(
  q: Query,
  customerId: number,
  payment: LaterPayment,
  by: { userId: number; businessId: number },
  now: string,
): Promise<number | null> {
  const customer = await q.get<{ balance_due_cents: number }>(
    'SELECT balance_due_cents FROM customers WHERE id = ? AND business_id = ? FOR UPDATE',
    [customerId, by.businessId],
  );
  if (!customer) return null;
  const cents = toCents(payment.amount);
  if (!(cents > 0)) throw accountRefusals.notAboveZero();
  const owed = customer.balance_due_cents;
  if (owed <= 0) throw accountRefusals.nothingOwed();
  if (cents > owed) throw accountRefusals.aboveBalance(owed);
  const reference = payment.reference?.trim() ? payment.reference.trim() : null;

  const seq = await nextNumber(q, 'receipt_counters', by.businessId);
  const receipt = await q.get<{ id: number }>(
    `INSERT INTO account_receipts (business_id, customer_id, receipt_seq, receipt_no, method,
                                   amount_cents, reference, balance_before_cents,
                                   balance_after_cents, received_by, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      by.businessId,
      customerId,
      seq,
      `RCP-${String(seq).padStart(6, '0')}`,
      payment.method,
      cents,
      reference,
      owed,
      owed - cents,
      by.userId,
      now,
    ],
  );
  const receiptId = Number(receipt?.id);

  let left = cents;
  while (left > 0) {
    // The sales' rows are locked as they are read: a later payment on one of them waits.
    const batch = await q.all<{ id: number; balance_cents: number }>(
      `SELECT id, balance_cents FROM sales
        WHERE customer_id = ? AND balance_cents > 0 AND status = 'completed'
        ORDER BY sold_at, id LIMIT 50 FOR UPDATE`,
      [customerId],
    );
    if (batch.length === 0) break;
    for (const sale of batch) {
      if (left <= 0) break;
      const part = Math.min(left, sale.balance_cents);
      await q.run(
        `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, reference,
                               received_by, paid_at, created_at, receipt_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          by.businessId,
          sale.id,
          customerId,
          payment.method,
          part,
          reference,
          by.userId,
          now,
          now,
          receiptId,
        ],
      );
      await paySale(q, sale.id, part);
      left -= part;
    }
  }
  await q.run(
    `UPDATE customers SET balance_due_cents = balance_due_cents - ?, updated_at = ?
      WHERE id = ? AND business_id = ?`,
    [cents, now, customerId, by.businessId],
  );
  return receiptId;
}

/** Books `cents` received on a sale: its paid total, balance and payment state. */
export async function paySale(q: Query, saleId: number, cents: number): Promise<void> {
  await q.run(
    `UPDATE sales
        SET paid_total_cents = paid_total_cents + ?,
            balance_cents = balance_cents - ?,
            payment_status = CASE WHEN balance_cents - ? <= 0 THEN 'paid' ELSE 'partial' END
      WHERE id = ?`,
    [cents, cents, cents, saleId],
  );
}
