// Products brought in from a spreadsheet: each row is read into what the product
// form would send and checked by the form's own rules (readProductInput), its
// opening stock by the stock-opening rules (stockAdjustments). A plan says which
// rows create a product, which update one (same SKU or barcode in the business)
// and which are refused; applying writes the whole plan in one transaction.
// The rules run over the data-access layer, on either engine; on SQLite the
// service runs them in a worker thread on a connection of its own (importWorker.ts).
import type { Access, Engine, Query } from '../db/access.js';
import { fromCents } from './amounts.js';
import type { NewProduct } from './catalogue.js';
import { PRODUCT_COLUMNS, productValues, VARIANT_COLUMNS, variantValues } from './catalogue.js';
import type { Adjuster, AdjustmentInput } from './adjustments.js';
import { ADJUSTMENT_MESSAGES, stockAdjustments } from './adjustments.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import type { ExistingProduct, ProductInput } from './productForm.js';
import {
  existingProduct,
  insertProduct,
  newProductOf,
  PRODUCT_MESSAGES,
  productCategory,
  readProductInput,
  updateProduct,
} from './productForm.js';
import { priceTrail } from './priceTrail.js';
import { lowStockThresholdOf } from './shopSettings.js';
import type { Sheet } from './sheetFile.js';
import { cleanName } from './text.js';

export const IMPORT_COLUMNS = [
  'name',
  'variant',
  'sku',
  'barcode',
  'category',
  'unit',
  'sale_price',
  'cost',
  'tax_rate',
  'tracking',
  'opening_quantity',
  'location',
  'batch',
  'expiry',
] as const;
export type ImportColumn = (typeof IMPORT_COLUMNS)[number];

/**
 * The header spellings taken for each column, compared without case, spaces,
 * underscores, hyphens, dots, brackets or a percent sign.
 */
export const HEADER_SPELLINGS: Record<ImportColumn, readonly string[]> = {
  name: ['name', 'product', 'product name', 'item', 'item name'],
  variant: ['variant', 'variant name', 'option'],
  sku: ['sku', 'item code', 'product code', 'code'],
  barcode: ['barcode', 'bar code', 'ean', 'upc', 'gtin'],
  category: ['category', 'category name'],
  unit: ['unit', 'base unit', 'uom'],
  sale_price: ['sale price', 'price', 'selling price', 'sell price', 'retail price'],
  cost: ['cost', 'cost price', 'unit cost', 'purchase price'],
  tax_rate: ['tax rate', 'tax', 'vat', 'vat rate', 'tax %', 'vat %'],
  tracking: ['tracking', 'track', 'tracked by'],
  opening_quantity: [
    'opening quantity',
    'opening qty',
    'opening stock',
    'quantity',
    'qty',
    'stock',
  ],
  location: ['location', 'warehouse', 'store'],
  batch: ['batch', 'batch no', 'batch number', 'lot', 'lot number'],
  expiry: ['expiry', 'expiry date', 'expires', 'expiration date', 'best before'],
};

const foldHeader = (text: string): string => text.toLowerCase().replace(/[\s_\-.()%]/g, '');

const COLUMN_OF_HEADER = new Map<string, ImportColumn>(
  IMPORT_COLUMNS.flatMap((column) =>
    HEADER_SPELLINGS[column].map((spelling) => [foldHeader(spelling), column] as const),
  ),
);

/** What the template file holds: the headers and two sample rows. */
export const TEMPLATE_ROWS: readonly (readonly string[])[] = [
  [
    'Name',
    'Variant',
    'SKU',
    'Barcode',
    'Category',
    'Unit',
    'Sale price',
    'Cost',
    'Tax rate',
    'Tracking',
    'Opening quantity',
    'Location',
    'Batch',
    'Expiry',
  ],
  [
    'Cooking oil 1 L',
    '',
    'OIL-1L',
    '6291041500213',
    'Groceries',
    'pcs',
    '185',
    '150',
    '15',
    'none',
    '24',
    'Main Store',
    '',
    '',
  ],
  [
    'Paracetamol 500 mg',
    '',
    'PARA-500',
    '',
    'Pharmacy',
    'box',
    '60',
    '42',
    '0',
    'expiry',
    '10',
    'Main Store',
    'B-2031',
    '2031-06-30',
  ],
];

