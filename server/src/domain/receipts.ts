import type { Db } from '../db/database.js';
import { businessTimeZone } from './business.js';
import { localClock } from './clock.js';
import { sales } from './sales.js';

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
  branch_address: string | null;
  branch_phone: string | null;
};

type CustomerRow = { email: string | null; owes: number };

const present = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text.trim() !== '' ? text.trim() : null;

/** Reads receipts of one business's sales; a sale of another business is not found. */
export function receipts(db: Db): {
  find(saleId: number, businessId: number): ReceiptData | undefined;
} {
  const book = sales(db);
  const place = db.prepare(
    `SELECT b.name AS business_name, b.address AS business_address, b.phone AS business_phone,
            br.address AS branch_address, br.phone AS branch_phone
       FROM sales s
       JOIN businesses b ON b.id = s.business_id
       JOIN locations l ON l.id = s.location_id
       JOIN branches br ON br.id = l.branch_id
      WHERE s.id = ? AND s.business_id = ?`,
  );
  const customer = db.prepare(
    `SELECT nullif(email, '') AS email, balance_due_cents / 100.0 AS owes
       FROM customers WHERE id = ? AND business_id = ?`,
  );

  return {
    find(saleId, businessId) {
      const sale = book.find(saleId, businessId);
      if (!sale) return undefined;
      const where = place.get(saleId, businessId) as PlaceRow | undefined;
      if (!where) return undefined;
      const zone = businessTimeZone(db, businessId);
      const buyer =
        sale.customer_id === null
          ? undefined
          : (customer.get(sale.customer_id, businessId) as CustomerRow | undefined);
      return {
        sale_id: sale.id,
        business_id: businessId,
        business_name: where.business_name,
        branch_name: sale.branch_name,
        address: present(where.branch_address) ?? present(where.business_address),
        phone: present(where.branch_phone) ?? present(where.business_phone),
        invoice_no: sale.invoice_no,
        sold_at: localClock(sale.sold_at, zone),
        status: sale.status,
        cashier_id: sale.cashier_id,
        cashier_name: sale.cashier_name,
        customer_id: sale.customer_id,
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
        customer_owes: buyer ? buyer.owes : null,
        footer: present(sale.receipt_footer),
      };
    },
  };
}
