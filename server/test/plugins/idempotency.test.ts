import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { expectError, startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';

describe('idempotency store', () => {
  let t: TestApp;
  let owner: string;
  let cashier: string;
  let runs = 0;
  let failNext = false;

  before(async () => {
    t = await startApp();
    t.ctx.db.exec('CREATE TABLE test_work (run INTEGER NOT NULL)');
    // A stand-in for a post that must take effect once: counts how often its work runs.
    t.app.post(
      '/api/v1/test/count',
      { config: { idempotent: true }, preHandler: t.ctx.auth.requireStaff },
      async (_request, reply) => {
        await sleep(20);
        return reply.sendOnce(201, () => {
          runs += 1;
          t.ctx.db.prepare('INSERT INTO test_work (run) VALUES (?)').run(runs);
          if (failNext) {
            failNext = false;
            throw new Error('the work failed');
          }
          return { data: { run: runs } };
        });
      },
    );
    owner = await t.signIn('owner@kesrun.demo');
    cashier = await t.signIn('cashier@kesrun.demo');
  });
  after(() => t.close());
  beforeEach(() => {
    runs = 0;
    t.ctx.db.exec('DELETE FROM test_work');
  });

  const send = (key: string | undefined, body: unknown, token = owner) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/test/count',
      headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
      payload: body as Record<string, unknown>,
    });

  it('replays the first answer for the same key and body without doing the work again', async () => {
    const first = await send('k-replay', { amount: 10 });
    assert.equal(first.statusCode, 201);
    const second = await send('k-replay', { amount: 10 });
    assert.equal(second.statusCode, 201);
    assert.equal(second.body, first.body);
    assert.equal(second.headers['idempotent-replayed'], 'true');
    assert.equal(runs, 1);
  });

  it('does the work once for 20 identical requests arriving together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => send('k-burst', { amount: 25, lines: [1, 2] })),
    );
    assert.equal(runs, 1);
    for (const answer of answers) {
      assert.equal(answer.statusCode, 201);
      assert.deepEqual(answer.json(), { data: { run: 1 } });
    }
  });

  it('refuses the same key with another body, finished or still running', async () => {
    await send('k-other', { amount: 10 });
    expectError(await send('k-other', { amount: 11 }), 422, 'idempotency_key_reused');

    const [first, other] = await Promise.all([
      send('k-other-running', { amount: 1 }),
      send('k-other-running', { amount: 2 }),
    ]);
    assert.equal(first.statusCode, 201);
    expectError(other, 422, 'idempotency_key_reused');
    assert.equal(runs, 2);
  });

  it('keeps the keys of different users apart', async () => {
    const a = await send('k-shared', { amount: 5 }, owner);
    const b = await send('k-shared', { amount: 5 }, cashier);
    assert.equal(a.statusCode, 201);
    assert.equal(b.statusCode, 201);
    assert.equal(runs, 2);
  });

  it('runs every request that carries no key', async () => {
    await send(undefined, { amount: 1 });
    await send(undefined, { amount: 1 });
    assert.equal(runs, 2);
  });

  it('does not keep a server failure, so a retry with the key runs again', async () => {
    failNext = true;
    expectError(await send('k-retry', { amount: 3 }), 500, 'internal_error');
    const retry = await send('k-retry', { amount: 3 });
    assert.equal(retry.statusCode, 201);
    assert.equal(runs, 2);
    assert.equal((await send('k-retry', { amount: 3 })).statusCode, 201);
    assert.equal(runs, 2);
    // The failed run's write was undone with it; only the retry's stays.
    assert.deepEqual(t.ctx.db.prepare('SELECT run FROM test_work').pluck().all(), [2]);
  });

  it('refuses a malformed key and claims nothing for a caller without a token', async () => {
    const answer = await send('x'.repeat(256), { amount: 1 });
    expectError(answer, 422, 'validation_failed');
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/v1/test/count',
      headers: { 'idempotency-key': 'k-anon' },
      payload: { amount: 1 },
    });
    expectError(anonymous, 401, 'unauthorized');
    assert.equal(runs, 0);
    const count = t.ctx.db
      .prepare("SELECT count(*) FROM idempotency_keys WHERE key = 'k-anon'")
      .pluck()
      .get();
    assert.equal(count, 0);
  });
});
