import type { Query } from '../db/access.js';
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
  /** What the stock arrived by (an adjustment, ...), kept on its movements. */
  referenceType?: string | null;
  referenceId?: number | null;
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

/**
 * The stock book's receipts on the SQLite connection itself, synchronous: for the benchmarks'
 * seeds and the tests' fixtures that write stock before the service runs. It goes once they
 * await `stockBook` instead.
 */
export type ConnectionStockBook = {
  /** Adds received stock: a batch, or serial units; keeps the balance and the average cost. */
  receive(receipt: Receipt): void;
};

/**
 * The batches a sale of `qty` takes out of `rows` (a location's batches that hold stock, in
 * expiry order): unexpired first, then expired ones only when those do not suffice.
 */
function planFrom(rows: readonly BatchRow[], qty: number, today: string): BatchPlan {
  const isExpired = (row: BatchRow): boolean => row.expiry_date !== null && row.expiry_date < today;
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
}

export type TakeContext = {
  businessId: number;
  variantId: number;
  locationId: number;
  userId: number;
  referenceType: string;
  referenceId: number;
  at: string;
};

export function connectionStockBook(db: Db): ConnectionStockBook {
  const addLevel = db.prepare(
    `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (variant_id, location_id)
     DO UPDATE SET qty_on_hand = round(qty_on_hand + excluded.qty_on_hand, 3),
                   updated_at = excluded.updated_at`,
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
          receipt.referenceType ?? null,
          receipt.referenceId ?? null,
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
  };
}

/** What a sale takes of one variant at its location: batches, or named serial units. */
export type SaleTake = {
  variantId: number;
  takes: readonly BatchTake[];
  units: readonly SerialUnit[];
};

/** A serial unit as a sale finds it, with whether a held sale reserves it. */
export type SerialUnitState = SerialUnit & { reserved: boolean };

/** The statements a sale reads and writes stock with, on either engine. */
export type SaleStock = {
  planBatches(
    variantId: number,
    locationId: number,
    qty: number,
    today: string,
  ): Promise<BatchPlan>;
  reservedQty(variantId: number, locationId: number): Promise<number>;
  serialUnit(variantId: number, serialNo: string): Promise<SerialUnitState | undefined>;
  /**
   * Takes what a sale planned, each change conditional on the stock still being there (and not
   * held for a sale that waits for approval), in a fixed order (batches by id, then units by id,
   * then balances by variant) so that concurrent sales on PostgreSQL lock rows in the same order.
   * Returns false as soon as one change no longer holds: the caller undoes the others.
   */
  take(parts: readonly SaleTake[], at: TakeContext): Promise<boolean>;
  /** Holds a quantity, or one serial unit, for a sale that waits for approval. */
  reserve(
    saleId: number,
    variantId: number,
    locationId: number,
    qty: number,
    serialUnitId?: number,
  ): Promise<void>;
  /** Gives back everything a sale holds. */
  release(saleId: number): Promise<void>;
};

const byNumber = (a: number, b: number): number => a - b;

/** Rows of `width` placeholders each, for a multi-row insert. */
export function valueRows(count: number, width: number): string {
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: count }, () => row).join(', ');
}

