import type { Engine, Query } from '../db/access.js';
import type { Answer, Source, Steps } from '../db/steps.js';
import { first, rows, runOn } from '../db/steps.js';
import { fromCents, round3 } from './amounts.js';
import { addDays, withLocalTimes } from './clock.js';
import type { SearchFilter } from './productSearch.js';

/**
 * Which products a list shows: all, those at or below their threshold, those with none on hand,
 * those holding batches past their expiry date, or those holding batches that expire within
 * `EXPIRING_DAYS`.
 */
export type StockFilter = '' | 'low' | 'out' | 'expired' | 'expiring';

/** How many days ahead a batch counts as expiring soon. */
export const EXPIRING_DAYS = 30;

const expiryFilter = (stock: StockFilter): stock is 'expired' | 'expiring' =>
  stock === 'expired' || stock === 'expiring';

export type ProductListItem = {
  id: number;
  name: string;
  image_id: number | null;
  category_id: number | null;
  category_name: string | null;
  min_price: number | null;
  stock_on_hand: number;
  effective_threshold: number | null;
  low_stock_threshold: number | null;
  base_unit: string;
  is_active: boolean;
  has_variants: boolean;
  /** Under an expiry filter: the earliest expiry date among the batches it found. */
  expiry_date?: string | null;
};

export type Page<T> = { data: T[]; hasMore: boolean };

type Scope = {
  businessId: number;
  /** The locations whose stock counts: the caller's. */
  locationIds: readonly number[];
};

/** A caller's locations, and whether they are all the business has. */
export type ListScope = Scope & { allLocations: boolean };

type Paging = { limit: number; offset: number };

type ListRow = Omit<ProductListItem, 'is_active' | 'has_variants' | 'min_price'> & {
  min_price_cents: number | null;
  is_active: number;
  has_variants: number;
};

/** What the product list shows: a page of the business's products, filtered and searched. */
export type ListQuery = ListScope &
  Paging & {
    /** The search, in the form of the engine the list runs on (`variantFilter`). */
    filter: SearchFilter | null;
    stock: StockFilter;
    /** The business's local date (YYYY-MM-DD): expiry filters count from it. */
    today: string;
  };

/**
 * The batches an expiry filter finds (`sb`, of the variant `bv`): those holding stock at the
 * caller's locations (`@locations`), read by location and date from their partial index.
 */
const heldBatches = (stock: 'expired' | 'expiring'): string => {
  const window =
    stock === 'expired'
      ? 'sb.expiry_date < @today'
      : 'sb.expiry_date >= @today AND sb.expiry_date < @until';
  return `sb.location_id IN (SELECT value FROM json_each(@locations))
        AND sb.expiry_date IS NOT NULL AND sb.qty > 0 AND ${window} AND bv.is_active = 1`;
};

/**
 * How many products the stock list's "expired" filter shows the caller: products holding
 * expired batches at the caller's locations, each counted once however many of its variants
 * and batches have expired.
 */
export function expiredProductCount(q: Query): (query: {
  locationIds: readonly number[];
  /** The business's local date (YYYY-MM-DD). */
  today: string;
}) => Promise<number> {
  const sql =
    q.engine === 'postgres'
      ? `SELECT count(DISTINCT bv.product_id) AS n
           FROM stock_batches sb JOIN variants bv ON bv.id = sb.variant_id
          WHERE sb.location_id = ANY (CAST(? AS bigint[]))
            AND sb.expiry_date IS NOT NULL AND sb.qty > 0 AND sb.expiry_date < ?
            AND bv.is_active = 1`
      : `SELECT count(DISTINCT bv.product_id) AS n
           FROM stock_batches sb JOIN variants bv ON bv.id = sb.variant_id
          WHERE ${heldBatches('expired')}`;
  return async ({ locationIds, today }) => {
    const params =
      q.engine === 'postgres'
        ? [locationIds, today]
        : [{ locations: JSON.stringify(locationIds), today }];
    return Number((await q.get<{ n: number }>(sql, params))?.n ?? 0);
  };
}

/**
 * With every location of the business counted, a product's stock comes from
 * product_stock, whose partial indexes find the low and the empty ones; for a
 * user of some locations only it is added up over those.
 */
