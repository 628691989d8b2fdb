// Readers of the full product record, shared by the product form, the product detail and the
// add-stock sheet. Every reader takes any JSON value and never throws.
import type { Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { msg } from '@/core/i18n';
import { recordsOf, textOf } from '@/core/records';

export type TrackingMode = 'qty' | 'batch' | 'expiry' | 'serial';

/** A flag of the product record: on for 1, true and the text "1" only. */
export function isOn(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

/**
 * The text a number field starts with: empty for null or an empty text; otherwise the number,
 * whole numbers without decimals (12.0 gives "12"), others in their shortest decimal text.
 */
export function plain(value: unknown): string {
  if (value === null || value === undefined || textOf(value) === '') return '';
  return String(num0(value));
}

/** The trimmed text, or null when nothing is left. */
export function blankToNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** The product keeps several variants: `has_variants` is 1 or true. */
export function hasVariantsFlag(value: unknown): boolean {
  return value === 1 || value === true;
}

/** Some variant, active or not, has a stock row whose quantity is not 0 (negative counts). */
export function hasStock(product: Rec | null): boolean {
  if (!product) return false;
  return recordsOf(product.variants).some((v) =>
    recordsOf(v.stock).some((row) => num0(row.qty_on_hand) !== 0),
  );
}

/** How the product's stock is tracked, from its flags: serials win over expiry over batches. */
export function trackingModeOf(product: Rec): TrackingMode {
  if (isOn(product.track_serials)) return 'serial';
  if (isOn(product.track_expiry)) return 'expiry';
  if (isOn(product.track_batches)) return 'batch';
  return 'qty';
}

/** The English label (translation key) of a tracking mode. */
export const TRACKING_LABELS: Readonly<Record<TrackingMode, string>> = {
  qty: msg('Quantity only'),
  batch: msg('Batch / lot'),
  expiry: msg('Batch + expiry date'),
  serial: msg('Serial numbers'),
};

/** The tracking label of a product record, untranslated. */
export function trackingLabel(product: Rec): string {
  return TRACKING_LABELS[trackingModeOf(product)];
}
