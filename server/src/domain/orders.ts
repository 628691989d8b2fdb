// Online orders: placed (and cancelled while new) by a customer through the
// portal, accepted, rejected or completed by staff. Completing one records a
// sale at the order's branch exactly as the point of sale would.
import type { Query } from '../db/access.js';
import { nextNumber } from '../db/access.js';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { etb, fromCents, hasQtyPrecision, lineCents, round3 } from './amounts.js';
import type { FieldErrors } from './errors.js';
import { AppError, assertNoFieldErrors, errors } from './errors.js';
import type { Phrase } from './messages.js';
import { phrase } from './messages.js';
import { branchHoldersOf, branchUsersWith, notify, sendNotice } from './notifications.js';
import type { PaymentMethod, Seller } from './sales.js';
import { saleErrors, saleWriter } from './sales.js';

/**
 * Carries an online order from placing to one of its end statuses, in two forms: `orders(db)`
 * works synchronously on prepared statements, and the exported async functions do the same work
 * through a `Query`, except completion, which only the first form has. Each move loads the order,
 * checks its status against `MOVES`, then runs an UPDATE that tests the status again, so a stale
 * read can't overwrite a newer move. Money is stored in whole cents and divided by 100.0 on
 * reading. The async functions open no transaction of their own, so the caller must supply one for
 * a move and its notices to stand or fall together.
 */
