/*
 * Exercises the staff side of online orders: orders are placed straight through the domain object,
 * then read and moved between statuses over HTTP with tokens of differing permissions. The place
 * helper yields an order id and move posts an action on it, so most tests are a place followed by
 * one or more moves. All tests share one database, clock and stock, so completed orders in one
 * test lower the quantity left for the next. Side effects such as sales, stock, customer debt and
 * notifications are checked alongside the status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { orders } from '../../../../src/domain/orders.js';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import {
  DEMO_BUSINESS_ID,
  DIRE,
  MAIN,
  addProduct,
  balanceDue,
  onHand,
  otherBusiness,
  receive,
  staffWith,
} from '../../../selling.js';

type Rec = Record<string, unknown>;

const HIWOT = 4; // demo customer without a balance
const JIGJIGA = 1; // branch of Main Store and Back Warehouse

describe('online orders', () => {
  let t: TestApp;
  // Clerk and colleague have the same permission at the same location but are separate users,
  // because repeating one's own move and repeating someone else's give different error codes.
  let clerk: { userId: number; token: string };
  let colleague: { userId: number; token: string };
  let viewer: { userId: number; token: string };
  let item: number;
  let phone: number;
  // A function rather than a constant, because t is not assigned until before has run.
  const book = () => orders(t.ctx.db);
  // Makes a new client reference for each order; with a repeated one, place would return the
  // earlier order instead of making another.
  let ref = 0;

  before(async () => {
    t = await startApp();
    clerk = staffWith(t.ctx, ['sales.create'], [MAIN]);
    colleague = staffWith(t.ctx, ['sales.create'], [MAIN]);
    viewer = staffWith(t.ctx, ['sales.view'], [MAIN]);
    [item] = addProduct(t.ctx, { name: 'Order Test Flour', variants: [{ salePrice: 50 }] });
    // Ten pieces cover the completions below: 3 in the part-payment test and 1 in each of three
    // status cases, which leaves 4.
    receive(t.ctx, { variantId: item, locationId: MAIN, qty: 10 });
    [phone] = addProduct(t.ctx, {
      name: 'Order Test Radio',
      tracking: 'serial',
      variants: [{ salePrice: 400 }],
    });
    // Just one serial unit, so a single completed order brings the radio's stock to 0.
    receive(t.ctx, { variantId: phone, locationId: MAIN, serials: ['OR-1'] });
  });
  after(() => t.close());

  // Places an order for a fixed customer and branch without going through a portal request. The
  // default is one line of 2 pieces, and a caller passes clientRef only to repeat a reference on
  // purpose.
  const place = (items = [{ variant_id: item, qty: 2 }], clientRef?: string): number => {
    ref += 1;
    return book().place(
      {
        businessId: DEMO_BUSINESS_ID,
        customerId: HIWOT,
        branchId: JIGJIGA,
        clientRef: clientRef ?? `ref-${ref}`,
        fulfilment: 'delivery',
        deliveryAddress: 'Kebele 05',
        contactPhone: '',
        note: 'Ring twice',
        items,
      },
      t.clock.now,
    );
  };
  // Returns the raw answer without checking it, so the same helper serves both moves that should
  // succeed and moves that should be refused.
  const move = (id: number, action: string, token: string, body: unknown = {}) =>
    t.post(`/orders/${id}/${action}`, body, token);

  it('places an order once per client reference and tells the branch’s sellers', async () => {
    const id = place([{ variant_id: item, qty: 2 }], 'same-ref');
    // The same reference with the same content gives back the first order's id instead of raising
    // an error.
    assert.equal(place([{ variant_id: item, qty: 2 }], 'same-ref'), id);
    // Read with the viewer's token: sales.view is enough to see an order, though not to move it.
    const answer = await t.get(`/orders/${id}`, viewer.token);
    assert.equal(answer.statusCode, 200, answer.body);
    const order = answer.json().data as Rec;
    assert.equal(order.status, 'pending');
    // 2 pieces at 50 make 100.
    assert.equal(order.total, 100);
    // Counts order lines, not pieces: one line of 2 pieces gives 1.
    assert.equal(order.item_count, 1);
    assert.equal(order.fulfilment, 'delivery');
    assert.equal(order.branch_name, 'Jigjiga Main');
    // The order was placed with an empty string as contact phone, which comes back as null.
    assert.equal(order.contact_phone, null);
    assert.equal(order.note, 'Ring twice');
    assert.deepEqual(order.items, [
      {
        variant_id: item,
        description: 'Order Test Flour',
        qty: 2,
        unit_name: 'pcs',
        unit_price: 50,
        line_total: 100,
      },
    ]);
    const told = (await t.get('/notifications', clerk.token)).json().data as Rec[];
    // Exactly one notice, although place ran twice: the repeat must not tell the sellers again.
    assert.equal(told.filter((n) => n.ref_id === id && n.kind === 'order_placed').length, 1);
    const elsewhere = staffWith(t.ctx, ['sales.create'], [DIRE]);
    assert.deepEqual((await t.get('/notifications', elsewhere.token)).json().data, []);
  });

  it('completes an order into a sale with a part payment, the rest owed by the customer', async () => {
    const id = place([
      { variant_id: item, qty: 3 },
      { variant_id: phone, qty: 1 },
    ]);
    // Taken before the order is accepted, so the check below measures the debt added by accepting
    // and completing together.
    const before = balanceDue(t.ctx.db, HIWOT);
    assert.equal((await move(id, 'accept', clerk.token)).statusCode, 200);
    // Both calls carry the same idempotency key, which is why the request is built with inject and
    // its own headers. The second call must replay the first answer rather than try to complete
    // the order again.
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/orders/${id}/complete`,
        headers: {
          authorization: `Bearer ${clerk.token}`,
          'idempotency-key': 'b3f6a2f4-7e0c-4d8b-a7b6-3f2d9c1e0a11',
        },
        payload: { payments: [{ method: 'cash', amount: 150 }] },
      });
    const done = await send();
    assert.equal(done.statusCode, 200, done.body);
    assert.equal((await send()).headers['idempotent-replayed'], 'true');
    const order = done.json().data as Rec;
    assert.equal(order.status, 'completed');
    assert.match(String(order.invoice_no), /^INV-/);
    const sale = (await t.get(`/sales/${order.sale_id}`, clerk.token)).json().data as Rec;
    // 3 × 50 for the flour plus 400 for the radio is 550. With 150 paid in cash, the remaining 400
    // is added to what the customer owes.
    assert.equal(sale.total, 550);
    assert.equal(sale.paid_total, 150);
    assert.equal(sale.customer_id, HIWOT);
    assert.equal(balanceDue(t.ctx.db, HIWOT), before + 400);
    // 10 received less 3 sold. The request was sent twice, so 7 also shows that the replay took no
    // further stock.
    assert.equal(onHand(t.ctx.db, item, MAIN), 7);
    // Neither the order nor the completion names a serial number; the server has to pick the unit
    // itself.
    assert.equal(onHand(t.ctx.db, phone, MAIN), 0, 'the free serial unit went with it');
  });

  it('refuses a completion that the stock cannot cover and writes nothing', async () => {
    // Placing 50 pieces succeeds here although 7 are on hand, so the shortage shows up at
    // completion.
    const id = place([{ variant_id: item, qty: 50 }]);
    // Compared with an earlier count because the table already holds the sale of the previous
    // test.
    const sales = t.ctx.db.prepare('SELECT count(*) FROM sales').pluck().get();
    expectError(await move(id, 'complete', clerk.token), 409, 'insufficient_stock');
    assert.equal(t.ctx.db.prepare('SELECT count(*) FROM sales').pluck().get(), sales);
    // The order must stay pending and without a sale, so that it can still be accepted, rejected
    // or completed later.
    const order = (await t.get(`/orders/${id}`, clerk.token)).json().data as Rec;
    assert.equal(order.status, 'pending');
    assert.equal(order.sale_id, null);
  });

  it('allows only the moves between statuses that the order’s state permits', async () => {
    // In order: a label for messages, the setup moves, the move under test, the expected HTTP
    // status, and last either the order status that follows a 200 or the error code of a refusal.
    type Case = [string, string[], string, number, string];
    // setup moves by the clerk, then the move under test by the clerk
    const cases: Case[] = [
      ['accept a new order', [], 'accept', 200, 'accepted'],
      ['reject a new order', [], 'reject', 200, 'rejected'],
      ['reject an accepted order', ['accept'], 'reject', 200, 'rejected'],
      ['complete a new order', [], 'complete', 200, 'completed'],
      ['accept an accepted order', ['accept'], 'accept', 409, 'invalid_status'],
      ['accept a rejected order', ['reject'], 'accept', 409, 'invalid_status'],
      ['reject a completed order', ['complete'], 'reject', 409, 'invalid_status'],
      ['complete a rejected order', ['reject'], 'complete', 409, 'invalid_status'],
      ['complete a completed order', ['complete'], 'complete', 409, 'invalid_status'],
    ];
    for (const [name, setup, action, status, expected] of cases) {
      // A fresh order per case keeps the cases independent. Three of the nine complete an order,
      // one as the tested move and two in setup, so they use 3 pieces of stock.
      const id = place([{ variant_id: item, qty: 1 }]);
      for (const step of setup) {
        // The reason is sent with every step to keep the loop simple; a rejection fails without
        // one, and the other moves go through with it.
        const done = await move(id, step, clerk.token, { reason: 'No stock' });
        assert.equal(done.statusCode, 200, `${name} (setup ${step}): ${done.body}`);
      }
      const answer = await move(id, action, clerk.token, { reason: 'Out of stock' });
      assert.equal(answer.statusCode, status, `${name}: ${answer.body}`);
      if (status === 200) assert.equal((answer.json().data as Rec).status, expected, name);
      else expectError(answer, status, expected);
    }
  });

  it('refuses as a conflict a move that another user or the customer made first', async () => {
    const accepted = place();
    await move(accepted, 'accept', colleague.token);
    // The clerk repeating their own accept gets invalid_status in the table above; when the
    // colleague accepted first, the same request gets conflict, which tells the clerk that someone
    // else acted.
    expectError(await move(accepted, 'accept', clerk.token), 409, 'conflict');

    const cancelled = place();
    // Cancelling goes through the domain object with the customer's id, as the customer's own act
    // rather than a staff move.
    book().cancel(cancelled, HIWOT, t.clock.now);
    const error = expectError(await move(cancelled, 'complete', clerk.token), 409, 'conflict');
    assert.equal(error.message, 'This order was cancelled by the customer.');
    const told = (await t.get('/notifications', clerk.token)).json().data as Rec[];
    assert.ok(told.some((n) => n.ref_id === cancelled && n.kind === 'order_cancelled'));
    // Once staff have accepted an order the customer can no longer cancel it, and the error has to
    // mention the accepted status.
    assert.throws(() => book().cancel(accepted, HIWOT, t.clock.now), /accepted/);
  });

  it('keeps the reason of a rejection for the customer and refuses one without a reason', async () => {
    const id = place();
    // A reason of spaces counts as missing, so the length has to be judged after trimming.
    expectError(await move(id, 'reject', clerk.token, { reason: '   ' }), 422, 'validation_failed');
    expectError(
      await move(id, 'reject', clerk.token, { reason: 'x'.repeat(256) }),
      422,
      'validation_failed',
    );
    // The same order is used after two refusals, so this success also shows that they left it
    // pending. The reason is stored trimmed.
    const done = await move(id, 'reject', clerk.token, { reason: ' Closed for Eid ' });
    assert.equal((done.json().data as Rec).staff_note, 'Closed for Eid');
  });

  it('lists newest first by status and pages', async () => {
    const first = place();
    const second = place();
    const pending = (await t.get('/orders?status=pending&per_page=50', viewer.token)).json();
    const ids = (pending.data as Rec[]).map((o) => o.id);
    assert.ok(ids.indexOf(second) < ids.indexOf(first) || ids[0] === second);
    assert.ok((pending.data as Rec[]).every((o) => o.status === 'pending'));
    // With one order per page, page 2 holds a single order, and has_more is true because the
    // earlier tests left many more behind.
    const page = (await t.get('/orders?per_page=1&page=2', viewer.token)).json();
    assert.equal((page.data as Rec[]).length, 1);
    assert.equal(page.has_more, true);
    assert.match(String((page.data as Rec[])[0].created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('checks the token, the permission and the business of every order route', async () => {
    const id = place();
    const other = otherBusiness(t.ctx);
    const stockClerk = staffWith(t.ctx, ['stock.view'], [MAIN]);
    // The requests are wrapped in functions so that each is sent inside the loop, when its turn
    // comes, and not while the table is being built.
    const cases: [string, () => ReturnType<typeof move>, number, string][] = [
      ['list without a token', () => t.get('/orders'), 401, 'unauthorized'],
      [
        'list without a sales permission',
        () => t.get('/orders', stockClerk.token),
        403,
        'forbidden',
      ],
      [
        'read another business’s order',
        () => t.get(`/orders/${id}`, other.token),
        404,
        'not_found',
      ],
      ['accept another business’s order', () => move(id, 'accept', other.token), 404, 'not_found'],
      ['accept an unknown order', () => move(999_999, 'accept', clerk.token), 404, 'not_found'],
      ['accept with only sales.view', () => move(id, 'accept', viewer.token), 403, 'forbidden'],
      [
        'complete at a branch the user does not work at',
        () => move(id, 'complete', staffWith(t.ctx, ['sales.create'], [DIRE]).token),
        403,
        'branch_not_allowed',
      ],
    ];
    for (const [name, send, status, code] of cases) {
      const answer = await send();
      // No token gives 401, a missing permission or branch gives 403, and another business's order
      // gives the same 404 as an id that does not exist.
      assert.equal(answer.statusCode, status, `${name}: ${answer.body}`);
      expectError(answer, status, code);
    }
    const order = (await t.get(`/orders/${id}`, clerk.token)).json().data as Rec;
    // All refused moves in the table except the unknown id aimed at this one order, so a single
    // read at the end covers them.
    assert.equal(order.status, 'pending', 'nothing moved');
  });
});
