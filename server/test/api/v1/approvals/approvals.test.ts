/*
 * Drives a shop's API through sales and stock additions that wait for a second person's decision,
 * and through the notices sent about them. The first suite repeats for each engine: its setup
 * creates staff and stock once, heldSale posts a discounted sale that must come back waiting, and
 * each test then checks what a hold, an approval or a rejection does to stock, balances, lists and
 * messages. Those tests share one app, one customer and the same few units, so they depend on
 * running in the order written. The two later suites each start an app of their own and also query
 * its database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENGINES, expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { numberOf, otherBusinessOn, productOn, receiveOn, staffOn } from '../../../engineShop.js';
import { MAIN, addProduct, onHand, postSale, receive, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;

const HIWOT = 4; // demo customer without a balance

// Registers the whole suite once per engine. The skip value goes to describe, so a skipped engine
// still appears in the report under its title.
for (const { engine, title, skip } of ENGINES)
  describe(`approvals of held sales on ${title}`, { skip }, () => {
    // One app serves all tests of this suite. Stock sold in one test is gone for the next, so
    // moving a test or changing a quantity can break those after it.
    let t: TestApp;
    type Member = { userId: number; token: string; name: string };
    let cashier: Member;
    let otherCashier: Member;
    let manager: Member;
    let secondManager: Member;
    let item: number;
    let phone: number;
    // Rises with each held sale, which gives every one its own discount reason.
    let n = 0;

    before(async () => {
      t = await startApp({ engine });
      // The two cashiers have equal rights, so a difference in what they see comes from who made
      // the request and not from a permission.
      cashier = await staffOn(t.ctx, ['sales.create'], [MAIN]);
      otherCashier = await staffOn(t.ctx, ['sales.create'], [MAIN]);
      manager = await staffOn(t.ctx, ['sales.create', 'sales.view', 'approvals.approve'], [MAIN]);
      // Has no sales permission at all, which shows that approvals.approve is enough to count and
      // to decide requests.
      secondManager = await staffOn(t.ctx, ['approvals.approve'], [MAIN]);
      [item] = await productOn(t.ctx, { name: 'Held Test Kettle', variants: [{ salePrice: 100 }] });
      await receiveOn(t.ctx, { variantId: item, locationId: MAIN, qty: 5 });
      [phone] = await productOn(t.ctx, {
        name: 'Held Test Phone',
        tracking: 'serial',
        variants: [{ salePrice: 1000 }],
      });
      // Two serials for two tests: HT-1 is held, released and then sold, and HT-2 is held and
      // approved.
      await receiveOn(t.ctx, { variantId: phone, locationId: MAIN, serials: ['HT-1', 'HT-2'] });
    });
    after(() => t.close());

    // Reads the stored quantity, which a hold leaves unchanged; it drops when a sale goes through.
    const onHandOf = (variantId: number): Promise<number> =>
      numberOf(
        t.ctx,
        'SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?',
        [variantId, MAIN],
      );
    // The column is in cents, and dividing by 100.0 rather than 100 keeps the fraction from being
    // cut off by integer division.
    const owedBy = (customerId: number): Promise<number> =>
      numberOf(t.ctx, 'SELECT balance_due_cents / 100.0 FROM customers WHERE id = ?', [customerId]);
    // The table name is placed in the SQL text because a placeholder cannot stand for one; the
    // parameter's type limits it to two literals. A missing row gives the string 'undefined',
    // which matches no expected status.
    const statusOf = async (table: 'sales' | 'approvals', id: number): Promise<string> =>
      String(
        (await t.ctx.data.get<{ status: string }>(`SELECT status FROM ${table} WHERE id = ?`, [id]))
          ?.status,
      );

    /** A sale whose discount (half the price) waits for a manager; returns the approval's id. */
    async function heldSale(
      items: unknown[],
      discount: number,
      payments: unknown[] = [],
    ): Promise<{ saleId: number; approvalId: number }> {
      n += 1;
      // Always posted by the cashier for the same customer, so the requester is known in every
      // test. The discounts passed in are 50 or 60 percent of the goods, for example 200 off 4 ×
      // 100.
      const answer = await postSale(
        t,
        {
          warehouse_id: MAIN,
          customer_id: HIWOT,
          items,
          discount,
          discount_reason: `Regular customer ${n}`,
          payments,
        },
        cashier.token,
      );
      assert.equal(answer.statusCode, 201, answer.body);
      const sale = answer.json().data as Rec;
      // The post succeeds with 201 even though the sale is not final, so the status is what proves
      // the hold. Without this check a sale that completed at once would fail later in a confusing
      // place.
      assert.equal(sale.status, 'pending_approval');
      const approvalId = await numberOf(t.ctx, 'SELECT id FROM approvals WHERE sale_id = ?', [
        sale.id,
      ]);
      return { saleId: Number(sale.id), approvalId };
    }

    // Without a key each call counts as a new decision; with the same key a second call is
    // answered from the first one's result.
    const approve = (id: number, token: string, key?: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1/approvals/${id}/approve`,
        headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
        payload: {},
      });

    it("counts on /auth/me the waiting requests each user's approvals list shows", async () => {
      const waiting = async (token: string): Promise<number> => {
        const count = ((await t.get('/auth/me', token)).json().data as Rec).pending_approvals;
        // Fails early if the count is missing from the answer, since adding to undefined below
        // would give NaN.
        assert.equal(typeof count, 'number');
        return count as number;
      };
      // The position here picks the expected increase from the list [1, 1, 1, 0] below, so both
      // must keep the same order and length.
      const people = [manager, secondManager, cashier, otherCashier];
      // Taken as a baseline, so requests that already exist do not matter and just the change is
      // compared.
      const before = await Promise.all(people.map((p) => waiting(p.token)));
      const held = await heldSale([{ variant_id: item, qty: 1 }], 50);
      // Approvers count every other person's request; the others only their own.
      assert.deepEqual(
        await Promise.all(people.map((p) => waiting(p.token))),
        before.map((n, i) => n + [1, 1, 1, 0][i]),
      );
      // Besides bringing the counts back, this frees the held unit. The next test needs all five
      // units free.
      const rejected = await t.post(
        `/approvals/${held.approvalId}/reject`,
        { reason: 'Not now' },
        manager.token,
      );
      assert.equal(rejected.statusCode, 200, rejected.body);
      assert.deepEqual(await Promise.all(people.map((p) => waiting(p.token))), before);
    });

    it('holds the quantity of a waiting sale from other sales until it is rejected', async () => {
      // Four of the five units are held, which leaves one for everybody else.
      const held = await heldSale([{ variant_id: item, qty: 4 }], 200);
      assert.equal(await onHandOf(item), 5, 'held stock stays on hand');
      // No discount and full payment, so nothing but the missing stock can stop this sale: two
      // wanted, one free.
      const refused = await postSale(
        t,
        {
          warehouse_id: MAIN,
          items: [{ variant_id: item, qty: 2 }],
          payments: [{ method: 'cash', amount: 200 }],
        },
        otherCashier.token,
      );
      const error = expectError(refused, 409, 'insufficient_stock');
      // The error's on_hand is the free quantity, 5 − 4 = 1, not the five that the stock level
      // still shows.
      assert.equal(error.on_hand, 1);

      const rejected = await t.post(
        `/approvals/${held.approvalId}/reject`,
        { reason: 'Too much' },
        manager.token,
      );
      assert.equal(rejected.statusCode, 200, rejected.body);
      assert.equal((rejected.json().data as Rec).status, 'rejected');
      const sale = (await t.get(`/sales/${held.saleId}`, manager.token)).json().data as Rec;
      assert.equal(sale.status, 'cancelled');
      // A rejected sale must leave no debt behind. The approval test further down also starts from
      // this zero balance.
      assert.equal(await owedBy(HIWOT), 0);
      // The very sale that was refused before now goes through, so the rejection gave the units
      // back. It takes two of five and leaves three for the later tests.
      const sold = await postSale(
        t,
        {
          warehouse_id: MAIN,
          items: [{ variant_id: item, qty: 2 }],
          payments: [{ method: 'cash', amount: 200 }],
        },
        otherCashier.token,
      );
      assert.equal(sold.statusCode, 201, sold.body);
      assert.equal(await onHandOf(item), 3);
    });

    it('refuses a held serial number to every other sale until the hold is rejected', async () => {
      const held = await heldSale([{ variant_id: phone, qty: 1, serials: ['HT-1'] }], 600);
      // The same body is sent before and after the rejection, so the hold is all that differs
      // between the two answers.
      const body = {
        warehouse_id: MAIN,
        items: [{ variant_id: phone, qty: 1, serials: ['HT-1'] }],
        payments: [{ method: 'cash', amount: 1000 }],
      };
      expectError(await postSale(t, body, otherCashier.token), 409, 'serial_unavailable');
      assert.equal(
        (await t.post(`/approvals/${held.approvalId}/reject`, { reason: 'No' }, manager.token))
          .statusCode,
        200,
      );
      // Sells HT-1 for good and leaves HT-2 as the last phone, which is why the next test can
      // expect zero on hand.
      assert.equal((await postSale(t, body, otherCashier.token)).statusCode, 201);
    });

    it('on approval takes the held stock, books the payments and moves the balance once', async () => {
      // The figures checked below follow from this: 1000 less 500 discount is 500 to pay, 300
      // comes in cash, and 200 stays owed.
      const held = await heldSale([{ variant_id: phone, qty: 1, serials: ['HT-2'] }], 500, [
        { method: 'cash', amount: 300 },
      ]);
      assert.equal(await owedBy(HIWOT), 0, 'no balance while it waits');
      const key = 'e4a8c3a0-5f1b-4c1e-9d55-0d6c1f1e2a01';
      const first = await approve(held.approvalId, manager.token, key);
      assert.equal(first.statusCode, 200, first.body);
      // Repeats the request with the same key, as a client does after losing the first answer. It
      // gets 200 and a replay header, where a repeat without a key gets a conflict.
      const again = await approve(held.approvalId, manager.token, key);
      assert.equal(again.statusCode, 200);
      assert.equal(again.headers['idempotent-replayed'], 'true');

      const sale = (await t.get(`/sales/${held.saleId}`, manager.token)).json().data as Rec;
      assert.equal(sale.status, 'completed');
      assert.equal(sale.paid_total, 300);
      assert.equal(sale.balance, 200);
      assert.equal(sale.payment_status, 'partial');
      // The line must carry the very serial that was held, not just any phone. Batch and expiry
      // stay null for an item tracked by serial.
      assert.deepEqual((sale.items as Rec[])[0].allocations, [
        { serial_no: 'HT-2', batch_no: null, expiry_date: null, qty: 1 },
      ]);
      // One payment row and a debt of 200 after two approve calls: had the repeat been carried out
      // again, there would be two payments or a debt of 400.
      assert.equal((sale.payments as Rec[]).length, 1);
      assert.equal(await owedBy(HIWOT), 200);
      assert.equal(await onHandOf(phone), 0);
      // Approval has to turn the hold into a sale. A reservation left behind would go on blocking
      // stock that has already gone.
      assert.equal(
        await numberOf(t.ctx, 'SELECT count(*) FROM stock_reservations WHERE sale_id = ?', [
          held.saleId,
        ]),
        0,
        'nothing stays held',
      );
    });

    it('lets one of two simultaneous decisions win and refuses the other as a conflict', async () => {
      const held = await heldSale([{ variant_id: item, qty: 1 }], 60);
      // Both requests are sent before either is awaited, and either may win. The test therefore
      // fixes the pair of outcomes and not which person succeeds.
      const [a, b] = await Promise.all([
        approve(held.approvalId, manager.token),
        t.post(`/approvals/${held.approvalId}/reject`, { reason: 'No' }, secondManager.token),
      ]);
      const codes = [a.statusCode, b.statusCode].sort();
      assert.deepEqual(codes, [200, 409]);
      const loser = a.statusCode === 409 ? a : b;
      expectError(loser, 409, 'conflict');
      // Read from the tables rather than the answers, to show that sale and approval ended on the
      // same side: approved with completed, or rejected with cancelled.
      const status = await statusOf('approvals', held.approvalId);
      const sale = await statusOf('sales', held.saleId);
      assert.equal(sale, status === 'approved' ? 'completed' : 'cancelled');
    });

    it('refuses decisions that are not the caller’s to make', async () => {
      // One request serves every case below. Each of them must leave it pending, or the approval
      // near the end would not succeed.
      const held = await heldSale([{ variant_id: item, qty: 1 }], 60);
      const other = await otherBusinessOn(t.ctx);
      // The requests are wrapped in functions so that they go out one at a time in the loop, not
      // while the table is built. Another business gets the same 404 as an unknown id, and a
      // reason made of spaces counts as none.
      const cases: [string, () => ReturnType<typeof approve>, number, string][] = [
        [
          'no token',
          () => t.post(`/approvals/${held.approvalId}/approve`, {}),
          401,
          'unauthorized',
        ],
        ['no permission', () => approve(held.approvalId, otherCashier.token), 403, 'forbidden'],
        ['another business', () => approve(held.approvalId, other.token), 404, 'not_found'],
        ['an unknown id', () => approve(999_999, manager.token), 404, 'not_found'],
        [
          'a reject without a reason',
          () => t.post(`/approvals/${held.approvalId}/reject`, { reason: '  ' }, manager.token),
          422,
          'validation_failed',
        ],
      ];
      for (const [name, send, status, code] of cases) {
        const answer = await send();
        assert.equal(answer.statusCode, status, `${name}: ${answer.body}`);
        expectError(answer, status, code);
      }
      // A manager's own held request is theirs to wait on, not to decide.
      const own = await staffOn(t.ctx, ['sales.create', 'approvals.approve'], [MAIN]);
      // The requester is changed in the table because heldSale always sells as the cashier.
      await t.ctx.data.run('UPDATE approvals SET requested_by = ? WHERE id = ?', [
        own.userId,
        held.approvalId,
      ]);
      expectError(await approve(held.approvalId, own.token), 403, 'own_request');
      // Succeeds because none of the refusals above changed the request. Sent again without a key,
      // it is a second decision and therefore a conflict.
      assert.equal((await approve(held.approvalId, manager.token)).statusCode, 200);
      expectError(await approve(held.approvalId, manager.token), 409, 'conflict');
    });

    it('lists what an approver may decide, and only their own requests to everyone else', async () => {
      const held = await heldSale([{ variant_id: item, qty: 1 }], 60);
      const list = async (query: string, token: string): Promise<Rec[]> => {
        const answer = await t.get(`/approvals?${query}`, token);
        assert.equal(answer.statusCode, 200, answer.body);
        return answer.json().data as Rec[];
      };
      // This request is left pending on purpose of the checks that follow, and its unit stays held
      // into the next test.
      const actionable = await list('status=pending&actionable=1&per_page=50', manager.token);
      const mine = actionable.find((a) => a.id === held.approvalId);
      assert.ok(mine);
      assert.equal(mine.is_mine, false);
      assert.equal(mine.requester_name, cashier.name);
      // The time is sent as date and time with a space between them and no zone mark.
      assert.match(String(mine.created_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      const own = await list('status=pending&mine=1', cashier.token);
      // The length is checked too, because every() is true for an empty list.
      assert.ok(own.length > 0 && own.every((a) => a.is_mine === true));
      // Someone who may not approve gets an empty list here, not an error.
      assert.deepEqual(await list('status=pending&actionable=1', cashier.token), []);
      // This cashier has made no held sale, so an empty list passes; what must not appear is the
      // other cashier's request.
      assert.ok((await list('status=pending', otherCashier.token)).every((a) => a.is_mine));
      const page = await t.get('/approvals?per_page=1', manager.token);
      // With one row per page this needs at least two requests that the manager can see.
      assert.equal(page.json().has_more, true);
    });

    it('tells approvers of a request and the requester of its decision, in their language', async () => {
      // Depending on who won the race above, one or two units are left and one of them is still
      // held. Nothing might be free without this delivery.
      await receiveOn(t.ctx, { variantId: item, locationId: MAIN, qty: 10 });
      // Changes just the requester's language, so the manager's notice stays in English while the
      // cashier's is translated.
      await t.ctx.data.run("UPDATE users SET language = 'so' WHERE id = ?", [cashier.userId]);
      const held = await heldSale([{ variant_id: item, qty: 1 }], 60);
      const told = (await t.get('/notifications?per_page=50', manager.token)).json().data as Rec[];
      // Matched by approval as well as kind, since the manager also has notices of the earlier
      // requests.
      const request = told.find(
        (x) => x.ref_id === held.approvalId && x.kind === 'approval_requested',
      );
      assert.ok(request);
      assert.equal(request.title, 'Approval requested');
      assert.equal(request.read_at, null);
      // The keys and values go with the finished texts, so that the app can show them in the
      // language it is in; the body repeats the request's summary.
      assert.equal(request.title_key, 'Approval requested');
      assert.deepEqual(request.title_params, {});
      const [summary] = (await t.get('/approvals?status=pending&actionable=1', manager.token))
        .json()
        .data.filter((a: Rec) => a.id === held.approvalId) as Rec[];
      assert.equal(
        summary.summary_key,
        'Discount of {discount} ({share}%) on {invoice}: {total} at {location}',
      );
      const params = summary.summary_params as Rec;
      // Sorted, so that the order in which the server writes the keys does not matter.
      assert.deepEqual(Object.keys(params).sort(), [
        'discount',
        'invoice',
        'location',
        'share',
        'total',
      ]);
      // Money and share arrive as formatted text, not numbers: 60 off 100 is 60.0 percent and
      // leaves 40.00 to pay.
      assert.equal(params.discount, 'ETB 60.00');
      assert.equal(params.share, '60.0');
      // Invoice and location are taken from the parameters because the test does not know them
      // beforehand; the rest of the sentence is fixed.
      assert.equal(
        summary.summary,
        `Discount of ETB 60.00 (60.0%) on ${String(params.invoice)}: ETB 40.00 at ${String(params.location)}`,
      );
      assert.equal(request.body_key, summary.summary_key);
      assert.deepEqual(request.body_params, params);
      assert.equal(request.body, summary.summary);

      await t.post(`/approvals/${held.approvalId}/reject`, { reason: 'Not today' }, manager.token);
      // The newest notice comes first, so the rejection just made is at index 0.
      const mine = (await t.get('/notifications', cashier.token)).json().data as Rec[];
      assert.equal(mine[0].title, 'Codsiga waa la diiday');
      assert.match(String(mine[0].body), /Not today$/);
      // The key stays the English text while the title above it is translated. The typed reason is
      // passed through as it was written.
      assert.equal(mine[0].title_key, 'Request rejected');
      assert.equal(mine[0].body_key, 'Your request {reference} was rejected: {reason}');
      assert.deepEqual(mine[0].body_params, { reference: summary.reference, reason: 'Not today' });
    });
  });

// Starts the app without naming an engine and uses helpers that return at once, so its setup calls
// need no await.
describe('approvals of held stock additions', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  it('adds the held stock on approval and never on rejection; approvers are told of each', async () => {
    // The clerk can adjust stock but not approve, and the manager can approve but not adjust, so
    // each addition takes two people.
    const clerk = staffWith(t.ctx, ['stock.view', 'stock.adjust'], [MAIN]);
    const manager = staffWith(t.ctx, ['stock.view', 'approvals.approve'], [MAIN]);
    const [rice] = addProduct(t.ctx, { name: 'Held Test Rice', variants: [{ salePrice: 700 }] });
    const send = (qty: number) =>
      t.post(
        '/stock/adjustments',
        {
          warehouse_id: MAIN,
          reason: 'Harvest delivery',
          override_reason: 'Whole season at once',
          items: [{ direction: 'in', variant_id: rice, qty, unit_cost: 600 }],
        },
        clerk.token,
      );
    // Returns the approval's id from the answer itself, where heldSale has to look it up in the
    // table.
    const approvalOf = async (qty: number): Promise<number> => {
      const answer = await send(qty);
      assert.equal(answer.statusCode, 201, answer.body);
      const record = answer.json().data as Rec;
      assert.equal(record.status, 'pending_approval');
      return Number(record.approval_id);
    };
    // The order matters: the notices list newest first and the adjustments are read by id, so both
    // expectations below depend on 100 being sent before 90.
    const approved = await approvalOf(100);
    const rejected = await approvalOf(90);
    // The summary keeps the reason and the item as values, the reason itself a key to translate.
    const [request] = (await t.get('/approvals?status=pending&actionable=1', manager.token))
      .json()
      .data.filter((a: Rec) => a.id === approved) as Rec[];
    assert.equal(request.summary_key, '{reason}: {what} at {location} ({value})');
    // The value is at the sale price, 100 × 700 = 70,000, and not at the unit cost of 600. The
    // reason is a nested key with parameters, so it can be translated by itself.
    assert.deepEqual(request.summary_params, {
      reason: { key: 'Harvest delivery', params: {} },
      what: '100 × Held Test Rice',
      location: 'Main Store',
      value: 'ETB 70,000.00',
    });
    assert.equal(
      request.summary,
      'Harvest delivery: 100 × Held Test Rice at Main Store (ETB 70,000.00)',
    );
    const told = (await t.get('/notifications', manager.token)).json().data as Rec[];
    assert.deepEqual(
      told.filter((x) => x.kind === 'approval_requested').map((x) => x.ref_id),
      [rejected, approved],
    );

    const ok = await t.post(`/approvals/${approved}/approve`, {}, manager.token);
    assert.equal(ok.statusCode, 200, ok.body);
    // The product was never received, so all 100 units come from the approved addition.
    assert.equal(onHand(t.ctx.db, rice, MAIN), 100);
    const no = await t.post(`/approvals/${rejected}/reject`, { reason: 'Too much' }, manager.token);
    assert.equal(no.statusCode, 200, no.body);
    // Still 100; had the rejected addition been applied as well, it would be 190.
    assert.equal(onHand(t.ctx.db, rice, MAIN), 100);
    const statuses = t.ctx.db
      .prepare('SELECT status FROM stock_adjustments WHERE approval_id IN (?, ?) ORDER BY id')
      .pluck()
      .all(approved, rejected);
    assert.deepEqual(statuses, ['applied', 'rejected']);
    const mine = (await t.get('/notifications', clerk.token)).json().data as Rec[];
    // The rejection was decided last and so comes first. The clerk hears of both decisions.
    assert.deepEqual(
      mine.map((x) => x.title),
      ['Request rejected', 'Request approved'],
    );
  });

  it('shows a held sale’s quantity as reserved in the stock list', async () => {
    const owner = staffWith(t.ctx, ['stock.view'], [MAIN]);
    const cashier = staffWith(t.ctx, ['sales.create'], [MAIN]);
    const [lamp] = addProduct(t.ctx, { name: 'Held Test Lamp', variants: [{ salePrice: 100 }] });
    receive(t.ctx, { variantId: lamp, locationId: MAIN, qty: 6 });
    // Four lamps at 100 with 200 off is half the price, enough to be held for a cashier with this
    // permission.
    const held = await postSale(
      t,
      {
        warehouse_id: MAIN,
        customer_id: HIWOT,
        items: [{ variant_id: lamp, qty: 4 }],
        discount: 200,
        discount_reason: 'Display models',
      },
      cashier.token,
    );
    assert.equal((held.json().data as Rec).status, 'pending_approval', held.body);
    const [row] = (
      await t.get(`/stock?q=held%20test%20lamp&warehouse_id=${MAIN}`, owner.token)
    ).json().data as Rec[];
    // The list gives both figures side by side: the six on hand are not reduced by the four
    // reserved.
    assert.equal(row.qty_on_hand, 6);
    assert.equal(row.qty_reserved, 4);
  });
});

describe('notifications', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  it('marks one and then all of the user’s notices read, and /auth/me counts the unread', async () => {
    // Both users are new, so the counts below start from zero and can be exact.
    const me = staffWith(t.ctx, ['sales.create'], [MAIN]);
    const other = staffWith(t.ctx, ['sales.create'], [MAIN]);
    // Writes the rows straight into the table, which fixes their time and owner without having to
    // cause real events.
    const insert = t.ctx.db.prepare(
      `INSERT INTO notifications (business_id, user_id, kind, title, created_at)
       VALUES (1, ?, 'order_placed', ?, ?)`,
    );
    for (const title of ['First', 'Second', 'Third']) {
      // All three get the same time, so the order expected below, Third to First, cannot come from
      // the time alone.
      insert.run(me.userId, title, '2030-03-01T07:00:00.000Z');
    }
    const foreign = Number(
      insert.run(other.userId, 'Not yours', '2030-03-01T07:00:00.000Z').lastInsertRowid,
    );
    const unread = async (): Promise<number> =>
      Number(((await t.get('/auth/me', me.token)).json().data as Rec).unread_notifications);
    assert.equal(await unread(), 3);

    const list = (await t.get('/notifications', me.token)).json();
    assert.deepEqual(
      (list.data as Rec[]).map((x) => x.title),
      ['Third', 'Second', 'First'],
    );
    // Stored as 07:00 UTC and shown as 10:00, so the answer is in a local time three hours ahead.
    assert.equal((list.data as Rec[])[0].created_at, '2030-03-01 10:00:00');
    // The last of the three is the oldest, First. Marking it read takes the count from three to
    // two.
    const first = (list.data as Rec[])[2];
    assert.equal((await t.post(`/notifications/${first.id}/read`, {}, me.token)).statusCode, 200);
    assert.equal(await unread(), 2);
    // Another user's notice is answered like one that does not exist.
    expectError(await t.post(`/notifications/${foreign}/read`, {}, me.token), 404, 'not_found');
    expectError(await t.post('/notifications/read-all', {}), 401, 'unauthorized');

    assert.equal((await t.post('/notifications/read-all', {}, me.token)).statusCode, 200);
    assert.equal(await unread(), 0);
    const after = (await t.get('/notifications', me.token)).json().data as Rec[];
    assert.ok(after.every((x) => typeof x.read_at === 'string'));
    // Read from the table, because the API does not let this user reach the row. It shows that
    // read-all stops at the caller's own notices.
    assert.equal(
      t.ctx.db.prepare('SELECT read_at FROM notifications WHERE id = ?').pluck().get(foreign),
      null,
      'another user’s notice stays unread',
    );
  });
});
