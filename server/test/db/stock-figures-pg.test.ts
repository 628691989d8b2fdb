/*
 * Runs the migrated PostgreSQL schema through a small shop's stock history and reads back
 * stock_figures and ordered_stock, which the test itself never writes. One product is tracked by
 * batch and expiry, the other by serial number, so both ways of holding stock are covered. Rows
 * are inserted parents first, with returned ids feeding later statements; the figures are then
 * checked after stock comes in, after it leaves and after an order is deleted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type pg from 'pg';
import { migratePostgres, openPostgresPool } from '../../src/db/postgres.js';
import type { PgDatabase } from '../postgres.js';
import { freshPgDatabase, pgSkip } from '../postgres.js';

// The kept stock figures of the PostgreSQL schema follow the writes to balances, batches, serial
// units, held sales' reservations and online orders as SQLite's do.
describe('kept stock figures on PostgreSQL', { skip: pgSkip }, () => {
  let db: PgDatabase;
  let pool: pg.Pool;
  // For statements that return one id; with no row back it throws rather than passing on a bad id.
  const one = async (sql: string, params: unknown[] = []): Promise<number> =>
    Number((await pool.query<{ id: number }>(sql, params)).rows[0].id);
  // The row is passed on as the driver gives it, so the strict comparisons below also require
  // numbers rather than numeric text, and a plain date string for first_expiry.
  const figures = async (variant: number, location: number): Promise<Record<string, unknown>> =>
    (
      await pool.query(
        `SELECT on_hand, held, held_qty, batch_qty, first_expiry, free_serials
           FROM stock_figures WHERE variant_id = $1 AND location_id = $2`,
        [variant, location],
      )
    ).rows[0];
  // No row counts as nothing ordered, so the checks for 0 hold whether the row is removed or set
  // to zero.
  const ordered = async (variant: number, branch: number): Promise<number> =>
    Number(
      (
        await pool.query('SELECT qty FROM ordered_stock WHERE variant_id = $1 AND branch_id = $2', [
          variant,
          branch,
        ])
      ).rows[0]?.qty ?? 0,
    );

  before(async () => {
    db = await freshPgDatabase();
    pool = openPostgresPool(db.url, 2);
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      // Given back even when migration fails: pool.end() waits for clients still checked out.
      client.release();
    }
  });
  after(async () => {
    await pool?.end();
    await db?.drop();
  });

  test('follow stock received, held, sold, released and ordered', async () => {
    const at = '2030-03-01T08:00:00.000Z';
    const business = await one(
      `INSERT INTO businesses (name, created_at) VALUES ('Shop', $1) RETURNING id`,
      [at],
    );
    const branch = await one(
      `INSERT INTO branches (business_id, name, created_at) VALUES ($1, 'Branch', $2) RETURNING id`,
      [business, at],
    );
    const location = await one(
      `INSERT INTO locations (business_id, branch_id, name, created_at)
       VALUES ($1, $2, 'Store', $3) RETURNING id`,
      [business, branch, at],
    );
    const role = await one(
      `INSERT INTO roles (business_id, name) VALUES ($1, 'owner') RETURNING id`,
      [business],
    );
    const user = await one(
      `INSERT INTO users (business_id, role_id, name, email, password_hash, created_at, updated_at)
       VALUES ($1, $2, 'Owner', 'owner@shop.example', 'x', $3, $3) RETURNING id`,
      [business, role, at],
    );
    // Makes a product with one variant and returns the variant's id, since stock, reservations and
    // order lines refer to variants.
    const product = async (tracking: string): Promise<number> => {
      const id = await one(
        `INSERT INTO products (business_id, name, tracking, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $4) RETURNING id`,
        [business, `Goods ${tracking}`, tracking, at],
      );
      return one(
        `INSERT INTO variants (business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES ($1, $2, 1000, $3, $3) RETURNING id`,
        [business, id, at],
      );
    };
    const milk = await product('batch_expiry');
    const phone = await product('serial');
    const customer = await one(
      `INSERT INTO customers (business_id, name, created_at, updated_at)
       VALUES ($1, 'Hodan', $2, $2) RETURNING id`,
      [business, at],
    );

    await pool.query(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       VALUES ($1, $3, 12, $4), ($2, $3, 3, $4)`,
      [milk, phone, location, at],
    );
    // Its date lies before the time of receipt, yet its 5 units count in batch_qty below until the
    // batch is emptied.
    const expired = await one(
      `INSERT INTO stock_batches (variant_id, location_id, expiry_date, qty, received_at)
       VALUES ($1, $2, '2030-02-01', 5, $3) RETURNING id`,
      [milk, location, at],
    );
    await pool.query(
      `INSERT INTO stock_batches (variant_id, location_id, expiry_date, qty, received_at)
       VALUES ($1, $2, NULL, 7, $3)`,
      [milk, location, at],
    );
    const serials: number[] = [];
    for (const no of ['S1', 'S2', 'S3']) {
      serials.push(
        await one(
          `INSERT INTO serial_units (variant_id, location_id, serial_no, received_at)
           VALUES ($1, $2, $3, $4) RETURNING id`,
          [phone, location, no, at],
        ),
      );
    }
    const sale = await one(
      `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, status,
                          payment_status, prices_include_tax, sold_at, created_at)
       VALUES ($1, 1, 'INV-1', $2, $3, 'pending_approval', 'unpaid', 1, $4, $4) RETURNING id`,
      [business, location, user, at],
    );
    // The milk line holds a quantity and names no unit; the phone line holds the unit S1. That
    // difference decides what goes into held_qty.
    await pool.query(
      `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
       VALUES ($1, $2, $4, NULL, 2), ($1, $3, $4, $5, 1)`,
      [sale, milk, phone, location, serials[0]],
    );
    const order = await one(
      `INSERT INTO orders (business_id, order_seq, order_no, customer_id, branch_id, fulfilment,
                           created_at)
       VALUES ($1, 1, 'ORD-1', $2, $3, 'pickup', $4) RETURNING id`,
      [business, customer, branch, at],
    );
    await pool.query(
      `INSERT INTO order_items (order_id, position, variant_id, description, qty, unit_name,
                                unit_price_cents, line_total_cents)
       VALUES ($1, 0, $2, 'Milk', 3, 'pcs', 1000, 3000)`,
      [order, milk],
    );

    // held_qty matches held for milk, as its reservation names no unit. batch_qty is 5 + 7 = 12,
    // and first_expiry comes from the one dated batch.
    assert.deepEqual(await figures(milk, location), {
      on_hand: 12,
      held: 2,
      held_qty: 2,
      batch_qty: 12,
      first_expiry: '2030-02-01',
      free_serials: 0,
    });
    // The reserved phone counts in held but not in held_qty, and leaves 3 - 1 = 2 serials free. It
    // has no batches, so batch_qty is 0.
    assert.deepEqual(await figures(phone, location), {
      on_hand: 3,
      held: 1,
      held_qty: 0,
      batch_qty: 0,
      first_expiry: null,
      free_serials: 2,
    });
    assert.equal(await ordered(milk, branch), 3);

    // The expiring batch sold out, a unit sold, the held sale released, the order completed.
    await pool.query('UPDATE stock_batches SET qty = 0 WHERE id = $1', [expired]);
    // The balance is set separately: emptying the batch changes batch_qty, while on_hand comes
    // from stock_levels.
    await pool.query('UPDATE stock_levels SET qty_on_hand = 7 WHERE variant_id = $1', [milk]);
    await pool.query("UPDATE serial_units SET status = 'sold' WHERE id = $1", [serials[1]]);
    await pool.query('DELETE FROM stock_reservations WHERE sale_id = $1', [sale]);
    await pool.query("UPDATE orders SET status = 'completed' WHERE id = $1", [order]);
    // Only the undated batch of 7 still has stock, so first_expiry returns to null although the
    // dated batch was emptied, not deleted.
    assert.deepEqual(await figures(milk, location), {
      on_hand: 7,
      held: 0,
      held_qty: 0,
      batch_qty: 7,
      first_expiry: null,
      free_serials: 0,
    });
    // Still 2, but of other units: S1 is free again and S2 is sold, leaving S1 and S3.
    assert.equal((await figures(phone, location)).free_serials, 2);
    // A completed order no longer asks for stock, so its 3 drop out.
    assert.equal(await ordered(milk, branch), 0);

    // An open order deleted takes its lines out before they go with it.
    const second = await one(
      `INSERT INTO orders (business_id, order_seq, order_no, customer_id, branch_id, fulfilment,
                           created_at)
       VALUES ($1, 2, 'ORD-2', $2, $3, 'pickup', $4) RETURNING id`,
      [business, customer, branch, at],
    );
    await pool.query(
      `INSERT INTO order_items (order_id, position, variant_id, description, qty, unit_name,
                                unit_price_cents, line_total_cents)
       VALUES ($1, 0, $2, 'Milk', 1.5, 'pcs', 1000, 1500)`,
      [second, milk],
    );
    // Only the second order counts; its fractional quantity must survive the sum.
    assert.equal(await ordered(milk, branch), 1.5);
    await pool.query('DELETE FROM orders WHERE id = $1', [second]);
    assert.equal(await ordered(milk, branch), 0);
  });
});