export const IMPORT_MESSAGES = {
  columnsMissing: 'The file needs a name column and a sale price column.',
  columnTwice: 'A column appears twice in the header: {column}.',
  tracking: 'Enter none, batch, expiry or serial.',
  expiryUntracked: 'Only products tracked by batch and expiry keep an expiry date.',
  batchUntracked: 'Only products tracked by batch keep a batch number.',
  stockNotAllowed: 'You may not add stock.',
  stockOnUpdate: 'Opening stock is added only with new products.',
  rowsDisagree: 'The rows of one product must agree on this.',
  otherRowRefused: 'Another row of this product was refused.',
  variantsDiffer: 'This SKU or barcode belongs to a product with other variants.',
  severalProducts: 'These rows match more than one stored product.',
  changedMeanwhile: 'The catalogue changed while the file was checked. Check the file again.',
  refused: 'Some rows of the file were refused; nothing was imported.',
  workerFailed: 'The file could not be imported just now; nothing was imported. Try again.',
} as const;

/** A row as refused: its line in the file and one message per column. */
export type Refusal = { line: number; fields: Partial<Record<ImportColumn, string>> };

type Row = { line: number; values: Partial<Record<ImportColumn, string>> };

type OpeningStockLine = {
  line: number;
  /** Index of the variant in the product input. */
  variant: number;
  locationId: number;
  qty: number;
  unitCost: number | null;
  batchNo: string | null;
  expiryDate: string | null;
};

/** One product of the file, checked and ready to write. */
export type PlannedProduct = {
  lines: number[];
  name: string;
  productId: number | null;
  input: ProductInput;
  stock: OpeningStockLine[];
};

export type ImportPlan = {
  products: PlannedProduct[];
  refused: Refusal[];
  /** Lines that create or update a product. */
  createdLines: number;
  updatedLines: number;
  /** Categories named in the file that the business does not have yet (they are created). */
  newCategories: string[];
  /** Header cells that name no column (their cells are not read). */
  ignoredColumns: string[];
};

export type Importer = {
  userId: number;
  businessId: number;
  adjuster: Adjuster;
};

const PRODUCT_LEVEL: readonly ImportColumn[] = ['category', 'unit', 'tax_rate', 'tracking'];

/** Which column each header cell is; refuses a header without name and price, or with a column twice. */
export function mapHeader(header: readonly string[]): {
  columns: (ImportColumn | null)[];
  ignored: string[];
} {
  const seen = new Set<ImportColumn>();
  const ignored: string[] = [];
  const columns = header.map((cell) => {
    const column = COLUMN_OF_HEADER.get(foldHeader(cell)) ?? null;
    if (column === null) {
      if (cell.trim() !== '') ignored.push(cell.trim());
      return null;
    }
    if (seen.has(column)) {
      throw validationError({ file: IMPORT_MESSAGES.columnTwice.replace('{column}', cell.trim()) });
    }
    seen.add(column);
    return column;
  });
  if (!seen.has('name') || !seen.has('sale_price')) {
    throw validationError({ file: IMPORT_MESSAGES.columnsMissing });
  }
  return { columns, ignored };
}

type TrackingFlags = { track_batches: boolean; track_expiry: boolean; track_serials: boolean };

const TRACKING_WORDS: Record<string, TrackingFlags> = {
  '': { track_batches: false, track_expiry: false, track_serials: false },
  none: { track_batches: false, track_expiry: false, track_serials: false },
  no: { track_batches: false, track_expiry: false, track_serials: false },
  batch: { track_batches: true, track_expiry: false, track_serials: false },
  expiry: { track_batches: true, track_expiry: true, track_serials: false },
  batchexpiry: { track_batches: true, track_expiry: true, track_serials: false },
  batchandexpiry: { track_batches: true, track_expiry: true, track_serials: false },
  serial: { track_batches: false, track_expiry: false, track_serials: true },
  serials: { track_batches: false, track_expiry: false, track_serials: true },
  serialnumber: { track_batches: false, track_expiry: false, track_serials: true },
};

const trackingFlags = (text: string): TrackingFlags | undefined =>
  TRACKING_WORDS[text.toLowerCase().replace(/[\s_\-&+]/g, '')];

const storedFlags = (tracking: string): TrackingFlags => ({
  track_batches: tracking === 'batch' || tracking === 'batch_expiry',
  track_expiry: tracking === 'batch_expiry',
  track_serials: tracking === 'serial',
});

/** A product form member's message, under the column it came from. */
function columnOfFormKey(key: string): ImportColumn {
  const member = key.replace(/^variants\.\d+\./, '');
  switch (member) {
    case 'name':
      return key.startsWith('variants.') ? 'variant' : 'name';
    case 'sale_price':
      return 'sale_price';
    case 'default_cost':
    case 'cost_price':
      return 'cost';
    case 'tax_rate':
      return 'tax_rate';
    case 'sku':
      return 'sku';
    case 'barcode':
      return 'barcode';
    case 'base_unit':
      return 'unit';
    case 'track_serials':
      return 'tracking';
    case 'category_name':
    case '_':
      return 'category';
    case 'variants':
      return 'variant';
    default:
      return 'name';
  }
}

