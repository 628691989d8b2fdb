/*
 * Checks the notification box against a real database handed over by onEachEngine. The single test
 * opens and seeds its own access, then pages, counts and marks notices in a fixed order, since
 * each count depends on the marks made before it. The second user's notice is there to show that
 * nothing done for the first user reaches it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { notificationBox } from '../../src/domain/notifications.js';
import { onEachEngine } from '../engines.js';

const T = '2030-03-01T08:00:00.000Z';

/** Two staff of one shop: three notices for the first (one read already), one for the second. */
async function seed(access: Access): Promise<void> {
  await access.tx(async (q) => {
    await q.run(`INSERT INTO businesses (id, name, created_at) VALUES (1, 'Shop', ?)`, [T]);
    await q.run(`INSERT INTO roles (id, business_id, name) VALUES (1, 1, 'owner')`);
    for (const id of [1, 2]) {
      await q.run(
        `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at, updated_at)
         VALUES (?, 1, 1, ?, ?, 'x', ?, ?)`,
        [id, `Staff ${id}`, `staff${id}@example.com`, T, T],
      );
    }
    // The order here is id, user, read time, params, while the insert takes params before the read
    // time. Notice 1 starts out read.
    const notices: [number, number, string | null, string | null][] = [
      [1, 1, T, null],
      [2, 1, null, '{"order":"ORD-2"}'],
      [3, 2, null, null],
      [4, 1, null, '{"order":"ORD-4"}'],
    ];
    for (const [id, userId, readAt, params] of notices) {
      await q.run(
        `INSERT INTO notifications (id, business_id, user_id, kind, title, title_key, title_params,
                                    read_at, created_at)
         VALUES (?, 1, ?, 'order_placed', 'New online order', 'New online order', ?, ?, ?)`,
        [id, userId, params, readAt, T],
      );
    }
  });
}

function behaviour(open: () => Promise<Access>): void {
  test('pages, counts and marks only the reader’s own notices', async () => {
    const box = notificationBox(await open());
    // The notices share one created_at, so the expected order 4, 2, then 1 on page two is by
    // falling id.
    const first = await box.list(1, 1, 2);
    assert.deepEqual(
      first.data.map((n) => [n.id, n.title_params]),
      [
        [4, { order: 'ORD-4' }],
        [2, { order: 'ORD-2' }],
      ],
    );
    assert.equal(first.hasMore, true);
    const second = await box.list(1, 2, 2);
    assert.deepEqual(
      second.data.map((n) => [n.id, n.read_at]),
      [[1, T]],
    );
    assert.equal(second.hasMore, false);
    assert.equal(await box.unread(1), 2);

    assert.equal(await box.read(1, 3, T), false, "another user's notice");
    assert.equal(await box.unread(2), 1);
    assert.equal(await box.read(1, 4, T), true);
    assert.equal(await box.unread(1), 1);
    // Notice 4 was just read and notice 1 was seeded as read, so notice 2 is the one left to
    // change and the result is 1.
    assert.equal(await box.readAll(1, T), 1);
    assert.equal(await box.unread(1), 0);
    assert.equal(await box.unread(2), 1);
  });
}

onEachEngine('the notification box', (database) => {
  behaviour(async () => {
    const { access } = database();
    await seed(access);
    return access;
  });
});
