// Stock moved from one location of a business to another. Every line is planned
// against what is on hand and not held for waiting sales, then moved in one
// transaction: batches arrive with their number, expiry, cost and receiving time,
// serial units move by number, and each move is a pair of movements (out at the
// source, in at the destination). A move worth more than the business's stock
// addition limit needs a reason and, for someone who may not approve, waits for
// a manager; nothing moves until then.
import type { Db } from '../db/database.js';
import { etb, fromCents, hasQtyPrecision, lineCents, qtyText, round3 } from './amounts.js';
import { heldByAdditionLimit } from './adjustments.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import { itemCount, phrase, render } from './messages.js';
import { notifyApprovers } from './notifications.js';
import type { Permission } from './permissions.js';

export type TransferItemInput = {
  variant_id: number;
  qty?: number;
  /** For serial-tracked products: the units to move, by number. */
  serials?: string[];
  /** For batch-tracked products: move from this batch only; else earliest expiry first. */
  batch_no?: string | null;
};

export type TransferInput = {
  from_warehouse_id: number;
  to_warehouse_id: number;
  note?: string | null;
  override_reason?: string | null;
  items: TransferItemInput[];
};

/** A batch's part of a line as it arrived at the destination. */
export type MovedBatch = { batch_no: string | null; expiry_date: string | null; qty: number };

export type TransferItem = {
  variant_id: number;
  qty: number;
  batch_no: string | null;
  serials: string[];
  /** Filled in when the line has moved. */
  batches?: MovedBatch[];
};

export type TransferRecord = {
  id: number;
  status: 'applied' | 'pending_approval' | 'rejected';
  from_warehouse_id: number;
  from_warehouse_name: string;
  to_warehouse_id: number;
  to_warehouse_name: string;
  note: string | null;
  override_reason: string | null;
  /** What the moved stock is worth (ETB). */
  value: number;
  items: TransferItem[];
  approval_id: number | null;
  created_at: string;
  applied_at: string | null;
};

export type Mover = {
  userId: number;
  businessId: number;
  permissions: readonly Permission[];
  /** The locations the user works at. */
  locationIds: readonly number[];
};

export const TRANSFER_MESSAGES = {
  location: 'Choose one of your locations.',
  sameLocation: 'Choose another location to move the stock to.',
  variant: 'Choose one of your products.',
  qty: 'Enter a quantity above zero.',
  qtyPrecision: 'A quantity has at most three decimals.',
  wholeQty: 'Serial-numbered stock is counted in whole items.',
  serialCount: 'The quantity must equal the number of serial numbers.',
  serialsRequired: 'Add at least one serial number.',
} as const;

type VariantRow = {
  id: number;
  label: string;
  tracking: string;
  avg_cost_cents: number;
  cost_price_cents: number | null;
  default_cost_cents: number | null;
  sale_price_cents: number;
};

type BatchRow = {
  id: number;
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
  unit_cost_cents: number | null;
  received_at: string;
};

type SerialRow = {
  id: number;
  serial_no: string;
  location_id: number;
  status: string;
  unit_cost_cents: number | null;
};

type PlannedLine = {
  variant: VariantRow;
  qty: number;
  takes: { batch: BatchRow; qty: number }[];
  units: SerialRow[];
};

type LocationRow = { id: number; name: string };

/** What one unit is known to be worth (cents): its average cost, else a cost, else its price. */
function unitWorth(variant: VariantRow): number {
  const known = [
    variant.avg_cost_cents,
    variant.default_cost_cents,
    variant.cost_price_cents,
    variant.sale_price_cents,
  ].find((cents) => cents !== null && cents > 0);
  return known ?? 0;
}

const isBatched = (tracking: string): boolean =>
  tracking === 'batch' || tracking === 'batch_expiry';

