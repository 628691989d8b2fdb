// The rules of the add-stock sheet: which fields a product asks for, the device's one check and
// the body of the stock adjustment.
import type { Rec } from '@/core/api';
import { isoDay } from '@/core/expiry';
import { num0 } from '@/core/format';
import { msg } from '@/core/i18n';
import { isOn } from '@/core/productRecord';

export type StockFields = { serials: boolean; quantity: boolean; batch: boolean; expiry: boolean };

/** Each tracking flag brings its own fields; serial tracking replaces the quantity. */
export function stockFields(product: Rec): StockFields {
  const serials = isOn(product.track_serials);
  return {
    serials,
    quantity: !serials,
    batch: isOn(product.track_batches),
    expiry: isOn(product.track_expiry),
  };
}

/** One serial number per line: trimmed, blank lines dropped, typed order and repeats kept. */
export function serialLines(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

export type AddStockForm = {
  variantId: number;
  locationId: number;
  qtyText: string;
  costText: string;
  batchText: string;
  serialsText: string;
  reasonText: string;
  expiry: Date | null;
};

/** The quantity the sheet would send: the serial count with serial tracking, else the typed number. */
export function stockQuantity(product: Rec, form: AddStockForm): number {
  return isOn(product.track_serials) ? serialLines(form.serialsText).length : num0(form.qtyText);
}

/** The message that stops a submission before anything is sent, or null. */
export function addStockProblem(product: Rec, form: AddStockForm): string | null {
  if (stockQuantity(product, form) > 0) return null;
  return isOn(product.track_serials)
    ? msg('Add at least one serial number.')
    : msg('Enter a quantity above zero.');
}

/** The body of "POST /stock/adjustments" for stock received. */
export function addStockBody(product: Rec, form: AddStockForm): Rec {
  const item: Rec = {
    variant_id: form.variantId,
    direction: 'in',
    qty: stockQuantity(product, form),
  };
  const cost = form.costText.trim() !== '' ? num0(form.costText) : product.default_cost;
  if (cost !== null && cost !== undefined) item.unit_cost = cost;
  if (isOn(product.track_batches)) item.batch_no = form.batchText.trim();
  if (isOn(product.track_expiry) && form.expiry) item.expiry_date = isoDay(form.expiry);
  if (isOn(product.track_serials)) item.serials = serialLines(form.serialsText);

  const body: Rec = { warehouse_id: form.locationId, reason: 'Stock received' };
  const reason = form.reasonText.trim();
  if (reason !== '') body.override_reason = reason;
  body.items = [item];
  return body;
}
