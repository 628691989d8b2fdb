// The product form's state as plain data: what it holds, the changes the screen dispatches, and
// the rules built on it (request bodies, the device's checks, the margin preview).
import { recordId, type Rec } from '@/core/api';
import { isoDay } from '@/core/expiry';
import { num0 } from '@/core/format';
import {
  blankToNull,
  hasStock,
  hasVariantsFlag,
  isOn,
  plain,
  trackingModeOf,
  type TrackingMode,
} from '@/core/productRecord';
import { isRec, recordsOf, textOf } from '@/core/records';
import { msg } from '@/core/i18n';

/** The most photos a product keeps. */
export const MAX_PHOTOS = 6;

export type TextFieldName =
  | 'name'
  | 'brand'
  | 'unit'
  | 'price'
  | 'cost'
  | 'barcode'
  | 'sku'
  | 'vat'
  | 'threshold'
  | 'note'
  | 'description'
  | 'openingQty'
  | 'openingCost'
  | 'openingBatch';

export type FormState = Record<TextFieldName, string> & {
  tracking: TrackingMode;
  categoryId: number | null;
  pendingCategory: string | null;
  categories: Rec[];
  /** The loaded product when editing. */
  product: Rec | null;
  /** The variants as the form edits them, in the order they are saved (a product with variants). */
  variantRows: VariantRow[];
  /** The next key of a variant added in the form. */
  nextVariant: number;
  /** The product was given variants in this form (it had none when loaded, or is new). */
  variantsOn: boolean;
  /** The sizes, colours and other options the variants are made from, while they are typed. */
  options: OptionRow[] | null;
  /** Why the typed options make no variants, shown under them. */
  optionsError: string | null;
  /** Messages under the fields, by field key ("_" for one that belongs to no field). */
  errors: Record<string, string>;
  loading: boolean;
  loadError: string | null;
  saving: boolean;
  /** Picked files to upload after the save, in the order picked. */
  newPhotos: string[];
  /** Loaded photos the user removed, in the order removed; deleted after the save. */
  removedPhotoIds: number[];
  openingOn: boolean;
  openingLocation: number | null;
  openingExpiry: Date | null;
};

/** One variant in the form: a stored one (its id) or one added here (id null). */
export type VariantRow = {
  key: string;
  id: unknown;
  attributes: unknown;
  name: string;
  sku: string;
  barcode: string;
  price: string;
  cost: string;
  active: boolean;
};

export type VariantField = 'name' | 'sku' | 'barcode' | 'price' | 'cost';

/** One option of a product (Size, Colour) with the values it comes in, typed as "S, M, L". */
export type OptionRow = { name: string; values: string };

/** The most options the variants are made from. */
export const MAX_OPTIONS = 3;
/** The most variants one product has. */
export const MAX_VARIANTS = 200;

export type FormAction =
  | { type: 'text'; field: TextFieldName; value: string }
  | { type: 'tracking'; mode: TrackingMode }
  /** A choice of the category drop-down: 0 none, -2 the pending name, else a category id. */
  | { type: 'category'; value: number }
  | { type: 'newCategory'; name: string }
  | { type: 'variantPrice'; id: string; value: string }
  | { type: 'variantField'; key: string; field: VariantField; value: string }
  | { type: 'addVariant' }
  | { type: 'moveVariant'; key: string; by: -1 | 1 }
  | { type: 'variantActive'; key: string; on: boolean }
  | { type: 'removeVariant'; key: string }
  /** Opens (a list) or closes (null) the options the variants are made from. */
  | { type: 'options'; options: OptionRow[] | null }
  | { type: 'optionField'; index: number; field: keyof OptionRow; value: string }
  | { type: 'makeVariants' }
  | { type: 'openingLocation'; id: number | null }
  | { type: 'categories'; list: Rec[] }
  | { type: 'suggestion'; suggestion: Rec }
  | { type: 'product'; product: Rec }
  | { type: 'loadFailed'; message: string }
  | { type: 'loaded' }
  | { type: 'addPhoto'; uri: string }
  | { type: 'dropNewPhoto'; index: number }
  | { type: 'removePhoto'; id: number }
  | { type: 'openingOn'; on: boolean }
  | { type: 'openingExpiry'; date: Date | null }
  | { type: 'errors'; errors: Record<string, string> }
  | { type: 'saving'; on: boolean };

