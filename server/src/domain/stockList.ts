import type { Access, Engine } from '../db/access.js';
import { round3 } from './amounts.js';
import type { SearchFilter } from './productSearch.js';

/**
 * The stock list: one balance per variant and location of the caller, by product name, variant
 * and location, with what of it is quarantined (batches past their date), reserved (held for
 * sales that wait for approval) and incoming (additions that wait for approval). Quarantined
 * and reserved stock come from the kept stock figures of each balance; incoming stock from the
 * business's additions waiting for approval, read once per page.
 */
export type StockRow = {
  product_id: number;
  product_name: string;
  variant_id: number;
  variant_name: string | null;
  has_variants: boolean;
  image_id: number | null;
  warehouse_id: number;
  warehouse_name: string;
  branch_name: string;
  sku: string | null;
  qty_on_hand: number;
  qty_quarantine: number;
  qty_incoming: number;
  /** Held for sales that wait for approval: on hand, but not for sale. */
  qty_reserved: number;
  effective_threshold: number | null;
  low_stock_threshold: number | null;
  base_unit: string;
};

export type StockListQuery = {
  businessId: number;
  /** The locations whose stock counts: the caller's. */
  locationIds: readonly number[];
  filter: SearchFilter | null;
  warehouseId: number | undefined;
  low: boolean;
  /** The business's local date (YYYY-MM-DD): batches before it are quarantined. */
  today: string;
  limit: number;
  offset: number;
};

type Raw = Omit<StockRow, 'has_variants' | 'qty_incoming'> & { has_variants: number };

/** Above this many matching variants (or low balances) the walk in name order finds a page sooner than a sort. */
const FEW_MATCHES = 1000;
const FEW_LOW = 2000;

/**
 * How a page's keys are found: without a filter, or with a search that matches many variants,
 * the walk in name order is the plan (the page ends it); low stock starts from low_balances,
 * and a search with few matches from those, each a small set sorted.
 */
type Drive = 'walk' | 'walk-low' | 'matches' | 'low';

const ids = (engine: Engine): string =>
  engine === 'postgres' ? '= ANY(?::bigint[])' : 'IN (SELECT value FROM json_each(?))';
const idList = (engine: Engine, list: readonly number[]): unknown =>
  engine === 'postgres' ? list : JSON.stringify(list);
const byName = (engine: Engine): string =>
  engine === 'postgres' ? 'lower(p.name), p.id' : 'p.name COLLATE NOCASE, p.id';
const total = (engine: Engine, value: string): string =>
  engine === 'postgres' ? `coalesce(sum(${value}), 0)` : `total(${value})`;

/**
 * The page's balances. `?`s in order: those of the filter, the business, the locations, the
 * location (one location only), the page's size and start, then today twice.
 */
function pageSql(
  engine: Engine,
  filter: string | null,
  oneLocation: boolean,
  drive: Drive,
): string {
  // SQLite joins in the order written after CROSS JOIN; PostgreSQL plans the order itself.
  const cross = engine === 'postgres' ? 'JOIN' : 'CROSS JOIN';
  const from =
    drive === 'low'
      ? `low_balances lb
         ${cross} stock_levels s ON s.variant_id = lb.variant_id AND s.location_id = lb.location_id
         JOIN variants v ON v.id = s.variant_id
         JOIN products p ON p.id = v.product_id`
      : drive === 'matches'
        ? `variants v
           JOIN products p ON p.id = v.product_id
           JOIN stock_levels s ON s.variant_id = v.id`
        : `products p
           ${cross} variants v ON v.product_id = p.id
           ${cross} stock_levels s ON s.variant_id = v.id`;
  const order = `ORDER BY ${byName(engine)}, v.position, v.id, s.location_id`;
  const low = drive === 'low' || drive === 'walk-low';
  // The filter's own `?`s come first: the page's conditions name it before the business.
  return `
    WITH page AS (
      SELECT s.variant_id, s.location_id
        FROM ${from}
       WHERE ${filter === null ? '' : `v.id IN (${filter}) AND`} p.business_id = ?
         AND s.location_id ${ids(engine)}
         ${drive === 'low' ? 'AND lb.business_id = p.business_id' : ''}
         ${oneLocation ? `AND ${drive === 'low' ? 'lb' : 's'}.location_id = ?` : ''}
         ${low ? 'AND s.qty_on_hand <= coalesce(s.low_stock_threshold, p.low_stock_threshold, 0)' : ''}
       ${order}
       LIMIT ? OFFSET ?)
    SELECT p.id AS product_id, p.name AS product_name, v.id AS variant_id,
           nullif(v.name, '') AS variant_name, p.has_variants, p.image_id,
           l.id AS warehouse_id, l.name AS warehouse_name, b.name AS branch_name, v.sku,
           s.qty_on_hand,
           CASE WHEN f.first_expiry < ? THEN
             (SELECT ${total(engine, 'sb.qty')} FROM stock_batches sb
               WHERE sb.variant_id = s.variant_id AND sb.location_id = s.location_id
                 AND sb.qty > 0 AND sb.expiry_date < ?)
           ELSE 0 END AS qty_quarantine,
           coalesce(f.held, 0) AS qty_reserved,
           coalesce(s.low_stock_threshold, p.low_stock_threshold) AS effective_threshold,
           s.low_stock_threshold, p.base_unit
      FROM page
      ${cross} stock_levels s ON s.variant_id = page.variant_id AND s.location_id = page.location_id
      ${cross} variants v ON v.id = s.variant_id
      ${cross} products p ON p.id = v.product_id
      ${cross} locations l ON l.id = s.location_id
      ${cross} branches b ON b.id = l.branch_id
      LEFT JOIN stock_figures f ON f.variant_id = s.variant_id AND f.location_id = s.location_id
     ${order}`;
}