const listSql = (matches: string | null, stock: StockFilter, allLocations: boolean): string => {
  const match =
    matches === null
      ? ''
      : ` AND p.id IN (SELECT mv.product_id FROM variants mv WHERE mv.id IN (${matches}))`;
  const onHand = allLocations
    ? 'ps.on_hand'
    : `(SELECT total(s.qty_on_hand) FROM variants v
         JOIN stock_levels s ON s.variant_id = v.id
        WHERE v.product_id = p.id AND v.is_active = 1
          AND s.location_id IN (SELECT value FROM json_each(@locations)))`;
  const filter =
    stock === 'out'
      ? allLocations
        ? ' AND ps.business_id = @business AND ps.on_hand <= 0'
        : ` AND ${onHand} <= 0`
      : stock === 'low'
        ? allLocations
          ? ' AND ps.business_id = @business AND ps.on_hand <= ps.threshold'
          : ` AND p.low_stock_threshold IS NOT NULL AND ${onHand} <= p.low_stock_threshold`
        : '';
  const held = heldBatches(stock === 'expired' ? 'expired' : 'expiring');
  const batches = `stock_batches sb JOIN variants bv ON bv.id = sb.variant_id WHERE ${held}`;
  // Filtered, the few matching products are found first and sorted; otherwise the
  // products are walked in name order and the walk stops at the page's end.
  const from = expiryFilter(stock)
    ? `(SELECT DISTINCT bv.product_id AS id FROM ${batches}) hit
       CROSS JOIN products p ON p.id = hit.id
       ${allLocations ? 'JOIN product_stock ps ON ps.product_id = p.id' : ''}`
    : allLocations && stock !== ''
      ? 'product_stock ps CROSS JOIN products p ON p.id = ps.product_id'
      : allLocations
        ? 'products p CROSS JOIN product_stock ps ON ps.product_id = p.id'
        : 'products p';
  const expiry = expiryFilter(stock)
    ? `(SELECT min(sb.expiry_date) FROM variants bv
         CROSS JOIN stock_batches sb ON sb.variant_id = bv.id
        WHERE bv.product_id = p.id AND ${held}) AS expiry_date,`
    : '';
  return `
    SELECT p.id, p.name, p.image_id, p.category_id, c.name AS category_name,
           (SELECT min(v.sale_price_cents) FROM variants v
             WHERE v.product_id = p.id AND v.is_active = 1) AS min_price_cents,
           ${expiry}
           ${onHand} AS stock_on_hand,
           p.low_stock_threshold AS effective_threshold, p.low_stock_threshold, p.base_unit,
           p.is_active, p.has_variants
      FROM ${from}
      LEFT JOIN categories c ON c.id = p.category_id
     WHERE p.business_id = @business${match}${filter}
     ORDER BY p.name COLLATE NOCASE, p.id
     LIMIT @limit OFFSET @offset`;
};

