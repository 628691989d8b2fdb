// Stock received at a location: checked against the product's tracking mode
// and the business's limit, then either written to the stock books at once or
// held, with an approval request, until a manager decides.
import type { Db } from '../db/database.js';
import { statement } from '../db/statements.js';
import { etb, fromCents, hasQtyPrecision, lineCents, qtyText, round3, toCents } from './amounts.js';
import { parseSettings } from './business.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import type { Permission } from './permissions.js';
import { chosenText, itemCount, phrase, render } from './messages.js';
import { notifyApprovers } from './notifications.js';
import { stockBook } from './stock.js';

export type AdjustmentKind = 'opening' | 'receipt';

export type AdjustmentItemInput = {
  variant_id: number;
  direction: 'in';
  qty?: number;
  unit_cost?: number | null;
  batch_no?: string | null;
  expiry_date?: string | null;
  serials?: string[];
};

export type AdjustmentInput = {
  warehouse_id: number;
  reason: string;
  override_reason?: string | null;
  items: AdjustmentItemInput[];
};

/** One checked line, as kept with a held adjustment and written when it is applied. */
export type AdjustmentItem = {
  variant_id: number;
  qty: number;
  unit_cost: number | null;
  batch_no: string | null;
  expiry_date: string | null;
  serials: string[];
};

export type AdjustmentRecord = {
  id: number;
  kind: AdjustmentKind;
  status: 'applied' | 'pending_approval' | 'rejected';
  warehouse_id: number;
  reason: string;
  override_reason: string | null;
  /** What the stock is worth at its unit costs (ETB). */
  value: number;
  items: AdjustmentItem[];
  approval_id: number | null;
  created_at: string;
  applied_at: string | null;
};

export type Adjuster = {
  userId: number;
  businessId: number;
  permissions: readonly Permission[];
  /** The locations the user works at (active ones only receive stock). */
  locationIds: readonly number[];
};

export const ADJUSTMENT_MESSAGES = {
  location: 'Choose one of your locations.',
  variant: 'Choose one of your products.',
  qty: 'Enter a quantity above zero.',
  qtyPrecision: 'A quantity has at most three decimals.',
  wholeQty: 'Serial-numbered stock is counted in whole items.',
  serialCount: 'The quantity must equal the number of serial numbers.',
  serialsRequired: 'Add at least one serial number.',
  batchRequired: 'Enter the batch number.',
  expiryRequired: 'Enter the expiry date.',
  expiryForm: 'Enter the expiry date as a date (YYYY-MM-DD).',
  unitCost: 'Enter a valid unit cost.',
} as const;

/** Expiry dates are taken from this day to this many years after the addition. */
export const EARLIEST_EXPIRY = '2000-01-01';
export const EXPIRY_YEARS_AHEAD = 50;

const expiryRange = (latest: string): string =>
  `Enter an expiry date from 2000-01-01 to ${latest}.`;

/** The last expiry date taken for an addition made at `at` (an ISO time): 50 years on, that day. */
export function latestExpiry(at: string): string {
  const year = Number(at.slice(0, 4)) + EXPIRY_YEARS_AHEAD;
  const latest = `${String(year).padStart(4, '0')}${at.slice(4, 10)}`;
  // 29 February fifty years on may not exist: the day before it does.
  return isDate(latest) ? latest : `${latest.slice(0, 8)}28`;
}

const serialRepeated = (serial: string): string => `Serial number ${serial} is listed twice.`;
const serialExists = (serial: string): string => `Serial number ${serial} is already recorded.`;

/** A real calendar date written YYYY-MM-DD. */
export function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** The business's limit on the worth of one stock addition (ETB); null: no limit. */
export function adjustmentLimit(db: Db, businessId: number): number | null {
  const json = statement(db, 'SELECT settings FROM businesses WHERE id = ?')
    .pluck()
    .get(businessId);
  const value = parseSettings(String(json ?? '{}')).stock_adjustment_limit;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The stock addition limit's rule for one change of stock worth `valueCents`: above the
 * business's limit it needs a reason (without one it is refused with `refusal`, given the limit
 * as shown) and, made by someone who may not approve, it waits for approval. Answers whether
 * the change is held.
 */
