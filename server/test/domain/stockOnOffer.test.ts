/*
 * Runs two stock reads, orderableAt and stockList, against one small seeded shop on every engine
 * that onEachEngine supplies. The seed gives each product a different reason for its free stock to
 * differ from its balance: expired batches, a held quantity, a held serial unit, an open order, an
 * addition still waiting. The first test writes that seed and the second reads the same rows
 * without seeding, so the two must run in this order. Both compare exact figures, so a change to a
 * seeded quantity has to be carried into the expected arrays.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { orderableAt } from '../../src/domain/portalShop.js';
import { stockList } from '../../src/domain/stockList.js';
import { onEachEngine } from '../engines.js';

const T = '2030-03-01T08:00:00.000Z';
/**
 * Passed to both reads as the current day, so the outcome does not hang on the clock. The expiry
 * dates in the seed lie on either side of it.
 */
const TODAY = '2030-03-01';
const FLOOR = 1;
const BACK = 2;

/**
 * One shop, its branch with a shop floor and a back room. Apple (by quantity): 10 in two batches
 * at the floor, 6 of them past their date, 1 held for a sale waiting for approval, 2 asked for
 * by an open order; 3 at the back. Phone (by serial unit): 3 units at the floor, one of them
 * held. banana: on hand at the floor without batches, 5 more in an addition waiting for approval.
 */
