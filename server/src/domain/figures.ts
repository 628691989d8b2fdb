import type { Db } from '../db/database.js';
import { localDate, zoneOrDefault } from './clock.js';
import {
  REPORT_FIGURE_SOURCES,
  rebuildReportFigures,
  reportFigureDifferences,
} from './reportFigures.js';
import { keptStockDifferences } from './stockFigures.js';

/**
 * The check of the kept figures: every kept figure recomputed from the records it sums, and each
 * difference named. The service never calls it on a request (it reads every sale); the
 * `check-figures` command and the tests do.
 */

type DayFigures = { total_cents: number; invoices: number; profit_cents: number };
type VariantFigures = { qty: number; cents: number; lines: number };

/** Quantities are sums of decimals: equal when they agree to well below the 0.001 of a quantity. */
const QTY_TOLERANCE = 1e-6;

function differs(kept: number, recomputed: number, tolerance = 0): boolean {
  return Math.abs(kept - recomputed) > tolerance;
}

/** The differences between the kept sales figures and their recomputation from the sales. */
function salesFigureDifferences(db: Db): string[] {
  const zones = new Map<number, string>();
  for (const row of db.prepare('SELECT id, time_zone FROM businesses').all() as {
    id: number;
    time_zone: string | null;
  }[]) {
    zones.set(row.id, zoneOrDefault(row.time_zone));
  }
  const days = new Map<string, DayFigures>();
  const variants = new Map<string, VariantFigures>();
  const sales = db.prepare(
    `SELECT s.business_id, s.sold_at, s.total_cents, s.prices_include_tax,
            i.variant_id, i.qty, i.line_total_cents, i.discount_cents, i.tax_cents,
            i.cost_total_cents, i.id AS item_id, s.id AS sale_id
       FROM sales s LEFT JOIN sale_items i ON i.sale_id = s.id
      WHERE s.status = 'completed'
      ORDER BY s.id, i.id`,
  );
  let lastSale = 0;
  for (const row of sales.iterate() as Iterable<{
    business_id: number;
    sold_at: string;
    total_cents: number;
    prices_include_tax: number;
    variant_id: number | null;
    qty: number;
    line_total_cents: number;
    discount_cents: number;
    tax_cents: number;
    cost_total_cents: number | null;
    item_id: number | null;
    sale_id: number;
  }>) {
    const day = localDate(row.sold_at, zones.get(row.business_id) ?? zoneOrDefault(null));
    const dayKey = `${row.business_id} ${day}`;
    let figures = days.get(dayKey);
    if (!figures) {
      figures = { total_cents: 0, invoices: 0, profit_cents: 0 };
      days.set(dayKey, figures);
    }
    if (row.sale_id !== lastSale) {
      lastSale = row.sale_id;
      figures.total_cents += row.total_cents;
      figures.invoices += 1;
    }
    if (row.item_id === null || row.variant_id === null) continue;
    const net =
      row.line_total_cents -
      row.discount_cents -
      (row.prices_include_tax === 1 ? row.tax_cents : 0);
    figures.profit_cents += net - (row.cost_total_cents ?? 0);
    const variantKey = `${row.business_id} ${day.slice(0, 7)} ${row.variant_id}`;
    const line = variants.get(variantKey) ?? { qty: 0, cents: 0, lines: 0 };
    line.qty += row.qty;
    line.cents += row.line_total_cents - row.discount_cents;
    line.lines += 1;
    variants.set(variantKey, line);
  }

  const found: string[] = [];
  const zeroDay: DayFigures = { total_cents: 0, invoices: 0, profit_cents: 0 };
  const keptDays = new Set<string>();
  for (const row of db
    .prepare('SELECT business_id, day, total_cents, invoices, profit_cents FROM sales_by_day')
    .all() as (DayFigures & { business_id: number; day: string })[]) {
    const key = `${row.business_id} ${row.day}`;
    keptDays.add(key);
    const recomputed = days.get(key) ?? zeroDay;
    for (const member of ['total_cents', 'invoices', 'profit_cents'] as const) {
      if (differs(row[member], recomputed[member])) {
        found.push(
          `sales_by_day business ${row.business_id} day ${row.day} ${member}: kept ${row[member]}, recomputed ${recomputed[member]}`,
        );
      }
    }
  }
  for (const [key, recomputed] of days) {
    if (keptDays.has(key)) continue;
    const [business, day] = key.split(' ');
    found.push(
      `sales_by_day business ${business} day ${day}: not kept, recomputed ${JSON.stringify(recomputed)}`,
    );
  }

  const keptVariants = new Set<string>();
  for (const row of db
    .prepare('SELECT business_id, month, variant_id, qty, cents, lines FROM sales_by_month_variant')
    .all() as (VariantFigures & { business_id: number; month: string; variant_id: number })[]) {
    const key = `${row.business_id} ${row.month} ${row.variant_id}`;
    keptVariants.add(key);
    const recomputed = variants.get(key) ?? { qty: 0, cents: 0, lines: 0 };
    for (const member of ['qty', 'cents', 'lines'] as const) {
      if (differs(row[member], recomputed[member], member === 'qty' ? QTY_TOLERANCE : 0)) {
        found.push(
          `sales_by_month_variant business ${row.business_id} month ${row.month} variant ${row.variant_id} ${member}: kept ${row[member]}, recomputed ${recomputed[member]}`,
        );
      }
    }
  }
  for (const [key, recomputed] of variants) {
    if (keptVariants.has(key)) continue;
    const [business, month, variant] = key.split(' ');
    found.push(
      `sales_by_month_variant business ${business} month ${month} variant ${variant}: not kept, recomputed ${JSON.stringify(recomputed)}`,
    );
  }
  return found;
}