export function initialState(barcode?: string): FormState {
  return {
    name: '',
    brand: '',
    unit: 'pcs',
    price: '',
    cost: '',
    barcode: barcode ?? '',
    sku: '',
    vat: '',
    threshold: '',
    note: '',
    description: '',
    openingQty: '',
    openingCost: '',
    openingBatch: '',
    tracking: 'qty',
    categoryId: null,
    pendingCategory: null,
    categories: [],
    product: null,
    variantRows: [],
    nextVariant: 1,
    variantsOn: false,
    options: null,
    optionsError: null,
    errors: {},
    loading: true,
    loadError: null,
    saving: false,
    newPhotos: [],
    removedPhotoIds: [],
    openingOn: false,
    openingLocation: null,
    openingExpiry: null,
  };
}

/** The fields of a loaded product record; the first variant is the first of `variants`. */
function fieldsFrom(product: Rec): Partial<FormState> {
  const variants = recordsOf(product.variants);
  const first = variants[0] ?? {};
  const variantRows: VariantRow[] = variants.map((v) => ({
    key: `v${textOf(v.id)}`,
    id: v.id,
    attributes: v.attributes,
    name: textOf(v.name),
    sku: textOf(v.sku),
    barcode: textOf(v.barcode),
    price: plain(v.sale_price),
    cost: plain(v.cost_price),
    active: isOn(v.is_active),
  }));
  const unit = product.base_unit;
  return {
    product,
    name: textOf(product.name),
    brand: textOf(product.brand),
    unit: unit === null || unit === undefined ? 'pcs' : textOf(unit),
    price: plain(first.sale_price),
    cost: plain(product.default_cost),
    barcode: textOf(first.barcode),
    sku: textOf(first.sku),
    vat: plain(product.tax_rate),
    threshold: plain(product.low_stock_threshold),
    note: textOf(product.pos_note),
    description: textOf(product.description),
    categoryId: recordId(product.category_id),
    tracking: trackingModeOf(product),
    variantRows,
  };
}

/** A suggested category name: an existing category by name (any case), else a pending one. */
function suggestedCategory(state: FormState, suggestion: Rec): Partial<FormState> {
  const wanted = textOf(suggestion.category).trim();
  if (wanted === '') return {};
  const match = state.categories.find((c) => textOf(c.name).toLowerCase() === wanted.toLowerCase());
  const id = match ? recordId(match.id) : null;
  return id !== null ? { categoryId: id, pendingCategory: null } : { pendingCategory: wanted };
}

function editRow(state: FormState, key: string, edit: (row: VariantRow) => VariantRow): FormState {
  return {
    ...state,
    variantRows: state.variantRows.map((row) => (row.key === key ? edit(row) : row)),
  };
}

/** Whether the row is a variant the service already keeps (its removal may only deactivate it). */
export function isStoredVariant(row: VariantRow): boolean {
  return row.id !== null && row.id !== undefined;
}

