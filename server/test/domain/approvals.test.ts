/*
 * Covers approval requests, from decision to listing and counting, and the dashboard totals, on
 * each database engine. A handler registered for a test type records what a decision does, and the
 * first test compares that record with the stored row. The tests share one seeded shop and run in
 * order: requests 1, 2 and 3 are made along the way, and later counts depend on which of them are
 * still pending.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import type { Decider } from '../../src/domain/approvals.js';
import {
  decideApproval,
  listApprovals,
  onDecision,
  pendingApprovals,
} from '../../src/domain/approvals.js';
import { dashboardFigures } from '../../src/domain/dashboard.js';
import { utcOfLocal } from '../../src/domain/clock.js';
import { AppError } from '../../src/domain/errors.js';
import { onEachEngine } from '../engines.js';
import { T, race, seedSale, seedShop } from '../shop.js';

// A held action of its own, so that the decision's rule is tested apart from what it puts in
// force: it counts what was done to it.
const done: string[] = [];
// Decisions reach these handlers through the type 'test_hold', which request() stores on its rows.
onDecision('test_hold', {
  async approve(_books, request) {
    done.push(`approved ${request.reference}`);
  },
  async reject(_books, request, _decider, reason) {
    done.push(`rejected ${request.reference}: ${reason}`);
  },
});

const manager = (userId: number): Decider => ({
  userId,
  businessId: 1,
  permissions: ['approvals.approve'],
});

/**
 * An unexpected error is reported as its text, so it shows up in the comparison instead of passing
 * for a known code.
 */
const codeOf = (s: PromiseSettledResult<unknown>): string =>
  s.status === 'fulfilled' ? 'ok' : s.reason instanceof AppError ? s.reason.code : String(s.reason);

/**
 * The insert names no status; a new request starts as pending, which the tests below rely on.
 */
async function request(access: Access, id: number, requestedBy: number): Promise<void> {
  await access.run(
    `INSERT INTO approvals (id, business_id, type, reference, summary, requested_by, created_at)
     VALUES (?, 1, 'test_hold', ?, 'Held', ?, ?)`,
    [id, `REQ-${id}`, requestedBy, T],
  );
}

