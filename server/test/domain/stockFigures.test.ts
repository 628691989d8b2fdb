/*
 * Checks that the stock figures kept in stock_figures and ordered_stock agree with the records
 * behind them. The first test drives a running app through a random but repeatable mix of sales,
 * approvals, additions, transfers and orders, and compares as it goes. The second compares the
 * app's answers with sums made afresh by SQL. The last two work on copies of the database, one
 * rebuilt by the migration and one spoiled on purpose. All share one app with its clock and stock,
 * and the later tests rely on what the earlier ones left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../../src/db/database.js';
import type { Db } from '../../src/db/database.js';
import { utcOfLocal } from '../../src/domain/clock.js';
import { keptFigureDifferences } from '../../src/domain/figures.js';
import { keptStockDifferences } from '../../src/domain/stockFigures.js';
import { startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';
import {
  BACK,
  DIRE,
  DEMO_BUSINESS_ID,
  MAIN,
  addProduct,
  dayFrom,
  postSale,
  receive,
  staffWith,
} from '../selling.js';
import { HIWOT, portalSignIn } from '../api/v1/portal/portal-fixtures.js';

type Rec = Record<string, unknown>;

const JIGJIGA = 1; // branch of Main Store and Back Warehouse; its shop floor is Main Store
const DIRE_DAWA = 2; // branch of the Dire Dawa Shop (location 3)
const HOUR = 3_600_000;
const HIWOT_CUSTOMER = 4; // demo customer without a balance

/** A small seeded generator (mulberry32), so that a failing mix can be replayed. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition, where it
  // wraps round instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // Math.imul multiplies as 32-bit integers. An ordinary product could pass 2^53 and lose its
    // low bits, which would change the sequence.
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 gives a number from 0 up to but not including 1. `pick` depends on this:
    // multiplied by a list's length and rounded down, it stays a valid index.
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// The stock figures as the records give them, added up afresh: what the readers answered before
// the figures were kept.
const RECORDED_AT_LOCATIONS = `
  SELECT v.id AS variant_id,
         (SELECT total(s.qty_on_hand) FROM stock_levels s
           WHERE s.variant_id = v.id AND s.location_id IN (SELECT value FROM json_each(@locations))) AS on_hand,
         (SELECT total(r.qty) FROM stock_reservations r
           WHERE r.variant_id = v.id AND r.location_id IN (SELECT value FROM json_each(@locations))) AS reserved
    FROM variants v WHERE v.id IN (SELECT value FROM json_each(@ids))`;
/**
 * Serial-numbered goods count as units in stock without a reservation; others as unexpired batches
 * less reservations, where a batch expiring today still counts. Goods in pending or accepted
 * orders of the branch then come off: 10 in batches, 4 reserved and 1 ordered leave 5. SQLite's
 * total() gives 0 for no rows where sum() gives NULL, which would make the whole difference NULL.
 */
const RECORDED_ON_OFFER = `
  SELECT v.id AS variant_id,
         CASE WHEN p.track_serials = 1 THEN
           (SELECT count(*) FROM serial_units su
             WHERE su.variant_id = v.id AND su.location_id = @location AND su.status = 'in_stock'
               AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id))
         ELSE
           (SELECT total(b.qty) FROM stock_batches b
             WHERE b.variant_id = v.id AND b.location_id = @location
               AND (b.expiry_date IS NULL OR b.expiry_date >= @today))
           - (SELECT total(r.qty) FROM stock_reservations r
               WHERE r.variant_id = v.id AND r.location_id = @location AND r.serial_unit_id IS NULL)
         END
         - (SELECT total(oi.qty) FROM orders o JOIN order_items oi ON oi.order_id = o.id
             WHERE o.branch_id = @branch AND o.status IN ('pending', 'accepted')
               AND oi.variant_id = v.id) AS left
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.id IN (SELECT value FROM json_each(@ids))`;

