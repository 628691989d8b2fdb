/*
 * Checks what happens to a sale that waits for a manager because of its discount: its stock is
 * held, then taken on approval or given back on rejection. `hold` makes such a sale through the
 * sale writer, and `approve` and `reject` decide it through `decideApproval` in a transaction;
 * plain queries then compare stock, payments and balances. The tests share one seeded shop and
 * depend on their order, since later ones start from the soap stock left before them: 4 units,
 * then 1, still 1, raised to 5 and down to 3, then 0, and at the end a fresh 2.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import type { Decider } from '../../src/domain/approvals.js';
import { decideApproval } from '../../src/domain/approvals.js';
import { AppError } from '../../src/domain/errors.js';
import type { SaleRequest, Seller } from '../../src/domain/sales.js';
import { saleWriter } from '../../src/domain/sales.js';
import { onEachEngine } from '../engines.js';
import type { Goods } from '../shop.js';
import { T, race, seedGoods, seedShop } from '../shop.js';

/**
 * The same instant in two forms: `T` is the text written to date columns, `NOW` the milliseconds
 * that the sale and approval functions take.
 */
const NOW = Date.parse(T);
const LOCATION = 1;
const cashier: Seller = { userId: 3, businessId: 1, permissions: ['sales.create'] };
/**
 * Deciders differ only by user id, so two of them can compete for one approval with equal rights.
 */
const manager = (userId: number): Decider => ({
  userId,
  businessId: 1,
  permissions: ['approvals.approve'],
});

/**
 * Reduces a settled promise to one comparable word: 'ok', the code of an `AppError`, or the text
 * of anything else, so that an unexpected failure shows in the assertion's diff.
 */
const codeOf = (s: PromiseSettledResult<unknown>): string =>
  s.status === 'fulfilled' ? 'ok' : s.reason instanceof AppError ? s.reason.code : String(s.reason);

