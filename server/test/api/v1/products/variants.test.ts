/*
 * Asks GET /products/variants for a list of ids and checks which variants come back, with what
 * price and stock, and who may ask. A helper requires a 200 and returns the records, while refused
 * requests are sent directly so their errors can be examined. The tests share one app, and the
 * first changes the demo sugar in the tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { BACK, MAIN, addProduct, otherBusiness, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('GET /products/variants', () => {
  let t: TestApp;
  let cashier: string;
  before(async () => {
    t = await startApp();
    cashier = await t.signIn('cashier@kesrun.demo');
  });
  after(() => t.close());

  const variants = async (query: string, token = cashier): Promise<Rec[]> => {
    const answer = await t.get(`/products/variants?${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec[];
  };

  it('answers the cart’s variants as they are now, each once, with the stock at the location', async () => {
    // Demo: Sugar 1 kg is variant 1 (40 at Main Store), Exercise Book variant 12.
    const before = await variants(`ids=12,1,12&warehouse_id=${MAIN}`);
    // Id 12 is asked for first and twice, yet the answer holds it once and after 1.
    assert.deepEqual(
      before.map((r) => [r.variant_id, r.label]),
      [
        [1, 'Sugar 1 kg'],
        [12, 'Exercise Book 96 pages'],
      ],
    );
    assert.equal(before[0].on_hand, 40);
    assert.equal(before[0].sale_price, 95);

    // Written straight to the table, past the service, so the second read proves that the price is
    // looked up afresh: 9950 cents become 99.5.
    t.ctx.db.prepare('UPDATE variants SET sale_price_cents = 9950 WHERE id = 1').run();
    t.ctx.db.prepare('UPDATE products SET tax_rate = 15 WHERE id = 1').run();
    const [sugar] = await variants(`ids=1&warehouse_id=${MAIN}`);
    assert.equal(sugar.sale_price, 99.5);
    assert.equal(sugar.tax_rate, 15);
  });

  it('leaves out variants of another business and variants no longer sold', async () => {
    const other = otherBusiness(t.ctx);
    const [stopped] = addProduct(t.ctx, { name: 'Old Stock Item', isActive: false });
    // Ids that may not be shown are dropped silently: the answer is still a 200 with the remaining
    // variant.
    const found = await variants(`ids=1,${other.variantId},${stopped}&warehouse_id=${MAIN}`);
    assert.deepEqual(
      found.map((r) => r.variant_id),
      [1],
    );
  });

  it('takes only plain positive ids, and checks the location and the permission', async () => {
    // Several of these, such as 1.5 and 0x1, would pass a plain number conversion, and one bad
    // part refuses the whole list.
    for (const ids of ['', '1.5', '0x1', '1,,2', '-1', 'true', '0', '1,2;DROP']) {
      expectFields(await t.get(`/products/variants?ids=${encodeURIComponent(ids)}`, cashier), [
        'ids',
      ]);
    }
    expectFields(await t.get('/products/variants', cashier), ['ids']);
    // A location outside the person's own is reported as a bad field, whereas a missing permission
    // gives 403 and a missing token 401.
    const mainOnly = staffWith(t.ctx, ['sales.create'], [MAIN]);
    expectFields(await t.get(`/products/variants?ids=1&warehouse_id=${BACK}`, mainOnly.token), [
      'warehouse_id',
    ]);
    const nobody = staffWith(t.ctx, ['dashboard.view'], [MAIN]);
    expectError(await t.get('/products/variants?ids=1', nobody.token), 403, 'forbidden');
    expectError(await t.get('/products/variants?ids=1'), 401, 'unauthorized');
  });
});
