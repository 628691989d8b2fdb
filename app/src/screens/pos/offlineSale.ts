// A sale the till keeps on the device when the service cannot be reached: the body it is sent
// with later, the receipt shown meanwhile, and whether it may be kept at all.

import { recordId, type Rec } from '@/core/api';
import {
  round2,
  lineAmounts,
  productLabel,
  type CartLine,
  type TextKey,
  type Totals,
} from './cart';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';

const two = (n: number): string => String(n).padStart(2, '0');

/** "2030-03-10 11:05:00": the device's clock reading, the form the service sends sale times in. */
export function clockText(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

/** The body kept for the queue: the one the checkout built, with the time the sale was made. */
export function queuedBody(body: Rec, madeAt: Date): Rec {
  return { ...body, made_at: madeAt.toISOString() };
}

export const CREDIT_NEEDS_KNOWN_CUSTOMER = msg(
  "Offline, a sale on credit can only be kept for a customer on this device's list.",
);

/**
 * Why the sale cannot be kept on the device, or null when it can: a sale left owing (on credit,
 * or paid in part) needs a customer the device's list holds, since the service cannot be asked.
 */
export function keepProblem(body: Rec, knownCustomers: ReadonlySet<number>): TextKey | null {
  const payments = Array.isArray(body.payments) ? (body.payments as Rec[]) : [];
  const onCredit = payments.some((p) => p.method === 'customer_credit');
  const customer = recordId(body.customer_id);
  if (customer === null) return null;
  if (!onCredit) return null;
  return knownCustomers.has(customer) ? null : { key: CREDIT_NEEDS_KNOWN_CUSTOMER, params: {} };
}

export type LocalSaleInput = {
  body: Rec;
  lines: readonly CartLine[];
  totals: Totals;
  customer: Rec | null;
  cashierName: string;
  warehouseName: string;
  madeAt: Date;
  pricesIncludeTax: boolean;
};

/** The receipt of a kept sale, in the members of the service's sale record, marked as not sent. */
export function localSale(input: LocalSaleInput): Rec {
  const amounts = lineAmounts(input.lines);
  const payments = Array.isArray(input.body.payments) ? (input.body.payments as Rec[]) : [];
  const paid = payments
    .filter((p) => p.method !== 'customer_credit')
    .reduce((sum, p) => sum + (Number(p.amount) || 0), 0);
  return {
    not_sent: true,
    invoice_no: '',
    sold_at: clockText(input.madeAt),
    customer_id: input.body.customer_id ?? null,
    customer_name: input.customer ? textOf(input.customer.name) : null,
    cashier_name: input.cashierName,
    warehouse_name: input.warehouseName,
    subtotal: input.totals.subtotal,
    discount_total: input.totals.discount,
    tax_total: input.totals.tax,
    total: input.totals.total,
    paid_total: round2(paid),
    balance: round2(Math.max(0, input.totals.total - paid)),
    prices_include_tax: input.pricesIncludeTax ? 1 : 0,
    items: input.lines.map((line, i) => ({
      description: productLabel(line.product),
      qty: line.qty,
      unit_name: textOf(line.product.base_unit),
      unit_price: Number(line.product.sale_price) || 0,
      line_total: amounts[i],
    })),
    payments: payments.map((p) => ({ method: p.method, amount: p.amount })),
  };
}
