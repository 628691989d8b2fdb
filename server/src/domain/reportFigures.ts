import type { Db } from '../db/database.js';

/**
 * The report figures (sales per day and variant, per day and cashier, payments per day and
 * method, approvals per day and kind) as the records give them: what the schema's triggers keep
 * row by row, built here at once from the records for every business. Used to check the kept
 * rows and to build them again after a load that set the triggers aside.
 */

const LINE_PROFIT = `i.line_total_cents - i.discount_cents
  - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
  - coalesce(i.cost_total_cents, 0)`;

type Built = {
  table: string;
  key: readonly string[];
  members: readonly string[];
  select: string;
};

const BUILT: readonly Built[] = [
  {
    table: 'sales_by_day_variant',
    key: ['business_id', 'day', 'variant_id'],
    members: ['qty', 'cents', 'profit_cents', 'lines'],
    select: `SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day, i.variant_id,
                    sum(i.qty) AS qty, sum(i.line_total_cents - i.discount_cents) AS cents,
                    sum(${LINE_PROFIT}) AS profit_cents, count(*) AS lines
               FROM sales s JOIN businesses b ON b.id = s.business_id
               JOIN sale_items i ON i.sale_id = s.id
              WHERE s.status = 'completed'
              GROUP BY s.business_id, day, i.variant_id`,
  },
  {
    table: 'sales_by_day_cashier',
    key: ['business_id', 'day', 'user_id'],
    members: ['total_cents', 'invoices', 'profit_cents', 'discount_cents', 'discounted'],
    select: `SELECT business_id, day, user_id, sum(total_cents) AS total_cents, count(*) AS invoices,
                    sum(profit_cents) AS profit_cents, sum(discount_cents) AS discount_cents,
                    sum(discount_cents > 0) AS discounted
               FROM (SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day,
                            s.user_id, s.total_cents, s.discount_total_cents AS discount_cents,
                            coalesce((SELECT sum(${LINE_PROFIT}) FROM sale_items i
                                       WHERE i.sale_id = s.id), 0) AS profit_cents
                       FROM sales s JOIN businesses b ON b.id = s.business_id
                      WHERE s.status = 'completed')
              GROUP BY business_id, day, user_id`,
  },
  {
    table: 'payments_by_day_method',
    key: ['business_id', 'day', 'method'],
    members: ['cents', 'payments'],
    select: `SELECT p.business_id,
                    kesrun_local_day(coalesce(p.paid_at, p.created_at), b.time_zone) AS day,
                    p.method, sum(p.amount_cents) AS cents, count(*) AS payments
               FROM payments p JOIN businesses b ON b.id = p.business_id
              WHERE p.sale_id IS NOT NULL
              GROUP BY p.business_id, day, p.method`,
  },
  {
    table: 'approvals_by_day',
    key: ['business_id', 'day', 'type'],
    members: ['requested', 'approved', 'rejected'],
    select: `SELECT business_id, day, type, sum(requested) AS requested, sum(approved) AS approved,
                    sum(rejected) AS rejected
               FROM (SELECT a.business_id, kesrun_local_day(a.created_at, b.time_zone) AS day,
                            a.type, 1 AS requested, 0 AS approved, 0 AS rejected
                       FROM approvals a JOIN businesses b ON b.id = a.business_id
                     UNION ALL
                     SELECT a.business_id,
                            kesrun_local_day(coalesce(a.decided_at, a.created_at), b.time_zone),
                            a.type, 0, a.status = 'approved', a.status = 'rejected'
                       FROM approvals a JOIN businesses b ON b.id = a.business_id
                      WHERE a.status IN ('approved', 'rejected'))
              GROUP BY business_id, day, type`,
  },
];

/** The tables whose writes move the report figures (their triggers are named "..._figures_..."). */
export const REPORT_FIGURE_SOURCES = ['sales', 'sale_items', 'payments', 'approvals'] as const;

/** Builds every report figure again from the records (the caller holds the transaction). */
export function rebuildReportFigures(db: Db): void {
  for (const { table, key, members, select } of BUILT) {
    db.exec(`DELETE FROM ${table}`);
    db.exec(`INSERT INTO ${table} (${[...key, ...members].join(', ')}) ${select}`);
  }
}

/** Quantities are sums of decimals: equal when they agree to well below a thousandth. */
const QTY_TOLERANCE = 1e-6;

/** Each kept report figure that differs from the records, named; empty when none. */
export function reportFigureDifferences(db: Db): string[] {
  const found: string[] = [];
  for (const { table, key, members, select } of BUILT) {
    const keyOf = (row: Record<string, unknown>): string => key.map((k) => row[k]).join(' ');
    const built = new Map<string, Record<string, unknown>>();
    for (const row of db.prepare(select).all() as Record<string, unknown>[]) {
      built.set(keyOf(row), row);
    }
    const kept = new Set<string>();
    for (const row of db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]) {
      const name = keyOf(row);
      kept.add(name);
      const recomputed = built.get(name);
      for (const member of members) {
        const want = Number(recomputed?.[member] ?? 0);
        const have = Number(row[member]);
        const tolerance = member === 'qty' ? QTY_TOLERANCE : 0;
        if (Math.abs(have - want) > tolerance) {
          found.push(`${table} ${name} ${member}: kept ${have}, recomputed ${want}`);
        }
      }
    }
    for (const [name, row] of built) {
      if (kept.has(name)) continue;
      const counts = members.some((member) => Number(row[member]) !== 0);
      if (counts) found.push(`${table} ${name}: not kept, recomputed ${JSON.stringify(row)}`);
    }
  }
  return found;
}
