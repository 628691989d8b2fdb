/*
 * Tests how stock is received, added, transferred and held for approval, on the engines that
 * onEachEngine supplies. `seedStock` runs once, and the tests then build on each other's stock, so
 * their order matters: the transfers use the milk and phones that the additions left. `add` and
 * `move` each wrap one `record` call in a transaction, while `onHand` and `books` read the tables
 * by SQL, so results are checked against what is stored. Competing calls go through `race`, and
 * `codeOf` turns their settled results into codes.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import type { Adjuster } from '../../src/domain/adjustments.js';
import { stockAdjustments } from '../../src/domain/adjustments.js';
import { decideApproval } from '../../src/domain/approvals.js';
import { AppError } from '../../src/domain/errors.js';
import { stockBook } from '../../src/domain/stock.js';
import type { Mover } from '../../src/domain/transfers.js';
import { stockTransfers } from '../../src/domain/transfers.js';
import { onEachEngine } from '../engines.js';
import { T, race, seedShop } from '../shop.js';

/**
 * Location 1 has to come from seedShop, since nothing here inserts it; location 3 is inserted by
 * seedStock under this very id.
 */
const STORE = 1;
const BACK = 3;
/** Products of business 1: a plain one, a serial-numbered one, one in dated batches. */
const RICE = 11;
const PHONE = 12;
const MILK = 13;

/**
 * The clerk may adjust stock but not approve, so his large requests are held. He is assigned both
 * locations, which lets him ask for moves between them.
 */
const clerk: Adjuster & Mover = {
  userId: 3,
  businessId: 1,
  permissions: ['stock.adjust'],
  locationIds: [STORE, BACK],
};
/**
 * The permissions replace the clerk's and are not added to them. With the right to approve, this
 * user's own large additions are applied at once.
 */
const manager: Adjuster & Mover = { ...clerk, userId: 1, permissions: ['approvals.approve'] };

/**
 * An error that is not an AppError appears as its text, so a failed comparison shows what really
 * happened.
 */
const codeOf = (s: PromiseSettledResult<unknown>): string =>
  s.status === 'fulfilled' ? 'ok' : s.reason instanceof AppError ? s.reason.code : String(s.reason);

/** The shop with a second location, three products without stock, and a limit of 1,000 ETB. */
async function seedStock(access: Access): Promise<void> {
  // The shop must exist first, because the rows below refer to business 1 and branch 1.
  await seedShop(access);
  await access.tx(async (q) => {
    await q.run(
      `INSERT INTO locations (id, business_id, branch_id, name, created_at)
       VALUES (?, 1, 1, 'Back room', ?)`,
      [BACK, T],
    );
    await q.run(`UPDATE businesses SET settings = ? WHERE id = 1`, [
      JSON.stringify({ stock_adjustment_limit: 1000 }),
    ]);
    const products: [number, string, string][] = [
      [RICE, 'Rice', 'none'],
      [PHONE, 'Phone', 'serial'],
      [MILK, 'Milk', 'batch_expiry'],
    ];
    for (const [id, name, tracking] of products) {
      await q.run(
        `INSERT INTO products (id, business_id, name, tracking, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?)`,
        [id, name, tracking, T, T],
      );
      // Each variant takes the id of its product, so RICE, PHONE and MILK serve as product ids and
      // as variant ids alike.
      await q.run(
        `INSERT INTO variants (id, business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES (?, 1, ?, 500, ?, ?)`,
        [id, id, T, T],
      );
    }
  });
  // Inserting an explicit id does not advance the Postgres sequence behind the column. Setting it
  // to the highest id makes the next generated one follow that, where it could otherwise collide
  // with a row already there.
  if (access.engine === 'postgres') {
    await access.get(
      `SELECT setval(pg_get_serial_sequence('locations', 'id'), (SELECT max(id) FROM locations))`,
    );
  }
}

