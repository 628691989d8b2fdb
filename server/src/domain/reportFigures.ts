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
              GROUP BY s.business_id, day, i.variant_id
              ORDER BY day, s.business_id, i.variant_id`,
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
  // The running, monthly and all-time figures follow sales_by_day_variant through its triggers:
  // emptied after it (its deletes would take out of them), they are built again as its rows come
  // back, oldest day first.
  db.exec(`DELETE FROM sales_running_variant; DELETE FROM sales_by_day_variant;
           DELETE FROM report_month_variant; DELETE FROM report_variant_span`);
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
  return [...found, ...runningDifferences(db), ...periodDifferences(db)];
}

type Running = { qty: number; cents: number; profit_cents: number; lines: number };
const RUNNING_MEMBERS = ['qty', 'cents', 'profit_cents', 'lines'] as const;

/**
 * The running figures against the per day and variant figures added up day by day: every kept
 * row equal to the sum through its day, and a row on every day that has figures.
 */
function runningDifferences(db: Db): string[] {
  const found: string[] = [];
  const days = db
    .prepare(
      `SELECT business_id, variant_id, day, qty, cents, profit_cents, lines
         FROM sales_by_day_variant ORDER BY business_id, variant_id, day`,
    )
    .all() as ({ business_id: number; variant_id: number; day: string } & Running)[];
  const kept = db
    .prepare(
      `SELECT business_id, variant_id, day, qty, cents, profit_cents, lines
         FROM sales_running_variant ORDER BY business_id, variant_id, day`,
    )
    .all() as ({ business_id: number; variant_id: number; day: string } & Running)[];
  const keptAt = new Map(
    kept.map((row) => [`${row.business_id} ${row.variant_id} ${row.day}`, row]),
  );
  // The sum through each day, per variant; a kept row between two days holds the earlier sum.
  const sums = new Map<string, { day: string; sum: Running }[]>();
  let last = '';
  let sum: Running = { qty: 0, cents: 0, profit_cents: 0, lines: 0 };
  for (const row of days) {
    const variant = `${row.business_id} ${row.variant_id}`;
    if (variant !== last) {
      last = variant;
      sum = { qty: 0, cents: 0, profit_cents: 0, lines: 0 };
    }
    sum = {
      qty: sum.qty + row.qty,
      cents: sum.cents + row.cents,
      profit_cents: sum.profit_cents + row.profit_cents,
      lines: sum.lines + row.lines,
    };
    const list = sums.get(variant) ?? [];
    list.push({ day: row.day, sum });
    sums.set(variant, list);
    const counts = RUNNING_MEMBERS.some((member) => row[member] !== 0);
    if (counts && !keptAt.has(`${variant} ${row.day}`)) {
      found.push(`sales_running_variant ${variant} ${row.day}: not kept`);
    }
  }
  const zero: Running = { qty: 0, cents: 0, profit_cents: 0, lines: 0 };
  for (const row of kept) {
    const variant = `${row.business_id} ${row.variant_id}`;
    const through = (sums.get(variant) ?? []).filter((entry) => entry.day <= row.day).at(-1);
    const want = through?.sum ?? zero;
    for (const member of RUNNING_MEMBERS) {
      const tolerance = member === 'qty' ? 1e-6 : 0;
      if (Math.abs(row[member] - want[member]) > tolerance) {
        found.push(
          `sales_running_variant ${variant} ${row.day} ${member}: kept ${row[member]}, recomputed ${want[member]}`,
        );
      }
    }
  }
  return found;
}

const VARIANT_MEMBERS = ['qty', 'cents', 'profit_cents', 'lines'] as const;
type VariantFigures = Record<(typeof VARIANT_MEMBERS)[number], number>;

/** The figures of every variant's completed sale lines per local day, from the records. */
const VARIANT_DAYS = BUILT[0].select;

/**
 * The per month and variant figures and each variant's all-time figures against the sale
 * lines: equal sums, and a span whose first and last day cover every day with figures.
 */
function periodDifferences(db: Db): string[] {
  const found: string[] = [];
  const months = new Map<string, VariantFigures>();
  const spans = new Map<string, VariantFigures & { first: string; last: string }>();
  const add = (into: VariantFigures, row: VariantFigures): void => {
    for (const member of VARIANT_MEMBERS) into[member] += Number(row[member]);
  };
  for (const row of db.prepare(VARIANT_DAYS).all() as ({
    business_id: number;
    day: string;
    variant_id: number;
  } & VariantFigures)[]) {
    const month = `${row.business_id} ${row.day.slice(0, 7)} ${row.variant_id}`;
    const inMonth = months.get(month) ?? { qty: 0, cents: 0, profit_cents: 0, lines: 0 };
    add(inMonth, row);
    months.set(month, inMonth);
    const variant = `${row.business_id} ${row.variant_id}`;
    const span = spans.get(variant) ?? {
      qty: 0,
      cents: 0,
      profit_cents: 0,
      lines: 0,
      first: row.day,
      last: row.day,
    };
    add(span, row);
    if (row.day < span.first) span.first = row.day;
    if (row.day > span.last) span.last = row.day;
    spans.set(variant, span);
  }
  const compare = (name: string, have: VariantFigures, want: VariantFigures | undefined): void => {
    for (const member of VARIANT_MEMBERS) {
      const wanted = want?.[member] ?? 0;
      const tolerance = member === 'qty' ? QTY_TOLERANCE : 0;
      if (Math.abs(Number(have[member]) - wanted) > tolerance) {
        found.push(`${name} ${member}: kept ${have[member]}, recomputed ${wanted}`);
      }
    }
  };
  const keptMonths = new Set<string>();
  for (const row of db.prepare('SELECT * FROM report_month_variant').all() as ({
    business_id: number;
    month: string;
    variant_id: number;
  } & VariantFigures)[]) {
    const key = `${row.business_id} ${row.month} ${row.variant_id}`;
    keptMonths.add(key);
    compare(`report_month_variant ${key}`, row, months.get(key));
  }
  const keptSpans = new Set<string>();
  for (const row of db.prepare('SELECT * FROM report_variant_span').all() as ({
    business_id: number;
    variant_id: number;
    first_day: string;
    last_day: string;
  } & VariantFigures)[]) {
    const key = `${row.business_id} ${row.variant_id}`;
    keptSpans.add(key);
    const want = spans.get(key);
    compare(`report_variant_span ${key}`, row, want);
    if (want && want.lines !== 0 && (row.first_day > want.first || row.last_day < want.last)) {
      found.push(
        `report_variant_span ${key} days: kept ${row.first_day} to ${row.last_day}, sold ${want.first} to ${want.last}`,
      );
    }
  }
  for (const [key, want] of months) {
    if (!keptMonths.has(key) && want.lines !== 0) {
      found.push(`report_month_variant ${key}: not kept, recomputed ${JSON.stringify(want)}`);
    }
  }
  for (const [key, want] of spans) {
    if (!keptSpans.has(key) && want.lines !== 0) {
      found.push(`report_variant_span ${key}: not kept, recomputed ${JSON.stringify(want)}`);
    }
  }
  return found;
}
