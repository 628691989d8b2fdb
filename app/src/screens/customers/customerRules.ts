import type { Rec } from '@/core/api';
import { label, money, num0 } from '@/core/format';
import { textOf } from '@/core/records';

/** The query of the customer list: the search trimmed and left out when empty. */
export function customerQuery(search: string, page: number, perPage: number): Rec {
  const q = search.trim();
  return q === '' ? { page, per_page: perPage } : { q, page, per_page: perPage };
}

/** Whether the customer owes anything. */
export function owes(customer: Rec): boolean {
  return num0(customer.balance_due) > 0;
}

type Tr = (key: string, params?: Record<string, unknown>) => string;

/** A statement line's title: the sale's invoice, or the payment's method and receipt. */
export function entryTitle(entry: Rec, tr: Tr): string {
  if (entry.kind === 'sale') return tr('Sale {invoice}', { invoice: textOf(entry.invoice_no) });
  const method = tr(label(entry.method));
  const receipt = textOf(entry.receipt_no);
  if (receipt !== '') return tr('Payment {receipt} · {method}', { receipt, method });
  return tr('Payment for {invoice} · {method}', {
    invoice: textOf(entry.invoice_no),
    method,
  });
}

/** A statement line's amount with its sign: a sale adds to what is owed, a payment takes off. */
export function entryAmount(entry: Rec): string {
  return entry.kind === 'sale' ? `+${money(entry.amount)}` : `−${money(entry.amount)}`;
}
