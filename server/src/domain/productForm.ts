// What a product form sends (a create or an edit), checked into a product to
// write, with one message per field under the keys the form shows them at.
//
// Every rule is written once, as the statements it runs (see db/steps.ts): through the
// data-access layer on either engine, or at once on a SQLite connection for callers that
// still write on the connection itself.
import type { Engine } from '../db/access.js';
import type { Answer, Source, Steps } from '../db/steps.js';
import { changes, first, rows, runOn as run, write } from '../db/steps.js';
import { fromCents, round3, toCents } from './amounts.js';
import type { NewProduct, Tracking } from './catalogue.js';
import { namedSteps, productSteps } from './catalogue.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import { lowStockThresholdOf } from './shopSettings.js';
import { cleanName } from './text.js';

/** A field message for a member the form has no place for: shown under the form's last section. */
const ELSEWHERE = '_';

/** The most variants and extra units one product has; more is refused, never cut short. */
export const MAX_VARIANTS = 200;
export const MAX_UNITS = 20;

export const PRODUCT_MESSAGES = {
  nameRequired: 'Product name is required.',
  salePrice: 'Enter a valid selling price.',
  cost: 'Enter a valid cost price.',
  taxRate: 'Enter a VAT rate from 0 to 100.',
  threshold: 'Enter a low stock alert of 0 or more.',
  barcodeTaken: 'This barcode is already used by another product.',
  skuTaken: 'This SKU is already used by another product.',
  trackingLocked: 'Tracking and unit cannot change while the product has stock.',
  category: 'Choose one of your categories.',
  supplier: 'Choose one of your suppliers.',
  unit: 'Each extra unit needs a name and a factor above zero.',
  variant: 'This variant is not one of this product’s.',
  tooLong: 'This text is too long.',
  tooManyVariants: 'A product can have at most 200 variants.',
  tooManyUnits: 'A product can have at most 20 extra units.',
  keepOneVariant: 'Keep at least one active variant.',
} as const;

export type VariantInput = {
  id: number | null;
  name: string;
  attributes: Record<string, unknown>;
  sku: string | null;
  barcode: string | null;
  isActive: boolean;
  /** Cents. */
  salePrice: number;
  /** Cents; null clears it, undefined keeps what is stored (a new variant takes the default cost). */
  cost?: number | null;
};

export type ProductInput = {
  name: string;
  categoryId: number | null;
  categoryName: string | null;
  brand: string;
  baseUnit: string;
  /** Cents, as every amount here. */
  defaultCost: number | null;
  taxRate: number | null;
  lowStockThreshold: number | null;
  posNote: string;
  description: string;
  tracking: Tracking;
  units: { name: string; factor: number; barcode: string | null }[];
  hasVariants: boolean;
  /** In the order the form shows them. */
  variants: VariantInput[];
  /** Stored variants the form no longer lists: deleted, or deactivated when they have a history. */
  removed: number[];
};

type Body = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** A name member (product, variant, brand, unit, category) as one clean line. */
const nameText = (value: unknown): string => cleanName(text(value));

const blankToNull = (value: unknown): string | null => {
  const t = text(value);
  return t === '' ? null : t;
};

/** A decimal sent as a number or as its text; undefined when it is not one. */
function decimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  return Number(t);
}

const flag = (value: unknown): boolean => value === true || value === 1 || value === '1';

function trackingOf(body: Body): Tracking {
  if (flag(body.track_serials)) return 'serial';
  if (flag(body.track_expiry)) return 'batch_expiry';
  if (flag(body.track_batches)) return 'batch';
  return 'none';
}

/** A stored variant of the product being edited. */
export type ExistingVariant = {
  id: number;
  name: string;
  attributes: string;
  sku: string | null;
  barcode: string | null;
  is_active: number;
};

export type ExistingProduct = {
  id: number;
  has_variants: number;
  tracking: Tracking;
  base_unit: string;
  variants: ExistingVariant[];
  hasStock: boolean;
};

function limitText(fields: FieldErrors, key: string, value: string, max: number): void {
  if (value.length > max && !fields[key]) fields[key] = PRODUCT_MESSAGES.tooLong;
}

/**
 * Checks a form's body. `existing` is the stored product when editing. Throws a
 * 422 with every field message found; returns the product to write otherwise.
 */
export function readProductInput<S extends Source>(
  source: S,
  businessId: number,
  body: Body,
  existing: ExistingProduct | undefined,
): Answer<S, ProductInput> {
  return run(source, (engine) => productInputSteps(engine, businessId, body, existing));
}