/** The same list on PostgreSQL: its statement and its parameters, bound in the order they appear. */
function pgList(
  { businessId, locationIds, allLocations, filter, stock, today, limit, offset }: ListQuery,
  until: string,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const bind = (...values: unknown[]): string => {
    params.push(...values);
    return values.map(() => '?').join(', ');
  };
  const held = (): string =>
    `sb.location_id = ANY (CAST(${bind(locationIds)} AS bigint[]))
     AND sb.expiry_date IS NOT NULL AND sb.qty > 0
     AND ${stock === 'expired' ? `sb.expiry_date < ${bind(today)}` : `sb.expiry_date >= ${bind(today)} AND sb.expiry_date < ${bind(until)}`}
     AND bv.is_active = 1`;
  const onHand = (): string =>
    allLocations
      ? 'ps.on_hand'
      : `(SELECT coalesce(sum(s.qty_on_hand), 0) FROM variants v
           JOIN stock_levels s ON s.variant_id = v.id
          WHERE v.product_id = p.id AND v.is_active = 1
            AND s.location_id = ANY (CAST(${bind(locationIds)} AS bigint[])))`;
  const expiry = expiryFilter(stock)
    ? `(SELECT min(sb.expiry_date) FROM variants bv
         JOIN stock_batches sb ON sb.variant_id = bv.id
        WHERE bv.product_id = p.id AND ${held()}) AS expiry_date,`
    : '';
  const columns = `p.id, p.name, p.image_id, p.category_id, c.name AS category_name,
         (SELECT min(v.sale_price_cents) FROM variants v
           WHERE v.product_id = p.id AND v.is_active = 1) AS min_price_cents,
         ${expiry}
         ${onHand()} AS stock_on_hand,
         p.low_stock_threshold AS effective_threshold, p.low_stock_threshold, p.base_unit,
         p.is_active, p.has_variants`;
  const from = expiryFilter(stock)
    ? `(SELECT DISTINCT bv.product_id AS id
          FROM stock_batches sb JOIN variants bv ON bv.id = sb.variant_id WHERE ${held()}) hit
       JOIN products p ON p.id = hit.id
       ${allLocations ? 'JOIN product_stock ps ON ps.product_id = p.id' : ''}`
    : allLocations
      ? 'products p JOIN product_stock ps ON ps.product_id = p.id'
      : 'products p';
  const where = [`p.business_id = ${bind(businessId)}`];
  if (filter !== null) {
    where.push(`p.id IN (SELECT mv.product_id FROM variants mv WHERE mv.id IN (${filter.sql}))`);
    params.push(...filter.params);
  }
  if (stock === 'out') {
    where.push(
      allLocations
        ? `ps.business_id = ${bind(businessId)} AND ps.on_hand <= 0`
        : `${onHand()} <= 0`,
    );
  } else if (stock === 'low') {
    where.push(
      allLocations
        ? `ps.business_id = ${bind(businessId)} AND ps.on_hand <= ps.threshold`
        : `p.low_stock_threshold IS NOT NULL AND ${onHand()} <= p.low_stock_threshold`,
    );
  }
  const sql = `SELECT ${columns}
      FROM ${from}
      LEFT JOIN categories c ON c.id = p.category_id
     WHERE ${where.join(' AND ')}
     ORDER BY lower(p.name), p.id
     LIMIT ${bind(limit + 1)} OFFSET ${bind(offset)}`;
  return { sql, params };
}

/**
 * Products of the business by name (inactive ones too), with their stock at the caller's
 * locations: one page, on either engine.
 */
export function productList(q: Query): (query: ListQuery) => Promise<Page<ProductListItem>> {
  return async (query) => {
    const { businessId, locationIds, allLocations, filter, stock, today, limit, offset } = query;
    const until = addDays(today, EXPIRING_DAYS);
    const statement =
      q.engine === 'postgres'
        ? pgList(query, until)
        : {
            sql: listSql(filter?.sql ?? null, stock, allLocations),
            params: [
              ...(filter?.params ?? []),
              {
                business: businessId,
                locations: JSON.stringify(locationIds),
                ...(expiryFilter(stock) ? { today } : {}),
                ...(stock === 'expiring' ? { until } : {}),
                limit: limit + 1,
                offset,
              },
            ],
          };
    const rows = await q.all<ListRow>(statement.sql, statement.params);
    return {
      hasMore: rows.length > limit,
      data: rows.slice(0, limit).map(({ min_price_cents: minPrice, ...row }) => ({
        ...row,
        min_price: minPrice === null ? null : fromCents(Number(minPrice)),
        stock_on_hand: round3(Number(row.stock_on_hand)),
        is_active: row.is_active === 1,
        has_variants: row.has_variants === 1,
      })),
    };
  };
}

export type ProductRecord = Record<string, unknown> & {
  id: number;
  variants: VariantRecord[];
};

export type VariantRecord = {
  id: number;
  name: string;
  attributes: unknown;
  sku: string | null;
  barcode: string | null;
  is_active: boolean;
  sale_price: number;
  avg_cost: number;
  cost_price: number | null;
  position: number;
  stock: StockAtLocation[];
};

/** A batch holding stock, earliest expiry first; `expired` and `expiring` on the shop's calendar. */
export type BatchAtLocation = {
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
  expired: boolean;
  /** Not expired, and expires within `EXPIRING_DAYS`. */
  expiring: boolean;
};

/** One line of a move between locations, as the product's detail lists it. */
export type TransferLine = {
  id: number;
  variant_id: number;
  variant_name: string;
  qty: number;
  from_warehouse_id: number;
  from_warehouse_name: string;
  to_warehouse_id: number;
  to_warehouse_name: string;
  user_name: string | null;
  moved_at: string;
};

