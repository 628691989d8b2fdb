/*
 * Drives online orders through placing, accepting, rejecting, cancelling and completing, with
 * several transactions at once where the outcome depends on locking. One shop with a single
 * variant is seeded once, and the tests then run in order on the same database. Orders and sales
 * therefore pile up, and later checks compare with counts taken beforehand or derived from the
 * sales so far. Writes go through access.tx, so a failure inside one rolls back the whole move.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { AppError } from '../../src/domain/errors.js';
import type { NewOrder } from '../../src/domain/orders.js';
import {
  acceptOrder,
  cancelOrder,
  completeOrder,
  findCustomerOrder,
  findOrder,
  listOrders,
  placeOrder,
  rejectOrder,
} from '../../src/domain/orders.js';
import { onEachEngine } from '../engines.js';
import { T, race, seedShop } from '../shop.js';

const NOW = Date.parse(T);

/**
 * Turns a settled promise into one comparable word. An error that is not an AppError comes out as
 * its full text, so an unexpected failure shows up in the assertion instead of passing as a
 * conflict.
 */
const codeOf = (s: PromiseSettledResult<unknown>): string =>
  s.status === 'fulfilled' ? 'ok' : s.reason instanceof AppError ? s.reason.code : String(s.reason);

onEachEngine(
  'online orders',
  (database) => {
    let access: Access;
    // The default order is 2 units at 4050 cents, which makes the total of 81 that the completion
    // tests pay. Without a clientRef, repeated calls make separate orders.
    const order = (
      items: NewOrder['items'] = [{ variant_id: 1, qty: 2 }],
      clientRef?: string,
    ): NewOrder => ({
      businessId: 1,
      customerId: 1,
      branchId: 1,
      clientRef,
      fulfilment: 'pickup',
      items,
    });
    // Each call opens its own transaction, so calls started together really compete with one
    // another.
    const place = (o: NewOrder = order()) => access.tx((q) => placeOrder(q, o, NOW));
    const numbers = async (): Promise<string[]> =>
      (
        await access.all<{ order_no: string }>(
          'SELECT order_no FROM orders WHERE business_id = 1 ORDER BY order_seq',
        )
      ).map((row) => row.order_no);

    before(async () => {
      access = database().access;
      await seedShop(access);
      await access.tx(async (q) => {
        await q.run(
          `INSERT INTO customers (id, business_id, name, created_at, updated_at)
           VALUES (1, 1, 'Hiwot', ?, ?)`,
          [T, T],
        );
        await q.run(
          `INSERT INTO products (id, business_id, name, base_unit, created_at, updated_at)
           VALUES (1, 1, 'Tea', 'pcs', ?, ?)`,
          [T, T],
        );
        await q.run(
          `INSERT INTO variants (id, business_id, product_id, sale_price_cents, created_at, updated_at)
           VALUES (1, 1, 1, 4050, ?, ?)`,
          [T, T],
        );
        await q.run(
          `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
           VALUES (1, 1, 100, ?)`,
          [T],
        );
        await q.run(
          `INSERT INTO stock_batches (variant_id, location_id, qty, received_at, unit_cost_cents)
           VALUES (1, 1, 100, ?, 2000)`,
          [T],
        );
      });
      // The seed rows carry explicit ids, which do not advance a Postgres sequence. Without this,
      // an insert that draws its id from the sequence would start at 1 again and hit the primary
      // key.
      if (access.engine === 'postgres') {
        for (const table of ['customers', 'products', 'variants']) {
          await access.get(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
          );
        }
      }
    });

    test('orders placed at once get unique numbers with no gap; a rolled-back one gives its number back', async () => {
      await Promise.all(Array.from({ length: 6 }, () => place()));
      // The placing inside succeeds and takes number 7 before the throw undoes it. The next
      // placing must get 7 again, so the list ends at ORD-000007 with no hole.
      await assert.rejects(
        access.tx(async (q) => {
          await placeOrder(q, order(), NOW);
          throw new Error('the rest of the work failed');
        }),
      );
      await place();
      assert.deepEqual(
        await numbers(),
        [1, 2, 3, 4, 5, 6, 7].map((n) => `ORD-00000${n}`),
      );
      // 4050 cents times 2 is 8100 cents, read back as 81. The item_count of 1 counts lines, not
      // the 2 units.
      const first = await findOrder(access, 1, 1);
      assert.deepEqual(
        [
          first?.total,
          first?.item_count,
          first?.items.map((i) => [i.qty, i.unit_price, i.line_total]),
        ],
        [81, 1, [[2, 40.5, 81]]],
      );
      // Seven orders stand and the rolled-back one must leave no notice behind. The count goes
      // through Number because a Postgres driver may return it as a string.
      const told = await access.get<{ n: number }>(
        "SELECT count(*) AS n FROM notifications WHERE kind = 'order_placed' AND user_id = 3",
      );
      assert.equal(Number(told?.n), 7, 'the branch’s sellers are told of each order');
    });

    test('the same placing sent twice at once records one order', async () => {
      const before = (await numbers()).length;
      // Two placings with the same reference overlap, and both must resolve to the same id rather
      // than one failing. The third call below repeats it once the order is stored, which covers
      // the plain replay as well.
      const ids = await Promise.all([
        place(order(undefined, 'tab-1')),
        place(order(undefined, 'tab-1')),
      ]);
      assert.equal(ids[0], ids[1]);
      assert.equal((await numbers()).length, before + 1);
      assert.equal(await place(order(undefined, 'tab-1')), ids[0]);
    });

    test('refuses lines that cannot be ordered, and changes nothing', async () => {
      const before = await numbers();
      // Both lines are wrong in different ways, and one error must name both fields. The keys are
      // sorted so that the check does not depend on the order in which they were found.
      await assert.rejects(
        place(
          order([
            { variant_id: 99, qty: 1 },
            { variant_id: 1, qty: 0.0001 },
          ]),
        ),
        (e: AppError) =>
          e.code === 'validation_failed' &&
          Object.keys(e.fields ?? {})
            .sort()
            .join() === 'items.0.variant_id,items.1.qty',
      );
      assert.deepEqual(await numbers(), before);
    });

    test('staff accepting and the customer cancelling at once: one wins, the other is told', async () => {
      for (const staffMove of ['accept', 'reject'] as const) {
        const id = await place();
        const move = () =>
          access.tx((q) =>
            staffMove === 'accept'
              ? acceptOrder(q, id, 1, 1, NOW)
              : rejectOrder(q, id, 1, 1, 'Out of stock', NOW),
          );
        const cancel = () => access.tx((q) => cancelOrder(q, id, 1, NOW));
        // Both moves need the order's row, which the statement given to race selects FOR UPDATE.
        // Either may win, so the codes are sorted and the final status is checked against both
        // possible outcomes.
        const settled = await race(
          access,
          [`SELECT id FROM orders WHERE id = ${id} FOR UPDATE`],
          [move, cancel],
        );
        assert.deepEqual(settled.map(codeOf).sort(), ['conflict', 'ok'], staffMove);
        const status = (await findCustomerOrder(access, id, 1))?.status;
        assert.ok(
          status === 'cancelled' || status === (staffMove === 'accept' ? 'accepted' : 'rejected'),
        );
        const loser = settled.find((s) => s.status === 'rejected') as PromiseRejectedResult;
        assert.match((loser.reason as AppError).message, /already|cancelled/);
      }
    });

    test('completing and the customer cancelling at once: one wins, and only a completion sells', async () => {
      const seller = { userId: 2, businessId: 1, permissions: ['sales.create'] as const };
      const sold = async (): Promise<number> =>
        Number((await access.get<{ n: number }>('SELECT count(*) AS n FROM sales'))?.n);
      // The second round swaps the order in which the two moves are handed to race, so neither has
      // the first place both times.
      for (let round = 0; round < 2; round += 1) {
        const id = await place();
        const before = await sold();
        const complete = () =>
          access.tx((q) => completeOrder(q, id, seller, [{ method: 'cash', amount: 81 }], NOW));
        const cancel = () => access.tx((q) => cancelOrder(q, id, 1, NOW));
        const settled = await race<unknown>(
          access,
          [`SELECT id FROM orders WHERE id = ${id} FOR UPDATE`],
          round === 0 ? [complete, cancel] : [cancel, complete],
        );
        assert.deepEqual(settled.map(codeOf).sort(), ['conflict', 'ok']);
        const after = await findOrder(access, id, 1);
        // The sale count may grow by one only if the completion won. If the cancellation won, a
        // sale left behind by the losing transaction would show here, and sale_id must still be
        // null.
        assert.equal(await sold(), before + (after?.status === 'completed' ? 1 : 0));
        assert.equal(after?.sale_id === null, after?.status === 'cancelled');
      }
      // Either racer may have won both rounds, so an uncontested completion makes sure at least
      // one sale is checked in full.
      const id = await place();
      const saleId = await access.tx((q) =>
        completeOrder(q, id, seller, [{ method: 'cash', amount: 81 }], NOW),
      );
      const order = await findOrder(access, id, 1);
      assert.deepEqual([order?.status, order?.sale_id], ['completed', saleId]);
      const stock = await access.get<{ qty_on_hand: number }>(
        'SELECT qty_on_hand FROM stock_levels WHERE variant_id = 1 AND location_id = 1',
      );
      // Orders from the earlier tests are still in the database, yet the expected stock falls by 2
      // per sale alone. Placing, accepting or cancelling an order therefore must not change
      // qty_on_hand.
      assert.equal(stock?.qty_on_hand, 100 - 2 * (await sold()), 'each completion took its 2');
    });

    test('a move its status does not allow, another business’s order, a rejection without reason', async () => {
      const id = await place();
      await access.tx((q) => acceptOrder(q, id, 1, 1, NOW));
      // The moves are functions, so each starts when its turn comes in the loop and not while the
      // list is being built. Accepting twice gives a different code by who tries: the same user
      // gets invalid_status, another user gets conflict. An order asked for under business 2 is
      // not_found, and a reason of one space counts as no reason.
      const cases: [() => Promise<void>, string][] = [
        [() => access.tx((q) => acceptOrder(q, id, 1, 1, NOW)), 'invalid_status'],
        [() => access.tx((q) => acceptOrder(q, id, 1, 2, NOW)), 'conflict'],
        [() => access.tx((q) => cancelOrder(q, id, 1, NOW)), 'conflict'],
        [() => access.tx((q) => acceptOrder(q, id, 2, 9, NOW)), 'not_found'],
        [() => access.tx((q) => rejectOrder(q, id, 1, 1, ' ', NOW)), 'validation_failed'],
      ];
      for (const [move, code] of cases) {
        await assert.rejects(move(), (e: AppError) => e.code === code, code);
      }
      const accepted = await listOrders(access, {
        businessId: 1,
        status: 'accepted',
        page: 1,
        perPage: 50,
      });
      // Looks for this order among the accepted ones instead of comparing the whole list, since an
      // accept that won its race earlier is listed too.
      assert.ok(accepted.data.some((o) => o.id === id && o.status === 'accepted'));
      assert.equal(
        (await listOrders(access, { businessId: 2, page: 1, perPage: 50 })).data.length,
        0,
      );
    });
  },
  { pgConnections: 6 },
);
