import type { Engine, Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import type { Steps } from '../db/steps.js';
import { first, rows, runSteps, runStepsNow } from '../db/steps.js';
import { round3, toCents } from './amounts.js';
import { barcodeForms, productSearch } from './productSearch.js';
import { HELD_AT_LOCATIONS, ON_HAND_AT_LOCATIONS } from './stockFigures.js';

export { containsPattern, searchWords } from './productSearch.js';

export type Tracking = 'none' | 'batch' | 'batch_expiry' | 'serial';

export type NewVariant = {
  /** Empty for the single variant of a product without variants. */
  name?: string;
  sku?: string | null;
  barcode?: string | null;
  salePrice: number;
  costPrice?: number | null;
  isActive?: boolean;
  attributes?: Record<string, unknown>;
};

export type NewProduct = {
  businessId: number;
  name: string;
  description?: string;
  categoryId?: number | null;
  brand?: string;
  baseUnit?: string;
  tracking?: Tracking;
  taxRate?: number | null;
  lowStockThreshold?: number | null;
  defaultCost?: number | null;
  posNote?: string;
  isActive?: boolean;
  imageId?: number | null;
  /** At least one. A product has variants when it has several or its one variant has a name. */
  variants: readonly NewVariant[];
  createdAt: string;
};

const centsOrNull = (amount: number | null | undefined): number | null =>
  amount === undefined || amount === null ? null : toCents(amount);

const blankToNull = (value: string | null | undefined): string | null =>
  value === undefined || value === null || value.trim() === '' ? null : value.trim();

/** The columns of a new product's row, in the order `productValues` gives them. */
export const PRODUCT_COLUMNS = [
  'business_id',
  'name',
  'description',
  'category_id',
  'brand',
  'base_unit',
  'tracking',
  'has_variants',
  'tax_rate',
  'low_stock_threshold',
  'default_cost_cents',
  'pos_note',
  'is_active',
  'image_id',
  'created_at',
  'updated_at',
] as const;
/** The columns of a new variant's row, in the order `variantValues` gives them. */
export const VARIANT_COLUMNS = [
  'business_id',
  'product_id',
  'name',
  'attributes',
  'sku',
  'barcode',
  'sale_price_cents',
  'cost_price_cents',
  'avg_cost_cents',
  'is_active',
  'position',
  'created_at',
  'updated_at',
] as const;

const placeholders = (count: number): string => `(${new Array(count).fill('?').join(', ')})`;

const INSERT_PRODUCT = `INSERT INTO products (${PRODUCT_COLUMNS.join(', ')})
         VALUES ${placeholders(PRODUCT_COLUMNS.length)}`;
const INSERT_VARIANT = `INSERT INTO variants (${VARIANT_COLUMNS.join(', ')})
     VALUES ${placeholders(VARIANT_COLUMNS.length)}`;

/** A new product's row, column by column (PRODUCT_COLUMNS). */
export function productValues(product: NewProduct): unknown[] {
  if (product.variants.length === 0) throw new Error('a product needs at least one variant');
  const hasVariants = product.variants.length > 1 || (product.variants[0].name ?? '').trim() !== '';
  return [
    product.businessId,
    product.name,
    product.description ?? '',
    product.categoryId ?? null,
    product.brand ?? '',
    product.baseUnit ?? 'pcs',
    product.tracking ?? 'none',
    hasVariants ? 1 : 0,
    product.taxRate ?? null,
    product.lowStockThreshold ?? null,
    centsOrNull(product.defaultCost),
    product.posNote ?? '',
    product.isActive === false ? 0 : 1,
    product.imageId ?? null,
    product.createdAt,
    product.createdAt,
  ];
}

/** A new variant's row, column by column (VARIANT_COLUMNS). */
export function variantValues(
  product: NewProduct,
  productId: number,
  variant: NewVariant,
  position: number,
): unknown[] {
  return [
    product.businessId,
    productId,
    (variant.name ?? '').trim(),
    JSON.stringify(variant.attributes ?? {}),
    blankToNull(variant.sku),
    blankToNull(variant.barcode),
    toCents(variant.salePrice),
    centsOrNull(variant.costPrice ?? product.defaultCost),
    centsOrNull(variant.costPrice ?? product.defaultCost) ?? 0,
    variant.isActive === false ? 0 : 1,
    position,
    product.createdAt,
    product.createdAt,
  ];
}

/** The statements that insert a product with its variants; the ids in the order given. */
export function* productSteps(
  product: NewProduct,
): Steps<{ productId: number; variantIds: number[] }> {
  const inserted = yield* first<{ id: number }>(
    rows(`${INSERT_PRODUCT} RETURNING id`, productValues(product)),
  );
  const productId = Number(inserted?.id);
  const variantIds: number[] = [];
  for (const [position, variant] of product.variants.entries()) {
    const row = yield* first<{ id: number }>(
      rows(`${INSERT_VARIANT} RETURNING id`, variantValues(product, productId, variant, position)),
    );
    variantIds.push(Number(row?.id));
  }
  return { productId, variantIds };
}

/**
 * Inserts a product with its variants; returns their ids in the order given. Call inside the
 * caller's transaction.
 */
export function addProduct(
  q: Query,
  product: NewProduct,
): Promise<{ productId: number; variantIds: number[] }> {
  return runSteps(q, productSteps(product));
}

/**
 * `addProduct` at once on a SQLite connection: the demo and bench seeds and the tests' own
 * fixtures write catalogues of many products this way.
 */
export function createProduct(
  db: Db,
  product: NewProduct,
): { productId: number; variantIds: number[] } {
  return runStepsNow(db, productSteps(product));
}

/** The statements that find the business's category or unit of that name, or create it. */
export function* namedSteps(
  engine: Engine,
  table: 'categories' | 'units',
  businessId: number,
  name: string,
  createdAt: string,
): Steps<number> {
  const sameName = engine === 'postgres' ? 'lower(name) = lower(?)' : 'name = ? COLLATE NOCASE';
  const existing = yield* first<{ id: number }>(
    rows(`SELECT id FROM ${table} WHERE business_id = ? AND ${sameName}`, [businessId, name]),
  );
  if (existing !== undefined) return Number(existing.id);
  const row = yield* first<{ id: number }>(
    rows(`INSERT INTO ${table} (business_id, name, created_at) VALUES (?, ?, ?) RETURNING id`, [
      businessId,
      name,
      createdAt,
    ]),
  );
  return Number(row?.id);
}

/**
 * The id of the business's category or unit of that name (in any case), created when
 * missing; inside the caller's transaction.
 */
export function namedId(
  q: Query,
  table: 'categories' | 'units',
  businessId: number,
  name: string,
  createdAt: string,
): Promise<number> {
  return runSteps(q, namedSteps(q.engine, table, businessId, name, createdAt));
}

/** `namedId` at once on a SQLite connection, for the seeds. */
export function ensureNamed(
  db: Db,
  table: 'categories' | 'units',
  businessId: number,
  name: string,
  createdAt: string,
): number {
  return runStepsNow(db, namedSteps('sqlite', table, businessId, name, createdAt));
}

/** One sellable variant as the point of sale lists it, with the stock on hand where asked. */
export type SellableRecord = {
  variant_id: number;
  product_id: number;
  label: string;
  sale_price: number;
  on_hand: number;
  /** What a sale can take now: on hand less what sales held for approval reserve, at least 0. */
  sellable: number;
  base_unit: string;
  image_id: number | null;
  tax_rate: number | null;
  track_serials: 0 | 1;
  sku: string | null;
  barcode: string | null;
};

const SELLABLE_COLUMNS = `
  SELECT v.id AS variant_id, v.product_id, v.label, v.sale_price_cents / 100.0 AS sale_price,
         p.base_unit, p.image_id,
         p.tax_rate, p.track_serials, v.sku, v.barcode,
         coalesce(${ON_HAND_AT_LOCATIONS}, 0) AS on_hand,
         ${HELD_AT_LOCATIONS} AS reserved`;
const SELLABLE_WHERE = 'v.business_id = @business AND v.is_active = 1 AND p.is_active = 1';
const SELLABLE = `${SELLABLE_COLUMNS}
    FROM variants v
    JOIN products p ON p.id = v.product_id
   WHERE ${SELLABLE_WHERE}`;
/** The variants of `@ids` (a JSON array), each read by its id. */
const SELLABLE_BY_IDS = `${SELLABLE_COLUMNS}
    FROM json_each(@ids) i
   CROSS JOIN variants v ON v.id = i.value
    JOIN products p ON p.id = v.product_id
   WHERE ${SELLABLE_WHERE}`;

/**
 * The sellable variant carrying a barcode, and failing that the first carrying a SKU. The
 * order is kept off the indexes (`+`), so that the planner finds the one variant through
 * the barcode or SKU index instead of walking the business's variants in id or label order.
 */
export const SELLABLE_BY_BARCODE = `${SELLABLE} AND v.barcode = @code ORDER BY +v.id LIMIT 1`;
export const SELLABLE_BY_SKU = `${SELLABLE} AND v.sku = @code COLLATE NOCASE
   ORDER BY +v.label, +v.id LIMIT 1`;

/**
 * The same records on PostgreSQL: the locations (`?::bigint[]`) bound first, then the
 * business, then what each statement adds.
 */
const PG_SELLABLE_COLUMNS = `
  SELECT v.id AS variant_id, v.product_id, v.label, v.sale_price_cents / 100.0 AS sale_price,
         p.base_unit, p.image_id, p.tax_rate, p.track_serials, v.sku, v.barcode,
         coalesce(f.on_hand, 0) AS on_hand, coalesce(f.held, 0) AS reserved`;
const PG_FIGURES = `LEFT JOIN LATERAL (
      SELECT sum(s.on_hand) AS on_hand, sum(s.held) AS held FROM stock_figures s
       WHERE s.variant_id = v.id AND s.location_id = ANY (?::bigint[])) f ON true`;
const PG_SELLABLE_WHERE = 'v.business_id = ? AND v.is_active = 1 AND p.is_active = 1';
const PG_SELLABLE = `${PG_SELLABLE_COLUMNS}
    FROM variants v
    JOIN products p ON p.id = v.product_id
    ${PG_FIGURES}
   WHERE ${PG_SELLABLE_WHERE}`;

type SellableRow = Omit<SellableRecord, 'track_serials' | 'sellable'> & {
  track_serials: number;
  reserved: number;
};

const toRecord = ({ reserved, ...row }: SellableRow): SellableRecord => ({
  ...row,
  sale_price: Number(row.sale_price),
  on_hand: round3(row.on_hand),
  sellable: Math.max(0, round3(row.on_hand - reserved)),
  track_serials: row.track_serials === 1 ? 1 : 0,
});

export type Catalogue = {
  /**
   * One page of the sellable variants (active variants of active products) whose name,
   * variant name, SKU or barcode holds every word of `text`, ignoring case and accents:
   * an exact barcode or SKU first, then by label (see productSearch.ts).
   */
  search(query: {
    businessId: number;
    locationIds: readonly number[];
    text: string | undefined;
    limit: number;
    offset?: number;
  }): Promise<SellableRecord[]>;
  /** The active variant carrying this barcode (or, failing that, this SKU). */
  byCode(query: {
    businessId: number;
    locationIds: readonly number[];
    code: string;
  }): Promise<SellableRecord | undefined>;
  /** These active variants as they are now (the point of sale's cart), by variant id. */
  byVariants(query: {
    businessId: number;
    locationIds: readonly number[];
    variantIds: readonly number[];
  }): Promise<SellableRecord[]>;
  /**
   * The sellable variants after `afterId`, in id order: the pages a device copies the whole
   * catalogue in, each read through the index of the business's variants by id.
   */
  page(query: {
    businessId: number;
    locationIds: readonly number[];
    afterId: number;
    limit: number;
  }): Promise<SellableRecord[]>;
};

/** The statements of the point of sale's records on each engine, with their parameters. */
type SellableTexts = {
  byIds(business: number, locations: readonly number[], ids: readonly number[]): Statement;
  byBarcode(business: number, locations: readonly number[], code: string): Statement;
  bySku(business: number, locations: readonly number[], code: string): Statement;
  /** Sorted by id: the cart's variants and the catalogue's pages. */
  inIds(business: number, locations: readonly number[], ids: readonly number[]): Statement;
  after(business: number, locations: readonly number[], after: number, limit: number): Statement;
};
type Statement = { sql: string; params: unknown[] };

const SQLITE_BY_VARIANT_IDS = `${SELLABLE} AND v.id IN (SELECT value FROM json_each(@ids)) ORDER BY v.id`;
const SQLITE_AFTER = `${SELLABLE_COLUMNS}
   FROM variants v INDEXED BY variants_business_id
   JOIN products p ON p.id = v.product_id
  WHERE ${SELLABLE_WHERE} AND v.id > @after
  ORDER BY v.id LIMIT @limit`;

const sqliteSellable: SellableTexts = {
  byIds: (business, locations, ids) => ({
    sql: SELLABLE_BY_IDS,
    params: [{ business, locations: JSON.stringify(locations), ids: JSON.stringify(ids) }],
  }),
  byBarcode: (business, locations, code) => ({
    sql: SELLABLE_BY_BARCODE,
    params: [{ business, locations: JSON.stringify(locations), code }],
  }),
  bySku: (business, locations, code) => ({
    sql: SELLABLE_BY_SKU,
    params: [{ business, locations: JSON.stringify(locations), code }],
  }),
  inIds: (business, locations, ids) => ({
    sql: SQLITE_BY_VARIANT_IDS,
    params: [{ business, locations: JSON.stringify(locations), ids: JSON.stringify(ids) }],
  }),
  after: (business, locations, after, limit) => ({
    sql: SQLITE_AFTER,
    params: [{ business, locations: JSON.stringify(locations), after, limit }],
  }),
};

const PG_IN_IDS = `${PG_SELLABLE} AND v.id = ANY (?::bigint[]) ORDER BY v.id`;
const postgresSellable: SellableTexts = {
  byIds: (business, locations, ids) => ({ sql: PG_IN_IDS, params: [locations, business, ids] }),
  byBarcode: (business, locations, code) => ({
    sql: `${PG_SELLABLE} AND v.barcode = ? ORDER BY v.id LIMIT 1`,
    params: [locations, business, code],
  }),
  bySku: (business, locations, code) => ({
    sql: `${PG_SELLABLE} AND v.sku IS NOT NULL AND lower(v.sku) = lower(?) ORDER BY v.label, v.id LIMIT 1`,
    params: [locations, business, code],
  }),
  inIds: (business, locations, ids) => ({ sql: PG_IN_IDS, params: [locations, business, ids] }),
  after: (business, locations, after, limit) => ({
    sql: `${PG_SELLABLE} AND v.id > ? ORDER BY v.id LIMIT ?`,
    params: [locations, business, after, limit],
  }),
};

/**
 * The point of sale's records of sellable variants. Given the access itself it remembers
 * search answers across requests (see productSearch.ts).
 */
export function catalogue(q: Query): Catalogue {
  const index = productSearch(q);
  const texts = q.engine === 'postgres' ? postgresSellable : sqliteSellable;
  const rows = async (statement: Statement): Promise<SellableRow[]> =>
    q.all<SellableRow>(statement.sql, statement.params);

  return {
    async search({ businessId, locationIds, text, limit, offset = 0 }) {
      const ids = await index.variantIds({ businessId, text, limit, offset });
      if (ids.length === 0) return [];
      const found = await rows(texts.byIds(businessId, locationIds, ids));
      const byId = new Map(found.map((row) => [row.variant_id, row]));
      return ids.flatMap((id) => {
        const row = byId.get(id);
        return row ? [toRecord(row)] : [];
      });
    },
    async byCode({ businessId, locationIds, code }) {
      for (const form of barcodeForms(code)) {
        const [row] = await rows(texts.byBarcode(businessId, locationIds, form));
        if (row) return toRecord(row);
      }
      const [row] = await rows(texts.bySku(businessId, locationIds, code));
      return row ? toRecord(row) : undefined;
    },
    async byVariants({ businessId, locationIds, variantIds }) {
      return (await rows(texts.inIds(businessId, locationIds, variantIds))).map(toRecord);
    },
    async page({ businessId, locationIds, afterId, limit }) {
      return (await rows(texts.after(businessId, locationIds, afterId, limit))).map(toRecord);
    },
  };
}