onEachEngine(
  'approval requests and the dashboard',
  (database) => {
    let access: Access;
    before(async () => {
      access = database().access;
      await seedShop(access);
    });

    test('of two decisions at once one wins; the other is told it was decided', async () => {
      await request(access, 1, 3);
      // The record outlives a test and an engine's run, so it is emptied before being counted.
      done.length = 0;
      const settled = await race(
        access,
        ['SELECT id FROM approvals WHERE id = 1 FOR UPDATE'],
        [
          () =>
            access.tx((q) => decideApproval({ q }, 1, manager(1), { approve: true }, Date.now())),
          () =>
            access.tx((q) =>
              decideApproval({ q }, 1, manager(2), { approve: false, reason: 'No' }, Date.now()),
            ),
        ],
      );
      // Either call may win, so the outcomes are sorted: one 'conflict' and one 'ok' whichever
      // came first.
      assert.deepEqual(settled.map(codeOf).sort(), ['conflict', 'ok']);
      assert.equal(done.length, 1, 'the held action is put in force or undone once');
      const row = await access.get<{ status: string; decided_by: number }>(
        'SELECT status, decided_by FROM approvals WHERE id = 1',
      );
      // Ties the stored status to the handler that ran, whichever decision won.
      assert.equal(row?.status, done[0].startsWith('approved') ? 'approved' : 'rejected');
      const told = await access.all<{ title_key: string }>(
        "SELECT title_key FROM notifications WHERE user_id = 3 AND kind = 'approval_decided'",
      );
      assert.equal(told.length, 1);
    });

    test('refuses one’s own request, a missing reason and another business’s request', async () => {
      // User 1 asks, so manager(1) meets the own-request rule; manager(2) gives a reason of blanks
      // only; manager(9) acts for business 2.
      await request(access, 2, 1);
      const cases: [Decider, boolean, string][] = [
        [manager(1), true, 'own_request'],
        [manager(2), false, 'validation_failed'],
        [{ ...manager(9), businessId: 2 }, true, 'not_found'],
      ];
      for (const [decider, approve, code] of cases) {
        await assert.rejects(
          access.tx((q) =>
            decideApproval(
              { q },
              2,
              decider,
              approve ? { approve: true } : { approve: false, reason: '  ' },
              Date.now(),
            ),
          ),
          (e: AppError) => e.code === code,
          code,
        );
      }
      // Refused decisions leave the request pending, and the counts in the next test need it so.
      assert.equal(
        (await access.get<{ status: string }>('SELECT status FROM approvals WHERE id = 2'))?.status,
        'pending',
      );
    });

    test('lists and counts what each user may see', async () => {
      await request(access, 3, 3);
      const approver = { businessId: 1, userId: 2, mayApprove: true };
      const cashier = { businessId: 1, userId: 3, mayApprove: false };
      // Request 2 is staff 1's, request 3 staff 3's; request 1 is decided.
      assert.equal(await pendingApprovals(access, approver), 2);
      // An approver's own request is left out: for user 1 only request 3 remains.
      assert.equal(await pendingApprovals(access, { ...approver, userId: 1 }), 1);
      assert.equal(await pendingApprovals(access, cashier), 1);
      const mine = await listApprovals(access, { ...cashier, page: 1, perPage: 1 });
      // The requests share one created_at, so time alone cannot put REQ-3 first.
      assert.deepEqual(
        mine.data.map((r) => [r.reference, r.is_mine, r.summary_params]),
        [['REQ-3', true, {}]],
      );
      // User 3 also made request 1, so a page of one row has another behind it.
      assert.equal(mine.hasMore, true);
      const actionable = await listApprovals(access, {
        ...cashier,
        actionable: true,
        page: 1,
        perPage: 10,
      });
      assert.deepEqual(actionable.data, []);
    });

    test('the dashboard reads the kept figures by the shop’s local day', async () => {
      const zone = 'Africa/Addis_Ababa';
      await access.run('UPDATE businesses SET time_zone = ? WHERE id = 1', [zone]);
      // Turns a local reading in the shop's zone, UTC+3, into UTC text: 00:30 on 1 March becomes
      // 21:30 on 28 February.
      const at = (local: string) => new Date(utcOfLocal(local, zone)).toISOString();
      await access.tx(async (q) => {
        await q.run(
          `INSERT INTO customers (id, business_id, name, balance_due_cents, created_at, updated_at)
           VALUES (500, 1, 'Owes', 2550, ?, ?)`,
          [T, T],
        );
        await seedSale(q, {
          id: 601,
          customerId: 500,
          totalCents: 10_000,
          balanceCents: 2_550,
          at: at('2030-03-01 00:30'),
        });
        await seedSale(q, {
          id: 602,
          customerId: null,
          totalCents: 4_000,
          balanceCents: 0,
          at: at('2030-02-28 23:30'),
        });
        await seedSale(q, {
          id: 603,
          customerId: null,
          totalCents: 1_000,
          balanceCents: 0,
          at: at('2030-03-01 10:00'),
        });
      });
      const figures = await dashboardFigures(access, {
        businessId: 1,
        zone,
        now: utcOfLocal('2030-03-01 11:00', zone),
        withProfit: true,
        userId: 2,
        mayApprove: true,
        expired: 0,
      });
      // Sales 601 and 603 make 100 + 10 = 110. By UTC days, 601 would fall on 28 February and be
      // missed; 602, at 23:30 local time the evening before, stays out.
      assert.deepEqual(figures.today, { total: 110, invoices: 2 });
      assert.deepEqual(figures.month, { total: 110 });
      // The 2550 cents still owed, in whole currency units.
      assert.equal(figures.receivable, 25.5);
      // Requests 2 and 3, left pending by the earlier tests.
      assert.equal(figures.pending_approvals, 2);
      assert.deepEqual(figures.trend.slice(-2), [
        { day: '2030-02-28', total: 40 },
        { day: '2030-03-01', total: 110 },
      ]);
      // Ordered by time of sale rather than by id, which would put 602 ahead of 601.
      assert.deepEqual(
        figures.recent_sales.map((s) => [s.invoice_no, s.sold_at, s.customer_name]),
        [
          ['INV-603', '2030-03-01 10:00:00', null],
          ['INV-601', '2030-03-01 00:30:00', 'Owes'],
          ['INV-602', '2030-02-28 23:30:00', null],
        ],
      );
    });
  },
  { pgConnections: 4 },
);
