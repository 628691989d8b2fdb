import type { Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { localClock, zoneOrDefault } from './clock.js';
import { holdAccount } from './otp.js';
import { salesBook } from './sales.js';

/** One line of a printed receipt, as the sale recorded it. */
export type ReceiptLine = {
  description: string;
  qty: number;
  unit_name: string;
  unit_price: number;
  line_total: number;
};

export type ReceiptPayment = { method: string; amount: number; at: string };

/** Everything a sale's receipt shows, with its times on the shop's clock. */
export type ReceiptData = {
  sale_id: number;
  business_id: number;
  business_name: string;
  branch_name: string;
  /** The branch's address, or the shop's when the branch has none. */
  address: string | null;
  /** The branch's phone, or the shop's when the branch has none. */
  phone: string | null;
  invoice_no: string;
  /** "YYYY-MM-DD HH:MM:SS" on the shop's clock. */
  sold_at: string;
  status: string;
  cashier_id: number;
  cashier_name: string;
  customer_id: number | null;
  customer_name: string | null;
  customer_email: string | null;
  items: ReceiptLine[];
  subtotal: number;
  discount_total: number;
  tax_total: number;
  prices_include_tax: boolean;
  total: number;
  paid_total: number;
  returned_total: number;
  balance: number;
  payments: ReceiptPayment[];
  /** What the customer owes the shop now, over all their sales; null for a walk-in sale. */
  customer_owes: number | null;
  footer: string | null;
};

type PlaceRow = {
  business_name: string;
  business_address: string | null;
  business_phone: string | null;
  time_zone: string | null;
  branch_address: string | null;
  branch_phone: string | null;
};

type CustomerRow = { email: string | null; owes: number };

const present = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text.trim() !== '' ? text.trim() : null;

/** The receipt of one of a business's sales, on either engine; a sale of another business is not found. */
export async function findReceipt(
  q: Query,
  saleId: number,
  businessId: number,
): Promise<ReceiptData | undefined> {
  const sale = await salesBook(q).find(saleId, businessId);
  if (!sale) return undefined;
  const where = await q.get<PlaceRow>(
    `SELECT b.name AS business_name, b.address AS business_address, b.phone AS business_phone,
            b.time_zone, br.address AS branch_address, br.phone AS branch_phone
       FROM sales s
       JOIN businesses b ON b.id = s.business_id
       JOIN locations l ON l.id = s.location_id
       JOIN branches br ON br.id = l.branch_id
      WHERE s.id = ? AND s.business_id = ?`,
    [saleId, businessId],
  );
  if (!where) return undefined;
  const zone = zoneOrDefault(where.time_zone);
  const buyer =
    sale.customer_id === null
      ? undefined
      : await q.get<CustomerRow>(
          `SELECT nullif(email, '') AS email, balance_due_cents / 100.0 AS owes
             FROM customers WHERE id = ? AND business_id = ?`,
          [sale.customer_id, businessId],
        );
  return {
    sale_id: Number(sale.id),
    business_id: businessId,
    business_name: where.business_name,
    branch_name: sale.branch_name,
    address: present(where.branch_address) ?? present(where.business_address),
    phone: present(where.branch_phone) ?? present(where.business_phone),
    invoice_no: sale.invoice_no,
    sold_at: localClock(sale.sold_at, zone),
    status: sale.status,
    cashier_id: Number(sale.cashier_id),
    cashier_name: sale.cashier_name,
    customer_id: sale.customer_id === null ? null : Number(sale.customer_id),
    customer_name: sale.customer_name,
    customer_email: buyer?.email ?? null,
    items: sale.items.map((item) => ({
      description: item.description,
      qty: item.qty,
      unit_name: item.unit_name,
      unit_price: item.unit_price,
      line_total: item.line_total,
    })),
    subtotal: sale.subtotal,
    discount_total: sale.discount_total,
    tax_total: sale.tax_total,
    prices_include_tax: Number(sale.prices_include_tax) === 1,
    total: sale.total,
    paid_total: sale.paid_total,
    returned_total: sale.returned_total,
    balance: sale.balance,
    payments: sale.payments.map((payment) => ({
      method: payment.method,
      amount: payment.amount,
      at: localClock(payment.paid_at ?? payment.created_at, zone),
    })),
    customer_owes: buyer ? Number(buyer.owes) : null,
    footer: present(sale.receipt_footer),
  };
}

/**
 * The receipt of a sale to a customer's account, as the portal shows it; none when the sale is
 * not that account's.
 */
export async function findAccountReceipt(
  q: Query,
  accountId: number,
  saleId: number,
): Promise<ReceiptData | undefined> {
  const account = await q.get<{ business_id: number }>(
    'SELECT business_id FROM customers WHERE id = ?',
    [accountId],
  );
  if (!account) return undefined;
  const receipt = await findReceipt(q, saleId, Number(account.business_id));
  return receipt?.customer_id === accountId ? receipt : undefined;
}

/** Receipt mails of one sale within the window, and of one member of staff. */
const MAILS_PER_SALE = 3;
const MAILS_PER_SENDER = 30;
const MAIL_WINDOW_MS = 10 * 60 * 1000;

/**
 * Counts receipt mails in the code-event log that every service process shares, inside the
 * caller's transaction: a sale's receipt may be sent a few times (a customer who lost it) but not
 * without end. Each key's count is held (`holdAccount`) so that two processes never both see
 * the last free slot.
 */
export async function takeReceiptMailSlot(
  q: Query,
  saleId: number,
  senderId: number,
  now: number,
): Promise<boolean> {
  const saleKey = `receipt-mail:sale:${saleId}`;
  const senderKey = `receipt-mail:user:${senderId}`;
  const since = isoAt(now - MAIL_WINDOW_MS);
  const sent = async (key: string): Promise<number> =>
    Number(
      (
        await q.get<{ n: number }>(
          'SELECT count(*) AS n FROM code_events WHERE account = ? AND kind = ? AND at > ?',
          [key, 'code_mailed', since],
        )
      )?.n ?? 0,
    );
  await holdAccount(q, saleKey);
  await holdAccount(q, senderKey);
  if ((await sent(saleKey)) >= MAILS_PER_SALE) return false;
  if ((await sent(senderKey)) >= MAILS_PER_SENDER) return false;
  for (const key of [saleKey, senderKey]) {
    await q.run('DELETE FROM code_events WHERE account = ? AND at < ?', [
      key,
      isoAt(now - 24 * 60 * 60 * 1000),
    ]);
    await q.run('INSERT INTO code_events (account, kind, at) VALUES (?, ?, ?)', [
      key,
      'code_mailed',
      isoAt(now),
    ]);
  }
  return true;
}
