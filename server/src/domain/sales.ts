import type { Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { dayRange, localDate, zoneOrDefault } from './clock.js';
import { etb, fromCents, hasQtyPrecision, qtyText, round3, toCents } from './amounts.js';
import type { BusinessSettings } from './business.js';
import { businessZone, parseSettings, receiptFooter } from './business.js';
import { containsPattern } from './catalogue.js';
import type { FieldErrors } from './errors.js';
import { AppError, assertNoFieldErrors, validationError } from './errors.js';
import type { StaffLocation } from './locations.js';
import { staffLocation } from './locations.js';
import { phrase, render } from './messages.js';
import { askApprovers } from './notifications.js';
import type { Permission } from './permissions.js';
import type { BatchTake, SaleTake, SerialUnit, TakeContext } from './stock.js';
import { saleStock, valueRows } from './stock.js';
import { saleTotals } from './totals.js';

export const PAYMENT_METHODS = [
  'cash',
  'bank_transfer',
  'mobile_money',
  'customer_credit',
] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export type SaleRequest = {
  warehouse_id: number;
  customer_id?: number | null;
  discount?: number;
  items: { variant_id: number; qty: number; serials?: string[] }[];
  payments?: { method: PaymentMethod; amount: number; reference?: string | null }[];
  discount_reason?: string | null;
  expiry_override_reason?: string | null;
  /**
   * When the till made the sale (ISO 8601 with a zone), for a sale it kept while the service
   * could not be reached; the sale's time when given, its arrival otherwise.
   */
  made_at?: string | null;
};

/** How long after it was made a sale kept on a device may still be recorded. */
export const MADE_AT_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** How far ahead of the service's clock a device's clock may run. */
export const MADE_AT_SKEW_MS = 5 * 60 * 1000;

const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The instant a sale took place: `made_at` when given (no older than the window, not ahead of
 * the service's clock by more than the skew), else `now`, when it arrived.
 */
export function saleTime(madeAt: string | null | undefined, now: number): number {
  if (madeAt === undefined || madeAt === null) return now;
  const made = ZONED_TIME.test(madeAt) ? Date.parse(madeAt) : Number.NaN;
  if (!Number.isFinite(made)) {
    throw validationError({
      made_at: 'The time the sale was made must be a date and time with its zone.',
    });
  }
  if (made > now + MADE_AT_SKEW_MS) {
    throw validationError({ made_at: 'The time the sale was made is in the future.' });
  }
  if (made < now - MADE_AT_WINDOW_MS) {
    throw validationError({
      made_at: 'This sale was made more than 7 days ago and can no longer be recorded.',
    });
  }
  return made;
}

export type Seller = { userId: number; businessId: number; permissions: readonly Permission[] };

export type Allocation = {
  serial_no: string | null;
  batch_no: string | null;
  expiry_date: string | null;
  qty: number;
};

export type SaleItemRecord = {
  id: number;
  variant_id: number;
  product_id: number;
  description: string;
  qty: number;
  unit_name: string;
  unit_price: number;
  line_total: number;
  discount: number;
  tax_rate: number;
  tax: number;
  allocations: Allocation[];
};

export type PaymentRecord = {
  id: number;
  method: PaymentMethod;
  amount: number;
  reference: string | null;
  paid_at: string | null;
  created_at: string;
  received_by_name: string;
};

export type SaleSummary = {
  id: number;
  invoice_no: string;
  status: 'completed' | 'pending_approval' | 'cancelled';
  payment_status: 'unpaid' | 'partial' | 'paid';
  sold_at: string;
  customer_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  /** Where the customer's receipts can be mailed; null when none is on file. */
  customer_email: string | null;
  cashier_id: number;
  cashier_name: string;
  warehouse_id: number;
  warehouse_name: string;
  branch_name: string;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  total: number;
  paid_total: number;
  returned_total: number;
  balance: number;
  discount_reason: string | null;
  expiry_override_reason: string | null;
  cancel_reason: string | null;
  /** 1 when the sale's prices included VAT, as the business's settings said at the time. */
  prices_include_tax: number;
  /** The receipt's footer line as the settings gave it when the sale was made. */
  receipt_footer: string | null;
};

export type SaleRecord = SaleSummary & { items: SaleItemRecord[]; payments: PaymentRecord[] };

export const saleErrors = {
  insufficientStock: (
    label: string,
    location: string,
    onHand: number,
    variantId: number,
  ): AppError =>
    new AppError(
      409,
      'insufficient_stock',
      onHand > 0
        ? `Only ${qtyText(onHand)} of ${label} in stock at ${location}.`
        : `${label} is out of stock at ${location}.`,
      { extra: { variant_id: variantId, on_hand: onHand } },
    ),
  serialUnavailable: (
    serial: string,
    label: string,
    location: string,
    variantId: number,
  ): AppError =>
    new AppError(
      409,
      'serial_unavailable',
      `Serial number ${serial} of ${label} is not in stock at ${location}.`,
      { extra: { variant_id: variantId, serial_no: serial } },
    ),
  expiredStock: (
    label: string,
    location: string,
    take: BatchTake,
    mayOverride: boolean,
    variantId: number,
  ): AppError => {
    const product = label;
    const date = take.expiryDate ?? '';
    const batch = take.batchNo;
    let text: string;
    if (mayOverride) {
      text = batch
        ? `Some of ${product} at ${location} has expired (batch ${batch}, expired ${date}). Give a reason to sell it anyway.`
        : `Some of ${product} at ${location} has expired (expired ${date}). Give a reason to sell it anyway.`;
    } else {
      text = batch
        ? `Some of ${product} at ${location} has expired (batch ${batch}, expired ${date}). Only a user allowed to sell expired stock can sell it.`
        : `Some of ${product} at ${location} has expired (expired ${date}). Only a user allowed to sell expired stock can sell it.`;
    }
    return new AppError(422, 'expired_stock', text, { extra: { variant_id: variantId } });
  },
  discountReasonRequired: (message: string): AppError =>
    new AppError(422, 'discount_reason_required', message),
  overpayment: (paid: number, total: number): AppError =>
    new AppError(
      422,
      'overpayment',
      `The payments (${etb(paid)}) are more than the total (${etb(total)}). Record at most the total; give cash change by hand.`,
    ),
  customerRequired: (): AppError =>
    new AppError(422, 'customer_required', 'Select a customer for credit or partially paid sales.'),
  notHeld: (): AppError => new AppError(409, 'conflict', 'This sale no longer waits for approval.'),
  stockMoving: (): AppError =>
    new AppError(
      409,
      'conflict',
      'The stock of this sale kept changing while it was approved. Please try again.',
    ),
};

type CustomerRow = { name: string; phone: string | null; email: string | null };

type HeldPayment = { method: PaymentMethod; amount: number; reference: string | null };

const MAX_QTY = 1_000_000;

type VariantRow = {
  id: number;
  product_id: number;
  label: string;
  sale_price_cents: number;
  tax_rate: number | null;
  base_unit: string;
  track_serials: number;
};

/** One line as checked: what it sells and what it would take. */
type CheckedLine = {
  variant: VariantRow;
  qty: number;
  /** The serial numbers named, trimmed. */
  serialNos: string[];
  /** The serial units they name, once found in stock. */
  units: SerialUnit[];
  takes: BatchTake[];
};

const trimmed = (text: string | null | undefined): string | null => {
  const value = text?.trim() ?? '';
  return value === '' ? null : value;
};

function paymentStatus(balance: number, paid: number): SaleSummary['payment_status'] {
  if (balance <= 0) return 'paid';
  return paid > 0 ? 'partial' : 'unpaid';
}

/** Splits the batches planned for a variant over its lines, in line order. */
function splitTakes(takes: readonly BatchTake[], quantities: readonly number[]): BatchTake[][] {
  const queue = takes.map((take) => ({ ...take }));
  return quantities.map((qty) => {
    const mine: BatchTake[] = [];
    let left = qty;
    while (left > 0 && queue.length > 0) {
      const head = queue[0];
      const part = round3(Math.min(left, head.qty));
      mine.push({ ...head, qty: part });
      head.qty = round3(head.qty - part);
      left = round3(left - part);
      if (head.qty <= 0) queue.shift();
    }
    return mine;
  });
}

/** The discount's reason and approval rules; amounts in cents. */
function discountRule(
  discount: number,
  subtotal: number,
  settings: BusinessSettings,
): { reasonMessage: string | null; needsApproval: boolean } {
  if (!(discount > 0)) return { reasonMessage: null, needsApproval: false };
  const threshold = settings.discount_reason_threshold;
  const limit = settings.discount_approval_limit;
  const needsApproval = limit !== null && discount * 100 > subtotal * limit + 1e-6;
  if (threshold !== null && discount > toCents(threshold)) {
    return { reasonMessage: `A discount above ${etb(threshold)} needs a reason.`, needsApproval };
  }
  if (needsApproval) {
    return {
      reasonMessage: `A discount above ${limit}% of the subtotal needs a reason and a manager's approval.`,
      needsApproval,
    };
  }
  return { reasonMessage: null, needsApproval };
}

/** What a booked line took, as `find` lists it: its batches, then its serial units. */
function allocationsOf(line: CheckedLine): Allocation[] {
  return [
    ...line.takes.map((take) => ({
      serial_no: null,
      batch_no: take.batchNo,
      expiry_date: take.expiryDate,
      qty: take.qty,
    })),
    ...line.units.map((unit) => ({
      serial_no: unit.serial_no,
      batch_no: null,
      expiry_date: null,
      qty: 1,
    })),
  ];
}

/** The invoice sequence a search text names ("INV-000042", "000042", "42"); 0 when none. */
export function invoiceSeqOf(text: string): number {
  const match = /^(?:inv-?)?0*(\d{1,12})$/i.exec(text.trim());
  return match ? Number(match[1]) : 0;
}

/**
 * A sale checked and planned before its write: everything it refers to read, every rule that
 * can refuse it applied, the batches and serial units it takes chosen.
 */
export type SalePlan = {
  seller: Seller;
  /** The business's time zone. */
  zone: string;
  at: string;
  arrived: string;
  settings: BusinessSettings;
  location: StaffLocation;
  customerId: number | null;
  customer: CustomerRow | undefined;
  cashierName: string;
  lines: CheckedLine[];
  totals: ReturnType<typeof saleTotals>;
  discount: number;
  payments: HeldPayment[];
  paid: number;
  balance: number;
  discountReason: string | null;
  overrideReason: string | null;
  usedOverride: boolean;
  /** Held for a manager's approval: its stock reserved, nothing booked. */
  pending: boolean;
  /** What was asked, to plan it again under the write lock should the stock have moved. */
  request: SaleRequest;
  now: number;
};

export type SaleWriter = {
  /**
   * Reads and checks a sale without taking any lock (through `q`: the access, or a transaction
   * of the caller's), and refuses it for what it asks that cannot be sold.
   */
  prepare(q: Query, request: SaleRequest, seller: Seller, now: number): Promise<SalePlan>;
  /**
   * Records a planned sale inside the caller's transaction. Its stock is taken by changes that
   * each hold only if the stock is still there; should another sale have taken some of it since
   * the plan was made, the sale is planned again inside the transaction (and refused when what
   * is left is short). Returns the sale as `find` reads it, built from what was written.
   */
  write(q: Query, plan: SalePlan): Promise<SaleRecord>;
  /** `prepare` and `write` inside the caller's transaction. */
  sell(q: Query, request: SaleRequest, seller: Seller, now: number): Promise<SaleRecord>;
};

/** The id list of an `IN` condition: json_each on SQLite, an array on PostgreSQL. */
function idList(q: Query, ids: readonly number[]): { sql: string; param: unknown } {
  return q.engine === 'postgres'
    ? { sql: '= ANY(?::bigint[])', param: ids }
    : { sql: 'IN (SELECT value FROM json_each(?))', param: JSON.stringify(ids) };
}

/**
 * The next invoice number of a business, from its counter row (locked until the caller's
 * transaction ends). A business whose sales were written without the counter (imported
 * history) goes on from its highest number.
 */
async function nextInvoiceSeq(q: Query, businessId: number): Promise<number> {
  const greatest = q.engine === 'postgres' ? 'greatest' : 'max';
  const row = await q.get<{ last_seq: number }>(
    `INSERT INTO invoice_counters (business_id, last_seq)
     VALUES (?, (SELECT coalesce(max(invoice_seq), 0) + 1 FROM sales WHERE business_id = ?))
     ON CONFLICT (business_id) DO UPDATE
        SET last_seq = ${greatest}(invoice_counters.last_seq + 1, excluded.last_seq)
     RETURNING last_seq`,
    [businessId, businessId],
  );
  return Number(row?.last_seq);
}

/** Stock moved under a planned sale: it is planned again. */
class StockMoved extends Error {}

/** How often a sale is planned again when the stock keeps moving under it (PostgreSQL). */
const PLAN_ATTEMPTS = 3;

/** Finds the stock every line takes, or refuses the sale for what is not on hand. */
async function checkStock(
  q: Query,
  lines: CheckedLine[],
  location: StaffLocation,
  today: string,
): Promise<void> {
  const stock = saleStock(q);
  const byVariant = new Map<number, CheckedLine[]>();
  for (const line of lines) {
    if (line.variant.track_serials === 1) {
      const units: SerialUnit[] = [];
      for (const serialNo of line.serialNos) {
        const unit = await stock.serialUnit(line.variant.id, serialNo);
        if (
          !unit ||
          Number(unit.location_id) !== location.id ||
          unit.status !== 'in_stock' ||
          // held for a sale that waits for approval
          unit.reserved
        ) {
          throw saleErrors.serialUnavailable(
            serialNo,
            line.variant.label,
            location.name,
            line.variant.id,
          );
        }
        units.push(unit);
      }
      line.units = units;
    } else {
      const group = byVariant.get(line.variant.id) ?? [];
      group.push(line);
      byVariant.set(line.variant.id, group);
    }
  }
  for (const [variantId, group] of byVariant) {
    const wanted = round3(group.reduce((sum, line) => sum + line.qty, 0));
    const plan = await stock.planBatches(variantId, location.id, wanted, today);
    // Stock held for sales that wait for approval is on hand but not for sale.
    const available = round3(plan.onHand - (await stock.reservedQty(variantId, location.id)));
    if (plan.taken < wanted || available < wanted) {
      throw saleErrors.insufficientStock(
        group[0].variant.label,
        location.name,
        Math.max(available, 0),
        variantId,
      );
    }
    const split = splitTakes(
      plan.takes,
      group.map((line) => line.qty),
    );
    group.forEach((line, i) => {
      line.takes = split[i];
    });
  }
}

export function saleWriter(): SaleWriter {
  async function checkRequest(
    q: Query,
    request: SaleRequest,
    seller: Seller,
  ): Promise<{
    location: StaffLocation;
    customerId: number | null;
    customer: CustomerRow | undefined;
    lines: CheckedLine[];
  }> {
    const fields: FieldErrors = {};
    const location = await staffLocation(q, seller.userId, request.warehouse_id);
    if (!location) fields.warehouse_id = 'Choose one of your locations.';
    else if (!location.is_active) fields.warehouse_id = 'This location is closed.';

    const customerId = request.customer_id ?? null;
    const customer =
      customerId === null
        ? undefined
        : await q.get<CustomerRow>(
            "SELECT name, nullif(phone, '') AS phone, nullif(email, '') AS email FROM customers WHERE id = ? AND business_id = ?",
            [customerId, seller.businessId],
          );
    if (customerId !== null && customer === undefined) fields.customer_id = 'Customer not found.';

    if (request.items.length === 0) fields.items = 'Add at least one item.';
    const wanted = [...new Set(request.items.map((item) => item.variant_id))];
    const ids = idList(q, wanted);
    const found =
      wanted.length === 0
        ? []
        : await q.all<VariantRow>(
            `SELECT v.id, v.product_id, v.label, v.sale_price_cents, p.tax_rate, p.base_unit, p.track_serials
               FROM variants v JOIN products p ON p.id = v.product_id
              WHERE v.id ${ids.sql} AND v.business_id = ? AND v.is_active = 1 AND p.is_active = 1`,
            [ids.param, seller.businessId],
          );
    const variants = new Map(
      found.map((row) => [Number(row.id), { ...row, track_serials: Number(row.track_serials) }]),
    );
    const lines: CheckedLine[] = [];
    const named = new Set<string>();
    request.items.forEach((item, index) => {
      const at = `items.${index}`;
      const variant = variants.get(item.variant_id);
      if (!variant) {
        fields[`${at}.variant_id`] = 'This product is not available.';
        return;
      }
      const serialTracked = variant.track_serials === 1;
      const serials = (item.serials ?? []).map((serial) => serial.trim());
      if (!(item.qty > 0)) fields[`${at}.qty`] = 'Quantity must be more than 0.';
      else if (item.qty > MAX_QTY) fields[`${at}.qty`] = `Quantity must be at most ${MAX_QTY}.`;
      else if (serialTracked && !Number.isInteger(item.qty)) {
        fields[`${at}.qty`] = `${variant.label} is sold by serial number, in whole units.`;
      } else if (!hasQtyPrecision(item.qty)) {
        fields[`${at}.qty`] = 'Quantity can have at most 3 decimals.';
      }
      if (!serialTracked) {
        if (serials.length > 0) fields[`${at}.serials`] = `${variant.label} has no serial numbers.`;
      } else if (serials.some((serial) => serial === '')) {
        fields[`${at}.serials`] = 'Serial numbers cannot be empty.';
      } else if (fields[`${at}.qty`] === undefined && serials.length !== item.qty) {
        fields[`${at}.serials`] =
          `Give one serial number per unit: ${item.qty} for a quantity of ${item.qty} (${serials.length} given).`;
      } else {
        const repeated = serials.find((serial) => {
          const key = `${variant.id}\u0000${serial.toLowerCase()}`;
          if (named.has(key)) return true;
          named.add(key);
          return false;
        });
        if (repeated !== undefined) {
          fields[`${at}.serials`] = `Serial number ${repeated} is listed more than once.`;
        }
      }
      lines.push({ variant, qty: round3(item.qty), serialNos: serials, units: [], takes: [] });
    });
    assertNoFieldErrors(fields);
    return { location: location as StaffLocation, customerId, customer, lines };
  }

  async function prepare(
    q: Query,
    request: SaleRequest,
    seller: Seller,
    now: number,
  ): Promise<SalePlan> {
    // A sale kept on a device while offline takes place when it was made; `created_at` keeps
    // when it arrived.
    const made = saleTime(request.made_at, now);
    const business = await q.get<{ settings: string | null; time_zone: string | null }>(
      'SELECT settings, time_zone FROM businesses WHERE id = ?',
      [seller.businessId],
    );
    const zone = zoneOrDefault(business?.time_zone);
    // Expiry is judged by the business's own calendar day on the day of the sale.
    const today = localDate(made, zone);
    const settings = parseSettings(String(business?.settings ?? '{}'));
    const { location, customerId, customer, lines } = await checkRequest(q, request, seller);

    // Every amount below is in whole cents, rounded once here, where it comes in.
    const discount = toCents(request.discount ?? 0);
    const totals = saleTotals(
      lines.map((line) => ({
        qty: line.qty,
        unitCents: line.variant.sale_price_cents,
        taxRate: line.variant.tax_rate,
      })),
      discount,
      settings,
    );
    const fields: FieldErrors = {};
    if (discount < 0) fields.discount = 'Discount cannot be negative.';
    else if (discount > totals.subtotal) {
      fields.discount = `Discount cannot be more than the subtotal (${etb(fromCents(totals.subtotal))}).`;
    }
    const payments = (request.payments ?? []).map((payment, index) => {
      const amount = toCents(payment.amount);
      if (!(amount > 0)) fields[`payments.${index}.amount`] = 'Amount must be more than 0.';
      return { method: payment.method, amount, reference: trimmed(payment.reference) };
    });
    assertNoFieldErrors(fields);

    // Stock first (the cart must change), then payment (the checkout must change),
    // then the two refusals that only ask for a reason, so a reason once given
    // is not asked for again because of a later refusal.
    await checkStock(q, lines, location, today);

    const total = totals.total;
    const paidAll = payments.reduce((sum, p) => sum + p.amount, 0);
    if (paidAll > total) throw saleErrors.overpayment(fromCents(paidAll), fromCents(total));
    const paid = payments
      .filter((p) => p.method !== 'customer_credit')
      .reduce((sum, p) => sum + p.amount, 0);
    const balance = total - paid;
    const onCredit = payments.some((p) => p.method === 'customer_credit');
    if (customerId === null && (balance > 0 || onCredit)) throw saleErrors.customerRequired();

    const overrideReason = trimmed(request.expiry_override_reason);
    const mayOverride = seller.permissions.includes('sales.expiry_override');
    for (const line of lines) {
      const expired = line.takes.find((take) => take.expired);
      if (expired && (overrideReason === null || !mayOverride)) {
        throw saleErrors.expiredStock(
          line.variant.label,
          location.name,
          expired,
          mayOverride,
          line.variant.id,
        );
      }
    }
    const usedOverride = lines.some((line) => line.takes.some((take) => take.expired));

    const discountReason = trimmed(request.discount_reason);
    const rule = discountRule(discount, totals.subtotal, settings);
    if (rule.reasonMessage !== null && discountReason === null) {
      throw saleErrors.discountReasonRequired(rule.reasonMessage);
    }
    const cashier = await q.get<{ name: string }>('SELECT name FROM users WHERE id = ?', [
      seller.userId,
    ]);
    return {
      seller,
      zone,
      at: isoAt(made),
      arrived: isoAt(now),
      settings,
      location,
      customerId,
      customer,
      cashierName: String(cashier?.name),
      lines,
      totals,
      discount,
      payments,
      paid,
      balance,
      discountReason,
      overrideReason,
      usedOverride,
      pending: rule.needsApproval,
      request,
      now,
    };
  }

  /** The stock a completed sale takes, as one list per line. */
  const partsOf = (plan: SalePlan): SaleTake[] =>
    plan.lines.map((line) => ({
      variantId: line.variant.id,
      takes: line.takes,
      units: line.units,
    }));

  async function write(q: Query, first: SalePlan): Promise<SaleRecord> {
    let plan = first;
    for (let attempt = 1; ; attempt += 1) {
      await q.run('SAVEPOINT sale_stock');
      try {
        const sale = await writePlan(q, plan);
        await q.run('RELEASE SAVEPOINT sale_stock');
        return sale;
      } catch (error) {
        await q.run('ROLLBACK TO SAVEPOINT sale_stock');
        await q.run('RELEASE SAVEPOINT sale_stock');
        if (!(error instanceof StockMoved) || attempt >= PLAN_ATTEMPTS) throw error;
        // Planned again from what is there now: a refusal here is the sale's answer.
        plan = await prepare(q, plan.request, plan.seller, plan.now);
      }
    }
  }

  async function writePlan(q: Query, plan: SalePlan): Promise<SaleRecord> {
    const { seller, location, lines, totals, discount, payments, pending, at } = plan;
    const { customerId, customer, settings, paid, balance, discountReason } = plan;
    const total = totals.total;

    const seq = await nextInvoiceSeq(q, seller.businessId);
    const invoiceNo = `INV-${String(seq).padStart(6, '0')}`;
    const inserted = await q.get<{ id: number }>(
      `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id, status,
                          payment_status, subtotal_cents, discount_total_cents, tax_total_cents, total_cents,
                          paid_total_cents, balance_cents, prices_include_tax, receipt_footer, discount_reason,
                          expiry_override_reason, sold_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
      [
        seller.businessId,
        seq,
        invoiceNo,
        location.id,
        seller.userId,
        customerId,
        pending ? 'pending_approval' : 'completed',
        // Nothing is booked for a held sale until it is approved.
        pending ? paymentStatus(total, 0) : paymentStatus(balance, paid),
        totals.subtotal,
        discount,
        totals.tax,
        total,
        pending ? 0 : paid,
        pending ? total : balance,
        settings.prices_include_tax ? 1 : 0,
        receiptFooter(settings),
        discountReason,
        plan.usedOverride ? plan.overrideReason : null,
        at,
        plan.arrived,
      ],
    );
    const saleId = Number(inserted?.id);

    // The stock first: a change that no longer holds undoes the sale before more is written.
    const context = {
      businessId: seller.businessId,
      locationId: location.id,
      userId: seller.userId,
      referenceType: 'sale',
      referenceId: saleId,
      at,
    };
    const stock = saleStock(q);
    if (pending) {
      // A sale held for approval holds its stock until it is decided.
      for (const line of lines) {
        if (line.units.length > 0) {
          for (const unit of line.units) {
            await stock.reserve(saleId, line.variant.id, location.id, 1, unit.id);
          }
        } else {
          await stock.reserve(saleId, line.variant.id, location.id, line.qty);
        }
      }
    } else if (!(await stock.take(partsOf(plan), { ...context, variantId: 0 }))) {
      throw new StockMoved();
    }

    const itemRows = lines.map((line, position) => {
      const figures = totals.lines[position];
      let cost = 0;
      for (const take of line.takes) cost += (take.unitCostCents ?? 0) * take.qty;
      for (const unit of line.units) cost += unit.unit_cost_cents ?? 0;
      return [
        saleId,
        position,
        line.variant.id,
        line.variant.product_id,
        line.variant.label,
        line.qty,
        line.variant.base_unit,
        line.variant.sale_price_cents,
        figures.amount,
        figures.share,
        figures.rate,
        figures.tax,
        pending ? null : Math.round(cost),
      ];
    });
    // Ids of one insert's rows rise in the order of its rows, on both engines.
    const itemIds = (
      await q.all<{ id: number }>(
        `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty, unit_name,
                                 unit_price_cents, line_total_cents, discount_cents, tax_rate, tax_cents,
                                 cost_total_cents)
         VALUES ${valueRows(itemRows.length, 13)} RETURNING id`,
        itemRows.flat(),
      )
    )
      .map((row) => Number(row.id))
      .sort((a, b) => a - b);

    const items: SaleItemRecord[] = lines.map((line, position) => {
      const figures = totals.lines[position];
      return {
        id: itemIds[position],
        variant_id: line.variant.id,
        product_id: line.variant.product_id,
        description: line.variant.label,
        qty: line.qty,
        unit_name: line.variant.base_unit,
        unit_price: fromCents(line.variant.sale_price_cents),
        line_total: fromCents(figures.amount),
        discount: fromCents(figures.share),
        tax_rate: figures.rate,
        tax: fromCents(figures.tax),
        allocations: pending ? [] : allocationsOf(line),
      };
    });
    if (!pending) {
      const allocations = lines.flatMap((line, position) => [
        ...line.takes.map((take) => [
          itemIds[position],
          take.batchId,
          null,
          take.qty,
          take.unitCostCents,
          take.batchNo,
          take.expiryDate,
          null,
        ]),
        ...line.units.map((unit) => [
          itemIds[position],
          null,
          unit.id,
          1,
          unit.unit_cost_cents,
          null,
          null,
          unit.serial_no,
        ]),
      ]);
      if (allocations.length > 0) {
        await q.run(
          `INSERT INTO sale_allocations (sale_item_id, batch_id, serial_unit_id, qty, unit_cost_cents,
                                         batch_no, expiry_date, serial_no)
           VALUES ${valueRows(allocations.length, 8)}`,
          allocations.flat(),
        );
      }
    }

    const written = (paymentRecords: PaymentRecord[]): SaleRecord => ({
      id: saleId,
      invoice_no: invoiceNo,
      status: pending ? 'pending_approval' : 'completed',
      payment_status: pending ? paymentStatus(total, 0) : paymentStatus(balance, paid),
      sold_at: at,
      customer_id: customerId,
      customer_name: customer?.name ?? null,
      customer_phone: customer?.phone ?? null,
      customer_email: customer?.email ?? null,
      cashier_id: seller.userId,
      cashier_name: plan.cashierName,
      warehouse_id: location.id,
      warehouse_name: location.name,
      branch_name: location.branch_name,
      subtotal: fromCents(totals.subtotal),
      discount_total: fromCents(discount),
      tax_total: fromCents(totals.tax),
      total: fromCents(total),
      paid_total: fromCents(pending ? 0 : paid),
      returned_total: 0,
      balance: fromCents(pending ? total : balance),
      discount_reason: discountReason,
      expiry_override_reason: plan.usedOverride ? plan.overrideReason : null,
      cancel_reason: null,
      prices_include_tax: settings.prices_include_tax ? 1 : 0,
      receipt_footer: receiptFooter(settings),
      items,
      payments: paymentRecords,
    });

    if (pending) {
      const share = totals.subtotal > 0 ? (discount / totals.subtotal) * 100 : 100;
      const summary = phrase(
        'Discount of {discount} ({share}%) on {invoice}: {total} at {location}',
        {
          discount: etb(fromCents(discount)),
          share: share.toFixed(1),
          invoice: invoiceNo,
          total: etb(fromCents(total)),
          location: location.name,
        },
      );
      const approval = await q.get<{ id: number }>(
        `INSERT INTO approvals (business_id, type, sale_id, reference, summary, summary_key,
                                summary_params, request_reason, payload, requested_by, created_at)
         VALUES (?, 'sale_discount', ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          seller.businessId,
          saleId,
          invoiceNo,
          render(summary, 'en'),
          summary.key,
          JSON.stringify(summary.params),
          discountReason,
          JSON.stringify({
            // Amounts in cents, as everywhere in storage.
            payments: payments.map((p) => ({
              method: p.method,
              amount_cents: p.amount,
              reference: p.reference,
            })),
            serials: lines.map((line) => line.units.map((unit) => unit.serial_no)),
            expiry_override_reason: plan.usedOverride ? plan.overrideReason : null,
          }),
          seller.userId,
          at,
        ],
      );
      await askApprovers(q, {
        businessId: seller.businessId,
        requestedBy: seller.userId,
        id: Number(approval?.id),
        summary,
        at,
      });
      return written([]);
    }

    let paymentIds: number[] = [];
    if (payments.length > 0) {
      paymentIds = (
        await q.all<{ id: number }>(
          `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, reference,
                                 received_by, paid_at, created_at)
           VALUES ${valueRows(payments.length, 9)} RETURNING id`,
          payments.flatMap((payment) => [
            seller.businessId,
            saleId,
            customerId,
            payment.method,
            payment.amount,
            payment.reference,
            seller.userId,
            at,
            at,
          ]),
        )
      )
        .map((row) => Number(row.id))
        .sort((a, b) => a - b);
    }
    if (customerId !== null && balance > 0) {
      await q.run(
        `UPDATE customers SET balance_due_cents = balance_due_cents + ?, updated_at = ?
          WHERE id = ? AND business_id = ?`,
        [balance, at, customerId, seller.businessId],
      );
    }
    return written(
      payments.map((payment, index) => ({
        id: paymentIds[index],
        method: payment.method,
        amount: fromCents(payment.amount),
        reference: payment.reference,
        paid_at: at,
        created_at: at,
        received_by_name: plan.cashierName,
      })),
    );
  }

  return {
    prepare,
    write,
    sell: async (q, request, seller, now) => write(q, await prepare(q, request, seller, now)),
  };
}

