import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';

/**
 * The kept stock figures per variant and location (`stock_figures`), per variant and branch
 * (`ordered_stock`) and the stock value per location (`stock_value`, `stock_value_products`):
 * what the readers below take from them, and the check that recomputes them from the records. The schema's triggers keep them in the same transaction as every write to
 * balances, batches, serial units, held sales' reservations and online orders.
 */

/**
 * The stock on offer of variant `v` (of product `p`) at the place of the kept row `f` (joined
 * with `LEFT JOIN stock_figures f`): serial units in stock that no held sale reserves, or the
 * batches' stock less what held sales reserve and less what has expired by the date bound
 * twice (`?`, today). Expired batches are read only for a row whose earliest expiry is past.
 */
export const ON_OFFER = `(CASE WHEN p.track_serials = 1 THEN coalesce(f.free_serials, 0)
  ELSE round(coalesce(f.batch_qty - f.held_qty, 0)
             - CASE WHEN f.first_expiry < ? THEN
                 (SELECT total(b.qty) FROM stock_batches b
                   WHERE b.variant_id = f.variant_id AND b.location_id = f.location_id
                     AND b.qty > 0 AND b.expiry_date < ?)
               ELSE 0 END, 3)
  END)`;

/**
 * The balance and what held sales reserve of variant `v` over the locations of `@locations`
 * (a JSON array), from the kept rows of each location.
 */
export const ON_HAND_AT_LOCATIONS = `
  (SELECT total(f.on_hand) FROM stock_figures f
    WHERE f.variant_id = v.id AND f.location_id IN (SELECT value FROM json_each(@locations)))`;
export const HELD_AT_LOCATIONS = `
  (SELECT total(f.held) FROM stock_figures f
    WHERE f.variant_id = v.id AND f.location_id IN (SELECT value FROM json_each(@locations)))`;

/** Quantities are sums of decimals kept to the 0.001: equal when they agree to well below it. */
const QTY_TOLERANCE = 1e-6;

type StockRow = {
  on_hand: number;
  held: number;
  held_qty: number;
  batch_qty: number;
  first_expiry: string | null;
  free_serials: number;
};
const MEMBERS = [
  'on_hand',
  'held',
  'held_qty',
  'batch_qty',
  'first_expiry',
  'free_serials',
] as const;
const EMPTY: StockRow = {
  on_hand: 0,
  held: 0,
  held_qty: 0,
  batch_qty: 0,
  first_expiry: null,
  free_serials: 0,
};

function same(kept: number | string | null, recomputed: number | string | null): boolean {
  if (typeof kept === 'number' && typeof recomputed === 'number') {
    return Math.abs(kept - recomputed) <= QTY_TOLERANCE;
  }
  return kept === recomputed;
}

/** The stock figures recomputed from the records, by "variant location". */
function recomputedStock(db: Db): Map<string, StockRow> {
  const rows = new Map<string, StockRow>();
  const at = (variant: number, location: number): StockRow => {
    const key = `${variant} ${location}`;
    let row = rows.get(key);
    if (!row) {
      row = { ...EMPTY };
      rows.set(key, row);
    }
    return row;
  };
  type Place = { variant_id: number; location_id: number };
  for (const r of db
    .prepare('SELECT variant_id, location_id, qty_on_hand FROM stock_levels')
    .iterate() as Iterable<Place & { qty_on_hand: number }>) {
    at(r.variant_id, r.location_id).on_hand = r.qty_on_hand;
  }
  for (const r of db
    .prepare(
      `SELECT variant_id, location_id, total(qty) AS qty, min(expiry_date) AS first_expiry
         FROM stock_batches WHERE qty > 0 GROUP BY variant_id, location_id`,
    )
    .iterate() as Iterable<Place & { qty: number; first_expiry: string | null }>) {
    const row = at(r.variant_id, r.location_id);
    row.batch_qty = r.qty;
    row.first_expiry = r.first_expiry;
  }
  for (const r of db
    .prepare(
      `SELECT variant_id, location_id, total(qty) AS held,
              total(CASE WHEN serial_unit_id IS NULL THEN qty END) AS held_qty
         FROM stock_reservations GROUP BY variant_id, location_id`,
    )
    .iterate() as Iterable<Place & { held: number; held_qty: number }>) {
    const row = at(r.variant_id, r.location_id);
    row.held = r.held;
    row.held_qty = r.held_qty;
  }
  for (const r of db
    .prepare(
      `SELECT su.variant_id, su.location_id, count(*) AS free
         FROM serial_units su
        WHERE su.status = 'in_stock'
          AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
        GROUP BY su.variant_id, su.location_id`,
    )
    .iterate() as Iterable<Place & { free: number }>) {
    at(r.variant_id, r.location_id).free_serials = r.free;
  }
  return rows;
}