function* productInputSteps(
  engine: Engine,
  businessId: number,
  body: Body,
  existing: ExistingProduct | undefined,
): Steps<ProductInput> {
  const fields: FieldErrors = {};
  const name = nameText(body.name);
  if (name === '') fields.name = PRODUCT_MESSAGES.nameRequired;
  limitText(fields, 'name', name, 200);

  const money = (
    key: string,
    value: unknown,
    message: string,
    required: boolean,
  ): number | null => {
    if (value === null || value === undefined || text(value) === '') {
      if (required) fields[key] = message;
      return null;
    }
    const n = decimal(value);
    if (n === undefined || n < 0 || n > 1e12) {
      fields[key] = message;
      return null;
    }
    return toCents(n);
  };

  const defaultCost = money('default_cost', body.default_cost, PRODUCT_MESSAGES.cost, false);
  let taxRate: number | null = null;
  if (body.tax_rate !== null && body.tax_rate !== undefined && text(body.tax_rate) !== '') {
    const n = decimal(body.tax_rate);
    if (n === undefined || n < 0 || n > 100) fields.tax_rate = PRODUCT_MESSAGES.taxRate;
    else taxRate = round3(n);
  }
  let lowStockThreshold: number | null = null;
  if (
    body.low_stock_threshold !== null &&
    body.low_stock_threshold !== undefined &&
    text(body.low_stock_threshold) !== ''
  ) {
    const n = decimal(body.low_stock_threshold);
    if (n === undefined || n < 0 || n > 1e9)
      fields.low_stock_threshold = PRODUCT_MESSAGES.threshold;
    else lowStockThreshold = round3(n);
  }

  // Category: an id of the business's, or a name to create on save.
  let categoryId: number | null = null;
  let categoryName: string | null = null;
  if (body.category_id !== null && body.category_id !== undefined) {
    const id = Number(body.category_id);
    const category = Number.isInteger(id)
      ? yield* first<{ is_active: number }>(
          rows('SELECT is_active FROM categories WHERE id = ? AND business_id = ?', [
            id,
            businessId,
          ]),
        )
      : undefined;
    // A closed category stays on the products that have it, but no other product can choose it.
    const kept =
      existing !== undefined &&
      Number(
        (yield* first<{ category_id: number | null }>(
          rows('SELECT category_id FROM products WHERE id = ?', [existing.id]),
        ))?.category_id,
      ) === id;
    if (category && (category.is_active === 1 || kept)) categoryId = id;
    else fields[ELSEWHERE] = PRODUCT_MESSAGES.category;
  } else {
    categoryName = nameText(body.category_name) || null;
    if (categoryName !== null) limitText(fields, 'category_name', categoryName, 100);
  }
  if (body.preferred_supplier_id !== null && body.preferred_supplier_id !== undefined) {
    fields[ELSEWHERE] = PRODUCT_MESSAGES.supplier;
  }

  const brand = nameText(body.brand);
  const baseUnit = nameText(body.base_unit) || 'pcs';
  const posNote = text(body.pos_note);
  const description = text(body.description);
  limitText(fields, 'brand', brand, 100);
  limitText(fields, 'base_unit', baseUnit, 20);
  limitText(fields, 'pos_note', posNote, 500);
  limitText(fields, 'description', description, 5000);

  const units: ProductInput['units'] = [];
  if (Array.isArray(body.units) && body.units.length > MAX_UNITS) {
    fields[ELSEWHERE] = PRODUCT_MESSAGES.tooManyUnits;
  } else if (Array.isArray(body.units)) {
    (body.units as unknown[]).forEach((unit, index) => {
      const u = (unit ?? {}) as Body;
      const unitName = nameText(u.name);
      const factor = decimal(u.factor);
      if (unitName.length > 20) {
        fields[`units.${index}.name`] = PRODUCT_MESSAGES.tooLong;
        return;
      }
      if (unitName === '' || factor === undefined || !(factor > 0)) {
        fields[ELSEWHERE] = PRODUCT_MESSAGES.unit;
        return;
      }
      units.push({ name: unitName, factor: round3(factor), barcode: blankToNull(u.barcode) });
    });
  }

  const tracking = trackingOf(body);
  if (existing?.hasStock && (tracking !== existing.tracking || baseUnit !== existing.base_unit)) {
    fields.track_serials = PRODUCT_MESSAGES.trackingLocked;
  }

  // Variants. A product without variants has one, priced and coded by the top-level members.
  // Such a product may be given variants (its one variant is then listed among them, keeping
  // its stock and history); a product with variants keeps them.
  const hasVariants = existing?.has_variants === 1 || flag(body.has_variants);
  const variants: VariantInput[] = [];
  const sent = Array.isArray(body.variants) ? (body.variants as unknown[]) : [];
  if (!hasVariants) {
    const stored = existing?.variants[0];
    variants.push({
      id: stored?.id ?? null,
      name: '',
      attributes: stored ? (JSON.parse(stored.attributes) as Record<string, unknown>) : {},
      sku: blankToNull(body.sku),
      barcode: blankToNull(body.barcode),
      isActive: stored ? stored.is_active === 1 : true,
      salePrice: money('sale_price', body.sale_price, PRODUCT_MESSAGES.salePrice, true) ?? 0,
    });
  } else if (sent.length > MAX_VARIANTS) {
    fields.variants = PRODUCT_MESSAGES.tooManyVariants;
  } else {
    sent.forEach((item, index) => {
      const v = (item ?? {}) as Body;
      const key = `variants.${index}`;
      let id: number | null = null;
      if (v.id !== undefined && v.id !== null) {
        const stored = existing?.variants.find((e) => e.id === Number(v.id));
        if (!stored) {
          fields[`${key}.sale_price`] = PRODUCT_MESSAGES.variant;
          return;
        }
        id = stored.id;
      }
      const attributes =
        v.attributes !== null && typeof v.attributes === 'object' && !Array.isArray(v.attributes)
          ? (v.attributes as Record<string, unknown>)
          : {};
      variants.push({
        id,
        name: nameText(v.name),
        attributes,
        sku: blankToNull(v.sku),
        barcode: blankToNull(v.barcode),
        isActive: v.is_active === undefined ? true : flag(v.is_active),
        salePrice: money(`${key}.sale_price`, v.sale_price, PRODUCT_MESSAGES.salePrice, true) ?? 0,
        ...(v.cost_price === undefined
          ? {}
          : { cost: money(`${key}.cost_price`, v.cost_price, PRODUCT_MESSAGES.cost, false) }),
      });
    });
    const givenVariants = existing !== undefined && existing.has_variants === 0;
    if (variants.length === 0 && !existing) fields.sale_price = PRODUCT_MESSAGES.salePrice;
    else if ((Array.isArray(body.variants) || givenVariants) && !variants.some((v) => v.isActive)) {
      fields.variants = PRODUCT_MESSAGES.keepOneVariant;
    }
  }
  const listed = new Set(variants.map((v) => v.id));
  const removed =
    hasVariants && existing && Array.isArray(body.variants)
      ? existing.variants.map((v) => v.id).filter((id) => !listed.has(id))
      : [];

  // Codes: unique in the business and within the request.
  const variantKey = (index: number, member: 'barcode' | 'sku'): string =>
    hasVariants ? `variants.${index}.${member}` : member;
  const barcodeUsed = (barcode: string, id: number | null) =>
    first(
      rows(
        'SELECT 1 AS used FROM variants WHERE business_id = ? AND barcode = ? AND id IS DISTINCT FROM ?',
        [businessId, barcode, id],
      ),
    );
  const sameSku = engine === 'postgres' ? 'lower(sku) = lower(?)' : 'sku = ? COLLATE NOCASE';
  const skuUsed = (sku: string, id: number | null) =>
    first(
      rows(
        `SELECT 1 AS used FROM variants
          WHERE business_id = ? AND sku IS NOT NULL AND ${sameSku} AND id IS DISTINCT FROM ?`,
        [businessId, sku, id],
      ),
    );
  const seenBarcodes = new Set<string>();
  const seenSkus = new Set<string>();
  for (const [index, variant] of variants.entries()) {
    if (variant.barcode !== null) {
      if (variant.barcode.length > 64)
        fields[variantKey(index, 'barcode')] = PRODUCT_MESSAGES.tooLong;
      else if (
        seenBarcodes.has(variant.barcode) ||
        (yield* barcodeUsed(variant.barcode, variant.id)) !== undefined
      ) {
        fields[variantKey(index, 'barcode')] = PRODUCT_MESSAGES.barcodeTaken;
      }
      seenBarcodes.add(variant.barcode);
    }
    if (variant.sku !== null) {
      const folded = variant.sku.toLowerCase();
      if (variant.sku.length > 64) fields[variantKey(index, 'sku')] = PRODUCT_MESSAGES.tooLong;
      else if (seenSkus.has(folded) || (yield* skuUsed(variant.sku, variant.id)) !== undefined) {
        fields[variantKey(index, 'sku')] = PRODUCT_MESSAGES.skuTaken;
      }
      seenSkus.add(folded);
    }
  }

  if (Object.keys(fields).length > 0) throw validationError(fields);
  return {
    name,
    categoryId,
    categoryName,
    brand,
    baseUnit,
    defaultCost,
    taxRate,
    lowStockThreshold,
    posNote,
    description,
    tracking,
    units,
    hasVariants,
    variants,
    removed,
  };
}

