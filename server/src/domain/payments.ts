import type { Query } from '../db/access.js';
import { paySale } from './customerAccounts.js';
import { etb, fromCents, toCents } from './amounts.js';
import { AppError, validationError } from './errors.js';

/** The methods of a payment taken after the sale; customer credit is not money received. */
export const LATER_PAYMENT_METHODS = ['cash', 'bank_transfer', 'mobile_money'] as const;

export type LaterPaymentMethod = (typeof LATER_PAYMENT_METHODS)[number];

export type LaterPayment = {
  amount: number;
  method: LaterPaymentMethod;
  reference?: string | null;
};

type SaleState = {
  id: number;
  status: string;
  customer_id: number | null;
  balance_cents: number;
  paid_total_cents: number;
};

export const paymentRefusals = {
  notAboveZero: (): AppError => validationError({ amount: 'Enter an amount above zero.' }),
  walkIn: (): AppError =>
    new AppError(
      422,
      'walk_in_sale',
      'A walk-in sale has no customer account to take a later payment for.',
    ),
  pendingApproval: (): AppError =>
    new AppError(
      409,
      'sale_pending_approval',
      'This sale is waiting for approval. Payments can be recorded once it is approved.',
    ),
  cancelled: (): AppError =>
    new AppError(409, 'sale_cancelled', 'This sale was cancelled. No payment can be recorded.'),
  paid: (): AppError => new AppError(409, 'already_paid', 'This sale is already paid in full.'),
  aboveBalance: (balanceCents: number): AppError =>
    new AppError(
      422,
      'overpayment',
      `The amount is more than the balance due of ${etb(fromCents(balanceCents))}.`,
      { fields: { amount: `At most ${etb(fromCents(balanceCents))}.` } },
    ),
};

const SALE_STATE = `SELECT id, status, customer_id, balance_cents, paid_total_cents
                      FROM sales WHERE id = ? AND business_id = ?`;

/**
 * Records a payment taken after a sale against its balance, inside the caller's transaction:
 * the payment, the sale's paid total, balance and payment state, and the customer's balance
 * move together or not at all. Returns the new payment's id; null when the sale is not the
 * business's.
 *
 * The customer's row and then the sale's are locked before the balance is checked (the order
 * in which money received on the account takes them), so of two payments at once the second
 * sees what the first left: the balance never goes below zero.
 */
export async function recordLaterPayment(
  q: Query,
  saleId: number,
  payment: LaterPayment,
  by: { userId: number; businessId: number },
  now: string,
): Promise<number | null> {
  const seen = await q.get<SaleState>(SALE_STATE, [saleId, by.businessId]);
  if (!seen) return null;
  if (seen.customer_id !== null) {
    await q.get('SELECT id FROM customers WHERE id = ? FOR UPDATE', [seen.customer_id]);
  }
  const sale = (await q.get<SaleState>(`${SALE_STATE} FOR UPDATE`, [saleId, by.businessId]))!;
  if (sale.status === 'pending_approval') throw paymentRefusals.pendingApproval();
  if (sale.status !== 'completed') throw paymentRefusals.cancelled();
  if (sale.customer_id === null) throw paymentRefusals.walkIn();
  const cents = toCents(payment.amount);
  if (cents <= 0) throw paymentRefusals.notAboveZero();
  if (sale.balance_cents <= 0) throw paymentRefusals.paid();
  if (cents > sale.balance_cents) throw paymentRefusals.aboveBalance(sale.balance_cents);

  const reference = payment.reference?.trim() ? payment.reference.trim() : null;
  const row = await q.get<{ id: number }>(
    `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, reference,
                           received_by, paid_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      by.businessId,
      sale.id,
      sale.customer_id,
      payment.method,
      cents,
      reference,
      by.userId,
      now,
      now,
    ],
  );
  await paySale(q, sale.id, cents);
  await q.run(
    `UPDATE customers SET balance_due_cents = balance_due_cents - ?, updated_at = ?
      WHERE id = ? AND business_id = ?`,
    [cents, now, sale.customer_id, by.businessId],
  );
  return Number(row?.id);
}