async function onHand(access: Access, variantId: number, locationId: number): Promise<number> {
  const row = await access.get<{ qty: number }>(
    'SELECT qty_on_hand AS qty FROM stock_levels WHERE variant_id = ? AND location_id = ?',
    [variantId, locationId],
  );
  // A variant that never had stock at the location has no row, which counts as zero. Number()
  // evens out drivers that return some numeric columns as text.
  return Number(row?.qty ?? 0);
}

/** The stock figures a test compares: balances, batches, serial units and movements. */
async function books(access: Access, variantId: number) {
  // Rows become short arrays in a fixed order, so they compare directly. Batches used up to zero
  // are left out, and movements come in order of id, so the newest are at the end.
  return {
    levels: (
      await access.all<{ location_id: number; qty: number }>(
        `SELECT location_id, qty_on_hand AS qty FROM stock_levels WHERE variant_id = ?
          ORDER BY location_id`,
        [variantId],
      )
    ).map((r) => [Number(r.location_id), Number(r.qty)]),
    batches: (
      await access.all<{ location_id: number; qty: number; batch_no: string | null }>(
        `SELECT location_id, qty, batch_no FROM stock_batches WHERE variant_id = ? AND qty > 0
          ORDER BY location_id, id`,
        [variantId],
      )
    ).map((r) => [Number(r.location_id), Number(r.qty), r.batch_no]),
    units: (
      await access.all<{ serial_no: string; location_id: number }>(
        'SELECT serial_no, location_id FROM serial_units WHERE variant_id = ? ORDER BY serial_no',
        [variantId],
      )
    ).map((r) => [r.serial_no, Number(r.location_id)]),
    movements: (
      await access.all<{ location_id: number; qty: number; kind: string; reference_type: string }>(
        `SELECT location_id, qty, kind, reference_type FROM stock_movements WHERE variant_id = ?
          ORDER BY id`,
        [variantId],
      )
    ).map((r) => [Number(r.location_id), Number(r.qty), r.kind, r.reference_type]),
  };
}

/**
 * `extra` is spread last, so a warehouse_id given there replaces STORE. The type of `items` is
 * taken from `record` itself and follows any change to its signature.
 */
const add = (
  access: Access,
  items: Parameters<ReturnType<typeof stockAdjustments>['record']>[0]['items'],
  by: Adjuster = manager,
  extra: { override_reason?: string; warehouse_id?: number } = {},
) =>
  access.tx((q) =>
    stockAdjustments(q).record(
      { warehouse_id: STORE, reason: 'Supplier delivery', items, ...extra },
      'receipt',
      by,
      T,
    ),
  );

/**
 * The direction is fixed from STORE to BACK, so stock for a test of transfers has to be in STORE
 * first.
 */
const move = (
  access: Access,
  items: Parameters<ReturnType<typeof stockTransfers>['record']>[0]['items'],
  by: Mover = manager,
  extra: { override_reason?: string } = {},
) =>
  access.tx((q) =>
    stockTransfers(q).record(
      { from_warehouse_id: STORE, to_warehouse_id: BACK, items, ...extra },
      by,
      T,
    ),
  );

