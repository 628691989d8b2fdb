/*
 * Exercises the writing of sales when several happen at once, on each engine that onEachEngine
 * supplies. Sales are either planned first and written later in their own transactions, which lets
 * plans go stale, or planned and written in one step through sell. The tests then compare stock,
 * serial units, idempotency keys and invoice numbers with what the accepted sales should have
 * left. They share one database, seeded on first use, and build on each other: the first test
 * sells out the scarce product, and later ones count on its being refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { AppError } from '../../src/domain/errors.js';
import type { SaleRequest, Seller } from '../../src/domain/sales.js';
import { saleWriter } from '../../src/domain/sales.js';
import { onceIn } from '../../src/plugins/idempotency.js';
import { onEachEngine } from '../engines.js';

const T = '2030-03-01T08:00:00.000Z';
const NOW = Date.parse(T);
const BUSINESS = 1;
const LOCATION = 1;
/** A plain product with few units, another with plenty, and one sold by serial number. */
const SCARCE = 1;
const PLENTY = 2;
const PHONE = 3;

const seller: Seller = { userId: 1, businessId: BUSINESS, permissions: ['sales.create'] };

async function seed(access: Access): Promise<void> {
  // One transaction covers the whole seed, so a failure part way leaves no half-filled shop
  // behind.
  await access.tx(async (q) => {
    await q.run(`INSERT INTO businesses (id, name, created_at) VALUES (?, 'Shop', ?)`, [
      BUSINESS,
      T,
    ]);
    await q.run(
      `INSERT INTO branches (id, business_id, name, created_at) VALUES (1, 1, 'Main', ?)`,
      [T],
    );
    await q.run(
      `INSERT INTO locations (id, business_id, branch_id, name, created_at) VALUES (?, 1, 1, 'Store', ?)`,
      [LOCATION, T],
    );
    await q.run(
      `INSERT INTO roles (id, business_id, name, permissions, all_locations)
       VALUES (1, 1, 'cashier', '["sales.create"]', 1)`,
    );
    await q.run(
      `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at, updated_at)
       VALUES (1, 1, 1, 'Cashier', 'cashier@example.com', 'x', ?, ?)`,
      [T, T],
    );
    // Each entry holds the id, the name, 1 if sold by serial number, and the units in stock. The
    // id serves for both the product and its single variant.
    const products: [number, string, number, number][] = [
      [SCARCE, 'Soap', 0, 3],
      [PLENTY, 'Rice', 0, 1000],
      [PHONE, 'Phone', 1, 1],
    ];
    for (const [id, name, serials, qty] of products) {
      await q.run(
        `INSERT INTO products (id, business_id, name, tracking, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?)`,
        [id, name, serials === 1 ? 'serial' : 'none', T, T],
      );
      await q.run(
        `INSERT INTO variants (id, business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES (?, 1, ?, 1000, ?, ?)`,
        [id, id, T, T],
      );
      // Stock is recorded twice: as a level, and as the serial units or batches behind it. The
      // seed must make the two agree, because the tests later check that a sale lowers both.
      if (serials === 1) {
        await q.run(
          `INSERT INTO serial_units (variant_id, location_id, serial_no, received_at)
           VALUES (?, ?, 'SN-1', ?)`,
          [id, LOCATION, T],
        );
      } else {
        await q.run(
          `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (?, ?, ?, ?)`,
          [id, LOCATION, qty, T],
        );
      }
      await q.run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)`,
        [id, LOCATION, qty, T],
      );
    }
  });
}

/**
 * Each variant sells at 1000 cents, so paying 10 per unit settles the sale in full. The serials
 * key is left out altogether when none are given, rather than being passed as undefined.
 */
const cash = (variantId: number, qty: number, serials?: string[]): SaleRequest => ({
  warehouse_id: LOCATION,
  items: [{ variant_id: variantId, qty, ...(serials ? { serials } : {}) }],
  payments: [{ method: 'cash', amount: 10 * qty }],
});

/** The outcome of each promise: the sale's invoice number, or the refusal's code. */
async function outcomes(sales: Promise<{ invoice_no: string }>[]): Promise<string[]> {
  // Each promise gets its own handler, so one refused sale doesn't end the wait while others are
  // still running. An error that isn't an AppError is thrown again, so a database failure fails
  // the test instead of passing for a refusal.
  return Promise.all(
    sales.map((sale) =>
      sale.then(
        (written) => written.invoice_no,
        (error: unknown) => {
          if (error instanceof AppError) return error.code;
          throw error;
        },
      ),
    ),
  );
}

onEachEngine(
  'the sale write path',
  (database) => {
    const writer = saleWriter();
    let seeded = false;
    const access = async (): Promise<Access> => {
      const { access } = database();
      // The seed uses fixed ids and so can run just once per database. The flag is set after the
      // seed finishes, which suffices because the tests call this one after another.
      if (!seeded) {
        await seed(access);
        seeded = true;
      }
      return access;
    };
    const onHand = async (variantId: number): Promise<{ level: number; batches: number }> => {
      const data = await access();
      const level = await data.get<{ qty: number }>(
        'SELECT qty_on_hand AS qty FROM stock_levels WHERE variant_id = ?',
        [variantId],
      );
      const batches = await data.get<{ qty: number }>(
        'SELECT coalesce(sum(qty), 0) AS qty FROM stock_batches WHERE variant_id = ?',
        [variantId],
      );
      // Number() is needed because a PostgreSQL driver may hand back sums as text. With a single
      // location seeded, filtering by variant alone gives the full stock.
      return { level: Number(level?.qty), batches: Number(batches?.qty) };
    };

    test('sales planned together for the last units sell them once and refuse the rest', async () => {
      const data = await access();
      // Every plan is made before any is written, as tills on several processes would: each
      // saw the 3 units on hand.
      const plans = await Promise.all(
        [1, 1, 1, 1, 1].map(async (qty) => writer.prepare(data, cash(SCARCE, qty), seller, NOW)),
      );
      // Each plan is written in its own transaction, so the write has to check stock again: five
      // plans that each saw 3 units can't all be honoured. Three get an invoice and two are
      // refused, whichever come first.
      const results = await outcomes(plans.map((plan) => data.tx((q) => writer.write(q, plan))));
      assert.equal(results.filter((r) => r.startsWith('INV-')).length, 3, results.join(' '));
      assert.equal(results.filter((r) => r === 'insufficient_stock').length, 2);
      assert.deepEqual(await onHand(SCARCE), { level: 0, batches: 0 });
    });

    test('a serial unit is sold once by two sales that both planned it', async () => {
      const data = await access();
      // The unit is stored as SN-1 but asked for as sn-1, so the serial must be matched without
      // regard to case for either sale to succeed.
      const plans = await Promise.all(
        [0, 1].map(async () => writer.prepare(data, cash(PHONE, 1, ['sn-1']), seller, NOW)),
      );
      const results = await outcomes(plans.map((plan) => data.tx((q) => writer.write(q, plan))));
      // Either sale may win, so the outcomes are reduced to plain words and sorted before they are
      // compared.
      assert.deepEqual(results.map((r) => (r.startsWith('INV-') ? 'sold' : r)).sort(), [
        'serial_unavailable',
        'sold',
      ]);
      const units = await data.all<{ status: string }>(
        'SELECT status FROM serial_units WHERE variant_id = ?',
        [PHONE],
      );
      assert.deepEqual(units, [{ status: 'sold' }]);
      assert.equal((await onHand(PHONE)).level, 0);
    });

    test('one key sent twice at the same moment records one sale and gives both its answer', async () => {
      const data = await access();
      const before = await data.get<{ n: number }>('SELECT count(*) AS n FROM sales');
      const claim = { scope: 'staff:1', key: 'same-key', hash: 'h', at: T };
      // Both calls carry the same scope, key and hash. One runs the sale and returns its answer as
      // text; the other gets the stored answer, whose body must be the identical string.
      const answers = await Promise.all(
        [0, 1].map(() =>
          data.tx((q) =>
            onceIn(q, claim, 201, async (inner) => ({
              data: await writer.sell(inner, cash(PLENTY, 1), seller, NOW),
            })),
          ),
        ),
      );
      const bodies = answers.map((answer) => ('text' in answer ? answer.text : answer.stored.body));
      assert.equal(bodies[0], bodies[1]);
      assert.equal(answers.filter((answer) => 'stored' in answer).length, 1);
      const after = await data.get<{ n: number }>('SELECT count(*) AS n FROM sales');
      assert.equal(Number(after?.n), Number(before?.n) + 1);
    });

    test('a refusal under a key keeps neither the claim nor any of the sale', async () => {
      const data = await access();
      const claim = { scope: 'staff:1', key: 'refused-key', hash: 'h', at: T };
      // The scarce product was sold out by the first test, so this sale is refused after onceIn
      // has begun. The error must leave the transaction, since that is what rolls the claim back
      // and leaves the key free for another try.
      await assert.rejects(
        data.tx((q) =>
          onceIn(q, claim, 201, async (inner) => writer.sell(inner, cash(SCARCE, 1), seller, NOW)),
        ),
        (error: unknown) => error instanceof AppError && error.code === 'insufficient_stock',
      );
      const key = await data.get(
        "SELECT 1 AS kept FROM idempotency_keys WHERE key = 'refused-key'",
      );
      assert.equal(key, undefined);
    });

    test('invoice numbers stay unique and without gaps when sales run at once and some fail', async () => {
      const data = await access();
      const before = await data.all<{ invoice_seq: number }>(
        'SELECT invoice_seq FROM sales WHERE business_id = ? ORDER BY invoice_seq',
        [BUSINESS],
      );
      // Refused sales in between take a number inside their transaction and give it back.
      const requests = Array.from({ length: 12 }, (_, i) =>
        i % 4 === 3 ? cash(SCARCE, 1) : cash(PLENTY, 1),
      );
      // Requests 3, 7 and 11 of the twelve, counted from 0, ask for the sold-out product and are
      // refused, which leaves 9 sales. outcomes() absorbs the refusals so that all twelve finish
      // before the numbers are read.
      await outcomes(
        requests.map((request) => data.tx((q) => writer.sell(q, request, seller, NOW))),
      );
      const seqs = (
        await data.all<{ invoice_seq: number }>(
          'SELECT invoice_seq FROM sales WHERE business_id = ? ORDER BY invoice_seq',
          [BUSINESS],
        )
      ).map((row) => Number(row.invoice_seq));
      assert.equal(seqs.length, before.length + 9);
      // The sequence must run 1, 2, 3 and so on from the shop's first sale, so sales of the
      // earlier tests are included. With 5 recorded before, the numbers are exactly 1 to 14: a
      // lost number or a repeated one breaks the match.
      assert.deepEqual(
        seqs,
        seqs.map((_, i) => i + 1),
      );
    });
  },
  { pgConnections: 6 },
);