export const ORDER_STATUSES = [
  'pending',
  'accepted',
  'completed',
  'rejected',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/**
 * One line as it stood at placing: description, unit and price are copied into `order_items`, so
 * reading an order back doesn't depend on the variant's present label or price.
 */
export type OrderItemRecord = {
  variant_id: number;
  description: string;
  qty: number;
  unit_name: string;
  /**
   * Decimal money, not cents: a stored 1250 is read as 12.5.
   */
  unit_price: number;
  line_total: number;
};

export type OrderSummary = {
  id: number;
  order_no: string;
  status: OrderStatus;
  created_at: string;
  fulfilment: 'pickup' | 'delivery';
  delivery_address: string | null;
  branch_id: number;
  branch_name: string;
  note: string;
  /**
   * Given with this order and null when left blank; `customer_phone` comes from the customer's own
   * record instead.
   */
  contact_phone: string | null;
  customer_id: number;
  customer_name: string;
  customer_phone: string | null;
  customer_email: string | null;
  /**
   * Filled by the reason of a rejection; the other moves leave it as it is.
   */
  staff_note: string | null;
  /**
   * Null until completion records the sale; `invoice_no` comes from that sale and is null along
   * with it.
   */
  sale_id: number | null;
  invoice_no: string | null;
  /**
   * Counts lines, not units: one line of 5 and one of 2 give 2.
   */
  item_count: number;
  total: number;
};

export type OrderRecord = OrderSummary & { items: OrderItemRecord[] };

/** What the customer portal sends to place an order. */
export type NewOrder = {
  businessId: number;
  customerId: number;
  branchId: number;
  /** The portal's reference for this placing: the same one again finds the first order. */
  clientRef?: string | null;
  fulfilment: 'pickup' | 'delivery';
  deliveryAddress?: string | null;
  contactPhone?: string | null;
  note?: string | null;
  /**
   * Carries no prices: placing reads them from the variants, so the caller can't set what an order
   * costs.
   */
  items: readonly { variant_id: number; qty: number }[];
};

export type CompletePayment = { method: PaymentMethod; amount: number };

/**
 * Highest quantity for a single line, itself allowed; the order as a whole has no such limit.
 */
const MAX_QTY = 100_000;

/** Which statuses each staff move starts from. */
const MOVES = {
  accept: ['pending'],
  reject: ['pending', 'accepted'],
  complete: ['pending', 'accepted'],
  cancel: ['pending'],
} as const satisfies Record<string, readonly OrderStatus[]>;
/**
 * The keys of `MOVES`, so a new move can't be used before its starting statuses are listed there.
 */
type Move = keyof typeof MOVES;

/**
 * Worded for the status the order has now, not for the move that was tried. The Record type makes
 * a new status without a sentence here a type error.
 */
const ALREADY: Record<OrderStatus, string> = {
  pending: 'This order is still new.',
  accepted: 'This order has already been accepted.',
  completed: 'This order has already been completed.',
  rejected: 'This order has already been rejected.',
  cancelled: 'This order was cancelled by the customer.',
};

/**
 * `conflict` and `invalidMove` share the 409 status and the sentence; only the code differs, which
 * lets a caller tell an order that changed under the user from a move that can't be made.
 */
export const orderErrors = {
  /** Another user (or the customer) moved the order first. */
  conflict: (status: OrderStatus): AppError => new AppError(409, 'conflict', ALREADY[status]),
  /** A move the order's status does not allow. */
  invalidMove: (status: OrderStatus): AppError =>
    new AppError(409, 'invalid_status', ALREADY[status]),
  noLocation: (branch: string): AppError =>
    new AppError(403, 'branch_not_allowed', `You do not work at a location of ${branch}.`),
};

/**
 * Sales are joined with LEFT JOIN because an order has none until it is completed; a plain join
 * would hide the others. Dividing by 100.0 rather than 100 keeps the cents: 1250 / 100 in integers
 * would give 12.
 */
const SUMMARY = `
  SELECT o.id, o.order_no, o.status, o.created_at, o.fulfilment, o.delivery_address,
         o.branch_id, b.name AS branch_name, o.note, o.contact_phone,
         o.customer_id, c.name AS customer_name, nullif(c.phone, '') AS customer_phone,
         c.email AS customer_email, o.staff_note, o.sale_id, s.invoice_no, o.item_count,
         o.total_cents / 100.0 AS total
    FROM orders o
    JOIN customers c ON c.id = o.customer_id
    JOIN branches b ON b.id = o.branch_id
    LEFT JOIN sales s ON s.id = o.sale_id`;

/**
 * Adds who made the last move, which the status checks need. It is null both for an order nobody
 * has moved and for one its customer cancelled.
 */
type OrderRow = OrderSummary & { moved_by: number | null };

/** The connection's form of `nextNumber(q, 'order_counters', …)`, for the synchronous book. */
const NEXT_ORDER_NUMBER = `INSERT INTO order_counters (business_id, last_seq) VALUES (?, 1)
  ON CONFLICT (business_id) DO UPDATE SET last_seq = order_counters.last_seq + 1
  RETURNING last_seq`;

export type Orders = {
  /** Places an order for a customer, or finds the one placed before with the same reference. */
  place(order: NewOrder, now: number): number;
  /**
   * An order of another business gives undefined, just like an unknown id.
   */
  find(orderId: number, businessId: number): OrderRecord | undefined;
  /** The customer's own order (portal reads). */
  findForCustomer(orderId: number, customerId: number): OrderRecord | undefined;
  /**
   * Pages count from 1; `hasMore` tells whether a further page has rows, without a total count.
   */
  list(query: { businessId: number; status?: OrderStatus; page: number; perPage: number }): {
    data: OrderSummary[];
    hasMore: boolean;
  };
  accept(orderId: number, businessId: number, userId: number, now: number): void;
  reject(orderId: number, businessId: number, userId: number, reason: string, now: number): void;
  /** Turns the order into a sale inside the caller's transaction (`q`); returns the sale's id. */
  complete(
    q: Query,
    orderId: number,
    seller: Seller,
    payments: readonly CompletePayment[],
    now: number,
  ): Promise<number>;
  /** The customer takes back an order that is still new. */
  cancel(orderId: number, customerId: number, now: number): void;
};

/**
 * The orders on the SQLite connection, synchronously, for callers not yet on the data-access
 * layer (the portal's shop, the demo seed, and the completion, whose answer is stored by the
 * idempotency plugin's synchronous write). The staff's reads and moves use the functions below.
 */
export function orders(db: Db): Orders {
  // The statements below are prepared once per call of `orders`, so keep the returned object and
  // reuse it rather than building one for each request.
  const writer = saleWriter();
  const branchOf = db.prepare('SELECT name FROM branches WHERE id = ? AND business_id = ?').pluck();
  const customerOf = db
    .prepare('SELECT name FROM customers WHERE id = ? AND business_id = ?')
    .pluck();
  // An inactive variant, or an active variant of an inactive product, gives no row, so placing
  // treats it like an unknown one.
  const variantOf = db.prepare(
    `SELECT v.id, v.label, v.sale_price_cents, p.base_unit, p.track_serials
       FROM variants v JOIN products p ON p.id = v.product_id
      WHERE v.id = ? AND v.business_id = ? AND v.is_active = 1 AND p.is_active = 1`,
  );
  // References are looked up per customer, so two customers sending the same reference don't find
  // each other's orders.
  const byRef = db
    .prepare('SELECT id FROM orders WHERE customer_id = ? AND client_ref = ?')
    .pluck();
  const nextSeq = db.prepare(NEXT_ORDER_NUMBER).pluck();
  const insertOrder = db.prepare(
    `INSERT INTO orders (business_id, order_seq, order_no, customer_id, branch_id, client_ref, fulfilment,
                         delivery_address, contact_phone, note, total_cents, item_count, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO order_items (order_id, position, variant_id, description, qty, unit_name,
                              unit_price_cents, line_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Wraps the summary to add `moved_by` for the moves, while `findSummary` and `findOwn` leave it
  // out of what readers get.
  const findRow =
    db.prepare(`SELECT o.moved_by, x.* FROM (${SUMMARY}) x JOIN orders o ON o.id = x.id
                               WHERE x.id = ? AND o.business_id = ?`);
  const findSummary = db.prepare(`${SUMMARY} WHERE o.id = ? AND o.business_id = ?`);
  const findOwn = db.prepare(`${SUMMARY} WHERE o.id = ? AND o.customer_id = ?`);
  const items = db.prepare(
    `SELECT variant_id, description, qty, unit_name, unit_price_cents / 100.0 AS unit_price,
            line_total_cents / 100.0 AS line_total
       FROM order_items WHERE order_id = ? ORDER BY position`,
  );
  // The allowed statuses arrive as a JSON array unpacked by json_each, so one prepared statement
  // serves moves with one or several starting statuses. The coalesce calls keep the stored note
  // and sale when a move passes null.
  const moveTo = db.prepare(
    `UPDATE orders SET status = @to, moved_by = @user, moved_at = @at,
                       staff_note = coalesce(@note, staff_note), sale_id = coalesce(@sale, sale_id)
      WHERE id = @id AND status IN (SELECT value FROM json_each(@from))`,
  );
  const setSale = db.prepare('UPDATE orders SET sale_id = ? WHERE id = ?');
  // Picks the active location with the lowest id at the branch where this user may work. A role
  // with `all_locations` needs no `user_locations` row; anyone else does. No row means the user
  // can't complete orders of that branch.
  const branchLocation = db
    .prepare(
      `SELECT l.id FROM locations l
         JOIN users u ON u.id = @user JOIN roles r ON r.id = u.role_id
        WHERE l.branch_id = @branch AND l.business_id = u.business_id AND l.is_active = 1
          AND (r.all_locations = 1
               OR EXISTS (SELECT 1 FROM user_locations ul WHERE ul.user_id = u.id AND ul.location_id = l.id))
        ORDER BY l.id LIMIT 1`,
    )
    .pluck();
  // Oldest received first, with the id settling ties; units held by a reservation are passed over.
  // The LIMIT is the quantity wanted, so a shorter result means too few are free.
  const freeSerials = db
    .prepare(
      `SELECT serial_no FROM serial_units su
        WHERE su.variant_id = ? AND su.location_id = ? AND su.status = 'in_stock'
          AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
        ORDER BY su.received_at, su.id LIMIT ?`,
    )
    .pluck();
  const locationName = db.prepare('SELECT name FROM locations WHERE id = ?').pluck();

  // Passes undefined through, so an order that wasn't found runs no item query.
  const withItems = (summary: OrderSummary | undefined): OrderRecord | undefined =>
    summary && { ...summary, items: items.all(summary.id) as OrderItemRecord[] };

  /** Loads the order for a move, refusing unknown ids and moves its status does not allow. */
  function startMove(
    orderId: number,
    businessId: number,
    userId: number | null,
    move: Move,
  ): OrderRow {
    const row = findRow.get(orderId, businessId) as OrderRow | undefined;
    if (!row) throw errors.notFound();
    // The cast is for the type checker: `includes` on the literal tuple would accept only that
    // move's own statuses, not any order status.
    if (!(MOVES[move] as readonly string[]).includes(row.status)) {
      // Moved by someone else since the caller saw it: a conflict; else a move that never applies.
      const bySomeoneElse = row.status !== 'pending' && row.moved_by !== userId;
      throw bySomeoneElse ? orderErrors.conflict(row.status) : orderErrors.invalidMove(row.status);
    }
    return row;
  }

  function moveOrder(
    row: OrderRow,
    move: Move,
    to: OrderStatus,
    userId: number | null,
    at: string,
    extra: { note?: string; sale?: number } = {},
  ): void {
    // Repeats the status test inside the UPDATE, so the change is made only if the order is still
    // where `startMove` found it.
    const changed = moveTo.run({
      id: row.id,
      to,
      user: userId,
      at,
      note: extra.note ?? null,
      sale: extra.sale ?? null,
      from: JSON.stringify(MOVES[move]),
    }).changes;
    // No row changed means the status had left the allowed list since the row was read; throwing
    // here stops the steps that follow, such as the sale or the notice.
    if (changed !== 1) throw orderErrors.conflict(row.status);
  }

  /** Tells the staff who sell at the order's branch. */
  const tellBranch = (
    businessId: number,
    row: OrderSummary,
    kind: 'order_placed' | 'order_cancelled',
    title: Phrase,
    body: Phrase,
    at: string,
  ): void => {
    notify(db, {
      businessId,
      userIds: branchUsersWith(db, businessId, row.branch_id, 'sales.create'),
      kind,
      title,
      body,
      refType: 'order',
      refId: row.id,
      at,
    });
  };

  // Runs as one transaction: an error at any step takes back the order, its items and the number
  // drawn for it.
  const place = db.transaction((order: NewOrder, now: number): number => {
    const at = isoAt(now);
    // A blank reference becomes null and switches the repeat check off, so two such placings make
    // two orders.
    const ref = order.clientRef?.trim() || null;
    if (ref !== null) {
      const known = byRef.get(order.customerId, ref);
      // Returns before validation: a repeated placing gets its first order even if a product has
      // since been withdrawn, and the branch isn't told twice.
      if (known !== undefined) return Number(known);
    }
    // Problems are gathered by field and raised together below, so the customer sees them in one
    // go; only an unknown customer stops the work at once.
    const fields: FieldErrors = {};
    const branch = branchOf.get(order.branchId, order.businessId) as string | undefined;
    if (branch === undefined) fields.branch_id = 'Choose one of the shop’s branches.';
    const customer = customerOf.get(order.customerId, order.businessId) as string | undefined;
    if (customer === undefined) throw errors.notFound();
    if (order.items.length === 0) fields.items = 'Add at least one item.';
    // A bad line is still returned, with `variant` possibly undefined, so that later lines are
    // checked as well; `assertNoFieldErrors` must run before the result is used.
    const lines = order.items.map((item, index) => {
      const variant = variantOf.get(item.variant_id, order.businessId) as
        | {
            id: number;
            label: string;
            sale_price_cents: number;
            base_unit: string;
            track_serials: number;
          }
        | undefined;
      if (!variant) fields[`items.${index}.variant_id`] = 'This product is not available.';
      // Written as a negated test so that NaN, for which every comparison is false, is refused
      // along with zero and negatives.
      if (!(item.qty > 0)) fields[`items.${index}.qty`] = 'Quantity must be more than 0.';
      else if (item.qty > MAX_QTY)
        fields[`items.${index}.qty`] = `Quantity must be at most ${MAX_QTY}.`;
      else if (!hasQtyPrecision(item.qty)) {
        fields[`items.${index}.qty`] = 'Quantity can have at most 3 decimals.';
      } else if (variant?.track_serials === 1 && !Number.isInteger(item.qty)) {
        fields[`items.${index}.qty`] = `${variant.label} is sold by serial number, in whole units.`;
      }
      return { variant, qty: round3(item.qty) };
    });
    assertNoFieldErrors(fields);
    const priced = lines.map(({ variant, qty }) => {
      // The cast relies on the check above: a line without a variant recorded a field error.
      const v = variant as NonNullable<typeof variant>;
      // Each line is priced in cents by itself and the total adds up those amounts, so the order's
      // total equals the sum of its stored line totals.
      return { v, qty, amount: lineCents(qty, v.sale_price_cents) };
    });
    const total = priced.reduce((sum, line) => sum + line.amount, 0);
    // Drawn after the checks, from the business's own counter: its first order gets 1, the next 2.
    const seq = Number(nextSeq.get(order.businessId));
    // Sequence 42 becomes ORD-000042. The padding is a minimum, so 1234567 keeps its seven digits.
    const orderNo = `ORD-${String(seq).padStart(6, '0')}`;
    const delivery = order.fulfilment === 'delivery';
    const id = Number(
      insertOrder.run(
        order.businessId,
        seq,
        orderNo,
        order.customerId,
        order.branchId,
        ref,
        delivery ? 'delivery' : 'pickup',
        order.deliveryAddress?.trim() || null,
        order.contactPhone?.trim() || null,
        order.note?.trim() ?? '',
        total,
        priced.length,
        at,
      ).lastInsertRowid,
    );
    // Positions start at 0 in the order the customer sent the items, and the item query sorts by
    // them.
    priced.forEach((line, position) => {
      insertItem.run(
        id,
        position,
        line.v.id,
        line.v.label,
        line.qty,
        line.v.base_unit,
        line.v.sale_price_cents,
        line.amount,
      );
    });
    const summary = findRow.get(id, order.businessId) as OrderRow;
    tellBranch(
      order.businessId,
      summary,
      'order_placed',
      phrase('New online order'),
      phrase('{order} from {customer}: {total}', {
        order: orderNo,
        customer: customer,
        total: etb(fromCents(total)),
      }),
      at,
    );
    return id;
  });

  const accept = db.transaction(
    (orderId: number, businessId: number, userId: number, now: number) => {
      const row = startMove(orderId, businessId, userId, 'accept');
      moveOrder(row, 'accept', 'accepted', userId, isoAt(now));
    },
  );

  const reject = db.transaction(
    (orderId: number, businessId: number, userId: number, reason: string, now: number) => {
      // Checked before the order is loaded, so a blank reason is refused even for an unknown
      // order.
      const note = reason.trim();
      if (note === '')
        throw new AppError(
          422,
          'validation_failed',
          'Some of the information is missing or not valid.',
          {
            fields: { reason: 'Give a reason.' },
          },
        );
      const row = startMove(orderId, businessId, userId, 'reject');
      moveOrder(row, 'reject', 'rejected', userId, isoAt(now), { note });
    },
  );

  // Not wrapped in `db.transaction` as the other moves are, since that takes a synchronous
  // function and the sale is awaited. The order changes go through `db` and the sale through `q`,
  // so the two must share the caller's transaction; an error after the status has moved relies on
  // the caller rolling back.
  const complete = async (
    q: Query,
    orderId: number,
    seller: Seller,
    payments: readonly CompletePayment[],
    now: number,
  ): Promise<number> => {
    const row = startMove(orderId, seller.businessId, seller.userId, 'complete');
    // Found before the status moves, so a user with no location at the branch is refused with
    // nothing yet written.
    const locationId = branchLocation.get({ user: seller.userId, branch: row.branch_id }) as
      number | undefined;
    if (locationId === undefined) throw orderErrors.noLocation(row.branch_name);
    // The status moves first, so a second completion waiting behind this one finds it done.
    moveOrder(row, 'complete', 'completed', seller.userId, isoAt(now));
    const lines = items.all(orderId) as OrderItemRecord[];
    const saleItems = lines.map((line) => {
      const tracked = variantOf.get(line.variant_id, seller.businessId) as
        { track_serials: number; label: string } | undefined;
      if (tracked?.track_serials !== 1) return { variant_id: line.variant_id, qty: line.qty };
      // The customer names no serial numbers: the oldest free units at the location go.
      const serials = freeSerials.all(line.variant_id, locationId, line.qty) as string[];
      // With 3 wanted and 2 free, this reports 2 available and the completion fails; no part of
      // the order is sold by itself.
      if (serials.length < line.qty) {
        throw saleErrors.insufficientStock(
          tracked.label,
          String(locationName.get(locationId)),
          serials.length,
          line.variant_id,
        );
      }
      return { variant_id: line.variant_id, qty: line.qty, serials };
    });
    const { id: saleId } = await writer.sell(
      q,
      {
        warehouse_id: locationId,
        customer_id: row.customer_id,
        items: saleItems,
        payments: payments.map((p) => ({ method: p.method, amount: p.amount })),
      },
      seller,
      now,
    );
    // The sale's id is known only now, after the status has moved, so it is linked in a second
    // update.
    setSale.run(saleId, orderId);
    return saleId;
  };

  const cancel = db.transaction((orderId: number, customerId: number, now: number) => {
    // Looks the order up by its customer, so someone else's order answers as not found.
    const own = findOwn.get(orderId, customerId) as OrderSummary | undefined;
    if (!own) throw errors.notFound();
    // The customer's call carries no business id, but `findRow` and the notice need one, so it is
    // read from the order just shown to be theirs.
    const businessId = Number(
      db.prepare('SELECT business_id FROM orders WHERE id = ?').pluck().get(orderId),
    );
    const row = findRow.get(orderId, businessId) as OrderRow;
    // Always a conflict, whoever moved the order: the customer cancels only from new, so any other
    // status means it changed after placing.
    if (row.status !== 'pending') throw orderErrors.conflict(row.status);
    const at = isoAt(now);
    // The null user marks the move as the customer's own.
    moveOrder(row, 'cancel', 'cancelled', null, at);
    tellBranch(
      businessId,
      row,
      'order_cancelled',
      phrase('Order cancelled'),
      phrase('{order} was cancelled by {customer}.', {
        order: row.order_no,
        customer: row.customer_name,
      }),
      at,
    );
  });

  // Keyed by the condition text, of which there are two, so at most two list statements are ever
  // prepared.
  const listCache = new Map<string, ReturnType<Db['prepare']>>();

  return {
    place: (order, now) => place(order, now),
    find: (orderId, businessId) =>
      withItems(findSummary.get(orderId, businessId) as OrderSummary | undefined),
    findForCustomer: (orderId, customerId) =>
      withItems(findOwn.get(orderId, customerId) as OrderSummary | undefined),
    list({ businessId, status, page, perPage }) {
      // Only fixed text goes into the SQL; the status itself is bound as a parameter.
      const condition = status
        ? 'o.business_id = @business AND o.status = @status'
        : 'o.business_id = @business';
      let statement = listCache.get(condition);
      if (!statement) {
        statement = db.prepare(
          `${SUMMARY} WHERE ${condition} ORDER BY o.created_at DESC, o.id DESC LIMIT @limit OFFSET @offset`,
        );
        listCache.set(condition, statement);
      }
      // Asks for one row more than the page holds: page 3 of 20 reads 21 rows from offset 40, and
      // the 21st only shows that a further page exists.
      const params: Record<string, unknown> = {
        business: businessId,
        limit: perPage + 1,
        offset: (page - 1) * perPage,
      };
      if (status) params.status = status;
      const rows = statement.all(params) as OrderSummary[];
      return { data: rows.slice(0, perPage), hasMore: rows.length > perPage };
    },
    accept: (orderId, businessId, userId, now) => accept(orderId, businessId, userId, now),
    reject: (orderId, businessId, userId, reason, now) =>
      reject(orderId, businessId, userId, reason, now),
    complete,
    cancel: (orderId, customerId, now) => cancel(orderId, customerId, now),
  };
}

// The orders through the data-access layer, on either engine.

const ORDER_ROW = `
  SELECT o.id, o.order_no, o.status, o.created_at, o.fulfilment, o.delivery_address,
         o.branch_id, b.name AS branch_name, o.note, o.contact_phone,
         o.customer_id, c.name AS customer_name, nullif(c.phone, '') AS customer_phone,
         c.email AS customer_email, o.staff_note, o.sale_id, s.invoice_no, o.item_count,
         o.total_cents / 100.0 AS total, o.moved_by
    FROM orders o
    JOIN customers c ON c.id = o.customer_id
    JOIN branches b ON b.id = o.branch_id
    LEFT JOIN sales s ON s.id = o.sale_id`;

const ORDER_ITEMS = `SELECT variant_id, description, qty, unit_name, unit_price_cents / 100.0 AS unit_price,
         line_total_cents / 100.0 AS line_total
    FROM order_items WHERE order_id = ? ORDER BY position`;

/** The order as the app reads it: without who moved it last. */
function summaryOf(row: OrderRow): OrderSummary {
  // Works on a copy, so the caller's row keeps its `moved_by`.
  const summary: Partial<OrderRow> = { ...row };
  delete summary.moved_by;
  return summary as OrderSummary;
}

async function withItemsOf(q: Query, row: OrderRow | undefined): Promise<OrderRecord | undefined> {
  // Checked first, so an order that wasn't found costs no second query.
  if (!row) return undefined;
  return { ...summaryOf(row), items: await q.all<OrderItemRecord>(ORDER_ITEMS, [row.id]) };
}

export async function findOrder(
  q: Query,
  orderId: number,
  businessId: number,
): Promise<OrderRecord | undefined> {
  return withItemsOf(
    q,
    await q.get<OrderRow>(`${ORDER_ROW} WHERE o.id = ? AND o.business_id = ?`, [
      orderId,
      businessId,
    ]),
  );
}

/** The customer's own order (portal reads). */
export async function findCustomerOrder(
  q: Query,
  orderId: number,
  customerId: number,
): Promise<OrderRecord | undefined> {
  return withItemsOf(
    q,
    await q.get<OrderRow>(`${ORDER_ROW} WHERE o.id = ? AND o.customer_id = ?`, [
      orderId,
      customerId,
    ]),
  );
}

/** One page of the business's orders, newest first. */
export async function listOrders(
  q: Query,
  query: { businessId: number; status?: OrderStatus; page: number; perPage: number },
): Promise<{ data: OrderSummary[]; hasMore: boolean }> {
  // Placeholders are positional, so the values must follow the order of the text: business, the
  // status if there is one, limit, offset. The id settles ties between orders created at the same
  // moment, which keeps pages from shifting among them.
  const rows = await q.all<OrderRow>(
    `${ORDER_ROW} WHERE o.business_id = ?${query.status ? ' AND o.status = ?' : ''}
      ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    [
      query.businessId,
      ...(query.status ? [query.status] : []),
      query.perPage + 1,
      (query.page - 1) * query.perPage,
    ],
  );
  // With 20 a page, 21 rows come back as 20 and `hasMore` true, while exactly 20 give false.
  return {
    data: rows.slice(0, query.perPage).map(summaryOf),
    hasMore: rows.length > query.perPage,
  };
}

async function orderRow(
  q: Query,
  orderId: number,
  businessId: number,
): Promise<OrderRow | undefined> {
  return q.get<OrderRow>(`${ORDER_ROW} WHERE o.id = ? AND o.business_id = ?`, [
    orderId,
    businessId,
  ]);
}

/** Refuses unknown orders and moves their status does not allow. */
function allowMove(row: OrderRow | undefined, userId: number | null, move: Move): OrderRow {
  // Takes the row already loaded, so a caller can hand over the result of `orderRow` directly,
  // undefined included.
  if (!row) throw errors.notFound();
  if (!(MOVES[move] as readonly string[]).includes(row.status)) {
    // Moved by someone else since the caller saw it: a conflict; else a move that never applies.
    const bySomeoneElse = row.status !== 'pending' && row.moved_by !== userId;
    throw bySomeoneElse ? orderErrors.conflict(row.status) : orderErrors.invalidMove(row.status);
  }
  return row;
}

/**
 * Moves the order on, only from a status the move starts from: of two moves at once (a
 * completion and the customer's cancelling, two members of staff), the one whose update finds
 * the order still there wins, and the other is told what it has become.
 */
async function moveOn(
  q: Query,
  row: OrderRow,
  move: Move,
  to: OrderStatus,
  userId: number | null,
  at: string,
  note: string | null = null,
): Promise<void> {
  const from = MOVES[move] as readonly string[];
  // One placeholder is written per allowed status, so rejecting gets two and accepting one. The
  // statuses go last in the values because the IN list ends the statement.
  const { changes } = await q.run(
    `UPDATE orders SET status = ?, moved_by = ?, moved_at = ?, staff_note = coalesce(?, staff_note)
      WHERE id = ? AND status IN (${from.map(() => '?').join(', ')})`,
    [to, userId, at, note, row.id, ...from],
  );
  // Reads the order again to name its present status: if the row said pending and the customer
  // cancelled in between, staff are told of the cancelling. The older status serves only if the
  // order can't be read any more.
  if (changes !== 1) {
    const now = await q.get<{ status: OrderStatus }>('SELECT status FROM orders WHERE id = ?', [
      row.id,
    ]);
    throw orderErrors.conflict(now?.status ?? row.status);
  }
}

/** Tells the staff who sell at the order's branch, inside the move's transaction. */
async function tellBranchOf(
  q: Query,
  businessId: number,
  row: { id: number; branch_id: number },
  kind: 'order_placed' | 'order_cancelled',
  title: Phrase,
  body: Phrase,
  at: string,
): Promise<void> {
  // Only users holding `sales.create` at the order's branch are addressed, the same permission
  // that the synchronous form asks for.
  await sendNotice(q, {
    businessId,
    userIds: await branchHoldersOf(q, businessId, row.branch_id, 'sales.create'),
    kind,
    title,
    body,
    refType: 'order',
    refId: row.id,
    at,
  });
}

type OrderVariant = {
  id: number;
  label: string;
  sale_price_cents: number;
  base_unit: string;
  track_serials: number;
};

const SELLABLE_VARIANT = `SELECT v.id, v.label, v.sale_price_cents, p.base_unit, p.track_serials
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.id = ? AND v.business_id = ? AND v.is_active = 1 AND p.is_active = 1`;

/**
 * Places an order for a customer inside the caller's transaction, or finds the one placed
 * before with the same reference. Its number is the business's next from its counter row; with
 * a reference, the row is held before the reference is looked up, so the same placing sent
 * twice at once waits for the first and finds it (and takes no number).
 */
export async function placeOrder(q: Query, order: NewOrder, now: number): Promise<number> {
  const at = isoAt(now);
  const ref = order.clientRef?.trim() || null;
  if (ref !== null) {
    // Sets the counter to its own value: no number is used, but writing the row holds it until the
    // transaction ends. A business without a counter gets 0, so its first order is still number 1.
    await q.run(
      `INSERT INTO order_counters (business_id, last_seq) VALUES (?, 0)
       ON CONFLICT (business_id) DO UPDATE SET last_seq = order_counters.last_seq`,
      [order.businessId],
    );
    // Must come after the hold above; looked up earlier, two equal placings could both find
    // nothing and both go on to insert.
    const known = await q.get<{ id: number }>(
      'SELECT id FROM orders WHERE customer_id = ? AND client_ref = ?',
      [order.customerId, ref],
    );
    if (known !== undefined) return Number(known.id);
  }
  const fields: FieldErrors = {};
  const branch = await q.get<{ name: string }>(
    'SELECT name FROM branches WHERE id = ? AND business_id = ?',
    [order.branchId, order.businessId],
  );
  if (branch === undefined) fields.branch_id = 'Choose one of the shop’s branches.';
  const customer = await q.get<{ name: string }>(
    'SELECT name FROM customers WHERE id = ? AND business_id = ?',
    [order.customerId, order.businessId],
  );
  // Thrown at once rather than gathered, as no correction to the form could put it right.
  if (customer === undefined) throw errors.notFound();
  if (order.items.length === 0) fields.items = 'Add at least one item.';
  const lines: { variant: OrderVariant | undefined; qty: number }[] = [];
  // The index goes into the error's key, so a bad quantity on the second item is reported under
  // `items.1.qty`.
  for (const [index, item] of order.items.entries()) {
    const variant = await q.get<OrderVariant>(SELLABLE_VARIANT, [
      item.variant_id,
      order.businessId,
    ]);
    if (!variant) fields[`items.${index}.variant_id`] = 'This product is not available.';
    if (!(item.qty > 0)) fields[`items.${index}.qty`] = 'Quantity must be more than 0.';
    else if (item.qty > MAX_QTY)
      fields[`items.${index}.qty`] = `Quantity must be at most ${MAX_QTY}.`;
    else if (!hasQtyPrecision(item.qty)) {
      // 1.125 passes and 1.1255 is refused; rounding below therefore tidies an accepted quantity
      // and doesn't change what was ordered.
      fields[`items.${index}.qty`] = 'Quantity can have at most 3 decimals.';
    } else if (variant?.track_serials === 1 && !Number.isInteger(item.qty)) {
      fields[`items.${index}.qty`] = `${variant.label} is sold by serial number, in whole units.`;
    }
    lines.push({ variant, qty: round3(item.qty) });
  }
  assertNoFieldErrors(fields);
  const priced = lines.map(({ variant, qty }) => {
    const v = variant as OrderVariant;
    return { v, qty, amount: lineCents(qty, v.sale_price_cents) };
  });
  const total = priced.reduce((sum, line) => sum + line.amount, 0);
  // Without a reference the counter row is first touched here, after the checks, so an order
  // refused for its fields draws no number.
  const seq = await nextNumber(q, 'order_counters', order.businessId);
  const orderNo = `ORD-${String(seq).padStart(6, '0')}`;
  const inserted = await q.get<{ id: number }>(
    `INSERT INTO orders (business_id, order_seq, order_no, customer_id, branch_id, client_ref,
                         fulfilment, delivery_address, contact_phone, note, total_cents, item_count,
                         created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      order.businessId,
      seq,
      orderNo,
      order.customerId,
      order.branchId,
      ref,
      order.fulfilment === 'delivery' ? 'delivery' : 'pickup',
      order.deliveryAddress?.trim() || null,
      order.contactPhone?.trim() || null,
      order.note?.trim() ?? '',
      total,
      priced.length,
      at,
    ],
  );
  // The items and the notice refer to this id, so the order row has to be inserted before them.
  const id = Number(inserted?.id);
  for (const [position, line] of priced.entries()) {
    await q.run(
      `INSERT INTO order_items (order_id, position, variant_id, description, qty, unit_name,
                                unit_price_cents, line_total_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        position,
        line.v.id,
        line.v.label,
        line.qty,
        line.v.base_unit,
        line.v.sale_price_cents,
        line.amount,
      ],
    );
  }
  // Sent last, once the order and its items are written, with the total turned from cents into
  // display money.
  await tellBranchOf(
    q,
    order.businessId,
    { id, branch_id: order.branchId },
    'order_placed',
    phrase('New online order'),
    phrase('{order} from {customer}: {total}', {
      order: orderNo,
      customer: customer.name,
      total: etb(fromCents(total)),
    }),
    at,
  );
  return id;
}

