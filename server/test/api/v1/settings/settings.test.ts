/*
 * Drives the shop settings and audit trail endpoints through one started app, signed in as the
 * shop's owner. Settings are read, refused, changed and then looked for in later sales, the
 * signed-in profile, new products and the database. The tests share one database and depend on
 * their order: the refusal test expects no settings rows in the audit log, the next expects one,
 * and the last expects two, one for each accepted change before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody } from '../../../inventory.js';
import { MAIN, addProduct, postSale, receive } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('shop settings', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // Without a key the header is left out altogether, so a plain call is not tied to an earlier
  // one. The caller gets the raw response and checks the status itself, which lets the same helper
  // serve accepted and refused bodies.
  const put = async (body: Rec, key?: string) =>
    t.app.inject({
      method: 'PUT',
      url: '/api/v1/settings',
      headers: { authorization: `Bearer ${owner}`, ...(key ? { 'idempotency-key': key } : {}) },
      payload: body,
    });

  it('answers the shop’s settings and refuses wrong values with a message per field', async () => {
    const settings = (await t.get('/settings', owner)).json().data as Rec;
    assert.equal(settings.name, 'Kesrun Demo Shop');
    assert.equal(settings.time_zone, 'Africa/Mogadishu');
    assert.equal(settings.tax_enabled, true);
    assert.equal(settings.stock_adjustment_limit, 50000);
    assert.equal(settings.portal_orders, true);

    // Kept as raw text rather than parsed, so the comparison after the refusals covers the whole
    // answer. Inside this test the name hides the imported hook.
    const before = (await t.get('/settings', owner)).body;
    // Each case pairs a body with the fields that must carry a message. The last two hold two
    // wrong values each, so checking that stops at the first error would fail them.
    const cases: [Rec, string[]][] = [
      [{ name: '  ' }, ['name']],
      [{ phone: 'none' }, ['phone']],
      [{ time_zone: 'Mars/Olympus' }, ['time_zone']],
      [{ default_tax_rate: 101 }, ['default_tax_rate']],
      [
        { discount_approval_limit: 120, discount_reason_threshold: -1 },
        ['discount_approval_limit', 'discount_reason_threshold'],
      ],
      [
        { stock_adjustment_limit: -5, default_low_stock_threshold: -1 },
        ['stock_adjustment_limit', 'default_low_stock_threshold'],
      ],
    ];
    for (const [body, fields] of cases) expectFields(await put(body), fields);
    assert.equal((await t.get('/settings', owner)).body, before);
    // A refused change must leave no audit row either. This count holds only while no earlier test
    // has saved settings.
    assert.equal(
      t.ctx.db.prepare("SELECT count(*) FROM audit_log WHERE kind = 'settings'").pluck().get(),
      0,
    );
  });

  it('applies a change to the next sale and never to a recorded one', async () => {
    const [variant] = addProduct(t.ctx, {
      name: 'Tea 100 g',
      taxRate: 15,
      variants: [{ salePrice: 100 }],
    });
    // Ten units cover the two sales below, which take one each.
    receive(t.ctx, { variantId: variant, locationId: MAIN, qty: 10 });
    const sell = async (paid: number): Promise<Rec> => {
      const answer = await postSale(
        t,
        {
          warehouse_id: MAIN,
          customer_id: null,
          discount: 0,
          items: [{ variant_id: variant, qty: 1 }],
          payments: [{ method: 'cash', amount: paid }],
        },
        owner,
      );
      assert.equal(answer.statusCode, 201, answer.body);
      return answer.json().data as Rec;
    };

    const first = await sell(100);
    // The price still includes tax here: 100 at 15% holds 100 - 100 / 1.15 = 13.04 of tax, and the
    // total stays 100. The sale answers the flag as 1 or 0, while the settings answer true or
    // false.
    assert.deepEqual(
      [first.total, first.tax_total, first.prices_include_tax, first.receipt_footer],
      [100, 13.04, 1, null],
    );

    // The spaces around the footer are deliberate: the checks below expect it trimmed in the
    // profile, on the sale and in the audit row.
    const changed = await put(
      { prices_include_tax: false, receipt_footer: ' Thank you! Mahadsanid! ' },
      'vat-out',
    );
    assert.equal(changed.statusCode, 200, changed.body);
    assert.equal(changed.json().data.prices_include_tax, false);
    const me = (await t.get('/auth/me', owner)).json().data;
    assert.equal(me.business.settings.prices_include_tax, false);
    assert.equal(me.business.settings.receipt_footer, 'Thank you! Mahadsanid!');

    // Tax now goes on top: 100 + 15% = 115, so the payment has to rise with it.
    const second = await sell(115);
    assert.deepEqual(
      [second.total, second.tax_total, second.prices_include_tax, second.receipt_footer],
      [115, 15, 0, 'Thank you! Mahadsanid!'],
    );
    // Read again after the change, the first sale must still show its own tax, flag and empty
    // footer, not values worked out from the current settings.
    const again = (await t.get(`/sales/${first.id}`, owner)).json().data as Rec;
    assert.deepEqual(
      [again.total, again.tax_total, again.prices_include_tax, again.receipt_footer],
      [100, 13.04, 1, null],
    );

    const rows = t.ctx.db.prepare("SELECT * FROM audit_log WHERE kind = 'settings'").all() as Rec[];
    assert.equal(rows.length, 1);
    // Before and after hold just the two members that changed, not the whole settings object.
    assert.deepEqual(JSON.parse(String(rows[0].before)), {
      prices_include_tax: true,
      receipt_footer: null,
    });
    assert.deepEqual(JSON.parse(String(rows[0].after)), {
      prices_include_tax: false,
      receipt_footer: 'Thank you! Mahadsanid!',
    });
  });

  it('gives new products the default low-stock threshold and keeps other settings members', async () => {
    const changed = await put({ default_low_stock_threshold: 4, portal_orders: false });
    assert.equal(changed.statusCode, 200, changed.body);
    // Read from the stored JSON to show that a partial change merges: the adjustment limit was not
    // sent and must still be 50000.
    const stored = JSON.parse(
      String(t.ctx.db.prepare('SELECT settings FROM businesses WHERE id = 1').pluck().get()),
    ) as Rec;
    assert.equal(stored.stock_adjustment_limit, 50000);
    assert.equal(stored.portal_orders, false);
    const made = await t.post(
      '/products',
      newProductBody({ name: 'Honey jar', low_stock_threshold: '' }),
      owner,
    );
    assert.equal(made.statusCode, 201, made.body);
    const product = (await t.get(`/products/${made.json().data.id}`, owner)).json().data as Rec;
    // The 4 comes from the setting saved above. Number() accepts the threshold as a number or as
    // numeric text.
    assert.equal(Number(product.low_stock_threshold), 4);
  });

  it('lists the trail newest first, filtered by kind, user and period', async () => {
    // Both rows come from the two tests before this one, so it cannot pass when run alone.
    const all = (await t.get('/audit', owner)).json();
    assert.equal(all.total, 2, JSON.stringify(all.data));
    assert.deepEqual(
      (all.data as Rec[]).map((row) => [row.kind, row.user_name]),
      [
        ['settings', 'Hodan Warsame'],
        ['settings', 'Hodan Warsame'],
      ],
    );
    assert.match(String((all.data as Rec[])[0].at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal((await t.get('/audit?kind=staff', owner)).json().total, 0);
    assert.equal((await t.get('/audit?user_id=2', owner)).json().total, 0);
    // The end date counts as a whole day: the same date as start and end still finds both rows,
    // and starting one day later finds none.
    assert.equal((await t.get('/audit?from=2030-03-01&to=2030-03-01', owner)).json().total, 2);
    assert.equal((await t.get('/audit?from=2030-03-02', owner)).json().total, 0);
    // 30 February has the right shape but is no real date, so it must be refused rather than
    // rolled over into March.
    expectFields(await t.get('/audit?from=2030-02-30', owner), ['from']);
    // After a row, however deep: the rows older than it, the total unchanged.
    const [newest, older] = all.data as Rec[];
    const after = (await t.get(`/audit?per_page=1&before=${newest.id}`, owner)).json();
    assert.deepEqual([after.total, (after.data as Rec[]).map((row) => row.id)], [2, [older.id]]);
  });
});