export type StockAtLocation = {
  warehouse_id: number;
  warehouse_name: string;
  branch_name: string;
  qty_on_hand: number;
  low_stock_threshold: number | null;
  batches: BatchAtLocation[];
  serials_in_stock: number;
};

type ProductRow = {
  id: number;
  name: string;
  brand: string;
  category_id: number | null;
  category_name: string | null;
  is_active: number;
  has_variants: number;
  base_unit: string;
  default_cost_cents: number | null;
  tax_rate: number | null;
  low_stock_threshold: number | null;
  pos_note: string;
  description: string;
  tracking: string;
  track_batches: number;
  track_expiry: number;
  track_serials: number;
  image_id: number | null;
};

type VariantRow = Omit<
  VariantRecord,
  'attributes' | 'is_active' | 'stock' | 'sale_price' | 'avg_cost'
> & {
  attributes: string;
  is_active: number;
  sale_price_cents: number;
  avg_cost_cents: number;
  cost_price_cents: number | null;
};

type LevelRow = {
  variant_id: number;
  warehouse_id: number;
  warehouse_name: string;
  branch_name: string;
  qty_on_hand: number;
  low_stock_threshold: number | null;
};

function batchAt(
  batch: { batch_no: string | null; expiry_date: string | null; qty: number },
  today: string,
): BatchAtLocation {
  const expiry = batch.expiry_date;
  const expired = expiry !== null && expiry < today;
  return {
    batch_no: batch.batch_no,
    expiry_date: expiry,
    qty: round3(batch.qty),
    expired,
    expiring: expiry !== null && !expired && expiry < addDays(today, EXPIRING_DAYS),
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The caller's locations as each engine binds a list of ids. */
const idList = (engine: Engine, ids: readonly number[]): unknown =>
  engine === 'postgres' ? ids : JSON.stringify(ids);

/**
 * The full record of one product of the business, with stock at the caller's locations; its
 * batches' expiry is judged against `today`, the business's local date, and its times are
 * shown on the clock of `zone`, the business's time zone.
 */
export function productRecord<S extends Source>(
  source: S,
  scope: Scope,
  productId: number,
  today: string,
  zone: string,
): Answer<S, ProductRecord | undefined> {
  return runOn(source, (engine) => recordSteps(engine, scope, productId, today, zone));
}

function* recordSteps(
  engine: Engine,
  { businessId, locationIds }: Scope,
  productId: number,
  today: string,
  zone: string,
): Steps<ProductRecord | undefined> {
  const product = yield* first<ProductRow>(
    rows(
      `SELECT p.id, p.name, p.brand, p.category_id, c.name AS category_name, p.is_active,
              p.has_variants, p.base_unit, p.default_cost_cents, p.tax_rate, p.low_stock_threshold,
              p.pos_note, p.description, p.tracking, p.track_batches, p.track_expiry,
              p.track_serials, p.image_id
         FROM products p
         LEFT JOIN categories c ON c.id = p.category_id
        WHERE p.id = ? AND p.business_id = ?`,
      [productId, businessId],
    ),
  );
  if (!product) return undefined;
  const locations = idList(engine, locationIds);
  const atLocations =
    engine === 'postgres' ? '= ANY (?::bigint[])' : 'IN (SELECT value FROM json_each(?))';
  const variants = (yield rows(
    `SELECT id, name, attributes, sku, barcode, is_active, sale_price_cents, avg_cost_cents,
            cost_price_cents, position
       FROM variants WHERE product_id = ? ORDER BY position, id`,
    [productId],
  )) as VariantRow[];
  const levels = (yield rows(
    `SELECT s.variant_id, l.id AS warehouse_id, l.name AS warehouse_name, b.name AS branch_name,
            s.qty_on_hand, s.low_stock_threshold
       FROM stock_levels s
       JOIN variants v ON v.id = s.variant_id
       JOIN locations l ON l.id = s.location_id
       JOIN branches b ON b.id = l.branch_id
      WHERE v.product_id = ? AND s.location_id ${atLocations}
      ORDER BY l.id`,
    [productId, locations],
  )) as LevelRow[];
  const batches = (yield rows(
    `SELECT sb.variant_id, sb.location_id, sb.batch_no, sb.expiry_date, sb.qty
       FROM stock_batches sb
       JOIN variants v ON v.id = sb.variant_id
      WHERE v.product_id = ? AND sb.qty > 0 AND sb.location_id ${atLocations}
      ORDER BY sb.expiry_date IS NULL, sb.expiry_date, sb.id`,
    [productId, locations],
  )) as {
    variant_id: number;
    location_id: number;
    batch_no: string | null;
    expiry_date: string | null;
    qty: number;
  }[];
  const serials = (yield rows(
    `SELECT su.variant_id, su.location_id, count(*) AS n
       FROM serial_units su
       JOIN variants v ON v.id = su.variant_id
      WHERE v.product_id = ? AND su.status = 'in_stock'
      GROUP BY su.variant_id, su.location_id`,
    [productId],
  )) as { variant_id: number; location_id: number; n: number }[];
  const images = yield rows(
    `SELECT id, width, height FROM media
      WHERE business_id = ? AND owner_type = 'product' AND owner_id = ?
      ORDER BY position, id`,
    [businessId, productId],
  );
  const units = yield rows(
    'SELECT name, factor, barcode FROM product_units WHERE product_id = ? ORDER BY id',
    [productId],
  );
  // The latest moves between locations where the caller works at either end, one row per line.
  const moved =
    engine === 'postgres' ? 'round(CAST(-sum(m.qty) AS numeric), 3)' : 'round(-total(m.qty), 3)';
  const transfers = (yield rows(
    `SELECT t.id, m.variant_id, v.name AS variant_name, ${moved} AS qty,
            t.from_location_id AS from_warehouse_id, f.name AS from_warehouse_name,
            t.to_location_id AS to_warehouse_id, d.name AS to_warehouse_name,
            u.name AS user_name, t.applied_at AS moved_at
       FROM variants v
       JOIN stock_movements m ON m.variant_id = v.id AND m.kind = 'transfer' AND m.qty < 0
       JOIN stock_transfers t ON t.id = m.reference_id
       JOIN locations f ON f.id = t.from_location_id
       JOIN locations d ON d.id = t.to_location_id
       LEFT JOIN users u ON u.id = t.user_id
      WHERE v.product_id = ?
        AND (t.from_location_id ${atLocations} OR t.to_location_id ${atLocations})
      GROUP BY t.id, m.variant_id, v.name, f.name, d.name, u.name
      ORDER BY t.id DESC
      LIMIT 10`,
    [productId, locations, locations],
  )) as TransferLine[];

  const stockOf = (variantId: number): StockAtLocation[] =>
    levels
      .filter((level) => level.variant_id === variantId)
      .map(({ variant_id: _variant, ...level }) => ({
        ...level,
        qty_on_hand: round3(level.qty_on_hand),
        batches: batches
          .filter((b) => b.variant_id === variantId && b.location_id === level.warehouse_id)
          .map((b) => batchAt(b, today)),
        serials_in_stock:
          serials.find((s) => s.variant_id === variantId && s.location_id === level.warehouse_id)
            ?.n ?? 0,
      }));

  return {
    id: product.id,
    name: product.name,
    brand: product.brand,
    category_id: product.category_id,
    category_name: product.category_name,
    is_active: product.is_active === 1,
    has_variants: product.has_variants === 1,
    base_unit: product.base_unit,
    default_cost:
      product.default_cost_cents === null ? null : fromCents(product.default_cost_cents),
    tax_rate: product.tax_rate,
    low_stock_threshold: product.low_stock_threshold,
    pos_note: product.pos_note,
    description: product.description,
    // Suppliers are not kept yet: the member is there so that a form can send it back.
    preferred_supplier_id: null,
    preferred_supplier_name: null,
    units,
    transfers: transfers.map((line) =>
      withLocalTimes({ ...line, qty: Number(line.qty) }, zone, ['moved_at']),
    ),
    tracking: product.tracking,
    track_batches: product.track_batches === 1,
    track_expiry: product.track_expiry === 1,
    track_serials: product.track_serials === 1,
    image_id: product.image_id,
    images,
    variants: variants.map(
      ({ sale_price_cents: sale, avg_cost_cents: cost, cost_price_cents: price, ...variant }) => ({
        ...variant,
        attributes: parseJson(variant.attributes),
        is_active: variant.is_active === 1,
        sale_price: fromCents(sale),
        avg_cost: fromCents(cost),
        cost_price: price === null ? null : fromCents(price),
        stock: stockOf(variant.id),
      }),
    ),
  };
}
