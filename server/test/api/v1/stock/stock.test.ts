/*
 * Checks the stock list and the routes that add stock, comparing what they answer with what the
 * tables hold. The first describe block reads `GET /stock`: balances, filters, the low-stock list,
 * and the quarantined, reserved and incoming quantities recomputed in SQL. The second sends
 * additions through the adjustment and opening routes and follows them to an applied, held,
 * rejected or refused end. Each block has one app and one database shared by its tests, so
 * quantities build up from test to test. Refusals are proved by taking `written` before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { accessFor } from '../../../../src/db/access.js';
import type { Db } from '../../../../src/db/database.js';
import { latestExpiry, stockAdjustments } from '../../../../src/domain/adjustments.js';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody, send, variantIds } from '../../../inventory.js';
import {
  BACK,
  dayFrom,
  DIRE,
  MAIN,
  OLD_KIOSK,
  onHand,
  otherBusiness,
  receive,
  staffWith,
} from '../../../selling.js';

/**
 * Loose shape for parsed answers and database rows; the tests convert values where they do
 * arithmetic on them.
 */
type Rec = Record<string, unknown>;

/** Everything an addition of stock writes, to prove that a refused one wrote nothing. */
function written(db: Db): Rec {
  const one = (sql: string): unknown => db.prepare(sql).pluck().get();
  // The stock figure is a sum, not a count, because an addition to an existing balance changes its
  // quantity without adding a row. SQLite's `total` gives 0 for an empty table where `sum` would
  // give NULL.
  return {
    adjustments: one('SELECT count(*) FROM stock_adjustments'),
    approvals: one('SELECT count(*) FROM approvals'),
    movements: one('SELECT count(*) FROM stock_movements'),
    stock: one('SELECT total(qty_on_hand) FROM stock_levels'),
    batches: one('SELECT count(*) FROM stock_batches'),
    serials: one('SELECT count(*) FROM serial_units'),
  };
}