export type SaleListQuery = {
  businessId: number;
  userId: number | null;
  q?: string;
  paymentStatus?: string;
  perPage: number;
  page: number;
  /** The business's time zone: `dayTotals` are its local days. */
  zone: string;
};

export type Sales = {
  /** The sale record, when the sale belongs to the business. */
  find(saleId: number, businessId: number): Promise<SaleRecord | undefined>;
  /** One page of sale summaries, newest first. */
  list(
    query: SaleListQuery,
  ): Promise<{ data: SaleSummary[]; total: number; dayTotals: Record<string, number> }>;
};

const SUMMARY = `
  SELECT s.id, s.invoice_no, s.status, s.payment_status, s.sold_at, s.customer_id,
         c.name AS customer_name, nullif(c.phone, '') AS customer_phone,
         nullif(c.email, '') AS customer_email, s.user_id AS cashier_id, u.name AS cashier_name,
         s.location_id AS warehouse_id, l.name AS warehouse_name, b.name AS branch_name,
         s.subtotal_cents / 100.0 AS subtotal, s.discount_total_cents / 100.0 AS discount_total,
         s.tax_total_cents / 100.0 AS tax_total, s.total_cents / 100.0 AS total,
         s.paid_total_cents / 100.0 AS paid_total, s.returned_total_cents / 100.0 AS returned_total,
         s.balance_cents / 100.0 AS balance, s.discount_reason, s.expiry_override_reason, s.cancel_reason,
         s.prices_include_tax, s.receipt_footer
    FROM sales s
    JOIN users u ON u.id = s.user_id
    JOIN locations l ON l.id = s.location_id
    JOIN branches b ON b.id = l.branch_id
    LEFT JOIN customers c ON c.id = s.customer_id`;

