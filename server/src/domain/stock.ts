import type { Db } from '../db/database.js';
import { round3, toCents } from './amounts.js';

export type Receipt = {
  businessId: number;
  variantId: number;
  locationId: number;
  /** Quantity received; for serial-tracked stock the number of serials. */
  qty?: number;
  batchNo?: string | null;
  /** YYYY-MM-DD */
  expiryDate?: string | null;
  /** The cost of one unit as a decimal amount (12.5); kept in cents. */
  unitCost?: number | null;
  /** Serial numbers, for serial-tracked products (one unit each). */
  serials?: readonly string[];
  kind?: 'opening' | 'receipt';
  userId?: number | null;
  at: string;
};

/** A quantity taken from one batch. */
export type BatchTake = {
  batchId: number;
  qty: number;
  unitCostCents: number | null;
  batchNo: string | null;
  expiryDate: string | null;
  expired: boolean;
};

export type BatchPlan = {
  /** Everything on hand at the location, expired batches included. */
  onHand: number;
  /** What would be taken; short of the quantity when not enough is on hand. */
  takes: BatchTake[];
  /** Taken in all (≤ the quantity asked). */
  taken: number;
};

export type SerialUnit = {
  id: number;
  serial_no: string;
  location_id: number;
  status: string;
  unit_cost_cents: number | null;
};

type BatchRow = {
  id: number;
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
  unit_cost_cents: number | null;
};

export type StockBook = {
  /** Adds received stock: a batch, or serial units; keeps the balance and the average cost. */
  receive(receipt: Receipt): void;
  /**
   * Which batches a sale of `qty` takes at a location: unexpired batches first,
   * the one expiring first before the others (batches without expiry date last,
   * oldest first), then expired batches only when the unexpired ones do not suffice.
   */
  planBatches(variantId: number, locationId: number, qty: number, today: string): BatchPlan;
  /** The serial unit of a variant with that number, wherever it is. */
  serialUnit(variantId: number, serialNo: string): SerialUnit | undefined;
  /** Takes a planned quantity out of its batch and the balance; records the movement. */
  takeBatch(take: BatchTake, at: TakeContext): void;
  /** Marks a serial unit sold and takes it out of the balance; records the movement. */
  takeSerial(unit: SerialUnit, at: TakeContext): void;
  /**
   * Holds stock for a sale that waits for approval: a quantity, or one serial unit.
   * Held stock stays on hand but is not available to any other sale.
   */
  reserve(
    saleId: number,
    variantId: number,
    locationId: number,
    qty: number,
    serialUnitId?: number,
  ): void;
  /** The quantity held by waiting sales of a variant at a location (serial units included). */
  reservedQty(variantId: number, locationId: number): number;
  /** Whether a waiting sale holds this serial unit. */
  serialReserved(serialUnitId: number): boolean;
  /** Gives back everything a sale holds. */
  release(saleId: number): void;
};

export type TakeContext = {
  businessId: number;
  variantId: number;
  locationId: number;
  userId: number;
  referenceType: string;
  referenceId: number;
  at: string;
};