export function reduce(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'text':
      return { ...state, [action.field]: action.value };
    case 'tracking':
      return { ...state, tracking: action.mode };
    case 'category':
      if (action.value === -1) return state;
      if (action.value === -2) return { ...state, categoryId: null };
      if (action.value === 0) return { ...state, categoryId: null, pendingCategory: null };
      return { ...state, categoryId: action.value, pendingCategory: null };
    case 'newCategory': {
      const name = action.name.trim();
      return name === '' ? state : { ...state, pendingCategory: name, categoryId: null };
    }
    case 'variantPrice':
      return editRow(state, `v${action.id}`, (row) => ({ ...row, price: action.value }));
    case 'variantField':
      return editRow(state, action.key, (row) => ({ ...row, [action.field]: action.value }));
    case 'variantActive':
      return editRow(state, action.key, (row) => ({ ...row, active: action.on }));
    case 'addVariant': {
      const row: VariantRow = {
        key: `new${state.nextVariant}`,
        id: null,
        attributes: {},
        name: '',
        sku: '',
        barcode: '',
        price: '',
        cost: state.cost,
        active: true,
      };
      return {
        ...state,
        variantRows: [...state.variantRows, row],
        nextVariant: state.nextVariant + 1,
      };
    }
    case 'moveVariant': {
      const rows = [...state.variantRows];
      const from = rows.findIndex((r) => r.key === action.key);
      const to = from + action.by;
      if (from < 0 || to < 0 || to >= rows.length) return state;
      [rows[from], rows[to]] = [rows[to], rows[from]];
      return { ...state, variantRows: rows };
    }
    case 'removeVariant':
      return { ...state, variantRows: state.variantRows.filter((r) => r.key !== action.key) };
    case 'options':
      return { ...state, options: action.options, optionsError: null };
    case 'optionField':
      return state.options === null
        ? state
        : {
            ...state,
            options: state.options.map((o, i) =>
              i === action.index ? { ...o, [action.field]: action.value } : o,
            ),
          };
    case 'makeVariants':
      return withOptionVariants(state);
    case 'openingLocation':
      return { ...state, openingLocation: action.id };
    case 'categories':
      return { ...state, categories: action.list };
    case 'suggestion':
      return {
        ...state,
        name: textOf(action.suggestion.name),
        brand: textOf(action.suggestion.brand),
        ...suggestedCategory(state, action.suggestion),
      };
    case 'product':
      return {
        ...state,
        ...fieldsFrom(action.product),
        categories: withOwnCategory(state.categories, action.product),
      };
    case 'loadFailed':
      return { ...state, loadError: action.message };
    case 'loaded':
      return { ...state, loading: false };
    case 'addPhoto':
      return photoCount(state) >= MAX_PHOTOS
        ? state
        : { ...state, newPhotos: [...state.newPhotos, action.uri] };
    case 'dropNewPhoto':
      return { ...state, newPhotos: state.newPhotos.filter((_, i) => i !== action.index) };
    case 'removePhoto':
      return state.removedPhotoIds.includes(action.id)
        ? state
        : { ...state, removedPhotoIds: [...state.removedPhotoIds, action.id] };
    case 'openingOn':
      return { ...state, openingOn: action.on };
    case 'openingExpiry':
      return { ...state, openingExpiry: action.date };
    case 'errors':
      return { ...state, errors: action.errors };
    case 'saving':
      return { ...state, saving: action.on };
  }
}

// ---- figures of the form ------------------------------------------------------------------

/** The loaded product keeps several variants, or was given them in this form. */
export function hasVariants(state: FormState): boolean {
  return (
    state.variantsOn || (state.product !== null && hasVariantsFlag(state.product.has_variants))
  );
}

/** The values of one typed option: trimmed, blanks dropped, each once whatever its case. */
export function optionValues(text: string): string[] {
  const seen = new Set<string>();
  return text
    .split(',')
    .map((v) => v.trim())
    .filter((v) => {
      const folded = v.toLowerCase();
      if (v === '' || seen.has(folded)) return false;
      seen.add(folded);
      return true;
    });
}

export type OptionVariant = { name: string; attributes: Record<string, string> };

/**
 * Every combination of the typed options' values, the first option varying slowest: named by
 * its values joined by " / ", with each option's value among its attributes. Blank options are
 * left out; an option with a name and no values (or values and no name) makes no variants.
 */
export function optionVariants(
  options: readonly OptionRow[],
): { variants: OptionVariant[] } | { problem: string } {
  const named = options
    .map((o) => ({ name: o.name.trim(), values: optionValues(o.values) }))
    .filter((o) => o.name !== '' || o.values.length > 0);
  if (named.length === 0 || named.some((o) => o.name === '' || o.values.length === 0)) {
    return { problem: msg('Give each option a name and at least one value.') };
  }
  const names = named.map((o) => o.name.toLowerCase());
  if (new Set(names).size !== names.length) {
    return { problem: msg('Give each option its own name.') };
  }
  const total = named.reduce((n, o) => n * o.values.length, 1);
  if (total > MAX_VARIANTS) return { problem: msg('A product can have at most {n} variants.') };
  let variants: OptionVariant[] = [{ name: '', attributes: {} }];
  for (const option of named) {
    variants = variants.flatMap((v) =>
      option.values.map((value) => ({
        name: v.name === '' ? value : `${v.name} / ${value}`,
        attributes: { ...v.attributes, [option.name]: value },
      })),
    );
  }
  return { variants };
}