describe('GET /stock', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // The default token is read at each call, not when the helper is defined, so it picks up the
  // value that `before` has set by then.
  const rows = async (query: string, token = owner): Promise<Rec[]> => {
    const answer = await send(t, 'GET', `/stock?${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec[];
  };

  it('answers one balance per variant and location with thresholds, quarantine and incoming', async () => {
    const sugar = await rows('q=sugar');
    // These are the starting balances, so this test has to run before those below that add sugar.
    // The product has one balance per location and no variants, which is why `variant_name` is
    // null.
    assert.deepEqual(
      sugar.map((r) => [r.warehouse_name, r.branch_name, r.qty_on_hand, r.effective_threshold]),
      [
        ['Main Store', 'Jigjiga Main', 40, 10],
        ['Back Warehouse', 'Jigjiga Main', 200, 10],
        ['Dire Dawa Shop', 'Dire Dawa', 25, 10],
      ],
    );
    assert.equal(sugar[0].product_name, 'Sugar 1 kg');
    assert.equal(sugar[0].variant_name, null);
    assert.equal(sugar[0].has_variants, false);
    assert.equal(sugar[0].sku, 'GRO-001');
    assert.equal(sugar[0].base_unit, 'pcs');
    // A product with variants is marked by `has_variants` and names the variant in each balance,
    // unlike the sugar above.
    const [pen] = await rows(`q=pen&warehouse_id=${MAIN}`);
    assert.equal(pen.has_variants, true);
    assert.equal(pen.variant_name, 'Blue');
    // Yogurt at Main Store: its only batch is past its date.
    const [yogurt] = await rows(`q=yogurt&warehouse_id=${MAIN}`);
    assert.equal(yogurt.qty_quarantine, yogurt.qty_on_hand);
    assert.ok(Number(yogurt.qty_quarantine) > 0);
  });

  it('filters by location and by low stock, pages, and refuses a location that is not the caller’s', async () => {
    const atDire = await rows(`warehouse_id=${DIRE}&per_page=200`);
    assert.ok(atDire.length > 0 && atDire.every((r) => r.warehouse_id === DIRE));
    const low = await rows('low=1&per_page=200');
    assert.ok(low.some((r) => r.product_name === 'Salt 1 kg' && r.warehouse_id === MAIN));
    // Low means at or below the threshold, and a missing threshold counts as 0, so such a balance
    // is low once nothing is left.
    assert.ok(low.every((r) => Number(r.qty_on_hand) <= Number(r.effective_threshold ?? 0)));
    const page = (await send(t, 'GET', '/stock?per_page=5&page=2', owner)).json();
    // More rows after page 2 at 5 per page means that the list is longer than 10.
    assert.equal(page.has_more, true);
    assert.equal(page.data.length, 5);
    const other = otherBusiness(t.ctx);
    // Another business's location is a field error and not an empty list, so a wrong filter cannot
    // be mistaken for having no stock.
    expectFields(await send(t, 'GET', `/stock?warehouse_id=${other.locationId}`, owner), [
      'warehouse_id',
    ]);
    const theirs = (await send(t, 'GET', '/stock?per_page=200', other.token)).json().data as Rec[];
    assert.deepEqual(
      theirs.map((r) => r.variant_id),
      [other.variantId],
    );
    // This member sees just the location they are assigned to, even without a location filter in
    // the query.
    const clerk = staffWith(t.ctx, ['stock.view'], [BACK]).token;
    assert.ok((await rows('per_page=200', clerk)).every((r) => r.warehouse_id === BACK));
    expectError(await send(t, 'GET', '/stock', undefined), 401, 'unauthorized');
    const cashier = await t.signIn('cashier@kesrun.demo');
    expectError(await send(t, 'GET', '/stock', cashier), 403, 'forbidden');
  });
  it('keeps the low-stock list in step with stock and thresholds', async () => {
    // Writes a balance as `variant@location`, the same form the SQL below builds, so the two lists
    // can be compared as plain strings.
    const low = async (): Promise<string[]> =>
      (await rows('low=1&per_page=200')).map((r) => `${r.variant_id}@${r.warehouse_id}`);
    const [sugar] = variantIds(t.ctx.db, 'Sugar 1 kg');
    const product = Number(
      t.ctx.db.prepare('SELECT product_id FROM variants WHERE id = ?').pluck().get(sugar),
    );
    assert.ok(!(await low()).includes(`${sugar}@${MAIN}`));
    // Threshold 50: Main Store (40) and Dire Dawa (25) are low, the back warehouse (200) is not.
    t.ctx.db.prepare('UPDATE products SET low_stock_threshold = 50 WHERE id = ?').run(product);
    let now = await low();
    assert.ok(now.includes(`${sugar}@${MAIN}`) && now.includes(`${sugar}@${DIRE}`));
    assert.ok(!now.includes(`${sugar}@${BACK}`));
    const added = await send(t, 'POST', '/stock/adjustments', owner, {
      body: {
        warehouse_id: MAIN,
        reason: 'Stock received',
        items: [{ variant_id: sugar, direction: 'in', qty: 20 }],
      },
    });
    assert.equal(added.statusCode, 201, added.body);
    // Main Store now has 40 + 20 = 60, above the threshold of 50, so it must leave the list.
    now = await low();
    assert.ok(!now.includes(`${sugar}@${MAIN}`));
    // A balance's own threshold wins over the product's.
    t.ctx.db
      .prepare(
        'UPDATE stock_levels SET low_stock_threshold = 300 WHERE variant_id = ? AND location_id = ?',
      )
      .run(sugar, BACK);
    now = await low();
    // The back warehouse has 200, which is above the product's 50 but below its own threshold of
    // 300.
    assert.ok(now.includes(`${sugar}@${BACK}`));
    // Works the list out again from the base tables: the balance's own threshold first, then the
    // product's, then 0. Comparing whole lists also catches a balance that is wrongly included or
    // left out elsewhere. The single page of 200 must be large enough to hold the full list.
    const expected = t.ctx.db
      .prepare(
        `SELECT s.variant_id || '@' || s.location_id FROM stock_levels s
           JOIN variants v ON v.id = s.variant_id JOIN products p ON p.id = v.product_id
          WHERE p.business_id = 1 AND s.qty_on_hand <= coalesce(s.low_stock_threshold, p.low_stock_threshold, 0)`,
      )
      .pluck()
      .all();
    assert.deepEqual([...now].sort(), [...expected].sort());
  });
  it('answers quarantined, reserved and incoming stock as the records add up, after a mix of writes', async () => {
    const db = t.ctx.db;
    const [sugar] = variantIds(db, 'Sugar 1 kg');
    const [rice] = variantIds(db, 'Rice 5 kg');
    // Batches past their date and still to come, held sales' units, and additions waiting.
    receive(t.ctx, { variantId: sugar, locationId: MAIN, qty: 7, expiryDate: dayFrom(t.ctx, -3) });
    receive(t.ctx, { variantId: sugar, locationId: DIRE, qty: 4, expiryDate: dayFrom(t.ctx, 30) });
    receive(t.ctx, { variantId: rice, locationId: BACK, qty: 2.5, expiryDate: dayFrom(t.ctx, -1) });
    const heldSale = Number(
      db.prepare("SELECT id FROM sales WHERE status = 'pending_approval' LIMIT 1").pluck().get(),
    );
    // Reservations are written straight into the table, so the answered figure has to follow the
    // rows themselves and not a particular route.
    const reserve = db.prepare(
      'INSERT INTO stock_reservations (sale_id, variant_id, location_id, qty) VALUES (?, ?, ?, ?)',
    );
    // By quantity and by serial unit.
    reserve.run(heldSale, sugar, MAIN, 2);
    reserve.run(heldSale, sugar, MAIN, 0.5);
    reserve.run(heldSale, rice, DIRE, 1);
    const unit = db
      .prepare(
        "SELECT id, variant_id, location_id FROM serial_units WHERE status = 'in_stock' LIMIT 1",
      )
      .get() as { id: number; variant_id: number; location_id: number };
    // A reserved serial unit counts as a quantity of 1 at the place where the unit stands.
    db.prepare(
      `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
       VALUES (?, ?, ?, ?, 1)`,
    ).run(heldSale, unit.variant_id, unit.location_id, unit.id);
    // A pending addition has no stock rows yet; its quantities live in the `items` JSON. One
    // record with two items checks that incoming stock is split by variant: 12 sugar and 3 rice.
    db.prepare(
      `INSERT INTO stock_adjustments (business_id, location_id, user_id, kind, reason, status,
                                      value_cents, items, created_at)
       VALUES (1, ?, 1, 'receipt', 'Delivery', 'pending_approval', 0, ?, '2030-03-01')`,
    ).run(
      MAIN,
      JSON.stringify([
        { variant_id: sugar, direction: 'in', qty: 12 },
        { variant_id: rice, direction: 'in', qty: 3 },
      ]),
    );
    // Changes an existing reservation, so a figure that followed inserts but missed updates would
    // stay 2.5 too low.
    db.prepare('UPDATE stock_reservations SET qty = 3 WHERE variant_id = ? AND qty = 0.5').run(
      sugar,
    );

    // Taken from the app's clock, not the machine's, so both sides agree on which batches are past
    // their date.
    const today = dayFrom(t.ctx, 0);
    const expected = new Map<string, number[]>();
    for (const row of db
      .prepare(
        `SELECT s.variant_id || '@' || s.location_id AS place,
                (SELECT total(b.qty) FROM stock_batches b
                  WHERE b.variant_id = s.variant_id AND b.location_id = s.location_id
                    AND b.qty > 0 AND b.expiry_date < ?) AS quarantine,
                (SELECT total(r.qty) FROM stock_reservations r
                  WHERE r.variant_id = s.variant_id AND r.location_id = s.location_id) AS reserved,
                (SELECT total(json_extract(i.value, '$.qty'))
                   FROM stock_adjustments a, json_each(a.items) i
                  WHERE a.business_id = 1 AND a.status = 'pending_approval'
                    AND a.location_id = s.location_id
                    AND json_extract(i.value, '$.variant_id') = s.variant_id) AS incoming
           FROM stock_levels s JOIN variants v ON v.id = s.variant_id
          WHERE v.business_id = 1`,
      )
      .all(today) as { place: string; quarantine: number; reserved: number; incoming: number }[]) {
      expected.set(row.place, [row.quarantine, row.reserved, row.incoming]);
    }
    const answered = new Map<string, number[]>();
    // Reads page after page until `has_more` is false, so the comparison covers the business's
    // whole list and not just the first 200 balances.
    for (let page = 1; ; page += 1) {
      const answer = (await send(t, 'GET', `/stock?per_page=200&page=${page}`, owner)).json();
      for (const r of answer.data as Rec[]) {
        answered.set(`${r.variant_id}@${r.warehouse_id}`, [
          Number(r.qty_quarantine),
          Number(r.qty_reserved),
          Number(r.qty_incoming),
        ]);
      }
      if (!answer.has_more) break;
    }
    // Node compares Map entries by key whatever their order, so the sorting of the list plays no
    // part here.
    assert.deepEqual(answered, expected);
    // The mix reached every member of the sugar at Main Store.
    const [quarantine, reserved, incoming] = answered.get(`${sugar}@${MAIN}`) ?? [];
    // Guards against both sides agreeing on zeros. The rows written above alone give 7
    // quarantined, 2 + 3 = 5 reserved and 12 incoming; the demo data may add to that, hence `>=`.
    assert.ok(
      quarantine >= 7 && reserved >= 5 && incoming >= 12,
      `${answered.get(`${sugar}@${MAIN}`)}`,
    );
  });
});

describe('POST /stock/adjustments and /stock/opening', () => {
  let t: TestApp;
  let owner: string;
  let clerk: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    clerk = await t.signIn('stock@kesrun.demo');
  });
  after(() => t.close());

  // Passing undefined as the token falls back to the owner, so a call without sign-in has to pass
  // an empty string instead.
  const adjust = (body: Rec, token = owner, key?: string, path = '/stock/adjustments') =>
    send(t, 'POST', path, token, { body, key });
  // Builds a valid addition with one item. `direction` stands before the spread so that a case can
  // override it, and `extra` comes last so that it can replace the location or add a reason for
  // going over the limit.
  const receipt = (item: Rec, extra: Rec = {}): Rec => ({
    warehouse_id: MAIN,
    reason: 'Stock received',
    items: [{ direction: 'in', ...item }],
    ...extra,
  });

  it('adds a quantity, a batch with expiry, and serial numbers by the product’s tracking', async () => {
    const [sugar] = variantIds(t.ctx.db, 'Sugar 1 kg');
    const before = onHand(t.ctx.db, sugar, MAIN);
    const plain = await adjust(receipt({ variant_id: sugar, qty: 2.5, unit_cost: 81 }));
    assert.equal(plain.statusCode, 201, plain.body);
    assert.equal(plain.json().data.status, 'applied');
    // The answer uses a plain date and time with a space between them, without fractions or a time
    // zone.
    assert.match(plain.json().data.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(onHand(t.ctx.db, sugar, MAIN), before + 2.5);

    const [milk] = variantIds(t.ctx.db, 'UHT Milk 1 L');
    // The batch number is sent with spaces around it and has to be stored trimmed, which is why
    // the lookup uses `UHT-77`.
    const batch = await adjust(
      receipt({ variant_id: milk, qty: 12, batch_no: ' UHT-77 ', expiry_date: '2031-03-05' }),
    );
    assert.equal(batch.statusCode, 201, batch.body);
    assert.deepEqual(
      t.ctx.db
        .prepare(
          'SELECT batch_no, expiry_date, qty FROM stock_batches WHERE variant_id = ? AND batch_no = ?',
        )
        .get(milk, 'UHT-77'),
      { batch_no: 'UHT-77', expiry_date: '2031-03-05', qty: 12 },
    );

    const [phone] = variantIds(t.ctx.db, 'Nokia 105');
    const phoneBefore = onHand(t.ctx.db, phone, MAIN);
    const serials = await adjust(
      receipt({ variant_id: phone, qty: 2, serials: ['IMEI-A1 ', 'IMEI-A2'] }),
    );
    assert.equal(serials.statusCode, 201, serials.body);
    assert.equal(onHand(t.ctx.db, phone, MAIN), phoneBefore + 2);
    const detail = (
      await send(
        t,
        'GET',
        `/products/${t.ctx.db.prepare('SELECT product_id FROM variants WHERE id = ?').pluck().get(phone)}`,
        owner,
      )
    ).json().data;
    const main = detail.variants[0].stock.find((row: Rec) => row.warehouse_id === MAIN);
    // Counts serial units, while `phoneBefore` is the balance. The two agree just as long as the
    // balance of a serial-tracked product equals its units in stock.
    assert.equal(main.serials_in_stock, phoneBefore + 2);
    const movements = t.ctx.db
      .prepare(
        "SELECT count(*) FROM stock_movements WHERE reference_type = 'stock_adjustment' AND reference_id = ?",
      )
      .pluck()
      .get(serials.json().data.id);
    // One item with a quantity of 2 gives two movements, one for each serial unit.
    assert.equal(movements, 2);
  });

  it('takes expiry dates from 2000 to fifty years after the addition, on both routes', async () => {
    const [milk] = variantIds(t.ctx.db, 'UHT Milk 1 L');
    // The clock stands at 2030-03-01.
    const cases: [string, number][] = [
      ['0000-01-01', 422],
      ['1999-12-31', 422],
      ['2000-01-01', 201],
      ['2080-03-01', 201],
      ['2080-03-02', 422],
      ['9999-12-31', 422],
    ];
    for (const path of ['/stock/adjustments', '/stock/opening']) {
      for (const [date, status] of cases) {
        // Taken anew for each case, because the accepted dates in between do change the counts.
        const before = written(t.ctx.db);
        const answer = await adjust(
          receipt({ variant_id: milk, qty: 1, batch_no: `E-${date}`, expiry_date: date }),
          owner,
          undefined,
          path,
        );
        if (status === 201) {
          assert.equal(answer.statusCode, 201, `${path} ${date}: ${answer.body}`);
          continue;
        }
        // The message names the real limits, so it changes with the clock as well as with the
        // rule.
        const fields = expectFields(answer, ['items.0.expiry_date']);
        assert.equal(
          fields['items.0.expiry_date'],
          'Enter an expiry date from 2000-01-01 to 2080-03-01.',
        );
        assert.deepEqual(written(t.ctx.db), before, `${path} ${date}`);
      }
    }
    // Fifty years after 29 February may have no 29 February.
    assert.equal(latestExpiry('2028-02-29T10:00:00.000Z'), '2078-02-28');
  });

  it('refuses bad input with a message under the item’s field, writing nothing', async () => {
    const [sugar] = variantIds(t.ctx.db, 'Sugar 1 kg');
    const [milk] = variantIds(t.ctx.db, 'UHT Milk 1 L');
    const [paint] = variantIds(t.ctx.db, 'Wall Paint 4 L');
    const [phone] = variantIds(t.ctx.db, 'Samsung Galaxy A15');
    // A serial number this product already has, used below to show that it cannot be entered
    // again.
    const known = String(
      t.ctx.db
        .prepare('SELECT serial_no FROM serial_units WHERE variant_id = ? LIMIT 1')
        .pluck()
        .get(phone),
    );
    const other = otherBusiness(t.ctx);
    const before = written(t.ctx.db);
    // Each case holds the item, changes to the whole body, and the field that must carry the
    // message. Paint needs a batch number and milk an expiry date as well. `N1` and `n1` count as
    // the same serial, and a quantity of 3 does not fit two serials. 2031-02-30 has the right
    // shape but is no calendar day. The last case shows that these additions accept `in` as the
    // direction and refuse `out`.
    const cases: [Rec, Rec, string][] = [
      [{ variant_id: sugar, qty: 0 }, {}, 'items.0.qty'],
      [{ variant_id: sugar, qty: -3 }, {}, 'items.0.qty'],
      [{ variant_id: sugar, qty: 1.0005 }, {}, 'items.0.qty'],
      [{ variant_id: sugar, qty: 1, unit_cost: -1 }, {}, 'items.0.unit_cost'],
      [{ variant_id: paint, qty: 2, batch_no: '' }, {}, 'items.0.batch_no'],
      [{ variant_id: milk, qty: 2, batch_no: 'B1' }, {}, 'items.0.expiry_date'],
      [
        { variant_id: milk, qty: 2, batch_no: 'B1', expiry_date: 'next week' },
        {},
        'items.0.expiry_date',
      ],
      [
        { variant_id: milk, qty: 2, batch_no: 'B1', expiry_date: '2031-02-30' },
        {},
        'items.0.expiry_date',
      ],
      [{ variant_id: phone, qty: 2, serials: ['N1', 'n1'] }, {}, 'items.0.serials'],
      [{ variant_id: phone, qty: 1, serials: [known] }, {}, 'items.0.serials'],
      [{ variant_id: phone, qty: 0, serials: ['  '] }, {}, 'items.0.serials'],
      [{ variant_id: phone, qty: 3, serials: ['N7', 'N8'] }, {}, 'items.0.qty'],
      [{ variant_id: other.variantId, qty: 1 }, {}, 'items.0.variant_id'],
      [{ variant_id: sugar, qty: 1 }, { warehouse_id: other.locationId }, 'warehouse_id'],
      [{ variant_id: sugar, qty: 1 }, { warehouse_id: OLD_KIOSK }, 'warehouse_id'],
      [{ variant_id: sugar, qty: 1, direction: 'out' }, {}, 'items.0.direction'],
    ];
    for (const [item, extra, field] of cases) {
      // The blank serial is the one case with two messages: the list holds no usable number, and
      // the quantity of 0 is wrong by itself.
      const fields = expectFields(await adjust(receipt(item, extra)), [
        ...(field === 'items.0.serials' && item.qty === 0
          ? ['items.0.serials', 'items.0.qty']
          : [field]),
      ]);
      // Catches a message whose text was built around a missing value.
      assert.ok(!fields[field].includes('undefined'), fields[field]);
    }
    // One comparison after the loop is enough, since none of the cases may write.
    assert.deepEqual(written(t.ctx.db), before);
  });

  it('asks for a reason above the limit, then applies it for an approver and holds it for a clerk', async () => {
    const [rice] = variantIds(t.ctx.db, 'Rice 5 kg');
    const big = receipt({ variant_id: rice, qty: 100, unit_cost: 560 }); // ETB 56,000 > 50,000
    const before = written(t.ctx.db);
    // Without a reason the addition is refused rather than held, and the message quotes the limit
    // so that the caller knows why a reason is wanted.
    const asked = expectError(await adjust(big, clerk), 422, 'override_reason_required');
    assert.match(String(asked.message), /50,000\.00/);
    assert.deepEqual(written(t.ctx.db), before);

    const manager = await t.signIn('manager@kesrun.demo');
    const riceBefore = onHand(t.ctx.db, rice, MAIN);
    // The body and reason are the same for both callers, so the different outcome comes from who
    // sends it: the manager's addition is applied at once, the clerk's waits.
    const applied = await adjust({ ...big, override_reason: 'Harvest delivery' }, manager);
    assert.equal(applied.json().data.status, 'applied', applied.body);
    assert.equal(onHand(t.ctx.db, rice, MAIN), riceBefore + 100);

    const held = await adjust({ ...big, override_reason: 'Harvest delivery' }, clerk);
    assert.equal(held.statusCode, 201, held.body);
    const record = held.json().data;
    assert.equal(record.status, 'pending_approval');
    // Still 100 more and not 200: a held addition does not touch the balance.
    assert.equal(onHand(t.ctx.db, rice, MAIN), riceBefore + 100);
    const approval = t.ctx.db
      .prepare(
        'SELECT type, reference, summary, request_reason, status, payload FROM approvals WHERE id = ?',
      )
      .get(record.approval_id) as Rec;
    assert.equal(approval.type, 'stock_adjustment');
    assert.equal(approval.status, 'pending');
    assert.equal(approval.request_reason, 'Harvest delivery');
    assert.match(String(approval.summary), /100 × Rice 5 kg at Main Store/);
    // The approval holds just the id of the held addition. The items stay on the adjustment
    // record, so there is a single copy to apply.
    assert.deepEqual(JSON.parse(String(approval.payload)), { adjustment_id: record.id });
    const [row] = (await send(t, 'GET', `/stock?q=rice&warehouse_id=${MAIN}`, owner)).json().data;
    // Just the clerk's held 100 counts as incoming, not the manager's applied 100. The next test
    // holds another 100 of this rice at the same place, so the exact figure depends on this order.
    assert.equal(row.qty_incoming, 100);
  });

  it('values an addition for the limit at no less than what the stock is known to cost', async () => {
    const [rice] = variantIds(t.ctx.db, 'Rice 5 kg'); // average cost 560, price 650; limit 50,000
    // With an empty default cost nothing is known about what the kettle cost, so the limit has to
    // fall back on the sale price of 650.
    const created = await send(t, 'POST', '/products', owner, {
      body: newProductBody({ name: 'Uncosted Kettle', default_cost: '', sale_price: '650' }),
    });
    assert.equal(created.statusCode, 201, created.body);
    const [kettle] = created.json().data.variants.map((v: Rec) => v.id as number);
    // With a reason a clerk's addition at cost 0 is held, and the approver sees what it is worth.
    const held = await adjust(
      receipt(
        { variant_id: rice, qty: 100, unit_cost: 0 },
        { override_reason: 'Gift from supplier' },
      ),
      clerk,
    );
    assert.equal(held.json().data.status, 'pending_approval', held.body);
    const summary = t.ctx.db
      .prepare('SELECT summary FROM approvals WHERE id = ?')
      .pluck()
      .get(held.json().data.approval_id);
    // The approver sees 100 × 560 = 56,000, not the 0 the clerk typed.
    assert.match(String(summary), /100 × Rice 5 kg at Main Store \(ETB 56,000\.00\)/);

    // The limit is measured against the known cost when the typed one is lower. For rice that is
    // 100 × 560 = 56,000, over the limit of 50,000 whether 0, 0.004, 1 or nothing is typed. The
    // kettle comes to 100 × 650 = 65,000 by its price. The last case is 80 × 560 = 44,800 and
    // passes, and it is the one that changes stock.
    const cases: [string, Rec, string, 'refused' | 'applied'][] = [
      ['a typed cost of 0', { variant_id: rice, qty: 100, unit_cost: 0 }, 'receipt', 'refused'],
      [
        'a typed cost that rounds to 0',
        { variant_id: rice, qty: 100, unit_cost: 0.004 },
        'receipt',
        'refused',
      ],
      ['no typed cost', { variant_id: rice, qty: 100 }, 'receipt', 'refused'],
      [
        'a typed cost under the average',
        { variant_id: rice, qty: 100, unit_cost: 1 },
        'receipt',
        'refused',
      ],
      [
        'no cost known: the sale price',
        { variant_id: kettle, qty: 100, unit_cost: 0 },
        'opening',
        'refused',
      ],
      [
        'under the limit at the average',
        { variant_id: rice, qty: 80, unit_cost: 0 },
        'receipt',
        'applied',
      ],
    ];
    for (const [what, item, kind, outcome] of cases) {
      const path = kind === 'opening' ? '/stock/opening' : '/stock/adjustments';
      const before = written(t.ctx.db);
      // Sent by a clerk without an override reason, so a value over the limit shows up as a
      // refusal and not as a held record.
      const answer = await adjust(receipt(item), clerk, undefined, path);
      if (outcome === 'refused') {
        expectError(answer, 422, 'override_reason_required');
        assert.deepEqual(written(t.ctx.db), before, what);
      } else {
        assert.equal(answer.statusCode, 201, `${what}: ${answer.body}`);
        assert.equal(answer.json().data.status, 'applied', what);
        // The addition itself is worth what was paid for it.
        assert.equal(answer.json().data.value, 0, what);
      }
    }
  });

  it('applies a held addition once when it is approved, and never a rejected one', async () => {
    const [phone] = variantIds(t.ctx.db, 'Tecno Spark 20');
    // 2 × 30,000 = 60,000 is over the limit, so with a reason the clerk's addition is held. The
    // owner's single phone further down is sent without a reason and must stay under it.
    const body = receipt(
      { variant_id: phone, qty: 2, unit_cost: 30_000, serials: ['TS-HELD-1', 'TS-HELD-2'] },
      { override_reason: 'Container from Djibouti' },
    );
    const held = (await adjust(body, clerk)).json().data;
    assert.equal(held.status, 'pending_approval');
    // Each call in a transaction of its own, as a decision makes it.
    const access = accessFor(t.ctx.db);
    const at = new Date(t.ctx.now()).toISOString();
    // Calls the domain code directly, without the approval routes. Applying and rejecting each run
    // in a transaction, so an error thrown midway undoes the writes made before it; `find` just
    // reads and needs none.
    const book = {
      apply: (id: number, businessId: number) =>
        access.tx((q) => stockAdjustments(q).apply(id, businessId, 1, at)),
      reject: (id: number) => access.tx((q) => stockAdjustments(q).reject(id, 1)),
      find: (id: number) => stockAdjustments(access).find(id, 1),
    };
    const before = onHand(t.ctx.db, phone, MAIN);
    const applied = await book.apply(held.id, 1);
    assert.equal(applied.status, 'applied');
    assert.equal(onHand(t.ctx.db, phone, MAIN), before + 2);
    // A second decision is refused, which keeps the two units from being added twice.
    await assert.rejects(book.apply(held.id, 1), /already been decided/);
    // Another business cannot settle it.
    await assert.rejects(book.apply(held.id, 999), /Not found/);

    // A held addition whose serial number arrived by another way meanwhile is refused, writing nothing.
    const second = (
      await adjust(
        receipt(
          { variant_id: phone, qty: 2, unit_cost: 30_000, serials: ['TS-HELD-3', 'TS-HELD-4'] },
          { override_reason: 'Second container' },
        ),
        clerk,
      )
    ).json().data;
    // Sent in lower case on purpose: `ts-held-4` takes the place of `TS-HELD-4`, because serials
    // are compared without regard to case.
    await adjust(receipt({ variant_id: phone, qty: 1, serials: ['ts-held-4'] }), owner);
    // Taken after the single phone has arrived, so that the comparison covers just the failed
    // attempt to apply.
    const snapshot = written(t.ctx.db);
    await assert.rejects(book.apply(second.id, 1), /TS-HELD-4/);
    // TS-HELD-3 was still free, yet it must not be added by itself: a held addition goes in whole
    // or not at all.
    assert.deepEqual(written(t.ctx.db), snapshot);
    // A failed attempt is not a decision. The record stays pending, so it can still be rejected
    // below.
    assert.equal((await book.find(second.id))?.status, 'pending_approval');
    await book.reject(second.id);
    assert.equal((await book.find(second.id))?.status, 'rejected');
    await assert.rejects(book.apply(second.id, 1), /already been decided/);
  });

  it('applies an adjustment once when its key is sent again, and records opening stock', async () => {
    const [salt] = variantIds(t.ctx.db, 'Salt 1 kg');
    const before = onHand(t.ctx.db, salt, BACK);
    const body = receipt({ variant_id: salt, qty: 4 }, { warehouse_id: BACK });
    const first = await adjust(body, clerk, 'adjust-key-1');
    const again = await adjust(body, clerk, 'adjust-key-1');
    assert.equal(first.statusCode, 201, first.body);
    // The second call gets the first answer back byte for byte, and the balance grows by 4, not 8.
    assert.equal(again.body, first.body);
    assert.equal(onHand(t.ctx.db, salt, BACK), before + 4);
    // The same key with a different reason is refused, since replaying the old answer would hide
    // that the new request was not carried out.
    expectError(
      await adjust({ ...body, reason: 'Something else' }, clerk, 'adjust-key-1'),
      422,
      'idempotency_key_reused',
    );

    const created = await send(t, 'POST', '/products', owner, {
      body: { name: 'Honey 500 g', sale_price: '300', has_variants: false },
    });
    const variantId = created.json().data.variants[0].id;
    const opening = await adjust(
      {
        warehouse_id: MAIN,
        reason: 'Opening stock',
        items: [{ variant_id: variantId, direction: 'in', qty: 3, unit_cost: 0 }],
      },
      owner,
      'opening-key-1',
      '/stock/opening',
    );
    assert.equal(opening.statusCode, 201, opening.body);
    // The route decides the kind, not the body, which has the same shape on both. The kind is
    // stored on the adjustment and again on the movement.
    assert.equal(opening.json().data.kind, 'opening');
    assert.equal(onHand(t.ctx.db, variantId, MAIN), 3);
    assert.equal(
      t.ctx.db
        .prepare('SELECT kind FROM stock_movements WHERE variant_id = ?')
        .pluck()
        .get(variantId),
      'opening',
    );
  });

  it('refuses callers without a token or without "stock.adjust"', async () => {
    const [sugar] = variantIds(t.ctx.db, 'Sugar 1 kg');
    // The empty string is deliberate: undefined would pick the default, which is the owner's
    // token, and the call would succeed.
    expectError(await adjust(receipt({ variant_id: sugar, qty: 1 }), ''), 401, 'unauthorized');
    const cashier = await t.signIn('cashier@kesrun.demo');
    expectError(await adjust(receipt({ variant_id: sugar, qty: 1 }), cashier), 403, 'forbidden');
    // The opening route is checked separately, so it cannot become a way round the permission on
    // the adjustment route.
    expectError(
      await adjust(receipt({ variant_id: sugar, qty: 1 }), cashier, undefined, '/stock/opening'),
      403,
      'forbidden',
    );
  });
});
