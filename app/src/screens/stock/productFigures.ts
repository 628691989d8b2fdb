// Figures of the product detail, worked out from the full product record.
import type { Rec } from '@/core/api';
import { date, money, num0 } from '@/core/format';
import { msg } from '@/core/i18n';
import { hasVariantsFlag, trackingLabel } from '@/core/productRecord';
import { recordsOf, textOf } from '@/core/records';

export type Tone = 'danger' | 'warning' | 'success';

/** The variants on offer: `is_active` neither 0 nor false (missing counts as active). */
export function activeVariants(product: Rec): Rec[] {
  return recordsOf(product.variants).filter((v) => v.is_active !== 0 && v.is_active !== false);
}

/** Stock rows of every active variant, in the record's order. */
function activeStockRows(product: Rec): Rec[] {
  return activeVariants(product).flatMap((v) => recordsOf(v.stock));
}

export function totalOnHand(product: Rec): number {
  return activeStockRows(product).reduce((sum, row) => sum + num0(row.qty_on_hand), 0);
}

/** The number of different locations among the active variants' stock rows, whatever their quantity. */
export function locationCount(product: Rec): number {
  return new Set(activeStockRows(product).map((row) => textOf(row.warehouse_id))).size;
}

/** "—" without active variants; "50.00 – 120.00" when prices differ; otherwise the one price. */
export function priceText(product: Rec): string {
  const prices = activeVariants(product)
    .map((v) => num0(v.sale_price))
    .sort((a, b) => a - b);
  if (prices.length === 0) return '—';
  const low = prices[0];
  const high = prices[prices.length - 1];
  return low === high ? money(low) : `${money(low)} – ${money(high)}`;
}

/** The threshold as a number, or null when the value is missing or null. */
function threshold(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : num0(value);
}

/** The colour of "In stock": red when none, amber at or below the product's threshold, else green. */
export function inStockTone(product: Rec): Tone {
  const total = totalOnHand(product);
  if (total <= 0) return 'danger';
  const limit = threshold(product.low_stock_threshold);
  if (limit === null) return 'success';
  return total <= limit ? 'warning' : 'success';
}

/** A stock row is low at or below its own threshold, or the product's when it has none. */
export function stockRowLow(row: Rec, productThreshold: unknown): boolean {
  const limit = threshold(row.low_stock_threshold) ?? threshold(productThreshold);
  return limit !== null && num0(row.qty_on_hand) <= limit;
}

/** A VAT rate in its shortest decimal text with at least one decimal place: 15 gives "15.0%". */
export function vatText(rate: unknown): string {
  const n = num0(rate);
  const text = String(n);
  return `${Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text}%`;
}

/** `translate`: the value is itself a translation key. */
export type DetailRow = { label: string; value: string; icon: string; translate?: boolean };

/** The detail rows that have a value, in order; labels are translation keys. */
export function detailRows(product: Rec): DetailRow[] {
  const first = activeVariants(product)[0] ?? {};
  const single = !hasVariantsFlag(product.has_variants);
  const rows: (DetailRow | null)[] = [
    single
      ? { label: msg('Barcode'), value: textOf(first.barcode), icon: 'barcode-outline' }
      : null,
    single ? { label: msg('SKU'), value: textOf(first.sku), icon: 'pricetag-outline' } : null,
    {
      label: msg('Unit'),
      value: textOf(product.base_unit),
      icon: 'cube-outline',
      // The default unit has its name in each language; a unit the shop named stays as named.
      translate: true,
    },
    {
      label: msg('Supplier'),
      value: textOf(product.preferred_supplier_name),
      icon: 'business-outline',
    },
    {
      label: msg('How is stock tracked?'),
      value: trackingLabel(product),
      icon: 'layers-outline',
      translate: true,
    },
    product.tax_rate === null || product.tax_rate === undefined
      ? null
      : { label: msg('VAT rate (%)'), value: vatText(product.tax_rate), icon: 'receipt-outline' },
  ];
  return rows.filter((r): r is DetailRow => r !== null && r.value !== '');
}

/** A detail value of 25 characters or more stands under its label instead of beside it. */
export function isLongValue(value: string): boolean {
  return value.length >= 25;
}

/** Where a batch stands: past its date, within the warning days, or neither. */
export type BatchState = 'expired' | 'expiring' | 'fresh';

export type BatchLine = {
  /** The batch number; empty when the batch has none. */
  batch: string;
  qty: number;
  /** The expiry date as shown ("9 Dec 2026"); empty without one. */
  expiry: string;
  state: BatchState;
};

/**
 * The batches of a stock row that a person can tell apart (with a number or an expiry date),
 * in the record's order (earliest expiry first). Batches without either are the plain
 * receipts of untracked stock and are not listed.
 */
export function batchLines(row: Rec, language = 'en'): BatchLine[] {
  return recordsOf(row.batches)
    .filter((b) => textOf(b.batch_no) !== '' || textOf(b.expiry_date) !== '')
    .map((b) => ({
      batch: textOf(b.batch_no),
      qty: num0(b.qty),
      expiry: date(b.expiry_date, language),
      state: b.expired === true ? 'expired' : b.expiring === true ? 'expiring' : 'fresh',
    }));
}

/** The gallery page that fills most of a pager of `count` pages, each `width` wide, at offset `x`. */
export function pageAt(x: number, width: number, count: number): number {
  if (!(width > 0) || count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.round(x / width)));
}