export async function acceptOrder(
  q: Query,
  orderId: number,
  businessId: number,
  userId: number,
  now: number,
): Promise<void> {
  // This check picks the right error from the row as read; `moveOn` then covers a change between
  // that read and the update.
  const row = allowMove(await orderRow(q, orderId, businessId), userId, 'accept');
  await moveOn(q, row, 'accept', 'accepted', userId, isoAt(now));
}

export async function rejectOrder(
  q: Query,
  orderId: number,
  businessId: number,
  userId: number,
  reason: string,
  now: number,
): Promise<void> {
  // Surrounding spaces are dropped before the test and the trimmed text is what gets stored, so a
  // reason of spaces alone is refused.
  const note = reason.trim();
  if (note === '') {
    throw new AppError(
      422,
      'validation_failed',
      'Some of the information is missing or not valid.',
      {
        fields: { reason: 'Give a reason.' },
      },
    );
  }
  const row = allowMove(await orderRow(q, orderId, businessId), userId, 'reject');
  await moveOn(q, row, 'reject', 'rejected', userId, isoAt(now), note);
}

/** The customer takes back an order that is still new. */
export async function cancelOrder(
  q: Query,
  orderId: number,
  customerId: number,
  now: number,
): Promise<void> {
  const own = await q.get<OrderRow>(`${ORDER_ROW} WHERE o.id = ? AND o.customer_id = ?`, [
    orderId,
    customerId,
  ]);
  // Another customer's order and an unknown id give the same answer, so the reply doesn't reveal
  // that the order exists.
  if (!own) throw errors.notFound();
  if (own.status !== 'pending') throw orderErrors.conflict(own.status);
  const at = isoAt(now);
  // Moves the order before telling the branch: if staff accepted it a moment earlier, this throws
  // and no notice of a cancelling goes out.
  await moveOn(q, own, 'cancel', 'cancelled', null, at);
  // The order row has no business id, so it is read separately to address the notice.
  const business = await q.get<{ business_id: number }>(
    'SELECT business_id FROM orders WHERE id = ?',
    [orderId],
  );
  await tellBranchOf(
    q,
    Number(business?.business_id),
    own,
    'order_cancelled',
    phrase('Order cancelled'),
    phrase('{order} was cancelled by {customer}.', {
      order: own.order_no,
      customer: own.customer_name,
    }),
    at,
  );
}
