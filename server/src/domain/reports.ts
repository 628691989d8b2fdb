import type { Access, Query } from '../db/access.js';
import { fromCents, round3 } from './amounts.js';
import { addDays, localDate } from './clock.js';
import { validationError } from './errors.js';

/**
 * The reports: sales of a period by day, product, category, cashier or payment method, stock
 * value per location, and what customers owe by age. Sales figures come from the kept figures
 * (sales_by_day, sales_by_day_cashier, payments_by_day_method and approvals_by_day per day, a few
 * hundred rows a year per grouping; per variant, see `variantFigures`), never from the sales
 * themselves. Days are the business's local days.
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

/**
 * The stock of each location the user may see, from the kept stock value (`stock_value`, a few
 * shards per location, added up here): the products in stock, the quantity, and the stock at
 * unit cost and at sale price in cents, each rounded once (the kept figures are thousandths).
 */
const STOCK_BY_LOCATION_SQLITE = `
  SELECT l.id AS location_id, l.name AS location_name, b.name AS branch_name,
         coalesce(k.products, 0) AS products, coalesce(k.qty_milli, 0) AS qty_milli,
         coalesce((k.cost_milli + 500) / 1000, 0) AS cost,
         coalesce((k.sale_milli + 500) / 1000, 0) AS sale
    FROM locations l JOIN branches b ON b.id = l.branch_id
    LEFT JOIN (SELECT location_id, sum(products) AS products, sum(qty_milli) AS qty_milli,
                      sum(cost_milli) AS cost_milli, sum(sale_milli) AS sale_milli
                 FROM stock_value
                WHERE location_id IN (SELECT value FROM json_each(?))
                GROUP BY location_id) k ON k.location_id = l.id
   WHERE l.business_id = ? AND l.id IN (SELECT value FROM json_each(?))
   ORDER BY b.name, l.name, l.id`;
const STOCK_BY_LOCATION_PG = `
  SELECT l.id AS location_id, l.name AS location_name, b.name AS branch_name,
         coalesce(k.products, 0) AS products, coalesce(k.qty_milli, 0) AS qty_milli,
         coalesce(div(k.cost_milli + 500, 1000), 0) AS cost,
         coalesce(div(k.sale_milli + 500, 1000), 0) AS sale
    FROM locations l JOIN branches b ON b.id = l.branch_id
    LEFT JOIN (SELECT location_id, sum(products) AS products, sum(qty_milli) AS qty_milli,
                      sum(cost_milli) AS cost_milli, sum(sale_milli) AS sale_milli
                 FROM stock_value
                WHERE location_id = ANY(?::bigint[])
                GROUP BY location_id) k ON k.location_id = l.id
   WHERE l.business_id = ? AND l.id = ANY(?::bigint[])
   ORDER BY b.name, l.name, l.id`;

/** The whole local months of a period and the days outside them, at its start and at its end. */
export type PeriodParts = {
  /** The first and last whole month (YYYY-MM), or null when the period holds none. */
  months: { first: string; last: string } | null;
  /** The days before the first whole month and after the last; an empty range has from > to. */
  head: Period;
  tail: Period;
};

const NONE: Period = { from: '9999-12-31', to: '0000-01-01' };

/** The last day (YYYY-MM-DD) of the month of `day`. */
function monthEnd(day: string): string {
  const [year, month] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
}

/** The period split into whole months and the days around them. */
export function periodParts(period: Period): PeriodParts {
  const firstWhole = period.from.endsWith('-01') ? period.from : addDays(monthEnd(period.from), 1);
  const lastWhole =
    monthEnd(period.to) === period.to ? period.to : addDays(`${period.to.slice(0, 8)}01`, -1);
  if (firstWhole > lastWhole) return { months: null, head: period, tail: NONE };
  return {
    months: { first: firstWhole.slice(0, 7), last: lastWhole.slice(0, 7) },
    head: firstWhole > period.from ? { from: period.from, to: addDays(firstWhole, -1) } : NONE,
    tail: lastWhole < period.to ? { from: addDays(lastWhole, 1), to: period.to } : NONE,
  };
}