/** The stored product as an edit needs it; undefined when it is not the business's. */
export function existingProduct<S extends Source>(
  source: S,
  businessId: number,
  productId: number,
): Answer<S, ExistingProduct | undefined> {
  return run(source, () => existingSteps(businessId, productId));
}

function* existingSteps(businessId: number, productId: number): Steps<ExistingProduct | undefined> {
  const row = yield* first<Omit<ExistingProduct, 'variants' | 'hasStock'>>(
    rows(
      'SELECT id, has_variants, tracking, base_unit FROM products WHERE id = ? AND business_id = ?',
      [productId, businessId],
    ),
  );
  if (!row) return undefined;
  const variants = (yield rows(
    `SELECT id, name, attributes, sku, barcode, is_active
       FROM variants WHERE product_id = ? ORDER BY position, id`,
    [productId],
  )) as ExistingVariant[];
  // Negative balances count as stock too: they still have to be put right in the old unit.
  const stocked = yield* first(
    rows(
      `SELECT 1 AS stocked FROM stock_levels s JOIN variants v ON v.id = s.variant_id
        WHERE v.product_id = ? AND s.qty_on_hand <> 0 LIMIT 1`,
      [productId],
    ),
  );
  return { ...row, variants, hasStock: stocked !== undefined };
}