async function seed(access: Access): Promise<void> {
  // Parents are written before the rows that name their ids: business, role, user, branch and
  // locations first, then products, stock and documents. One transaction keeps a failed insert
  // from leaving half a shop behind.
  await access.tx(async (q) => {
    const run = (sql: string, params: unknown[] = []) => q.run(sql, params);
    await run(`INSERT INTO businesses (id, name, created_at) VALUES (1, 'Shop', ?)`, [T]);
    await run(`INSERT INTO roles (id, business_id, name) VALUES (1, 1, 'owner')`);
    await run(
      `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at, updated_at)
       VALUES (1, 1, 1, 'Owner', 'owner@example.com', 'x', ?, ?)`,
      [T, T],
    );
    await run(`INSERT INTO branches (id, business_id, name, created_at) VALUES (1, 1, 'B', ?)`, [
      T,
    ]);
    for (const [id, name] of [
      [FLOOR, 'Floor'],
      [BACK, 'Back'],
    ]) {
      await run(
        `INSERT INTO locations (id, business_id, branch_id, name, created_at) VALUES (?, 1, 1, ?, ?)`,
        [id, name, T],
      );
    }
    // The lower-case banana is deliberate test data: a plain byte-order sort would put it after
    // Phone, while the stock list is expected to place it between Apple and Phone.
    for (const [id, name, tracking] of [
      [1, 'Apple', 'batch_expiry'],
      [2, 'Phone', 'serial'],
      [3, 'banana', 'none'],
    ]) {
      await run(
        `INSERT INTO products (id, business_id, name, tracking, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?)`,
        [id, name, tracking, T, T],
      );
      // Variant ids equal product ids here, so 1, 2 and 3 mean the same article in the tables
      // below.
      await run(
        `INSERT INTO variants (id, business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES (?, 1, ?, 100, ?, ?)`,
        [id, id, T, T],
      );
    }
    const levels: [number, number, number][] = [
      [1, FLOOR, 10],
      [1, BACK, 3],
      [2, FLOOR, 3],
      [3, FLOOR, 7],
    ];
    for (const [variant, location, qty] of levels) {
      await run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)`,
        [variant, location, qty, T],
      );
    }
    // The batch quantities add up to the balances above: 6 + 4 = 10 Apples at the floor and 3 at
    // the back. Changing one list without the other would make the balance and its batches
    // disagree.
    const batches: [number, number, string, number][] = [
      [1, FLOOR, '2030-02-01', 6],
      [1, FLOOR, '2030-05-01', 4],
      [1, BACK, '2030-05-01', 3],
    ];
    for (const [variant, location, expiry, qty] of batches) {
      await run(
        `INSERT INTO stock_batches (variant_id, location_id, expiry_date, qty, received_at)
         VALUES (?, ?, ?, ?, ?)`,
        [variant, location, expiry, qty, T],
      );
    }
    // Three units to match the Phone balance of 3; unit 2 is the one reserved below.
    for (const id of [1, 2, 3]) {
      await run(
        `INSERT INTO serial_units (id, variant_id, location_id, serial_no, received_at)
         VALUES (?, 2, ?, ?, ?)`,
        [id, FLOOR, `SN-${id}`, T],
      );
    }
    await run(
      `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                          status, payment_status, subtotal_cents, total_cents, paid_total_cents,
                          balance_cents, prices_include_tax, sold_at, created_at)
       VALUES (1, 1, 1, 'INV-1', ?, 1, NULL, 'pending_approval', 'unpaid', 0, 0, 0, 0, 1, ?, ?)`,
      [FLOOR, T, T],
    );
    // Apple is held by quantity, with no unit named, while Phone is held by naming unit 2.
    await run(
      `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
       VALUES (1, 1, ?, NULL, 1), (1, 2, ?, 2, 1)`,
      [FLOOR, FLOOR],
    );
    await run(
      `INSERT INTO customers (id, business_id, name, phone, email, created_at, updated_at)
       VALUES (1, 1, 'Customer', '', 'c@example.com', ?, ?)`,
      [T, T],
    );
    // The order names the branch and not a location, and holds no reservation row. Its 2 Apples
    // therefore lower what can be ordered but stay out of the reserved figure of the stock list.
    await run(
      `INSERT INTO orders (id, business_id, order_seq, order_no, customer_id, branch_id, status,
                           fulfilment, total_cents, item_count, created_at)
       VALUES (1, 1, 1, 'ORD-1', 1, 1, 'pending', 'pickup', 200, 1, ?)`,
      [T],
    );
    await run(
      `INSERT INTO order_items (order_id, position, variant_id, description, qty, unit_name,
                                unit_price_cents, line_total_cents)
       VALUES (1, 0, 1, 'Apple', 2, 'pcs', 100, 200)`,
    );
    // The lines of a waiting addition are kept as JSON text. The banana balance stays at 7, and
    // the 5 show up as incoming.
    await run(
      `INSERT INTO stock_adjustments (business_id, location_id, user_id, kind, reason, status,
                                      value_cents, items, created_at)
       VALUES (1, ?, 1, 'receipt', 'Delivery', 'pending_approval', 0, ?, ?)`,
      [FLOOR, JSON.stringify([{ variant_id: 3, direction: 'in', qty: 5 }]), T],
    );
  });
}

onEachEngine('stock read from the kept figures', (database) => {
  test('what each variant can be ordered at the branch: its stock on offer less open orders', async () => {
    const { access } = database();
    await seed(access);
    // Variants are passed in two groups, those sold by quantity and those sold by serial unit. The
    // 3 Apples at the back are not offered: counting them would give 4 where 1 is expected.
    const left = await orderableAt(
      access,
      { counted: [1, 3], serials: [2] },
      { id: 1, location_id: FLOOR },
      TODAY,
    );
    // Apple: 10 less 6 expired, 1 held and 2 ordered; Phone: 3 units less the held one;
    // banana: no batches (nothing kept to sell).
    assert.deepEqual([left.get(1), left.get(2), left.get(3)], [1, 2, 0]);
  });

  test('the stock list: balances by product name with quarantined, reserved and incoming stock', async () => {
    const { access } = database();
    const page = await stockList(access, {
      businessId: 1,
      locationIds: [FLOOR, BACK],
      filter: null,
      warehouseId: undefined,
      low: false,
      today: TODAY,
      limit: 3,
      offset: 0,
    });
    // Both locations together hold four balances, three at the floor and one at the back, so a
    // limit of 3 leaves one for the next page.
    assert.equal(page.hasMore, true);
    // On hand stays the full 10 although 6 are quarantined and 1 is reserved; the columns stand
    // side by side and are not netted. Floor precedes Back for Apple, so warehouse names do not
    // decide between rows of one product.
    assert.deepEqual(
      page.data.map((r) => [
        r.product_name,
        r.warehouse_name,
        r.qty_on_hand,
        r.qty_quarantine,
        r.qty_reserved,
        r.qty_incoming,
      ]),
      [
        ['Apple', 'Floor', 10, 6, 1, 0],
        ['Apple', 'Back', 3, 0, 0, 0],
        ['banana', 'Floor', 7, 0, 0, 5],
      ],
    );
    const atFloor = await stockList(access, {
      businessId: 1,
      locationIds: [FLOOR, BACK],
      filter: null,
      warehouseId: FLOOR,
      low: false,
      today: TODAY,
      limit: 10,
      offset: 1,
    });
    // Three balances remain at the floor and the offset of 1 skips Apple. The strict comparison
    // also requires has_variants to be a real boolean on every engine, since 0 would not equal
    // false.
    assert.deepEqual(
      atFloor.data.map((r) => [r.product_name, r.qty_reserved, r.has_variants]),
      [
        ['banana', 0, false],
        ['Phone', 1, false],
      ],
    );
  });
});