/** How the figures of every variant sold in a period are read (see `variantFigures`). */
export type VariantPlan = 'span' | 'months';

/**
 * One running-figures read stands for about this many rows of the months' or days' figures
 * (two index searches against the next row of a range), measured on a year of 100,000 sales.
 */
const RUNNING_READ_ROWS = 6;

/** A SELECT of every variant's figures over a period, with its parameters. */
type FiguresSql = { sql: string; params: unknown[] };

/**
 * The variants sold on or after the period's start (their span's last day), each from its
 * all-time figures, less the running figures through the day before the period where it sold
 * before it, and with the running figures through the period's end where it sold after it.
 */
function spanFigures(businessId: number, period: Period): FiguresSql {
  return {
    sql: `SELECT t.variant_id,
                 CASE WHEN t.last_day > ? THEN coalesce(a.qty, 0) ELSE t.qty END
                   - coalesce(b.qty, 0) AS qty,
                 CASE WHEN t.last_day > ? THEN coalesce(a.cents, 0) ELSE t.cents END
                   - coalesce(b.cents, 0) AS cents,
                 CASE WHEN t.last_day > ? THEN coalesce(a.profit_cents, 0) ELSE t.profit_cents END
                   - coalesce(b.profit_cents, 0) AS profit,
                 CASE WHEN t.last_day > ? THEN coalesce(a.lines, 0) ELSE t.lines END
                   - coalesce(b.lines, 0) AS lines
            FROM (SELECT s.variant_id, s.last_day, s.qty, s.cents, s.profit_cents, s.lines,
                         CASE WHEN s.last_day > ? THEN
                           (SELECT r.id FROM sales_running_variant r
                             WHERE r.business_id = s.business_id AND r.variant_id = s.variant_id
                               AND r.day <= ?
                             ORDER BY r.day DESC LIMIT 1) END AS through_end,
                         CASE WHEN s.first_day < ? THEN
                           (SELECT r.id FROM sales_running_variant r
                             WHERE r.business_id = s.business_id AND r.variant_id = s.variant_id
                               AND r.day < ?
                             ORDER BY r.day DESC LIMIT 1) END AS before_start
                    FROM report_variant_span s
                   WHERE s.business_id = ? AND s.last_day >= ? AND s.first_day <= ?) t
            LEFT JOIN sales_running_variant a ON a.id = t.through_end
            LEFT JOIN sales_running_variant b ON b.id = t.before_start`,
    params: [
      ...[period.to, period.to, period.to, period.to, period.to, period.to],
      ...[period.from, period.from],
      ...[businessId, period.from, period.to],
    ],
  };
}

/** The period's whole months from the monthly figures, and the days around them by the day. */
function monthFigures(businessId: number, parts: PeriodParts): FiguresSql {
  const months = parts.months ?? { first: '9999-12', last: '0000-01' };
  return {
    sql: `SELECT x.variant_id, sum(x.qty) AS qty, sum(x.cents) AS cents,
                 sum(x.profit_cents) AS profit, sum(x.lines) AS lines
            FROM (SELECT variant_id, qty, cents, profit_cents, lines FROM report_month_variant
                   WHERE business_id = ? AND month >= ? AND month <= ?
                  UNION ALL
                  SELECT variant_id, qty, cents, profit_cents, lines FROM sales_by_day_variant
                   WHERE business_id = ? AND day >= ? AND day <= ?
                  UNION ALL
                  SELECT variant_id, qty, cents, profit_cents, lines FROM sales_by_day_variant
                   WHERE business_id = ? AND day >= ? AND day <= ?) x
           GROUP BY x.variant_id`,
    params: [
      ...[businessId, months.first, months.last],
      ...[businessId, parts.head.from, parts.head.to],
      ...[businessId, parts.tail.from, parts.tail.to],
    ],
  };
}

/**
 * The cheaper exact way to a period's figures per variant. From the spans: a row per variant
 * sold on or after the period's start, plus a running-figures read for each that also sold
 * before it or after its end (none for a period that reaches today in a business younger than
 * it). From the months: a row per variant and whole month, and one per variant and day outside
 * them. Both counts are read from indexes only.
 */