const LOW_COUNT = `SELECT count(*) AS n FROM (SELECT 1 FROM low_balances
  WHERE business_id = ? AND (? IS NULL OR location_id = ?) LIMIT ${FEW_LOW + 1}) low`;

/** What additions waiting for approval bring to each "variant location" of the business. */
async function incoming(data: Access, businessId: number): Promise<Map<string, number>> {
  const waiting = await data.all<{ location_id: number; items: string }>(
    `SELECT location_id, items FROM stock_adjustments
      WHERE business_id = ? AND status = 'pending_approval'`,
    [businessId],
  );
  const found = new Map<string, number>();
  for (const { location_id: location, items } of waiting) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(items);
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    for (const item of parsed as { variant_id?: unknown; qty?: unknown }[]) {
      if (typeof item?.qty !== 'number' || typeof item.variant_id !== 'number') continue;
      const key = `${item.variant_id} ${location}`;
      found.set(key, (found.get(key) ?? 0) + item.qty);
    }
  }
  return found;
}

/** One page of the caller's stock list, and whether more follow. */
export async function stockList(
  data: Access,
  query: StockListQuery,
): Promise<{ data: StockRow[]; hasMore: boolean }> {
  const { businessId, locationIds, filter, warehouseId, low, today, limit, offset } = query;
  const { engine } = data;
  const one = warehouseId !== undefined;
  let drive: Drive;
  if (low) {
    const count = await data.get<{ n: number }>(LOW_COUNT, [
      businessId,
      warehouseId ?? null,
      warehouseId ?? null,
    ]);
    drive = filter === null && Number(count?.n) > FEW_LOW ? 'walk-low' : 'low';
  } else if (filter !== null) {
    const count = await data.get<{ n: number }>(
      `SELECT count(*) AS n FROM (${filter.sql} LIMIT ${FEW_MATCHES + 1}) matched`,
      filter.params,
    );
    drive = Number(count?.n) <= FEW_MATCHES ? 'matches' : 'walk';
  } else {
    drive = 'walk';
  }
  const rows = await data.all<Raw>(pageSql(engine, filter?.sql ?? null, one, drive), [
    ...(filter?.params ?? []),
    businessId,
    idList(engine, locationIds),
    ...(one ? [warehouseId] : []),
    limit + 1,
    offset,
    today,
    today,
  ]);
  const waiting = rows.length === 0 ? new Map<string, number>() : await incoming(data, businessId);
  return {
    hasMore: rows.length > limit,
    data: rows.slice(0, limit).map((row) => ({
      product_id: row.product_id,
      product_name: row.product_name,
      variant_id: row.variant_id,
      variant_name: row.variant_name,
      has_variants: Number(row.has_variants) === 1,
      image_id: row.image_id,
      warehouse_id: row.warehouse_id,
      warehouse_name: row.warehouse_name,
      branch_name: row.branch_name,
      sku: row.sku,
      qty_on_hand: round3(Number(row.qty_on_hand)),
      qty_quarantine: round3(Number(row.qty_quarantine)),
      qty_incoming: round3(waiting.get(`${row.variant_id} ${row.warehouse_id}`) ?? 0),
      qty_reserved: round3(Number(row.qty_reserved)),
      effective_threshold: row.effective_threshold,
      low_stock_threshold: row.low_stock_threshold,
      base_unit: row.base_unit,
    })),
  };
}
