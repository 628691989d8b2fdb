import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp } from '../../helpers.js';
import type { TestApp } from '../../helpers.js';
import { pgSkip } from '../../postgres.js';

/**
 * The same demo shop at the same moment on both engines: what its staff read first (the
 * dashboard, their notifications, the orders, a customer's statement) answers alike.
 */
describe('the shop’s first reads on PostgreSQL and on SQLite', { skip: pgSkip }, () => {
  let sqlite: TestApp;
  let postgres: TestApp;
  before(async () => {
    [sqlite, postgres] = await Promise.all([startApp(), startApp({ engine: 'postgres' })]);
  });
  after(async () => {
    await sqlite?.close();
    await postgres?.close();
  });

  const cases: [string, string][] = [
    ['owner@kesrun.demo', '/dashboard'],
    ['manager@kesrun.demo', '/dashboard'],
    ['manager@kesrun.demo', '/notifications?per_page=20'],
    ['owner@kesrun.demo', '/orders?per_page=20'],
    // A customer owing on credit sales, and one who paid against them.
    ['owner@kesrun.demo', '/customers/3/statement'],
    ['owner@kesrun.demo', '/customers/1/statement'],
  ];
  it('answer the same', async () => {
    for (const [email, url] of cases) {
      const [mine, theirs] = await Promise.all(
        [sqlite, postgres].map(async (t) => t.get(url, await t.signIn(email))),
      );
      assert.equal(mine.statusCode, 200, mine.body);
      assert.equal(theirs.statusCode, 200, `${url}: ${theirs.body}`);
      assert.deepEqual(theirs.json(), mine.json(), url);
    }
  });
});
