/*
 * Tests the sales figures that the database keeps ready beside the sales, by comparing them with
 * what the sales themselves add up to. A seeded run of random selling, approving, paying and
 * ordering comes first, and the dashboard test and the rebuild test then use the records it
 * leaves, so the order of the tests matters. The remaining test spoils a database file of its own
 * and expects the checking command to report it. Throughout, an empty list from
 * keptFigureDifferences means that the kept figures agree.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../../src/db/database.js';
import type { Db } from '../../src/db/database.js';
import { utcOfLocal } from '../../src/domain/clock.js';
import { keptFigureDifferences, loadingSales } from '../../src/domain/figures.js';
import { orders } from '../../src/domain/orders.js';
import { startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';
import {
  DEMO_BUSINESS_ID,
  MAIN,
  addProduct,
  otherBusiness,
  postSale,
  receive,
  staffWith,
} from '../selling.js';

type Rec = Record<string, unknown>;

const HIWOT = 4; // demo customer without a balance
const JIGJIGA = 1; // branch of Main Store
const HOUR = 3_600_000;

/** A small seeded generator (mulberry32), so that a failing mix can be replayed. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so the same seed gives the same sequence on each
  // run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2^32 gives a value from 0 up to but never reaching 1, so flooring it times a
    // length stays a valid index.
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe('kept sales figures', () => {
  let t: TestApp;
  let seller: { userId: number; token: string };
  let manager: { userId: number; token: string };
  let shop: ReturnType<typeof otherBusiness>;
  let goods: number[];
  const dashboardOf = async (token: string): Promise<Rec> =>
    (await t.get('/dashboard', token)).json().data as Rec;

  before(async () => {
    t = await startApp();
    // The mix runs across a month's end in the shop's zone.
    t.clock.now = utcOfLocal('2030-02-25 09:00', 'Africa/Addis_Ababa');
    // The seller lacks approvals.approve, which the manager has, so held sales are decided with
    // the manager's token.
    seller = staffWith(
      t.ctx,
      ['sales.create', 'sales.view', 'dashboard.view', 'payments.record'],
      [MAIN],
    );
    manager = staffWith(
      t.ctx,
      ['sales.create', 'sales.view', 'approvals.approve', 'dashboard.view', 'products.edit'],
      [MAIN],
    );
    shop = otherBusiness(t.ctx);
    goods = [
      ...addProduct(t.ctx, { name: 'Mix Flour 1 kg', variants: [{ salePrice: 55.5 }] }),
      ...addProduct(t.ctx, {
        name: 'Mix Oil',
        variants: [{ salePrice: 120 }, { salePrice: 230.25 }],
      }),
      ...addProduct(t.ctx, {
        name: 'Mix Rice loose',
        baseUnit: 'kg',
        variants: [{ salePrice: 48 }],
      }),
    ];
    // Enough for the whole mix: 140 steps of three items at 4.25 each would take 1,785, so no sale
    // can fail for lack of stock.
    for (const variantId of goods) receive(t.ctx, { variantId, locationId: MAIN, qty: 5000 });
  });
  after(() => t.close());

  it('equal their recomputation from the sales after a seeded mix of every write that moves them', async () => {
    const random = seeded(20301);
    // Gives undefined for an empty list, so callers check the length first or pass goods, which is
    // never empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // Sales waiting for a manager, sales with money still open and orders not yet dealt with;
    // later steps draw from these lists.
    const held: number[] = [];
    const owing: number[] = [];
    const placed: number[] = [];
    let ref = 0;
    const book = orders(t.ctx.db);
    const done: Record<string, number> = {};
    const count = (what: string): void => {
      done[what] = (done[what] ?? 0) + 1;
    };

    for (let step = 0; step < 140; step += 1) {
      // Steps average about four and a half hours, so 140 of them cover some 26 days and carry the
      // clock from late February well into March.
      t.clock.advance(Math.floor(random() * 9 * HOUR));
      // One roll picks the action, but a branch whose list is empty passes the roll on. A 0.5 with
      // nothing held or owing ends up placing an order, and a 0.85 with no order waiting becomes a
      // sale in the other shop. Adding or removing a random() call changes everything that follows
      // it.
      const roll = random();
      if (roll < 0.35) {
        // Quantities run from 0.25 to 4.25 in quarters, and the same variant may turn up twice in
        // one sale.
        const items = Array.from({ length: 1 + Math.floor(random() * 3) }, () => ({
          variant_id: pick(goods),
          qty: Math.round((0.25 + random() * 4) * 4) / 4,
        }));
        // At most 20.00, in whole cents. Whether that is sold at once or held is left to the app,
        // so both answers are handled below.
        const discount = random() < 0.3 ? Math.round(random() * 2000) / 100 : 0;
        const answer = await postSale(
          t,
          {
            warehouse_id: MAIN,
            customer_id: HIWOT,
            items,
            discount,
            ...(discount > 0 ? { discount_reason: 'Regular customer' } : {}),
            payments: random() < 0.6 ? [{ method: 'cash', amount: 1 }] : [],
          },
          seller.token,
        );
        assert.equal(answer.statusCode, 201, answer.body);
        const sale = answer.json().data as Rec;
        if (sale.status === 'pending_approval') {
          held.push(Number(sale.id));
          count('held');
        } else {
          // Paying 1 or nothing usually leaves a balance, which makes the sale a candidate for a
          // later payment.
          if (Number(sale.balance) > 0 && sale.customer_id !== null) owing.push(Number(sale.id));
          count('sold');
        }
      } else if (roll < 0.45) {
        // A discount far above the limit: held for a manager.
        const answer = await postSale(
          t,
          {
            warehouse_id: MAIN,
            customer_id: HIWOT,
            items: [{ variant_id: goods[0], qty: 1 + Math.floor(random() * 2) }],
            discount: 50,
            discount_reason: 'Old friend',
            payments: [],
          },
          seller.token,
        );
        assert.equal(answer.statusCode, 201, answer.body);
        const sale = answer.json().data as Rec;
        // 50 off one flour at 55.50, or off two at 111, has to be held, unlike the small discounts
        // above, which may go either way.
        assert.equal(sale.status, 'pending_approval');
        held.push(Number(sale.id));
        count('held');
      } else if (roll < 0.6 && held.length > 0) {
        // Taken out of the list, so no sale is decided twice.
        const saleId = held.splice(Math.floor(random() * held.length), 1)[0];
        const approvalId = Number(
          t.ctx.db
            .prepare("SELECT id FROM approvals WHERE sale_id = ? AND status = 'pending'")
            .pluck()
            .get(saleId),
        );
        const approve = random() < 0.6;
        const answer = approve
          ? await t.post(`/approvals/${approvalId}/approve`, {}, manager.token)
          : await t.post(`/approvals/${approvalId}/reject`, { reason: 'Too much' }, manager.token);
        assert.equal(answer.statusCode, 200, answer.body);
        count(approve ? 'approved' : 'rejected');
      } else if (roll < 0.7 && owing.length > 0) {
        const saleId = pick(owing);
        const answer = await t.post(
          `/sales/${saleId}/payments`,
          { method: 'cash', amount: 1 },
          seller.token,
        );
        // The sale stays in the list and may be picked again after it is settled, so a refusal is
        // a valid answer; only a payment that went through is counted.
        assert.ok([201, 409, 422].includes(answer.statusCode), answer.body);
        if (answer.statusCode === 201) count('paid');
      } else if (roll < 0.74 && owing.length > 0) {
        // A payment on the customer's account, spread over what they owe.
        const answer = await t.post(
          `/customers/${HIWOT}/payments`,
          { method: 'cash', amount: 2 },
          seller.token,
        );
        assert.ok([201, 409, 422].includes(answer.statusCode), answer.body);
        if (answer.statusCode === 201) count('paid on account');
      } else if (roll < 0.8) {
        // Gives each order a client reference of its own.
        ref += 1;
        // Orders are placed through the domain code on the app's own database, with the test clock
        // passed in, while accepting, completing and rejecting go over the routes.
        placed.push(
          book.place(
            {
              businessId: DEMO_BUSINESS_ID,
              customerId: HIWOT,
              branchId: JIGJIGA,
              clientRef: `mix-${ref}`,
              fulfilment: 'pickup',
              deliveryAddress: null,
              contactPhone: '',
              note: '',
              items: [{ variant_id: pick(goods), qty: 1 + Math.floor(random() * 3) }],
            },
            t.clock.now,
          ),
        );
        count('ordered');
      } else if (roll < 0.92 && placed.length > 0) {
        const orderId = placed.splice(Math.floor(random() * placed.length), 1)[0];
        if (random() < 0.7) {
          assert.equal(
            (await t.post(`/orders/${orderId}/accept`, {}, seller.token)).statusCode,
            200,
          );
          // The cheapest variant costs 48, so a payment of 10 never covers the order and
          // completing it always leaves something open.
          const answer = await t.post(
            `/orders/${orderId}/complete`,
            { payments: random() < 0.5 ? [{ method: 'cash', amount: 10 }] : [] },
            seller.token,
          );
          assert.equal(answer.statusCode, 200, answer.body);
          count('order completed');
        } else {
          const answer = await t.post(
            `/orders/${orderId}/reject`,
            { reason: 'Out of reach' },
            seller.token,
          );
          assert.equal(answer.statusCode, 200, answer.body);
          count('order cancelled');
        }
      } else {
        // Sales of a second shop run in between, so a figure that mixed up businesses would differ
        // from its recomputation.
        const answer = await postSale(
          t,
          {
            warehouse_id: shop.locationId,
            customer_id: null,
            items: [{ variant_id: shop.variantId, qty: 1 }],
            payments: [{ method: 'cash', amount: 90 }],
          },
          shop.token,
        );
        assert.equal(answer.statusCode, 201, answer.body);
        count('other shop');
      }
      // Halfway through, sales already counted have to change day. One made at 20:00 UTC was at
      // 23:00 in Addis Ababa but is at 01:30 the next day in Kolkata. Sales after this step are
      // counted in the new zone from the start.
      if (step === 70) {
        // The shop moves its clock: its local days are reckoned again.
        t.ctx.db
          .prepare("UPDATE businesses SET time_zone = 'Asia/Kolkata' WHERE id = ?")
          .run(DEMO_BUSINESS_ID);
      }
    }
    // An unlucky seed could skip a kind of write and still leave matching figures; this makes such
    // a run fail instead of passing with less covered.
    for (const what of [
      'sold',
      'held',
      'approved',
      'rejected',
      'paid',
      'paid on account',
      'order completed',
      'order cancelled',
    ]) {
      assert.ok((done[what] ?? 0) > 0, `the mix did some "${what}": ${JSON.stringify(done)}`);
    }
    assert.deepEqual(keptFigureDifferences(t.ctx.db), []);
  });

  it('answer the dashboard as the sales themselves do', async () => {
    // The month's figures recomputed here from the sale records, for the demo shop's own zone.
    const data = await dashboardOf(manager.token);
    // Read from the database, since the mix has changed the zone on the way.
    const zone = String(
      t.ctx.db
        .prepare('SELECT time_zone FROM businesses WHERE id = ?')
        .pluck()
        .get(DEMO_BUSINESS_ID),
    );
    // The en-CA format gives year-month-day, so its first seven characters are the month and days
    // can be compared as plain strings.
    const local = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(t.clock.now);
    const month = local.slice(0, 7);
    const rows = t.ctx.db
      .prepare(
        `SELECT s.sold_at, s.total_cents FROM sales s
          WHERE s.business_id = ? AND s.status = 'completed'`,
      )
      .all(DEMO_BUSINESS_ID) as { sold_at: string; total_cents: number }[];
    const dayOf = (at: string): string =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(at));
    // Adds up in cents and divides once at the end, so that the total matches the dashboard's
    // exactly.
    const sum = (keep: (day: string) => boolean): number =>
      rows.filter((r) => keep(dayOf(r.sold_at))).reduce((s, r) => s + r.total_cents, 0) / 100;
    assert.equal(
      (data.today as Rec).total,
      sum((d) => d === local),
    );
    assert.equal(
      (data.month as Rec).total,
      sum((d) => d.startsWith(month)),
    );
    const trend = data.trend as { day: string; total: number }[];
    assert.equal(trend.length, 14);
    // Checks each day of the trend, including those without sales, which must show 0.
    for (const { day, total } of trend)
      assert.equal(
        total,
        sum((d) => d === day),
        day,
      );
    const top = data.top_products as Rec[];
    assert.ok(top.length > 0 && top.length <= 5);
  });

  it('are found different when a kept figure is wrong, and the command says so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-figures-'));
    try {
      const file = join(dir, 'kesrun.db');
      // Creates and fills the database file, then closes it so that the command can open it from a
      // process of its own.
      const other = await startApp({ db: file });
      await other.close();
      // The script path is relative, so the tests have to be started from the folder that holds
      // src.
      const run = () =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/checkFigures.ts', file], {
          encoding: 'utf8',
        });
      // The untouched file must pass first; otherwise the failure further down could have causes
      // other than the damage done here.
      const clean = run();
      assert.equal(clean.status, 0, clean.stdout + clean.stderr);
      // Each statement below spoils one row in a different kept table. The command must end with
      // status 1 and name all five, not stop at the first.
      const db = new Database(file);
      db.prepare(
        `UPDATE sales_by_day SET total_cents = total_cents + 1
          WHERE (business_id, day) IN (SELECT business_id, day FROM sales_by_day LIMIT 1)`,
      ).run();
      // A missing row is a different case from a wrong amount and is reported as 'not kept'.
      db.prepare(
        `DELETE FROM sales_by_month_variant
          WHERE (business_id, month, variant_id) IN
                (SELECT business_id, month, variant_id FROM sales_by_month_variant LIMIT 1)`,
      ).run();
      db.prepare(
        `UPDATE report_month_variant SET cents = cents + 1
          WHERE (business_id, month, variant_id) IN
                (SELECT business_id, month, variant_id FROM report_month_variant LIMIT 1)`,
      ).run();
      // A span that no longer reaches the variant's first sale would leave it out of periods.
      db.prepare(
        `UPDATE report_variant_span SET first_day = '2999-01-01'
          WHERE (business_id, variant_id) IN
                (SELECT business_id, variant_id FROM report_variant_span WHERE lines > 0 LIMIT 1)`,
      ).run();
      db.prepare(
        `UPDATE stock_figures SET on_hand = on_hand + 1
          WHERE (variant_id, location_id) IN (SELECT variant_id, location_id FROM stock_figures LIMIT 1)`,
      ).run();
      db.close();
      const wrong = run();
      assert.equal(wrong.status, 1, wrong.stdout + wrong.stderr);
      assert.match(wrong.stdout, /sales_by_day business \d+ day \S+ total_cents: kept/);
      assert.match(
        wrong.stdout,
        /sales_by_month_variant business \d+ month \S+ variant \d+: not kept/,
      );
      assert.match(wrong.stdout, /report_month_variant \d+ \S+ \d+ cents: kept/);
      assert.match(wrong.stdout, /report_variant_span \d+ \d+ days: kept 2999-01-01/);
      assert.match(wrong.stdout, /stock_figures variant \d+ location \d+ on_hand: kept/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('are built from the sales recorded before they were kept', async () => {
    const db = t.ctx.db as Db;
    // Opens an in-memory copy of the database as the mix left it, so the drops and cancellations
    // below never touch the app's own data.
    const copy = new Database(db.serialize()) as Db;
    try {
      // The database as it was before: no kept figures, the sales as they are.
      for (const name of copy
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%figures%'")
        .pluck()
        .all()) {
        // Triggers on the sales side would outlive the dropped tables and go on writing to them.
        // The names are all read before the first drop, so no query is open on the schema while it
        // changes.
        copy.exec(`DROP TRIGGER "${String(name)}"`);
      }
      copy.exec(
        `DROP TABLE sales_by_day; DROP TABLE sales_by_month_variant;
         DROP TABLE sales_by_day_variant; DROP TABLE sales_by_day_cashier;
         DROP TABLE payments_by_day_method; DROP TABLE approvals_by_day;
         DROP TABLE sales_running_variant; DROP TABLE report_month_variant;
         DROP TABLE report_variant_span;
         DROP INDEX sales_open_balance`,
      );
      // Forgetting these three entries makes migrate treat them as not yet applied; the list it
      // returns shows that it ran them, in order, and nothing else.
      copy
        .prepare(
          `DELETE FROM schema_migrations
            WHERE name LIKE '023_%' OR name LIKE '028_%' OR name LIKE '030_%'`,
        )
        .run();
      assert.deepEqual(migrate(copy), [
        '023_kept_sales_figures.sql',
        '028_report_figures.sql',
        '030_report_variant_periods.sql',
      ]);
      // Makes sure that the build put rows into the tables before the comparison.
      assert.ok(
        Number(copy.prepare('SELECT count(*) FROM sales_by_day_variant').pluck().get()) > 0,
      );
      assert.ok(Number(copy.prepare('SELECT count(*) FROM sales_by_day').pluck().get()) > 0);
      assert.deepEqual(keptFigureDifferences(copy), []);
      // Sales loaded with the triggers set aside: the figures are built after, and kept again.
      loadingSales(copy, () =>
        copy.exec(
          `UPDATE sales SET status = 'cancelled'
            WHERE id IN (SELECT id FROM sales WHERE status = 'completed' ORDER BY id DESC LIMIT 3)`,
        ),
      );
      // Cancels the two oldest completed sales by plain SQL, after the load has ended. If the
      // triggers were not back in place, the kept figures would still include these sales and the
      // last check would list them.
      copy.exec(
        `UPDATE sales SET status = 'cancelled'
          WHERE id IN (SELECT id FROM sales WHERE status = 'completed' ORDER BY id LIMIT 2)`,
      );
      assert.deepEqual(keptFigureDifferences(copy), []);
    } finally {
      copy.close();
    }
  });
});
