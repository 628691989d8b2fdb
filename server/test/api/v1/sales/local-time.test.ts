/*
 * Checks that sale times are shown, and batch expiry judged, by the business's time zone while the
 * database keeps UTC. The tests share one app, one cashier and one batch of ten, and each sale
 * first moves the app's clock to a chosen UTC instant. At most one unit goes per sale, so the
 * batch doesn't run out and a refusal comes from the date.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { MAIN, addProduct, postSale, receive, staffWith } from '../../../selling.js';

// The demo business keeps Mogadishu time (UTC+3).
describe("sales on the shop's own clock", () => {
  let t: TestApp;
  let cashier: string;
  let milk: number;

  before(async () => {
    t = await startApp();
    t.clock.now = Date.parse('2026-12-19T12:00:00.000Z');
    // The same token posts the sales and reads them back, hence both permissions.
    cashier = staffWith(t.ctx, ['sales.create', 'sales.view'], [MAIN]).token;
    [milk] = addProduct(t.ctx, {
      name: 'Clock Milk',
      tracking: 'batch_expiry',
      variants: [{ salePrice: 10 }],
    });
    // Its last day is 19 December, local time.
    receive(t.ctx, {
      variantId: milk,
      locationId: MAIN,
      qty: 10,
      batchNo: 'B19',
      expiryDate: '2026-12-19',
    });
  });
  after(() => t.close());

  // Sells one unit at the given UTC instant, paid in full and with no override in the request, so
  // an expired batch has to be refused. The clock stays at that instant afterwards.
  const sellMilk = (at: string) => {
    t.clock.now = Date.parse(at);
    return postSale(
      t,
      {
        warehouse_id: MAIN,
        items: [{ variant_id: milk, qty: 1 }],
        payments: [{ method: 'cash', amount: 10 }],
      },
      cashier,
    );
  };

  it('sends the time of a sale made at 10:00 in Mogadishu as 10:00, in the record and the list', async () => {
    const answer = await sellMilk('2026-12-19T07:00:00.000Z');
    assert.equal(answer.statusCode, 201, answer.body);
    const sale = answer.json().data;
    assert.equal(sale.sold_at, '2026-12-19 10:00:00');
    assert.equal(sale.payments[0].paid_at, '2026-12-19 10:00:00');
    assert.equal(sale.payments[0].created_at, '2026-12-19 10:00:00');

    // Reads the sale back by a separate request, as the answer to the post could be right while
    // the stored time is converted differently.
    const again = (await t.get(`/sales/${sale.id}`, cashier)).json().data;
    assert.equal(again.sold_at, '2026-12-19 10:00:00');
    const listed = (await t.get(`/sales?q=${sale.invoice_no}`, cashier)).json().data;
    assert.equal(
      listed.find((row: { id: number }) => row.id === sale.id).sold_at,
      '2026-12-19 10:00:00',
    );
    // Stored in UTC all the same.
    assert.equal(
      t.ctx.db.prepare('SELECT sold_at FROM sales WHERE id = ?').pluck().get(sale.id),
      '2026-12-19T07:00:00.000Z',
    );
  });

  it('still sells a batch on its last day at 23:30 local time', async () => {
    // 20:30 UTC plus three hours is 23:30 on the 19th, half an hour before the batch expires.
    const answer = await sellMilk('2026-12-19T20:30:00.000Z');
    assert.equal(answer.statusCode, 201, answer.body);
    assert.equal(answer.json().data.sold_at, '2026-12-19 23:30:00');
  });

  it('refuses that batch without an override from local midnight on, while the UTC day is still the 19th', async () => {
    // These are 00:00 and 00:30 on the 20th in Mogadishu. The first is the exact boundary: the
    // batch is already expired at midnight itself.
    for (const at of ['2026-12-19T21:00:00.000Z', '2026-12-19T21:30:00.000Z']) {
      expectError(await sellMilk(at), 422, 'expired_stock');
    }
  });

  it('uses the zone of each business: a UTC shop sells the batch until its own midnight', async () => {
    // Changed in the running app, so the sale passes only if the new zone is in effect without a
    // restart. The instant is one the previous test saw refused.
    t.ctx.db.prepare("UPDATE businesses SET time_zone = 'UTC' WHERE id = 1").run();
    try {
      const answer = await sellMilk('2026-12-19T21:30:00.000Z');
      assert.equal(answer.statusCode, 201, answer.body);
      assert.equal(answer.json().data.sold_at, '2026-12-19 21:30:00');
    } finally {
      // Restored even when an assertion fails, because the next test expects Mogadishu.
      t.ctx.db.prepare("UPDATE businesses SET time_zone = 'Africa/Mogadishu' WHERE id = 1").run();
    }
  });

  it("tells the app the business's zone with the signed-in user's record", async () => {
    const me = (await t.get('/auth/me', cashier)).json().data;
    assert.equal(me.business.time_zone, 'Africa/Mogadishu');
  });
});
