/*
 * Takes later payments on sales that were not fully paid, and checks what they do to the sale, the
 * customer's debt and the list of payments. Each test makes its own sales with creditSale and pays
 * them through pay, while app, shop and customer are shared; the customer's debt is set back to
 * zero before each test. Refused payments are checked by comparing a snapshot of the data, and the
 * last test covers who may pay at all.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ENGINES, expectError, expectFields, startApp } from '../../../helpers.js';
import { numberOf, otherBusinessOn, snapshotOn, staffOn } from '../../../engineShop.js';
import type { TestApp } from '../../../helpers.js';
import { postSale } from '../../../selling.js';

type Rec = Record<string, unknown>;

for (const { engine, title, skip } of ENGINES)
  describe(`POST /sales/{id}/payments on ${title}`, { skip }, () => {
    let t: TestApp;
    let shop: Awaited<ReturnType<typeof otherBusinessOn>>;

    // Acts as the shop's owner unless another token is given, so it cannot send a request without
    // one. The key header is left out when no key is passed.
    const pay = (saleId: number, body: Rec, opts: { token?: string; key?: string } = {}) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/sales/${saleId}/payments`,
        headers: {
          authorization: `Bearer ${opts.token ?? shop.token}`,
          ...(opts.key ? { 'idempotency-key': opts.key } : {}),
        },
        payload: body,
      });

    /** A sale of `qty` × 90.00 to the shop's customer with `paid` paid at the till. */
    const creditSale = async (qty: number, paid: number, customer = true): Promise<number> => {
      // Fails at once when the sale is not accepted, so a broken set-up is not mistaken for a
      // payment error. Nothing paid means an empty list, not a payment of zero.
      const answer = await postSale(
        t,
        {
          warehouse_id: shop.locationId,
          customer_id: customer ? shop.customerId : null,
          items: [{ variant_id: shop.variantId, qty }],
          payments: paid > 0 ? [{ method: 'cash', amount: paid }] : [],
        },
        shop.token,
      );
      assert.equal(answer.statusCode, 201, answer.body);
      return (answer.json().data as Rec).id as number;
    };

    const customerBalance = async (): Promise<number> =>
      (await numberOf(t.ctx, 'SELECT balance_due_cents FROM customers WHERE id = ?', [
        shop.customerId,
      ])) / 100;

    before(async () => {
      t = await startApp({ engine });
      shop = await otherBusinessOn(t.ctx);
    });
    // The customer serves all the tests, so debt left by one would shift the next one's figures.
    // Only the customer's total is reset; older sales keep their own open balances.
    beforeEach(async () => {
      await t.ctx.data.run('UPDATE customers SET balance_due_cents = 0 WHERE id = ?', [
        shop.customerId,
      ]);
    });
    after(() => t.close());

    it("lowers the sale's balance and the customer's, and lists the payment with who took it", async () => {
      // 3 × 90.00 less 100.00 at the till leaves 170.00 owed.
      const saleId = await creditSale(3, 100);
      assert.equal(await customerBalance(), 170);

      const first = await pay(saleId, {
        amount: 50.004,
        method: 'mobile_money',
        reference: ' TX-1 ',
      });
      assert.equal(first.statusCode, 201, first.body);
      const sale = first.json().data as Rec;
      // 50.004 counts as 50.00, so 100 + 50 = 150 is paid and 270 − 150 = 120 stays open.
      assert.deepEqual([sale.paid_total, sale.balance, sale.payment_status], [150, 120, 'partial']);
      const payments = sale.payments as Rec[];
      // Index 0 is the cash taken at the till, so the new payment comes second. Its reference is
      // stored without the outer spaces.
      assert.deepEqual(
        [
          payments[1].method,
          payments[1].amount,
          payments[1].reference,
          payments[1].received_by_name,
        ],
        ['mobile_money', 50, 'TX-1', 'Other Owner'],
      );
      assert.equal(await customerBalance(), 120);

      // Pays exactly what is left, which turns the status from partial to paid.
      const rest = await pay(saleId, { amount: 120, method: 'cash' });
      assert.equal(rest.statusCode, 201, rest.body);
      assert.deepEqual(
        [(rest.json().data as Rec).balance, (rest.json().data as Rec).payment_status],
        [0, 'paid'],
      );
      assert.equal(await customerBalance(), 0);
    });

    it('records a payment retried with the same key once', async () => {
      const saleId = await creditSale(2, 0);
      const key = 'payment-retry-1';
      const one = await pay(saleId, { amount: 30, method: 'cash' }, { key });
      const two = await pay(saleId, { amount: 30, method: 'cash' }, { key });
      assert.equal(one.statusCode, 201, one.body);
      assert.equal(two.statusCode, 201, two.body);
      assert.equal(two.headers['idempotent-replayed'], 'true');
      assert.equal(two.body, one.body);
      // 180 − 30 = 150; taking the retry as a second payment would leave 120.
      assert.equal(await customerBalance(), 150);
      // Nothing was paid at the till for this sale, so the only cash row must come from the keyed
      // payment.
      const count = await numberOf(
        t.ctx,
        "SELECT count(*) FROM payments WHERE sale_id = ? AND method = 'cash'",
        [saleId],
      );
      assert.equal(count, 1);
    });

    it('refuses what cannot be paid and writes nothing', async () => {
      const open = await creditSale(2, 0);
      // A sale without a customer, paid in full at the till. The refusal below must name the
      // walk-in sale.
      const walkIn = await creditSale(1, 90, false);
      const cancelled = await creditSale(1, 0);
      // The status is written straight to the table, which puts the sale in the state under test
      // without going through a cancellation.
      await t.ctx.data.run("UPDATE sales SET status = 'cancelled' WHERE id = ?", [cancelled]);
      const held = await creditSale(1, 0);
      await t.ctx.data.run("UPDATE sales SET status = 'pending_approval' WHERE id = ?", [held]);
      const paid = await creditSale(1, 0);
      assert.equal((await pay(paid, { amount: 90, method: 'cash' })).statusCode, 201);
      // Taken after all the set-up, including the payment just above, so whatever changes from
      // here on was written by a refused call.
      const before = await snapshotOn(t.ctx);

      expectFields(await pay(open, { amount: 0, method: 'cash' }), ['amount']);
      expectFields(await pay(open, { amount: -5, method: 'cash' }), ['amount']);
      // Above zero as sent, but it rounds to no cents at all and is refused like zero.
      expectFields(await pay(open, { amount: 0.004, method: 'cash' }), ['amount']);
      // One cent more than the 2 × 90.00 owed. The message must name the amount still open.
      const over = expectError(
        await pay(open, { amount: 180.01, method: 'cash' }),
        422,
        'overpayment',
      );
      assert.match(String(over.message), /ETB 180\.00/);
      expectError(await pay(walkIn, { amount: 1, method: 'cash' }), 422, 'walk_in_sale');
      expectError(await pay(cancelled, { amount: 1, method: 'cash' }), 409, 'sale_cancelled');
      expectError(await pay(held, { amount: 1, method: 'cash' }), 409, 'sale_pending_approval');
      expectError(await pay(paid, { amount: 1, method: 'cash' }), 409, 'already_paid');
      expectFields(await pay(open, { amount: 1, method: 'customer_credit' }), ['method']);
      assert.deepEqual(await snapshotOn(t.ctx), before);
    });

    it("checks the token, the permission and the sale's business", async () => {
      const saleId = await creditSale(1, 0);
      // Belongs to the shop and may sell, but selling does not include recording later payments.
      const seller = await staffOn(t.ctx, ['sales.create'], [shop.locationId], shop.businessId);
      expectError(
        await pay(saleId, { amount: 1, method: 'cash' }, { token: seller.token }),
        403,
        'forbidden',
      );
      // Has the right permissions, but not in this shop's business. The answer is 404, the same as
      // for the unknown id below, so it does not reveal that the sale exists.
      const demoOwner = await staffOn(t.ctx, ['payments.record', 'sales.view'], [1]);
      expectError(
        await pay(saleId, { amount: 1, method: 'cash' }, { token: demoOwner.token }),
        404,
        'not_found',
      );
      // Sent without pay, which would fall back to the owner's token.
      const noToken = await t.app.inject({
        method: 'POST',
        url: `/api/v1/sales/${saleId}/payments`,
        payload: { amount: 1, method: 'cash' },
      });
      expectError(noToken, 401, 'unauthorized');
      expectError(await pay(999_999, { amount: 1, method: 'cash' }), 404, 'not_found');
    });
  });