export function stockTransfers(db: Db): {
  /** Checks and records a move of stock; returns it as stored (moved or held). */
  record(input: TransferInput, by: Mover, at: string): TransferRecord;
  /** Moves a held transfer's stock (once approved), checking again what is there. */
  apply(transferId: number, businessId: number, userId: number, at: string): TransferRecord;
  /** Marks a held transfer rejected: nothing moves. */
  reject(transferId: number, businessId: number): void;
  find(transferId: number, businessId: number): TransferRecord | undefined;
} {
  const locationOf = db.prepare(
    'SELECT id, name FROM locations WHERE id = ? AND business_id = ? AND is_active = 1',
  );
  const variantOf = db.prepare(
    `SELECT v.id, v.label, p.tracking, v.avg_cost_cents, v.cost_price_cents, p.default_cost_cents,
            v.sale_price_cents
       FROM variants v JOIN products p ON p.id = v.product_id
      WHERE v.id = ? AND v.business_id = ?`,
  );
  const levelOf = db
    .prepare('SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?')
    .pluck();
  const reservedAt = db
    .prepare('SELECT total(qty) FROM stock_reservations WHERE variant_id = ? AND location_id = ?')
    .pluck();
  const batchesAt = db.prepare(
    `SELECT id, batch_no, expiry_date, qty, unit_cost_cents, received_at FROM stock_batches
      WHERE variant_id = ? AND location_id = ? AND qty > 0
      ORDER BY expiry_date IS NULL, expiry_date, id`,
  );
  const serialOf = db.prepare(
    `SELECT id, serial_no, location_id, status, unit_cost_cents FROM serial_units
      WHERE variant_id = ? AND serial_no = ?`,
  );
  const serialHeld = db.prepare('SELECT 1 FROM stock_reservations WHERE serial_unit_id = ?');

  const reduceBatch = db.prepare(
    'UPDATE stock_batches SET qty = round(qty - @qty, 3) WHERE id = @id AND qty - @qty > -0.0005',
  );
  const insertBatch = db.prepare(
    `INSERT INTO stock_batches (variant_id, location_id, batch_no, expiry_date, qty, unit_cost_cents,
                                received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const moveSerial = db.prepare(
    `UPDATE serial_units SET location_id = ?
      WHERE id = ? AND location_id = ? AND status = 'in_stock'`,
  );
  const takeLevel = db.prepare(
    `UPDATE stock_levels SET qty_on_hand = round(qty_on_hand - ?, 3), updated_at = ?
      WHERE variant_id = ? AND location_id = ? AND qty_on_hand - ? > -0.0005`,
  );
  const addLevel = db.prepare(
    `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (variant_id, location_id)
     DO UPDATE SET qty_on_hand = round(qty_on_hand + excluded.qty_on_hand, 3),
                   updated_at = excluded.updated_at`,
  );
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (business_id, variant_id, location_id, batch_id, serial_unit_id, kind,
                                  qty, unit_cost_cents, reference_type, reference_id, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, 'transfer', ?, ?, 'stock_transfer', ?, ?, ?)`,
  );
  const insertTransfer = db.prepare(
    `INSERT INTO stock_transfers (business_id, from_location_id, to_location_id, user_id, note,
                                  override_reason, status, value_cents, items, created_at, applied_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const markApplied = db.prepare(
    "UPDATE stock_transfers SET status = 'applied', items = ?, applied_at = ? WHERE id = ?",
  );
  const insertApproval = db.prepare(
    `INSERT INTO approvals (business_id, type, reference, summary, summary_key, summary_params,
                            request_reason, payload, requested_by, created_at)
     VALUES (?, 'stock_transfer', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const findRow = db.prepare(
    `SELECT t.id, t.status, t.from_location_id AS from_warehouse_id, f.name AS from_warehouse_name,
            t.to_location_id AS to_warehouse_id, d.name AS to_warehouse_name, t.note,
            t.override_reason, t.value_cents / 100.0 AS value, t.items, t.approval_id, t.created_at,
            t.applied_at
       FROM stock_transfers t
       JOIN locations f ON f.id = t.from_location_id
       JOIN locations d ON d.id = t.to_location_id
      WHERE t.id = ? AND t.business_id = ?`,
  );

  const find = (transferId: number, businessId: number): TransferRecord | undefined => {
    const row = findRow.get(transferId, businessId) as
      (Omit<TransferRecord, 'items'> & { items: string }) | undefined;
    return row ? { ...row, items: JSON.parse(row.items) as TransferItem[] } : undefined;
  };

  const shortage = (key: string, variant: VariantRow, available: number, from: string): never => {
    throw validationError({
      [key]: `Only ${qtyText(Math.max(available, 0))} of ${variant.label} can be moved from ${from}.`,
    });
  };

  /**
   * Finds the batches and units every line takes at the source, in line order, counting what
   * earlier lines of the same transfer take; refuses the first line that asks for more than is
   * there and not held for a waiting sale.
   */
  const plan = (
    items: readonly TransferItem[],
    businessId: number,
    from: LocationRow,
  ): PlannedLine[] => {
    const takenOfVariant = new Map<number, number>();
    const takenOfBatch = new Map<number, number>();
    const unitsTaken = new Set<number>();
    return items.map((item, index) => {
      const key = (member: string): string => `items.${index}.${member}`;
      const variant = variantOf.get(item.variant_id, businessId) as VariantRow | undefined;
      if (!variant) throw validationError({ [key('variant_id')]: TRANSFER_MESSAGES.variant });
      const before = takenOfVariant.get(variant.id) ?? 0;
      const available = round3(
        Number(levelOf.get(variant.id, from.id) ?? 0) -
          Number(reservedAt.get(variant.id, from.id)) -
          before,
      );
      if (variant.tracking === 'serial') {
        const units = item.serials.map((serial) => {
          const unit = serialOf.get(variant.id, serial) as SerialRow | undefined;
          if (
            !unit ||
            unit.location_id !== from.id ||
            unit.status !== 'in_stock' ||
            unitsTaken.has(unit.id) ||
            serialHeld.get(unit.id) !== undefined
          ) {
            throw validationError({
              [key('serials')]:
                `Serial number ${serial} of ${variant.label} is not in stock at ${from.name}.`,
            });
          }
          unitsTaken.add(unit.id);
          return unit;
        });
        if (units.length > available) shortage(key('qty'), variant, available, from.name);
        takenOfVariant.set(variant.id, round3(before + units.length));
        return { variant, qty: units.length, takes: [], units };
      }
      if (item.qty > available) shortage(key('qty'), variant, available, from.name);
      const chosen = isBatched(variant.tracking) && item.batch_no !== null ? item.batch_no : null;
      const takes: { batch: BatchRow; qty: number }[] = [];
      let left = item.qty;
      for (const batch of batchesAt.all(variant.id, from.id) as BatchRow[]) {
        if (left <= 0) break;
        if (chosen !== null && batch.batch_no !== chosen) continue;
        const free = round3(batch.qty - (takenOfBatch.get(batch.id) ?? 0));
        if (free <= 0) continue;
        const part = round3(Math.min(left, free));
        takes.push({ batch, qty: part });
        takenOfBatch.set(batch.id, round3((takenOfBatch.get(batch.id) ?? 0) + part));
        left = round3(left - part);
      }
      if (left > 0) {
        if (chosen === null) shortage(key('qty'), variant, item.qty - left, from.name);
        throw validationError({
          [key('batch_no')]:
            `Batch ${chosen} holds only ${qtyText(round3(item.qty - left))} of ${variant.label} at ${from.name}.`,
        });
      }
      takenOfVariant.set(variant.id, round3(before + item.qty));
      return { variant, qty: item.qty, takes, units: [] };
    });
  };

  /** Moves planned lines; returns the items with the batches that arrived. */
  const write = (
    transferId: number,
    businessId: number,
    from: LocationRow,
    to: LocationRow,
    userId: number,
    items: readonly TransferItem[],
    lines: readonly PlannedLine[],
    at: string,
  ): TransferItem[] => {
    const changed = (changes: number, what: string): void => {
      // The plan made this impossible; the throw undoes the whole transfer.
      if (changes !== 1) throw new Error(`stock changed under a transfer: ${what}`);
    };
    const movement = (
      variantId: number,
      locationId: number,
      batchId: number | null,
      serialId: number | null,
      qty: number,
      costCents: number | null,
    ): void => {
      insertMovement.run(
        businessId,
        variantId,
        locationId,
        batchId,
        serialId,
        qty,
        costCents,
        transferId,
        userId,
        at,
      );
    };
    return lines.map((line, index) => {
      const variantId = line.variant.id;
      const batches: MovedBatch[] = [];
      for (const unit of line.units) {
        changed(moveSerial.run(to.id, unit.id, from.id).changes, `serial ${unit.id}`);
        movement(variantId, from.id, null, unit.id, -1, unit.unit_cost_cents);
        movement(variantId, to.id, null, unit.id, 1, unit.unit_cost_cents);
      }
      for (const { batch, qty } of line.takes) {
        changed(reduceBatch.run({ qty, id: batch.id }).changes, `batch ${batch.id}`);
        // The batch keeps its number, expiry, cost and receiving time where it arrives, so
        // it is sold in the same order there.
        const arrived = Number(
          insertBatch.run(
            variantId,
            to.id,
            batch.batch_no,
            batch.expiry_date,
            qty,
            batch.unit_cost_cents,
            batch.received_at,
          ).lastInsertRowid,
        );
        movement(variantId, from.id, batch.id, null, -qty, batch.unit_cost_cents);
        movement(variantId, to.id, arrived, null, qty, batch.unit_cost_cents);
        batches.push({ batch_no: batch.batch_no, expiry_date: batch.expiry_date, qty });
      }
      changed(takeLevel.run(line.qty, at, variantId, from.id, line.qty).changes, 'balance');
      addLevel.run(variantId, to.id, line.qty, at);
      return { ...items[index], batches };
    });
  };

  /** The request's lines in their stored form, or the field messages of what is wrong. */
  const checkItems = (input: TransferInput, businessId: number): TransferItem[] => {
    const fields: FieldErrors = {};
    const items: TransferItem[] = [];
    input.items.forEach((item, index) => {
      const key = (member: string): string => `items.${index}.${member}`;
      const variant = variantOf.get(item.variant_id, businessId) as VariantRow | undefined;
      if (!variant) {
        fields[key('variant_id')] = TRANSFER_MESSAGES.variant;
        return;
      }
      const serials: string[] = [];
      let qty = item.qty ?? 0;
      if (variant.tracking === 'serial') {
        const seen = new Set<string>();
        for (const raw of item.serials ?? []) {
          const serial = raw.trim();
          if (serial === '') continue;
          if (seen.has(serial.toLowerCase())) {
            fields[key('serials')] ??= `Serial number ${serial} is listed twice.`;
          }
          seen.add(serial.toLowerCase());
          serials.push(serial);
        }
        if (serials.length === 0) fields[key('serials')] = TRANSFER_MESSAGES.serialsRequired;
        if (item.qty === undefined) qty = serials.length;
        else if (!Number.isInteger(item.qty)) fields[key('qty')] = TRANSFER_MESSAGES.wholeQty;
        else if (serials.length > 0 && item.qty !== serials.length) {
          fields[key('qty')] = TRANSFER_MESSAGES.serialCount;
        }
      } else if ((item.serials ?? []).some((serial) => serial.trim() !== '')) {
        fields[key('serials')] = `${variant.label} has no serial numbers.`;
      }
      if (!(qty > 0) || qty > 1e9) fields[key('qty')] ??= TRANSFER_MESSAGES.qty;
      else if (!hasQtyPrecision(qty)) fields[key('qty')] ??= TRANSFER_MESSAGES.qtyPrecision;
      const batchNo = isBatched(variant.tracking) ? (item.batch_no ?? '').trim() : '';
      items.push({
        variant_id: variant.id,
        qty: round3(qty),
        batch_no: batchNo === '' ? null : batchNo,
        serials,
      });
    });
    if (Object.keys(fields).length > 0) throw validationError(fields);
    return items;
  };

  const worth = (lines: readonly PlannedLine[]): number =>
    lines.reduce((sum, line) => sum + lineCents(line.qty, unitWorth(line.variant)), 0);

  return {
    record(input, by, at) {
      return db.transaction((): TransferRecord => {
        const fields: FieldErrors = {};
        const place = (id: number): LocationRow | undefined =>
          by.locationIds.includes(id)
            ? (locationOf.get(id, by.businessId) as LocationRow | undefined)
            : undefined;
        const from = place(input.from_warehouse_id);
        const to = place(input.to_warehouse_id);
        if (!from) fields.from_warehouse_id = TRANSFER_MESSAGES.location;
        if (!to) fields.to_warehouse_id = TRANSFER_MESSAGES.location;
        else if (input.to_warehouse_id === input.from_warehouse_id) {
          fields.to_warehouse_id = TRANSFER_MESSAGES.sameLocation;
        }
        if (Object.keys(fields).length > 0) throw validationError(fields);
        const source = from as LocationRow;
        const destination = to as LocationRow;
        const items = checkItems(input, by.businessId);
        const lines = plan(items, by.businessId, source);
        const valueCents = worth(lines);
        const overrideReason = input.override_reason?.trim() || null;
        const held = heldByAdditionLimit(db, {
          businessId: by.businessId,
          permissions: by.permissions,
          valueCents,
          overrideReason,
          refusal: (limit) => `Moving stock worth more than ${limit} at once needs a reason.`,
        });
        const id = Number(
          insertTransfer.run(
            by.businessId,
            source.id,
            destination.id,
            by.userId,
            input.note?.trim() || null,
            overrideReason,
            held ? 'pending_approval' : 'applied',
            valueCents,
            JSON.stringify(items),
            at,
            held ? null : at,
          ).lastInsertRowid,
        );
        if (held) {
          const summary = phrase('Move {what} from {from} to {to} ({value})', {
            what:
              lines.length === 1
                ? `${qtyText(lines[0].qty)} × ${lines[0].variant.label}`
                : itemCount(lines.length),
            from: source.name,
            to: destination.name,
            value: etb(fromCents(valueCents)),
          });
          const approvalId = Number(
            insertApproval.run(
              by.businessId,
              `TRF-${String(id).padStart(5, '0')}`,
              render(summary, 'en'),
              summary.key,
              JSON.stringify(summary.params),
              overrideReason,
              JSON.stringify({ transfer_id: id }),
              by.userId,
              at,
            ).lastInsertRowid,
          );
          db.prepare('UPDATE stock_transfers SET approval_id = ? WHERE id = ?').run(approvalId, id);
          notifyApprovers(db, {
            businessId: by.businessId,
            requestedBy: by.userId,
            id: approvalId,
            summary,
            at,
          });
        } else {
          const moved = write(id, by.businessId, source, destination, by.userId, items, lines, at);
          markApplied.run(JSON.stringify(moved), at, id);
        }
        return find(id, by.businessId) as TransferRecord;
      })();
    },

    apply(transferId, businessId, userId, at) {
      return db.transaction((): TransferRecord => {
        const transfer = find(transferId, businessId);
        if (!transfer) throw new AppError(404, 'not_found', 'Not found.');
        if (transfer.status !== 'pending_approval') {
          throw new AppError(409, 'conflict', 'This stock move has already been decided.');
        }
        const from = locationOf.get(transfer.from_warehouse_id, businessId) as
          LocationRow | undefined;
        const to = locationOf.get(transfer.to_warehouse_id, businessId) as LocationRow | undefined;
        if (!from || !to) {
          throw new AppError(
            409,
            'location_closed',
            'One of the locations of this move is closed.',
          );
        }
        let lines: PlannedLine[];
        try {
          lines = plan(transfer.items, businessId, from);
        } catch (error) {
          // Stock sold or moved while this one waited: the decision cannot move it any more.
          if (error instanceof AppError && error.fields) {
            throw new AppError(409, 'insufficient_stock', Object.values(error.fields)[0]);
          }
          throw error;
        }
        const moved = write(transferId, businessId, from, to, userId, transfer.items, lines, at);
        markApplied.run(JSON.stringify(moved), at, transferId);
        return find(transferId, businessId) as TransferRecord;
      })();
    },

    reject(transferId, businessId) {
      db.prepare(
        `UPDATE stock_transfers SET status = 'rejected'
          WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
      ).run(transferId, businessId);
    },

    find,
  };
}
