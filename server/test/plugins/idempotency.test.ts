/*
 * Checks that a request repeated under one idempotency key takes effect once and gets the same
 * answer again. The first suite runs on each engine with two test routes that write to a small
 * table, so a test can compare the answers with the rows that stayed. The second suite opens one
 * database file twice, once through the app and once directly, and stores a key from the second
 * connection in the middle of a request. That reproduces a race between two processes without
 * depending on timing.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { sha256 } from '../../src/domain/crypto.js';
import { AppError } from '../../src/domain/errors.js';
import { ENGINES, expectError, startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';

for (const { engine, title, skip } of ENGINES)
  describe(`idempotency store on ${title}`, { skip }, () => {
    let t: TestApp;
    let owner: string;
    let cashier: string;
    // Both variables are shared between the tests and the route's handler. runs counts how often
    // the work was started, including runs whose writes were rolled back; the table shows which
    // writes stayed.
    let runs = 0;
    let failNext = false;

    before(async () => {
      t = await startApp({ engine });
      await t.ctx.data.run('CREATE TABLE test_work (run INTEGER NOT NULL)');
      // A stand-in for a post that must take effect once: counts how often its work runs.
      t.app.post(
        '/api/v1/test/count',
        { config: { idempotent: true }, preHandler: t.ctx.auth.requireStaff },
        async (_request, reply) => {
          // The pause keeps a request in progress long enough for others with the same key to
          // arrive before it has an answer.
          await sleep(20);
          return reply.sendOnce(201, async (q) => {
            // This counter lives in memory and is not undone with the transaction. After one
            // failed run the retry therefore writes 2, not 1.
            runs += 1;
            await q.run('INSERT INTO test_work (run) VALUES (?)', [runs]);
            // The flag clears itself before throwing, so exactly one run fails and the retry goes
            // through. The throw comes after the insert, which gives the rollback something to
            // undo.
            if (failNext) {
              failNext = false;
              throw new Error('the work failed');
            }
            return { data: { run: runs } };
          });
        },
      );
      // Writes one row, then refuses when asked to: the refusal must undo that row alone.
      t.app.post<{ Body: { n: number; refuse?: boolean } }>(
        '/api/v1/test/write',
        { config: { idempotent: true }, preHandler: t.ctx.auth.requireStaff },
        async (request, reply) =>
          reply.sendOnce(201, async (q) => {
            await q.run('INSERT INTO test_work (run) VALUES (?)', [request.body.n]);
            // An AppError is a deliberate refusal with its own status. Unlike the plain Error of
            // the other route, it is kept as the key's answer and replayed.
            if (request.body.refuse) throw new AppError(409, 'refused', 'Refused.');
            return { data: { n: request.body.n } };
          }),
      );
      owner = await t.signIn('owner@kesrun.demo');
      cashier = await t.signIn('cashier@kesrun.demo');
    });
    after(() => t.close());
    // Stored keys are not cleared here, so each test has to use keys of its own. A key used in two
    // tests would replay the earlier answer, or be refused for a different body.
    beforeEach(async () => {
      runs = 0;
      await t.ctx.data.run('DELETE FROM test_work');
    });
    const written = async (): Promise<number[]> =>
      (await t.ctx.data.all<{ run: number }>('SELECT run FROM test_work ORDER BY run')).map((row) =>
        Number(row.run),
      );

    // The token defaults to the owner's; pass another to act as a different user. An undefined key
    // sends no idempotency header at all.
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
      // The header is what tells a replay from a second run that happened to give an equal body.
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
        // Requests that arrive while the first is running must wait for its answer and get that
        // one: all 20 report run 1.
        assert.deepEqual(answer.json(), { data: { run: 1 } });
      }
    });

    it('refuses the same key with another body, finished or still running', async () => {
      await send('k-other', { amount: 10 });
      expectError(await send('k-other', { amount: 11 }), 422, 'idempotency_key_reused');

      // Both requests are started together, so the second meets a key that is claimed but has no
      // answer yet. The test expects the first in the array to win the claim.
      const [first, other] = await Promise.all([
        send('k-other-running', { amount: 1 }),
        send('k-other-running', { amount: 2 }),
      ]);
      assert.equal(first.statusCode, 201);
      expectError(other, 422, 'idempotency_key_reused');
      // One run for k-other and one for k-other-running; neither refused body reached the work.
      assert.equal(runs, 2);
    });

    it('keeps the keys of different users apart', async () => {
      // Key and body are equal and only the user differs, so a store that looked at the key alone
      // would replay the owner's answer to the cashier.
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
      // The third call finds the retry's stored answer, so the count stays at 2.
      assert.equal((await send('k-retry', { amount: 3 })).statusCode, 201);
      assert.equal(runs, 2);
      // The failed run's write was undone with it; only the retry's stays.
      assert.deepEqual(await written(), [2]);
    });

    it('refuses a malformed key and claims nothing for a caller without a token', async () => {
      // One character repeated 256 times; a key of this length is refused before the route's work
      // starts.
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
      // The table is read directly because the 401 alone would not show whether a row had been
      // stored. A claim left behind here could block the key for a later request.
      const count = await t.ctx.data.get<{ n: number }>(
        "SELECT count(*) AS n FROM idempotency_keys WHERE key = 'k-anon'",
      );
      assert.equal(Number(count?.n), 0);
    });

    it('commits writes that arrive together, and a refusal among them undoes only its own', async () => {
      const answers = await Promise.all(
        [1, 2, 3].map((n) =>
          t.app.inject({
            method: 'POST',
            url: '/api/v1/test/write',
            headers: { authorization: `Bearer ${owner}`, 'idempotency-key': `k-together-${n}` },
            payload: { n, refuse: n === 2 },
          }),
        ),
      );
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [201, 409, 201],
      );
      assert.deepEqual(await written(), [1, 3]);
      // The refusal is the key's outcome; the retry gets it again and writes nothing.
      const again = await t.app.inject({
        method: 'POST',
        url: '/api/v1/test/write',
        headers: { authorization: `Bearer ${owner}`, 'idempotency-key': 'k-together-2' },
        payload: { n: 2, refuse: true },
      });
      assert.equal(again.statusCode, 409);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.deepEqual(await written(), [1, 3]);
    });
  });

// These tests need a database file, because two connections have to see the same data. The file
// outlives each test's app, so the second test opens it with the first one's table and keys still
// there.
describe('idempotency store shared by two processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-idem-'));
  const file = join(dir, 'kesrun.db');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('gives the other process’s answer, without doing the work, when that one stored the key first', async () => {
    const t = await startApp({ db: file });
    const other = new Database(file);
    try {
      t.ctx.db.exec('CREATE TABLE test_work (run INTEGER NOT NULL)');
      // The stored row must carry the scope the app works out for this user, here staff: followed
      // by the user's id. Under another scope the app would not find the row.
      const scope = `staff:${t.ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get()}`;
      // The hash covers method, path and JSON body, joined by line breaks. It has to equal the
      // app's own hash of the request below, or the key would count as reused with another body.
      const hash = sha256(`POST\n/api/v1/test/raced\n${JSON.stringify({ amount: 1 })}`);
      t.app.post(
        '/api/v1/test/raced',
        { config: { idempotent: true }, preHandler: t.ctx.auth.requireStaff },
        async (_request, reply) => {
          // The other process does the same work and stores its answer for the key after this
          // request checked the key and before its own write began.
          other.transaction(() => {
            other.prepare('INSERT INTO test_work (run) VALUES (1)').run();
            other
              .prepare(
                `INSERT INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
                 VALUES (?, 'k-raced', ?, 201, '{"data":{"by":"other"}}', 'application/json', '2030-03-01')`,
              )
              .run(scope, hash);
          })();
          return reply.sendOnce(201, () => {
            // Done a second time, the work would be refused: the one unit is gone.
            if (t.ctx.db.prepare('SELECT count(*) FROM test_work').pluck().get() !== 0)
              throw new AppError(409, 'sold_out', 'Sold out.');
            t.ctx.db.prepare('INSERT INTO test_work (run) VALUES (2)').run();
            return { data: { by: 'this one' } };
          });
        },
      );
      const owner = await t.signIn('owner@kesrun.demo');
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/test/raced',
        headers: { authorization: `Bearer ${owner}`, 'idempotency-key': 'k-raced' },
        payload: { amount: 1 },
      });
      assert.equal(answer.statusCode, 201, answer.body);
      assert.equal(answer.headers['idempotent-replayed'], 'true');
      assert.deepEqual(answer.json(), { data: { by: 'other' } });
      // Only the row written by the other connection is there; a row 2 would mean that this
      // process did the work too.
      assert.deepEqual(t.ctx.db.prepare('SELECT run FROM test_work').pluck().all(), [1]);
    } finally {
      other.close();
      await t.close();
    }
  });

  it('gives the other process’s success rather than its own refusal when that one stored the key first', async () => {
    const t = await startApp({ db: file });
    const other = new Database(file);
    try {
      const scope = `staff:${t.ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get()}`;
      const hash = sha256(`POST\n/api/v1/test/refused\n${JSON.stringify({ amount: 1 })}`);
      t.app.post(
        '/api/v1/test/refused',
        { config: { idempotent: true }, preHandler: t.ctx.auth.requireStaff },
        async () => {
          // The other process sells the last unit under this key after this request checked it;
          // this one then finds nothing left before it reaches its write.
          other
            .prepare(
              `INSERT INTO idempotency_keys (scope, key, request_hash, status, body, content_type, created_at)
               VALUES (?, 'k-refused', ?, 201, '{"data":{"by":"other"}}', 'application/json', '2030-03-01')`,
            )
            .run(scope, hash);
          // The refusal is thrown by the handler itself, without going through sendOnce. The
          // stored answer must therefore also be looked up when a request ends in an error.
          throw new AppError(409, 'sold_out', 'Sold out.');
        },
      );
      const owner = await t.signIn('owner@kesrun.demo');
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/test/refused',
        headers: { authorization: `Bearer ${owner}`, 'idempotency-key': 'k-refused' },
        payload: { amount: 1 },
      });
      assert.equal(answer.statusCode, 201, answer.body);
      // Without that lookup the client would be told the item is sold out although its sale went
      // through under this key.
      assert.equal(answer.headers['idempotent-replayed'], 'true');
      assert.deepEqual(answer.json(), { data: { by: 'other' } });
    } finally {
      other.close();
      await t.close();
    }
  });
});
