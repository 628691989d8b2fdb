/*
 * Tests the customer's side of online orders over the portal's HTTP routes: placing, repeating,
 * listing, reading and cancelling. One customer signs in once in before, and the tests share that
 * token, the account id and two product variants. The order helper builds a valid body and place
 * posts it, so a test states only what differs from a plain pickup order. Row counts taken before
 * and after a request show whether it wrote anything.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { DEMO_BUSINESS_ID, otherBusiness } from '../../../selling.js';
import type { Rec } from './portal-fixtures.js';
import {
  accountsOf,
  FADUMO,
  HIWOT,
  portalSignIn,
  setSettings,
  variantNamed,
} from './portal-fixtures.js';

describe("customers' online orders through the portal", () => {
  let t: TestApp;
  let token: string;
  // The customer's account id at the demo shop. It goes into the portal's paths and is also the
  // customer_id of the order rows.
  let account: number;
  // Salt is ordered in the stock test alone, which relies on exactly 3 being available at its
  // start; the other tests order sugar.
  let salt: number;
  let sugar: number;
  let refs = 0;

  before(async () => {
    t = await startApp();
    // The order matters: the token is needed to ask for the accounts, and the account id to build
    // every path below.
    token = await portalSignIn(t, FADUMO);
    account = (await accountsOf(t, token))['Kesrun Demo Shop'];
    salt = variantNamed(t, 'Salt 1 kg');
    sugar = variantNamed(t, 'Sugar 1 kg');
  });
  after(() => t.close());
  // One test switches orders off, so the setting is put back before each test. The values are
  // merged in, which leaves the shop's other settings as they were.
  beforeEach(() => {
    setSettings(t, DEMO_BUSINESS_ID, { portal_orders: true });
  });

  // Gives each body a new client_ref, so two calls never count as a repeat. The extra fields are
  // spread last and so replace the defaults, the reference included.
  const order = (extra: Rec = {}): Rec => {
    refs += 1;
    return {
      client_ref: `ref-${refs}`,
      branch_id: 1,
      fulfilment: 'pickup',
      delivery_address: '',
      contact_phone: '',
      note: '',
      items: [{ variant_id: sugar, qty: 1 }],
      ...extra,
    };
  };
  // The defaults are read at each call, after before has filled them in. Passing another token or
  // account lets a test act as a different customer or as staff.
  const place = (body: Rec, as = token, accountId = account) =>
    t.post(`/portal/accounts/${accountId}/orders`, body, as);
  const count = (sql: string, ...params: unknown[]): number =>
    Number(
      t.ctx.db
        .prepare(sql)
        .pluck()
        .get(...params),
    );
  // Reads the limit the shop page offers the customer. A variant missing from the page gives NaN,
  // which fails the comparisons with a number.
  const maxQty = async (variantId: number): Promise<number> => {
    const shop = (await t.get(`/portal/accounts/${account}/shop`, token)).json().data as Rec;
    return Number((shop.products as Rec[]).find((p) => p.variant_id === variantId)?.max_qty);
  };

  it('places an order, tells the branch staff and lists it, newest first', async () => {
    // Notices may already exist, and the check further down asks just for growth, not for a fixed
    // number.
    const notices = count("SELECT count(*) FROM notifications WHERE kind = 'order_placed'");
    const first = await place(
      order({ delivery_address: 'typed before choosing pickup', note: 'Ring twice' }),
    );
    assert.equal(first.statusCode, 201, first.body);
    const placed = first.json().data as Rec;
    assert.equal(placed.status, 'pending');
    assert.match(String(placed.order_no), /^ORD-\d+$/);
    assert.match(String(placed.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The address sent along with a pickup order is dropped and comes back as null, while the note
    // is kept.
    assert.deepEqual(
      [placed.fulfilment, placed.delivery_address, placed.branch_name, placed.note],
      ['pickup', null, 'Jigjiga Main', 'Ring twice'],
    );
    // With a quantity of 1, the unit price, line total and order total must be equal, so the test
    // needs no fixed price.
    assert.deepEqual(
      (placed.items as Rec[]).map((i) => [i.description, i.qty, i.unit_price, i.line_total]),
      [['Sugar 1 kg', 1, placed.total, placed.total]],
    );
    assert.ok(count("SELECT count(*) FROM notifications WHERE kind = 'order_placed'") > notices);

    const second = await place(
      order({ fulfilment: 'delivery', delivery_address: ' Kebele 03, Jigjiga ' }),
    );
    assert.equal(second.statusCode, 201, second.body);
    // The spaces around the address are trimmed before it is stored.
    assert.equal(second.json().data.delivery_address, 'Kebele 03, Jigjiga');
    const list = (await t.get(`/portal/accounts/${account}/orders`, token)).json().data as Rec[];
    // The two newest orders come first, the later one at the top; older ones may follow, hence the
    // slice.
    assert.deepEqual(
      list.slice(0, 2).map((o) => o.id),
      [second.json().data.id, placed.id],
    );
    const one = await t.get(`/portal/accounts/${account}/orders/${placed.id}`, token);
    assert.equal(one.statusCode, 200, one.body);
    assert.equal((one.json().data as Rec).order_no, placed.order_no);
  });

  it('makes one order per client_ref: a repeat replays it, another order under it is refused', async () => {
    const body = order();
    const first = await place(body);
    assert.equal(first.statusCode, 201, first.body);
    const repeat = await place(body);
    // A repeat answers 200 where the first request answered 201, so the caller can tell a replay
    // from a new order.
    assert.equal(repeat.statusCode, 200, repeat.body);
    assert.equal(repeat.json().data.id, first.json().data.id);
    // The reference alone does not make a repeat: the content has to match too. A changed
    // quantity, or just a changed note, is refused rather than answered with the old order.
    expectError(
      await place({ ...body, items: [{ variant_id: sugar, qty: 2 }] }),
      409,
      'client_ref_reused',
    );
    expectError(await place({ ...body, note: 'changed' }), 409, 'client_ref_reused');

    // Sent twice at once (a lost answer retried): still one order.
    const twice = order();
    const answers = await Promise.all([place(twice), place(twice), place(twice)]);
    // Which of the three requests creates the order is not fixed, so the statuses are sorted
    // before comparing: one 201 and two 200.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 201]);
    assert.equal(new Set(answers.map((a) => a.json().data.id)).size, 1);
    // Equal ids in the answers do not rule out an extra row, so the table is counted as well.
    assert.equal(
      count(
        'SELECT count(*) FROM orders WHERE customer_id = ? AND client_ref = ?',
        account,
        twice.client_ref,
      ),
      1,
    );
  });

  it('refuses malformed orders with a message per field', async () => {
    const other = otherBusiness(t.ctx);
    // Each case pairs a change to a valid order with the exact fields that must be reported. Item
    // errors carry the index of the line: with the same variant listed twice, it is the second
    // line, items.1, that is at fault.
    const cases: [Rec, string[]][] = [
      [{ fulfilment: 'delivery', delivery_address: '  ' }, ['delivery_address']],
      [{ contact_phone: 'call me' }, ['contact_phone']],
      [{ items: [] }, ['items']],
      [{ branch_id: 999 }, ['branch_id']],
      [{ items: [{ variant_id: other.variantId, qty: 1 }] }, ['items.0.variant_id']],
      [
        {
          items: [
            { variant_id: sugar, qty: 1 },
            { variant_id: sugar, qty: 1 },
          ],
        },
        ['items.1.variant_id'],
      ],
      [{ items: [{ variant_id: sugar, qty: 0 }] }, ['items.0.qty']],
      [{ items: [{ variant_id: sugar, qty: 1.5 }] }, ['items.0.qty']],
      [{ client_ref: '' }, ['client_ref']],
      [{ fulfilment: 'drone' }, ['fulfilment']],
    ];
    const before = count('SELECT count(*) FROM orders');
    for (const [change, fields] of cases) {
      expectFields(await place(order(change)), fields);
    }
    // One count after the loop covers all the cases: no refused order may leave a row behind.
    assert.equal(count('SELECT count(*) FROM orders'), before);
  });

  it('offers no more than the stock: open orders count, a cancelled one gives it back', async () => {
    // The figures run through the whole test: 3 are offered, an order for 4 fails, an order for 2
    // leaves 1, another 2 fail, and cancelling the first brings the offer back to 3.
    assert.equal(await maxQty(salt), 3);
    const tooMany = expectError(
      await place(order({ items: [{ variant_id: salt, qty: 4 }] })),
      409,
      'insufficient_stock',
    );
    assert.equal(tooMany.message, 'Only 3 of Salt 1 kg can be ordered.');
    // The same message is repeated under the field of the offending line, so a form can show it
    // beside that quantity.
    assert.deepEqual(tooMany.fields, { 'items.0.qty': 'Only 3 of Salt 1 kg can be ordered.' });
    const none = expectError(
      await place(
        order({ items: [{ variant_id: variantNamed(t, 'Matches (pack of 10)'), qty: 1 }] }),
      ),
      409,
      'insufficient_stock',
    );
    // With nothing left the wording changes to out of stock instead of 'Only 0'.
    assert.equal(none.message, 'Matches (pack of 10) is out of stock.');

    const two = await place(order({ items: [{ variant_id: salt, qty: 2 }] }));
    assert.equal(two.statusCode, 201, two.body);
    // The order for 2 is still pending, so an open order already lowers what is offered before any
    // sale is made: 3 − 2 = 1.
    assert.equal(await maxQty(salt), 1);
    expectError(
      await place(order({ items: [{ variant_id: salt, qty: 2 }] })),
      409,
      'insufficient_stock',
    );
    const cancelled = await t.post(
      `/portal/accounts/${account}/orders/${two.json().data.id}/cancel`,
      {},
      token,
    );
    assert.equal(cancelled.statusCode, 200, cancelled.body);
    assert.equal(await maxQty(salt), 3);
  });

  it('refuses orders while the shop takes none', async () => {
    setSettings(t, DEMO_BUSINESS_ID, { portal_orders: false });
    const before = count('SELECT count(*) FROM orders');
    // The body is valid and would be accepted with the setting on, so the refusal comes from the
    // setting alone.
    expectError(await place(order()), 409, 'not_taking_orders');
    assert.equal(count('SELECT count(*) FROM orders'), before);
  });

  it('lets the customer cancel only while the order is new', async () => {
    // Only staff can accept an order, so the second half of this test needs a staff token beside
    // the customer's.
    const staff = await t.signIn('owner@kesrun.demo');
    const cancel = (id: unknown) =>
      t.post(`/portal/accounts/${account}/orders/${id}/cancel`, {}, token);

    const fresh = (await place(order())).json().data as Rec;
    const notices = count("SELECT count(*) FROM notifications WHERE kind = 'order_cancelled'");
    const done = await cancel(fresh.id);
    assert.equal(done.statusCode, 200, done.body);
    assert.equal(done.json().data.status, 'cancelled');
    assert.ok(count("SELECT count(*) FROM notifications WHERE kind = 'order_cancelled'") > notices);
    // Cancelling twice is a conflict; unlike placing with the same client_ref, it is not replayed
    // as a success.
    expectError(await cancel(fresh.id), 409, 'conflict');

    const accepted = (await place(order())).json().data as Rec;
    assert.equal((await t.post(`/orders/${accepted.id}/accept`, {}, staff)).statusCode, 200);
    expectError(await cancel(accepted.id), 409, 'conflict');
    const after = (await t.get(`/portal/accounts/${account}/orders/${accepted.id}`, token)).json()
      .data as Rec;
    // The refused cancel must leave the accepted status in place.
    assert.equal(after.status, 'accepted');
  });

  it('keeps each customer to their own accounts and orders, and portal and staff tokens apart', async () => {
    const mine = (await place(order())).json().data as Rec;
    const hiwot = await portalSignIn(t, HIWOT);
    const hiwotAccount = (await accountsOf(t, hiwot))['Kesrun Demo Shop'];
    const theirs = (await place(order(), hiwot, hiwotAccount)).json().data as Rec;
    // The same reference from another customer is their own order.
    const sameRef = await place({ ...order(), client_ref: 'shared' }, token);
    const sameRefOther = await place({ ...order(), client_ref: 'shared' }, hiwot, hiwotAccount);
    // A client_ref is unique per customer, not per shop: both customers use 'shared' and still get
    // separate orders.
    assert.notEqual(sameRef.json().data.id, sameRefOther.json().data.id);

    // Mixes the two ways of reaching too far: the customer's own account with someone else's
    // order, and someone else's account altogether. Both give 404, the answer for something that
    // does not exist.
    for (const answer of [
      await t.get(`/portal/accounts/${account}/orders/${theirs.id}`, token),
      await t.get(`/portal/accounts/${hiwotAccount}/orders/${theirs.id}`, token),
      await t.get(`/portal/accounts/${hiwotAccount}/orders`, token),
      await t.post(`/portal/accounts/${account}/orders/${theirs.id}/cancel`, {}, token),
      await t.post(`/portal/accounts/${hiwotAccount}/orders/${theirs.id}/cancel`, {}, token),
      await place(order(), token, hiwotAccount),
    ]) {
      expectError(answer, 404, 'not_found');
    }
    // Read with the owner's own token, since two of the requests above tried to cancel this order.
    assert.equal(
      (
        (await t.get(`/portal/accounts/${hiwotAccount}/orders/${theirs.id}`, hiwot)).json()
          .data as Rec
      ).status,
      'pending',
    );

    const staff = await t.signIn('owner@kesrun.demo');
    // The first four requests use a staff token on portal routes, the last three a portal token on
    // staff routes. All must give 401, as if no valid token had been sent.
    for (const answer of [
      await place(order(), staff),
      await t.get(`/portal/accounts/${account}/orders`, staff),
      await t.get(`/portal/accounts/${account}/orders/${mine.id}`, staff),
      await t.post(`/portal/accounts/${account}/orders/${mine.id}/cancel`, {}, staff),
      await t.get('/orders', token),
      await t.get(`/orders/${mine.id}`, token),
      await t.post(`/orders/${mine.id}/accept`, {}, token),
    ]) {
      expectError(answer, 401, 'unauthorized');
    }
  });
});