onEachEngine(
  'held sales',
  (database) => {
    const writer = saleWriter();
    let access: Access;
    let goods: Goods;
    before(async () => {
      access = database().access;
      await seedShop(access);
      goods = await seedGoods(access);
    });

    /** A sale held for its discount (over a fifth of the subtotal); its sale and request ids. */
    async function hold(request: Omit<SaleRequest, 'warehouse_id' | 'discount_reason'>) {
      // `request` is spread last, so a test can name its own customer, while its type leaves out
      // the warehouse and the reason, which stay fixed.
      const sale = await access.tx((q) =>
        writer.sell(
          q,
          {
            warehouse_id: LOCATION,
            customer_id: goods.customer,
            discount_reason: 'Regular customer',
            ...request,
          },
          cashier,
          NOW,
        ),
      );
      // Stops a test early when its discount was too small to need approval. 40.00 off 130.00 is
      // about 31% and 5.00 off 10.00 is half, both above a fifth.
      assert.equal(sale.status, 'pending_approval');
      const approval = await access.get<{ id: number }>(
        'SELECT id FROM approvals WHERE sale_id = ?',
        [sale.id],
      );
      return { saleId: sale.id, approvalId: Number(approval?.id) };
    }
    // The decision gets a transaction of its own, so a refusal undoes what it had already written.
    // Users 1 and 2 act as managers; the cashier is user 3.
    const approve = (approvalId: number, by = 1) =>
      access.tx((q) => decideApproval({ q }, approvalId, manager(by), { approve: true }, NOW));
    const reject = (approvalId: number, by = 1) =>
      access.tx((q) =>
        decideApproval({ q }, approvalId, manager(by), { approve: false, reason: 'No' }, NOW),
      );
    // Reads the first column of the first row as a number. A missing row or a NULL, such as the
    // sum of nothing, gives 0, and `Number` evens out counts that a driver returns as text.
    const one = async (sql: string, params: unknown[] = []): Promise<number> =>
      Number(Object.values((await access.get(sql, params)) ?? { n: 0 })[0]);
    // The query names no location, so the figure is right only while a variant has a single stock
    // row.
    const level = (variant: number) =>
      one('SELECT qty_on_hand FROM stock_levels WHERE variant_id = ?', [variant]);
    const held = (saleId: number) =>
      one('SELECT count(*) FROM stock_reservations WHERE sale_id = ?', [saleId]);

    test('approving takes what the sale held, first-expiring first, and books its payments', async () => {
      // 3 × 10.00 + 100.00 = 130.00, less 40.00: 90.00, of which 50.00 in cash.
      const sale = await hold({
        customer_id: goods.customer,
        discount: 40,
        items: [
          { variant_id: goods.soap, qty: 3 },
          { variant_id: goods.phone, qty: 1, serials: ['SN-1'] },
        ],
        payments: [{ method: 'cash', amount: 50 }],
      });
      // Reservations are counted in rows, not units: three soaps and one phone make two, one for
      // each line.
      assert.equal(await held(sale.saleId), 2);
      assert.equal(await level(goods.soap), 4, 'held stock stays on hand while it waits');

      await approve(sale.approvalId);

      const row = await access.get<Record<string, unknown>>(
        'SELECT status, payment_status, paid_total_cents, balance_cents FROM sales WHERE id = ?',
        [sale.saleId],
      );
      // 9000 cents less 5000 in cash leaves 4000 owed, so the sale is completed yet only partly
      // paid. The spread makes a plain object of the row, because strict deep equality also
      // compares prototypes.
      assert.deepEqual(
        { ...row, paid_total_cents: Number(row?.paid_total_cents) },
        {
          status: 'completed',
          payment_status: 'partial',
          paid_total_cents: 5000,
          balance_cents: 4000,
        },
      );
      const allocations = await access.all<{
        batch_no: string | null;
        serial_no: string | null;
        qty: number;
      }>(
        `SELECT a.batch_no, a.serial_no, a.qty FROM sale_allocations a
           JOIN sale_items i ON i.id = a.sale_item_id WHERE i.sale_id = ? ORDER BY a.id`,
        [sale.saleId],
      );
      // The three soaps empty the first batch (2 units) before touching the second (1 unit). The
      // phone's allocation has no batch number, so its serial number is compared instead.
      assert.deepEqual(
        allocations.map((a) => [a.batch_no ?? a.serial_no, Number(a.qty)]),
        [
          ['B-2030-04-01', 2],
          ['B-2030-06-01', 1],
          ['SN-1', 1],
        ],
      );
      const costs = await access.all<{ cost: number }>(
        'SELECT cost_total_cents AS cost FROM sale_items WHERE sale_id = ? ORDER BY position',
        [sale.saleId],
      );
      // A line's cost follows the batches it took: two soaps at 4.00 and one at 5.00 make 1300
      // cents, not three times one price.
      assert.deepEqual(
        costs.map((c) => Number(c.cost)),
        [2 * 400 + 500, 7000],
      );
      assert.equal(await level(goods.soap), 1);
      assert.equal(await level(goods.phone), 0);
      assert.equal(
        await one("SELECT count(*) FROM serial_units WHERE serial_no = 'SN-1' AND status = 'sold'"),
        1,
      );
      assert.equal(await held(sale.saleId), 0, 'nothing stays held');
      // One movement for each allocation rather than for each line: two soap batches and one
      // serial unit.
      assert.equal(
        await one(
          'SELECT count(*) FROM stock_movements WHERE reference_id = ? AND reference_type = ?',
          [sale.saleId, 'sale'],
        ),
        3,
      );
      assert.equal(
        await one('SELECT sum(amount_cents) FROM payments WHERE sale_id = ?', [sale.saleId]),
        5000,
      );
      // What the cash did not cover is now owed by the customer.
      assert.equal(
        await one('SELECT balance_due_cents FROM customers WHERE id = ?', [goods.customer]),
        4000,
      );
      // A decision is final: even another manager cannot reject what has been approved.
      await assert.rejects(reject(sale.approvalId, 2), (e: AppError) => e.code === 'conflict');
    });

    test('rejecting cancels the sale and gives its stock back to other sales', async () => {
      const sale = await hold({ discount: 5, items: [{ variant_id: goods.soap, qty: 1 }] });
      // `qty_on_hand` is still 1 here, so the refusal comes from the hold and not from an empty
      // shelf.
      await assert.rejects(
        access.tx((q) =>
          writer.sell(
            q,
            {
              warehouse_id: LOCATION,
              items: [{ variant_id: goods.soap, qty: 1 }],
              payments: [{ method: 'cash', amount: 10 }],
            },
            cashier,
            NOW,
          ),
        ),
        (e: AppError) => e.code === 'insufficient_stock',
        'the last unit is held',
      );
      await reject(sale.approvalId);
      const row = await access.get<{ status: string; cancel_reason: string }>(
        'SELECT status, cancel_reason FROM sales WHERE id = ?',
        [sale.saleId],
      );
      assert.deepEqual({ ...row }, { status: 'cancelled', cancel_reason: 'No' });
      assert.equal(await held(sale.saleId), 0);
      assert.equal(await level(goods.soap), 1, 'a rejection takes nothing');
      assert.equal(await one('SELECT count(*) FROM payments WHERE sale_id = ?', [sale.saleId]), 0);
      await assert.rejects(approve(sale.approvalId, 2), (e: AppError) => e.code === 'conflict');
    });

    test('of two approvals at once one takes the stock; the other is refused', async () => {
      // Stock is recorded both as a total and in batches, so the 4 new units go into both. With
      // the 1 left over that makes 5.
      await access.run(
        'UPDATE stock_levels SET qty_on_hand = qty_on_hand + 4 WHERE variant_id = ?',
        [goods.soap],
      );
      await access.run(
        `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (?, ?, 4, ?)`,
        [goods.soap, LOCATION, T],
      );
      const sale = await hold({
        customer_id: goods.customer,
        discount: 10,
        items: [{ variant_id: goods.soap, qty: 2 }],
      });
      // Read after the hold, which leaves the total alone: 5 here, 3 once one approval has gone
      // through. The name hides the imported `before` inside this test.
      const before = await level(goods.soap);
      const settled = await race(
        access,
        [`SELECT id FROM approvals WHERE id = ${sale.approvalId} FOR UPDATE`],
        [() => approve(sale.approvalId, 1), () => approve(sale.approvalId, 2)],
      );
      // Either manager may win, so the codes are sorted before they are compared.
      assert.deepEqual(settled.map(codeOf).sort(), ['conflict', 'ok']);
      assert.equal(await level(goods.soap), before - 2);
      // Stock that leaves is written as a negative quantity, hence the minus; taking it twice
      // would give 4.
      assert.equal(
        await one(
          `SELECT -sum(qty) FROM stock_movements WHERE reference_id = ? AND reference_type = 'sale'`,
          [sale.saleId],
        ),
        2,
        'taken once',
      );
    });

    test('an approval and sales of the last units at once never take more than is there', async () => {
      // What is on hand: the 3 left after the tests above (batches of 1 and 2 units).
      const onHand = await level(goods.soap);
      const sale = await hold({ discount: 10, items: [{ variant_id: goods.soap, qty: 2 }] });
      // Each sale is planned before any is written, as tills on other processes would be.
      const plans = await Promise.all(
        [1, 1].map(() =>
          writer.prepare(
            access,
            {
              warehouse_id: LOCATION,
              items: [{ variant_id: goods.soap, qty: onHand - 2 }],
              payments: [{ method: 'cash', amount: 10 * (onHand - 2) }],
            },
            cashier,
            NOW,
          ),
        ),
      );
      // Each plan sells 3 − 2 = 1 unit, and both were made while that unit was free, so one of
      // them has to be refused when it is written. The tasks return different types, hence
      // `unknown`.
      const settled = await race<unknown>(
        access,
        [`SELECT variant_id FROM stock_levels WHERE variant_id = ${goods.soap} FOR UPDATE`],
        [
          () => approve(sale.approvalId),
          ...plans.map((plan) => () => access.tx((q) => writer.write(q, plan))),
        ],
      );
      // Results are read by the position of their task: the approval first, then the two sales.
      assert.equal(codeOf(settled[0]), 'ok', 'what a sale holds is its own');
      assert.deepEqual(settled.slice(1).map(codeOf).sort(), ['insufficient_stock', 'ok']);
      // The approval takes 2 and the winning sale 1, which brings 3 to 0. The batches are summed
      // below to show that both records of the stock agree.
      assert.equal(await level(goods.soap), 0);
      assert.equal(
        await one('SELECT coalesce(sum(qty), 0) FROM stock_batches WHERE variant_id = ?', [
          goods.soap,
        ]),
        0,
      );
    });

    test('when its stock went short meanwhile the approval is refused and the sale still waits', async () => {
      // The test above left nothing, so setting the total to 2 and adding a batch of 2 keeps the
      // two records equal.
      await access.run('UPDATE stock_levels SET qty_on_hand = 2 WHERE variant_id = ?', [
        goods.soap,
      ]);
      await access.run(
        `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (?, ?, 2, ?)`,
        [goods.soap, LOCATION, T],
      );
      const sale = await hold({ discount: 5, items: [{ variant_id: goods.soap, qty: 2 }] });
      // A unit lost (counted out, damaged) after the sale was held.
      await access.run('UPDATE stock_batches SET qty = 1 WHERE variant_id = ? AND qty = 2', [
        goods.soap,
      ]);
      // Total and batch both drop to 1, so the sale now holds 2 units where only 1 exists.
      await access.run('UPDATE stock_levels SET qty_on_hand = 1 WHERE variant_id = ?', [
        goods.soap,
      ]);
      await assert.rejects(
        approve(sale.approvalId),
        (e: AppError) => e.code === 'insufficient_stock',
      );
      // The refusal leaves nothing half done: the approval is still pending, the reservation is
      // still there and the one unit has not been taken.
      assert.equal(
        await one("SELECT count(*) FROM approvals WHERE id = ? AND status = 'pending'", [
          sale.approvalId,
        ]),
        1,
      );
      assert.equal(await held(sale.saleId), 1);
      assert.equal(await level(goods.soap), 1);
    });
  },
  { pgConnections: 6 },
);