/**
 * The customers whose name, phone or e-mail holds a text: SQLite's LIKE ignores the case of
 * Latin letters; PostgreSQL compares the folded texts, through the trigram index on them.
 */
const customerHolds = (q: Query): string =>
  q.engine === 'postgres'
    ? 'kesrun_fold(search_text) LIKE kesrun_fold(?::text)'
    : "search_text LIKE ? ESCAPE '\\'";

type Matched = { id: number; sold_at: string; status: string; total_cents: number };

/** Reads a business's sales, on either engine. */
export function salesBook(q: Query): Sales {
  return {
    async find(saleId, businessId) {
      const sale = await q.get<SaleSummary>(`${SUMMARY} WHERE s.id = ? AND s.business_id = ?`, [
        saleId,
        businessId,
      ]);
      if (!sale) return undefined;
      const allocations = await q.all<Allocation & { sale_item_id: number }>(
        `SELECT a.sale_item_id, a.serial_no, a.batch_no, a.expiry_date, a.qty
           FROM sale_allocations a JOIN sale_items i ON i.id = a.sale_item_id
          WHERE i.sale_id = ? ORDER BY a.id`,
        [saleId],
      );
      const lines = await q.all<Omit<SaleItemRecord, 'allocations'>>(
        `SELECT id, variant_id, product_id, description, qty, unit_name,
                unit_price_cents / 100.0 AS unit_price, line_total_cents / 100.0 AS line_total,
                discount_cents / 100.0 AS discount, tax_rate, tax_cents / 100.0 AS tax
           FROM sale_items WHERE sale_id = ? ORDER BY position`,
        [saleId],
      );
      const payments = await q.all<PaymentRecord>(
        `SELECT p.id, p.method, p.amount_cents / 100.0 AS amount, p.reference, p.paid_at, p.created_at,
                u.name AS received_by_name
           FROM payments p JOIN users u ON u.id = p.received_by
          WHERE p.sale_id = ? ORDER BY p.id`,
        [saleId],
      );
      const items = lines.map((item) => ({
        ...item,
        allocations: allocations
          .filter((a) => a.sale_item_id === item.id)
          .map(({ serial_no, batch_no, expiry_date, qty }) => ({
            serial_no,
            batch_no,
            expiry_date,
            qty,
          })),
      }));
      return { ...sale, items, payments };
    },

    async list({ businessId, userId, q: asked, paymentStatus, perPage, page, zone }) {
      const where = ['s.business_id = ?'];
      const params: unknown[] = [businessId];
      if (userId !== null) {
        where.push('s.user_id = ?');
        params.push(userId);
      }
      if (paymentStatus) {
        where.push("s.payment_status = ? AND s.status = 'completed'");
        params.push(paymentStatus);
      }
      const text = asked?.trim() ?? '';
      if (text !== '') {
        // The sales of the invoice number asked for (its index) and of the customers whose name
        // or phone holds the text (a scan of the business's customers, not of its sales).
        where.push(
          `s.id IN (SELECT id FROM sales WHERE business_id = ? AND invoice_seq = ?
                    UNION ALL
                    SELECT m.id FROM sales m
                     WHERE m.customer_id IN (SELECT id FROM customers
                                              WHERE business_id = ? AND ${customerHolds(q)}))`,
        );
        params.push(businessId, invoiceSeqOf(text), businessId, containsPattern(text));
      }
      const condition = where.join(' AND ');
      const offset = (page - 1) * perPage;
      const dayTotals: Record<string, number> = {};
      const cents: Record<string, number> = {};
      const addTo = (soldAt: string, totalCents: number, status: string): void => {
        const day = localDate(soldAt, zone);
        if (day in dayTotals && status === 'completed') {
          cents[day] = (cents[day] ?? 0) + Number(totalCents);
        }
      };
      let data: SaleSummary[];
      let total: number;
      if (text !== '') {
        // A search's matches are a bounded set (one invoice, some customers' sales): read them
        // once and take the count, the page and the days' takings from that one read.
        const matches = await q.all<Matched>(
          `SELECT s.id, s.sold_at, s.status, s.total_cents FROM sales s
            WHERE ${condition} ORDER BY s.sold_at DESC, s.id DESC`,
          params,
        );
        total = matches.length;
        const onPage = matches.slice(offset, offset + perPage);
        if (onPage.length === 0) {
          data = [];
        } else {
          const ids = idList(
            q,
            onPage.map((match) => Number(match.id)),
          );
          data = await q.all<SaleSummary>(
            `${SUMMARY} WHERE s.id ${ids.sql} ORDER BY s.sold_at DESC, s.id DESC`,
            [ids.param],
          );
        }
        if (onPage.length > 0) {
          const days = onPage.map((match) => localDate(match.sold_at, zone));
          for (const day of days) dayTotals[day] = 0;
          // Only matches from the oldest listed day's start to the newest one's end can count.
          const from = dayRange(days[days.length - 1], zone).from;
          const to = dayRange(days[0], zone).to;
          for (const match of matches) {
            if (match.sold_at >= from && match.sold_at < to) {
              addTo(match.sold_at, match.total_cents, match.status);
            }
          }
        }
      } else {
        data = await q.all<SaleSummary>(
          `${SUMMARY} WHERE ${condition} ORDER BY s.sold_at DESC, s.id DESC LIMIT ? OFFSET ?`,
          [...params, perPage, offset],
        );
        const counted = await q.get<{ n: number }>(
          `SELECT count(*) AS n FROM sales s WHERE ${condition}`,
          params,
        );
        total = Number(counted?.n ?? 0);
        // Each day on the page with its whole takings, however many of its sales the page
        // holds: one read of the sales from the oldest day's start to the newest day's end.
        if (data.length > 0) {
          const days = data.map((sale) => localDate(sale.sold_at, zone));
          for (const day of days) dayTotals[day] = 0;
          const from = dayRange(days[days.length - 1], zone).from;
          const to = dayRange(days[0], zone).to;
          const takings = await q.all<{ sold_at: string; total_cents: number }>(
            `SELECT s.sold_at, s.total_cents FROM sales s
              WHERE ${condition} AND s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ?`,
            [...params, from, to],
          );
          for (const row of takings) addTo(row.sold_at, row.total_cents, 'completed');
        }
      }
      for (const day of Object.keys(dayTotals)) dayTotals[day] = fromCents(cents[day] ?? 0);
      return { data, total, dayTotals };
    },
  };
}