function* categorySteps(
  engine: Engine,
  businessId: number,
  input: ProductInput,
  at: string,
): Steps<number | null> {
  if (input.categoryId !== null) return input.categoryId;
  if (input.categoryName === null) return null;
  const id = yield* namedSteps(engine, 'categories', businessId, input.categoryName, at);
  // Naming a closed category again opens it again.
  yield write('UPDATE categories SET is_active = 1 WHERE id = ? AND is_active = 0', [id]);
  return id;
}

/**
 * The id of the category a checked input names (created, or opened again, when needed); inside
 * the caller's transaction.
 */
export function productCategory<S extends Source>(
  source: S,
  businessId: number,
  input: ProductInput,
  at: string,
): Answer<S, number | null> {
  return run(source, (engine) => categorySteps(engine, businessId, input, at));
}

function* unitSteps(productId: number, input: ProductInput): Steps<void> {
  yield write('DELETE FROM product_units WHERE product_id = ?', [productId]);
  for (const unit of input.units) {
    yield write(
      'INSERT INTO product_units (product_id, name, factor, barcode) VALUES (?, ?, ?, ?)',
      [productId, unit.name, unit.factor, unit.barcode],
    );
  }
}

/** The new product a checked form's input writes, in its category and with its alert level. */
export function newProductOf(
  businessId: number,
  input: ProductInput,
  categoryId: number | null,
  lowStockThreshold: number | null,
  at: string,
): NewProduct {
  return {
    businessId,
    name: input.name,
    description: input.description,
    categoryId,
    brand: input.brand,
    baseUnit: input.baseUnit,
    tracking: input.tracking,
    taxRate: input.taxRate,
    lowStockThreshold,
    defaultCost: input.defaultCost === null ? null : fromCents(input.defaultCost),
    posNote: input.posNote,
    variants: input.variants.map((variant) => ({
      name: input.hasVariants ? variant.name || 'Default' : '',
      sku: variant.sku,
      barcode: variant.barcode,
      salePrice: fromCents(variant.salePrice),
      isActive: variant.isActive,
      attributes: variant.attributes,
      ...(variant.cost === undefined || variant.cost === null
        ? {}
        : { costPrice: fromCents(variant.cost) }),
    })),
    createdAt: at,
  };
}

/** Writes a new product with its variants and units; call inside a transaction. */
export function insertProduct<S extends Source>(
  source: S,
  businessId: number,
  input: ProductInput,
  at: string,
): Answer<S, number> {
  return run(source, (engine) => insertSteps(engine, businessId, input, at));
}

