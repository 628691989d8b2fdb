// Sales a till kept on the device while the service could not be reached: sent later with the
// time they were made, recorded at that time, and refused with the managers told.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { keptFigureDifferences } from '../../../../src/domain/figures.js';
import { holdersOf } from '../../../../src/domain/notifications.js';
import { ENGINES, expectError, expectFields, startApp } from '../../../helpers.js';
import { numberOf, productOn, receiveOn, staffOn } from '../../../engineShop.js';
import type { TestApp } from '../../../helpers.js';
import {
  DEMO_BUSINESS_ID,
  DIRE,
  MAIN,
  addProduct,
  onHand,
  otherBusiness,
  postSale,
  staffWith,
} from '../../../selling.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Rec = Record<string, unknown>;

// The tests of one engine share the app, the clock and the stock of tea, and they run in order: a
// figure such as the 4 and then the 3 left on hand counts the sales of the tests before it.
for (const { engine, title, skip } of ENGINES)
  describe(`a sale made offline and sent later on ${title}`, { skip }, () => {
    let t: TestApp;
    let cashier: { userId: number; token: string; name: string };
    let tea: number;
    let managers: number[];

    before(async () => {
      t = await startApp({ engine });
      // 11:00 in Mogadishu (UTC+3), the demo business's clock.
      t.clock.now = Date.parse('2030-03-10T08:00:00.000Z');
      // This cashier may sell and view but holds no approval permission, so the notices for
      // managers must not reach them.
      cashier = await staffOn(t.ctx, ['sales.create', 'sales.view'], [MAIN]);
      [tea] = await productOn(t.ctx, { name: 'Offline Tea', variants: [{ salePrice: 20 }] });
      // Five units cover the sales that are meant to succeed. The short-stock test reads what is
      // left and asks for one more.
      await receiveOn(t.ctx, { variantId: tea, locationId: MAIN, qty: 5 });
      // Read once here, then used as the number of notices that one refusal must write: one per
      // holder of the permission.
      managers = await holdersOf(t.ctx.data, DEMO_BUSINESS_ID, 'approvals.approve');
    });
    after(() => t.close());

    // Leaving out madeAt sends no made_at at all, while null sends the member with a null value;
    // both forms are tested. The cash always equals 20 × qty, so a refusal is never about the
    // payment.
    const teaSale = (qty: number, madeAt?: string | null): Rec => ({
      warehouse_id: MAIN,
      items: [{ variant_id: tea, qty }],
      payments: [{ method: 'cash', amount: 20 * qty }],
      ...(madeAt === undefined ? {} : { made_at: madeAt }),
    });
    // Ordered by id, so that slicing off the earlier count leaves just the notices a test caused.
    const notices = (kind: string): Promise<Rec[]> =>
      t.ctx.data.all('SELECT * FROM notifications WHERE kind = ? ORDER BY id', [kind]);
    const teaOnHand = (): Promise<number> =>
      numberOf(
        t.ctx,
        'SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?',
        [tea, MAIN],
      );

    it("records the sale at the time it was made, on that time's local day, and keeps its arrival", async () => {
      // Made at 23:30 on 8 March, local time (20:30 UTC); sent a day and a half later.
      const made = '2030-03-08T23:30:00+03:00';
      const answer = await postSale(t, teaSale(1, made), cashier.token, 'offline-1');
      assert.equal(answer.statusCode, 201, answer.body);
      const sale = answer.json().data;
      // The answer gives shop time, while the row below keeps the same moment in UTC: 23:30 at
      // +03:00 is 20:30Z. The row's created_at is the clock's time of arrival.
      assert.equal(sale.sold_at, '2030-03-08 23:30:00');
      assert.equal(sale.payments[0].paid_at, '2030-03-08 23:30:00');
      const row = await t.ctx.data.get('SELECT sold_at, created_at FROM sales WHERE id = ?', [
        sale.id,
      ]);
      // The row is spread into a plain object because strict deepEqual also compares prototypes.
      assert.deepEqual(
        { ...row },
        {
          sold_at: '2030-03-08T20:30:00.000Z',
          created_at: '2030-03-10T08:00:00.000Z',
        },
      );
      // The takings belong to 8 March, when the sale was made, and not to 10 March, when it came
      // in. One unit at 20.00 makes 2000 cents.
      assert.equal(
        await numberOf(
          t.ctx,
          'SELECT total_cents FROM sales_by_day WHERE business_id = ? AND day = ?',
          [DEMO_BUSINESS_ID, '2030-03-08'],
        ),
        2000,
      );
      // This check reads the SQLite handle directly, so it runs on that engine alone.
      if (engine === 'sqlite') assert.deepEqual(keptFigureDifferences(t.ctx.db), []);
      assert.equal(await teaOnHand(), 4);
    });

    it('answers the same key and body with the first sale six days later', async () => {
      const body = teaSale(1, '2030-03-10T10:59:00+03:00');
      const first = await postSale(t, body, cashier.token, 'offline-replay');
      assert.equal(first.statusCode, 201, first.body);
      // The clock moves to 16 March 08:00Z, when the made time is 6 days and 1 minute old. The
      // replayed header and the same invoice number show that the first answer is given back.
      t.clock.advance(6 * DAY);
      try {
        const again = await postSale(t, body, cashier.token, 'offline-replay');
        assert.equal(again.statusCode, 201, again.body);
        assert.equal(again.headers['idempotent-replayed'], 'true');
        assert.equal(again.json().data.invoice_no, first.json().data.invoice_no);
        assert.equal(await teaOnHand(), 3);
      } finally {
        // Put back even when an assertion fails, since the later tests count their times from 10
        // March 08:00Z.
        t.clock.advance(-6 * DAY);
      }
    });

    // The clock stands at 10 March 08:00Z. The third time is 7 days and 1 minute old, and the last
    // is 6 minutes ahead; a test below accepts 4 minutes, so the allowed skew lies between the
    // two.
    for (const [name, madeAt] of [
      ['no zone', '2030-03-10T10:00:00'],
      ['not a time', 'yesterday'],
      ['more than 7 days ago', '2030-03-03T07:59:00Z'],
      ['ahead of the service by more than the skew', '2030-03-10T08:06:00Z'],
    ] as const) {
      it(`refuses a made time with ${name}, telling the managers`, async () => {
        const before = (await notices('queued_sale_refused')).length;
        expectFields(await postSale(t, teaSale(1, madeAt), cashier.token), ['made_at']);
        // The count is taken just before the post, so each case must add exactly one notice per
        // manager, whatever the cases before it wrote.
        assert.equal((await notices('queued_sale_refused')).length, before + managers.length);
      });
    }

    it('accepts a made time a little ahead of the service, and an explicit null as now', async () => {
      const ahead = await postSale(t, teaSale(1, '2030-03-10T08:04:00Z'), cashier.token);
      assert.equal(ahead.statusCode, 201, ahead.body);
      // With null the sale takes the service's own time: 08:00Z is 11:00 in the shop.
      const plain = await postSale(t, teaSale(1, null), cashier.token);
      assert.equal(plain.statusCode, 201, plain.body);
      assert.equal(plain.json().data.sold_at, '2030-03-10 11:00:00');
    });

    it('refuses a sale short of stock on arrival, tells the managers once, and sells it with a new key after stock comes', async () => {
      // Read rather than assumed, so the cart is one unit too large whatever the earlier tests
      // sold.
      const left = await teaOnHand();
      const body = teaSale(left + 1, '2030-03-10T10:30:00+03:00');
      const before = (await notices('queued_sale_refused')).length;
      expectError(await postSale(t, body, cashier.token, 'short-1'), 409, 'insufficient_stock');
      // The same key again replays the refusal: no second notice.
      expectError(await postSale(t, body, cashier.token, 'short-1'), 409, 'insufficient_stock');
      assert.equal(await teaOnHand(), left);
      // Two posts were refused, yet there may be only one notice per manager, because the second
      // post got the kept answer.
      const told = (await notices('queued_sale_refused')).slice(before);
      // The default sort compares numbers as text; that does no harm here, as both lists are
      // sorted by the same rule.
      assert.deepEqual(told.map((n) => Number(n.user_id)).sort(), [...managers].sort());
      assert.ok(!told.some((n) => Number(n.user_id) === cashier.userId));
      assert.equal(told[0].title_key, 'A sale made offline was refused');
      assert.equal(told[0].body_key, '{cashier} made a sale at {time} that was refused: {reason}');
      // The notice stores text keys with their parameters as JSON, not a finished sentence. The
      // reason is itself a key with parameters, nested in the first.
      const params = JSON.parse(String(told[0].body_params));
      assert.equal(params.time, '2030-03-10 10:30');
      assert.deepEqual(params.reason, { key: 'Not enough stock when it arrived', params: {} });

      await receiveOn(t.ctx, { variantId: tea, locationId: MAIN, qty: 10 });
      // The old key would only replay the refusal, so the sale needs a new one. It still counts as
      // sold at 10:30, when it was made, although the stock came later.
      const sent = await postSale(t, body, cashier.token, 'short-1-again');
      assert.equal(sent.statusCode, 201, sent.body);
      assert.equal(sent.json().data.sold_at, '2030-03-10 10:30:00');
    });

    it('tells nobody when a sale without a made time is refused', async () => {
      // Counts notifications of every kind, so a notice under another name would fail the test
      // too.
      const count = (): Promise<number> => numberOf(t.ctx, 'SELECT count(*) FROM notifications');
      const before = await count();
      expectError(await postSale(t, teaSale(10_000), cashier.token), 409, 'insufficient_stock');
      assert.equal(await count(), before);
    });

    it('reports a discarded sale to the managers, once per key', async () => {
      const report = { made_at: '2030-03-10T09:15:00+03:00', total: 40, reason: 'Customer left' };
      const send = (token: string | undefined, key: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/v1/sales/discarded',
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            'idempotency-key': key,
          },
          payload: report,
        });
      const answer = await send(cashier.token, 'discard-1');
      assert.equal(answer.statusCode, 201, answer.body);
      // The repeat answers 201 as well; the count below shows that it told nobody a second time.
      assert.equal((await send(cashier.token, 'discard-1')).statusCode, 201);
      const told = await notices('queued_sale_discarded');
      assert.equal(told.length, managers.length);
      // The total of 40 becomes money text and the time loses its seconds. The typed reason takes
      // the place of a key, with empty parameters.
      assert.deepEqual(JSON.parse(String(told[0].body_params)), {
        cashier: cashier.name,
        total: 'ETB 40.00',
        time: '2030-03-10 09:15',
        reason: { key: 'Customer left', params: {} },
      });

      expectError(await send(undefined, 'discard-2'), 401, 'unauthorized');
      // Viewing sales is not enough to report a discarded one. Both refused calls use unused keys,
      // so the kept answer of discard-1 plays no part.
      const viewer = await staffOn(t.ctx, ['sales.view'], [MAIN]);
      expectError(await send(viewer.token, 'discard-3'), 403, 'forbidden');
    });
  });

