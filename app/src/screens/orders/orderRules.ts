import type { Rec } from '@/core/api';
import { label, num0 } from '@/core/format';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';

/** The status filters of the orders list, in order: the value sent and the chip's label. */
export const ORDER_FILTERS: readonly { value: string; label: string }[] = [
  { value: 'pending', label: msg('New') },
  { value: 'accepted', label: msg('Accepted') },
  { value: 'completed', label: msg('Completed') },
  { value: 'rejected', label: msg('Rejected') },
  { value: 'cancelled', label: msg('Cancelled') },
  { value: '', label: msg('All') },
];

/**
 * The label of an order's status on the staff screens: a waiting order is "New", as its filter
 * names it; other statuses read as their code.
 */
export function staffStatusLabel(status: unknown): string {
  const code = textOf(status);
  return code === 'pending' ? msg('New') : label(code);
}

/** The moves a seller is offered on an open order, the main one first. */
export type OrderMove = 'accept' | 'complete' | 'reject';

export function orderMoves(order: Rec, can: (permission: string) => boolean): OrderMove[] {
  if (!canMoveOrder(order, can)) return [];
  // A new order is taken up first; an accepted one is completed.
  return order.status === 'pending' ? ['accept', 'complete', 'reject'] : ['complete', 'reject'];
}

export const ORDERS_PER_PAGE = 50;

/** The query of the orders list; the empty "All" status is dropped by the client. */
export function ordersQuery(status: string): Rec {
  return { status, per_page: ORDERS_PER_PAGE };
}

export function ordersEmptyText(status: string): string {
  return status === 'pending' ? msg('No new orders.') : msg('No orders.');
}

export const isDelivery = (order: Rec): boolean => order.fulfilment === 'delivery';

/** The phone to call: the one given with the order, else the customer's own. */
export function customerLine(order: Rec): string {
  const phone =
    order.contact_phone === null || order.contact_phone === undefined
      ? order.customer_phone
      : order.contact_phone;
  return [phone, order.customer_email]
    .map((value) => (value === null || value === undefined ? '' : textOf(value)))
    .filter((value) => value !== '')
    .join(' · ');
}

/** Where the order goes (or is collected), then the customer's note on its own line. */
export function fulfilmentLine(order: Rec): string {
  const address = textOf(order.delivery_address ?? '');
  const place = address !== '' ? address : textOf(order.branch_name ?? '');
  const note = textOf(order.note ?? '');
  return note === '' ? place : `${place}\n${note}`;
}

/** Accept, reject and complete are offered only while the order is open, to a seller. */
export function canMoveOrder(order: Rec, can: (permission: string) => boolean): boolean {
  return (order.status === 'pending' || order.status === 'accepted') && can('sales.create');
}

export const PAYMENT_METHODS: readonly { value: string; label: string }[] = [
  { value: 'cash', label: msg('Cash') },
  { value: 'bank_transfer', label: msg('Bank transfer') },
  { value: 'mobile_money', label: msg('Mobile money') },
  { value: 'customer_credit', label: msg('Customer credit') },
];

/** The completion dialog's amount to start from: the total, two decimals, no grouping. */
export function prefillOrderAmount(total: unknown): string {
  return num0(total).toFixed(2);
}

/** The completion's body: one payment of the amount typed, or none when it is not above 0. */
export function completionBody(amountText: string, method: string | null): Rec {
  const amount = num0(amountText.trim());
  return amount > 0 ? { payments: [{ method: method || 'cash', amount }] } : { payments: [] };
}
