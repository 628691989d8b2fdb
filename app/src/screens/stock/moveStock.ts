// The rules of the move-stock sheet: where a variant can be moved from, which batches it can
// be taken from there, the device's checks and the body of the transfer.
import { recordId, type Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { isRec, textOf } from '@/core/records';

import { serialLines, stockFields } from './addStock';

export type MoveForm = {
  variantId: number;
  fromId: number | null;
  toId: number | null;
  qtyText: string;
  serialsText: string;
  /** A batch number to move from, or '' for earliest expiry first. */
  batchNo: string;
  reasonText: string;
};

const stockRows = (variant: Rec | undefined): Rec[] =>
  Array.isArray(variant?.stock) ? (variant.stock as unknown[]).filter(isRec) : [];

/** The user's active locations where the variant has stock on hand, in the session's order. */
export function sourcesFor(variant: Rec | undefined, warehouses: readonly Rec[]): Rec[] {
  const held = new Set(
    stockRows(variant)
      .filter((row) => num0(row.qty_on_hand) > 0)
      .map((row) => recordId(row.warehouse_id)),
  );
  return warehouses.filter((w) => held.has(recordId(w.id)));
}

/** The batch numbers the variant holds at a location, earliest expiry first, each once. */
export function batchesAt(variant: Rec | undefined, locationId: number | null): string[] {
  const row = stockRows(variant).find((r) => recordId(r.warehouse_id) === locationId);
  const batches = Array.isArray(row?.batches) ? (row.batches as unknown[]).filter(isRec) : [];
  const numbers = batches.map((b) => textOf(b.batch_no)).filter((n) => n !== '');
  return [...new Set(numbers)];
}

/** What the sheet itself refuses before sending (a translation key), or null. */
export function moveProblem(product: Rec, form: MoveForm): string | null {
  if (form.fromId === null || form.toId === null) return 'Choose one of your locations.';
  if (form.fromId === form.toId) return 'Choose another location to move the stock to.';
  if (stockFields(product).serials) {
    return serialLines(form.serialsText).length === 0 ? 'Add at least one serial number.' : null;
  }
  return num0(form.qtyText.replace(',', '.')) > 0 ? null : 'Enter a quantity above zero.';
}

/** The body of POST /stock/transfers for one line. */
export function moveBody(product: Rec, form: MoveForm): Rec {
  const fields = stockFields(product);
  const item: Rec = { variant_id: form.variantId };
  if (fields.serials) item.serials = serialLines(form.serialsText);
  else item.qty = num0(form.qtyText.replace(',', '.'));
  if (fields.batch && form.batchNo !== '') item.batch_no = form.batchNo;
  const reason = form.reasonText.trim();
  return {
    from_warehouse_id: form.fromId,
    to_warehouse_id: form.toId,
    ...(reason === '' ? {} : { override_reason: reason }),
    items: [item],
  };
}

/** The product detail's latest moves, newest first. */
export function transferLines(product: Rec): Rec[] {
  return Array.isArray(product.transfers) ? (product.transfers as unknown[]).filter(isRec) : [];
}