/** A stock-opening message, under the column it came from. */
function columnOfStockKey(key: string): ImportColumn {
  const member = key.replace(/^items\.\d+\./, '');
  if (member === 'batch_no') return 'batch';
  if (member === 'expiry_date') return 'expiry';
  if (member === 'unit_cost') return 'cost';
  if (member === 'warehouse_id') return 'location';
  return 'opening_quantity';
}

const decimalText = (text: string): number | undefined =>
  /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : undefined;

/** The file's SKU, or the stored one when the file leaves it blank or writes it in other letters. */
const sameCode = (given: string | undefined, stored: string | null | undefined): string =>
  given === undefined || given === '' || given.toLowerCase() === (stored ?? '').toLowerCase()
    ? (stored ?? '')
    : given;

/** Thrown to undo a checking pass's trial writes. */
class TrialOver extends Error {}

/**
 * How long one checking pass runs before it lets others at the database: the service's other
 * requests when it runs on the service's thread, other writers when it holds the write lock.
 */
const PASS_MS = 15;

/** New products written to one statement on PostgreSQL. */
const PG_BATCH = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export type PlanOptions = {
  /**
   * Opening stock judged by writing each such product on trial and undoing it (the preview
   * lists every refusal); without, the stock rules judge it as the plan is applied.
   */
  trial?: boolean;
  /** Awaited between two passes; by default the next turn of the event loop. */
  between?: () => Promise<void>;
  /** Awaited between two passes of trial writes (which hold the write lock); by default `between`. */
  rest?: () => Promise<void>;
  /** How long one pass runs (ms). */
  passMs?: number;
  /**
   * How many groups of rows are checked at once: on PostgreSQL, each on a connection of the
   * pool, so that the file is not checked one round trip after another.
   */
  parallel?: number;
};

/** Records opening stock by the stock rules, inside the caller's transaction. */
export type OpeningStock = (
  q: Query,
  input: AdjustmentInput,
  by: Adjuster,
  at: string,
) => Promise<unknown>;

/** Opening stock through the stock additions, inside the caller's transaction, on either engine. */
export const openingStock: OpeningStock = (q, input, by, at) =>
  stockAdjustments(q).record(input, 'opening', by, at);

const skuIs = (engine: Engine): string =>
  engine === 'postgres' ? 'lower(sku) = lower(?)' : 'sku = ? COLLATE NOCASE';
const nameIs = (engine: Engine): string =>
  engine === 'postgres' ? 'lower(name) = lower(?)' : 'name = ? COLLATE NOCASE';

const VARIANT_BY_BARCODE =
  'SELECT id, product_id FROM variants WHERE business_id = ? AND barcode = ?';
const STORED_PRODUCT = `SELECT p.name, p.brand, p.base_unit, p.tracking, p.tax_rate, p.low_stock_threshold,
        p.default_cost_cents, p.pos_note, p.description, p.category_id, p.has_variants
   FROM products p WHERE p.id = ? AND p.business_id = ?`;
const STORED_VARIANTS = `SELECT id, name, attributes, sku, barcode, is_active, sale_price_cents
   FROM variants WHERE product_id = ? ORDER BY position, id`;
const STORED_UNITS =
  'SELECT name, factor, barcode FROM product_units WHERE product_id = ? ORDER BY id';
const OPEN_LOCATIONS = `SELECT l.id, l.name, b.name AS branch_name FROM locations l JOIN branches b ON b.id = l.branch_id
  WHERE l.business_id = ? AND l.is_active = 1`;
const VARIANT_IDS = 'SELECT id FROM variants WHERE product_id = ? ORDER BY position, id';

type Match = { id: number; product_id: number };

/**
 * The import's rules over the data-access layer, on either engine. `openingStock` records a new
 * product's opening stock by the stock rules.
 */
