import type { Db } from '../db/database.js';
import { fromCents, round3 } from './amounts.js';
import { addDays, localDate } from './clock.js';
import { validationError } from './errors.js';

/**
 * The reports: sales of a period by day, product, category, cashier or payment method, stock
 * value per location, and what customers owe by age. Sales figures come from the kept per-day
 * figures (sales_by_day, and the report figures of sales_by_day_variant, sales_by_day_cashier,
 * payments_by_day_method and approvals_by_day), so a year costs a few hundred rows per grouping
 * whatever the number of sales. Days are the business's local days.
 */

export const SALES_GROUPINGS = ['day', 'product', 'category', 'cashier', 'payment_method'] as const;
export type SalesGrouping = (typeof SALES_GROUPINGS)[number];

/** The longest period a report covers: a year, leap day included. */
export const MAX_PERIOD_DAYS = 366;

export type Period = { from: string; to: string };

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function isDay(text: string): boolean {
  if (!DAY_TEXT.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/** The number of days from the first day to the second (0 for the same day). */
export function daysBetween(first: string, second: string): number {
  return Math.round(
    (Date.parse(`${second}T00:00:00Z`) - Date.parse(`${first}T00:00:00Z`)) / 86_400_000,
  );
}

/** The period asked for, checked: real days, in order, at most a year; refused with field messages. */
export function checkedPeriod(from: string, to: string): Period {
  const fields: Record<string, string> = {};
  if (!isDay(from)) fields.from = 'Enter a date as YYYY-MM-DD.';
  if (!isDay(to)) fields.to = 'Enter a date as YYYY-MM-DD.';
  if (Object.keys(fields).length === 0) {
    if (to < from) fields.to = 'The end date must be on or after the start date.';
    else if (daysBetween(from, to) + 1 > MAX_PERIOD_DAYS)
      fields.to = 'A report covers at most 366 days.';
  }
  if (Object.keys(fields).length > 0) throw validationError(fields);
  return { from, to };
}

export type ApprovalCounts = { requested: number; approved: number; rejected: number };

export type SalesTotals = {
  total: number;
  invoices: number;
  gross_profit: number | null;
  discount: number;
  discounted_invoices: number;
  paid: number;
  approvals: ApprovalCounts;
  qty?: number;
};

export type SalesReport = {
  from: string;
  to: string;
  group_by: SalesGrouping;
  rows: Record<string, unknown>[];
  row_count: number;
  totals: SalesTotals;
};

export type StockValueReport = {
  rows: {
    location_id: number;
    location_name: string;
    branch_name: string;
    products: number;
    qty: number;
    at_cost: number | null;
    at_sale_price: number;
  }[];
  totals: { qty: number; at_cost: number | null; at_sale_price: number };
};

export const AGE_BUCKETS = ['days_0_30', 'days_31_60', 'days_61_90', 'days_over_90'] as const;
export type AgeBucket = (typeof AGE_BUCKETS)[number];
type Aged = Record<AgeBucket, number>;

export type CustomerBalancesReport = {
  as_of: string;
  rows: ({
    customer_id: number;
    name: string;
    phone: string;
    balance: number;
  } & Aged)[];
  totals: { customers: number; balance: number } & Aged;
};

/** The age bucket of a balance `days` old. */
export function ageBucket(days: number): AgeBucket {
  if (days <= 30) return 'days_0_30';
  if (days <= 60) return 'days_31_60';
  if (days <= 90) return 'days_61_90';
  return 'days_over_90';
}

const noBuckets = (): Aged => ({ days_0_30: 0, days_31_60: 0, days_61_90: 0, days_over_90: 0 });

/** A variant's unit cost as the stock is valued: its average cost, else its own or the product's. */
const UNIT_COST = `CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                        ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END`;

export function reports(db: Db): {
  sales(query: {
    businessId: number;
    period: Period;
    groupBy: SalesGrouping;
    withProfit: boolean;
    limit?: number;
  }): SalesReport;
  stockValue(query: {
    businessId: number;
    locationIds: readonly number[];
    withCost: boolean;
  }): StockValueReport;
  customerBalances(query: {
    businessId: number;
    zone: string;
    now: number;
  }): CustomerBalancesReport;
} {
  const periodTotals = db.prepare(
    `SELECT coalesce(sum(total_cents), 0) AS cents, coalesce(sum(invoices), 0) AS invoices,
            coalesce(sum(profit_cents), 0) AS profit
       FROM sales_by_day WHERE business_id = ? AND day >= ? AND day <= ?`,
  );
  const discountTotals = db.prepare(
    `SELECT coalesce(sum(discount_cents), 0) AS cents, coalesce(sum(discounted), 0) AS sales
       FROM sales_by_day_cashier WHERE business_id = ? AND day >= ? AND day <= ?`,
  );
  const paidTotal = db
    .prepare(
      `SELECT coalesce(sum(cents), 0) FROM payments_by_day_method
        WHERE business_id = ? AND day >= ? AND day <= ?`,
    )
    .pluck();
  const approvalTotals = db.prepare(
    `SELECT coalesce(sum(requested), 0) AS requested, coalesce(sum(approved), 0) AS approved,
            coalesce(sum(rejected), 0) AS rejected
       FROM approvals_by_day WHERE business_id = ? AND day >= ? AND day <= ?`,
  );
  const byDay = db.prepare(
    `SELECT day, total_cents, invoices, profit_cents FROM sales_by_day
      WHERE business_id = ? AND day >= ? AND day <= ?`,
  );
  // Every variant's figures over the period from its running figures: the last row through the
  // period's end less the last before its start, two index reads a variant.
  const PERIOD_BY_VARIANT = `
    SELECT t.variant_id, a.qty - coalesce(b.qty, 0) AS qty, a.cents - coalesce(b.cents, 0) AS cents,
           a.profit_cents - coalesce(b.profit_cents, 0) AS profit,
           a.lines - coalesce(b.lines, 0) AS lines
      FROM (SELECT v.id AS variant_id,
                   (SELECT r.id FROM sales_running_variant r
                     WHERE r.business_id = @business AND r.variant_id = v.id AND r.day <= @to
                     ORDER BY r.day DESC LIMIT 1) AS through_end,
                   (SELECT r.id FROM sales_running_variant r
                     WHERE r.business_id = @business AND r.variant_id = v.id AND r.day < @from
                     ORDER BY r.day DESC LIMIT 1) AS before_start
              FROM variants v WHERE v.business_id = @business) t
      JOIN sales_running_variant a ON a.id = t.through_end
      LEFT JOIN sales_running_variant b ON b.id = t.before_start
     WHERE a.lines - coalesce(b.lines, 0) > 0`;
  // Sorted and cut on the figures alone; only the rows sent are joined to their names.
  const byVariant = db.prepare(
    `WITH a AS MATERIALIZED (${PERIOD_BY_VARIANT}),
          top AS (SELECT * FROM a ORDER BY cents DESC, qty DESC, variant_id LIMIT @limit)
     SELECT v.id AS variant_id, v.product_id, v.label AS name, v.sku, p.base_unit AS unit,
            c.name AS category_name, top.qty, top.cents, top.profit,
            (SELECT count(*) FROM a) AS row_count, (SELECT total(qty) FROM a) AS all_qty
       FROM top
       JOIN variants v ON v.id = top.variant_id
       JOIN products p ON p.id = v.product_id
       LEFT JOIN categories c ON c.id = p.category_id
      ORDER BY top.cents DESC, top.qty DESC, v.id`,
  );
  const byCategory = db.prepare(
    `SELECT p.category_id, c.name AS name, sum(a.qty) AS qty, sum(a.cents) AS cents,
            sum(a.profit) AS profit, count(*) AS variants
       FROM (${PERIOD_BY_VARIANT}) a
       JOIN variants v ON v.id = a.variant_id
       JOIN products p ON p.id = v.product_id
       LEFT JOIN categories c ON c.id = p.category_id
      GROUP BY p.category_id
      ORDER BY cents DESC, qty DESC, p.category_id`,
  );
  const byCashier = db.prepare(
    `SELECT a.user_id, u.name, a.cents, a.invoices, a.profit, a.discount, a.discounted
       FROM (SELECT user_id, sum(total_cents) AS cents, sum(invoices) AS invoices,
                    sum(profit_cents) AS profit, sum(discount_cents) AS discount,
                    sum(discounted) AS discounted
               FROM sales_by_day_cashier
              WHERE business_id = ? AND day >= ? AND day <= ?
              GROUP BY user_id HAVING sum(invoices) > 0) a
       LEFT JOIN users u ON u.id = a.user_id
      ORDER BY a.cents DESC, a.user_id`,
  );
  const byMethod = db.prepare(
    `SELECT method, sum(cents) AS cents, sum(payments) AS payments FROM payments_by_day_method
      WHERE business_id = ? AND day >= ? AND day <= ?
      GROUP BY method HAVING sum(payments) > 0
      ORDER BY cents DESC, method`,
  );
  const stockByLocation = db.prepare(
    `SELECT l.id AS location_id, l.name AS location_name, b.name AS branch_name,
            count(DISTINCT v.product_id) AS products, round(total(sl.qty_on_hand), 3) AS qty,
            total(sl.qty_on_hand * ${UNIT_COST}) AS cost,
            total(sl.qty_on_hand * v.sale_price_cents) AS sale
       FROM locations l JOIN branches b ON b.id = l.branch_id
       LEFT JOIN stock_levels sl ON sl.location_id = l.id AND sl.qty_on_hand > 0
       LEFT JOIN variants v ON v.id = sl.variant_id
       LEFT JOIN products p ON p.id = v.product_id
      WHERE l.business_id = ? AND l.id IN (SELECT value FROM json_each(?))
      GROUP BY l.id
      ORDER BY b.name, l.name, l.id`,
  );
  const owing = db.prepare(
    `SELECT id, name, phone, balance_due_cents, created_at FROM customers
      WHERE business_id = ? AND balance_due_cents > 0
      ORDER BY balance_due_cents DESC, id`,
  );
  const openSales = db.prepare(
    `SELECT customer_id, sold_at, balance_cents FROM sales
      WHERE business_id = ? AND balance_cents > 0 AND status = 'completed'
        AND customer_id IS NOT NULL`,
  );

  function totalsOf(businessId: number, period: Period, withProfit: boolean): SalesTotals {
    const args = [businessId, period.from, period.to] as const;
    const sums = periodTotals.get(...args) as { cents: number; invoices: number; profit: number };
    const discounts = discountTotals.get(...args) as { cents: number; sales: number };
    const approvals = approvalTotals.get(...args) as ApprovalCounts;
    return {
      total: fromCents(sums.cents),
      invoices: sums.invoices,
      gross_profit: withProfit ? fromCents(sums.profit) : null,
      discount: fromCents(discounts.cents),
      discounted_invoices: discounts.sales,
      paid: fromCents(Number(paidTotal.get(...args))),
      approvals: {
        requested: approvals.requested,
        approved: approvals.approved,
        rejected: approvals.rejected,
      },
    };
  }

  return {
    sales({ businessId, period, groupBy, withProfit, limit }) {
      const args = [businessId, period.from, period.to] as const;
      const named = { business: businessId, from: period.from, to: period.to };
      const totals = totalsOf(businessId, period, withProfit);
      const profit = (cents: number): { gross_profit?: number } =>
        withProfit ? { gross_profit: fromCents(cents) } : {};
      let rows: Record<string, unknown>[];
      let rowCount: number | null = null;
      switch (groupBy) {
        case 'day': {
          const kept = new Map<
            string,
            { total_cents: number; invoices: number; profit_cents: number }
          >();
          for (const row of byDay.all(...args) as {
            day: string;
            total_cents: number;
            invoices: number;
            profit_cents: number;
          }[]) {
            kept.set(row.day, row);
          }
          rows = [];
          for (let day = period.from; day <= period.to; day = addDays(day, 1)) {
            const figures = kept.get(day);
            rows.push({
              day,
              total: fromCents(figures?.total_cents ?? 0),
              invoices: figures?.invoices ?? 0,
              ...profit(figures?.profit_cents ?? 0),
            });
          }
          break;
        }
        case 'product': {
          const found = byVariant.all({ ...named, limit: limit ?? -1 }) as {
            variant_id: number;
            product_id: number;
            name: string;
            sku: string | null;
            unit: string;
            category_name: string | null;
            qty: number;
            cents: number;
            profit: number;
            row_count: number;
            all_qty: number;
          }[];
          rowCount = found[0]?.row_count ?? 0;
          rows = found.map((row) => {
            return {
              variant_id: row.variant_id,
              product_id: row.product_id,
              name: row.name,
              sku: row.sku ?? '',
              unit: row.unit,
              category_name: row.category_name ?? '',
              qty: round3(row.qty),
              total: fromCents(row.cents),
              ...profit(row.profit),
            };
          });
          totals.qty = round3(found[0]?.all_qty ?? 0);
          break;
        }
        case 'category': {
          const found = byCategory.all(named) as {
            category_id: number | null;
            name: string | null;
            qty: number;
            cents: number;
            profit: number;
            variants: number;
          }[];
          let qty = 0;
          rows = found.map((row) => {
            qty += row.qty;
            return {
              category_id: row.category_id,
              name: row.name ?? '',
              products: row.variants,
              qty: round3(row.qty),
              total: fromCents(row.cents),
              ...profit(row.profit),
            };
          });
          totals.qty = round3(qty);
          break;
        }
        case 'cashier': {
          rows = (
            byCashier.all(...args) as {
              user_id: number;
              name: string | null;
              cents: number;
              invoices: number;
              profit: number;
              discount: number;
              discounted: number;
            }[]
          ).map((row) => ({
            user_id: row.user_id,
            name: row.name ?? '',
            invoices: row.invoices,
            total: fromCents(row.cents),
            ...profit(row.profit),
            discount: fromCents(row.discount),
            discounted_invoices: row.discounted,
          }));
          break;
        }
        case 'payment_method': {
          rows = (
            byMethod.all(...args) as { method: string; cents: number; payments: number }[]
          ).map((row) => ({
            method: row.method,
            payments: row.payments,
            total: fromCents(row.cents),
          }));
          break;
        }
      }
      const count = rowCount ?? rows.length;
      return {
        from: period.from,
        to: period.to,
        group_by: groupBy,
        rows: limit !== undefined && groupBy !== 'day' ? rows.slice(0, limit) : rows,
        row_count: count,
        totals,
      };
    },

    stockValue({ businessId, locationIds, withCost }) {
      const found = stockByLocation.all(businessId, JSON.stringify(locationIds)) as {
        location_id: number;
        location_name: string;
        branch_name: string;
        products: number;
        qty: number;
        cost: number;
        sale: number;
      }[];
      let qty = 0;
      let cost = 0;
      let sale = 0;
      const rows = found.map((row) => {
        const costCents = Math.round(row.cost);
        const saleCents = Math.round(row.sale);
        qty += row.qty;
        cost += costCents;
        sale += saleCents;
        return {
          location_id: row.location_id,
          location_name: row.location_name,
          branch_name: row.branch_name,
          products: row.products,
          qty: round3(row.qty),
          at_cost: withCost ? fromCents(costCents) : null,
          at_sale_price: fromCents(saleCents),
        };
      });
      return {
        rows,
        totals: {
          qty: round3(qty),
          at_cost: withCost ? fromCents(cost) : null,
          at_sale_price: fromCents(sale),
        },
      };
    },

    customerBalances({ businessId, zone, now }) {
      const today = localDate(now, zone);
      const ageOf = (instant: string): AgeBucket =>
        ageBucket(Math.max(0, daysBetween(localDate(instant, zone), today)));
      // The open sales of the business (the partial index holds only sales with a balance).
      const open = new Map<number, Aged>();
      for (const sale of openSales.all(businessId) as {
        customer_id: number;
        sold_at: string;
        balance_cents: number;
      }[]) {
        const aged = open.get(sale.customer_id) ?? noBuckets();
        aged[ageOf(sale.sold_at)] += sale.balance_cents;
        open.set(sale.customer_id, aged);
      }
      const totals = { customers: 0, balance: 0, ...noBuckets() };
      const rows = (
        owing.all(businessId) as {
          id: number;
          name: string;
          phone: string | null;
          balance_due_cents: number;
          created_at: string;
        }[]
      ).map((customer) => {
        const aged = open.get(customer.id) ?? noBuckets();
        // What is owed beyond the open sales (an opening balance) dates from the customer's record.
        const onSales = AGE_BUCKETS.reduce((sum, bucket) => sum + aged[bucket], 0);
        const rest = customer.balance_due_cents - onSales;
        if (rest !== 0) aged[ageOf(customer.created_at)] += rest;
        totals.customers += 1;
        totals.balance += customer.balance_due_cents;
        for (const bucket of AGE_BUCKETS) totals[bucket] += aged[bucket];
        return {
          customer_id: customer.id,
          name: customer.name,
          phone: customer.phone ?? '',
          balance: fromCents(customer.balance_due_cents),
          days_0_30: fromCents(aged.days_0_30),
          days_31_60: fromCents(aged.days_31_60),
          days_61_90: fromCents(aged.days_61_90),
          days_over_90: fromCents(aged.days_over_90),
        };
      });
      return {
        as_of: today,
        rows,
        totals: {
          customers: totals.customers,
          balance: fromCents(totals.balance),
          days_0_30: fromCents(totals.days_0_30),
          days_31_60: fromCents(totals.days_31_60),
          days_61_90: fromCents(totals.days_61_90),
          days_over_90: fromCents(totals.days_over_90),
        },
      };
    },
  };
}
