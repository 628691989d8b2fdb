// Fixtures for the catalogue, customer and sale tests: extra staff, products and
// a second business, made directly in the database; tokens issued without sign-in.
import type { LightMyRequestResponse } from 'fastify';
import { isoAt } from '../src/context.js';
import type { AppContext } from '../src/context.js';
import type { Db } from '../src/db/database.js';
import { createBranch, createBusiness, createLocation } from '../src/domain/business.js';
import type { NewProduct, NewVariant } from '../src/domain/catalogue.js';
import { createProduct } from '../src/domain/catalogue.js';
import { seedCustomer } from '../src/domain/customers.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/domain/crypto.js';
import type { Permission } from '../src/domain/permissions.js';
import type { Receipt } from '../src/domain/stock.js';
import { connectionStockBook } from '../src/domain/stock.js';
import { createUser } from '../src/domain/users.js';
import type { TestApp } from './helpers.js';
import { tokenFor } from './tokens.js';

/**
 * Fixed ids, not looked up: the helpers below pass them straight into rows, so they fit only a
 * database whose demo rows carry these ids.
 */
export const DEMO_BUSINESS_ID = 1;
/** Main Store, Back Warehouse, Dire Dawa Shop; Old Kiosk is inactive. */
export const MAIN = 1;
export const BACK = 2;
export const DIRE = 3;
export const OLD_KIOSK = 4;

let staffCount = 0;

/** A staff member with exactly these permissions at these locations; returns a bearer token. */
export function staffWith(
  ctx: AppContext,
  permissions: readonly Permission[],
  locations: readonly number[],
  businessId = DEMO_BUSINESS_ID,
): { userId: number; token: string } {
  staffCount += 1;
  const at = isoAt(ctx.now());
  // A new role per call, so the permissions are not shared with other staff. With all_locations at
  // 0, the user's locations come from the user_locations rows written below, and an empty list
  // writes none.
  const roleId = Number(
    ctx.db
      .prepare(
        'INSERT INTO roles (business_id, name, permissions, all_locations) VALUES (?, ?, ?, 0)',
      )
      .run(businessId, `test-role-${staffCount}`, JSON.stringify(permissions)).lastInsertRowid,
  );
  const userId = createUser(ctx.db, {
    businessId,
    roleId,
    name: `Test Staff ${staffCount}`,
    email: `staff${staffCount}@test.example`,
    phone: null,
    language: 'en',
    passwordHash: UNUSABLE_PASSWORD_HASH,
    createdAt: at,
  });
  for (const location of locations) {
    ctx.db
      .prepare('INSERT INTO user_locations (user_id, location_id) VALUES (?, ?)')
      .run(userId, location);
  }
  // Passes the test clock's time, as the rows above do, so the token agrees with the app's clock
  // and not with the machine's.
  return { userId, token: tokenFor(ctx.db, userId, ctx.now()) };
}

/** A product of one or more variants in the demo business (or `businessId`). */
export function addProduct(
  ctx: AppContext,
  product: Partial<Omit<NewProduct, 'variants'>> & { name: string; variants?: NewVariant[] },
): number[] {
  // The product is spread after the defaults, so a given businessId or createdAt wins. The
  // variants come last, so that leaving them out, or passing undefined, still yields one variant
  // priced at 100.
  return createProduct(ctx.db, {
    businessId: DEMO_BUSINESS_ID,
    createdAt: isoAt(ctx.now()),
    ...product,
    variants: product.variants ?? [{ salePrice: 100 }],
  }).variantIds;
}

/**
 * Goes through the stock book instead of writing the stock tables directly. The receipt is spread
 * last, so its unitCost or businessId replaces the default; the type leaves out the time, which
 * comes from the test clock.
 */
export function receive(
  ctx: AppContext,
  receipt: Omit<Receipt, 'at' | 'businessId'> & { businessId?: number },
): void {
  connectionStockBook(ctx.db).receive({
    businessId: DEMO_BUSINESS_ID,
    at: isoAt(ctx.now()),
    unitCost: 10,
    ...receipt,
  });
}

/** A date `days` from the test clock's day, as YYYY-MM-DD. */
export function dayFrom(ctx: AppContext, days: number): string {
  // Adds whole days of 86,400,000 ms and keeps the first ten characters of the timestamp. With the
  // clock at 2030-03-01T08:00:00.000Z, -1 gives 2030-02-28, so negative values reach past dates.
  return isoAt(ctx.now() + days * 86_400_000).slice(0, 10);
}