export async function variantPlan(
  q: Query,
  businessId: number,
  period: Period,
  parts: PeriodParts = periodParts(period),
): Promise<VariantPlan> {
  const span = await q.get<{ variants: number; reads: number }>(
    `SELECT count(*) AS variants,
            coalesce(sum(CASE WHEN first_day < ? THEN 1 ELSE 0 END), 0)
              + coalesce(sum(CASE WHEN last_day > ? THEN 1 ELSE 0 END), 0) AS reads
       FROM report_variant_span
      WHERE business_id = ? AND last_day >= ? AND first_day <= ?`,
    [period.from, period.to, businessId, period.from, period.to],
  );
  const reads = Number(span?.reads ?? 0);
  if (reads === 0) return 'span';
  const months = parts.months ?? { first: '9999-12', last: '0000-01' };
  const rows = await q.get<{ rows: number }>(
    `SELECT (SELECT count(*) FROM report_month_variant
              WHERE business_id = ? AND month >= ? AND month <= ?)
          + (SELECT count(*) FROM sales_by_day_variant
              WHERE business_id = ? AND day >= ? AND day <= ?)
          + (SELECT count(*) FROM sales_by_day_variant
              WHERE business_id = ? AND day >= ? AND day <= ?) AS rows`,
    [
      ...[businessId, months.first, months.last],
      ...[businessId, parts.head.from, parts.head.to],
      ...[businessId, parts.tail.from, parts.tail.to],
    ],
  );
  return Number(span?.variants ?? 0) + RUNNING_READ_ROWS * reads <= Number(rows?.rows ?? 0)
    ? 'span'
    : 'months';
}

/**
 * A SELECT of the figures over the period of every variant sold in it (variant_id, qty, cents,
 * profit, lines), read the way `plan` says; rows with no lines left are the caller's to drop.
 */
export function variantFigures(businessId: number, period: Period, plan: VariantPlan): FiguresSql {
  return plan === 'span'
    ? spanFigures(businessId, period)
    : monthFigures(businessId, periodParts(period));
}

/** Sold in the period: lines of it remain there (the figures of sales that left stay at zero). */
const SOLD = 'g.lines > 0';

/** What a sales report is asked for. */
export type SalesQuery = {
  businessId: number;
  period: Period;
  groupBy: SalesGrouping;
  withProfit: boolean;
  limit?: number;
  plan?: VariantPlan;
};

/**
 * The rows of the report by product as JSON text, built by the database: every variant sold in
 * the period (or the best `limit` of them), named, in the order of the answer, with the count and
 * quantity of all of them. The same members and values as `byProduct` gives, without making an
 * object of each of tens of thousands of rows only to write it out again. Numbers are written by
 * the database (a whole quantity may read 2.0); they read back as the same numbers.
 */
function productRowsText(
  engine: Query['engine'],
  figures: FiguresSql,
  limit: number | undefined,
  withProfit: boolean,
): FiguresSql {
  const pg = engine === 'postgres';
  const text = (sql: string): string => (pg ? `to_json(${sql})::text` : `json_quote(${sql})`);
  const number = (sql: string, places: number): string =>
    pg ? `round((${sql})::numeric, ${places})::text` : `round(${sql}, ${places})`;
  // Each value in brackets: SQLite's || binds tighter than arithmetic.
  const money = (cents: string): string =>
    pg ? `round((${cents})::numeric / 100, 2)::text` : `((${cents}) / 100.0)`;
  const row = [
    `'{"variant_id":' || f.variant_id`,
    `',"product_id":' || coalesce(${pg ? 'v.product_id::text' : 'v.product_id'}, 'null')`,
    `',"name":' || ${text("coalesce(v.label, '')")}`,
    `',"sku":' || ${text("coalesce(v.sku, '')")}`,
    `',"unit":' || ${text("coalesce(p.base_unit, '')")}`,
    `',"category_name":' || ${text("coalesce(c.name, '')")}`,
    `',"qty":' || ${number('f.qty', 3)}`,
    `',"total":' || ${money('f.cents')}`,
    ...(withProfit ? [`',"gross_profit":' || ${money('f.profit')}`] : []),
    `'}'`,
  ].join('\n              || ');
  // Ranked first on the figures alone, so that the rows' text reaches its own sort in order.
  const order = 'f.cents DESC, f.qty DESC, f.variant_id';
  const cut = limit !== undefined;
  return {
    sql: `SELECT '[' || coalesce(${pg ? 'string_agg' : 'group_concat'}(${row}, ',' ORDER BY ${order}), '') || ']'
                   AS rows,
                 ${cut ? 'coalesce(max(f.row_count), 0)' : 'count(*)'} AS row_count,
                 ${cut ? 'coalesce(max(f.all_qty), 0)' : 'coalesce(sum(f.qty), 0)'} AS qty
            FROM (SELECT g.variant_id, g.qty, g.cents, g.profit${
              cut ? ', count(*) OVER () AS row_count, sum(g.qty) OVER () AS all_qty' : ''
            }
                    FROM (${figures.sql}) g
                   WHERE ${SOLD}
                   ORDER BY g.cents DESC, g.qty DESC, g.variant_id${cut ? ' LIMIT ?' : ''}) f
            LEFT JOIN variants v ON v.id = f.variant_id
            LEFT JOIN products p ON p.id = v.product_id
            LEFT JOIN categories c ON c.id = p.category_id`,
    params: cut ? [...figures.params, limit] : figures.params,
  };
}