/**
 * Gives a product without variants the variants its typed options make. The first one is the
 * product's own variant (a stored one keeps its id, so its stock, codes and sales stay with it)
 * at the typed price, barcode and SKU; the others start at the same price and the default cost.
 */
function withOptionVariants(state: FormState): FormState {
  if (state.options === null || hasVariants(state)) return state;
  const made = optionVariants(state.options);
  if ('problem' in made) return { ...state, optionsError: made.problem };
  const own = state.variantRows[0];
  let next = state.nextVariant;
  const rows = made.variants.map((v, index): VariantRow => {
    if (index === 0) {
      return {
        key: own ? own.key : `new${next++}`,
        id: own ? own.id : null,
        attributes: v.attributes,
        name: v.name,
        sku: state.sku,
        barcode: state.barcode,
        price: state.price,
        cost: own ? own.cost : state.cost,
        active: own ? own.active : true,
      };
    }
    return {
      key: `new${next++}`,
      id: null,
      attributes: v.attributes,
      name: v.name,
      sku: '',
      barcode: '',
      price: state.price,
      cost: state.cost,
      active: true,
    };
  });
  return {
    ...state,
    variantsOn: true,
    variantRows: rows,
    nextVariant: next,
    options: null,
    optionsError: null,
  };
}

/** Tracking and unit stay as they are while an edited product has stock. */
export function trackingLocked(state: FormState, editing: boolean): boolean {
  return editing && hasStock(state.product);
}

/** The category drop-down's selected value. */
export function selectedCategory(state: FormState): number {
  if (state.categoryId !== null) return state.categoryId;
  return state.pendingCategory !== null ? -2 : 0;
}

/** The loaded photos the user has not removed, in the record's order. */
export function existingImages(state: FormState): Rec[] {
  if (!state.product) return [];
  return recordsOf(state.product.images).filter(
    (img) => !state.removedPhotoIds.includes(recordId(img.id) ?? Number.NaN),
  );
}

export function photoCount(state: FormState): number {
  return existingImages(state).length + state.newPhotos.length;
}

export type OpeningContext = { editing: boolean; canAdjust: boolean; hasLocations: boolean };

/** The opening-stock section shows for a new product without variants that is not serial-tracked. */
export function openingShown(state: FormState, ctx: OpeningContext): boolean {
  return (
    !ctx.editing &&
    ctx.canAdjust &&
    ctx.hasLocations &&
    state.tracking !== 'serial' &&
    !hasVariants(state)
  );
}

/** Opening stock takes part in the save: its section shows and its switch is on. */
export function openingApplies(state: FormState, ctx: OpeningContext): boolean {
  return openingShown(state, ctx) && state.openingOn;
}

export type Margin = { profit: number; margin: number; tone: 'danger' | 'warning' | 'success' };

/** Profit and margin of one item at the typed prices; null while either price is 0 or less. */
export function marginPreview(priceText: string, costText: string): Margin | null {
  const price = num0(priceText);
  const cost = num0(costText);
  if (price <= 0 || cost <= 0) return null;
  const profit = price - cost;
  const margin = (profit / price) * 100;
  return { profit, margin, tone: profit < 0 ? 'danger' : margin < 10 ? 'warning' : 'success' };
}

/** The margin as shown: exactly one decimal and "%". */
export function marginText(margin: number): string {
  return `${margin.toFixed(1)}%`;
}

