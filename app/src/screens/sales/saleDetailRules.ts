import type { Rec } from '@/core/api';
import { date, num0 } from '@/core/format';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';

/** The methods a later payment may use, in their order; customer credit is not one of them. */
export const PAYMENT_METHODS = [
  { value: 'cash', label: msg('Cash') },
  { value: 'bank_transfer', label: msg('Bank transfer') },
  { value: 'mobile_money', label: msg('Mobile money') },
] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number]['value'];

/** The amount field's first text: the balance with two decimals and no grouping ("1234.50"). */
export function prefillAmount(balance: unknown): string {
  return num0(balance).toFixed(2);
}

/** The lines under a sale line: each serial number, or batch with its expiry in brackets. */
export function allocationLines(item: Rec, language = 'en'): string[] {
  const allocations = item.allocations;
  if (!Array.isArray(allocations)) return [];
  const lines: string[] = [];
  for (const a of allocations) {
    if (typeof a !== 'object' || a === null) continue;
    const { serial_no: serial, batch_no: batch, expiry_date: expiry } = a as Rec;
    if (serial !== null && serial !== undefined && textOf(serial) !== '') {
      lines.push(textOf(serial));
    } else if (batch !== null && batch !== undefined && textOf(batch) !== '') {
      const expires = date(expiry, language);
      lines.push(expires ? `${textOf(batch)} (${expires})` : textOf(batch));
    }
  }
  return lines;
}

/** Whether "Record payment" is offered: a completed sale on a named customer with a balance. */
export function canRecordPayment(sale: Rec, can: (permission: string) => boolean): boolean {
  return (
    num0(sale.balance) > 0 &&
    sale.status === 'completed' &&
    sale.customer_id !== null &&
    sale.customer_id !== undefined &&
    can('payments.record')
  );
}

/** The record-payment body: the amount as typed (not rounded), the reference only when given. */
export function paymentBody(amountText: string, method: string, referenceText: string): Rec {
  const body: Rec = { amount: num0(amountText), method };
  const reference = referenceText.trim();
  if (reference !== '') body.reference = reference;
  return body;
}

/** Shown when the service kept an earlier payment under the key instead of the changed one. */
export const EARLIER_PAYMENT_MESSAGE = msg(
  'The earlier payment of {amount} was recorded; nothing more was charged.',
);
