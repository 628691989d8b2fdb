import type { Access, Query } from '../src/db/access.js';

export const T = '2030-03-01T08:00:00.000Z';

/**
 * The smallest shop for domain tests on either engine: businesses 1 and 2, a manager role
 * holding every permission the tests need and a cashier role holding selling only, staff
 * 1 (manager), 2 (manager) and 3 (cashier) of business 1 and 9 of business 2, one branch
 * with one location each (branch 1, location 1 of business 1; branch 2, location 2 of
 * business 2).
 */
export async function seedShop(access: Access): Promise<void> {
  await access.tx(async (q) => {
    for (const id of [1, 2]) {
      await q.run('INSERT INTO businesses (id, name, created_at) VALUES (?, ?, ?)', [
        id,
        `Shop ${id}`,
        T,
      ]);
      await q.run('INSERT INTO branches (id, business_id, name, created_at) VALUES (?, ?, ?, ?)', [
        id,
        id,
        `Branch ${id}`,
        T,
      ]);
      await q.run(
        'INSERT INTO locations (id, business_id, branch_id, name, created_at) VALUES (?, ?, ?, ?, ?)',
        [id, id, id, `Store ${id}`, T],
      );
    }
    const manager = JSON.stringify(['sales.create', 'approvals.approve', 'payments.record']);
    await q.run(
      `INSERT INTO roles (id, business_id, name, permissions, all_locations)
       VALUES (1, 1, 'manager', ?, 1), (2, 1, 'cashier', '["sales.create"]', 1),
              (3, 2, 'manager', ?, 1)`,
      [manager, manager],
    );
    const staff: [number, number, number][] = [
      [1, 1, 1],
      [2, 1, 1],
      [3, 1, 2],
      [9, 2, 3],
    ];
    for (const [id, business, role] of staff) {
      await q.run(
        `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at,
                            updated_at)
         VALUES (?, ?, ?, ?, ?, 'x', ?, ?)`,
        [id, business, role, `Staff ${id}`, `staff${id}@example.com`, T, T],
      );
    }
  });
  await resetIdentities(access);
}

/** PostgreSQL's identity columns start again after the ids written above. */
export async function resetIdentities(access: Access): Promise<void> {
  if (access.engine !== 'postgres') return;
  for (const table of ['businesses', 'branches', 'locations', 'roles', 'users']) {
    await access.get(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
    );
  }
}

/** A completed sale of business 1 to `customerId` with `balanceCents` still owed. */
export async function seedSale(
  q: Query,
  sale: {
    id: number;
    customerId: number | null;
    totalCents: number;
    balanceCents: number;
    at?: string;
  },
): Promise<void> {
  await q.run(
    `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                        status, payment_status, prices_include_tax, subtotal_cents, total_cents,
                        paid_total_cents, balance_cents, sold_at, created_at)
     VALUES (?, 1, ?, ?, 1, 1, ?, 'completed', ?, 0, ?, ?, ?, ?, ?, ?)`,
    [
      sale.id,
      sale.id,
      `INV-${sale.id}`,
      sale.customerId,
      sale.balanceCents === 0 ? 'paid' : sale.balanceCents < sale.totalCents ? 'partial' : 'unpaid',
      sale.totalCents,
      sale.totalCents,
      sale.totalCents - sale.balanceCents,
      sale.balanceCents,
      sale.at ?? T,
      sale.at ?? T,
    ],
  );
}

/**
 * Runs `works` at the same moment and settles them all. On PostgreSQL the rows `held` names
 * are first locked by another transaction, and let go only once every work has had time to
 * run up to them, so that the works truly overlap (unlocked reads see the same rows, writes
 * meet); SQLite runs one transaction at a time, and the works simply queue.
 */
export async function race<T>(
  access: Access,
  held: readonly string[],
  works: readonly (() => Promise<T>)[],
): Promise<PromiseSettledResult<T>[]> {
  if (access.engine !== 'postgres') return Promise.allSettled(works.map((work) => work()));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const holding = new Promise<void>((resolve) => (locked = resolve));
  const holder = access.tx(async (q) => {
    for (const sql of held) await q.all(sql);
    locked();
    await gate;
  });
  await holding;
  const settled = Promise.allSettled(works.map((work) => work()));
  await new Promise((resolve) => setTimeout(resolve, 150));
  release();
  await holder;
  return settled;
}

export type Goods = { soap: number; phone: number; customer: number };

/**
 * Goods of business 1 at location 1, after `seedShop`: soap in two batches (the one expiring first holds 2 at 4.00, the other 2 at 5.00), a phone
 * with one serial unit (cost 70.00), a customer owing nothing.
 */
export async function seedGoods(access: Access): Promise<Goods> {
  return access.tx(async (q) => {
    const product = async (name: string, tracking: string, priceCents: number) => {
      const made = await q.get<{ id: number }>(
        `INSERT INTO products (business_id, name, tracking, created_at, updated_at)
         VALUES (1, ?, ?, ?, ?) RETURNING id`,
        [name, tracking, T, T],
      );
      const variant = await q.get<{ id: number }>(
        `INSERT INTO variants (business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES (1, ?, ?, ?, ?) RETURNING id`,
        [Number(made?.id), priceCents, T, T],
      );
      return Number(variant?.id);
    };
    const soap = await product('Soap', 'none', 1000);
    const phone = await product('Phone', 'serial', 10_000);
    const batches: [string, number][] = [
      ['2030-06-01', 500],
      ['2030-04-01', 400],
    ];
    for (const [expiry, cost] of batches) {
      await q.run(
        `INSERT INTO stock_batches (variant_id, location_id, batch_no, expiry_date, qty,
                                    unit_cost_cents, received_at)
         VALUES (?, ?, ?, ?, 2, ?, ?)`,
        [soap, 1, `B-${expiry}`, expiry, cost, T],
      );
    }
    await q.run(
      `INSERT INTO serial_units (variant_id, location_id, serial_no, unit_cost_cents, received_at)
       VALUES (?, ?, 'SN-1', 7000, ?)`,
      [phone, 1, T],
    );
    for (const [variant, qty] of [
      [soap, 4],
      [phone, 1],
    ]) {
      await q.run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
         VALUES (?, ?, ?, ?)`,
        [variant, 1, qty, T],
      );
    }
    const customer = await q.get<{ id: number }>(
      `INSERT INTO customers (business_id, name, created_at, updated_at)
       VALUES (1, 'Amina', ?, ?) RETURNING id`,
      [T, T],
    );
    return { soap, phone, customer: Number(customer?.id) };
  });
}
