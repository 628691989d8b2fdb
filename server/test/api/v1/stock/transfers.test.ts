/*
 * Exercises POST /stock/transfers against a started app, then reads the database directly to see
 * what was stored. One app, one owner token and three stocked variants (batch, serial and plain)
 * are set up once and shared, so the tests depend on their written order: the first move uses up
 * batch M-1 at BACK and takes two phones away, and later refusals count on that. Tests that need
 * an exact quantity of their own add a fresh product first. Requests are built by one small helper
 * and sent by another, with the owner as the default caller.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../../../../src/db/database.js';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { send } from '../../../inventory.js';
import {
  BACK,
  DIRE,
  MAIN,
  OLD_KIOSK,
  addProduct,
  onHand,
  otherBusiness,
  postSale,
  receive,
  staffWith,
} from '../../../selling.js';

type Rec = Record<string, unknown>;

/** Everything a move of stock writes, to prove that a refused one wrote nothing. */
function written(db: Db): Rec {
  // pluck() hands back the bare first column, so each entry is one number that deepEqual can
  // compare. The stock figure is summed over every location and would stay the same if a move went
  // through; the transfer and movement counts, and the units at BACK, are what give such a move
  // away.
  const one = (sql: string): unknown => db.prepare(sql).pluck().get();
  return {
    transfers: one('SELECT count(*) FROM stock_transfers'),
    movements: one('SELECT count(*) FROM stock_movements'),
    stock: one('SELECT total(qty_on_hand) FROM stock_levels'),
    batches: one('SELECT count(*) FROM stock_batches'),
    serialsAtBack: one(`SELECT count(*) FROM serial_units WHERE location_id = ${BACK}`),
  };
}

/**
 * Used-up batches are filtered out, so a batch that was moved completely is absent from the result
 * whether or not its row still exists. The fixed order lets callers compare position by position.
 */
const batchesAt = (db: Db, variantId: number, locationId: number): Rec[] =>
  db
    .prepare(
      `SELECT batch_no, expiry_date, qty, unit_cost_cents, received_at FROM stock_batches
        WHERE variant_id = ? AND location_id = ? AND qty > 0
        ORDER BY expiry_date, id`,
    )
    .all(variantId, locationId) as Rec[];

/**
 * Sold units are left out, and sorting by serial makes the result independent of the order in a
 * request: a move of P-3 and then p-1 reads back as P-1, P-3.
 */
const serialsAt = (db: Db, variantId: number, locationId: number): string[] =>
  db
    .prepare(
      `SELECT serial_no FROM serial_units
        WHERE variant_id = ? AND location_id = ? AND status = 'in_stock' ORDER BY serial_no`,
    )
    .pluck()
    .all(variantId, locationId) as string[];