// A sale held for a manager's approval (its discount above the limit) holds its stock as
// reservations and books nothing. Deciding it runs inside the decision's transaction.

type HeldSaleRow = {
  location_id: number;
  location_name: string;
  user_id: number;
  customer_id: number | null;
  total_cents: number;
};

type HeldItemRow = VariantRow & { item_id: number; qty: number };

/** What the approval request keeps of a held sale: its payments (cents) and serial numbers. */
type HeldPayload = {
  payments?: { method: PaymentMethod; amount_cents: number; reference: string | null }[];
  serials?: string[][];
};

/**
 * Takes the stock of a held sale's lines as a sale takes it: planned from what is there now,
 * then taken by changes that each hold only while that stock is still there. When another
 * sale took some of it in between, the changes are undone and the lines planned again; a
 * refusal of the plan (too little left) is the decision's answer.
 */
async function takeHeldStock(
  q: Query,
  items: readonly HeldItemRow[],
  serials: readonly (readonly string[])[],
  location: StaffLocation,
  today: string,
  context: TakeContext,
): Promise<CheckedLine[]> {
  for (let attempt = 1; ; attempt += 1) {
    const lines: CheckedLine[] = items.map((item, index) => ({
      variant: { ...item, track_serials: Number(item.track_serials) },
      qty: Number(item.qty),
      serialNos: [...(serials[index] ?? [])],
      units: [],
      takes: [],
    }));
    await checkStock(q, lines, location, today);
    const parts = lines.map((line) => ({
      variantId: line.variant.id,
      takes: line.takes,
      units: line.units,
    }));
    await q.run('SAVEPOINT held_stock');
    const taken = await saleStock(q).take(parts, context);
    if (!taken) await q.run('ROLLBACK TO SAVEPOINT held_stock');
    await q.run('RELEASE SAVEPOINT held_stock');
    if (taken) return lines;
    if (attempt >= PLAN_ATTEMPTS) throw saleErrors.stockMoving();
  }
}

