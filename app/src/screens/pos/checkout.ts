// The checkout's rules: payment figures, the sale request body and the idempotency key reuse.

import { Api, recordId, type Rec } from '@/core/api';
import { num0 } from '@/core/format';

import { round2, variantId, type CartLine, type TextKey } from './cart';
import { msg } from '@/core/i18n';

export type PaymentMethod = 'cash' | 'bank_transfer' | 'mobile_money' | 'customer_credit';

/** The payment methods in the order offered, with their labels (translation keys). */
export const PAYMENT_METHODS: readonly { value: PaymentMethod; label: string }[] = [
  { value: 'cash', label: msg('Cash') },
  { value: 'bank_transfer', label: msg('Bank transfer') },
  { value: 'mobile_money', label: msg('Mobile money') },
  { value: 'customer_credit', label: msg('Customer credit') },
];

/** The methods on offer: customer credit only while a customer is chosen. */
export function offeredMethods(
  hasCustomer: boolean,
): readonly { value: PaymentMethod; label: string }[] {
  return hasCustomer
    ? PAYMENT_METHODS
    : PAYMENT_METHODS.filter((m) => m.value !== 'customer_credit');
}

/** The method in effect: one that is offered, else cash. */
export function methodInEffect(method: PaymentMethod, hasCustomer: boolean): PaymentMethod {
  return method === 'customer_credit' && !hasCustomer ? 'cash' : method;
}

/** What the customer pays now, the change to hand back and what is recorded as paid. */
export type PaymentFigures = {
  /** The amount-paid field read as a number; the total when the field is empty. */
  paid: number;
  /** Cash handed back, shown in the panel; null when there is none. */
  change: number | null;
  /** What is left on credit: total − paid; shown only without change and above 0.004. */
  balance: number;
  /** The payment amount sent with the sale (not yet rounded). */
  amountToRecord: number;
  /** The change kept for the receipt: 0 when there is none. */
  changeKept: number;
};

/** Balances up to this much are rounding noise and show no balance line. */
export const BALANCE_EPSILON = 0.004;

export function paymentFigures(
  amountText: string,
  method: PaymentMethod,
  total: number,
): PaymentFigures {
  const given = amountText.trim() !== '';
  const paid = given ? num0(amountText) : total;
  const cashOver = method === 'cash' && paid > total;
  const change = given && cashOver ? paid - total : null;
  return {
    paid,
    change,
    balance: total - paid,
    amountToRecord: cashOver ? total : paid,
    changeKept: cashOver ? paid - total : 0,
  };
}

/** Whole cents, the way the service compares amounts. */
const cents = (amount: number): number => Math.round(amount * 100);

/**
 * Why the amount paid cannot be sent: anything but cash is recorded as it is given, so it may not
 * exceed the total (cash above the total is change). Null when it can be sent.
 */
export function amountProblem(
  amountText: string,
  method: PaymentMethod,
  total: number,
): TextKey | null {
  if (method === 'cash') return null;
  const { paid } = paymentFigures(amountText, method, total);
  return cents(paid) > cents(total)
    ? { key: msg("Amount paid can't exceed the total for this method."), params: {} }
    : null;
}

/** Whether the panel shows the balance line. */
export function showsBalance(figures: PaymentFigures): boolean {
  return figures.change === null && figures.balance > BALANCE_EPSILON;
}

export type SaleInput = {
  warehouseId: number;
  /** None for a walk-in customer. */
  customer: Rec | null;
  discountText: string;
  lines: readonly CartLine[];
  method: PaymentMethod;
  amountText: string;
  total: number;
};

/**
 * The body of POST /sales, members in their fixed order, then the extra members (the reasons
 * asked for by the service) on top.
 */
export function saleBody(input: SaleInput, extra: Rec = {}): Rec {
  const method = methodInEffect(input.method, input.customer !== null);
  const figures = paymentFigures(input.amountText, method, input.total);
  const items = input.lines.map((line) => {
    const item: Rec = { variant_id: variantId(line.product), qty: line.qty };
    if (line.serials.length > 0) item.serials = [...line.serials];
    return item;
  });
  const payments =
    figures.amountToRecord > 0 ? [{ method, amount: round2(figures.amountToRecord) }] : [];
  return {
    warehouse_id: input.warehouseId,
    customer_id: input.customer ? recordId(input.customer.id) : null,
    discount: num0(input.discountText),
    items,
    payments,
    ...extra,
  };
}

/** The last sale request sent without a final answer: its JSON text and its key. */
export type PendingAttempt = { text: string; key: string };

/**
 * The key for a sale request: the pending attempt's key when this is the identical request sent
 * again, otherwise a fresh one.
 */
export function keyFor(
  pending: PendingAttempt | null,
  bodyText: string,
  newKey: () => string = Api.newKey,
): string {
  return pending !== null && pending.text === bodyText ? pending.key : newKey();
}
