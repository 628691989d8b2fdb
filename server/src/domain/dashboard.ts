import type { Db } from '../db/database.js';
import { localDate, localDaysEndingAt, withLocalTimes } from './clock.js';
import { fromCents } from './amounts.js';
import { approvals } from './approvals.js';
import type { Permission } from './permissions.js';
import { expiredProductCount } from './products.js';

/** Who sees the month's gross profit: those who set prices and costs, and those who approve. */
export function seesCosts(permissions: readonly string[]): boolean {
  const allowed: readonly Permission[] = ['products.create', 'products.edit', 'approvals.approve'];
  return allowed.some((p) => permissions.includes(p));
}

export type DashboardRecord = {
  today: { total: number; invoices: number };
  month: { total: number };
  month_profit: { gross_profit: number } | null;
  receivable: number;
  low_stock: number;
  expired: number;
  pending_approvals: number;
  trend: { day: string; total: number }[];
  top_products: { description: string; qty: number; total: number }[];
  recent_sales: Record<string, unknown>[];
};

const TREND_DAYS = 14;
const TOP_PRODUCTS = 5;
const RECENT_SALES = 5;

/**
 * The dashboard's figures, every one an indexed read. The sales figures come from the kept
 * per-day and per-month-and-variant figures (`sales_by_day`, `sales_by_month_variant`, kept by
 * the schema's triggers in the same transaction as every write to a sale), so reading them costs
 * the same however many sales the business has. Days are the business's local days.
 */
export function dashboard(db: Db): {
  figures(query: {
    businessId: number;
    zone: string;
    now: number;
    withProfit: boolean;
    /** The signed-in user: "Pending approvals" counts what their approvals list shows. */
    userId: number;
    mayApprove: boolean;
    /** The user's locations: the expired stock counted is theirs. */
    locationIds: readonly number[];
  }): DashboardRecord;
} {
  // The days from the first to the second (local YYYY-MM-DD texts, both included).
  const days = db
    .prepare(
      `SELECT day, total_cents, invoices, profit_cents FROM sales_by_day
        WHERE business_id = ? AND day >= ? AND day <= ?`,
    )
    .raw();
  const best = db
    .prepare(
      `SELECT variant_id, qty, cents FROM sales_by_month_variant
        WHERE business_id = ? AND month = ?
        ORDER BY cents DESC, qty DESC, variant_id
        LIMIT ${TOP_PRODUCTS}`,
    )
    .raw();
  const descriptionOf = db
    .prepare('SELECT description FROM sale_items WHERE variant_id = ? ORDER BY id DESC LIMIT 1')
    .pluck();
  const receivable = db
    .prepare(
      `SELECT coalesce(sum(balance_due_cents), 0) FROM customers
        WHERE business_id = ? AND balance_due_cents > 0`,
    )
    .pluck();
  // A product is low when its stock over the business's locations (of its active variants, as
  // the stock list's "low" filter that the tile opens counts it) is at or below its threshold:
  // the kept per-product stock (`product_stock`), whose partial index holds the low ones.
  const lowStock = db
    .prepare(
      `SELECT count(*) FROM product_stock ps JOIN products p ON p.id = ps.product_id
        WHERE ps.business_id = ? AND ps.on_hand <= ps.threshold AND p.is_active = 1`,
    )
    .pluck();
  // Counted as the stock list's "expired" filter, which the tile opens, lists them.
  const expired = expiredProductCount(db);
  const requests = approvals(db);
  const recent = db.prepare(
    `SELECT s.id, s.invoice_no, s.status, s.payment_status, s.sold_at,
            c.name AS customer_name, s.total_cents / 100.0 AS total
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE s.business_id = ? AND s.status = 'completed'
      ORDER BY s.sold_at DESC, s.id DESC
      LIMIT ${RECENT_SALES}`,
  );

  return {
    figures({ businessId, zone, now, withProfit, userId, mayApprove, locationIds }) {
      const today = localDate(now, zone);
      const month = today.slice(0, 7);
      const fortnight = localDaysEndingAt(now, zone, TREND_DAYS);
      const first = fortnight[0] < `${month}-01` ? fortnight[0] : `${month}-01`;
      const perDay = new Map<string, { cents: number; invoices: number; profit: number }>();
      for (const [day, cents, invoices, profit] of days.all(businessId, first, `${month}-31`) as [
        string,
        number,
        number,
        number,
      ][]) {
        perDay.set(day, { cents, invoices, profit });
      }
      let monthCents = 0;
      let monthProfit = 0;
      for (const [day, figures] of perDay) {
        if (!day.startsWith(month)) continue;
        monthCents += figures.cents;
        monthProfit += figures.profit;
      }
      const todays = perDay.get(today);
      const top = best.all(businessId, month) as [number, number, number][];
      return {
        today: { total: fromCents(todays?.cents ?? 0), invoices: todays?.invoices ?? 0 },
        month: { total: fromCents(monthCents) },
        month_profit: withProfit ? { gross_profit: fromCents(monthProfit) } : null,
        receivable: fromCents(Number(receivable.get(businessId))),
        low_stock: Number(lowStock.get(businessId)),
        expired: expired({ locationIds, today }),
        pending_approvals: requests.pendingFor({ businessId, userId, mayApprove }),
        trend: fortnight.map((d) => ({ day: d, total: fromCents(perDay.get(d)?.cents ?? 0) })),
        top_products: top.map(([variantId, qty, cents]) => ({
          description: String(descriptionOf.get(variantId) ?? ''),
          qty: Math.round(qty * 1000) / 1000,
          total: fromCents(cents),
        })),
        recent_sales: (recent.all(businessId) as Record<string, unknown>[]).map((sale) =>
          withLocalTimes(sale, zone, ['sold_at']),
        ),
      };
    },
  };
}