describe('POST /stock/transfers', () => {
  let t: TestApp;
  let owner: string;
  let milk: number;
  let phone: number;
  let rice: number;

  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    // Milk gets two batches that differ in expiry and cost, so a move of 8 cannot be met from one:
    // it needs all 6 of M-1 and 2 of M-2.
    [milk] = addProduct(t.ctx, {
      name: 'Transfer Milk',
      tracking: 'batch_expiry',
      variants: [{ salePrice: 20 }],
    });
    receive(t.ctx, {
      variantId: milk,
      locationId: BACK,
      qty: 6,
      batchNo: 'M-1',
      expiryDate: '2030-04-01',
      unitCost: 12,
    });
    receive(t.ctx, {
      variantId: milk,
      locationId: BACK,
      qty: 10,
      batchNo: 'M-2',
      expiryDate: '2030-06-01',
      unitCost: 13,
    });
    [phone] = addProduct(t.ctx, {
      name: 'Transfer Phone',
      tracking: 'serial',
      variants: [{ salePrice: 300 }],
    });
    receive(t.ctx, { variantId: phone, locationId: BACK, serials: ['P-1', 'P-2', 'P-3'] });
    [rice] = addProduct(t.ctx, { name: 'Transfer Rice', variants: [{ salePrice: 50 }] });
    // Every rice request below is refused, so these 5 units stay at BACK for the whole run. A rice
    // move that succeeded would shift the quantities the refusal messages are matched against.
    receive(t.ctx, { variantId: rice, locationId: BACK, qty: 5 });
  });
  after(() => t.close());

  // The default token applies only when the argument is undefined, so an empty string is still
  // passed on and can stand for a caller who is not signed in. The key is given where a test
  // repeats or races a request.
  const move = (body: Rec, token = owner, key?: string) =>
    send(t, 'POST', '/stock/transfers', token, { body, key });
  // The extra fields are spread last and therefore win, which lets a case swap one warehouse and
  // leave the rest of a BACK to MAIN request intact.
  const body = (items: Rec[], extra: Rec = {}): Rec => ({
    from_warehouse_id: BACK,
    to_warehouse_id: MAIN,
    items,
    ...extra,
  });

  it('moves batches with their numbers, expiry and cost, earliest expiry first, and serials by number', async () => {
    // The phone line carries no qty, since its serials say how many units go. The lower-case p-1
    // has to find unit P-1, which the serial check further down confirms.
    const answer = await move(
      body([
        { variant_id: milk, qty: 8 },
        { variant_id: phone, serials: ['P-3', 'p-1'] },
      ]),
    );
    assert.equal(answer.statusCode, 201, answer.body);
    const record = answer.json().data as Rec;
    assert.equal(record.status, 'applied');
    assert.equal(record.from_warehouse_name, 'Back Warehouse');
    assert.equal(record.to_warehouse_name, 'Main Store');
    assert.deepEqual((record.items as Rec[])[0].batches, [
      { batch_no: 'M-1', expiry_date: '2030-04-01', qty: 6 },
      { batch_no: 'M-2', expiry_date: '2030-06-01', qty: 2 },
    ]);

    const db = t.ctx.db;
    // Costs received as 12 and 13 are stored in cents, 1200 and 1300. Each part arriving at MAIN
    // must keep the cost of its own batch; a blended cost would fail here.
    const at = (location: number) =>
      batchesAt(db, milk, location).map((b) => [
        b.batch_no,
        b.expiry_date,
        b.qty,
        b.unit_cost_cents,
      ]);
    assert.deepEqual(at(MAIN), [
      ['M-1', '2030-04-01', 6, 1200],
      ['M-2', '2030-06-01', 2, 1300],
    ]);
    // M-1 is gone from BACK because all 6 were taken, and M-2 is down from 10 to 8.
    assert.deepEqual(at(BACK), [['M-2', '2030-06-01', 8, 1300]]);
    assert.deepEqual([onHand(db, milk, BACK), onHand(db, milk, MAIN)], [8, 8]);
    assert.deepEqual(serialsAt(db, phone, MAIN), ['P-1', 'P-3']);
    assert.deepEqual(serialsAt(db, phone, BACK), ['P-2']);
    assert.deepEqual([onHand(db, phone, BACK), onHand(db, phone, MAIN)], [1, 2]);

    // One movement out and one in per batch part and per unit, all under this transfer.
    const moves = db
      .prepare(
        `SELECT location_id, sum(qty) AS qty, count(*) AS n FROM stock_movements
          WHERE reference_type = 'stock_transfer' AND reference_id = ? AND kind = 'transfer'
          GROUP BY location_id ORDER BY location_id`,
      )
      .all(record.id) as Rec[];
    // Four rows on each side: two milk parts (6 and 2) and two phones, 8 + 2 = 10 units. The
    // outgoing and incoming sums cancel out.
    assert.deepEqual(moves, [
      { location_id: MAIN, qty: 10, n: 4 },
      { location_id: BACK, qty: -10, n: 4 },
    ]);

    // The product's detail lists the move.
    const milkProduct = db
      .prepare('SELECT product_id FROM variants WHERE id = ?')
      .pluck()
      .get(milk);
    const detail = await t.get(`/products/${String(milkProduct)}`, owner);
    // Milk has moved once so far, so the first entry is this transfer. Its qty is the full 8 of
    // the line, not one of the batch parts.
    const [line] = detail.json().data.transfers as Rec[];
    assert.equal(line.qty, 8);
    assert.equal(line.from_warehouse_name, 'Back Warehouse');
    assert.equal(line.to_warehouse_name, 'Main Store');
  });

  it('moves from the batch that was chosen only', async () => {
    const answer = await move(
      body([{ variant_id: milk, qty: 3, batch_no: 'M-2' }], { to_warehouse_id: DIRE }),
    );
    assert.equal(answer.statusCode, 201, answer.body);
    assert.deepEqual(
      batchesAt(t.ctx.db, milk, DIRE).map((b) => [b.batch_no, b.qty]),
      [['M-2', 3]],
    );
    const before = written(t.ctx.db);
    // M-1 now has 6 units at MAIN but none at BACK, so the message must count the source location
    // alone. M-2 still has 5 at BACK, and the request must not fall back on it when M-1 was named.
    const fields = expectFields(await move(body([{ variant_id: milk, qty: 1, batch_no: 'M-1' }])), [
      'items.0.batch_no',
    ]);
    assert.match(fields['items.0.batch_no'], /Batch M-1 holds only 0 of Transfer Milk/);
    assert.deepEqual(written(t.ctx.db), before);
  });

  it('refuses more than is there, naming what can be moved, and writes nothing', async () => {
    const before = written(t.ctx.db);
    // In the two-line case the first line may take 3 of the 5, so the error lands on the second
    // line and names the 2 that remain. P-1 exists but went to MAIN in the first test, while P-9
    // was never received.
    const cases: [Rec[], string, RegExp][] = [
      [[{ variant_id: rice, qty: 6 }], 'items.0.qty', /Only 5 of Transfer Rice can be moved/],
      // Two lines of one product count together.
      [
        [
          { variant_id: rice, qty: 3 },
          { variant_id: rice, qty: 3 },
        ],
        'items.1.qty',
        /Only 2 of Transfer Rice/,
      ],
      [[{ variant_id: phone, serials: ['P-1'] }], 'items.0.serials', /P-1 .* not in stock at Back/],
      [[{ variant_id: phone, serials: ['P-9'] }], 'items.0.serials', /P-9/],
    ];
    for (const [items, field, text] of cases) {
      const fields = expectFields(await move(body(items)), [field]);
      assert.match(fields[field], text);
    }
    // One comparison after the loop covers all four cases, including the two-line request whose
    // first line could have been met by itself.
    assert.deepEqual(written(t.ctx.db), before);
  });

  it('keeps back what a sale waiting for approval holds', async () => {
    const db = t.ctx.db;
    const [soap] = addProduct(t.ctx, { name: 'Transfer Soap', variants: [{ salePrice: 10 }] });
    receive(t.ctx, { variantId: soap, locationId: BACK, qty: 4 });
    // A cashier's sale of 3 with a discount above the approval limit waits, holding its stock.
    const cashier = staffWith(t.ctx, ['sales.create'], [BACK]).token;
    // Three soaps at 10 make 30, less the discount of 15 leaves 15, which the cash payment covers
    // in full. The sale waits because of its discount, not because money is missing.
    const held = await postSale(
      t,
      {
        warehouse_id: BACK,
        customer_id: null,
        discount: 15,
        discount_reason: 'Damaged box',
        items: [{ variant_id: soap, qty: 3 }],
        payments: [{ method: 'cash', amount: 15 }],
      },
      cashier,
    );
    assert.equal(held.statusCode, 201, held.body);
    assert.equal(held.json().data.status, 'pending_approval');
    // The waiting sale shows up as a reservation of 3. With 4 received, that leaves 1 free to
    // move.
    assert.equal(
      db
        .prepare('SELECT total(qty) FROM stock_reservations WHERE variant_id = ?')
        .pluck()
        .get(soap),
      3,
    );
    const fields = expectFields(await move(body([{ variant_id: soap, qty: 2 }])), ['items.0.qty']);
    assert.match(fields['items.0.qty'], /Only 1 of Transfer Soap/);
    // Moving exactly the free quantity must work, so the reservation blocks its own 3 units and no
    // more.
    assert.equal((await move(body([{ variant_id: soap, qty: 1 }]))).statusCode, 201);
  });

  it('refuses the wrong places and lines with a field message each', async () => {
    const other = otherBusiness(t.ctx);
    // Quantities are kept within stock so that the named field is what is wrong. P-2 is used for
    // the phone lines because it is the one phone still at BACK; P-1 or P-3 would be refused for
    // being elsewhere.
    const cases: [Rec, string[]][] = [
      [body([{ variant_id: rice, qty: 1 }], { to_warehouse_id: BACK }), ['to_warehouse_id']],
      [body([{ variant_id: rice, qty: 1 }], { to_warehouse_id: OLD_KIOSK }), ['to_warehouse_id']],
      [
        body([{ variant_id: rice, qty: 1 }], { from_warehouse_id: other.locationId }),
        ['from_warehouse_id'],
      ],
      [body([{ variant_id: other.variantId, qty: 1 }]), ['items.0.variant_id']],
      [body([{ variant_id: rice, qty: 0 }]), ['items.0.qty']],
      [body([{ variant_id: rice, qty: 1, serials: ['X'] }]), ['items.0.serials']],
      [body([{ variant_id: phone, serials: ['P-2', 'P-2'] }]), ['items.0.serials']],
      [body([{ variant_id: phone, qty: 2, serials: ['P-2'] }]), ['items.0.qty']],
    ];
    for (const [request, fields] of cases) expectFields(await move(request), fields);
  });

  it('checks the token, the permission and the locations of the caller', async () => {
    // One caller has the permission but a single location, the other has both locations but lacks
    // stock.adjust. A missing permission is a 403 for the whole request, while a location outside
    // the caller's reach is reported on the field that names it, whichever end of the move it is.
    const atBackOnly = staffWith(t.ctx, ['stock.adjust'], [BACK]).token;
    const noAdjust = staffWith(t.ctx, ['stock.view', 'products.view'], [BACK, MAIN]).token;
    const request = body([{ variant_id: rice, qty: 1 }]);
    expectError(await move(request, ''), 401, 'unauthorized');
    expectError(await move(request, noAdjust), 403, 'forbidden');
    expectFields(await move(request, atBackOnly), ['to_warehouse_id']);
    expectFields(
      await move({ ...request, from_warehouse_id: MAIN, to_warehouse_id: BACK }, atBackOnly),
      ['from_warehouse_id'],
    );
  });

  it('moves once for one key, even when the answer was lost', async () => {
    const [salt] = addProduct(t.ctx, { name: 'Transfer Salt', variants: [{ salePrice: 5 }] });
    receive(t.ctx, { variantId: salt, locationId: BACK, qty: 10 });
    const request = body([{ variant_id: salt, qty: 4 }]);
    // Both requests are started before either is awaited, so the second may arrive while the first
    // is still being handled. It must get the same body back, as must the later repeat. Had the
    // move run twice, BACK would hold 2 and MAIN 8 instead of 6 and 4.
    const [first, second] = await Promise.all([
      move(request, owner, 'move-salt-1'),
      move(request, owner, 'move-salt-1'),
    ]);
    assert.equal(first.statusCode, 201, first.body);
    assert.equal(second.body, first.body);
    const again = await move(request, owner, 'move-salt-1');
    assert.equal(again.body, first.body);
    assert.deepEqual([onHand(t.ctx.db, salt, BACK), onHand(t.ctx.db, salt, MAIN)], [6, 4]);
  });

  it('lets one of a move and a sale of the same last units win', async () => {
    const db = t.ctx.db;
    const [tea] = addProduct(t.ctx, { name: 'Transfer Tea', variants: [{ salePrice: 30 }] });
    receive(t.ctx, { variantId: tea, locationId: BACK, qty: 2 });
    const [radio] = addProduct(t.ctx, {
      name: 'Transfer Radio',
      tracking: 'serial',
      variants: [{ salePrice: 80 }],
    });
    receive(t.ctx, { variantId: radio, locationId: BACK, serials: ['R-1'] });
    const seller = staffWith(t.ctx, ['sales.create'], [BACK]).token;
    // The key contains the variant id, so the tea sale and the radio sale get different keys and
    // neither is taken for a repeat of the other.
    const sale = (items: Rec[], amount: number) =>
      postSale(
        t,
        {
          warehouse_id: BACK,
          customer_id: null,
          discount: 0,
          items,
          payments: [{ method: 'cash', amount }],
        },
        seller,
        `race-sale-${String(items[0].variant_id)}`,
      );
    // Each pair competes for its own stock, tea by quantity and radio by serial. Either side may
    // win, so the checks below must hold for both outcomes.
    const [moved, sold, movedSerial, soldSerial] = await Promise.all([
      move(body([{ variant_id: tea, qty: 2 }]), owner, 'race-move-tea'),
      sale([{ variant_id: tea, qty: 2 }], 60),
      move(body([{ variant_id: radio, serials: ['R-1'] }]), owner, 'race-move-radio'),
      sale([{ variant_id: radio, qty: 1, serials: ['R-1'] }], 80),
    ]);
    for (const [a, b] of [
      [moved, sold],
      [movedSerial, soldSerial],
    ]) {
      const codes = [a.statusCode, b.statusCode].sort();
      // Exactly one request of a pair may succeed, and the loser must get a 4xx answer. A 5xx
      // would mean the conflict surfaced as a server failure instead of a refusal.
      assert.equal(codes.filter((code) => code === 201).length, 1, `${a.body} ${b.body}`);
      assert.ok(
        codes.some((code) => code >= 400 && code < 500),
        `${a.body} ${b.body}`,
      );
    }
    // Whatever won, the units were taken once and stock stayed at or above zero.
    assert.equal(onHand(db, tea, BACK) + onHand(db, tea, MAIN), moved.statusCode === 201 ? 2 : 0);
    // BACK ends empty either way: the 2 units were moved to MAIN or sold.
    assert.equal(onHand(db, tea, BACK), 0);
    const radioRow = db
      .prepare('SELECT location_id, status FROM serial_units WHERE variant_id = ?')
      .get(radio) as Rec;
    // A won move changes the location and leaves the unit in stock; a won sale leaves the location
    // and changes the status. A mixture of the two would mean both requests had touched the unit.
    assert.deepEqual(
      radioRow,
      movedSerial.statusCode === 201
        ? { location_id: MAIN, status: 'in_stock' }
        : { location_id: BACK, status: 'sold' },
    );
  });

  describe('above the stock addition limit', () => {
    // Writes the limit straight into the settings of business 1. The amount is in whole currency
    // units, not cents: 300 appears in the message as ETB 300.00.
    const limitTo = (amount: number | null) =>
      t.ctx.db
        .prepare(
          "UPDATE businesses SET settings = json_set(settings, '$.stock_adjustment_limit', ?) WHERE id = 1",
        )
        .run(amount);

    it('asks for a reason, and holds the move for a manager when the mover may not approve', async () => {
      const [flour] = addProduct(t.ctx, { name: 'Transfer Flour', variants: [{ salePrice: 100 }] });
      receive(t.ctx, { variantId: flour, locationId: BACK, qty: 10, unitCost: 60 });
      limitTo(300);
      try {
        const clerk = staffWith(t.ctx, ['stock.adjust'], [BACK, MAIN]).token;
        const request = body([{ variant_id: flour, qty: 6 }]);
        // Six units exceed 300 whether counted at cost (6 x 60 = 360) or at sale price (6 x 100 =
        // 600). Without a reason the request is refused, not parked for approval.
        const refused = expectError(await move(request, clerk), 422, 'override_reason_required');
        assert.match(String(refused.message), /worth more than ETB 300\.00/);

        const held = await move({ ...request, override_reason: 'Shelf restock' }, clerk);
        assert.equal(held.statusCode, 201, held.body);
        const record = held.json().data as Rec;
        assert.equal(record.status, 'pending_approval');
        // A held move also answers 201, so the status and the untouched quantities are what tell
        // it from an applied one.
        assert.deepEqual([onHand(t.ctx.db, flour, BACK), onHand(t.ctx.db, flour, MAIN)], [10, 0]);

        const manager = await t.signIn('manager@kesrun.demo');
        const approved = await send(
          t,
          'POST',
          `/approvals/${String(record.approval_id)}/approve`,
          manager,
          { body: {} },
        );
        assert.equal(approved.statusCode, 200, approved.body);
        // Approval alone carries out the move; the clerk does not send it again. Of the 10 units,
        // 6 are now at MAIN and 4 are left for the owner's move below.
        assert.deepEqual([onHand(t.ctx.db, flour, BACK), onHand(t.ctx.db, flour, MAIN)], [4, 6]);

        // An owner (who approves) moves at once with the reason.
        const direct = await move(
          { ...body([{ variant_id: flour, qty: 4 }]), override_reason: 'Closing the shelf' },
          owner,
        );
        assert.equal(direct.json().data.status, 'applied');
      } finally {
        // Runs even when an assertion throws, because the setting lives in the shared database and
        // a limit of 300 would otherwise stay in force for anything that runs afterwards.
        limitTo(50000);
      }
    });
  });
});
