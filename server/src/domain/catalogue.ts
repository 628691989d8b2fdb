import type { Db } from '../db/database.js';
import { statement } from '../db/statements.js';
import { round3, toCents } from './amounts.js';
import { barcodeForms, productSearch } from './productSearch.js';
import { HELD_AT_LOCATIONS, ON_HAND_AT_LOCATIONS } from './stockFigures.js';

export { searchWords } from './productSearch.js';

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

/** Inserts a product with its variants; returns their ids in the order given. */
export function createProduct(
  db: Db,
  product: NewProduct,
): { productId: number; variantIds: number[] } {
  if (product.variants.length === 0) throw new Error('a product needs at least one variant');
  const hasVariants = product.variants.length > 1 || (product.variants[0].name ?? '').trim() !== '';
  const productId = Number(
    statement(
      db,
      `INSERT INTO products (business_id, name, description, category_id, brand, base_unit, tracking,
                               has_variants, tax_rate, low_stock_threshold, default_cost_cents, pos_note,
                               is_active, image_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    ).lastInsertRowid,
  );
  const insertVariant = statement(
    db,
    `INSERT INTO variants (business_id, product_id, name, attributes, sku, barcode, sale_price_cents,
                           cost_price_cents, avg_cost_cents, is_active, position, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const variantIds = product.variants.map((variant, position) =>
    Number(
      insertVariant.run(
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
      ).lastInsertRowid,
    ),
  );
  return { productId, variantIds };
}

/** The id of the business's category or unit of that name, created when missing. */
export function ensureNamed(
  db: Db,
  table: 'categories' | 'units',
  businessId: number,
  name: string,
  createdAt: string,
): number {
  const existing = statement(
    db,
    `SELECT id FROM ${table} WHERE business_id = ? AND name = ? COLLATE NOCASE`,
  )
    .pluck()
    .get(businessId, name);
  if (existing !== undefined) return Number(existing);
  return Number(
    statement(db, `INSERT INTO ${table} (business_id, name, created_at) VALUES (?, ?, ?)`).run(
      businessId,
      name,
      createdAt,
    ).lastInsertRowid,
  );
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

type SellableRow = Omit<SellableRecord, 'track_serials' | 'sellable'> & {
  track_serials: number;
  reserved: number;
};

const toRecord = ({ reserved, ...row }: SellableRow): SellableRecord => ({
  ...row,
  on_hand: round3(row.on_hand),
  sellable: Math.max(0, round3(row.on_hand - reserved)),
  track_serials: row.track_serials === 1 ? 1 : 0,
});

/** A LIKE pattern matching `word` anywhere, with the pattern's own characters escaped (ESCAPE '\'). */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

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
  }): SellableRecord[];
  /** The active variant carrying this barcode (or, failing that, this SKU). */
  byCode(query: {
    businessId: number;
    locationIds: readonly number[];
    code: string;
  }): SellableRecord | undefined;
  /** These active variants as they are now (the point of sale's cart), by variant id. */
  byVariants(query: {
    businessId: number;
    locationIds: readonly number[];
    variantIds: readonly number[];
  }): SellableRecord[];
  /**
   * The sellable variants after `afterId`, in id order: the pages a device copies the whole
   * catalogue in, each read through the index of the business's variants by id.
   */
  page(query: {
    businessId: number;
    locationIds: readonly number[];
    afterId: number;
    limit: number;
  }): SellableRecord[];
};

export function catalogue(db: Db): Catalogue {
  const index = productSearch(db);
  const byIds = db.prepare(SELLABLE_BY_IDS);
  const byBarcode = db.prepare(SELLABLE_BY_BARCODE);
  const bySku = db.prepare(SELLABLE_BY_SKU);

  const byVariantIds = db.prepare(
    `${SELLABLE} AND v.id IN (SELECT value FROM json_each(@ids)) ORDER BY v.id`,
  );

  const pageAfter = db.prepare(
    `${SELLABLE_COLUMNS}
       FROM variants v INDEXED BY variants_business_id
       JOIN products p ON p.id = v.product_id
      WHERE ${SELLABLE_WHERE} AND v.id > @after
      ORDER BY v.id LIMIT @limit`,
  );

  return {
    search({ businessId, locationIds, text, limit, offset = 0 }) {
      const ids = index.variantIds({ businessId, text, limit, offset });
      if (ids.length === 0) return [];
      const rows = byIds.all({
        business: businessId,
        locations: JSON.stringify(locationIds),
        ids: JSON.stringify(ids),
      }) as SellableRow[];
      const byId = new Map(rows.map((row) => [row.variant_id, row]));
      return ids.flatMap((id) => {
        const row = byId.get(id);
        return row ? [toRecord(row)] : [];
      });
    },
    byCode({ businessId, locationIds, code }) {
      const base = { business: businessId, locations: JSON.stringify(locationIds) };
      for (const form of barcodeForms(code)) {
        const row = byBarcode.get({ ...base, code: form }) as SellableRow | undefined;
        if (row) return toRecord(row);
      }
      const row = bySku.get({ ...base, code }) as SellableRow | undefined;
      return row ? toRecord(row) : undefined;
    },
    byVariants({ businessId, locationIds, variantIds }) {
      const rows = byVariantIds.all({
        business: businessId,
        locations: JSON.stringify(locationIds),
        ids: JSON.stringify(variantIds),
      }) as SellableRow[];
      return rows.map(toRecord);
    },
    page({ businessId, locationIds, afterId, limit }) {
      const rows = pageAfter.all({
        business: businessId,
        locations: JSON.stringify(locationIds),
        after: afterId,
        limit,
      }) as SellableRow[];
      return rows.map(toRecord);
    },
  };
}
