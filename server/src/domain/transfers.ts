// Stock moved from one location of a business to another. Every line is planned
// against what is on hand and not held for waiting sales, then moved in one
// transaction: batches arrive with their number, expiry, cost and receiving time,
// serial units move by number, and each move is a pair of movements (out at the
// source, in at the destination). A move worth more than the business's stock
// addition limit needs a reason and, for someone who may not approve, waits for
// a manager; nothing moves until then. Every change of stock is conditional on the
// stock still being there, made in a fixed order (batches, then serial units, then
// balances, each by id); when another writer took it first the transfer is planned
// again from what is there now.
import type { Query } from '../db/access.js';
import { etb, fromCents, hasQtyPrecision, lineCents, qtyText, round3 } from './amounts.js';
import { heldByAdditionLimit } from './adjustments.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import { itemCount, phrase, render } from './messages.js';
import { valueRows } from './stock.js';
import { askApprovers } from './notifications.js';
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

/** Stock taken by another writer between a transfer's plan and its write: planned again. */
class StockMoved extends Error {}

/** How often a transfer is planned again when the stock keeps moving under it. */
const PLAN_ATTEMPTS = 3;

export type StockTransfers = {
  /** Checks and records a move of stock inside the caller's transaction (moved or held). */
  record(input: TransferInput, by: Mover, at: string): Promise<TransferRecord>;
  /**
   * Moves a held transfer's stock (once approved), checking again what is there, inside the
   * decision's transaction. Of two at once, the one that moves it out of waiting moves the
   * stock; the other is refused as decided.
   */
  apply(
    transferId: number,
    businessId: number,
    userId: number,
    at: string,
  ): Promise<TransferRecord>;
  /** Marks a held transfer rejected: nothing moves. */
  reject(transferId: number, businessId: number): Promise<void>;
  find(transferId: number, businessId: number): Promise<TransferRecord | undefined>;
};

const VARIANT_OF = `
  SELECT v.id, v.label, p.tracking, v.avg_cost_cents, v.cost_price_cents, p.default_cost_cents,
         v.sale_price_cents
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.id = ? AND v.business_id = ?`;

const INSERT_MOVEMENTS = `
  INSERT INTO stock_movements (business_id, variant_id, location_id, batch_id, serial_unit_id,
                               kind, qty, unit_cost_cents, reference_type, reference_id, user_id,
                               created_at)
  VALUES `;

const byId = (a: number, b: number): number => a - b;

