// Fixtures for route tests that run on either engine: extra staff, products in stock, customers
// and a second business, written through the service's data-access layer (selling.ts writes the
// same on the SQLite connection only).
import { isoAt } from '../src/context.js';
import type { AppContext } from '../src/context.js';
import { addBranch, addBusiness, addLocation } from '../src/domain/business.js';
import type { NewProduct, NewVariant } from '../src/domain/catalogue.js';
import { addProduct } from '../src/domain/catalogue.js';
import { UNUSABLE_PASSWORD_HASH } from '../src/domain/crypto.js';
import { createCustomer } from '../src/domain/customers.js';
import type { Permission } from '../src/domain/permissions.js';
import { addUser } from '../src/domain/users.js';
import { DEMO_BUSINESS_ID } from './selling.js';

let staffCount = 0;

/** A staff member with exactly these permissions at these locations, with a bearer token. */
export async function staffOn(
  ctx: AppContext,
  permissions: readonly Permission[],
  locations: readonly number[],
  businessId = DEMO_BUSINESS_ID,
): Promise<{ userId: number; token: string; name: string }> {
  staffCount += 1;
  const count = staffCount;
  const name = `Engine Staff ${count}`;
  const userId = await ctx.data.tx(async (q) => {
    const role = await q.get<{ id: number }>(
      `INSERT INTO roles (business_id, name, permissions, all_locations) VALUES (?, ?, ?, 0)
       RETURNING id`,
      [businessId, `engine-role-${count}`, JSON.stringify(permissions)],
    );
    const id = await addUser(q, {
      businessId,
      roleId: Number(role?.id),
      name,
      email: `engine-staff${count}@test.example`,
      phone: null,
      language: 'en',
      passwordHash: UNUSABLE_PASSWORD_HASH,
      createdAt: isoAt(ctx.now()),
    });
    for (const location of locations) {
      await q.run('INSERT INTO user_locations (user_id, location_id) VALUES (?, ?)', [
        id,
        location,
      ]);
    }
    return id;
  });
  return { userId, name, token: await ctx.auth.issueToken(userId, 'test') };
}

/** A product of one or more variants in the demo business (or `businessId`); its variant ids. */
export async function productOn(
  ctx: AppContext,
  product: Partial<Omit<NewProduct, 'variants'>> & { name: string; variants?: NewVariant[] },
): Promise<number[]> {
  const made = await ctx.data.tx((q) =>
    addProduct(q, {
      businessId: DEMO_BUSINESS_ID,
      createdAt: isoAt(ctx.now()),
      ...product,
      variants: product.variants ?? [{ salePrice: 100 }],
    }),
  );
  return made.variantIds;
}

/** Stock received at a location: a batch of `qty`, or one unit per serial number. */
export async function receiveOn(
  ctx: AppContext,
  receipt: { variantId: number; locationId: number; qty?: number; serials?: readonly string[] },
): Promise<void> {
  const at = isoAt(ctx.now());
  const { variantId, locationId, serials = [] } = receipt;
  const qty = serials.length > 0 ? serials.length : (receipt.qty ?? 0);
  await ctx.data.tx(async (q) => {
    if (serials.length > 0) {
      for (const serial of serials) {
        await q.run(
          `INSERT INTO serial_units (variant_id, location_id, serial_no, unit_cost_cents, received_at)
           VALUES (?, ?, ?, 1000, ?)`,
          [variantId, locationId, serial, at],
        );
      }
    } else {
      await q.run(
        `INSERT INTO stock_batches (variant_id, location_id, qty, unit_cost_cents, received_at)
         VALUES (?, ?, ?, 1000, ?)`,
        [variantId, locationId, qty, at],
      );
    }
    await q.run(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (variant_id, location_id)
       DO UPDATE SET qty_on_hand = stock_levels.qty_on_hand + excluded.qty_on_hand,
                     updated_at = excluded.updated_at`,
      [variantId, locationId, qty, at],
    );
  });
}

/** The first column of the first row as a number (0 when there is no row). */
export async function numberOf(
  ctx: AppContext,
  sql: string,
  params: readonly unknown[] = [],
): Promise<number> {
  const row = await ctx.data.get(sql, params);
  return row === undefined ? 0 : Number(Object.values(row)[0]);
}

/**
 * Another business with one location, an owner holding every permission (and the owner's token),
 * a product with 50 in stock at 90.00 and a customer.
 */
export async function otherBusinessOn(ctx: AppContext): Promise<{
  businessId: number;
  locationId: number;
  variantId: number;
  customerId: number;
  token: string;
}> {
  const at = isoAt(ctx.now());
  const made = await ctx.data.tx(async (q) => {
    const { businessId, roleIds } = await addBusiness(q, {
      name: 'Other Shop',
      status: 'active',
      phone: null,
      createdAt: at,
    });
    const branchId = await addBranch(q, businessId, 'Other branch', at);
    const locationId = await addLocation(q, {
      businessId,
      branchId,
      name: 'Other store',
      createdAt: at,
    });
    const userId = await addUser(q, {
      businessId,
      roleId: roleIds.owner,
      name: 'Other Owner',
      email: `owner-${businessId}@other.example`,
      phone: null,
      language: 'en',
      passwordHash: UNUSABLE_PASSWORD_HASH,
      createdAt: at,
    });
    const {
      variantIds: [variantId],
    } = await addProduct(q, {
      businessId,
      name: 'Sugar 1 kg (other shop)',
      variants: [{ salePrice: 90, barcode: '2999999999990', sku: 'OTHER-1' }],
      createdAt: at,
    });
    const customerId = await createCustomer(
      q,
      businessId,
      { name: 'Other Customer', phone: '', email: 'other@other.example', address: null },
      at,
    );
    return { businessId, locationId, userId, variantId, customerId };
  });
  await receiveOn(ctx, { variantId: made.variantId, locationId: made.locationId, qty: 50 });
  return {
    businessId: made.businessId,
    locationId: made.locationId,
    variantId: made.variantId,
    customerId: made.customerId,
    token: await ctx.auth.issueToken(made.userId, 'test'),
  };
}

/** Everything a sale or a payment writes, to prove that a refused one wrote nothing. */
export async function snapshotOn(ctx: AppContext): Promise<Record<string, number>> {
  const figures: Record<string, string> = {
    sales: 'SELECT count(*) FROM sales',
    items: 'SELECT count(*) FROM sale_items',
    allocations: 'SELECT count(*) FROM sale_allocations',
    payments: 'SELECT count(*) FROM payments',
    approvals: 'SELECT count(*) FROM approvals',
    movements: 'SELECT count(*) FROM stock_movements',
    stock: 'SELECT total(qty_on_hand) FROM stock_levels',
    batches: 'SELECT total(qty) FROM stock_batches',
    serialsSold: "SELECT count(*) FROM serial_units WHERE status = 'sold'",
    balances: 'SELECT total(balance_due_cents) FROM customers',
    paid: 'SELECT total(paid_total_cents) FROM sales',
  };
  const taken: Record<string, number> = {};
  for (const [name, sql] of Object.entries(figures)) taken[name] = await numberOf(ctx, sql);
  return taken;
}