/**
 * A variant with no stock row at this location reads as 0; without the fallback, the undefined
 * result would become NaN.
 */
export function onHand(db: Db, variantId: number, locationId: number): number {
  return Number(
    db
      .prepare('SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?')
      .pluck()
      .get(variantId, locationId) ?? 0,
  );
}

/**
 * Dividing by 100.0 makes SQLite use real division: 1250 cents give 12.5, where dividing by the
 * integer 100 would give 12. An unknown customer yields NaN, not 0, so a wrong id does not look
 * like a settled balance.
 */
export function balanceDue(db: Db, customerId: number): number {
  return Number(
    db
      .prepare('SELECT balance_due_cents / 100.0 FROM customers WHERE id = ?')
      .pluck()
      .get(customerId),
  );
}

/** Everything a sale writes, to prove that a refused sale wrote nothing. */
export function snapshot(db: Db): Record<string, unknown> {
  // Every query returns a single value, so two snapshots can be compared with a deep equality
  // check. The figures cover the whole database, across businesses, so nothing else may write
  // between the two.
  const one = (sql: string): unknown => db.prepare(sql).pluck().get();
  // The sums use SQLite's total(), which gives 0 for an empty table where sum() gives NULL. Being
  // totals, they show that an amount changed but not in which row.
  return {
    sales: one('SELECT count(*) FROM sales'),
    items: one('SELECT count(*) FROM sale_items'),
    allocations: one('SELECT count(*) FROM sale_allocations'),
    payments: one('SELECT count(*) FROM payments'),
    approvals: one('SELECT count(*) FROM approvals'),
    movements: one('SELECT count(*) FROM stock_movements'),
    stock: one('SELECT total(qty_on_hand) FROM stock_levels'),
    batches: one('SELECT total(qty) FROM stock_batches'),
    serialsSold: one("SELECT count(*) FROM serial_units WHERE status = 'sold'"),
    balances: one('SELECT total(balance_due_cents) FROM customers'),
  };
}

/** Another business with one location, an owner, a product in stock and a customer. */
export function otherBusiness(ctx: AppContext): {
  businessId: number;
  locationId: number;
  variantId: number;
  customerId: number;
  token: string;
} {
  // Read once, so all the rows below carry the same time. The steps build on each other: the
  // branch needs the business, the location needs the branch, and the stock needs both the
  // location and the variant.
  const at = isoAt(ctx.now());
  const { businessId, roleIds } = createBusiness(ctx.db, {
    name: 'Other Shop',
    status: 'active',
    phone: null,
    createdAt: at,
  });
  const branchId = createBranch(ctx.db, businessId, 'Other branch', at);
  const locationId = createLocation(ctx.db, {
    businessId,
    branchId,
    name: 'Other store',
    createdAt: at,
  });
  // Takes the owner role that createBusiness made for this business. The business id in the email
  // keeps the address different when the helper is called more than once.
  const userId = createUser(ctx.db, {
    businessId,
    roleId: roleIds.owner,
    name: 'Other Owner',
    email: `owner-${businessId}@other.example`,
    phone: null,
    language: 'en',
    passwordHash: UNUSABLE_PASSWORD_HASH,
    createdAt: at,
  });
  const [variantId] = createProduct(ctx.db, {
    businessId,
    name: 'Sugar 1 kg (other shop)',
    variants: [{ salePrice: 90, barcode: '2999999999990', sku: 'OTHER-1' }],
    createdAt: at,
  }).variantIds;
  // Puts 50 units at this business's own location, so a sale made with its token has stock to draw
  // on.
  connectionStockBook(ctx.db).receive({
    businessId,
    variantId,
    locationId,
    qty: 50,
    unitCost: 70,
    at,
  });
  const customerId = seedCustomer(
    ctx.db,
    businessId,
    { name: 'Other Customer', phone: '', email: 'other@other.example', address: null },
    at,
  );
  return {
    businessId,
    locationId,
    variantId,
    customerId,
    token: tokenFor(ctx.db, userId, ctx.now()),
  };
}

/** POST /sales with an optional Idempotency-Key. */
export function postSale(
  t: TestApp,
  body: unknown,
  token: string,
  key?: string,
): Promise<LightMyRequestResponse> {
  // Injects the request into the app without opening a port. The cast on the payload checks
  // nothing at run time, so tests can send malformed bodies; an absent or empty key leaves the
  // header out altogether.
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/sales',
    headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
    payload: body as Record<string, unknown>,
  });
}