/** Stock transfers on either engine; every call runs inside the caller's transaction. */
export function stockTransfers(q: Query): StockTransfers {
  const find = async (
    transferId: number,
    businessId: number,
  ): Promise<TransferRecord | undefined> => {
    const row = await q.get<Omit<TransferRecord, 'items'> & { items: string }>(
      `SELECT t.id, t.status, t.from_location_id AS from_warehouse_id,
              f.name AS from_warehouse_name, t.to_location_id AS to_warehouse_id,
              d.name AS to_warehouse_name, t.note, t.override_reason,
              t.value_cents / 100.0 AS value, t.items, t.approval_id, t.created_at, t.applied_at
         FROM stock_transfers t
         JOIN locations f ON f.id = t.from_location_id
         JOIN locations d ON d.id = t.to_location_id
        WHERE t.id = ? AND t.business_id = ?`,
      [transferId, businessId],
    );
    return row
      ? { ...row, value: Number(row.value), items: JSON.parse(row.items) as TransferItem[] }
      : undefined;
  };

  const locationOf = (id: number, businessId: number): Promise<LocationRow | undefined> =>
    q.get<LocationRow>(
      'SELECT id, name FROM locations WHERE id = ? AND business_id = ? AND is_active = 1',
      [id, businessId],
    );

  const variantOf = async (id: number, businessId: number): Promise<VariantRow | undefined> => {
    const row = await q.get<VariantRow>(VARIANT_OF, [id, businessId]);
    return row ? { ...row, avg_cost_cents: Number(row.avg_cost_cents ?? 0) } : undefined;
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
  const plan = async (
    items: readonly TransferItem[],
    businessId: number,
    from: LocationRow,
  ): Promise<PlannedLine[]> => {
    const takenOfVariant = new Map<number, number>();
    const takenOfBatch = new Map<number, number>();
    const unitsTaken = new Set<number>();
    const lines: PlannedLine[] = [];
    for (const [index, item] of items.entries()) {
      const key = (member: string): string => `items.${index}.${member}`;
      const variant = await variantOf(item.variant_id, businessId);
      if (!variant) throw validationError({ [key('variant_id')]: TRANSFER_MESSAGES.variant });
      const before = takenOfVariant.get(variant.id) ?? 0;
      const level = await q.get<{ on_hand: number; held: number }>(
        `SELECT coalesce((SELECT qty_on_hand FROM stock_levels
                           WHERE variant_id = ? AND location_id = ?), 0) AS on_hand,
                coalesce((SELECT sum(qty) FROM stock_reservations
                           WHERE variant_id = ? AND location_id = ?), 0) AS held`,
        [variant.id, from.id, variant.id, from.id],
      );
      const available = round3(Number(level?.on_hand ?? 0) - Number(level?.held ?? 0) - before);
      if (variant.tracking === 'serial') {
        const units: SerialRow[] = [];
        for (const serial of item.serials) {
          const unit = await q.get<SerialRow & { held: number }>(
            `SELECT u.id, u.serial_no, u.location_id, u.status, u.unit_cost_cents,
                    CASE WHEN EXISTS (SELECT 1 FROM stock_reservations r
                                       WHERE r.serial_unit_id = u.id) THEN 1 ELSE 0 END AS held
               FROM serial_units u WHERE u.variant_id = ? AND u.serial_no = ?`,
            [variant.id, serial],
          );
          if (
            !unit ||
            Number(unit.location_id) !== from.id ||
            unit.status !== 'in_stock' ||
            unitsTaken.has(unit.id) ||
            Number(unit.held) === 1
          ) {
            throw validationError({
              [key('serials')]:
                `Serial number ${serial} of ${variant.label} is not in stock at ${from.name}.`,
            });
          }
          unitsTaken.add(unit.id);
          units.push({
            id: unit.id,
            serial_no: unit.serial_no,
            location_id: Number(unit.location_id),
            status: unit.status,
            unit_cost_cents: unit.unit_cost_cents,
          });
        }
        if (units.length > available) shortage(key('qty'), variant, available, from.name);
        takenOfVariant.set(variant.id, round3(before + units.length));
        lines.push({ variant, qty: units.length, takes: [], units });
        continue;
      }
      if (item.qty > available) shortage(key('qty'), variant, available, from.name);
      const chosen = isBatched(variant.tracking) && item.batch_no !== null ? item.batch_no : null;
      const takes: { batch: BatchRow; qty: number }[] = [];
      let left = item.qty;
      const batches = await q.all<BatchRow>(
        `SELECT id, batch_no, expiry_date, qty, unit_cost_cents, received_at FROM stock_batches
          WHERE variant_id = ? AND location_id = ? AND qty > 0
          ORDER BY expiry_date IS NULL, expiry_date, id`,
        [variant.id, from.id],
      );
      for (const batch of batches) {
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
      lines.push({ variant, qty: item.qty, takes, units: [] });
    }
    return lines;
  };

  /**
   * Moves planned lines; returns the items with the batches that arrived. Throws StockMoved
   * when a change no longer holds (another writer took the stock since the plan read it).
   */
  const write = async (
    transferId: number,
    businessId: number,
    from: LocationRow,
    to: LocationRow,
    userId: number,
    items: readonly TransferItem[],
    lines: readonly PlannedLine[],
    at: string,
  ): Promise<TransferItem[]> => {
    const changed = ({ changes }: { changes: number }): void => {
      if (changes !== 1) throw new StockMoved();
    };
    const takes = lines
      .flatMap((line) => line.takes.map((take) => ({ ...take, variantId: line.variant.id })))
      .sort((a, b) => byId(a.batch.id, b.batch.id));
    for (const { batch, qty } of takes) {
      changed(
        await q.run(
          'UPDATE stock_batches SET qty = round(qty - ?, 3) WHERE id = ? AND qty - ? > -0.0005',
          [qty, batch.id, qty],
        ),
      );
    }
    const units = lines
      .flatMap((line) => line.units.map((unit) => ({ unit, variantId: line.variant.id })))
      .sort((a, b) => byId(a.unit.id, b.unit.id));
    for (const { unit } of units) {
      changed(
        await q.run(
          `UPDATE serial_units SET location_id = ?
            WHERE id = ? AND location_id = ? AND status = 'in_stock'
              AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = ?)`,
          [to.id, unit.id, from.id, unit.id],
        ),
      );
    }
    const moved = new Map<number, number>();
    for (const line of lines) {
      moved.set(line.variant.id, round3((moved.get(line.variant.id) ?? 0) + line.qty));
    }
    const variantIds = [...moved.keys()].sort(byId);
    // What is left at the source must still cover what held sales reserve there.
    for (const variantId of variantIds) {
      const qty = moved.get(variantId) ?? 0;
      changed(
        await q.run(
          `UPDATE stock_levels SET qty_on_hand = round(qty_on_hand - ?, 3), updated_at = ?
            WHERE variant_id = ? AND location_id = ?
              AND qty_on_hand - ? > (SELECT coalesce(sum(r.qty), 0) FROM stock_reservations r
                                      WHERE r.variant_id = ? AND r.location_id = ?) - 0.0005`,
          [qty, at, variantId, from.id, qty, variantId, from.id],
        ),
      );
    }
    for (const variantId of variantIds) {
      await q.run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (variant_id, location_id)
         DO UPDATE SET qty_on_hand = round(stock_levels.qty_on_hand + excluded.qty_on_hand, 3),
                       updated_at = excluded.updated_at`,
        [variantId, to.id, moved.get(variantId) ?? 0, at],
      );
    }
    // The batches keep their number, expiry, cost and receiving time where they arrive, so
    // they are sold in the same order there. Ids of one insert's rows rise in its rows' order.
    const arrivedIds =
      takes.length === 0
        ? []
        : (
            await q.all<{ id: number }>(
              `INSERT INTO stock_batches (variant_id, location_id, batch_no, expiry_date, qty,
                                          unit_cost_cents, received_at)
               VALUES ${valueRows(takes.length, 7)} RETURNING id`,
              takes.flatMap(({ batch, qty, variantId }) => [
                variantId,
                to.id,
                batch.batch_no,
                batch.expiry_date,
                qty,
                batch.unit_cost_cents,
                batch.received_at,
              ]),
            )
          )
            .map((row) => Number(row.id))
            .sort(byId);
    const movement = (
      variantId: number,
      locationId: number,
      batchId: number | null,
      serialId: number | null,
      qty: number,
      costCents: number | null,
    ): unknown[] => [
      businessId,
      variantId,
      locationId,
      batchId,
      serialId,
      'transfer',
      qty,
      costCents,
      'stock_transfer',
      transferId,
      userId,
      at,
    ];
    const moves: unknown[][] = [];
    for (const { unit, variantId } of units) {
      moves.push(movement(variantId, from.id, null, unit.id, -1, unit.unit_cost_cents));
      moves.push(movement(variantId, to.id, null, unit.id, 1, unit.unit_cost_cents));
    }
    takes.forEach(({ batch, qty, variantId }, index) => {
      moves.push(movement(variantId, from.id, batch.id, null, -qty, batch.unit_cost_cents));
      moves.push(movement(variantId, to.id, arrivedIds[index], null, qty, batch.unit_cost_cents));
    });
    if (moves.length > 0) {
      await q.run(`${INSERT_MOVEMENTS}${valueRows(moves.length, 12)}`, moves.flat());
    }
    return lines.map((line, index) => ({
      ...items[index],
      batches: line.takes.map(({ batch, qty }) => ({
        batch_no: batch.batch_no,
        expiry_date: batch.expiry_date,
        qty,
      })),
    }));
  };

  /**
   * Plans and moves the items; when another writer took the stock first, plans again from
   * what is there now (a refusal then is the answer), inside a savepoint so nothing of the
   * failed attempt stays.
   */
  const move = async (
    transferId: number,
    businessId: number,
    from: LocationRow,
    to: LocationRow,
    userId: number,
    items: readonly TransferItem[],
    first: PlannedLine[] | null,
    at: string,
  ): Promise<TransferItem[]> => {
    let lines = first ?? (await plan(items, businessId, from));
    for (let attempt = 1; ; attempt += 1) {
      await q.run('SAVEPOINT transfer_stock');
      try {
        const moved = await write(transferId, businessId, from, to, userId, items, lines, at);
        await q.run('RELEASE SAVEPOINT transfer_stock');
        return moved;
      } catch (error) {
        await q.run('ROLLBACK TO SAVEPOINT transfer_stock');
        await q.run('RELEASE SAVEPOINT transfer_stock');
        if (!(error instanceof StockMoved)) throw error;
        if (attempt >= PLAN_ATTEMPTS) {
          throw new AppError(
            409,
            'conflict',
            'The stock changed while it was being moved. Please try again.',
          );
        }
        lines = await plan(items, businessId, from);
      }
    }
  };

  /** The request's lines in their stored form, or the field messages of what is wrong. */
  const checkItems = async (input: TransferInput, businessId: number): Promise<TransferItem[]> => {
    const fields: FieldErrors = {};
    const items: TransferItem[] = [];
    for (const [index, item] of input.items.entries()) {
      const key = (member: string): string => `items.${index}.${member}`;
      const variant = await variantOf(item.variant_id, businessId);
      if (!variant) {
        fields[key('variant_id')] = TRANSFER_MESSAGES.variant;
        continue;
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
    }
    if (Object.keys(fields).length > 0) throw validationError(fields);
    return items;
  };

  const worth = (lines: readonly PlannedLine[]): number =>
    lines.reduce((sum, line) => sum + lineCents(line.qty, unitWorth(line.variant)), 0);

  const markApplied = (transferId: number, moved: TransferItem[], at: string) =>
    q.run("UPDATE stock_transfers SET status = 'applied', items = ?, applied_at = ? WHERE id = ?", [
      JSON.stringify(moved),
      at,
      transferId,
    ]);

  return {
    async record(input, by, at) {
      const fields: FieldErrors = {};
      const place = async (id: number): Promise<LocationRow | undefined> =>
        by.locationIds.includes(id) ? locationOf(id, by.businessId) : undefined;
      const from = await place(input.from_warehouse_id);
      const to = await place(input.to_warehouse_id);
      if (!from) fields.from_warehouse_id = TRANSFER_MESSAGES.location;
      if (!to) fields.to_warehouse_id = TRANSFER_MESSAGES.location;
      else if (input.to_warehouse_id === input.from_warehouse_id) {
        fields.to_warehouse_id = TRANSFER_MESSAGES.sameLocation;
      }
      if (Object.keys(fields).length > 0) throw validationError(fields);
      const source = from as LocationRow;
      const destination = to as LocationRow;
      const items = await checkItems(input, by.businessId);
      const lines = await plan(items, by.businessId, source);
      const valueCents = worth(lines);
      const overrideReason = input.override_reason?.trim() || null;
      const held = await heldByAdditionLimit(q, {
        businessId: by.businessId,
        permissions: by.permissions,
        valueCents,
        overrideReason,
        refusal: (limit) => `Moving stock worth more than ${limit} at once needs a reason.`,
      });
      const inserted = await q.get<{ id: number }>(
        `INSERT INTO stock_transfers (business_id, from_location_id, to_location_id, user_id, note,
                                      override_reason, status, value_cents, items, created_at,
                                      applied_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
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
        ],
      );
      const id = Number(inserted?.id);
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
        const approval = await q.get<{ id: number }>(
          `INSERT INTO approvals (business_id, type, reference, summary, summary_key,
                                  summary_params, request_reason, payload, requested_by, created_at)
           VALUES (?, 'stock_transfer', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            by.businessId,
            `TRF-${String(id).padStart(5, '0')}`,
            render(summary, 'en'),
            summary.key,
            JSON.stringify(summary.params),
            overrideReason,
            JSON.stringify({ transfer_id: id }),
            by.userId,
            at,
          ],
        );
        const approvalId = Number(approval?.id);
        await q.run('UPDATE stock_transfers SET approval_id = ? WHERE id = ?', [approvalId, id]);
        await askApprovers(q, {
          businessId: by.businessId,
          requestedBy: by.userId,
          id: approvalId,
          summary,
          at,
        });
      } else {
        const moved = await move(
          id,
          by.businessId,
          source,
          destination,
          by.userId,
          items,
          lines,
          at,
        );
        await markApplied(id, moved, at);
      }
      return (await find(id, by.businessId)) as TransferRecord;
    },

    async apply(transferId, businessId, userId, at) {
      const transfer = await find(transferId, businessId);
      if (!transfer) throw new AppError(404, 'not_found', 'Not found.');
      // One winner: the decision that moves it out of waiting moves its stock.
      const settled = await q.run(
        `UPDATE stock_transfers SET status = 'applied', applied_at = ?
          WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
        [at, transferId, businessId],
      );
      if (settled.changes !== 1) {
        throw new AppError(409, 'conflict', 'This stock move has already been decided.');
      }
      const from = await locationOf(transfer.from_warehouse_id, businessId);
      const to = await locationOf(transfer.to_warehouse_id, businessId);
      if (!from || !to) {
        throw new AppError(409, 'location_closed', 'One of the locations of this move is closed.');
      }
      let moved: TransferItem[];
      try {
        moved = await move(transferId, businessId, from, to, userId, transfer.items, null, at);
      } catch (error) {
        // Stock sold or moved while this one waited: the decision cannot move it any more.
        if (error instanceof AppError && error.fields) {
          throw new AppError(409, 'insufficient_stock', Object.values(error.fields)[0]);
        }
        throw error;
      }
      await markApplied(transferId, moved, at);
      return (await find(transferId, businessId)) as TransferRecord;
    },

    async reject(transferId, businessId) {
      await q.run(
        `UPDATE stock_transfers SET status = 'rejected'
          WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
        [transferId, businessId],
      );
    },

    find,
  };
}