export function heldByAdditionLimit(
  db: Db,
  change: {
    businessId: number;
    permissions: readonly string[];
    valueCents: number;
    overrideReason: string | null;
    refusal: (limit: string) => string;
  },
): boolean {
  const limit = adjustmentLimit(db, change.businessId);
  const over = limit !== null && change.valueCents > toCents(limit);
  if (over && change.overrideReason === null) {
    throw new AppError(422, 'override_reason_required', change.refusal(etb(limit)));
  }
  return over && !change.permissions.includes('approvals.approve');
}

type VariantRow = {
  id: number;
  label: string;
  avg_cost_cents: number;
  cost_price_cents: number | null;
  default_cost_cents: number | null;
  sale_price_cents: number;
  tracking: string;
};

/**
 * What one unit of the variant is known to be worth (cents): its average cost, else its default
 * cost, else its sale price. The limit values an addition at no less than this, so the cost a
 * person types cannot take an addition under the limit.
 */
function knownUnitCents(variant: VariantRow): number {
  const known = [
    variant.avg_cost_cents,
    variant.default_cost_cents,
    variant.cost_price_cents,
    variant.sale_price_cents,
  ].find((cents) => cents !== null && cents > 0);
  return known ?? 0;
}

export function stockAdjustments(db: Db): {
  /** Checks and records an addition of stock; returns it as stored (applied or held). */
  record(input: AdjustmentInput, kind: AdjustmentKind, by: Adjuster, at: string): AdjustmentRecord;
  /** Writes a held adjustment to the stock books (once approved). */
  apply(adjustmentId: number, businessId: number, userId: number, at: string): AdjustmentRecord;
  /** Marks a held adjustment rejected: its stock never arrives. */
  reject(adjustmentId: number, businessId: number): void;
  find(adjustmentId: number, businessId: number): AdjustmentRecord | undefined;
} {
  const stock = stockBook(db);
  const variantOf = db.prepare(
    `SELECT v.id, v.label, v.avg_cost_cents, v.cost_price_cents, p.default_cost_cents,
            v.sale_price_cents, p.tracking
       FROM variants v JOIN products p ON p.id = v.product_id
      WHERE v.id = ? AND v.business_id = ?`,
  );
  const serialKnown = db.prepare(
    'SELECT 1 FROM serial_units WHERE variant_id = ? AND serial_no = ? COLLATE NOCASE',
  );
  const activeLocation = db.prepare(
    'SELECT name FROM locations WHERE id = ? AND business_id = ? AND is_active = 1',
  );
  const insert = db.prepare(
    `INSERT INTO stock_adjustments (business_id, location_id, user_id, kind, reason, override_reason,
                                    status, value_cents, items, created_at, applied_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertApproval = db.prepare(
    `INSERT INTO approvals (business_id, type, reference, summary, summary_key, summary_params,
                            request_reason, payload, requested_by, created_at)
     VALUES (?, 'stock_adjustment', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const lastMovement = db.prepare('SELECT coalesce(max(id), 0) FROM stock_movements').pluck();
  const tagMovements = db.prepare(
    `UPDATE stock_movements SET reference_type = 'stock_adjustment', reference_id = ?
      WHERE id > ? AND reference_type IS NULL`,
  );
  const findRow = db.prepare(
    `SELECT id, kind, status, location_id AS warehouse_id, reason, override_reason,
            value_cents / 100.0 AS value, items,
            approval_id, created_at, applied_at
       FROM stock_adjustments WHERE id = ? AND business_id = ?`,
  );

  const find = (adjustmentId: number, businessId: number): AdjustmentRecord | undefined => {
    const row = findRow.get(adjustmentId, businessId) as
      (Omit<AdjustmentRecord, 'items'> & { items: string }) | undefined;
    return row ? { ...row, items: JSON.parse(row.items) as AdjustmentItem[] } : undefined;
  };

  /** Serial numbers already recorded for the variant, in the order given. */
  const knownSerials = (variantId: number, serials: readonly string[]): string[] =>
    serials.filter((serial) => serialKnown.get(variantId, serial) !== undefined);

  const writeToBooks = (
    adjustmentId: number,
    businessId: number,
    locationId: number,
    kind: AdjustmentKind,
    userId: number,
    items: readonly AdjustmentItem[],
    at: string,
  ): void => {
    const before = Number(lastMovement.get());
    for (const item of items) {
      stock.receive({
        businessId,
        variantId: item.variant_id,
        locationId,
        qty: item.qty,
        batchNo: item.batch_no,
        expiryDate: item.expiry_date,
        unitCost: item.unit_cost,
        serials: item.serials,
        kind,
        userId,
        at,
      });
    }
    // The stock book records receipts without a cause; these are this adjustment's.
    tagMovements.run(adjustmentId, before);
  };

  const check = (
    input: AdjustmentInput,
    by: Adjuster,
    at: string,
  ): {
    items: AdjustmentItem[];
    valueCents: number;
    limitCents: number;
    labels: string[];
    locationName: string;
  } => {
    const fields: FieldErrors = {};
    const location =
      by.locationIds.includes(input.warehouse_id) &&
      (activeLocation.get(input.warehouse_id, by.businessId) as { name: string } | undefined);
    if (!location) fields.warehouse_id = ADJUSTMENT_MESSAGES.location;
    const items: AdjustmentItem[] = [];
    const labels: string[] = [];
    let valueCents = 0;
    let limitCents = 0;
    input.items.forEach((item, index) => {
      const key = (member: string): string => `items.${index}.${member}`;
      const variant = variantOf.get(item.variant_id, by.businessId) as VariantRow | undefined;
      if (!variant) {
        fields[key('variant_id')] = ADJUSTMENT_MESSAGES.variant;
        return;
      }
      let unitCost: number | null = null;
      if (item.unit_cost !== undefined && item.unit_cost !== null) {
        if (!(item.unit_cost >= 0) || item.unit_cost > 1e12) {
          fields[key('unit_cost')] = ADJUSTMENT_MESSAGES.unitCost;
        } else {
          unitCost = fromCents(toCents(item.unit_cost));
        }
      }
      const serials: string[] = [];
      let qty = item.qty ?? 0;
      if (variant.tracking === 'serial') {
        const seen = new Set<string>();
        for (const raw of item.serials ?? []) {
          const serial = raw.trim();
          if (serial === '') continue;
          if (seen.has(serial.toLowerCase())) {
            fields[key('serials')] ??= serialRepeated(serial);
          }
          seen.add(serial.toLowerCase());
          serials.push(serial);
        }
        if (serials.length === 0) fields[key('serials')] = ADJUSTMENT_MESSAGES.serialsRequired;
        const [taken] = knownSerials(variant.id, serials);
        if (taken !== undefined && !fields[key('serials')]) {
          fields[key('serials')] = serialExists(taken);
        }
        if (item.qty === undefined) qty = serials.length;
        else if (!Number.isInteger(item.qty)) fields[key('qty')] = ADJUSTMENT_MESSAGES.wholeQty;
        else if (serials.length > 0 && item.qty !== serials.length) {
          fields[key('qty')] = ADJUSTMENT_MESSAGES.serialCount;
        }
      }
      if (!(qty > 0)) fields[key('qty')] ??= ADJUSTMENT_MESSAGES.qty;
      else if (!hasQtyPrecision(qty)) fields[key('qty')] ??= ADJUSTMENT_MESSAGES.qtyPrecision;
      else if (qty > 1e9) fields[key('qty')] ??= ADJUSTMENT_MESSAGES.qty;

      const batched = variant.tracking === 'batch' || variant.tracking === 'batch_expiry';
      const batchNo = batched ? (item.batch_no ?? '').trim() : '';
      if (batched && batchNo === '') fields[key('batch_no')] = ADJUSTMENT_MESSAGES.batchRequired;
      let expiryDate: string | null = null;
      if (variant.tracking === 'batch_expiry') {
        const text = (item.expiry_date ?? '').trim();
        if (text === '') fields[key('expiry_date')] = ADJUSTMENT_MESSAGES.expiryRequired;
        else if (!isDate(text)) fields[key('expiry_date')] = ADJUSTMENT_MESSAGES.expiryForm;
        else if (text < EARLIEST_EXPIRY || text > latestExpiry(at)) {
          fields[key('expiry_date')] = expiryRange(latestExpiry(at));
        } else expiryDate = text;
      }
      const costCents =
        unitCost !== null
          ? toCents(unitCost)
          : variant.avg_cost_cents > 0
            ? variant.avg_cost_cents
            : (variant.default_cost_cents ?? 0);
      if (qty > 0 && qty <= 1e9) {
        valueCents += lineCents(qty, costCents);
        limitCents += lineCents(qty, Math.max(costCents, knownUnitCents(variant)));
      }
      labels.push(`${qtyText(qty)} × ${variant.label}`);
      items.push({
        variant_id: variant.id,
        qty: round3(qty),
        unit_cost: unitCost,
        batch_no: batched ? batchNo : null,
        expiry_date: expiryDate,
        serials,
      });
    });
    if (Object.keys(fields).length > 0) throw validationError(fields);
    return { items, valueCents, limitCents, labels, locationName: location ? location.name : '' };
  };

  return {
    record(input, kind, by, at) {
      return db.transaction((): AdjustmentRecord => {
        const { items, valueCents, limitCents, labels, locationName } = check(input, by, at);
        const overrideReason = input.override_reason?.trim() || null;
        const held = heldByAdditionLimit(db, {
          businessId: by.businessId,
          permissions: by.permissions,
          valueCents: limitCents,
          overrideReason,
          refusal: (limit) => `Adding stock worth more than ${limit} at once needs a reason.`,
        });
        const id = Number(
          insert.run(
            by.businessId,
            input.warehouse_id,
            by.userId,
            kind,
            input.reason.trim(),
            overrideReason,
            held ? 'pending_approval' : 'applied',
            valueCents,
            JSON.stringify(items),
            at,
            held ? null : at,
          ).lastInsertRowid,
        );
        if (held) {
          const reference = `ADJ-${String(id).padStart(5, '0')}`;
          // The worth the limit saw, so the approver sees what the addition is held for.
          const summary = phrase('{reason}: {what} at {location} ({value})', {
            reason: chosenText(input.reason.trim()),
            what: labels.length === 1 ? labels[0] : itemCount(labels.length),
            location: locationName,
            value: etb(fromCents(limitCents)),
          });
          const approvalId = Number(
            insertApproval.run(
              by.businessId,
              reference,
              render(summary, 'en'),
              summary.key,
              JSON.stringify(summary.params),
              overrideReason,
              JSON.stringify({ adjustment_id: id }),
              by.userId,
              at,
            ).lastInsertRowid,
          );
          db.prepare('UPDATE stock_adjustments SET approval_id = ? WHERE id = ?').run(
            approvalId,
            id,
          );
          notifyApprovers(db, {
            businessId: by.businessId,
            requestedBy: by.userId,
            id: approvalId,
            summary,
            at,
          });
        } else {
          writeToBooks(id, by.businessId, input.warehouse_id, kind, by.userId, items, at);
        }
        return find(id, by.businessId) as AdjustmentRecord;
      })();
    },

    apply(adjustmentId, businessId, userId, at) {
      return db.transaction((): AdjustmentRecord => {
        const adjustment = find(adjustmentId, businessId);
        if (!adjustment) throw new AppError(404, 'not_found', 'Not found.');
        if (adjustment.status !== 'pending_approval') {
          throw new AppError(409, 'conflict', 'This stock addition has already been decided.');
        }
        // Serial numbers may have arrived by another way while this one waited.
        for (const item of adjustment.items) {
          const [taken] = knownSerials(item.variant_id, item.serials);
          if (taken !== undefined) {
            throw new AppError(409, 'serial_exists', serialExists(taken));
          }
        }
        writeToBooks(
          adjustmentId,
          businessId,
          adjustment.warehouse_id,
          adjustment.kind,
          userId,
          adjustment.items,
          at,
        );
        db.prepare(
          "UPDATE stock_adjustments SET status = 'applied', applied_at = ? WHERE id = ?",
        ).run(at, adjustmentId);
        return find(adjustmentId, businessId) as AdjustmentRecord;
      })();
    },

    reject(adjustmentId, businessId) {
      db.prepare(
        `UPDATE stock_adjustments SET status = 'rejected'
          WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
      ).run(adjustmentId, businessId);
    },

    find,
  };
}