/** The differences between the kept stock figures and their recomputation from the records. */
export function keptStockDifferences(db: Db): string[] {
  const found: string[] = [];
  const recomputed = recomputedStock(db);
  const kept = new Set<string>();
  for (const row of db
    .prepare(`SELECT variant_id, location_id, ${MEMBERS.join(', ')} FROM stock_figures`)
    .iterate() as Iterable<StockRow & { variant_id: number; location_id: number }>) {
    const key = `${row.variant_id} ${row.location_id}`;
    kept.add(key);
    const expected = recomputed.get(key) ?? EMPTY;
    for (const member of MEMBERS) {
      if (!same(row[member], expected[member])) {
        found.push(
          `stock_figures variant ${row.variant_id} location ${row.location_id} ${member}: kept ${row[member]}, recomputed ${expected[member]}`,
        );
      }
    }
  }
  for (const [key, expected] of recomputed) {
    if (kept.has(key)) continue;
    const [variant, location] = key.split(' ');
    found.push(
      `stock_figures variant ${variant} location ${location}: not kept, recomputed ${JSON.stringify(expected)}`,
    );
  }

  const ordered = new Map<string, number>();
  for (const r of db
    .prepare(
      `SELECT oi.variant_id, o.branch_id, total(oi.qty) AS qty
         FROM orders o JOIN order_items oi ON oi.order_id = o.id
        WHERE o.status IN ('pending', 'accepted')
        GROUP BY oi.variant_id, o.branch_id`,
    )
    .iterate() as Iterable<{ variant_id: number; branch_id: number; qty: number }>) {
    ordered.set(`${r.variant_id} ${r.branch_id}`, r.qty);
  }
  const keptOrdered = new Set<string>();
  for (const row of db
    .prepare('SELECT variant_id, branch_id, qty FROM ordered_stock')
    .iterate() as Iterable<{ variant_id: number; branch_id: number; qty: number }>) {
    const key = `${row.variant_id} ${row.branch_id}`;
    keptOrdered.add(key);
    const expected = ordered.get(key) ?? 0;
    if (!same(row.qty, expected)) {
      found.push(
        `ordered_stock variant ${row.variant_id} branch ${row.branch_id} qty: kept ${row.qty}, recomputed ${expected}`,
      );
    }
  }
  for (const [key, expected] of ordered) {
    if (keptOrdered.has(key)) continue;
    const [variant, branch] = key.split(' ');
    found.push(
      `ordered_stock variant ${variant} branch ${branch}: not kept, recomputed ${expected}`,
    );
  }
  return [...found, ...stockValueDifferencesIn(db)];
}

/** The stock value of a balance's thousandths: its unit cost (as the stock is valued) and price. */
const MILLI = 'CAST(round(sl.qty_on_hand * 1000) AS BIGINT)';
const UNIT_COST = `CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                        ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END`;
const IN_STOCK = `FROM stock_levels sl
   JOIN variants v ON v.id = sl.variant_id
   JOIN products p ON p.id = v.product_id
   JOIN locations l ON l.id = sl.location_id
  WHERE sl.qty_on_hand > 0`;

const VALUE_MEMBERS = ['products', 'qty_milli', 'cost_milli', 'sale_milli'] as const;

/**
 * Each location whose kept stock value (its shards added up) differs from the value of its
 * balances above zero, with both sides; the same text on both engines.
 */
const STOCK_VALUE_CHECK = `
  SELECT location_id,
         ${VALUE_MEMBERS.map((m) => `sum(kept_${m}) AS kept_${m}, sum(${m}) AS ${m}`).join(',\n         ')}
    FROM (SELECT location_id, products AS kept_products, qty_milli AS kept_qty_milli,
                 cost_milli AS kept_cost_milli, sale_milli AS kept_sale_milli, 0 AS products,
                 0 AS qty_milli, 0 AS cost_milli, 0 AS sale_milli
            FROM stock_value
          UNION ALL
          SELECT sl.location_id, 0, 0, 0, 0, count(DISTINCT v.product_id), sum(${MILLI}),
                 sum(${MILLI} * ${UNIT_COST}), sum(${MILLI} * v.sale_price_cents)
            ${IN_STOCK}
           GROUP BY sl.location_id) x
   GROUP BY location_id
  HAVING ${VALUE_MEMBERS.map((m) => `sum(kept_${m}) <> sum(${m})`).join(' OR ')}
   ORDER BY location_id`;

/** Each location and product whose kept count of variants in stock differs from the balances. */
const STOCK_VALUE_PRODUCTS_CHECK = `
  SELECT location_id, product_id, sum(kept) AS kept, sum(recomputed) AS recomputed
    FROM (SELECT location_id, product_id, variants AS kept, 0 AS recomputed
            FROM stock_value_products
          UNION ALL
          SELECT sl.location_id, v.product_id, 0, count(*)
            ${IN_STOCK}
           GROUP BY sl.location_id, v.product_id) x
   GROUP BY location_id, product_id
  HAVING sum(kept) <> sum(recomputed)
   ORDER BY location_id, product_id`;

type Row = Record<string, unknown>;

function valueDifferences(locations: Row[], products: Row[]): string[] {
  const found: string[] = [];
  for (const row of locations) {
    for (const member of VALUE_MEMBERS) {
      const kept = Number(row[`kept_${member}`]);
      const recomputed = Number(row[member]);
      if (kept !== recomputed) {
        found.push(
          `stock_value location ${row.location_id} ${member}: kept ${kept}, recomputed ${recomputed}`,
        );
      }
    }
  }
  for (const row of products) {
    found.push(
      `stock_value_products location ${row.location_id} product ${row.product_id} variants: kept ${Number(row.kept)}, recomputed ${Number(row.recomputed)}`,
    );
  }
  return found;
}

/** The differences between the kept stock value and its recomputation from the balances. */
export async function stockValueDifferences(q: Query): Promise<string[]> {
  return valueDifferences(
    await q.all<Row>(STOCK_VALUE_CHECK),
    await q.all<Row>(STOCK_VALUE_PRODUCTS_CHECK),
  );
}

function stockValueDifferencesIn(db: Db): string[] {
  return valueDifferences(
    db.prepare(STOCK_VALUE_CHECK).all() as Row[],
    db.prepare(STOCK_VALUE_PRODUCTS_CHECK).all() as Row[],
  );
}
