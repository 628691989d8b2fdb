import type { Query } from '../db/access.js';
import { localDate, localDaysEndingAt, withLocalTimes } from './clock.js';
import { fromCents } from './amounts.js';
import { pendingApprovals } from './approvals.js';
import type { Permission } from './permissions.js';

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

export type DashboardQuery = {
  businessId: number;
  zone: string;
  now: number;
  withProfit: boolean;
  /** The signed-in user: "Pending approvals" counts what their approvals list shows. */
  userId: number;
  mayApprove: boolean;
  /**
   * The products holding expired stock at the user's locations, as the stock list's "expired"
   * filter (which the tile opens) counts them.
   */
  expired: number;
};

/**
 * The dashboard's figures, every one an indexed read. The sales figures come from the kept
 * per-day and per-month-and-variant figures (`sales_by_day`, `sales_by_month_variant`, kept by
 * the schema's triggers in the same transaction as every write to a sale), so reading them costs
 * the same however many sales the business has. Days are the business's local days.
 */
export async function dashboardFigures(q: Query, query: DashboardQuery): Promise<DashboardRecord> {
  const { businessId, zone, now, withProfit, userId, mayApprove } = query;
  const today = localDate(now, zone);
  const month = today.slice(0, 7);
  const fortnight = localDaysEndingAt(now, zone, TREND_DAYS);
  const first = fortnight[0] < `${month}-01` ? fortnight[0] : `${month}-01`;
  // The days from the first of the fortnight or the month to the month's end.
  const days = await q.all<{
    day: string;
    total_cents: number;
    invoices: number;
    profit_cents: number;
  }>(
    `SELECT day, total_cents, invoices, profit_cents FROM sales_by_day
      WHERE business_id = ? AND day >= ? AND day <= ?`,
    [businessId, first, `${month}-31`],
  );
  const perDay = new Map(days.map((row) => [row.day, row]));
  let monthCents = 0;
  let monthProfit = 0;
  for (const [day, figures] of perDay) {
    if (!day.startsWith(month)) continue;
    monthCents += figures.total_cents;
    monthProfit += figures.profit_cents;
  }
  const todays = perDay.get(today);
  const top = await q.all<{ variant_id: number; qty: number; cents: number }>(
    `SELECT variant_id, qty, cents FROM sales_by_month_variant
      WHERE business_id = ? AND month = ?
      ORDER BY cents DESC, qty DESC, variant_id
      LIMIT ${TOP_PRODUCTS}`,
    [businessId, month],
  );
  const described = await Promise.all(
    top.map((row) =>
      q.get<{ description: string }>(
        'SELECT description FROM sale_items WHERE variant_id = ? ORDER BY id DESC LIMIT 1',
        [row.variant_id],
      ),
    ),
  );
  const receivable = await q.get<{ cents: number }>(
    `SELECT coalesce(sum(balance_due_cents), 0) AS cents FROM customers
      WHERE business_id = ? AND balance_due_cents > 0`,
    [businessId],
  );
  // A product is low when its stock over the business's locations (of its active variants, as
  // the stock list's "low" filter that the tile opens counts it) is at or below its threshold:
  // the kept per-product stock (`product_stock`), whose partial index holds the low ones.
  const low = await q.get<{ n: number }>(
    `SELECT count(*) AS n FROM product_stock ps JOIN products p ON p.id = ps.product_id
      WHERE ps.business_id = ? AND ps.on_hand <= ps.threshold AND p.is_active = 1`,
    [businessId],
  );
  const recent = await q.all<Record<string, unknown>>(
    `SELECT s.id, s.invoice_no, s.status, s.payment_status, s.sold_at,
            c.name AS customer_name, s.total_cents / 100.0 AS total
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE s.business_id = ? AND s.status = 'completed'
      ORDER BY s.sold_at DESC, s.id DESC
      LIMIT ${RECENT_SALES}`,
    [businessId],
  );
  return {
    today: { total: fromCents(todays?.total_cents ?? 0), invoices: todays?.invoices ?? 0 },
    month: { total: fromCents(monthCents) },
    month_profit: withProfit ? { gross_profit: fromCents(monthProfit) } : null,
    receivable: fromCents(Number(receivable?.cents ?? 0)),
    low_stock: Number(low?.n ?? 0),
    expired: query.expired,
    pending_approvals: await pendingApprovals(q, { businessId, userId, mayApprove }),
    trend: fortnight.map((d) => ({ day: d, total: fromCents(perDay.get(d)?.total_cents ?? 0) })),
    top_products: top.map((row, i) => ({
      description: String(described[i]?.description ?? ''),
      qty: Math.round(row.qty * 1000) / 1000,
      total: fromCents(row.cents),
    })),
    recent_sales: recent.map((sale) => withLocalTimes(sale, zone, ['sold_at'])),
  };
}
