/*
 * Checks that the stock value kept in stock_value and stock_value_products stays equal to the
 * value worked out from the balances. Two independent readings are compared throughout: the report
 * through reported, and a plain query over the stock through valuedFromBalances, with
 * stockValueDifferences as a third check that must return an empty list. The tests on each engine
 * share one seeded database and build on each other's state: exact figures first, then a random
 * mix of writes, then deletions, then a deliberate error that is rolled back. A last test, on its
 * own in-memory SQLite database, has a migration fill the kept tables from existing stock.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Access, Query } from '../../src/db/access.js';
import { sqliteAccess } from '../../src/db/access.js';
import { migrate, openDatabase } from '../../src/db/database.js';
import { reports } from '../../src/domain/reports.js';
import { stockValueDifferences } from '../../src/domain/stockFigures.js';
import { onEachEngine } from '../engines.js';

const T = '2030-03-01T08:00:00.000Z';
/**
 * The locations of the first shop. Location 4 belongs to the second shop and is left out, so
 * random writes stay away from it.
 */
const LOCATIONS = [1, 2, 3];

/** A small seeded generator (mulberry32), so that a failing mix can be replayed. */
function seeded(seed: number): () => number {
  // Forces the state into an unsigned 32-bit integer, here and on each step below, so the sequence
  // depends on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing an unsigned 32-bit number by 2 to the power 32 gives a result from 0 up to but not
    // including 1, so an index made with Math.floor stays inside its list.
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// The stock of each location valued from the balances themselves, as the report answered before
// the value was kept: the answer the kept value must keep giving.
const UNIT_COST = `CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                        ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END`;
/**
 * The test for a positive quantity sits in the join and not in WHERE, so a location without stock
 * keeps its row. SQLite's total gives 0 where sum would give null, which yields the zeros for such
 * a location.
 */
const VALUED_SQLITE = `
  SELECT l.id AS location_id, count(DISTINCT v.product_id) AS products,
         round(total(sl.qty_on_hand), 3) AS qty, total(sl.qty_on_hand * ${UNIT_COST}) AS cost,
         total(sl.qty_on_hand * v.sale_price_cents) AS sale
    FROM locations l
    LEFT JOIN stock_levels sl ON sl.location_id = l.id AND sl.qty_on_hand > 0
    LEFT JOIN variants v ON v.id = sl.variant_id
    LEFT JOIN products p ON p.id = v.product_id
   WHERE l.business_id = 1
   GROUP BY l.id ORDER BY l.id`;
/**
 * The same answer for PostgreSQL, where sum over no rows is null and needs coalesce. The cast is
 * needed because rounding to a number of decimals is defined there for numeric and not for double
 * precision.
 */
const VALUED_PG = `
  SELECT l.id AS location_id, count(DISTINCT v.product_id) AS products,
         round(coalesce(sum(sl.qty_on_hand), 0)::numeric, 3) AS qty,
         coalesce(sum(sl.qty_on_hand * ${UNIT_COST}), 0) AS cost,
         coalesce(sum(sl.qty_on_hand * v.sale_price_cents), 0) AS sale
    FROM locations l
    LEFT JOIN stock_levels sl ON sl.location_id = l.id AND sl.qty_on_hand > 0
    LEFT JOIN variants v ON v.id = sl.variant_id
    LEFT JOIN products p ON p.id = v.product_id
   WHERE l.business_id = 1
   GROUP BY l.id ORDER BY l.id`;

type Valued = { location_id: number; products: number; qty: number; at_cost: number; sale: number };

/**
 * Number evens out the column types of the two engines, as numeric values and large counts can
 * arrive as text. Amounts are summed in cents first and rounded once per location, then turned
 * into whole currency units; rounding each balance could drift by a cent.
 */
async function valuedFromBalances(q: Query): Promise<Valued[]> {
  const rows = await q.all<Record<string, unknown>>(
    q.engine === 'postgres' ? VALUED_PG : VALUED_SQLITE,
  );
  return rows.map((row) => ({
    location_id: Number(row.location_id),
    products: Number(row.products),
    qty: Number(row.qty),
    at_cost: Math.round(Number(row.cost)) / 100,
    sale: Math.round(Number(row.sale)) / 100,
  }));
}

/**
 * Brings the report into the shape of valuedFromBalances so the two can be compared whole. Sorting
 * by location matches the ORDER BY of the query, because deepEqual is sensitive to order.
 */
async function reported(access: Access, locationIds = LOCATIONS): Promise<Valued[]> {
  const report = await reports(access).stockValue({ businessId: 1, locationIds, withCost: true });
  return report.rows
    .map((row) => ({
      location_id: row.location_id,
      products: row.products,
      qty: row.qty,
      at_cost: Number(row.at_cost),
      sale: row.at_sale_price,
    }))
    .sort((a, b) => a.location_id - b.location_id);
}

/**
 * A shop of three locations and five products: a product with three variants, variants valued
 * at their average cost, their own cost, their product's default cost and at nothing; and a
 * second shop whose stock must never count in the first's.
 */
async function seed(access: Access): Promise<void> {
  await access.tx(async (q) => {
    await q.run(
      `INSERT INTO businesses (id, name, created_at) VALUES (1, 'Shop', ?), (2, 'Other', ?)`,
      [T, T],
    );
    await q.run(
      `INSERT INTO branches (id, business_id, name, created_at)
       VALUES (1, 1, 'Main', ?), (2, 2, 'Other', ?)`,
      [T, T],
    );
    await q.run(
      `INSERT INTO locations (id, business_id, branch_id, name, created_at)
       VALUES (1, 1, 1, 'Store', ?), (2, 1, 1, 'Back', ?), (3, 1, 1, 'Van', ?),
              (4, 2, 2, 'Elsewhere', ?)`,
      [T, T, T, T],
    );
    await q.run(
      `INSERT INTO products (id, business_id, name, has_variants, default_cost_cents, created_at,
                             updated_at)
       VALUES (1, 1, 'Shirt', 1, 900, ?, ?), (2, 1, 'Rice', 0, 4000, ?, ?),
              (3, 1, 'Soap', 0, NULL, ?, ?), (4, 1, 'Oil', 0, 15050, ?, ?),
              (5, 2, 'Elsewhere', 0, 100, ?, ?)`,
      [T, T, T, T, T, T, T, T, T, T],
    );
    // Each way of finding a unit cost occurs: M uses its average of 1210 although it has its own
    // 1100, L its own 1333, S the Shirt default of 900, Oil its default of 15050, and Soap has
    // none and counts as 0.
    await q.run(
      `INSERT INTO variants (id, business_id, product_id, name, sale_price_cents, avg_cost_cents,
                             cost_price_cents, created_at, updated_at)
       VALUES (1, 1, 1, 'S', 1500, 0, NULL, ?, ?), (2, 1, 1, 'M', 1550, 1210, 1100, ?, ?),
              (3, 1, 1, 'L', 1600, 0, 1333, ?, ?), (4, 1, 2, '', 4850, 3977, NULL, ?, ?),
              (5, 1, 3, '', 999, 0, NULL, ?, ?), (6, 1, 4, '', 18075, 0, NULL, ?, ?),
              (7, 2, 5, '', 300, 0, NULL, ?, ?)`,
      [T, T, T, T, T, T, T, T, T, T, T, T, T, T],
    );
    // L and Oil start without a balance, and so does location 3, so the mix also has to create
    // rows that did not exist. The 50 units at location 4 would show at once if the other shop
    // leaked in.
    await q.run(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       VALUES (1, 1, 3, ?), (2, 1, 4, ?), (4, 1, 12.345, ?), (4, 2, 0.5, ?), (5, 2, 7, ?),
              (7, 4, 50, ?)`,
      [T, T, T, T, T, T],
    );
  });
}

/**
 * The name is what the test tallies to prove that each kind occurred; run does its writes through
 * the query of the transaction it is given.
 */
type Step = { what: string; run: (q: Query) => Promise<void> };

/** One write of the kinds that move the stock value, chosen by the generator. */
function step(random: () => number, variants: number[]): Step {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const variant = pick(variants);
  const location = pick(LOCATIONS);
  // Three times in ten a quantity with up to three decimals from 0 to 5, otherwise a whole number
  // from 1 to 6. A draw of 0.25 gives 1250 / 1000 = 1.25.
  const qty = random() < 0.3 ? Math.round(random() * 5000) / 1000 : 1 + Math.floor(random() * 6);
  const roll = random();
  // Creates the balance or adds to it, since the variant may have no row at that location yet.
  // Rounding to three decimals stops binary fractions from piling up, as when 0.1 + 0.2 comes out
  // slightly above 0.3.
  const addStock = async (q: Query, at: number, amount: number): Promise<void> => {
    await q.run(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (variant_id, location_id)
       DO UPDATE SET qty_on_hand = round(stock_levels.qty_on_hand + excluded.qty_on_hand, 3)`,
      [variant, at, amount, T],
    );
  };
  // The check for enough stock is part of the UPDATE itself, so no other writer can slip in
  // between check and write and push the balance below zero. It returns false when there is too
  // little or no row, and then nothing has changed.
  const takeStock = async (q: Query, at: number, amount: number): Promise<boolean> => {
    const taken = await q.run(
      `UPDATE stock_levels SET qty_on_hand = round(qty_on_hand - ?, 3)
        WHERE variant_id = ? AND location_id = ? AND qty_on_hand >= ?`,
      [amount, variant, at, amount],
    );
    return taken.changes > 0;
  };
  // One roll picks the kind through rising bounds, so the width of a band is its share: receipts
  // 20%, sales 22%, returns 8%, transfers 12%. The order of the tests matters, as each relies on
  // the earlier ones having returned.
  if (roll < 0.2) {
    // A receipt: stock in, and the average cost moved (to none at times: the variant is then
    // valued at its own cost or its product's).
    const cost = random() < 0.4 ? 0 : 500 + Math.floor(random() * 4000);
    return {
      what: 'receipt',
      run: async (q) => {
        await q.run('UPDATE variants SET avg_cost_cents = ? WHERE id = ?', [cost, variant]);
        await addStock(q, location, qty);
      },
    };
  }
  if (roll < 0.42) {
    // A sale, sometimes of all there is.
    return {
      what: 'sale',
      // Selling everything sets the balance to 0 and keeps the row, unlike the removal at the end,
      // which deletes it. The kept value has to cope with both.
      run: async (q) => {
        if (random() < 0.25) {
          await q.run(
            'UPDATE stock_levels SET qty_on_hand = 0 WHERE variant_id = ? AND location_id = ?',
            [variant, location],
          );
        } else {
          await takeStock(q, location, qty);
        }
      },
    };
  }
  if (roll < 0.5) {
    return { what: 'return', run: (q) => addStock(q, location, 1) };
  }
  if (roll < 0.62) {
    // Leaving out the source guarantees two different locations, so the goods really move.
    const to = pick(LOCATIONS.filter((l) => l !== location));
    return {
      what: 'transfer',
      run: async (q) => {
        // Both balances locked first, in a fixed order, as the writers lock the rows they take.
        await q.all(
          `SELECT qty_on_hand FROM stock_levels
            WHERE variant_id = ? AND location_id IN (?, ?) ORDER BY location_id FOR UPDATE`,
          [variant, location, to],
        );
        // Stock is added only after the take succeeded; otherwise a transfer with too little at
        // the source would create goods out of nothing.
        if (await takeStock(q, location, qty)) await addStock(q, to, qty);
      },
    };
  }
  if (roll < 0.72) {
    const price = 100 + Math.floor(random() * 20000);
    return {
      what: 'price change',
      run: async (q) => {
        await q.run('UPDATE variants SET sale_price_cents = ? WHERE id = ?', [price, variant]);
      },
    };
  }
  // Clearing the cost makes the variant fall back to its product's default, but its value moves
  // only while its average cost is not above 0.
  if (roll < 0.82) {
    const cost = random() < 0.5 ? null : 100 + Math.floor(random() * 9000);
    return {
      what: 'cost change',
      run: async (q) => {
        await q.run('UPDATE variants SET cost_price_cents = ? WHERE id = ?', [cost, variant]);
      },
    };
  }
  // One write to a product can move the value of several variants in several locations: the Shirt
  // default reaches each shirt size that has neither an average nor a cost of its own.
  if (roll < 0.9) {
    const cost = random() < 0.3 ? null : 100 + Math.floor(random() * 9000);
    return {
      what: 'default cost change',
      run: async (q) => {
        await q.run(
          'UPDATE products SET default_cost_cents = ? WHERE id = (SELECT product_id FROM variants WHERE id = ?)',
          [cost, variant],
        );
      },
    };
  }
  if (roll < 0.95) {
    // The same write without a change, and a write of columns the value does not read.
    return {
      what: 'unchanged',
      run: async (q) => {
        await q.run(
          'UPDATE variants SET sale_price_cents = sale_price_cents, updated_at = ? WHERE id = ?',
          [T, variant],
        );
        await q.run(
          'UPDATE stock_levels SET low_stock_threshold = 2 WHERE variant_id = ? AND location_id = ?',
          [variant, location],
        );
      },
    };
  }
  // The rest of the range, from 0.95 up. The row may not exist, in which case the delete touches
  // nothing.
  return {
    what: 'balance removed',
    run: async (q) => {
      await q.run('DELETE FROM stock_levels WHERE variant_id = ? AND location_id = ?', [
        variant,
        location,
      ]);
    },
  };
}

onEachEngine(
  'the kept stock value',
  (database) => {
    // Seeds once for the whole group, not before each test, so later tests see what earlier ones
    // left.
    before(async () => {
      await seed(database().access);
    });

    // Has to run first, because its literal figures hold only for the untouched seed.
    it('is the stock recorded before it was kept', async () => {
      const { access } = database();
      assert.deepEqual(await stockValueDifferences(access), []);
      assert.deepEqual(await reported(access), await valuedFromBalances(access));
      // Fixed figures catch the case where both readings are wrong in the same way. Cost at
      // location 1: 3 × 900 + 4 × 1210 + 12.345 × 3977 = 56636.065 cents, so 566.36. S and M are
      // one product, which makes 2 with Rice; Soap at location 2 counts as a product although its
      // cost is 0.
      assert.deepEqual(
        (await reported(access)).map((row) => [
          row.location_id,
          row.products,
          row.qty,
          row.at_cost,
          row.sale,
        ]),
        // Half a cent rounds up: 0.5 × 39.77 is 19.885.
        [
          [1, 2, 19.345, 566.36, 705.73],
          [2, 2, 7.5, 19.89, 94.18],
          [3, 0, 0, 0, 0],
        ],
      );
    });

    it('equals the balances valued afresh after a seeded mix of every write that moves it', async () => {
      const { access, engine } = database();
      const random = seeded(37037);
      const done: Record<string, number> = {};
      // Variant 7 is missing because it belongs to the other shop.
      const variants = [1, 2, 3, 4, 5, 6];
      for (let round = 0; round < 60; round += 1) {
        // Four transactions at once: on PostgreSQL each on its own connection, on SQLite one
        // after another.
        const steps = Array.from({ length: 4 }, () => step(random, variants));
        // Every step gets its own transaction, and all four are finished before the tally or a
        // check reads the stock.
        await Promise.all(steps.map((s) => access.tx((q) => s.run(q))));
        for (const s of steps) done[s.what] = (done[s.what] ?? 0) + 1;
        // Checks after rounds 14, 29, 44 and 59, so a difference is narrowed down to at most
        // fifteen rounds.
        if (round % 15 === 14) {
          assert.deepEqual(await stockValueDifferences(access), [], `after round ${round}`);
          assert.deepEqual(await reported(access), await valuedFromBalances(access));
        }
        // Falls between two checks, so the one after round 44 covers the added and the deleted
        // variant together with the writes that follow.
        if (round === 30) {
          // A variant added with stock, and one taken off again with its stock.
          await access.tx(async (q) => {
            await q.run(
              `INSERT INTO variants (id, business_id, product_id, name, sale_price_cents,
                                     avg_cost_cents, created_at, updated_at)
               VALUES (8, 1, 1, 'XL', 1700, 0, ?, ?), (9, 1, 3, 'Big', 2000, 0, ?, ?)`,
              [T, T, T, T],
            );
            await q.run(
              `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
               VALUES (8, 1, 2, ?), (8, 3, 5, ?), (9, 2, 1, ?)`,
              [T, T, T],
            );
          });
          // Later steps may now pick variant 8 as well. Variant 9 is not added, since it is
          // deleted on the next line and a stock insert for it would name a missing variant.
          variants.push(8);
          await access.run('DELETE FROM variants WHERE id = 9');
        }
      }
      // Without these counts the test could pass although some kind of write was never drawn.
      for (const what of ['receipt', 'sale', 'return', 'transfer', 'price change']) {
        assert.ok((done[what] ?? 0) > 0, `the mix did some "${what}": ${JSON.stringify(done)}`);
      }
      for (const what of ['cost change', 'default cost change', 'balance removed']) {
        assert.ok((done[what] ?? 0) > 0, `the mix did some "${what}": ${JSON.stringify(done)}`);
      }
      assert.deepEqual(await stockValueDifferences(access), []);
      assert.deepEqual(await reported(access), await valuedFromBalances(access));
      // Looked at on PostgreSQL alone, where the four transactions really overlap. More than one
      // shard for location 1 shows that writers did not all queue for a single row.
      if (engine === 'postgres') {
        const shards = await access.get<{ n: number }>(
          'SELECT count(DISTINCT shard) AS n FROM stock_value WHERE location_id = 1',
        );
        assert.ok(Number(shards?.n) > 1, 'concurrent writers spread over the shards');
      }
    });

    it('lets go of a product and a location that go, and never counts another shop', async () => {
      const { access } = database();
      // Makes sure Oil has stock in both locations before it is deleted, whatever the mix left;
      // otherwise its deletion might have no value to take away.
      await access.run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
                        VALUES (6, 1, 4, ?), (6, 2, 1, ?)
                        ON CONFLICT (variant_id, location_id) DO UPDATE SET qty_on_hand = 4`,
        [T, T],
      );
      await access.run('DELETE FROM products WHERE id = 4');
      assert.deepEqual(await stockValueDifferences(access), []);
      assert.deepEqual(await reported(access), await valuedFromBalances(access));
      await access.run('DELETE FROM locations WHERE id = 3');
      assert.deepEqual(await stockValueDifferences(access), []);
      // Location 4 is asked for on purpose although it belongs to the second shop. The expected
      // side holds rows of shop 1 alone, so the report must leave it out.
      assert.deepEqual(await reported(access, [1, 2, 4]), await valuedFromBalances(access));
      // The rows themselves must be gone; zeros left behind for a deleted location would not be
      // enough.
      const kept = await access.get<{ n: number }>(
        'SELECT count(*) AS n FROM stock_value WHERE location_id = 3',
      );
      assert.equal(Number(kept?.n), 0);
    });

    it('is found different when a kept figure is wrong', async () => {
      const { access } = database();
      await access
        .tx(async (q) => {
          // Changes a single shard, which must be enough to put the total of the location off by
          // 7.
          await q.run(
            `UPDATE stock_value SET cost_milli = cost_milli + 7
            WHERE location_id = 1
              AND shard = (SELECT min(shard) FROM stock_value WHERE location_id = 1)`,
          );
          await q.run(
            'UPDATE stock_value_products SET variants = variants + 1 WHERE location_id = 2 AND product_id = 2',
          );
          // Reads through the transaction's own query, because the wrong figures are not committed
          // and would not be visible from another connection.
          const found = await stockValueDifferences(q);
          assert.ok(
            found.some((line) => line.startsWith('stock_value location 1 cost_milli: kept')),
            found.join('\n'),
          );
          assert.ok(
            found.some((line) =>
              line.startsWith('stock_value_products location 2 product 2 variants: kept'),
            ),
            found.join('\n'),
          );
          // Throwing is what rolls the damage back, so the kept figures are right again for the
          // final check.
          throw new Error('undone');
        })
        .catch((error: unknown) => {
          // Swallows only the planned error. A failed assertion above also ends up here and must
          // be thrown on, or the test would pass regardless.
          if (!(error instanceof Error) || error.message !== 'undone') throw error;
        });
      assert.deepEqual(await stockValueDifferences(access), []);
    });
  },
  { pgConnections: 4 },
);

describe('the stock value of a database kept before it was', () => {
  it('is filled from the stock when the database upgrades', async () => {
    const db = openDatabase(':memory:');
    try {
      const access = sqliteAccess(db);
      await seed(access);
      // Takes the database back to the state before the kept value: triggers, tables and the
      // migration's record all go, while the seeded stock stays. The names are collected with all
      // before the first drop, so the schema is not altered while it is being read.
      for (const name of db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'stock_value_%'",
        )
        .pluck()
        .all()) {
        db.exec(`DROP TRIGGER "${String(name)}"`);
      }
      db.exec('DROP TABLE stock_value; DROP TABLE stock_value_products');
      // With its record gone, migrate treats this migration as not yet applied. The returned list
      // proves that it alone ran again, and since no stock is written afterwards, the matching
      // figures must come from the migration's own fill.
      db.prepare("DELETE FROM schema_migrations WHERE name LIKE '037_%'").run();
      assert.deepEqual(migrate(db), ['037_kept_stock_value.sql']);
      assert.deepEqual(await stockValueDifferences(access), []);
      assert.deepEqual(await reported(access), await valuedFromBalances(access));
    } finally {
      // Closes the database even when an assertion fails.
      db.close();
    }
  });
});