export function productImport(openingStock: OpeningStock): {
  /**
   * Reads and checks every row; writes nothing (trial writes are undone). Runs in passes, with
   * `between` awaited after each.
   */
  plan(
    data: Access,
    sheet: Sheet,
    by: Importer,
    at: string,
    options?: PlanOptions,
  ): Promise<ImportPlan>;
  /** Writes a plan without refusals inside the caller's transaction. Throws if the catalogue moved. */
  apply(
    q: Query,
    plan: ImportPlan,
    by: Importer,
    at: string,
  ): Promise<{ created: number; updated: number }>;
} {
  /** The stored variant a row names by SKU or barcode; refuses codes that name two different ones. */
  const matchOf = async (
    q: Query,
    businessId: number,
    row: Row,
    fields: FieldErrors,
  ): Promise<Match | undefined> => {
    const sku = row.values.sku ?? '';
    const barcode = row.values.barcode ?? '';
    const bySku =
      sku === ''
        ? undefined
        : await q.get<Match>(
            `SELECT id, product_id FROM variants WHERE business_id = ? AND ${skuIs(q.engine)}`,
            [businessId, sku],
          );
    const byBarcode =
      barcode === '' ? undefined : await q.get<Match>(VARIANT_BY_BARCODE, [businessId, barcode]);
    if (bySku && byBarcode && bySku.id !== byBarcode.id) {
      fields.barcode = PRODUCT_MESSAGES.barcodeTaken;
      return undefined;
    }
    return bySku ?? byBarcode;
  };

  const plan = async (
    data: Access,
    sheet: Sheet,
    by: Importer,
    at: string,
    {
      trial = true,
      between = nextTurn,
      rest = between,
      passMs = PASS_MS,
      parallel = 1,
    }: PlanOptions = {},
  ): Promise<ImportPlan> => {
    const { businessId } = by;
    const business = await data.get<{ settings: string }>(
      'SELECT settings FROM businesses WHERE id = ?',
      [businessId],
    );
    const lowStockDefault = lowStockThresholdOf(String(business?.settings ?? '{}'));
    const { columns, ignored } = mapHeader(sheet.header);
    const rows: Row[] = sheet.rows.map(({ line, cells }) => {
      const values: Partial<Record<ImportColumn, string>> = {};
      columns.forEach((column, index) => {
        if (column !== null) values[column] = cleanName(cells[index] ?? '');
      });
      return { line, values };
    });

    // Rows naming a variant group under their product's name; every other row is a product alone.
    const groups: Row[][] = [];
    const byName = new Map<string, Row[]>();
    for (const row of rows) {
      if ((row.values.variant ?? '') === '') {
        groups.push([row]);
        continue;
      }
      const key = (row.values.name ?? '').toLowerCase();
      const group = byName.get(key);
      if (group) group.push(row);
      else {
        const fresh = [row];
        byName.set(key, fresh);
        groups.push(fresh);
      }
    }

    const openLocations = (
      await data.all<{ id: number; name: string; branch_name: string }>(OPEN_LOCATIONS, [
        businessId,
      ])
    ).map((l) => ({ ...l, id: Number(l.id) }));
    const mine = openLocations.filter((l) => by.adjuster.locationIds.includes(l.id));
    const locationNamed = (text: string): number | undefined => {
      const folded = text.toLowerCase();
      const found = mine.filter(
        (l) =>
          l.name.toLowerCase() === folded ||
          `${l.branch_name} / ${l.name}`.toLowerCase() === folded,
      );
      return found.length === 1 ? found[0].id : undefined;
    };
    const mayAddStock = by.adjuster.permissions.includes('stock.adjust');

    const seenSkus = new Map<string, number>();
    const seenBarcodes = new Map<string, number>();
    const newCategories = new Map<string, string>();
    const result: ImportPlan = {
      products: [],
      refused: [],
      createdLines: 0,
      updatedLines: 0,
      newCategories: [],
      ignoredColumns: ignored,
    };

    /** Checks one group; returns its plan, or its lines' messages. */
    const checkGroup = async (
      q: Query,
      group: Row[],
    ): Promise<{ planned: PlannedProduct } | { refused: Map<number, FieldErrors> }> => {
      const messages = new Map<number, FieldErrors>(group.map((row) => [row.line, {}]));
      const first = group[0];
      const grouped = (first.values.variant ?? '') !== '';

      // Codes repeated within the file; product-level cells that disagree within a group.
      for (const row of group) {
        const fields = messages.get(row.line) as FieldErrors;
        const sku = (row.values.sku ?? '').toLowerCase();
        if (sku !== '') {
          if (seenSkus.has(sku)) fields.sku = PRODUCT_MESSAGES.skuTaken;
          else seenSkus.set(sku, row.line);
        }
        const barcode = row.values.barcode ?? '';
        if (barcode !== '') {
          if (seenBarcodes.has(barcode)) fields.barcode = PRODUCT_MESSAGES.barcodeTaken;
          else seenBarcodes.set(barcode, row.line);
        }
        for (const column of PRODUCT_LEVEL) {
          const value = row.values[column] ?? '';
          if (row !== first && value !== '' && value !== (first.values[column] ?? '')) {
            fields[column] = IMPORT_MESSAGES.rowsDisagree;
          }
        }
      }

      // The stored product the group updates, if any of its codes is known.
      const matches: (Match | undefined)[] = [];
      for (const row of group) {
        const match = await matchOf(q, businessId, row, messages.get(row.line)!);
        matches.push(match && { id: Number(match.id), product_id: Number(match.product_id) });
      }
      const productIds = new Set(matches.flatMap((m) => (m ? [m.product_id] : [])));
      if (productIds.size > 1) {
        for (const row of group) messages.get(row.line)!.sku = IMPORT_MESSAGES.severalProducts;
      }
      const productId = productIds.size === 1 ? [...productIds][0] : null;
      let existing: ExistingProduct | undefined;
      let stored: Record<string, unknown> | undefined;
      if (productId !== null) {
        existing = await existingProduct(q, businessId, productId);
        stored = await q.get(STORED_PRODUCT, [productId, businessId]);
        if (!existing || (Number(existing.has_variants) === 1) !== grouped) {
          for (const row of group) messages.get(row.line)!.variant = IMPORT_MESSAGES.variantsDiffer;
        }
      }

      const tracking = trackingFlags(first.values.tracking ?? '');
      if (tracking === undefined) messages.get(first.line)!.tracking = IMPORT_MESSAGES.tracking;
      const flags =
        (first.values.tracking ?? '') === '' && stored
          ? storedFlags(String(stored.tracking))
          : (tracking ?? TRACKING_WORDS['']);

      // The body the product form would send. Cells left blank in an update keep what is stored.
      const cell = (column: ImportColumn, keep: unknown): unknown => {
        const value = first.values[column] ?? '';
        return value === '' && stored ? keep : value;
      };
      const body: Record<string, unknown> = {
        name: first.values.name ?? '',
        brand: stored?.brand ?? '',
        base_unit: cell('unit', stored?.base_unit),
        tax_rate: cell('tax_rate', stored?.tax_rate),
        low_stock_threshold: stored?.low_stock_threshold ?? null,
        pos_note: stored?.pos_note ?? '',
        description: stored?.description ?? '',
        ...flags,
        has_variants: grouped,
      };
      const category = first.values.category ?? '';
      if (category !== '') body.category_name = category;
      else if (stored && stored.category_id !== null) body.category_id = stored.category_id;
      if (productId !== null) {
        body.units = (await q.all(STORED_UNITS, [productId])).map((u) => ({ ...u }));
      }

      // Which entry of the form's variants each row is.
      const variantIndex = new Map<number, number>();
      if (!grouped) {
        body.sale_price = first.values.sale_price ?? '';
        body.sku = sameCode(first.values.sku, existing?.variants[0]?.sku);
        body.barcode = first.values.barcode || (existing?.variants[0]?.barcode ?? '');
        body.default_cost = cell(
          'cost',
          stored?.default_cost_cents === null || stored === undefined
            ? null
            : fromCents(Number(stored.default_cost_cents)),
        );
        variantIndex.set(first.line, 0);
      } else {
        const variants: Record<string, unknown>[] = [];
        const matchedIds = new Map<number, Row>();
        group.forEach((row, index) => {
          const match = matches[index];
          if (match && match.product_id === productId) matchedIds.set(match.id, row);
        });
        const storedRows =
          productId === null
            ? []
            : await q.all<{
                id: number;
                name: string;
                attributes: string;
                sku: string | null;
                barcode: string | null;
                is_active: number;
                sale_price_cents: number;
              }>(STORED_VARIANTS, [productId]);
        for (const v of storedRows) {
          const row = matchedIds.get(Number(v.id));
          if (row) variantIndex.set(row.line, variants.length);
          variants.push({
            id: Number(v.id),
            name: row ? row.values.variant : v.name,
            attributes: JSON.parse(v.attributes) as unknown,
            sku: row ? sameCode(row.values.sku, v.sku) : v.sku,
            barcode: row ? row.values.barcode || v.barcode : v.barcode,
            is_active: row ? true : Number(v.is_active) === 1,
            sale_price: row ? (row.values.sale_price ?? '') : fromCents(Number(v.sale_price_cents)),
            ...(row && (row.values.cost ?? '') !== '' ? { cost_price: row.values.cost } : {}),
          });
        }
        for (const row of group) {
          if (variantIndex.has(row.line)) continue;
          variantIndex.set(row.line, variants.length);
          variants.push({
            name: row.values.variant,
            sku: row.values.sku ?? '',
            barcode: row.values.barcode ?? '',
            sale_price: row.values.sale_price ?? '',
            ...((row.values.cost ?? '') !== '' ? { cost_price: row.values.cost } : {}),
          });
        }
        body.variants = variants;
      }
      const lineOfIndex = new Map([...variantIndex].map(([line, index]) => [index, line]));

      let input: ProductInput | undefined;
      try {
        input = await readProductInput(q, businessId, body, existing);
      } catch (error) {
        if (!(error instanceof AppError) || !error.fields) throw error;
        for (const [key, text] of Object.entries(error.fields)) {
          const index = /^variants\.(\d+)\./.exec(key);
          const line = index ? (lineOfIndex.get(Number(index[1])) ?? first.line) : first.line;
          messages.get(line)![columnOfFormKey(key)] ??= text;
        }
      }

      // Opening stock, read here and checked by the stock-opening rules on trial.
      const stock: OpeningStockLine[] = [];
      const batched = flags.track_batches;
      const expiring = flags.track_expiry;
      for (const row of group) {
        const fields = messages.get(row.line)!;
        const qtyText = row.values.opening_quantity ?? '';
        const batch = row.values.batch ?? '';
        const expiry = row.values.expiry ?? '';
        if (expiry !== '' && !expiring) fields.expiry = IMPORT_MESSAGES.expiryUntracked;
        if (batch !== '' && !batched) fields.batch = IMPORT_MESSAGES.batchUntracked;
        if (qtyText === '') {
          if (batch !== '' || expiry !== '') fields.opening_quantity ??= ADJUSTMENT_MESSAGES.qty;
          continue;
        }
        if (!mayAddStock) {
          fields.opening_quantity = IMPORT_MESSAGES.stockNotAllowed;
          continue;
        }
        if (productId !== null) {
          fields.opening_quantity = IMPORT_MESSAGES.stockOnUpdate;
          continue;
        }
        const qty = decimalText(qtyText);
        if (qty === undefined) {
          fields.opening_quantity = ADJUSTMENT_MESSAGES.qty;
          continue;
        }
        const locationText = row.values.location ?? '';
        const locationId =
          locationText === ''
            ? mine.length === 1
              ? mine[0].id
              : undefined
            : locationNamed(locationText);
        if (locationId === undefined) {
          fields.location = ADJUSTMENT_MESSAGES.location;
          continue;
        }
        const cost = decimalText(row.values.cost ?? '');
        stock.push({
          line: row.line,
          variant: variantIndex.get(row.line) ?? 0,
          locationId,
          qty,
          unitCost: cost ?? null,
          batchNo: batch === '' ? null : batch,
          expiryDate: expiry === '' ? null : expiry,
        });
      }

      const refusedAny = [...messages.values()].some((f) => Object.keys(f).length > 0);
      if (refusedAny || !input) {
        for (const fields of messages.values()) {
          if (Object.keys(fields).length === 0) fields.variant = IMPORT_MESSAGES.otherRowRefused;
        }
        return { refused: messages };
      }
      // The business's default alert, read once for the file rather than once a product.
      if (productId === null && input.lowStockThreshold === null) {
        input = { ...input, lowStockThreshold: lowStockDefault };
      }
      return {
        planned: {
          lines: group.map((row) => row.line),
          name: input.name,
          productId,
          input,
          stock,
        },
      };
    };

    type Checked =
      | {
          planned: PlannedProduct;
          newCategory: string | null;
          stockFields?: Map<number, FieldErrors>;
        }
      | { refused: Map<number, FieldErrors> };

    /** Checks one group, and whether the category it names is new. */
    const checkOne = async (q: Query, group: Row[]): Promise<Checked> => {
      const checked = await checkGroup(q, group);
      if ('refused' in checked) return checked;
      const named = checked.planned.input.categoryName;
      const known =
        named !== null &&
        (await q.get(
          `SELECT 1 AS known FROM categories WHERE business_id = ? AND ${nameIs(q.engine)}`,
          [businessId, named],
        )) !== undefined;
      return { planned: checked.planned, newCategory: named !== null && !known ? named : null };
    };

    // Every group checked against the catalogue, in passes; `parallel` groups at a time (each
    // marks its codes as seen before it first waits, so the file's order decides which of two
    // rows with one code is refused).
    const checked: Checked[] = [];
    let next = 0;
    while (next < groups.length) {
      const started = performance.now();
      while (next < groups.length && performance.now() - started < passMs) {
        const batch = groups.slice(next, next + parallel);
        next += batch.length;
        checked.push(...(await Promise.all(batch.map((group) => checkOne(data, group)))));
      }
      if (next < groups.length) await between();
    }

    // On trial, the products with opening stock are written and undone, in passes of one
    // transaction each, so that the stock rules judge stock of products that do not exist yet.
    const stocked = trial
      ? checked.filter(
          (c): c is Extract<Checked, { planned: PlannedProduct }> =>
            'planned' in c && c.planned.stock.length > 0,
        )
      : [];
    let done = 0;
    while (done < stocked.length) {
      const from = done;
      const started = performance.now();
      let reached = from;
      const judged = new Map<number, Map<number, FieldErrors> | undefined>();
      try {
        await data.tx(async (q) => {
          // A transaction run again (PostgreSQL, after a deadlock) judges the same products.
          reached = from;
          judged.clear();
          while (reached < stocked.length && performance.now() - started < passMs) {
            judged.set(reached, await trialWrite(q, stocked[reached].planned, by, at));
            reached += 1;
          }
          throw new TrialOver();
        });
      } catch (error) {
        if (!(error instanceof TrialOver)) throw error;
      }
      for (const [index, fields] of judged) stocked[index].stockFields = fields;
      done = reached;
      if (done < stocked.length) await rest();
    }

    for (const entry of checked) {
      if ('refused' in entry) {
        for (const [line, fields] of entry.refused) result.refused.push({ line, fields });
        continue;
      }
      const { planned, newCategory, stockFields } = entry;
      if (stockFields) {
        for (const line of planned.lines) {
          result.refused.push({
            line,
            fields: stockFields.get(line) ?? { variant: IMPORT_MESSAGES.otherRowRefused },
          });
        }
        continue;
      }
      result.products.push(planned);
      if (planned.productId === null) result.createdLines += planned.lines.length;
      else result.updatedLines += planned.lines.length;
      if (newCategory !== null) newCategories.set(newCategory.toLowerCase(), newCategory);
    }
    // Categories the trial created were undone with it; those named are the new ones.
    result.newCategories = [...newCategories.values()];
    result.refused.sort((a, b) => a.line - b.line);
    return result;
  };

  /** Records a new product's opening stock, line by line by the stock rules. */
  const openStock = async (
    q: Query,
    planned: PlannedProduct,
    variantIds: readonly number[],
    by: Importer,
    at: string,
  ): Promise<void> => {
    for (const item of planned.stock) {
      try {
        await openingStock(
          q,
          {
            warehouse_id: item.locationId,
            reason: 'Opening stock',
            override_reason: null,
            items: [
              {
                variant_id: variantIds[item.variant],
                direction: 'in',
                qty: item.qty,
                unit_cost: item.unitCost,
                batch_no: item.batchNo,
                expiry_date: item.expiryDate,
              },
            ],
          },
          by.adjuster,
          at,
        );
      } catch (error) {
        if (error instanceof AppError) throw new StockRefusal(item.line, error);
        throw error;
      }
    }
  };

  /** Writes one product and its opening stock; inside a transaction. */
  const write = async (
    q: Query,
    planned: PlannedProduct,
    by: Importer,
    at: string,
  ): Promise<void> => {
    const { businessId } = by;
    if (planned.productId === null) {
      const productId = await insertProduct(q, businessId, planned.input, at);
      if (planned.stock.length === 0) return;
      const ids = (await q.all<{ id: number }>(VARIANT_IDS, [productId])).map((v) => Number(v.id));
      await openStock(q, planned, ids, by, at);
      return;
    }
    const prices = priceTrail(q);
    const before = await prices.snapshot(planned.productId);
    await updateProduct(q, businessId, planned.productId, planned.input, at);
    await prices.record({
      businessId,
      userId: by.userId,
      productId: planned.productId,
      before,
      at,
    });
  };

  /**
   * Writes new products on PostgreSQL a batch to a statement (their ids drawn from the
   * products' sequence first, so each variant row names its product), each category looked up
   * once for the file; then their opening stock. Codes taken since the file was checked refuse
   * the file.
   */
  const insertBatch = async (
    q: Query,
    fresh: readonly PlannedProduct[],
    categories: Map<string, number | null>,
    by: Importer,
    at: string,
  ): Promise<void> => {
    const { businessId } = by;
    const codes = fresh.flatMap((p) => p.input.variants);
    const taken = await q.get(
      `SELECT 1 AS taken FROM variants
        WHERE business_id = ? AND (lower(sku) = ANY(?::text[]) OR barcode = ANY(?::text[]))
        LIMIT 1`,
      [
        businessId,
        codes.flatMap((v) => (v.sku === null ? [] : [v.sku.toLowerCase()])),
        codes.flatMap((v) => (v.barcode === null ? [] : [v.barcode])),
      ],
    );
    if (taken !== undefined) {
      throw new AppError(409, 'catalogue_changed', IMPORT_MESSAGES.changedMeanwhile);
    }
    const ids = (
      await q.all<{ id: number }>(
        "SELECT nextval(pg_get_serial_sequence('products', 'id')) AS id FROM generate_series(1, ?)",
        [fresh.length],
      )
    ).map((row) => Number(row.id));
    const products: NewProduct[] = [];
    for (const planned of fresh) {
      const { input } = planned;
      const key =
        input.categoryId !== null
          ? `#${input.categoryId}`
          : (input.categoryName ?? '').toLowerCase();
      let categoryId = categories.get(key);
      if (categoryId === undefined) {
        categoryId = await productCategory(q, businessId, input, at);
        categories.set(key, categoryId);
      }
      products.push(newProductOf(businessId, input, categoryId, input.lowStockThreshold, at));
    }
    const productRow = `(${new Array(PRODUCT_COLUMNS.length + 1).fill('?').join(', ')})`;
    await q.run(
      `INSERT INTO products (id, ${PRODUCT_COLUMNS.join(', ')})
       VALUES ${products.map(() => productRow).join(', ')}`,
      products.flatMap((product, index) => [ids[index], ...productValues(product)]),
    );
    const variantRow = `(${new Array(VARIANT_COLUMNS.length).fill('?').join(', ')})`;
    const variantValuesOf = products.flatMap((product, index) =>
      product.variants.map((variant, position) =>
        variantValues(product, ids[index], variant, position),
      ),
    );
    const written = await q.all<{ id: number; product_id: number; position: number }>(
      `INSERT INTO variants (${VARIANT_COLUMNS.join(', ')})
       VALUES ${variantValuesOf.map(() => variantRow).join(', ')}
       RETURNING id, product_id, position`,
      variantValuesOf.flat(),
    );
    const variantIds = new Map<number, number[]>();
    for (const row of written) {
      const list = variantIds.get(Number(row.product_id)) ?? [];
      list[Number(row.position)] = Number(row.id);
      variantIds.set(Number(row.product_id), list);
    }
    for (const [index, planned] of fresh.entries()) {
      for (const unit of planned.input.units) {
        await q.run(
          'INSERT INTO product_units (product_id, name, factor, barcode) VALUES (?, ?, ?, ?)',
          [ids[index], unit.name, unit.factor, unit.barcode],
        );
      }
      if (planned.stock.length > 0) {
        await openStock(q, planned, variantIds.get(ids[index]) ?? [], by, at);
      }
    }
  };

  /** Writes the product on trial and undoes it; the stock rules' messages by line when refused. */
  const trialWrite = async (
    q: Query,
    planned: PlannedProduct,
    by: Importer,
    at: string,
  ): Promise<Map<number, FieldErrors> | undefined> => {
    await q.run('SAVEPOINT import_trial');
    try {
      await write(q, planned, by, at);
      return undefined;
    } catch (error) {
      if (!(error instanceof StockRefusal)) throw error;
      return new Map([[error.line, error.fields]]);
    } finally {
      await q.run('ROLLBACK TO SAVEPOINT import_trial');
      await q.run('RELEASE SAVEPOINT import_trial');
    }
  };

  /** A stock refusal met while writing refuses the whole file, naming its line. */
  const refusingFile = (error: unknown): unknown =>
    error instanceof StockRefusal
      ? new AppError(422, 'import_refused', IMPORT_MESSAGES.refused, {
          extra: { refused: [{ line: error.line, fields: error.fields }] },
        })
      : error;

  const apply = async (
    q: Query,
    importPlan: ImportPlan,
    by: Importer,
    at: string,
  ): Promise<{ created: number; updated: number }> => {
    if (importPlan.refused.length > 0)
      throw new AppError(422, 'import_refused', IMPORT_MESSAGES.refused);
    let created = 0;
    let updated = 0;
    for (const planned of importPlan.products) {
      if (planned.productId === null) created += planned.lines.length;
      else updated += planned.lines.length;
    }
    try {
      if (q.engine === 'postgres') {
        // A statement's round trip costs more than its rows there: new products go in batches.
        const categories = new Map<string, number | null>();
        for (let start = 0; start < importPlan.products.length; start += PG_BATCH) {
          const batch = importPlan.products.slice(start, start + PG_BATCH);
          for (const planned of batch) {
            if (planned.productId !== null) await write(q, planned, by, at);
          }
          const fresh = batch.filter((planned) => planned.productId === null);
          if (fresh.length > 0) await insertBatch(q, fresh, categories, by, at);
        }
        return { created, updated };
      }
      const skuSql = `SELECT id, product_id FROM variants WHERE business_id = ? AND ${skuIs(q.engine)}`;
      for (const planned of importPlan.products) {
        // Codes taken since the file was checked would now clash: the whole file waits for a new check.
        if (planned.productId === null) {
          for (const v of planned.input.variants) {
            if (
              (v.sku !== null && (await q.get(skuSql, [by.businessId, v.sku])) !== undefined) ||
              (v.barcode !== null &&
                (await q.get(VARIANT_BY_BARCODE, [by.businessId, v.barcode])) !== undefined)
            ) {
              throw new AppError(409, 'catalogue_changed', IMPORT_MESSAGES.changedMeanwhile);
            }
          }
        }
        await write(q, planned, by, at);
      }
      return { created, updated };
    } catch (error) {
      throw refusingFile(error);
    }
  };

  return { plan, apply };
}

/** A stock-opening refusal of one line, its messages under the file's columns. */
class StockRefusal extends Error {
  readonly line: number;
  readonly fields: FieldErrors;
  constructor(line: number, error: AppError) {
    super(error.message);
    this.line = line;
    const fields: FieldErrors = {};
    if (error.fields) {
      for (const [key, text] of Object.entries(error.fields))
        fields[columnOfStockKey(key)] ??= text;
    } else fields.opening_quantity = error.message;
    this.fields = fields;
  }
}