export function saleStock(q: Query): SaleStock {
  return {
    async planBatches(variantId, locationId, qty, today) {
      const rows = await q.all<BatchRow>(
        `SELECT id, batch_no, expiry_date, qty, unit_cost_cents FROM stock_batches
          WHERE variant_id = ? AND location_id = ? AND qty > 0
          ORDER BY expiry_date IS NULL, expiry_date, id`,
        [variantId, locationId],
      );
      return planFrom(rows, qty, today);
    },

    async reservedQty(variantId, locationId) {
      const row = await q.get<{ held: number | null }>(
        'SELECT sum(qty) AS held FROM stock_reservations WHERE variant_id = ? AND location_id = ?',
        [variantId, locationId],
      );
      return round3(Number(row?.held ?? 0));
    },

    async serialUnit(variantId, serialNo) {
      const row = await q.get<SerialUnit & { reserved: number }>(
        `SELECT u.id, u.serial_no, u.location_id, u.status, u.unit_cost_cents,
                CASE WHEN EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = u.id)
                     THEN 1 ELSE 0 END AS reserved
           FROM serial_units u WHERE u.variant_id = ? AND u.serial_no = ?`,
        [variantId, serialNo],
      );
      return row ? { ...row, reserved: Number(row.reserved) === 1 } : undefined;
    },

    async take(parts, c) {
      const batches = parts
        .flatMap((part) => part.takes.map((take) => ({ take, variantId: part.variantId })))
        .sort((a, b) => a.take.batchId - b.take.batchId);
      for (const { take } of batches) {
        const { changes } = await q.run(
          'UPDATE stock_batches SET qty = round(qty - ?, 3) WHERE id = ? AND qty - ? > -0.0005',
          [take.qty, take.batchId, take.qty],
        );
        if (changes !== 1) return false;
      }
      const units = parts
        .flatMap((part) => part.units.map((unit) => ({ unit, variantId: part.variantId })))
        .sort((a, b) => a.unit.id - b.unit.id);
      for (const { unit } of units) {
        const { changes } = await q.run(
          `UPDATE serial_units SET status = 'sold', sold_at = ?
            WHERE id = ? AND location_id = ? AND status = 'in_stock'
              AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = ?)`,
          [c.at, unit.id, c.locationId, unit.id],
        );
        if (changes !== 1) return false;
      }
      const taken = new Map<number, number>();
      for (const part of parts) {
        const qty = part.takes.reduce((sum, take) => sum + take.qty, 0) + part.units.length;
        taken.set(part.variantId, round3((taken.get(part.variantId) ?? 0) + qty));
      }
      // What is left must still cover what held sales reserve there.
      for (const variantId of [...taken.keys()].sort(byNumber)) {
        const qty = taken.get(variantId) ?? 0;
        const { changes } = await q.run(
          `UPDATE stock_levels SET qty_on_hand = round(qty_on_hand - ?, 3), updated_at = ?
            WHERE variant_id = ? AND location_id = ?
              AND qty_on_hand - ? > (SELECT coalesce(sum(r.qty), 0) FROM stock_reservations r
                                      WHERE r.variant_id = ? AND r.location_id = ?) - 0.0005`,
          [qty, c.at, variantId, c.locationId, qty, variantId, c.locationId],
        );
        if (changes !== 1) return false;
      }
      const moves: unknown[][] = [];
      for (const part of parts) {
        for (const take of part.takes) {
          moves.push([take.batchId, null, -take.qty, take.unitCostCents, part.variantId]);
        }
        for (const unit of part.units) {
          moves.push([null, unit.id, -1, unit.unit_cost_cents, part.variantId]);
        }
      }
      if (moves.length > 0) {
        await q.run(
          `INSERT INTO stock_movements (business_id, variant_id, location_id, batch_id, serial_unit_id,
                                        kind, qty, unit_cost_cents, reference_type, reference_id,
                                        user_id, created_at)
           VALUES ${valueRows(moves.length, 12)}`,
          moves.flatMap(([batchId, unitId, qty, cost, variantId]) => [
            c.businessId,
            variantId,
            c.locationId,
            batchId,
            unitId,
            'sale',
            qty,
            cost,
            c.referenceType,
            c.referenceId,
            c.userId,
            c.at,
          ]),
        );
      }
      return true;
    },

    async reserve(saleId, variantId, locationId, qty, serialUnitId) {
      await q.run(
        `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
         VALUES (?, ?, ?, ?, ?)`,
        [saleId, variantId, locationId, serialUnitId ?? null, round3(qty)],
      );
    },

    async release(saleId) {
      await q.run('DELETE FROM stock_reservations WHERE sale_id = ?', [saleId]);
    },
  };
}