/** The device's checks before saving: the one message that stops the save, or null. */
export function saveProblem(state: FormState, ctx: OpeningContext): Record<string, string> | null {
  if (state.name.trim() === '') return { name: msg('Product name is required.') };
  if (!hasVariants(state) && state.price.trim() === '') {
    return { sale_price: msg('Enter a valid selling price.') };
  }
  if (openingApplies(state, ctx) && num0(state.openingQty) <= 0) {
    return { qty: msg('Enter a quantity above zero.') };
  }
  return null;
}

/** The body of "POST /products" and "PUT /products/{id}". Typed numbers go as their text. */
export function productBody(state: FormState): Rec {
  const product = state.product;
  const withVariants = hasVariants(state);
  const body: Rec = { name: state.name.trim() };
  if (state.categoryId !== null) body.category_id = state.categoryId;
  else if (state.pendingCategory !== null) body.category_name = state.pendingCategory;
  Object.assign(body, {
    brand: state.brand.trim(),
    base_unit: state.unit.trim() || 'pcs',
    default_cost: blankToNull(state.cost),
    tax_rate: blankToNull(state.vat),
    low_stock_threshold: blankToNull(state.threshold),
    pos_note: state.note.trim(),
    description: state.description.trim(),
    track_batches: state.tracking === 'batch' || state.tracking === 'expiry',
    track_expiry: state.tracking === 'expiry',
    track_serials: state.tracking === 'serial',
    preferred_supplier_id: product ? (product.preferred_supplier_id ?? null) : null,
    units: product
      ? recordsOf(product.units).map((u) => ({
          name: u.name,
          factor: u.factor,
          barcode: u.barcode,
        }))
      : [],
    has_variants: withVariants,
  });
  const variants = product ? recordsOf(product.variants) : [];
  if (withVariants) {
    // The list's order is the variants' order; a stored variant left out is taken off.
    body.variants = state.variantRows.map((row) => ({
      ...(isStoredVariant(row) ? { id: row.id } : {}),
      name: row.name.trim(),
      attributes: row.attributes,
      sku: row.sku.trim(),
      barcode: row.barcode.trim(),
      is_active: row.active,
      sale_price: row.price.trim(),
      cost_price: blankToNull(row.cost),
    }));
  } else {
    body.sale_price = state.price.trim();
    body.barcode = state.barcode.trim();
    body.sku = state.sku.trim();
    if (product) body.variants = [{ id: variants[0]?.id }];
  }
  return body;
}

/** The body of "POST /stock/opening" for the new product's first variant. */
export function openingBody(state: FormState, variantId: unknown, locationId: number): Rec {
  const cost = state.openingCost.trim() !== '' ? num0(state.openingCost) : num0(state.cost);
  const item: Rec = {
    variant_id: variantId,
    direction: 'in',
    qty: num0(state.openingQty),
    unit_cost: cost,
  };
  if (state.tracking === 'batch' || state.tracking === 'expiry') {
    item.batch_no = state.openingBatch.trim();
  }
  if (state.tracking === 'expiry' && state.openingExpiry) {
    item.expiry_date = isoDay(state.openingExpiry);
  }
  return { warehouse_id: locationId, reason: 'Opening stock', items: [item] };
}

/** The variant rows of a product with variants, each with its index in the saved list. */
export function variantFields(state: FormState): { row: VariantRow; index: number }[] {
  return hasVariants(state) ? state.variantRows.map((row, index) => ({ row, index })) : [];
}

/** The id of the save answer and of its first variant. */
export function savedIds(answer: unknown): { id: number | null; variantId: unknown } {
  if (!isRec(answer)) return { id: null, variantId: undefined };
  const first = recordsOf(answer.variants)[0];
  return {
    id: recordId(answer.id),
    variantId: first ? first.id : undefined,
  };
}

/**
 * The categories the form offers, with the product's own added when the list lacks it (a closed
 * category stays on the products that have it until they are given another).
 */
export function withOwnCategory(categories: Rec[], product: Rec): Rec[] {
  const id = recordId(product.category_id);
  if (id === null || categories.some((c) => recordId(c.id) === id)) return categories;
  return [...categories, { id, name: textOf(product.category_name) }];
}