export function reports(data: Access): {
  sales(query: SalesQuery): Promise<SalesReport>;
  /** The report as the JSON text of its answer (the same members as `sales` gives). */
  salesText(query: SalesQuery): Promise<string>;
  stockValue(query: {
    businessId: number;
    locationIds: readonly number[];
    withCost: boolean;
  }): Promise<StockValueReport>;
  customerBalances(query: {
    businessId: number;
    zone: string;
    now: number;
  }): Promise<CustomerBalancesReport>;
} {
  async function totalsOf(
    q: Query,
    businessId: number,
    period: Period,
    withProfit: boolean,
  ): Promise<SalesTotals> {
    const args = [businessId, period.from, period.to];
    const sums = await q.get<{ cents: number; invoices: number; profit: number }>(
      `SELECT coalesce(sum(total_cents), 0) AS cents, coalesce(sum(invoices), 0) AS invoices,
              coalesce(sum(profit_cents), 0) AS profit
         FROM sales_by_day WHERE business_id = ? AND day >= ? AND day <= ?`,
      args,
    );
    const discounts = await q.get<{ cents: number; sales: number }>(
      `SELECT coalesce(sum(discount_cents), 0) AS cents, coalesce(sum(discounted), 0) AS sales
         FROM sales_by_day_cashier WHERE business_id = ? AND day >= ? AND day <= ?`,
      args,
    );
    const paid = await q.get<{ cents: number }>(
      `SELECT coalesce(sum(cents), 0) AS cents FROM payments_by_day_method
        WHERE business_id = ? AND day >= ? AND day <= ?`,
      args,
    );
    const approvals = await q.get<ApprovalCounts>(
      `SELECT coalesce(sum(requested), 0) AS requested, coalesce(sum(approved), 0) AS approved,
              coalesce(sum(rejected), 0) AS rejected
         FROM approvals_by_day WHERE business_id = ? AND day >= ? AND day <= ?`,
      args,
    );
    return {
      total: fromCents(Number(sums?.cents ?? 0)),
      invoices: Number(sums?.invoices ?? 0),
      gross_profit: withProfit ? fromCents(Number(sums?.profit ?? 0)) : null,
      discount: fromCents(Number(discounts?.cents ?? 0)),
      discounted_invoices: Number(discounts?.sales ?? 0),
      paid: fromCents(Number(paid?.cents ?? 0)),
      approvals: {
        requested: Number(approvals?.requested ?? 0),
        approved: Number(approvals?.approved ?? 0),
        rejected: Number(approvals?.rejected ?? 0),
      },
    };
  }

  type Grouped = { rows: Record<string, unknown>[]; rowCount: number; qty?: number };

  async function byDay(
    q: Query,
    businessId: number,
    period: Period,
    profit: (cents: number) => { gross_profit?: number },
  ): Promise<Grouped> {
    const kept = new Map<string, { total_cents: number; invoices: number; profit_cents: number }>();
    for (const row of await q.all<{
      day: string;
      total_cents: number;
      invoices: number;
      profit_cents: number;
    }>(
      `SELECT day, total_cents, invoices, profit_cents FROM sales_by_day
        WHERE business_id = ? AND day >= ? AND day <= ?`,
      [businessId, period.from, period.to],
    )) {
      kept.set(row.day, row);
    }
    const rows: Record<string, unknown>[] = [];
    for (let day = period.from; day <= period.to; day = addDays(day, 1)) {
      const figures = kept.get(day);
      rows.push({
        day,
        total: fromCents(Number(figures?.total_cents ?? 0)),
        invoices: Number(figures?.invoices ?? 0),
        ...profit(Number(figures?.profit_cents ?? 0)),
      });
    }
    return { rows, rowCount: rows.length };
  }

  async function byProduct(
    q: Query,
    figures: FiguresSql,
    limit: number | undefined,
    profit: (cents: number) => { gross_profit?: number },
  ): Promise<Grouped> {
    // Ranked and cut in the database; a cut list is counted and added up over every row before
    // the cut. Only the rows sent are named.
    const cut = limit !== undefined;
    const ranking = cut
      ? `WHERE ${SOLD} ORDER BY g.cents DESC, g.qty DESC, g.variant_id LIMIT ?`
      : `WHERE ${SOLD}`;
    const found = await q.all<{
      variant_id: number;
      product_id: number | null;
      label: string | null;
      sku: string | null;
      base_unit: string | null;
      category_name: string | null;
      qty: number;
      cents: number;
      profit: number;
      row_count?: number;
      all_qty?: number;
    }>(
      `SELECT f.variant_id, v.product_id, v.label, v.sku, p.base_unit, c.name AS category_name,
              f.qty, f.cents, f.profit${cut ? `, f.row_count, f.all_qty` : ''}
         FROM (SELECT g.variant_id, g.qty, g.cents, g.profit${
           cut ? `, count(*) OVER () AS row_count, sum(g.qty) OVER () AS all_qty` : ''
         }
                 FROM (${figures.sql}) g
                ${ranking}) f
         LEFT JOIN variants v ON v.id = f.variant_id
         LEFT JOIN products p ON p.id = v.product_id
         LEFT JOIN categories c ON c.id = p.category_id
        ORDER BY f.cents DESC, f.qty DESC, f.variant_id`,
      cut ? [...figures.params, limit] : figures.params,
    );
    let qty = 0;
    const listed = found.map((row) => {
      qty += Number(row.qty);
      return {
        variant_id: Number(row.variant_id),
        product_id: row.product_id === null ? null : Number(row.product_id),
        name: row.label ?? '',
        sku: row.sku ?? '',
        unit: row.base_unit ?? '',
        category_name: row.category_name ?? '',
        qty: round3(Number(row.qty)),
        total: fromCents(Number(row.cents)),
        ...profit(Number(row.profit)),
      };
    });
    return cut
      ? {
          rows: listed,
          rowCount: Number(found[0]?.row_count ?? 0),
          qty: round3(Number(found[0]?.all_qty ?? 0)),
        }
      : { rows: listed, rowCount: listed.length, qty: round3(qty) };
  }

  async function byCategory(
    q: Query,
    figures: FiguresSql,
    profit: (cents: number) => { gross_profit?: number },
  ): Promise<Grouped> {
    const found = await q.all<{
      category_id: number | null;
      name: string | null;
      qty: number;
      cents: number;
      profit: number;
      variants: number;
    }>(
      `SELECT p.category_id, c.name AS name, sum(g.qty) AS qty, sum(g.cents) AS cents,
              sum(g.profit) AS profit, count(*) AS variants
         FROM (${figures.sql}) g
         JOIN variants v ON v.id = g.variant_id
         JOIN products p ON p.id = v.product_id
         LEFT JOIN categories c ON c.id = p.category_id
        WHERE ${SOLD}
        GROUP BY p.category_id, c.name
        ORDER BY cents DESC, qty DESC, p.category_id`,
      figures.params,
    );
    let qty = 0;
    const rows = found.map((row) => {
      qty += Number(row.qty);
      return {
        category_id: row.category_id === null ? null : Number(row.category_id),
        name: row.name ?? '',
        products: Number(row.variants),
        qty: round3(Number(row.qty)),
        total: fromCents(Number(row.cents)),
        ...profit(Number(row.profit)),
      };
    });
    return { rows, rowCount: rows.length, qty: round3(qty) };
  }

  async function byCashier(
    q: Query,
    businessId: number,
    period: Period,
    profit: (cents: number) => { gross_profit?: number },
  ): Promise<Grouped> {
    const found = await q.all<{
      user_id: number;
      name: string | null;
      cents: number;
      invoices: number;
      profit: number;
      discount: number;
      discounted: number;
    }>(
      `SELECT a.user_id, u.name, a.cents, a.invoices, a.profit, a.discount, a.discounted
         FROM (SELECT user_id, sum(total_cents) AS cents, sum(invoices) AS invoices,
                      sum(profit_cents) AS profit, sum(discount_cents) AS discount,
                      sum(discounted) AS discounted
                 FROM sales_by_day_cashier
                WHERE business_id = ? AND day >= ? AND day <= ?
                GROUP BY user_id HAVING sum(invoices) > 0) a
         LEFT JOIN users u ON u.id = a.user_id
        ORDER BY a.cents DESC, a.user_id`,
      [businessId, period.from, period.to],
    );
    const rows = found.map((row) => ({
      user_id: Number(row.user_id),
      name: row.name ?? '',
      invoices: Number(row.invoices),
      total: fromCents(Number(row.cents)),
      ...profit(Number(row.profit)),
      discount: fromCents(Number(row.discount)),
      discounted_invoices: Number(row.discounted),
    }));
    return { rows, rowCount: rows.length };
  }

  async function byMethod(q: Query, businessId: number, period: Period): Promise<Grouped> {
    const found = await q.all<{ method: string; cents: number; payments: number }>(
      `SELECT method, sum(cents) AS cents, sum(payments) AS payments FROM payments_by_day_method
        WHERE business_id = ? AND day >= ? AND day <= ?
        GROUP BY method HAVING sum(payments) > 0
        ORDER BY cents DESC, method`,
      [businessId, period.from, period.to],
    );
    const rows = found.map((row) => ({
      method: row.method,
      payments: Number(row.payments),
      total: fromCents(Number(row.cents)),
    }));
    return { rows, rowCount: rows.length };
  }

  async function sales({
    businessId,
    period,
    groupBy,
    withProfit,
    limit,
    plan,
  }: SalesQuery): Promise<SalesReport> {
    const q: Query = data;
    const totals = await totalsOf(q, businessId, period, withProfit);
    const profit = (cents: number): { gross_profit?: number } =>
      withProfit ? { gross_profit: fromCents(cents) } : {};
    const figures = async (): Promise<FiguresSql> =>
      variantFigures(businessId, period, plan ?? (await variantPlan(q, businessId, period)));
    let grouped: Grouped;
    switch (groupBy) {
      case 'day':
        grouped = await byDay(q, businessId, period, profit);
        break;
      case 'product':
        grouped = await byProduct(q, await figures(), limit, profit);
        break;
      case 'category':
        grouped = await byCategory(q, await figures(), profit);
        break;
      case 'cashier':
        grouped = await byCashier(q, businessId, period, profit);
        break;
      case 'payment_method':
        grouped = await byMethod(q, businessId, period);
        break;
    }
    if (grouped.qty !== undefined) totals.qty = grouped.qty;
    return {
      from: period.from,
      to: period.to,
      group_by: groupBy,
      rows: limit !== undefined && groupBy !== 'day' ? grouped.rows.slice(0, limit) : grouped.rows,
      row_count: grouped.rowCount,
      totals,
    };
  }

  return {
    sales,

    async salesText(query) {
      if (query.groupBy !== 'product') return JSON.stringify(await sales(query));
      const { businessId, period, withProfit, limit } = query;
      const q: Query = data;
      const totals = await totalsOf(q, businessId, period, withProfit);
      const figures = variantFigures(
        businessId,
        period,
        query.plan ?? (await variantPlan(q, businessId, period)),
      );
      const rowsText = productRowsText(q.engine, figures, limit, withProfit);
      const found = await q.get<{ rows: string; row_count: number; qty: number }>(
        rowsText.sql,
        rowsText.params,
      );
      totals.qty = round3(Number(found?.qty ?? 0));
      // The members in the order `sales` writes them, the rows' text set in place.
      const head = JSON.stringify({ from: period.from, to: period.to, group_by: 'product' });
      const tail = JSON.stringify({ row_count: Number(found?.row_count ?? 0), totals });
      return `${head.slice(0, -1)},"rows":${found?.rows ?? '[]'},${tail.slice(1)}`;
    },

    async stockValue({ businessId, locationIds, withCost }) {
      const ids = data.engine === 'postgres' ? locationIds : JSON.stringify(locationIds);
      const found = await data.all<{
        location_id: number;
        location_name: string;
        branch_name: string;
        products: number;
        qty_milli: number;
        cost: number;
        sale: number;
      }>(data.engine === 'postgres' ? STOCK_BY_LOCATION_PG : STOCK_BY_LOCATION_SQLITE, [
        ids,
        businessId,
        ids,
      ]);
      let qtyMilli = 0;
      let cost = 0;
      let sale = 0;
      const rows = found.map((row) => {
        const costCents = Number(row.cost);
        const saleCents = Number(row.sale);
        qtyMilli += Number(row.qty_milli);
        cost += costCents;
        sale += saleCents;
        return {
          location_id: Number(row.location_id),
          location_name: row.location_name,
          branch_name: row.branch_name,
          products: Number(row.products),
          qty: round3(Number(row.qty_milli) / 1000),
          at_cost: withCost ? fromCents(costCents) : null,
          at_sale_price: fromCents(saleCents),
        };
      });
      return {
        rows,
        totals: {
          qty: round3(qtyMilli / 1000),
          at_cost: withCost ? fromCents(cost) : null,
          at_sale_price: fromCents(sale),
        },
      };
    },

    async customerBalances({ businessId, zone, now }) {
      const today = localDate(now, zone);
      const ageOf = (instant: string): AgeBucket =>
        ageBucket(Math.max(0, daysBetween(localDate(instant, zone), today)));
      // The open sales of the business (the partial index holds only sales with a balance).
      const open = new Map<number, Aged>();
      for (const sale of await data.all<{
        customer_id: number;
        sold_at: string;
        balance_cents: number;
      }>(
        `SELECT customer_id, sold_at, balance_cents FROM sales
          WHERE business_id = ? AND balance_cents > 0 AND status = 'completed'
            AND customer_id IS NOT NULL`,
        [businessId],
      )) {
        const customerId = Number(sale.customer_id);
        const aged = open.get(customerId) ?? noBuckets();
        aged[ageOf(sale.sold_at)] += Number(sale.balance_cents);
        open.set(customerId, aged);
      }
      const totals = { customers: 0, balance: 0, ...noBuckets() };
      const rows = (
        await data.all<{
          id: number;
          name: string;
          phone: string | null;
          balance_due_cents: number;
          created_at: string;
        }>(
          `SELECT id, name, phone, balance_due_cents, created_at FROM customers
            WHERE business_id = ? AND balance_due_cents > 0
            ORDER BY balance_due_cents DESC, id`,
          [businessId],
        )
      ).map((customer) => {
        const id = Number(customer.id);
        const balance = Number(customer.balance_due_cents);
        const aged = open.get(id) ?? noBuckets();
        // What is owed beyond the open sales (an opening balance) dates from the customer's record.
        const onSales = AGE_BUCKETS.reduce((sum, bucket) => sum + aged[bucket], 0);
        const rest = balance - onSales;
        if (rest !== 0) aged[ageOf(customer.created_at)] += rest;
        totals.customers += 1;
        totals.balance += balance;
        for (const bucket of AGE_BUCKETS) totals[bucket] += aged[bucket];
        return {
          customer_id: id,
          name: customer.name,
          phone: customer.phone ?? '',
          balance: fromCents(balance),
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