/** The stock book on either engine: stock arriving at a location. */
export type StockBook = {
  /**
   * Adds received stock inside the caller's transaction: a batch, or serial units (one
   * statement each for all the units and all their movements); keeps the balance and the
   * variant's average cost.
   */
  receive(receipt: Receipt): Promise<void>;
};

const INSERT_MOVEMENTS = `INSERT INTO stock_movements (business_id, variant_id, location_id, batch_id,
                                    serial_unit_id, kind, qty, unit_cost_cents, reference_type,
                                    reference_id, user_id, created_at)
     VALUES `;

export function stockBook(q: Query): StockBook {
  return {
    async receive(receipt) {
      const serials = receipt.serials ?? [];
      const qty = round3(serials.length > 0 ? serials.length : (receipt.qty ?? 0));
      if (!(qty > 0)) throw new Error('a receipt needs a quantity above zero');
      const cost =
        receipt.unitCost === undefined || receipt.unitCost === null
          ? null
          : toCents(receipt.unitCost);
      const { variantId, locationId, at } = receipt;
      if (cost !== null) {
        // The variant's row is locked first (on PostgreSQL): receipts of one variant take turns
        // over its average, each reading the balance the one before it left.
        const variant = await q.get<{ avg_cost_cents: number | null }>(
          'SELECT avg_cost_cents FROM variants WHERE id = ? FOR NO KEY UPDATE',
          [variantId],
        );
        const level = await q.get<{ on_hand: number | null }>(
          'SELECT sum(qty_on_hand) AS on_hand FROM stock_levels WHERE variant_id = ?',
          [variantId],
        );
        const before = Number(level?.on_hand ?? 0);
        const average = Number(variant?.avg_cost_cents ?? 0);
        const next = before > 0 ? (average * before + cost * qty) / (before + qty) : cost;
        await q.run('UPDATE variants SET avg_cost_cents = ? WHERE id = ?', [
          Math.round(next),
          variantId,
        ]);
      }
      const movement = (batchId: number | null, serialId: number | null, moved: number) => [
        receipt.businessId,
        variantId,
        locationId,
        batchId,
        serialId,
        receipt.kind ?? 'receipt',
        moved,
        cost,
        receipt.referenceType ?? null,
        receipt.referenceId ?? null,
        receipt.userId ?? null,
        at,
      ];
      if (serials.length > 0) {
        // Ids of one insert's rows rise in the order of its rows, on both engines.
        const ids = (
          await q.all<{ id: number }>(
            `INSERT INTO serial_units (variant_id, location_id, serial_no, unit_cost_cents, received_at)
             VALUES ${valueRows(serials.length, 5)} RETURNING id`,
            serials.flatMap((serial) => [variantId, locationId, serial, cost, at]),
          )
        )
          .map((row) => Number(row.id))
          .sort(byNumber);
        await q.run(
          `${INSERT_MOVEMENTS}${valueRows(ids.length, 12)}`,
          ids.flatMap((id) => movement(null, id, 1)),
        );
      } else {
        const batch = await q.get<{ id: number }>(
          `INSERT INTO stock_batches (variant_id, location_id, batch_no, expiry_date, qty,
                                      unit_cost_cents, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            variantId,
            locationId,
            receipt.batchNo ?? null,
            receipt.expiryDate ?? null,
            qty,
            cost,
            at,
          ],
        );
        await q.run(
          `${INSERT_MOVEMENTS}${valueRows(1, 12)}`,
          movement(Number(batch?.id), null, qty),
        );
      }
      await q.run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (variant_id, location_id)
         DO UPDATE SET qty_on_hand = round(stock_levels.qty_on_hand + excluded.qty_on_hand, 3),
                       updated_at = excluded.updated_at`,
        [variantId, locationId, qty, at],
      );
    },
  };
}
