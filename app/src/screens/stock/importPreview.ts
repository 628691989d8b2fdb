// Readers of the service's answers to a product file: the dry run's counts and refusals, the
// refusal of a file that cannot be imported, and what an import wrote.
import { ApiError, type Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { isRec, textOf } from '@/core/records';

/** The label of each column a refusal may name, as the template file heads it. */
export const COLUMN_LABELS: Record<string, string> = {
  name: 'Name',
  variant: 'Variant',
  sku: 'SKU',
  barcode: 'Barcode',
  category: 'Category',
  unit: 'Unit',
  sale_price: 'Sale price',
  cost: 'Cost',
  tax_rate: 'Tax rate',
  tracking: 'Tracking',
  opening_quantity: 'Opening quantity',
  location: 'Location',
  batch: 'Batch',
  expiry: 'Expiry',
};

/** How many refused rows the screen lists; the count says how many there are in all. */
export const SHOWN_REFUSALS = 20;

export type RowRefusal = { line: number; messages: { column: string; text: string }[] };

export type ImportCounts = { rows: number; created: number; updated: number; refused: number };

export type ImportPreview = {
  counts: ImportCounts;
  refusals: RowRefusal[];
  newCategories: string[];
  ignoredColumns: string[];
};

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(textOf).filter((t) => t !== '') : [];

function countsOf(value: unknown): ImportCounts {
  const c = isRec(value) ? value : {};
  return {
    rows: num0(c.rows),
    created: num0(c.created),
    updated: num0(c.updated),
    refused: num0(c.refused),
  };
}

/** The refused rows, first ones first, each message under its column (unknown columns last). */
export function refusalsOf(value: unknown): RowRefusal[] {
  if (!Array.isArray(value)) return [];
  const order = Object.keys(COLUMN_LABELS);
  return value.filter(isRec).map((row: Rec) => {
    const fields = isRec(row.fields) ? row.fields : {};
    const messages = Object.entries(fields)
      .map(([column, text]) => ({ column, text: textOf(text) }))
      .filter((m) => m.text !== '')
      .sort((a, b) => rank(order, a.column) - rank(order, b.column));
    return { line: num0(row.line), messages };
  });
}

const rank = (order: string[], column: string): number => {
  const at = order.indexOf(column);
  return at === -1 ? order.length : at;
};

/** The dry run's answer (its `data`), or an import refusal's error record, as the screen shows it. */
export function readPreview(data: unknown): ImportPreview {
  const d = isRec(data) ? data : {};
  return {
    counts: countsOf(d.counts),
    refusals: refusalsOf(d.refused),
    newCategories: texts(d.new_categories),
    ignoredColumns: texts(d.ignored_columns),
  };
}

/** The preview an import's refusal carries (rows refused, nothing written); null for other failures. */
export function refusedImport(error: unknown): ImportPreview | null {
  if (!(error instanceof ApiError) || error.code !== 'import_refused') return null;
  return readPreview(error.error);
}

/** True when the file can be applied as it is: some rows to write and none refused. */
export function canApply(preview: ImportPreview): boolean {
  return preview.counts.refused === 0 && preview.counts.created + preview.counts.updated > 0;
}

/** The column label of a refusal message, or null for a message about the whole file. */
export function columnLabel(column: string): string | null {
  return COLUMN_LABELS[column] ?? null;
}