describe("the device's copy of the catalogue", () => {
  let t: TestApp;
  let cashier: string;

  before(async () => {
    t = await startApp();
    cashier = staffWith(t.ctx, ['sales.create'], [MAIN]).token;
  });
  after(() => t.close());

  it('pages every sellable variant by id with its stock at the location, and nothing of another business', async () => {
    otherBusiness(t.ctx);
    // Only the variant is switched off while its product stays active, so the listing has to look
    // at the variant's own flag.
    const [retired] = addProduct(t.ctx, { name: 'Retired Soap', variants: [{ salePrice: 5 }] });
    t.ctx.db.prepare('UPDATE variants SET is_active = 0 WHERE id = ?').run(retired);
    // The expected ids come straight from the tables, as bare numbers in the order the pages must
    // follow.
    const expected = t.ctx.db
      .prepare(
        `SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
          WHERE v.business_id = ? AND v.is_active = 1 AND p.is_active = 1 ORDER BY v.id`,
      )
      .pluck()
      .all(DEMO_BUSINESS_ID) as number[];
    // With three rows a page, more than three ids force a second request; otherwise paging would
    // go untested.
    assert.ok(expected.length > 3);

    const seen: Rec[] = [];
    // Inside this test the name hides the imported after hook. Zero lies below the first id, so
    // the first page starts at the beginning.
    let after = 0;
    for (;;) {
      const answer = await t.get(
        `/products/catalogue?warehouse_id=${MAIN}&after=${after}&per_page=3`,
        cashier,
      );
      assert.equal(answer.statusCode, 200, answer.body);
      const page = answer.json();
      seen.push(...page.data);
      if (!page.has_more) break;
      // The next page starts from the value the service hands back, not from one worked out here.
      after = page.next_after;
    }
    // Comparing the whole list catches a skipped id, a repeated one, a wrong order, the retired
    // variant and rows of the other business.
    assert.deepEqual(
      seen.map((r) => r.variant_id),
      expected,
    );
    const sugar = seen.find((r) => r.variant_id === 1) as Rec;
    assert.equal(sugar.on_hand, onHand(t.ctx.db, 1, MAIN));
    // Only the presence of these members is checked, so a null barcode would pass.
    for (const member of ['label', 'sale_price', 'tax_rate', 'barcode', 'sku', 'sellable']) {
      assert.ok(member in sugar, member);
    }
  });

  it('refuses a location that is not the caller’s, and callers who cannot sell', async () => {
    // The cashier works at MAIN only. Another location is refused as a wrong field, not as a
    // missing permission.
    expectFields(await t.get(`/products/catalogue?warehouse_id=${DIRE}`, cashier), [
      'warehouse_id',
    ]);
    expectError(await t.get(`/products/catalogue?warehouse_id=${MAIN}`), 401, 'unauthorized');
    const clerk = staffWith(t.ctx, ['stock.view'], [MAIN]).token;
    expectError(await t.get(`/products/catalogue?warehouse_id=${MAIN}`, clerk), 403, 'forbidden');
  });
});
