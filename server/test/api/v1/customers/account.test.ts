/*
 * Drives a customer's statement and payment endpoints with requests injected into one running app,
 * then checks the answers against balances read straight from the database. The tests share one
 * shop and one customer and must run in order. The access test has to leave the balance at 0, the
 * payment test builds up 460 and leaves 310, and the last test starts from that 310 and pays it
 * off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { otherBusiness, postSale, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe("a customer's account: statement and payments on account", () => {
  let t: TestApp;
  let shop: ReturnType<typeof otherBusiness>;

  const send = (
    method: 'GET' | 'POST',
    url: string,
    opts: { token?: string | null; key?: string; body?: Rec } = {},
  ) => {
    // An omitted token falls back to the shop's own, while null passes through and leaves out the
    // authorization header. The 401 cases depend on that difference, so the two must not be merged
    // with `??`.
    const token = opts.token === undefined ? shop.token : opts.token;
    return t.app.inject({
      method,
      url: `/api/v1${url}`,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(opts.key ? { 'idempotency-key': opts.key } : {}),
      },
      ...(opts.body ? { payload: opts.body } : {}),
    });
  };

  /** A sale of `qty` × 90.00 on the customer's account, `paid` of it paid at the till. */
  const creditSale = async (qty: number, paid = 0): Promise<number> => {
    const answer = await postSale(
      t,
      {
        warehouse_id: shop.locationId,
        customer_id: shop.customerId,
        items: [{ variant_id: shop.variantId, qty }],
        payments: paid > 0 ? [{ method: 'cash', amount: paid }] : [],
      },
      shop.token,
    );
    assert.equal(answer.statusCode, 201, answer.body);
    // An hour between sales gives them distinct times, so neither "oldest first" for payments nor
    // "newest first" on the statement has to break a tie.
    t.clock.advance(60 * 60 * 1000);
    return (answer.json().data as Rec).id as number;
  };

  // The table holds cents and the API speaks in units with decimals, so the division lets both be
  // compared with the same numbers.
  const saleBalance = (id: number): number =>
    Number(t.ctx.db.prepare('SELECT balance_cents FROM sales WHERE id = ?').pluck().get(id)) / 100;
  // This total is stored on the customer apart from the sales' own balances, so the tests check
  // both: after the payment, 0 + 40 + 270 must agree with 310 here.
  const customerBalance = (): number =>
    Number(
      t.ctx.db
        .prepare('SELECT balance_due_cents FROM customers WHERE id = ?')
        .pluck()
        .get(shop.customerId),
    ) / 100;

  before(async () => {
    t = await startApp();
    shop = otherBusiness(t.ctx);
  });
  after(() => t.close());

  it('refuses callers without a token, without the permission, or from another business', async () => {
    const id = shop.customerId;
    // The clerk may manage customers and still gets 403 for taking a payment, so the two rights
    // are separate.
    const clerk = staffWith(
      t.ctx,
      ['stock.view', 'customers.manage'],
      [shop.locationId],
      shop.businessId,
    );
    const cashier = staffWith(t.ctx, ['sales.create'], [shop.locationId], shop.businessId);
    // The demo owner is signed in to another business, so this shop's customer answers 404 to
    // them, not 403.
    const demoOwner = await t.signIn('owner@kesrun.demo');
    const pay = { amount: 1, method: 'cash' };
    const cases: [
      string,
      'GET' | 'POST',
      string,
      string | null,
      Rec | undefined,
      number,
      string,
    ][] = [
      ['no token', 'GET', `/customers/${id}/statement`, null, undefined, 401, 'unauthorized'],
      ['no token', 'POST', `/customers/${id}/payments`, null, pay, 401, 'unauthorized'],
      ['no token', 'GET', `/customers/${id}`, null, undefined, 401, 'unauthorized'],
      ['cashier', 'GET', `/customers/${id}/statement`, cashier.token, undefined, 403, 'forbidden'],
      ['no payments', 'POST', `/customers/${id}/payments`, clerk.token, pay, 403, 'forbidden'],
      ['other shop', 'GET', `/customers/${id}`, demoOwner, undefined, 404, 'not_found'],
      ['other shop', 'GET', `/customers/${id}/statement`, demoOwner, undefined, 404, 'not_found'],
      ['other shop', 'POST', `/customers/${id}/payments`, demoOwner, pay, 404, 'not_found'],
    ];
    // The first element only labels the row and is skipped here. A null token reaches `send`
    // unchanged, and an undefined body sends no payload.
    for (const [, method, url, token, body, status, code] of cases) {
      expectError(await send(method, url, { token, body }), status, code);
    }
    assert.equal(customerBalance(), 0);
  });

  it('spreads a payment over the oldest unpaid sales first and records it once after a lost answer', async () => {
    const first = await creditSale(2, 80); // owes 100
    const second = await creditSale(1); // owes 90
    const third = await creditSale(3); // owes 270
    // The sales owe 180 − 80 = 100, 90 and 270, which makes 460.
    assert.equal(customerBalance(), 460);

    // The amount has a fraction of a cent and the reference has spaces around it; the receipt must
    // show 150 and 'TX-9'.
    const body = { amount: 150.004, method: 'mobile_money', reference: ' TX-9 ' };
    const answer = await send('POST', `/customers/${shop.customerId}/payments`, {
      key: 'acct-1',
      body,
    });
    assert.equal(answer.statusCode, 201, answer.body);
    const receipt = answer.json().data as Rec;
    assert.deepEqual(
      [receipt.amount, receipt.balance_before, receipt.balance_after, receipt.reference],
      [150, 460, 310, 'TX-9'],
    );
    // The width of the zero padding is left open; the pattern asks for at least one zero and then
    // the number 1.
    assert.match(String(receipt.receipt_no), /^RCP-0+1$/);
    // The 150 clears the first sale's 100 and the remaining 50 brings the second from 90 down to
    // 40. The third sale gets nothing and so does not appear on the receipt.
    assert.deepEqual(
      (receipt.sales as Rec[]).map((s) => [s.sale_id, s.amount, s.balance]),
      [
        [first, 100, 0],
        [second, 50, 40],
      ],
    );
    assert.deepEqual([saleBalance(first), saleBalance(second), saleBalance(third)], [0, 40, 270]);

    // The answer was lost: the same key and body answer the same receipt and change nothing.
    const again = await send('POST', `/customers/${shop.customerId}/payments`, {
      key: 'acct-1',
      body,
    });
    assert.equal(again.statusCode, 201, again.body);
    assert.equal((again.json().data as Rec).id, receipt.id);
    assert.equal(customerBalance(), 310);
    assert.equal(saleBalance(second), 40);
    // A known key with a different body is refused: it is neither replayed as the old receipt nor
    // taken as a new payment of 10.
    expectError(
      await send('POST', `/customers/${shop.customerId}/payments`, {
        key: 'acct-1',
        body: { ...body, amount: 10 },
      }),
      422,
      'idempotency_key_reused',
    );

    // The statement: newest first, the balance after each entry ending at what is owed now.
    const statement = await send('GET', `/customers/${shop.customerId}/statement?per_page=3`);
    assert.equal(statement.statusCode, 200, statement.body);
    const page = statement.json() as Rec;
    assert.equal(page.total, 5); // three sales, the cash at the till, the receipt
    // Read upwards, the balances run 100 + 90 = 190, 190 + 270 = 460 and 460 − 150 = 310, which is
    // what the customer owes now.
    assert.deepEqual(
      (page.data as Rec[]).map((e) => [e.kind, e.amount, e.balance_after]),
      [
        ['payment', 150, 310],
        ['sale', 270, 460],
        ['sale', 90, 190],
      ],
    );
    const rest = (
      (await send('GET', `/customers/${shop.customerId}/statement?per_page=3&page=2`)).json() as Rec
    ).data as Rec[];
    // The sale stands at its full 180 and the 80 paid at the till is an entry of its own after it,
    // leaving 100. The running balance has to carry on correctly across the page break.
    assert.deepEqual(
      rest.map((e) => [e.kind, e.amount, e.balance_after]),
      [
        ['payment', 80, 100],
        ['sale', 180, 180],
      ],
    );
  });

  it('refuses an amount above what is owed, or nothing above zero, and changes nothing', async () => {
    // This is the 310 left by the test before. One cent more, 310.01, is already too much.
    const owed = customerBalance();
    const over = await send('POST', `/customers/${shop.customerId}/payments`, {
      body: { amount: owed + 0.01, method: 'cash' },
    });
    const error = expectError(over, 422, 'overpayment');
    assert.ok((error.fields as Rec).amount);
    const zero = await send('POST', `/customers/${shop.customerId}/payments`, {
      body: { amount: 0, method: 'cash' },
    });
    expectError(zero, 422, 'validation_failed');
    assert.equal(customerBalance(), owed);

    // Paying exactly what is owed is allowed. It settles the 40 and the 270 still open, so no sale
    // may keep a balance.
    const all = await send('POST', `/customers/${shop.customerId}/payments`, {
      body: { amount: owed, method: 'cash' },
    });
    assert.equal(all.statusCode, 201, all.body);
    assert.equal(customerBalance(), 0);
    const unpaid = t.ctx.db
      .prepare('SELECT count(*) FROM sales WHERE customer_id = ? AND balance_cents <> 0')
      .pluck()
      .get(shop.customerId);
    assert.equal(unpaid, 0);
    // With nothing owed the answer is 409 for the state of the account, not the 422 that an
    // excessive amount gets.
    expectError(
      await send('POST', `/customers/${shop.customerId}/payments`, {
        body: { amount: 1, method: 'cash' },
      }),
      409,
      'nothing_owed',
    );
  });
});
