/*
 * Checks the dashboard's figures against sales, stock and approval requests placed at chosen
 * moments in the shop's own time zone. Three suites each start an app of their own. The first
 * reads the dashboard once during setup, and most of its tests then look at different parts of
 * that single answer. The other two ask for a tile's number and for the list behind it as the same
 * kind of user, and require the two to agree.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createBranch, createLocation } from '../../../../src/domain/business.js';
import { utcOfLocal } from '../../../../src/domain/clock.js';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { addProduct, otherBusiness, postSale, receive, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;

// The other shop keeps East Africa Time (UTC+3); its one product sells at 90.00 and cost 70.00.
const ZONE = 'Africa/Addis_Ababa';

describe('GET /dashboard', () => {
  let t: TestApp;
  let shop: ReturnType<typeof otherBusiness>;
  let data: Rec;

  // Moves the clock to the given local time before selling, so the sale is dated then. The clock
  // stays there afterwards, and the calls below run in time order so that it only moves forward.
  const sellAt = async (local: string, body: Rec): Promise<void> => {
    t.clock.now = utcOfLocal(local, ZONE);
    const answer = await postSale(t, { warehouse_id: shop.locationId, ...body }, shop.token);
    assert.equal(answer.statusCode, 201, answer.body);
  };

  before(async () => {
    t = await startApp();
    t.clock.now = utcOfLocal('2030-02-01 09:00', ZONE);
    shop = otherBusiness(t.ctx);
    // Three in stock against a threshold of 5 makes this the one product counted as low.
    const [low] = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: 'Tea 250 g',
      lowStockThreshold: 5,
      variants: [{ salePrice: 40 }],
    });
    receive(t.ctx, {
      businessId: shop.businessId,
      variantId: low,
      locationId: shop.locationId,
      qty: 3,
    });
    // The batch expires on 28 February and the dashboard is read on 1 March, so it counts as
    // expired by then.
    const [milk] = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: 'Milk 1 L',
      tracking: 'batch_expiry',
      variants: [{ salePrice: 60 }],
    });
    receive(t.ctx, {
      businessId: shop.businessId,
      variantId: milk,
      locationId: shop.locationId,
      qty: 4,
      batchNo: 'M1',
      expiryDate: '2030-02-28',
    });

    const sugar = (qty: number) => [{ variant_id: shop.variantId, qty }];
    // This sale lies outside March and also before the fourteen days of the trend, which start on
    // 16 February. It should show up only among the recent sales.
    await sellAt('2030-02-10 12:00', {
      items: sugar(1),
      payments: [{ method: 'cash', amount: 90 }],
    });
    // Either side of local midnight: the first belongs to yesterday, the second to today.
    await sellAt('2030-02-28 23:30', {
      items: sugar(2),
      payments: [{ method: 'cash', amount: 180 }],
    });
    // Half past midnight here is still 21:30 on 28 February in UTC. Grouping by the UTC date would
    // put this sale into yesterday and into the wrong month.
    await sellAt('2030-03-01 00:30', {
      items: sugar(1),
      payments: [{ method: 'cash', amount: 90 }],
    });
    // Three at 90 come to 270, of which 100 is paid; the other 170 is the whole of the receivable
    // figure.
    await sellAt('2030-03-01 10:00', {
      customer_id: shop.customerId,
      items: sugar(3),
      payments: [{ method: 'cash', amount: 100 }],
    });
    t.clock.now = utcOfLocal('2030-03-01 11:00', ZONE);
    const answer = await t.get('/dashboard', shop.token);
    assert.equal(answer.statusCode, 200, answer.body);
    data = answer.json().data as Rec;
  });
  after(() => t.close());

  it("counts today's and this month's completed sales by the shop's local day", () => {
    // Today is 90 + 270 = 360 over two invoices. The month has the same total because today is its
    // first day.
    assert.deepEqual(data.today, { total: 360, invoices: 2 });
    assert.deepEqual(data.month, { total: 360 });
    assert.equal(data.receivable, 170);
  });

  it('gives fourteen days oldest first, with days without sales as 0', () => {
    const trend = data.trend as { day: string; total: number }[];
    // Today is one of the fourteen: thirteen days from 16 to 28 February, then 1 March.
    assert.equal(trend.length, 14);
    assert.equal(trend[0].day, '2030-02-16');
    assert.deepEqual(trend.slice(-2), [
      { day: '2030-02-28', total: 180 },
      { day: '2030-03-01', total: 360 },
    ]);
    // The twelve days before the last two must add up to 0, so the sale of 10 February is dropped
    // and not folded into the first day.
    assert.equal(
      trend.slice(0, -2).reduce((sum, d) => sum + d.total, 0),
      0,
    );
  });

  it("ranks the month's best sellers and works out the month's gross profit", () => {
    // Quantities are 1 + 3 from the two March sales; the two sold on 28 February are left out.
    assert.deepEqual(data.top_products, [
      { description: 'Sugar 1 kg (other shop)', qty: 4, total: 360 },
    ]);
    // Cost is 4 × 70 = 280, leaving 80. The full 360 counts as income although 170 of it is still
    // unpaid.
    assert.deepEqual(data.month_profit, { gross_profit: 360 - 4 * 70 });
  });

  it('counts low and expired stock and lists the latest sales in local time', () => {
    assert.equal(data.low_stock, 1);
    assert.equal(data.expired, 1);
    assert.equal(data.pending_approvals, 0);
    const recent = data.recent_sales as Rec[];
    // The list is not bound to the month, so it reaches back to 10 February. The times are local,
    // and a sale without a customer gives null for the name.
    assert.deepEqual(
      recent.map((s) => [s.sold_at, s.total, s.payment_status, s.customer_name]),
      [
        ['2030-03-01 10:00:00', 270, 'partial', 'Other Customer'],
        ['2030-03-01 00:30:00', 90, 'paid', null],
        ['2030-02-28 23:30:00', 180, 'paid', null],
        ['2030-02-10 12:00:00', 90, 'paid', null],
      ],
    );
  });

  it('hides the profit from staff who may not see costs, and refuses staff without the dashboard', async () => {
    const viewer = staffWith(t.ctx, ['dashboard.view'], [shop.locationId], shop.businessId);
    const answer = await t.get('/dashboard', viewer.token);
    assert.equal(answer.statusCode, 200, answer.body);
    // The field stays in the answer as null, so hidden profit cannot be mistaken for a profit of
    // 0.
    assert.equal((answer.json().data as Rec).month_profit, null);
    assert.deepEqual((answer.json().data as Rec).today, data.today);

    const cashier = staffWith(t.ctx, ['sales.create'], [shop.locationId], shop.businessId);
    expectError(await t.get('/dashboard', cashier.token), 403, 'forbidden');
    expectError(await t.get('/dashboard'), 401, 'unauthorized');
  });
});

describe('"Pending approvals" on the dashboard', () => {
  let t: TestApp;
  // Filled in by `before`. The cases below hold only a key into it, because they are set up before
  // any user exists.
  const users: Record<string, { userId: number; token: string }> = {};

  before(async () => {
    t = await startApp();
    // A shop of its own: the demo shop's waiting requests, in the same database, count for nobody here.
    const shop = otherBusiness(t.ctx);
    const staff = (permissions: Parameters<typeof staffWith>[1]) =>
      staffWith(t.ctx, permissions, [shop.locationId], shop.businessId);
    users.approver = staff(['dashboard.view', 'approvals.approve']);
    users.secondApprover = staff(['dashboard.view', 'approvals.approve']);
    users.clerk = staff(['dashboard.view', 'stock.adjust']);
    users.viewer = staff(['dashboard.view']);
    // The rows are written directly, which lets the setup choose the requester and the status
    // without going through a real stock adjustment.
    const request = t.ctx.db.prepare(
      `INSERT INTO approvals (business_id, type, reference, summary, requested_by, status, created_at)
       VALUES (?, 'stock_adjustment', ?, 'Delivery', ?, ?, '2030-03-01T07:00:00.000Z')`,
    );
    // Two waiting requests of the clerk, one of the first approver, one already decided.
    request.run(shop.businessId, 'ADJ-1', users.clerk.userId, 'pending');
    request.run(shop.businessId, 'ADJ-2', users.clerk.userId, 'pending');
    request.run(shop.businessId, 'ADJ-3', users.approver.userId, 'pending');
    request.run(shop.businessId, 'ADJ-4', users.clerk.userId, 'approved');
  });
  after(() => t.close());

  // Each user's count next to the list the tile opens, asked as the app asks for that user.
  const cases: [string, string, number, string][] = [
    ['an approver: the others’ requests, not their own', 'approver', 2, 'actionable=1'],
    ['another approver: all three waiting', 'secondApprover', 3, 'actionable=1'],
    ['a requester who may not approve: their own waiting two', 'clerk', 2, 'mine=1'],
    ['staff who asked for nothing: none', 'viewer', 0, 'mine=1'],
  ];
  // Of the three pending requests the first approver made one, so 2 are left to act on, while the
  // second approver made none and sees 3. The clerk made three in total, but ADJ-4 is already
  // decided, which leaves 2.
  for (const [who, user, n, filter] of cases) {
    it(`counts what the approvals list shows ${who}`, async () => {
      const { token } = users[user];
      // With at most three matches, 50 per page keeps the list on one page, so its length is the
      // full count.
      const list = await t.get(`/approvals?status=pending&${filter}&per_page=50`, token);
      assert.equal(list.statusCode, 200, list.body);
      assert.equal((list.json().data as Rec[]).length, n);
      const dashboard = await t.get('/dashboard', token);
      assert.equal(dashboard.statusCode, 200, dashboard.body);
      assert.equal((dashboard.json().data as Rec).pending_approvals, n);
    });
  }
});

describe('"Expired" on the dashboard', () => {
  let t: TestApp;
  let shop: ReturnType<typeof otherBusiness>;
  let backStore: number;

  before(async () => {
    t = await startApp();
    t.clock.now = utcOfLocal('2030-03-01 11:00', ZONE);
    shop = otherBusiness(t.ctx);
    // The same instant as the clock above: 08:00 UTC is 11:00 in the shop's zone.
    const at = '2030-03-01T08:00:00.000Z';
    const branchId = createBranch(t.ctx.db, shop.businessId, 'Second branch', at);
    backStore = createLocation(t.ctx.db, {
      businessId: shop.businessId,
      branchId,
      name: 'Second store',
      createdAt: at,
    });
    // The expiry date is nine days before the clock's date, so each batch received this way has
    // already expired.
    const expiredAt = (variantId: number, locationId: number, batchNo: string): void =>
      receive(t.ctx, {
        businessId: shop.businessId,
        variantId,
        locationId,
        qty: 2,
        batchNo,
        expiryDate: '2030-02-20',
      });
    // Two expired variants of one product at the shop's first store, and another product's
    // expired batch only at the second store.
    const yoghurt = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: 'Yoghurt',
      tracking: 'batch_expiry',
      variants: [
        { salePrice: 30, name: 'Plain' },
        { salePrice: 35, name: 'Mango' },
      ],
    });
    // Two expired batches of one product must count once, because the tile counts products and not
    // variants or batches.
    yoghurt.forEach((variantId, i) => expiredAt(variantId, shop.locationId, `Y${i}`));
    const [juice] = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: 'Juice',
      tracking: 'batch_expiry',
      variants: [{ salePrice: 50 }],
    });
    expiredAt(juice, backStore, 'J1');
  });
  after(() => t.close());

  // The tokens are functions because `shop` is not set until `before` has run, which is after this
  // table is built.
  const cases: [string, () => string, string[]][] = [
    ['the owner, at every location', () => shop.token, ['Juice', 'Yoghurt']],
    [
      'staff of the first store only',
      () =>
        staffWith(t.ctx, ['dashboard.view', 'stock.view'], [shop.locationId], shop.businessId)
          .token,
      ['Yoghurt'],
    ],
  ];
  for (const [who, token, names] of cases) {
    // Calling `token()` twice makes two staff members with the same rights and location in the
    // second case, so the list and the tile are still comparable. The owner gets 2 from three
    // expired batches; staff of the first store get 1, since the juice lies elsewhere.
    it(`counts the products that the expired stock list shows ${who}`, async () => {
      const list = await t.get('/products?stock=expired&per_page=50', token());
      assert.equal(list.statusCode, 200, list.body);
      assert.deepEqual(
        (list.json().data as Rec[]).map((p) => p.name),
        names,
      );
      const dashboard = await t.get('/dashboard', token());
      assert.equal(dashboard.statusCode, 200, dashboard.body);
      assert.equal((dashboard.json().data as Rec).expired, names.length);
    });
  }
});