function* insertSteps(
  engine: Engine,
  businessId: number,
  input: ProductInput,
  at: string,
): Steps<number> {
  const categoryId = yield* categorySteps(engine, businessId, input, at);
  let lowStockThreshold = input.lowStockThreshold;
  if (lowStockThreshold === null) {
    const business = yield* first<{ settings: string }>(
      rows('SELECT settings FROM businesses WHERE id = ?', [businessId]),
    );
    lowStockThreshold = lowStockThresholdOf(String(business?.settings ?? '{}'));
  }
  const { productId } = yield* productSteps(
    newProductOf(businessId, input, categoryId, lowStockThreshold, at),
  );
  yield* unitSteps(productId, input);
  return productId;
}

/** Writes an edit of a stored product; call inside a transaction. */
export function updateProduct<S extends Source>(
  source: S,
  businessId: number,
  productId: number,
  input: ProductInput,
  at: string,
): Answer<S, void> {
  return run(source, (engine) => updateSteps(engine, businessId, productId, input, at));
}

function* updateSteps(
  engine: Engine,
  businessId: number,
  productId: number,
  input: ProductInput,
  at: string,
): Steps<void> {
  const categoryId = yield* categorySteps(engine, businessId, input, at);
  const changed = yield* changes(
    write(
      `UPDATE products
          SET name = ?, description = ?, category_id = ?, brand = ?, base_unit = ?, tracking = ?,
              tax_rate = ?, low_stock_threshold = ?, default_cost_cents = ?, pos_note = ?,
              has_variants = ?, updated_at = ?
        WHERE id = ? AND business_id = ?`,
      [
        input.name,
        input.description,
        categoryId,
        input.brand,
        input.baseUnit,
        input.tracking,
        input.taxRate,
        input.lowStockThreshold,
        input.defaultCost,
        input.posNote,
        input.hasVariants ? 1 : 0,
        at,
        productId,
        businessId,
      ],
    ),
  );
  if (changed !== 1) throw new AppError(404, 'not_found', 'Not found.');
  for (const variant of input.removed) yield* removeSteps(productId, variant, at);
  for (const [position, variant] of input.variants.entries()) {
    const name = input.hasVariants ? variant.name || 'Default' : '';
    if (variant.id !== null) {
      yield write(
        `UPDATE variants SET name = ?, attributes = ?, sku = ?, barcode = ?, is_active = ?,
                             sale_price_cents = ?, position = ?,
                             cost_price_cents = CASE WHEN ? = 1 THEN ? ELSE cost_price_cents END,
                             updated_at = ?
          WHERE id = ? AND product_id = ?`,
        [
          name,
          JSON.stringify(variant.attributes),
          variant.sku,
          variant.barcode,
          variant.isActive ? 1 : 0,
          variant.salePrice,
          position,
          variant.cost === undefined ? 0 : 1,
          variant.cost ?? null,
          at,
          variant.id,
          productId,
        ],
      );
    } else {
      yield write(
        `INSERT INTO variants (business_id, product_id, name, attributes, sku, barcode, sale_price_cents,
                               cost_price_cents, avg_cost_cents, is_active, position, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          businessId,
          productId,
          name,
          JSON.stringify(variant.attributes),
          variant.sku,
          variant.barcode,
          variant.salePrice,
          variant.cost ?? input.defaultCost,
          variant.cost ?? input.defaultCost ?? 0,
          variant.isActive ? 1 : 0,
          position,
          at,
          at,
        ],
      );
    }
  }
  yield* unitSteps(productId, input);
}

// Where a variant leaves a trace: stock it holds or held, and what was sold or ordered of it.
const VARIANT_HISTORY = [
  'stock_levels',
  'stock_batches',
  'serial_units',
  'stock_movements',
  'stock_reservations',
  'sale_items',
  'order_items',
] as const;

/**
 * Takes a variant off its product: deleted when nothing was ever stocked, sold or ordered of
 * it, otherwise only deactivated, so that its stock, sales and movements keep their variant.
 */
function* removeSteps(productId: number, variantId: number, at: string): Steps<void> {
  let used = false;
  for (const table of VARIANT_HISTORY) {
    const found = yield* first(
      rows(`SELECT 1 AS used FROM ${table} WHERE variant_id = ? LIMIT 1`, [variantId]),
    );
    if (found !== undefined) {
      used = true;
      break;
    }
  }
  if (used) {
    yield write(
      'UPDATE variants SET is_active = 0, updated_at = ? WHERE id = ? AND product_id = ?',
      [at, variantId, productId],
    );
  } else {
    yield write('DELETE FROM variants WHERE id = ? AND product_id = ?', [variantId, productId]);
  }
}
