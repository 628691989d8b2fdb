/*
 * Checks which writes raise the per-shop change counters, catalogue_changes and offer_changes, on
 * each database engine. The seed puts two shops in place, then a table of SQL statements runs one
 * by one, with the counters read before and after each. The comparison shows that a write moves
 * the counters it should and leaves the others alone, the second shop's catalogue included. The
 * statements share one database, so each starts from what the earlier ones left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { onEachEngine } from '../engines.js';

const T = '2030-03-01T08:00:00.000Z';

/**
 * Two shops; the first with a branch whose location holds 10 of variant 1 (a quantity) and 1 of
 * variant 2, the second with a product of its own.
 */
async function seed(access: Access): Promise<void> {
  // Ids are fixed so that the cases can name rows directly, and parent rows go in before the rows
  // that refer to them.
  await access.tx(async (q) => {
    for (const id of [1, 2]) {
      await q.run(`INSERT INTO businesses (id, name, created_at) VALUES (?, ?, ?)`, [
        id,
        `Shop ${id}`,
        T,
      ]);
    }
    await q.run(`INSERT INTO branches (id, business_id, name, created_at) VALUES (1, 1, 'B', ?)`, [
      T,
    ]);
    await q.run(
      `INSERT INTO locations (id, business_id, branch_id, name, created_at) VALUES (1, 1, 1, 'L', ?)`,
      [T],
    );
    await q.run(
      `INSERT INTO categories (id, business_id, name, created_at) VALUES (1, 1, 'C', ?)`,
      [T],
    );
    // Each product has one variant with the same id: 1 and 2 belong to shop 1, 3 to shop 2.
    for (const [id, business] of [
      [1, 1],
      [2, 1],
      [3, 2],
    ]) {
      await q.run(
        `INSERT INTO products (id, business_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
        [id, business, `Product ${id}`, T, T],
      );
      await q.run(
        `INSERT INTO variants (id, business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES (?, ?, ?, 100, ?, ?)`,
        [id, business, id, T, T],
      );
    }
    // Writes the figures directly, so the stock cases start from a known 10 and 1 without any
    // levels or batches behind them.
    await q.run(
      `INSERT INTO stock_figures (variant_id, location_id, on_hand, batch_qty) VALUES (1, 1, 10, 10), (2, 1, 1, 1)`,
    );
  });
}

/**
 * Reads shop 1's catalogue count, shop 1's offer count and shop 2's catalogue count, in that
 * order; callers pick them by position.
 */
async function counters(access: Access): Promise<[number, number, number]> {
  // A shop with no counter row yet reads as 0, so its first counted write shows as a rise.
  const read = async (table: string, business: number): Promise<number> =>
    Number(
      (
        await access.get<{ generation: number }>(
          `SELECT generation FROM ${table} WHERE business_id = ?`,
          [business],
        )
      )?.generation ?? 0,
    );
  return [
    await read('catalogue_changes', 1),
    await read('offer_changes', 1),
    await read('catalogue_changes', 2),
  ];
}

onEachEngine('the portal’s change counters', (database) => {
  test('count what a catalogue page or a shop’s count in stock depends on, and nothing else', async () => {
    const { access } = database();
    await seed(access);
    // [the write, whether it counts for the first shop's catalogue, for its stock on offer]
    const cases: [string, boolean, boolean][] = [
      ['UPDATE variants SET sale_price_cents = 250 WHERE id = 1', true, false],
      ['UPDATE variants SET avg_cost_cents = 50 WHERE id = 1', false, false],
      ["UPDATE products SET name = 'Renamed' WHERE id = 1", true, false],
      ['UPDATE products SET image_id = 7 WHERE id = 1', true, false],
      ['UPDATE products SET category_id = 1 WHERE id = 1', true, false],
      ["UPDATE products SET description = 'More words' WHERE id = 1", false, false],
      ["UPDATE categories SET name = 'Renamed' WHERE id = 1", true, false],
      [
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, low_stock_threshold, updated_at)
         VALUES (1, 1, 10, NULL, '2030')`,
        false,
        false,
      ],
      [
        'UPDATE stock_levels SET low_stock_threshold = 3 WHERE variant_id = 1 AND location_id = 1',
        true,
        false,
      ],
      // Stock that stays above one unit, then stock that crosses it, either way.
      ['UPDATE stock_figures SET batch_qty = 5 WHERE variant_id = 1', false, false],
      ['UPDATE stock_figures SET batch_qty = 0.5 WHERE variant_id = 1', false, true],
      ['UPDATE stock_figures SET batch_qty = 1 WHERE variant_id = 1', false, true],
      ['UPDATE stock_figures SET held_qty = 0.5 WHERE variant_id = 1', false, true],
      ['UPDATE stock_figures SET on_hand = 3 WHERE variant_id = 1', false, false],
      // With an expiry date, any change of its stock.
      [
        "UPDATE stock_figures SET batch_qty = 30, held_qty = 0, first_expiry = '2030-04-01' WHERE variant_id = 2",
        false,
        true,
      ],
      ['UPDATE stock_figures SET batch_qty = 20 WHERE variant_id = 2', false, true],
      // What open orders ask for, and then any change of the figures of a variant they ask for.
      ['INSERT INTO ordered_stock (variant_id, branch_id, qty) VALUES (1, 1, 4)', false, true],
      ['UPDATE stock_figures SET batch_qty = 6 WHERE variant_id = 1', false, true],
      ['UPDATE variants SET is_active = 0 WHERE id = 2', true, false],
      [
        "INSERT INTO categories (id, business_id, name, created_at) VALUES (2, 1, 'New', '2030')",
        true,
        false,
      ],
      // A product that goes takes its variants' figures with it.
      ['DELETE FROM products WHERE id = 2', true, true],
    ];
    // Order matters here. Variant 1 falls from 5 to 0.5 and counts, returns to 1 and counts again,
    // then 0.5 held leaves 0.5 free and counts a third time. Variant 2 goes from 30 to 20, well
    // above one unit, and counts only because the case before gave it an expiry date.
    for (const [sql, catalogue, offer] of cases) {
      const [catalogueBefore, offerBefore, otherBefore] = await counters(access);
      await access.run(sql);
      const [catalogueAfter, offerAfter, otherAfter] = await counters(access);
      // Only a rise is compared, so a write may add more than one; the statement is the message
      // and names the failing case.
      assert.deepEqual(
        [catalogueAfter > catalogueBefore, offerAfter > offerBefore, otherAfter > otherBefore],
        [catalogue, offer, false],
        sql,
      );
    }
    // The other shop's catalogue counts alone.
    const [, , otherBefore] = await counters(access);
    await access.run('UPDATE variants SET sale_price_cents = 999 WHERE id = 3');
    // Here the step must be exactly one for a single price change.
    assert.equal((await counters(access))[2], otherBefore + 1);
  });
});
