// Readers of the stock screen's list items ("/products") and balance rows ("/stock").
import type { Rec } from '@/core/api';
import { date, num0, qty } from '@/core/format';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';

/** The threshold of a product list item: its effective one, else its own, else none. */
function listThreshold(item: Rec): number | null {
  const effective = item.effective_threshold;
  if (effective !== null && effective !== undefined) return num0(effective);
  const own = item.low_stock_threshold;
  return own === null || own === undefined ? null : num0(own);
}

/** A product card is low when a threshold applies and the stock is at or below it. */
export function productLow(item: Rec): boolean {
  const limit = listThreshold(item);
  return limit !== null && num0(item.stock_on_hand) <= limit;
}

/** A balance is low at or below its effective threshold; a missing one counts as 0. */
export function balanceLow(row: Rec): boolean {
  return num0(row.qty_on_hand) <= num0(row.effective_threshold);
}

/** A balance row's title: the product, and " — " and the variant for a product with variants. */
export function variantLabel(row: Rec): string {
  const name = textOf(row.product_name);
  if (row.has_variants !== 1 && row.has_variants !== true) return name;
  const variant = textOf(row.variant_name);
  return variant === '' ? name : `${name} — ${variant}`;
}

/**
 * A balance row's subtitle: branch and location joined by " · ", and the SKU (empty when there is
 * none), which shows on a line of its own so that a long place name never cuts it off.
 */
export function balanceSubtitle(row: Rec): { place: string; sku: string } {
  return {
    place: `${textOf(row.branch_name)} · ${textOf(row.warehouse_name)}`,
    sku: textOf(row.sku),
  };
}

/** The "Quarantine" and "Incoming" lines of a balance row (label keys with their quantities). */
export function balanceExtras(row: Rec): { label: string; value: string }[] {
  const lines: { label: string; value: string }[] = [];
  if (num0(row.qty_quarantine) > 0)
    lines.push({ label: msg('Quarantine'), value: qty(row.qty_quarantine) });
  if (num0(row.qty_incoming) > 0)
    lines.push({ label: msg('Incoming'), value: qty(row.qty_incoming) });
  return lines;
}

export type StockFilter = '' | 'low' | 'out' | 'expired' | 'expiring';

/**
 * Under an expiry filter, the line a product card shows instead of its category: when its
 * earliest expired (or soon-expiring) batch passed or passes its date. A translation key and
 * its date; null otherwise.
 */
export function expiryNote(
  item: Rec,
  filter: StockFilter,
  language = 'en',
): { key: string; date: string } | null {
  if (filter !== 'expired' && filter !== 'expiring') return null;
  const day = date(item.expiry_date, language);
  if (day === '') return null;
  return {
    key: filter === 'expired' ? msg('Expired on {date}') : msg('Expires on {date}'),
    date: day,
  };
}

/** The query of the products view; the client drops the empty entries. */
export function productsQuery(search: string, stock: StockFilter): Rec {
  return { q: search.trim(), stock, per_page: 100 };
}

/** The query of the by-location view. */
export function balancesQuery(search: string, locationId: number | null, low: boolean): Rec {
  return { q: search.trim(), warehouse_id: locationId, low: low ? 1 : null, per_page: 100 };
}

/** Which list shows: the products view unless stock may be viewed and the user chose by location. */
export function showsProducts(opts: {
  canStock: boolean;
  canProducts: boolean;
  productsMode: boolean;
}): boolean {
  if (!opts.canStock) return true;
  return opts.productsMode && opts.canProducts;
}

/** Names a list request by its path and query, as sent (entries that the client drops left out). */
export function requestKey(path: string, query: Rec): string {
  const kept = Object.entries(query).filter(([, v]) => v !== null && v !== undefined && v !== '');
  return `${path}?${JSON.stringify(kept)}`;
}