onEachEngine('the stock book, additions and transfers', (database) => {
  let access: Access;
  before(async () => {
    access = database().access;
    await seedStock(access);
  });

  test('receipts keep the balance and the average cost, also when two arrive at once', async () => {
    // Both receipts change the average cost kept on the one variant row, so that row is where they
    // have to take turns.
    const settled = await race(
      access,
      [`SELECT id FROM variants WHERE id = ${RICE} FOR UPDATE`],
      [
        () =>
          access.tx((q) =>
            stockBook(q).receive({
              businessId: 1,
              variantId: RICE,
              locationId: STORE,
              qty: 10,
              unitCost: 10,
              at: T,
            }),
          ),
        () =>
          access.tx((q) =>
            stockBook(q).receive({
              businessId: 1,
              variantId: RICE,
              locationId: STORE,
              qty: 30,
              unitCost: 30,
              referenceType: 'stock_adjustment',
              referenceId: 7,
              at: T,
            }),
          ),
      ],
    );
    assert.deepEqual(settled.map(codeOf), ['ok', 'ok']);
    assert.equal(await onHand(access, RICE, STORE), 40);
    // (10 × 10 + 30 × 30) / 40 in cents, whichever arrived first.
    const variant = await access.get<{ avg: number }>(
      'SELECT avg_cost_cents AS avg FROM variants WHERE id = ?',
      [RICE],
    );
    // The sum is 100 + 900 = 1000 over 40 units, so 25.00 each. If one receipt had overwritten the
    // other's average, 1000 or 3000 cents would stand here.
    assert.equal(Number(variant?.avg), 2500);
    // Sorting by quantity keeps the result independent of which receipt arrived first. The receipt
    // that named no reference type keeps null.
    const kept = await access.all<{ qty: number; reference_type: string | null }>(
      'SELECT qty, reference_type FROM stock_movements WHERE variant_id = ? ORDER BY qty',
      [RICE],
    );
    assert.deepEqual(
      kept.map((m) => [Number(m.qty), m.reference_type]),
      [
        [10, null],
        [30, 'stock_adjustment'],
      ],
    );
  });

  test('an addition records its batches and serial units, each serial number once', async () => {
    // The phone line gives no quantity; its two serial numbers stand for two units. The milk line
    // names its batch and expiry date instead.
    const added = await add(access, [
      { variant_id: PHONE, direction: 'in', serials: ['IMEI-1', 'IMEI-2'], unit_cost: 100 },
      { variant_id: MILK, direction: 'in', qty: 5, batch_no: 'M1', expiry_date: '2030-04-01' },
    ]);
    assert.equal(added.status, 'applied');
    const phone = await books(access, PHONE);
    assert.deepEqual(phone.units, [
      ['IMEI-1', STORE],
      ['IMEI-2', STORE],
    ]);
    // Serial units are booked one by one: two movements of 1, not a single one of 2.
    assert.deepEqual(phone.movements, [
      [STORE, 1, 'receipt', 'stock_adjustment'],
      [STORE, 1, 'receipt', 'stock_adjustment'],
    ]);
    assert.deepEqual((await books(access, MILK)).batches, [[STORE, 5, 'M1']]);

    // A number already recorded, in another case, is refused with nothing written.
    await assert.rejects(
      add(access, [{ variant_id: PHONE, direction: 'in', serials: ['NEW-1', 'imei-2'] }]),
      (error: AppError) =>
        error.fields?.['items.0.serials'] === 'Serial number imei-2 is already recorded.',
    );
    // NEW-1 was a good number in the same line, so a count of still two shows that the refusal
    // undid the whole addition.
    assert.deepEqual((await books(access, PHONE)).units.length, 2);

    // Two additions of the same new number at once: one records it, the other is told.
    const settled = await race(
      access,
      [`SELECT id FROM variants WHERE id = ${PHONE} FOR UPDATE`],
      [
        () => add(access, [{ variant_id: PHONE, direction: 'in', serials: ['IMEI-3'] }]),
        () => add(access, [{ variant_id: PHONE, direction: 'in', serials: ['IMEI-3', 'IMEI-4'] }]),
      ],
    );
    assert.deepEqual(settled.map(codeOf).sort(), ['ok', 'validation_failed']);
    const units = (await books(access, PHONE)).units.map(([serial]) => serial);
    assert.equal(units.filter((serial) => serial === 'IMEI-3').length, 1);
    // The total depends on the winner: three units if the first addition got through, four if the
    // second brought IMEI-4 as well. The balance is therefore compared with the number of units
    // and not with a constant.
    assert.equal(await onHand(access, PHONE, STORE), units.length);
  });

  test('a held addition arrives once when approved and never when rejected', async () => {
    // 100 × 20 = 2,000 ETB is above the limit of 1,000, so the clerk must first give a reason, and
    // even then the addition waits. `as const` keeps the direction the literal 'in' instead of a
    // plain string.
    const bigOrder = [{ variant_id: RICE, direction: 'in' as const, qty: 100, unit_cost: 20 }];
    await assert.rejects(add(access, bigOrder, clerk), { code: 'override_reason_required' });
    const held = await add(access, bigOrder, clerk, { override_reason: 'Holiday stock' });
    assert.equal(held.status, 'pending_approval');
    // Read after the request was made, so the checks below measure what the decisions add. The
    // name hides the imported `before` hook within this test.
    const before = await onHand(access, RICE, STORE);
    // Users 1 and 2 are told of the request; the clerk who made it, user 3, is not.
    const asked = await access.all<{ user_id: number }>(
      `SELECT user_id FROM notifications WHERE kind = 'approval_requested' AND ref_id = ?
        ORDER BY user_id`,
      [held.approval_id],
    );
    assert.deepEqual(
      asked.map((n) => Number(n.user_id)),
      [1, 2],
    );

    // Two managers approve at once: the stock arrives once.
    const approve = (userId: number) => () =>
      access.tx((q) =>
        decideApproval(
          { q },
          Number(held.approval_id),
          { userId, businessId: 1, permissions: ['approvals.approve'] },
          { approve: true },
          Date.parse(T),
        ),
      );
    // approve(1) only returns a function, so nothing starts until `race` calls it. Both decisions
    // need the same approval row.
    const settled = await race(
      access,
      [`SELECT id FROM approvals WHERE id = ${Number(held.approval_id)} FOR UPDATE`],
      [approve(1), approve(2)],
    );
    // The manager who comes second finds the request decided and gets 'conflict', so the 100 is
    // booked once and not twice.
    assert.deepEqual(settled.map(codeOf).sort(), ['conflict', 'ok']);
    assert.equal(await onHand(access, RICE, STORE), before + 100);
    const applied = await stockAdjustments(access).find(held.id, 1);
    assert.equal(applied?.status, 'applied');

    const second = await add(access, bigOrder, clerk, { override_reason: 'More' });
    await access.tx((q) =>
      decideApproval(
        { q },
        Number(second.approval_id),
        { userId: 2, businessId: 1, permissions: ['approvals.approve'] },
        { approve: false, reason: 'Not ordered' },
        Date.parse(T),
      ),
    );
    assert.equal((await stockAdjustments(access).find(second.id, 1))?.status, 'rejected');
    assert.equal(await onHand(access, RICE, STORE), before + 100);
    // Calling `apply` directly goes round decideApproval, so this shows that `apply` itself
    // refuses an addition that was decided against.
    await assert.rejects(
      access.tx((q) => stockAdjustments(q).apply(second.id, 1, 1, T)),
      /already been decided/,
    );
  });

  test('transfers move batches and units, and two at once never take more than is there', async () => {
    // The five are what the earlier addition left in STORE, so this test cannot run alone.
    const start = await books(access, MILK);
    assert.deepEqual(start.levels, [[STORE, 5]]);
    // The request names no batch. The transfer finds one itself and reports which it took and how
    // much.
    const moved = await move(access, [{ variant_id: MILK, qty: 2 }]);
    assert.deepEqual(moved.items[0].batches, [
      { batch_no: 'M1', expiry_date: '2030-04-01', qty: 2 },
    ]);
    const after = await books(access, MILK);
    assert.deepEqual(after.levels, [
      [STORE, 3],
      [BACK, 2],
    ]);
    // The receiving location gets its own row under the same batch number, so the goods stay
    // traceable after the move.
    assert.deepEqual(after.batches, [
      [STORE, 3, 'M1'],
      [BACK, 2, 'M1'],
    ]);
    // A transfer is booked as a pair, out of one location and into the other, whose quantities add
    // up to zero.
    assert.deepEqual(after.movements.slice(-2), [
      [STORE, -2, 'transfer', 'stock_transfer'],
      [BACK, 2, 'transfer', 'stock_transfer'],
    ]);

    // Three left: of two moves of two at once, one moves and the other is refused.
    const settled = await race(
      access,
      [
        `SELECT id FROM stock_batches WHERE variant_id = ${MILK} AND location_id = ${STORE} FOR UPDATE`,
      ],
      [
        () => move(access, [{ variant_id: MILK, qty: 2 }]),
        () => move(access, [{ variant_id: MILK, qty: 2 }]),
      ],
    );
    // The winner leaves 3 − 2 = 1 in STORE, too little for the other move of two. Had both counted
    // the three as free, the balance would have gone to −1.
    assert.deepEqual(settled.map(codeOf).sort(), ['ok', 'validation_failed']);
    assert.deepEqual((await books(access, MILK)).levels, [
      [STORE, 1],
      [BACK, 4],
    ]);

    // One serial unit moved by two transfers at once moves once.
    const [serial] = (await books(access, PHONE)).units.map(([s]) => String(s));
    const units = await race(
      access,
      [`SELECT id FROM serial_units WHERE variant_id = ${PHONE} FOR UPDATE`],
      [
        () => move(access, [{ variant_id: PHONE, serials: [serial] }]),
        () => move(access, [{ variant_id: PHONE, serials: [serial] }]),
      ],
    );
    assert.deepEqual(units.map(codeOf).sort(), ['ok', 'validation_failed']);
    const phone = await books(access, PHONE);
    assert.deepEqual(
      phone.units.filter(([s]) => s === serial),
      [[serial, BACK]],
    );
    assert.equal(await onHand(access, PHONE, BACK), 1);
    // Out and in make two movements; a second transfer of the unit would have made four.
    assert.equal(
      phone.movements.filter(([, , kind]) => kind === 'transfer').length,
      2,
      'one pair of movements',
    );
  });

  test('a held transfer moves when approved, refused if the stock went meanwhile', async () => {
    // This is 140 by now: 40 from the two receipts and 100 from the approved addition.
    const rice = await onHand(access, RICE, STORE);
    const held = await move(access, [{ variant_id: RICE, qty: rice }], clerk, {
      override_reason: 'Clearing the shelf',
    });
    assert.equal(held.status, 'pending_approval');
    assert.equal(await onHand(access, RICE, STORE), rice, 'nothing moves while it waits');
    const decide = (approvalId: number) =>
      access.tx((q) =>
        decideApproval(
          { q },
          approvalId,
          { userId: 1, businessId: 1, permissions: ['approvals.approve'] },
          { approve: true },
          Date.parse(T),
        ),
      );
    await decide(Number(held.approval_id));
    assert.equal(await onHand(access, RICE, STORE), 0);
    // BACK held no rice before, so its balance equals the whole amount moved.
    assert.equal(await onHand(access, RICE, BACK), rice);
    assert.equal((await stockTransfers(access).find(held.id, 1))?.status, 'applied');

    // Stock that left while a move waited: the approval is refused and the request stays open.
    await add(access, [{ variant_id: RICE, direction: 'in', qty: 100, unit_cost: 20 }], manager, {
      override_reason: 'Restock',
    });
    // STORE was emptied above and then got 100, so this request covers all of it, and any later
    // move leaves it short.
    const late = await move(access, [{ variant_id: RICE, qty: 100 }], clerk, {
      override_reason: 'All of it',
    });
    assert.equal(late.status, 'pending_approval');
    await move(access, [{ variant_id: RICE, qty: 1 }]);
    // One unit has left through the manager's move, so 99 remain for a request of 100, and the
    // approval is refused outright instead of moving what is there.
    await assert.rejects(decide(Number(late.approval_id)), { code: 'insufficient_stock' });
    assert.equal(await onHand(access, RICE, STORE), 99);
    assert.equal((await stockTransfers(access).find(late.id, 1))?.status, 'pending_approval');
    // The decision and the movement share one transaction, so the refusal also undoes the
    // decision. The approval is still pending and can be decided again.
    const request = await access.get<{ status: string }>(
      'SELECT status FROM approvals WHERE id = ?',
      [late.approval_id],
    );
    assert.equal(request?.status, 'pending');
  });
});