/**
 * Puts a sale that waits for approval in force, inside the caller's transaction: the stock it
 * holds is taken (first-expiring batches and its named serial units, as at the till), its
 * payments booked and its unpaid rest put on the customer's account. Of two decisions at once,
 * the one whose change moves the sale out of waiting goes on; the other is refused.
 */
export async function approveHeldSale(
  q: Query,
  saleId: number,
  businessId: number,
  now: number,
): Promise<void> {
  const at = isoAt(now);
  const sale = await q.get<HeldSaleRow>(
    `SELECT s.location_id, l.name AS location_name, s.user_id, s.customer_id, s.total_cents
       FROM sales s JOIN locations l ON l.id = s.location_id
      WHERE s.id = ? AND s.business_id = ? AND s.status = 'pending_approval'`,
    [saleId, businessId],
  );
  if (!sale) throw saleErrors.notHeld();
  const request = await q.get<{ payload: string | null }>(
    'SELECT payload FROM approvals WHERE sale_id = ? ORDER BY id DESC LIMIT 1',
    [saleId],
  );
  const payload = JSON.parse(request?.payload ?? '{}') as HeldPayload;
  const payments: HeldPayment[] = (payload.payments ?? []).map((p) => ({
    method: p.method,
    amount: p.amount_cents,
    reference: p.reference,
  }));
  const paid = payments
    .filter((p) => p.method !== 'customer_credit')
    .reduce((sum, p) => sum + p.amount, 0);
  const total = Number(sale.total_cents);
  const balance = total - paid;
  const settled = await q.run(
    `UPDATE sales SET status = 'completed', payment_status = ?, paid_total_cents = ?, balance_cents = ?
      WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
    [paymentStatus(balance, paid), paid, balance, saleId, businessId],
  );
  if (settled.changes !== 1) throw saleErrors.notHeld();

  const items = await q.all<HeldItemRow>(
    `SELECT i.id AS item_id, i.qty, v.id, v.product_id, v.label, v.sale_price_cents, p.tax_rate,
            p.base_unit, p.track_serials
       FROM sale_items i JOIN variants v ON v.id = i.variant_id JOIN products p ON p.id = v.product_id
      WHERE i.sale_id = ? ORDER BY i.position`,
    [saleId],
  );
  const location = { id: Number(sale.location_id), name: sale.location_name } as StaffLocation;
  const userId = Number(sale.user_id);
  const customerId = sale.customer_id === null ? null : Number(sale.customer_id);
  const today = localDate(now, await businessZone(q, businessId));
  // What the sale held becomes what it takes: given back, then taken as a sale takes it.
  await saleStock(q).release(saleId);
  const lines = await takeHeldStock(q, items, payload.serials ?? [], location, today, {
    businessId,
    variantId: 0,
    locationId: location.id,
    userId,
    referenceType: 'sale',
    referenceId: saleId,
    at,
  });

  const allocations: unknown[][] = [];
  for (const [index, line] of lines.entries()) {
    const itemId = Number(items[index].item_id);
    let cost = 0;
    for (const take of line.takes) {
      cost += (take.unitCostCents ?? 0) * take.qty;
      allocations.push([
        itemId,
        take.batchId,
        null,
        take.qty,
        take.unitCostCents,
        take.batchNo,
        take.expiryDate,
        null,
      ]);
    }
    for (const unit of line.units) {
      cost += unit.unit_cost_cents ?? 0;
      allocations.push([
        itemId,
        null,
        unit.id,
        1,
        unit.unit_cost_cents,
        null,
        null,
        unit.serial_no,
      ]);
    }
    await q.run('UPDATE sale_items SET cost_total_cents = ? WHERE id = ?', [
      Math.round(cost),
      itemId,
    ]);
  }
  if (allocations.length > 0) {
    await q.run(
      `INSERT INTO sale_allocations (sale_item_id, batch_id, serial_unit_id, qty, unit_cost_cents,
                                     batch_no, expiry_date, serial_no)
       VALUES ${valueRows(allocations.length, 8)}`,
      allocations.flat(),
    );
  }
  if (payments.length > 0) {
    await q.run(
      `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, reference,
                             received_by, paid_at, created_at)
       VALUES ${valueRows(payments.length, 9)}`,
      payments.flatMap((payment) => [
        businessId,
        saleId,
        customerId,
        payment.method,
        payment.amount,
        payment.reference,
        userId,
        at,
        at,
      ]),
    );
  }
  if (customerId !== null && balance > 0) {
    await q.run(
      `UPDATE customers SET balance_due_cents = balance_due_cents + ?, updated_at = ?
        WHERE id = ? AND business_id = ?`,
      [balance, at, customerId, businessId],
    );
  }
}

/**
 * Cancels a sale that waits for approval, inside the caller's transaction, and gives back the
 * stock it holds.
 */
export async function rejectHeldSale(
  q: Query,
  saleId: number,
  businessId: number,
  reason: string,
): Promise<void> {
  const { changes } = await q.run(
    `UPDATE sales SET status = 'cancelled', cancel_reason = ?
      WHERE id = ? AND business_id = ? AND status = 'pending_approval'`,
    [reason, saleId, businessId],
  );
  if (changes !== 1) throw saleErrors.notHeld();
  await saleStock(q).release(saleId);
}
