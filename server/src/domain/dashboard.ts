import type { Db } from '../db/database.js';
import {
  dayRange,
  dayRangeAt,
  localDate,
  localDaysEndingAt,
  monthRangeAt,
  withLocalTimes,
} from './clock.js';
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
 * The dashboard's figures, every one an indexed read: completed sales are read by the
 * (business, status, time) index within the day's, the month's or the fortnight's bounds, never
 * by a scan of all sales. Days are the business's local days.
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
  const takings = db.prepare(
    `SELECT coalesce(sum(total_cents), 0) AS cents, count(*) AS n
       FROM sales
      WHERE business_id = ? AND status = 'completed' AND sold_at >= ? AND sold_at < ?`,
  );
  const fortnight = db.prepare(
    `SELECT sold_at, total_cents FROM sales
      WHERE business_id = ? AND status = 'completed' AND sold_at >= ? AND sold_at < ?`,
  );
  const lines = `FROM sales s JOIN sale_items i ON i.sale_id = s.id
      WHERE s.business_id = ? AND s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ?`;
  // Net of the line's discount share and, where prices include VAT, of that VAT.
  const net = `i.line_total_cents - i.discount_cents - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END`;
  // The month's lines by variant: the best sellers and, summed over all, the gross profit.
  const byVariant = db
    .prepare(
      `SELECT i.variant_id, sum(i.qty) AS qty, sum(i.line_total_cents - i.discount_cents) AS cents,
              sum(${net} - coalesce(i.cost_total_cents, 0)) AS profit
         ${lines}
        GROUP BY i.variant_id`,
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
  // A product is low when its stock over the business's locations is at or below its threshold;
  // only products with a threshold are read (a partial index holds them).
  const lowStock = db
    .prepare(
      `SELECT count(*) FROM products p
        WHERE p.business_id = ? AND p.is_active = 1 AND p.low_stock_threshold IS NOT NULL
          AND (SELECT coalesce(sum(sl.qty_on_hand), 0)
                 FROM variants v JOIN stock_levels sl ON sl.variant_id = v.id
                WHERE v.product_id = p.id) <= p.low_stock_threshold`,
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
      const day = dayRangeAt(now, zone);
      const month = monthRangeAt(now, zone);
      const today = takings.get(businessId, day.from, day.to) as { cents: number; n: number };
      const monthly = takings.get(businessId, month.from, month.to) as { cents: number };

      const days = localDaysEndingAt(now, zone, TREND_DAYS);
      const perDay = new Map(days.map((d) => [d, 0]));
      const firstDay = dayRange(days[0], zone);
      for (const row of fortnight.iterate(businessId, firstDay.from, day.to) as Iterable<{
        sold_at: string;
        total_cents: number;
      }>) {
        const key = localDate(row.sold_at, zone);
        const sum = perDay.get(key);
        if (sum !== undefined) perDay.set(key, sum + row.total_cents);
      }

      const variants = byVariant.all(businessId, month.from, month.to) as [
        number,
        number,
        number,
        number,
      ][];
      const grossProfit = variants.reduce((sum, row) => sum + row[3], 0);
      const best = variants
        .sort((a, b) => b[2] - a[2] || b[1] - a[1] || a[0] - b[0])
        .slice(0, TOP_PRODUCTS);
      return {
        today: { total: fromCents(today.cents), invoices: today.n },
        month: { total: fromCents(monthly.cents) },
        month_profit: withProfit ? { gross_profit: fromCents(grossProfit) } : null,
        receivable: fromCents(Number(receivable.get(businessId))),
        low_stock: Number(lowStock.get(businessId)),
        expired: expired({ locationIds, today: localDate(now, zone) }),
        pending_approvals: requests.pendingFor({ businessId, userId, mayApprove }),
        trend: days.map((d) => ({ day: d, total: fromCents(perDay.get(d) ?? 0) })),
        top_products: best.map(([variantId, qty, cents]) => ({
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