describe('kept stock figures', () => {
  let t: TestApp;
  let seller: { userId: number; token: string };
  let manager: { userId: number; token: string };
  let customer: string;
  let account: number;
  let milk: number;
  let rice: number;
  let phone: number;
  // Shared by the set-up and the mix, so a generated serial number is not used twice.
  let serialNo = 0;
  // A function, because the ids are known only after the `before` hook has run.
  const goods = (): number[] => [milk, rice, phone];
  // `pluck` returns the first column alone, so this gives a single value, or undefined when no row
  // is found.
  const one = (sql: string, ...params: unknown[]): unknown =>
    t.ctx.db
      .prepare(sql)
      .pluck()
      .get(...params);

  before(async () => {
    t = await startApp();
    // The clock is set before goods arrive, because their expiry dates are counted in days from
    // it.
    t.clock.now = utcOfLocal('2030-03-10 09:00', 'Africa/Addis_Ababa');
    // The seller cannot approve, so a sale with a large discount stays waiting. The manager
    // decides such sales and also makes the additions and transfers.
    seller = staffWith(t.ctx, ['sales.create', 'sales.view'], [MAIN, BACK]);
    manager = staffWith(
      t.ctx,
      ['sales.create', 'sales.view', 'approvals.approve', 'stock.adjust'],
      [MAIN, BACK],
    );
    // addProduct returns the ids of the variants, and each product here has one, so the first
    // element is all there is.
    [milk] = addProduct(t.ctx, {
      name: 'Kept Milk 1 l',
      tracking: 'batch_expiry',
      lowStockThreshold: 4,
      variants: [{ salePrice: 45 }],
    });
    // Sold by the kilogram, so the mix also covers fractional quantities, where sums can pick up
    // small rounding errors.
    [rice] = addProduct(t.ctx, {
      name: 'Kept Rice loose',
      baseUnit: 'kg',
      variants: [{ salePrice: 48.5 }],
    });
    [phone] = addProduct(t.ctx, {
      name: 'Kept Phone',
      tracking: 'serial',
      variants: [{ salePrice: 900 }],
    });
    // Milk that expired already, and batches that expire while the mix runs.
    for (const [days, qty] of [
      [-2, 6],
      [3, 8],
      [9, 10],
      [40, 12],
    ] as const) {
      receive(t.ctx, {
        variantId: milk,
        locationId: MAIN,
        qty,
        batchNo: `M${days}`,
        expiryDate: dayFrom(t.ctx, days),
      });
    }
    receive(t.ctx, { variantId: rice, locationId: MAIN, qty: 60.5 });
    receive(t.ctx, { variantId: rice, locationId: BACK, qty: 25 });
    const serials = (n: number): string[] =>
      Array.from({ length: n }, () => `KP-${String((serialNo += 1)).padStart(4, '0')}`);
    // MAIN gets KP-0001 to KP-0008 and BACK gets KP-0009 to KP-0012; the mix goes on from there.
    receive(t.ctx, { variantId: phone, locationId: MAIN, serials: serials(8) });
    receive(t.ctx, { variantId: phone, locationId: BACK, serials: serials(4) });
    customer = await portalSignIn(t, HIWOT);
    // The row of this customer in the demo business. Its id goes into the portal addresses, while
    // `customer` is the token sent with them.
    account = Number(
      one('SELECT id FROM customers WHERE business_id = ? AND email = ?', DEMO_BUSINESS_ID, HIWOT),
    );
  });
  after(() => t.close());

  it('equal their recomputation after a seeded mix of every write that moves stock', async () => {
    // The fixed seed gives the same draws on every run. Adding or removing a single call of
    // random() shifts all later choices, and could leave one of the actions required at the end
    // undone.
    const random = seeded(24024);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // Counts the actions that succeeded, by name. The refused ones are left out, so the check at
    // the end cannot be met by attempts alone.
    const done: Record<string, number> = {};
    const count = (what: string): void => {
      done[what] = (done[what] ?? 0) + 1;
    };
    /** One of the rows the query finds, chosen by the seeded generator; undefined when none. */
    const anyOf = <T>(sql: string, ...params: unknown[]): T | undefined => {
      // The queries passed in sort their rows, since a choice by index is repeatable only when the
      // order is. No number is drawn when there is nothing to choose from.
      const rows = t.ctx.db.prepare(sql).all(...params) as T[];
      return rows.length === 0 ? undefined : pick(rows);
    };
    // A unit held by a waiting sale is still 'in_stock', so reserved units have to be excluded
    // separately.
    const freeSerial = (locationId: number): string | undefined =>
      anyOf<{ serial_no: string }>(
        `SELECT serial_no FROM serial_units su
          WHERE su.variant_id = ? AND su.location_id = ? AND su.status = 'in_stock'
            AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id)
          ORDER BY su.id`,
        phone,
        locationId,
      )?.serial_no;
    const saleLine = (locationId: number): Rec | undefined => {
      const variant = pick(goods());
      if (variant !== phone) {
        // Rice comes in tenths from 0.5 to 4.5 kg: a draw of 0.33 gives 13 / 10 + 0.5 = 1.8. Milk
        // comes in whole units from 1 to 3.
        return {
          variant_id: variant,
          qty:
            variant === rice ? Math.round(random() * 40) / 10 + 0.5 : 1 + Math.floor(random() * 3),
        };
      }
      // Without a free phone at the location there is no line to sell, and the caller skips the
      // step.
      const serial = freeSerial(locationId);
      return serial === undefined ? undefined : { variant_id: phone, qty: 1, serials: [serial] };
    };
    // Most of the line's value off: above the manager's limit, so the sale waits for approval.
    const heldDiscount = (line: Rec): number => {
      // These prices repeat the ones set in the `before` hook and must change along with them.
      const price = line.variant_id === phone ? 900 : line.variant_id === milk ? 45 : 48.5;
      // Rounded down to whole cents, so the discount has no fraction of a cent: two units of milk
      // give 0.6 × 45 × 2 = 54.
      return Math.floor(0.6 * price * Number(line.qty) * 100) / 100;
    };
    const accepted = (
      answer: { statusCode: number; body: string },
      ok: number,
      what: string,
    ): boolean => {
      // A random mix asks for things that cannot be done, such as selling more than is there, so
      // 409 and 422 are ordinary answers. Any other status fails the test and shows the body.
      assert.ok([ok, 409, 422].includes(answer.statusCode), `${what}: ${answer.body}`);
      if (answer.statusCode === ok) count(what);
      return answer.statusCode === ok;
    };

    for (let step = 0; step < 160; step += 1) {
      // Up to seven hours a step, about three and a half on average, makes roughly 23 days over
      // 160 steps. The batches due after 3 and 9 days thus expire along the way.
      t.clock.advance(Math.floor(random() * 7 * HOUR));
      // One draw chooses the action by its share: 22% sales, 12% each for decisions, additions and
      // transfers, 16% new orders, 6% cancellations, 14% handling of orders and 6% small rice
      // sales.
      const roll = random();
      const at = random() < 0.7 ? MAIN : BACK;
      if (roll < 0.22) {
        const line = saleLine(at);
        if (!line) continue;
        const held = random() < 0.35;
        const answer = await postSale(
          t,
          {
            warehouse_id: at,
            customer_id: HIWOT_CUSTOMER,
            items: [line],
            expiry_override_reason: random() < 0.5 ? 'Sold as marked down' : undefined,
            // A discount far above the limit holds the sale for a manager.
            ...(held ? { discount: heldDiscount(line), discount_reason: 'Old friend' } : {}),
            payments: [{ method: 'cash', amount: 1 }],
          },
          seller.token,
        );
        // The status is examined only once the sale was accepted, since a refused one has no sale
        // to look at.
        if (accepted(answer, 201, held ? 'held' : 'sold') && held) {
          assert.equal((answer.json().data as Rec).status, 'pending_approval', answer.body);
        }
      } else if (roll < 0.34) {
        // Any waiting approval of the business will do, whatever it is for.
        const approvalId = anyOf<{ id: number }>(
          "SELECT id FROM approvals WHERE business_id = ? AND status = 'pending' ORDER BY id",
          DEMO_BUSINESS_ID,
        )?.id;
        if (approvalId === undefined) continue;
        const approve = random() < 0.6;
        const answer = approve
          ? await t.post(`/approvals/${approvalId}/approve`, {}, manager.token)
          : await t.post(`/approvals/${approvalId}/reject`, { reason: 'Not now' }, manager.token);
        accepted(answer, 200, approve ? 'approved' : 'rejected');
      } else if (roll < 0.46) {
        const variant = pick(goods());
        // The batch number carries the step, so additions do not share a batch. Milk expires 1 to
        // 12 days later, which lets some of it go out of date before the mix ends.
        const item: Rec =
          variant === phone
            ? {
                variant_id: phone,
                direction: 'in',
                serials: [`KP-${String((serialNo += 1)).padStart(4, '0')}`],
                unit_cost: 700,
              }
            : variant === milk
              ? {
                  variant_id: milk,
                  direction: 'in',
                  qty: 2 + Math.floor(random() * 6),
                  unit_cost: 30,
                  batch_no: `R${step}`,
                  expiry_date: dayFrom(t.ctx, 1 + Math.floor(random() * 12)),
                }
              : {
                  variant_id: rice,
                  direction: 'in',
                  qty: Math.round(random() * 100) / 10 + 1,
                  unit_cost: 30,
                };
        const answer = await t.post(
          '/stock/adjustments',
          { warehouse_id: at, reason: 'Delivery', items: [item] },
          manager.token,
        );
        accepted(answer, 201, 'stock added');
      } else if (roll < 0.58) {
        // Goods go from the drawn location to the other one, so over the run stock moves both
        // ways.
        const from = at;
        const to = at === MAIN ? BACK : MAIN;
        const variant = pick(goods());
        let item: Rec;
        if (variant === phone) {
          const serial = freeSerial(from);
          if (serial === undefined) continue;
          item = { variant_id: phone, serials: [serial] };
        } else {
          item = { variant_id: variant, qty: variant === rice ? 1.5 : 1 };
        }
        const answer = await t.post(
          '/stock/transfers',
          {
            from_warehouse_id: from,
            to_warehouse_id: to,
            items: [item],
            override_reason: 'Moving stock',
          },
          manager.token,
        );
        accepted(answer, 201, 'transferred');
      } else if (roll < 0.74) {
        // The step in client_ref gives each order a reference of its own. An order names a branch
        // and not a location, which is why ordered stock is kept by branch.
        const answer = await t.post(
          `/portal/accounts/${account}/orders`,
          {
            client_ref: `kept-${step}`,
            branch_id: JIGJIGA,
            fulfilment: 'pickup',
            delivery_address: '',
            contact_phone: '',
            note: '',
            items: [{ variant_id: pick(goods()), qty: 1 + Math.floor(random() * 2) }],
          },
          customer,
        );
        accepted(answer, 201, 'ordered');
      } else if (roll < 0.8) {
        const orderId = anyOf<{ id: number }>(
          "SELECT id FROM orders WHERE customer_id = ? AND status = 'pending' ORDER BY id",
          account,
        )?.id;
        if (orderId === undefined) continue;
        const answer = await t.post(
          `/portal/accounts/${account}/orders/${orderId}/cancel`,
          {},
          customer,
        );
        accepted(answer, 200, 'order cancelled');
      } else if (roll < 0.94) {
        // An order is taken one stage at a time: a pending one is rejected in a quarter of the
        // cases and otherwise accepted, and an accepted one is completed when a later step picks
        // it.
        const order = anyOf<{ id: number; status: string }>(
          `SELECT id, status FROM orders WHERE business_id = ? AND status IN ('pending', 'accepted')
            ORDER BY id`,
          DEMO_BUSINESS_ID,
        );
        if (!order) continue;
        if (order.status === 'pending') {
          if (random() < 0.25) {
            accepted(
              await t.post(`/orders/${order.id}/reject`, { reason: 'Out of reach' }, seller.token),
              200,
              'order rejected',
            );
          } else {
            accepted(
              await t.post(`/orders/${order.id}/accept`, {}, seller.token),
              200,
              'order accepted',
            );
          }
        } else {
          accepted(
            await t.post(
              `/orders/${order.id}/complete`,
              {
                payments: [{ method: 'cash', amount: 1 }],
                expiry_override_reason: 'Customer agreed',
              },
              seller.token,
            ),
            200,
            'order completed',
          );
        }
      } else {
        // A held sale left waiting past its time, or any other sale: the figures of the stock
        // it holds follow whatever ends it.
        const answer = await postSale(
          t,
          {
            warehouse_id: at,
            customer_id: HIWOT_CUSTOMER,
            items: [{ variant_id: rice, qty: 0.25 }],
            payments: [{ method: 'cash', amount: 1 }],
          },
          seller.token,
        );
        accepted(answer, 201, 'sold');
      }
      // Comparing after steps 19, 39 and so on places a difference within a short stretch of the
      // mix, and the message tells what had been done by then.
      if (step % 20 === 19) {
        assert.deepEqual(
          keptStockDifferences(t.ctx.db),
          [],
          `after step ${step}: ${JSON.stringify(done)}`,
        );
      }
    }
    // An action that never succeeded would leave the comparison saying nothing about it, so each
    // of these must have worked at least once.
    for (const what of [
      'sold',
      'held',
      'approved',
      'rejected',
      'stock added',
      'transferred',
      'ordered',
      'order cancelled',
      'order rejected',
      'order accepted',
      'order completed',
    ]) {
      assert.ok((done[what] ?? 0) > 0, `the mix did some "${what}": ${JSON.stringify(done)}`);
    }
    assert.deepEqual(keptFigureDifferences(t.ctx.db), []);
  });

  it('answer the point of sale and the shop catalogue as the records do', async () => {
    // Something held, ordered and expired besides what the mix left, so that each part counts.
    receive(t.ctx, {
      variantId: milk,
      locationId: MAIN,
      qty: 3,
      batchNo: 'PAST',
      expiryDate: dayFrom(t.ctx, -1),
    });
    receive(t.ctx, { variantId: rice, locationId: MAIN, qty: 10 });
    // Dire Dawa's branch and shop floor have different ids, so a branch read for a location shows.
    receive(t.ctx, { variantId: rice, locationId: DIRE, qty: 7 });
    receive(t.ctx, { variantId: phone, locationId: DIRE, serials: ['KP-DIRE-1', 'KP-DIRE-2'] });
    // The discount of 150 on 4 × 48.5 = 194 is large enough to hold the sale, so 4 kg of rice are
    // reserved while the answers are compared.
    const held = await postSale(
      t,
      {
        warehouse_id: MAIN,
        customer_id: HIWOT_CUSTOMER,
        items: [{ variant_id: rice, qty: 4 }],
        discount: 150,
        discount_reason: 'Old friend',
        payments: [],
      },
      seller.token,
    );
    assert.equal((held.json().data as Rec).status, 'pending_approval', held.body);
    const ordered = await t.post(
      `/portal/accounts/${account}/orders`,
      {
        client_ref: 'kept-answers',
        branch_id: JIGJIGA,
        fulfilment: 'pickup',
        delivery_address: '',
        contact_phone: '',
        note: '',
        items: [{ variant_id: rice, qty: 1 }],
      },
      customer,
    );
    assert.equal(ordered.statusCode, 201, ordered.body);
    // An order at the other branch must lower the offer there and leave the one in Jigjiga as it
    // is.
    const orderedAtDire = await t.post(
      `/portal/accounts/${account}/orders`,
      {
        client_ref: 'kept-answers-dire',
        branch_id: DIRE_DAWA,
        fulfilment: 'pickup',
        delivery_address: '',
        contact_phone: '',
        note: '',
        items: [{ variant_id: rice, qty: 2 }],
      },
      customer,
    );
    assert.equal(orderedAtDire.statusCode, 201, orderedAtDire.body);
    // The list goes in as one JSON parameter, which json_each opens up inside the queries.
    const ids = JSON.stringify(goods());
    const byId = <T extends { variant_id: number }>(rows: T[]): Map<number, T> =>
      new Map(rows.map((row) => [row.variant_id, row]));
    for (const locations of [[MAIN, BACK], [BACK]]) {
      const recorded = byId(
        t.ctx.db
          .prepare(RECORDED_AT_LOCATIONS)
          .all({ locations: JSON.stringify(locations), ids }) as {
          variant_id: number;
          on_hand: number;
          reserved: number;
        }[],
      );
      // Without a location the answer covers those the seller is assigned, MAIN and BACK. The rice
      // and phones received in Dire Dawa must therefore not be counted.
      const query = locations.length === 1 ? `&warehouse_id=${locations[0]}` : '';
      const answer = await t.get(
        `/products/variants?ids=${goods().join(',')}${query}`,
        seller.token,
      );
      assert.equal(answer.statusCode, 200, answer.body);
      const answered = answer.json().data as Rec[];
      assert.equal(answered.length, 3);
      for (const row of answered) {
        const expected = recorded.get(Number(row.variant_id));
        assert.ok(expected);
        // Rounding to three decimals removes the noise of added fractions, as in 0.1 + 0.2 =
        // 0.30000000000000004.
        assert.equal(
          row.on_hand,
          Math.round(expected.on_hand * 1000) / 1000,
          `${row.label} on hand at ${locations}`,
        );
        // Here only reservations come off, and the result stops at zero. Expired batches still
        // count and open orders are not deducted, unlike in the shop's offer below.
        assert.equal(
          row.sellable,
          Math.max(0, Math.round((expected.on_hand - expected.reserved) * 1000) / 1000),
          `${row.label} sellable at ${locations}`,
        );
      }
    }
    // The en-CA format writes dates as YYYY-MM-DD, which compares correctly as text with
    // expiry_date. The zone matters because the day in Addis Ababa begins three hours before the
    // day in UTC.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Addis_Ababa' }).format(
      t.clock.now,
    );
    // The whole catalogue's first page, and a category's page (chosen before its figures are read).
    const category = Number(
      one('SELECT id FROM categories WHERE business_id = ? ORDER BY id LIMIT 1', DEMO_BUSINESS_ID),
    );
    // All three products move into the category, so that the narrowed page has to show each of
    // them too.
    t.ctx.db
      .prepare(
        'UPDATE products SET category_id = ? WHERE id IN (SELECT product_id FROM variants WHERE id IN (?, ?, ?))',
      )
      .run(category, ...goods());
    for (const [branch, location, narrow] of [
      [JIGJIGA, MAIN, ''],
      [JIGJIGA, MAIN, `&category_id=${category}`],
      [DIRE_DAWA, DIRE, ''],
      [DIRE_DAWA, DIRE, `&category_id=${category}`],
    ] as const) {
      const recorded = t.ctx.db
        .prepare(RECORDED_ON_OFFER)
        .all({ location, branch, today, ids }) as { variant_id: number; left: number }[];
      const shop = await t.get(
        `/portal/accounts/${account}/shop?branch_id=${branch}${narrow}`,
        customer,
      );
      assert.equal(shop.statusCode, 200, shop.body);
      const offered = byId(
        (shop.json().data as { products: (Rec & { variant_id: number })[] }).products,
      );
      for (const row of recorded) {
        const offer = offered.get(row.variant_id);
        assert.ok(offer, `variant ${row.variant_id} is offered (${narrow})`);
        // Orders are offered in whole units: 5.5 kg left gives 5, and a negative rest gives 0. The
        // small addition keeps a sum such as 2.9999999999999996 from being cut down to 2.
        const max = Math.max(0, Math.floor(row.left + 1e-9));
        assert.equal(offer.max_qty, max, `max_qty of ${offer.name} (${narrow})`);
        // Less than one whole unit counts as out of stock, so half a kilogram left shows false.
        assert.equal(offer.in_stock, max >= 1, `in_stock of ${offer.name} (${narrow})`);
      }
    }
  });

  it('are built for the stock recorded before they were kept', () => {
    // The serialized bytes open as a separate database in memory, so dropping tables here leaves
    // the running app's data alone.
    const copy = new Database((t.ctx.db as Db).serialize()) as Db;
    try {
      // The database as it was before: no kept stock figures, the stock as it is.
      for (const name of copy
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'stock_figures_%' OR name LIKE 'ordered_stock_%')",
        )
        .pluck()
        .all()) {
        // A trigger's name cannot be bound as a parameter, so it is quoted into the statement. The
        // names were all fetched beforehand, so no query is still open while the schema changes.
        copy.exec(`DROP TRIGGER "${String(name)}"`);
      }
      copy.exec(
        'DROP TABLE stock_figures; DROP TABLE ordered_stock; DROP INDEX stock_batches_holding',
      );
      // With its record gone, migrate() takes this migration for one not yet applied and runs it
      // again, and it alone.
      copy.prepare("DELETE FROM schema_migrations WHERE name LIKE '024_%'").run();
      assert.deepEqual(migrate(copy), ['024_kept_stock_figures.sql']);
      // Both tables must have rows, so the empty list of differences below is about real stock.
      // The ordered goods come from the orders the test before left open.
      assert.ok(Number(copy.prepare('SELECT count(*) FROM stock_figures').pluck().get()) > 0);
      assert.ok(Number(copy.prepare('SELECT count(*) FROM ordered_stock').pluck().get()) > 0);
      assert.deepEqual(keptStockDifferences(copy), []);
    } finally {
      copy.close();
    }
  });

  it('are found different when one is wrong', () => {
    const copy = new Database((t.ctx.db as Db).serialize()) as Db;
    try {
      // Three different errors are planted: a figure one too high, a row missing altogether and an
      // ordered quantity two too high.
      copy
        .prepare(
          'UPDATE stock_figures SET held = held + 1 WHERE variant_id = ? AND location_id = ?',
        )
        .run(milk, MAIN);
      copy
        .prepare('DELETE FROM stock_figures WHERE variant_id = ? AND location_id = ?')
        .run(phone, BACK);
      // The upsert works whether or not rice has a row for this branch; either way the quantity
      // ends up two too high.
      copy
        .prepare(
          `INSERT INTO ordered_stock (variant_id, branch_id, qty) VALUES (?, ?, 2)
           ON CONFLICT (variant_id, branch_id) DO UPDATE SET qty = qty + 2`,
        )
        .run(rice, JIGJIGA);
      // The lines are matched by their beginning, because the numbers after it depend on how the
      // mix went.
      const found = keptStockDifferences(copy);
      assert.ok(
        found.some((line) =>
          line.startsWith(`stock_figures variant ${milk} location ${MAIN} held: kept`),
        ),
        found.join('\n'),
      );
      // A missing row is reported as 'not kept', apart from a wrong value, which reads 'kept'
      // followed by the figures.
      assert.ok(
        found.some((line) =>
          line.startsWith(`stock_figures variant ${phone} location ${BACK}: not kept`),
        ),
        found.join('\n'),
      );
      assert.ok(
        found.some((line) =>
          line.startsWith(`ordered_stock variant ${rice} branch ${JIGJIGA} qty: kept`),
        ),
        found.join('\n'),
      );
    } finally {
      // The copy is closed even when an assertion fails, so it does not stay open for the rest of
      // the run.
      copy.close();
    }
  });
});
