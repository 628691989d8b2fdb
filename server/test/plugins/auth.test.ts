/*
 * Starts one app per engine, adds two small routes guarded by different permissions, and calls
 * them as demo users with different roles. The answers show which guard speaks first: a missing
 * token gives 401, a temporary password gives 403 with its own code, and a role without the
 * permission gives a plain 403. The tests of one engine share the app, so the password changed in
 * one of them stays changed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_PASSWORD, ENGINES, expectError, startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';

for (const { engine, title, skip } of ENGINES)
  describe(`permission checks on ${title}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
      const { auth } = t.ctx;
      // Stand-ins for business routes guarded the way every such route is.
      t.app.get(
        '/api/v1/test/sell',
        { preHandler: auth.requirePermission('sales.create') },
        async (request) => ({ data: { business_id: auth.businessId(request) } }),
      );
      t.app.get(
        '/api/v1/test/stock',
        { preHandler: auth.requirePermission('stock.view') },
        async () => ({ data: 'ok' }),
      );
    });
    after(() => t.close());

    it('lets through exactly the users whose role grants the permission', async () => {
      // The cashier and stock rows mirror each other: each user passes one route and is refused
      // the other. A guard that ignored the permission's name would fail at least one row.
      const cases: [string, string, number][] = [
        ['cashier@kesrun.demo', '/test/sell', 200],
        ['cashier@kesrun.demo', '/test/stock', 403],
        ['stock@kesrun.demo', '/test/sell', 403],
        ['stock@kesrun.demo', '/test/stock', 200],
        ['owner@kesrun.demo', '/test/stock', 200],
        ['admin@kesrun.demo', '/test/sell', 403],
      ];
      for (const [email, url, status] of cases) {
        const answer = await t.get(url, await t.signIn(email));
        assert.equal(answer.statusCode, status, `${email} ${url}: ${answer.body}`);
        if (status === 403) expectError(answer, 403, 'forbidden');
      }
      // The route returns what businessId finds for the request, so this also shows that a
      // permitted request is tied to a business.
      const sold = await t.get('/test/sell', await t.signIn('cashier@kesrun.demo'));
      assert.equal(typeof sold.json().data.business_id, 'number');
    });

    it('asks a user with a temporary password to replace it before any business route', async () => {
      const token = await t.signIn('newstaff@kesrun.demo');
      expectError(await t.get('/test/sell', token), 403, 'password_change_required');
      // The user's own account route must stay open while the password is temporary.
      assert.equal((await t.get('/auth/me', token)).statusCode, 200);
      const changed = await t.post(
        '/auth/password/change',
        { current_password: DEMO_PASSWORD, password: 'Sahra2030' },
        token,
      );
      assert.equal(changed.statusCode, 200, changed.body);
      // The same token works right after the change, without signing in again.
      assert.equal((await t.get('/test/sell', token)).statusCode, 200);
    });

    it('answers 401 before any permission question when the token is missing', async () => {
      expectError(await t.get('/test/sell'), 401, 'unauthorized');
    });
  });