/**
 * Builds the kept sales figures again from the sales, for every business: what the migration did
 * when they were first kept. For a repair after a difference was found, and for writers that
 * load many sales at once with the figures' triggers set aside. In one transaction.
 */
export function rebuildSalesFigures(db: Db): void {
  const profit = `coalesce((SELECT sum(i.line_total_cents - i.discount_cents
                                   - CASE WHEN s.prices_include_tax = 1 THEN i.tax_cents ELSE 0 END
                                   - coalesce(i.cost_total_cents, 0))
                              FROM sale_items i WHERE i.sale_id = s.id), 0)`;
  db.transaction(() => {
    db.exec('DELETE FROM sales_by_day; DELETE FROM sales_by_month_variant');
    db.exec(
      `INSERT INTO sales_by_day (business_id, day, total_cents, invoices, profit_cents)
       SELECT business_id, day, sum(total_cents), count(*), sum(profit_cents)
         FROM (SELECT s.business_id, kesrun_local_day(s.sold_at, b.time_zone) AS day,
                      s.total_cents, ${profit} AS profit_cents
                 FROM sales s JOIN businesses b ON b.id = s.business_id
                WHERE s.status = 'completed')
        GROUP BY business_id, day`,
    );
    db.exec(
      `INSERT INTO sales_by_month_variant (business_id, month, variant_id, qty, cents, lines)
       SELECT s.business_id, substr(kesrun_local_day(s.sold_at, b.time_zone), 1, 7) AS month,
              i.variant_id, sum(i.qty), sum(i.line_total_cents - i.discount_cents), count(*)
         FROM sales s JOIN businesses b ON b.id = s.business_id JOIN sale_items i ON i.sale_id = s.id
        WHERE s.status = 'completed'
        GROUP BY s.business_id, month, i.variant_id`,
    );
    rebuildReportFigures(db);
  })();
}

/**
 * Runs `load` with the kept sales figures' triggers set aside, then builds the figures from the
 * sales: for loading many sales at once (a benchmark's history), where keeping the figures per
 * row costs more than building them once. All in one transaction.
 */
export function loadingSales<T>(db: Db, load: () => T): T {
  return db.transaction(() => {
    const triggers = db
      .prepare(
        `SELECT name, sql FROM sqlite_master
          WHERE type = 'trigger' AND tbl_name IN (${REPORT_FIGURE_SOURCES.map(() => '?').join(', ')})
            AND name LIKE '%figures%'`,
      )
      .all(...REPORT_FIGURE_SOURCES) as { name: string; sql: string }[];
    for (const { name } of triggers) db.exec(`DROP TRIGGER "${name}"`);
    const result = load();
    for (const { sql } of triggers) db.exec(sql);
    rebuildSalesFigures(db);
    return result;
  })();
}

/** The differences between the kept stock per product (of its active variants) and the levels. */
function stockFigureDifferences(db: Db): string[] {
  const found: string[] = [];
  const rows = db
    .prepare(
      `SELECT p.id, ps.product_id AS kept_id, ps.on_hand AS kept, ps.threshold AS kept_threshold,
              p.low_stock_threshold AS threshold,
              (SELECT round(total(sl.qty_on_hand), 3) FROM variants v
                 JOIN stock_levels sl ON sl.variant_id = v.id
                WHERE v.product_id = p.id AND v.is_active = 1) AS recomputed
         FROM products p LEFT JOIN product_stock ps ON ps.product_id = p.id`,
    )
    .all() as {
    id: number;
    kept_id: number | null;
    kept: number | null;
    kept_threshold: number | null;
    threshold: number | null;
    recomputed: number;
  }[];
  for (const row of rows) {
    if (row.kept_id === null) {
      found.push(`product_stock product ${row.id}: not kept, recomputed ${row.recomputed}`);
      continue;
    }
    if (differs(row.kept ?? 0, row.recomputed, QTY_TOLERANCE)) {
      found.push(
        `product_stock product ${row.id} on_hand: kept ${row.kept}, recomputed ${row.recomputed}`,
      );
    }
    if (row.kept_threshold !== row.threshold) {
      found.push(
        `product_stock product ${row.id} threshold: kept ${row.kept_threshold}, recomputed ${row.threshold}`,
      );
    }
  }
  return found;
}

/** Every difference between a kept figure and its recomputation from the records; empty when none. */
export function keptFigureDifferences(db: Db): string[] {
  return [
    ...salesFigureDifferences(db),
    ...reportFigureDifferences(db),
    ...stockFigureDifferences(db),
    ...keptStockDifferences(db),
  ];
}