export function stockBook(db: Db): StockBook {
  const addLevel = db.prepare(
    `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (variant_id, location_id)
     DO UPDATE SET qty_on_hand = round(qty_on_hand + excluded.qty_on_hand, 3),
                   updated_at = excluded.updated_at`,
  );
  const takeLevel = db.prepare(
    `UPDATE stock_levels SET qty_on_hand = round(qty_on_hand - ?, 3), updated_at = ?
      WHERE variant_id = ? AND location_id = ?`,
  );
  const totalOnHand = db
    .prepare('SELECT total(qty_on_hand) FROM stock_levels WHERE variant_id = ?')
    .pluck();
  const averageCost = db.prepare('SELECT avg_cost_cents FROM variants WHERE id = ?').pluck();
  const setAverageCost = db.prepare('UPDATE variants SET avg_cost_cents = ? WHERE id = ?');
  const insertBatch = db.prepare(
    `INSERT INTO stock_batches (variant_id, location_id, batch_no, expiry_date, qty, unit_cost_cents,
                                received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSerial = db.prepare(
    `INSERT INTO serial_units (variant_id, location_id, serial_no, unit_cost_cents, received_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (business_id, variant_id, location_id, batch_id, serial_unit_id, kind,
                                  qty, unit_cost_cents, reference_type, reference_id, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const openBatches = db.prepare(
    `SELECT id, batch_no, expiry_date, qty, unit_cost_cents FROM stock_batches
      WHERE variant_id = ? AND location_id = ? AND qty > 0
      ORDER BY expiry_date IS NULL, expiry_date, id`,
  );
  const reduceBatch = db.prepare(
    'UPDATE stock_batches SET qty = round(qty - @qty, 3) WHERE id = @id AND qty - @qty > -0.0005',
  );
  const findSerial = db.prepare(
    `SELECT id, serial_no, location_id, status, unit_cost_cents FROM serial_units
      WHERE variant_id = ? AND serial_no = ?`,
  );
  const sellSerial = db.prepare(
    "UPDATE serial_units SET status = 'sold', sold_at = ? WHERE id = ? AND status = 'in_stock'",
  );

  const insertReservation = db.prepare(
    `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const reserved = db
    .prepare('SELECT total(qty) FROM stock_reservations WHERE variant_id = ? AND location_id = ?')
    .pluck();
  const serialHeld = db.prepare('SELECT 1 FROM stock_reservations WHERE serial_unit_id = ?');
  const deleteReservations = db.prepare('DELETE FROM stock_reservations WHERE sale_id = ?');

  const leave = (changes: number, what: string): void => {
    // The checks before a take make this impossible; the throw undoes the whole transaction.
    if (changes !== 1) throw new Error(`stock changed under a sale: ${what}`);
  };

  return {
    receive(receipt) {
      const serials = receipt.serials ?? [];
      const qty = round3(serials.length > 0 ? serials.length : (receipt.qty ?? 0));
      if (!(qty > 0)) throw new Error('a receipt needs a quantity above zero');
      const cost =
        receipt.unitCost === undefined || receipt.unitCost === null
          ? null
          : toCents(receipt.unitCost);
      if (cost !== null) {
        const before = Number(totalOnHand.get(receipt.variantId));
        const average = Number(averageCost.get(receipt.variantId) ?? 0);
        const next = before > 0 ? (average * before + cost * qty) / (before + qty) : cost;
        setAverageCost.run(Math.round(next), receipt.variantId);
      }
      const kind = receipt.kind ?? 'receipt';
      const move = (batchId: number | null, serialId: number | null, moved: number): void => {
        insertMovement.run(
          receipt.businessId,
          receipt.variantId,
          receipt.locationId,
          batchId,
          serialId,
          kind,
          moved,
          cost,
          null,
          null,
          receipt.userId ?? null,
          receipt.at,
        );
      };
      if (serials.length > 0) {
        for (const serial of serials) {
          const id = Number(
            insertSerial.run(receipt.variantId, receipt.locationId, serial, cost, receipt.at)
              .lastInsertRowid,
          );
          move(null, id, 1);
        }
      } else {
        const id = Number(
          insertBatch.run(
            receipt.variantId,
            receipt.locationId,
            receipt.batchNo ?? null,
            receipt.expiryDate ?? null,
            qty,
            cost,
            receipt.at,
          ).lastInsertRowid,
        );
        move(id, null, qty);
      }
      addLevel.run(receipt.variantId, receipt.locationId, qty, receipt.at);
    },

    planBatches(variantId, locationId, qty, today) {
      const rows = openBatches.all(variantId, locationId) as BatchRow[];
      const isExpired = (row: BatchRow): boolean =>
        row.expiry_date !== null && row.expiry_date < today;
      const ordered = [...rows.filter((r) => !isExpired(r)), ...rows.filter(isExpired)];
      let onHand = 0;
      for (const row of rows) onHand += row.qty;
      const takes: BatchTake[] = [];
      let left = round3(qty);
      for (const row of ordered) {
        if (left <= 0) break;
        const part = round3(Math.min(left, row.qty));
        takes.push({
          batchId: row.id,
          qty: part,
          unitCostCents: row.unit_cost_cents,
          batchNo: row.batch_no,
          expiryDate: row.expiry_date,
          expired: isExpired(row),
        });
        left = round3(left - part);
      }
      return { onHand: round3(onHand), takes, taken: round3(qty - left) };
    },

    serialUnit(variantId, serialNo) {
      return findSerial.get(variantId, serialNo) as SerialUnit | undefined;
    },

    takeBatch(take, c) {
      leave(reduceBatch.run({ qty: take.qty, id: take.batchId }).changes, `batch ${take.batchId}`);
      leave(takeLevel.run(take.qty, c.at, c.variantId, c.locationId).changes, 'balance');
      insertMovement.run(
        c.businessId,
        c.variantId,
        c.locationId,
        take.batchId,
        null,
        'sale',
        -take.qty,
        take.unitCostCents,
        c.referenceType,
        c.referenceId,
        c.userId,
        c.at,
      );
    },

    takeSerial(unit, c) {
      leave(sellSerial.run(c.at, unit.id).changes, `serial ${unit.id}`);
      leave(takeLevel.run(1, c.at, c.variantId, c.locationId).changes, 'balance');
      insertMovement.run(
        c.businessId,
        c.variantId,
        c.locationId,
        null,
        unit.id,
        'sale',
        -1,
        unit.unit_cost_cents,
        c.referenceType,
        c.referenceId,
        c.userId,
        c.at,
      );
    },

    reserve(saleId, variantId, locationId, qty, serialUnitId) {
      insertReservation.run(saleId, variantId, locationId, serialUnitId ?? null, round3(qty));
    },

    reservedQty(variantId, locationId) {
      return round3(Number(reserved.get(variantId, locationId)));
    },

    serialReserved(serialUnitId) {
      return serialHeld.get(serialUnitId) !== undefined;
    },

    release(saleId) {
      deleteReservations.run(saleId);
    },
  };
}
