// Stock received at a location: checked against the product's tracking mode
// and the business's limit, then either written to the stock books at once or
// held, with an approval request, until a manager decides.
import type { Query } from '../db/access.js';
import { etb, fromCents, hasQtyPrecision, lineCents, qtyText, round3, toCents } from './amounts.js';
import { parseSettings } from './business.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import type { Permission } from './permissions.js';
import { chosenText, itemCount, phrase, render } from './messages.js';
import { askApprovers } from './notifications.js';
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

/** The limit as kept in the business's settings (ETB); null: no limit. */
function limitOf(settingsJson: unknown): number | null {
  const value = parseSettings(String(settingsJson ?? '{}')).stock_adjustment_limit;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The business's limit on the worth of one stock addition (ETB); null: no limit. */
export async function adjustmentLimit(q: Query, businessId: number): Promise<number | null> {
  const row = await q.get<{ settings: string }>('SELECT settings FROM businesses WHERE id = ?', [
    businessId,
  ]);
  return limitOf(row?.settings);
}

export type LimitedChange = {
  businessId: number;
  permissions: readonly string[];
  valueCents: number;
  overrideReason: string | null;
  refusal: (limit: string) => string;
};

/**
 * The stock addition limit's rule for one change of stock worth `valueCents`: above the
 * business's limit (`limit`, ETB; null: none) it needs a reason (without one it is refused with
 * `refusal`, given the limit as shown) and, made by someone who may not approve, it waits for
 * approval. Answers whether the change is held.
 */
export function heldByLimit(limit: number | null, change: LimitedChange): boolean {
  const over = limit !== null && change.valueCents > toCents(limit);
  if (over && change.overrideReason === null) {
    throw new AppError(422, 'override_reason_required', change.refusal(etb(limit)));
  }
  return over && !change.permissions.includes('approvals.approve');
}

/** `heldByLimit` with the business's limit read through `q`. */
export async function heldByAdditionLimit(q: Query, change: LimitedChange): Promise<boolean> {
  return heldByLimit(await adjustmentLimit(q, change.businessId), change);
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

/** What the check of an addition reads from the database before it judges the lines. */
type AdditionFacts = {
  /** The location's name when it is an active location of the business; undefined otherwise. */
  locationName: string | undefined;
  /** The business's variants among the lines, by id. */
  variants: ReadonlyMap<number, VariantRow>;
  /** Of a variant's serial numbers given, the ones already recorded (in any case). */
  known: ReadonlyMap<number, ReadonlySet<string>>;
};

type CheckedAddition = {
  items: AdjustmentItem[];
  valueCents: number;
  limitCents: number;
  labels: string[];
  locationName: string;
};

/** The serial numbers of a line as given: trimmed, blanks left out. */
const serialsOf = (item: AdjustmentItemInput): string[] =>
  (item.serials ?? []).map((raw) => raw.trim()).filter((serial) => serial !== '');

/** The first of `serials` (in the order given) already recorded for the variant. */
const firstKnown = (
  serials: readonly string[],
  known: ReadonlySet<string> | undefined,
): string | undefined => serials.find((serial) => known?.has(serial.toLowerCase()));

/** Judges every line of an addition against what was read; refuses with field messages. */
function checkAddition(
  input: AdjustmentInput,
  by: Adjuster,
  at: string,
  facts: AdditionFacts,
): CheckedAddition {
  const fields: FieldErrors = {};
  const locationName = by.locationIds.includes(input.warehouse_id) ? facts.locationName : undefined;
  if (locationName === undefined) fields.warehouse_id = ADJUSTMENT_MESSAGES.location;
  const items: AdjustmentItem[] = [];
  const labels: string[] = [];
  let valueCents = 0;
  let limitCents = 0;
  input.items.forEach((item, index) => {
    const key = (member: string): string => `items.${index}.${member}`;
    const variant = facts.variants.get(item.variant_id);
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
      for (const serial of serialsOf(item)) {
        if (seen.has(serial.toLowerCase())) {
          fields[key('serials')] ??= serialRepeated(serial);
        }
        seen.add(serial.toLowerCase());
        serials.push(serial);
      }
      if (serials.length === 0) fields[key('serials')] = ADJUSTMENT_MESSAGES.serialsRequired;
      const taken = firstKnown(serials, facts.known.get(variant.id));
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
  return { items, valueCents, limitCents, labels, locationName: locationName ?? '' };
}

/** The approver's line for a held addition: the worth the limit saw, so they see why. */
function heldSummary(input: AdjustmentInput, checked: CheckedAddition) {
  return phrase('{reason}: {what} at {location} ({value})', {
    reason: chosenText(input.reason.trim()),
    what: checked.labels.length === 1 ? checked.labels[0] : itemCount(checked.labels.length),
    location: checked.locationName,
    value: etb(fromCents(checked.limitCents)),
  });
}

const adjustmentReference = (id: number): string => `ADJ-${String(id).padStart(5, '0')}`;

const LIMIT_REFUSAL = (limit: string): string =>
  `Adding stock worth more than ${limit} at once needs a reason.`;

const VARIANT_OF = `
  SELECT v.id, v.label, v.avg_cost_cents, v.cost_price_cents, p.default_cost_cents,
         v.sale_price_cents, p.tracking
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.id = ? AND v.business_id = ?`;

const ACTIVE_LOCATION =
  'SELECT name FROM locations WHERE id = ? AND business_id = ? AND is_active = 1';

const INSERT_ADJUSTMENT = `
  INSERT INTO stock_adjustments (business_id, location_id, user_id, kind, reason, override_reason,
                                 status, value_cents, items, created_at, applied_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_APPROVAL = `
  INSERT INTO approvals (business_id, type, reference, summary, summary_key, summary_params,
                         request_reason, payload, requested_by, created_at)
  VALUES (?, 'stock_adjustment', ?, ?, ?, ?, ?, ?, ?, ?)`;

const FIND_ADJUSTMENT = `
  SELECT id, kind, status, location_id AS warehouse_id, reason, override_reason,
         value_cents / 100.0 AS value, items, approval_id, created_at, applied_at
    FROM stock_adjustments WHERE id = ? AND business_id = ?`;

type StoredAdjustment = Omit<AdjustmentRecord, 'items'> & { items: string };

const adjustmentRecord = (row: StoredAdjustment): AdjustmentRecord => ({
  ...row,
  value: Number(row.value),
  items: JSON.parse(row.items) as AdjustmentItem[],
});

/** Serials given per variant, for one read of the recorded ones each. */
function serialsByVariant(items: readonly { variant_id: number; serials?: readonly string[] }[]) {
  const byVariant = new Map<number, string[]>();
  for (const item of items) {
    const serials = (item.serials ?? []).map((raw) => raw.trim()).filter((s) => s !== '');
    if (serials.length === 0) continue;
    byVariant.set(item.variant_id, [...(byVariant.get(item.variant_id) ?? []), ...serials]);
  }
  return byVariant;
}

export type StockAdjustments = {
  /**
   * Checks and records an addition of stock inside the caller's transaction; returns it as
   * stored (applied, or held for approval). Refusals are AppErrors (422 with field messages,
   * 422 `override_reason_required`).
   */
  record(
    input: AdjustmentInput,
    kind: AdjustmentKind,
    by: Adjuster,
    at: string,
  ): Promise<AdjustmentRecord>;
  /**
   * Writes a held adjustment to the stock books (once approved), inside the decision's
   * transaction. Of two at once, the one that moves it out of waiting writes it; the other is
   * refused as decided.
   */
  apply(
    adjustmentId: number,
    businessId: number,
    userId: number,
    at: string,
  ): Promise<AdjustmentRecord>;
  /** Marks a held adjustment rejected: its stock never arrives. */
  reject(adjustmentId: number, businessId: number): Promise<void>;
  find(adjustmentId: number, businessId: number): Promise<AdjustmentRecord | undefined>;
};

/**
 * Stock additions on either engine. The lines' variants are read with their rows locked, in id
 * order (on PostgreSQL): two additions of one variant take turns, so the second sees the serial
 * numbers the first recorded and the average cost it left.
 */
export function stockAdjustments(q: Query): StockAdjustments {
  const stock = stockBook(q);

  const find = async (
    adjustmentId: number,
    businessId: number,
  ): Promise<AdjustmentRecord | undefined> => {
    const row = await q.get<StoredAdjustment>(FIND_ADJUSTMENT, [adjustmentId, businessId]);
    return row ? adjustmentRecord(row) : undefined;
  };

  /** The variants of the lines, locked in id order; the business's only. */
  const lockVariants = async (
    ids: readonly number[],
    businessId: number,
  ): Promise<Map<number, VariantRow>> => {
    const variants = new Map<number, VariantRow>();
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
      const row = await q.get<VariantRow>(`${VARIANT_OF} FOR NO KEY UPDATE OF v`, [id, businessId]);
      if (row) variants.set(id, { ...row, avg_cost_cents: Number(row.avg_cost_cents ?? 0) });
    }
    return variants;
  };

  /** Of the serial numbers given per variant, those already recorded, lower-cased. */
  const knownSerials = async (
    items: readonly { variant_id: number; serials?: readonly string[] }[],
  ): Promise<Map<number, Set<string>>> => {
    const known = new Map<number, Set<string>>();
    for (const [variantId, serials] of serialsByVariant(items)) {
      // The column compares without regard to case on both engines (NOCASE, citext).
      const rows = await q.all<{ serial_no: string }>(
        `SELECT serial_no FROM serial_units
          WHERE variant_id = ? AND serial_no IN (${serials.map(() => '?').join(', ')})`,
        [variantId, ...serials],
      );
      known.set(variantId, new Set(rows.map((row) => String(row.serial_no).toLowerCase())));
    }
    return known;
  };

  const writeToBooks = async (
    adjustmentId: number,
    businessId: number,
    locationId: number,
    kind: AdjustmentKind,
    userId: number,
    items: readonly AdjustmentItem[],
    at: string,
  ): Promise<void> => {
    for (const item of items) {
      await stock.receive({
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
        referenceType: 'stock_adjustment',
        referenceId: adjustmentId,
        at,
      });
    }
  };

  return {
    async record(input, kind, by, at) {
      const variants = await lockVariants(
        input.items.map((item) => item.variant_id),
        by.businessId,
      );
      const location = await q.get<{ name: string }>(ACTIVE_LOCATION, [
        input.warehouse_id,
        by.businessId,
      ]);
      const known = await knownSerials(input.items.filter((i) => variants.has(i.variant_id)));
      const checked = checkAddition(input, by, at, {
        locationName: location?.name,
        variants,
        known,
      });
      const overrideReason = input.override_reason?.trim() || null;
      const held = await heldByAdditionLimit(q, {
        businessId: by.businessId,
        permissions: by.permissions,
        valueCents: checked.limitCents,
        overrideReason,
        refusal: LIMIT_REFUSAL,
      });
      const inserted = await q.get<{ id: number }>(`${INSERT_ADJUSTMENT} RETURNING id`, [
        by.businessId,
        input.warehouse_id,
        by.userId,
        kind,
        input.reason.trim(),
        overrideReason,
        held ? 'pending_approval' : 'applied',
        checked.valueCents,
        JSON.stringify(checked.items),
        at,
        held ? null : at,
      ]);
      const id = Number(inserted?.id);
      if (held) {
        const summary = heldSummary(input, checked);
        const approval = await q.get<{ id: number }>(`${INSERT_APPROVAL} RETURNING id`, [
          by.businessId,
          adjustmentReference(id),
          render(summary, 'en'),
          summary.key,
          JSON.stringify(summary.params),
          overrideReason,
          JSON.stringify({ adjustment_id: id }),
          by.userId,
          at,
        ]);
        const approvalId = Number(approval?.id);
        await q.run('UPDATE stock_adjustments SET approval_id = ? WHERE id = ?', [approvalId, id]);
        await askApprovers(q, {
          businessId: by.businessId,
          requestedBy: by.userId,
          id: approvalId,
          summary,
          at,
        });
      } else {
        await writeToBooks(
          id,
          by.businessId,
          input.warehouse_id,
          kind,
          by.userId,
          checked.items,
          at,
        );
      }
      return (await find(id, by.businessId)) as AdjustmentRecord;
    },

    async apply(adjustmentId, businessId, userId, at) {
      const adjustment = await find(adjustmentId, businessId);
      if (!adjustment) throw new AppError(404, 'not_found', 'Not found.');
      const settled = await q.run(
        `UPDATE stock_adjustments SET status = 'applied', applied_at = ?
          WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
        [at, adjustmentId, businessId],
      );
      if (settled.changes !== 1) {
        throw new AppError(409, 'conflict', 'This stock addition has already been decided.');
      }
      // Serial numbers may have arrived by another way while this one waited.
      await lockVariants(
        adjustment.items.map((item) => item.variant_id),
        businessId,
      );
      const known = await knownSerials(adjustment.items);
      for (const item of adjustment.items) {
        const taken = firstKnown(item.serials, known.get(item.variant_id));
        if (taken !== undefined) throw new AppError(409, 'serial_exists', serialExists(taken));
      }
      await writeToBooks(
        adjustmentId,
        businessId,
        adjustment.warehouse_id,
        adjustment.kind,
        userId,
        adjustment.items,
        at,
      );
      return (await find(adjustmentId, businessId)) as AdjustmentRecord;
    },

    async reject(adjustmentId, businessId) {
      await q.run(
        `UPDATE stock_adjustments SET status = 'rejected'
          WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
        [adjustmentId, businessId],
      );
    },

    find,
  };
}
