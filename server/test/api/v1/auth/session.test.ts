/*
 * Follows a staff token through its life: what /auth/me answers for each role, when the token
 * stops working, and how the profile behind it is edited. Each block runs once for each entry of
 * ENGINES with an app of its own, which its tests share in the order they stand. That order
 * matters: one test moves the clock, another leaves the cashier disabled, and the last name check
 * of the profile block relies on the name stored by the test before it. Several tests change rows
 * by SQL after signing in, to show that a token already issued meets the new state at its next
 * request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PERMISSIONS } from '../../../../src/domain/permissions.js';
import { ENGINES, expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`GET /auth/me on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    // One row for each demo account. Where business is false, /auth/me must answer a null business
    // and an empty list of locations; mustChange is the expected must_change_password.
    const cases: {
      email: string;
      role: string;
      permissions: readonly string[];
      business: boolean;
      mustChange: boolean;
    }[] = [
      {
        email: 'owner@kesrun.demo',
        role: 'owner',
        permissions: PERMISSIONS,
        business: true,
        mustChange: false,
      },
      {
        email: 'cashier@kesrun.demo',
        role: 'cashier',
        permissions: ['sales.create'],
        business: true,
        mustChange: false,
      },
      {
        email: 'stock@kesrun.demo',
        role: 'stock_clerk',
        permissions: ['stock.view', 'products.view', 'stock.adjust'],
        business: true,
        mustChange: false,
      },
      {
        email: 'manager@kesrun.demo',
        role: 'manager',
        permissions: [
          'dashboard.view',
          'stock.view',
          'products.view',
          'stock.adjust',
          'sales.create',
          'sales.view',
          'sales.expiry_override',
          'payments.record',
          'customers.manage',
          'approvals.approve',
        ],
        business: true,
        mustChange: false,
      },
      {
        email: 'admin@kesrun.demo',
        role: 'super_admin',
        permissions: [],
        business: false,
        mustChange: false,
      },
      {
        email: 'newstaff@kesrun.demo',
        role: 'cashier',
        permissions: ['sales.create'],
        business: true,
        mustChange: true,
      },
    ];

    // The loop runs while the tests are being collected, before the hook has started the app. That
    // is why t is touched only inside the test function.
    for (const c of cases) {
      it(`describes ${c.email}: role ${c.role}, its permissions, business and locations`, async () => {
        const answer = await t.get('/auth/me', await t.signIn(c.email));
        assert.equal(answer.statusCode, 200, answer.body);
        const me = answer.json().data;
        // Compares the exact set of keys, so a column that slips into the answer fails the test
        // just as a missing one does.
        assert.deepEqual(Object.keys(me.user).sort(), [
          'email',
          'id',
          'language',
          'must_change_password',
          'name',
          'phone',
          'photo_id',
          'role',
        ]);
        assert.equal(me.user.email, c.email);
        assert.equal(me.user.role, c.role);
        assert.equal(me.user.must_change_password, c.mustChange);
        assert.equal(me.user.language, 'en');
        assert.equal(me.user.photo_id, null);
        assert.equal(typeof me.user.name, 'string');
        // Compared as sorted copies: the order does not matter, but one permission too many or too
        // few fails. The super admin has none at all.
        assert.deepEqual([...me.permissions].sort(), [...c.permissions].sort());
        // The demo's orders and held sale left unread notices for the staff who sell and approve.
        assert.equal(
          me.unread_notifications,
          Number(
            (
              await t.ctx.data.get<{ n: number }>(
                'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
                [me.user.id],
              )
            )?.n,
          ),
        );
        if (c.business) {
          assert.equal(me.business.name, 'Kesrun Demo Shop');
          // The strict comparison also fixes the types: true must not arrive as 1, nor 15 as "15",
          // whichever engine stored them.
          assert.deepEqual(me.business.settings, {
            tax_enabled: true,
            prices_include_tax: true,
            default_tax_rate: 15,
            discount_reason_threshold: 50,
            discount_approval_limit: 20,
            stock_adjustment_limit: 50000,
          });
          // Of the four locations three are active, so the inactive one is listed as well and has
          // to be told apart by is_active. The comparison with true demands a real boolean.
          const active = me.warehouses.filter((w: { is_active: boolean }) => w.is_active === true);
          assert.equal(active.length, 3);
          assert.equal(me.warehouses.length, 4);
          for (const w of me.warehouses) {
            assert.equal(typeof w.id, 'number');
            assert.equal(typeof w.name, 'string');
            assert.equal(typeof w.branch_name, 'string');
          }
          // The Set drops repeated names: four locations spread over two branches leave two
          // entries.
          assert.equal(
            new Set(me.warehouses.map((w: { branch_name: string }) => w.branch_name)).size,
            2,
          );
        } else {
          assert.equal(me.business, null);
          assert.deepEqual(me.warehouses, []);
        }
      });
    }

    it('shows a cashier only the locations assigned to them', async () => {
      const token = await t.signIn('cashier@kesrun.demo');
      const userId = (await t.get('/auth/me', token)).json().data.user.id;
      // Leaves the cashier with location 1 alone. The token from before the change is used again,
      // so the list has to come from the current rows and not from the moment of sign-in.
      await t.ctx.data.run('DELETE FROM user_locations WHERE user_id = ? AND location_id <> 1', [
        userId,
      ]);
      const me = (await t.get('/auth/me', token)).json().data;
      assert.deepEqual(
        me.warehouses.map((w: { id: number }) => w.id),
        [1],
      );
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`staff tokens on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    it('refuses a missing, malformed or unknown token with 401 "unauthorized"', async () => {
      // In turn: no header, the scheme without a token, another scheme, and a well-formed header
      // with a token that was never issued. All four get the same answer.
      for (const authorization of [
        undefined,
        'Bearer',
        'Basic b3duZXI6cGFzcw==',
        'Bearer not-a-token-we-ever-issued-000000000000',
      ]) {
        // Goes through inject because these headers have to be written by hand. For undefined the
        // header is left out altogether.
        const answer = await t.app.inject({
          method: 'GET',
          url: '/api/v1/auth/me',
          headers: authorization ? { authorization } : {},
        });
        expectError(answer, 401, 'unauthorized');
      }
    });

    it('ends a token after 30 days', async () => {
      const token = await t.signIn('owner@kesrun.demo');
      // Day 29 is still accepted, and two more days make 31, which is refused. The request on day
      // 29 also shows that using a token does not start its 30 days again. The clock stays moved,
      // so later tests sign in for fresh tokens.
      t.clock.advance(29 * 24 * 60 * 60 * 1000);
      assert.equal((await t.get('/auth/me', token)).statusCode, 200);
      t.clock.advance(2 * 24 * 60 * 60 * 1000);
      expectError(await t.get('/auth/me', token), 401, 'unauthorized');
    });

    it('logout revokes the token it is sent with, and only that one', async () => {
      // Two sign-ins of one user give two tokens that live apart, as on two devices.
      const phone = await t.signIn('owner@kesrun.demo');
      const tablet = await t.signIn('owner@kesrun.demo');
      const answer = await t.post('/auth/logout', undefined, phone);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.deepEqual(answer.json(), { data: null });
      expectError(await t.get('/auth/me', phone), 401, 'unauthorized');
      // The token is already revoked, so a second logout is refused like any other request with it
      // and does not answer 200 again.
      expectError(await t.post('/auth/logout', undefined, phone), 401, 'unauthorized');
      assert.equal((await t.get('/auth/me', tablet)).statusCode, 200);
    });

    it('accepts a bare logout that carries the JSON content type but no body', async () => {
      const token = await t.signIn('cashier@kesrun.demo');
      // Fastify's default JSON parser refuses an empty body sent under this content type, so the
      // app has to let it through for a client that sets the header on every request.
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/logout',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      assert.equal(answer.statusCode, 200, answer.body);
    });

    it('stops accepting the tokens of a disabled user or of a business no longer active', async () => {
      const cashier = await t.signIn('cashier@kesrun.demo');
      // Nothing enables the cashier again, so a test added after this one cannot sign in with that
      // account.
      await t.ctx.data.run("UPDATE users SET is_active = 0 WHERE email = 'cashier@kesrun.demo'");
      expectError(await t.get('/auth/me', cashier), 401, 'unauthorized');

      // Signs in while the business is still active, since a pending business keeps its staff from
      // signing in.
      const owner = await t.signIn('owner@kesrun.demo');
      // Without a WHERE this touches every business; the last statement of the test sets them all
      // back to active.
      await t.ctx.data.run("UPDATE businesses SET status = 'pending'");
      expectError(await t.get('/auth/me', owner), 401, 'unauthorized');
      await t.ctx.data.run("UPDATE businesses SET status = 'active'");
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`PUT /auth/profile on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    let token: string;
    before(async () => {
      t = await startApp({ engine });
      token = await t.signIn('manager@kesrun.demo');
    });
    after(() => t.close());

    it('stores name, phone and language, and answers the refreshed record', async () => {
      const answer = await t.put(
        '/auth/profile',
        { name: '  Amina Y. Hassan ', phone: ' +252 61 234 5678 ', language: 'so' },
        token,
      );
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(answer.json().data.user.name, 'Amina Y. Hassan');
      // Reads the record again through another route, so the new values must have been stored and
      // not merely echoed by the PUT.
      const me = (await t.get('/auth/me', token)).json().data;
      assert.equal(me.user.name, 'Amina Y. Hassan');
      assert.equal(me.user.phone, '+252 61 234 5678');
      assert.equal(me.user.language, 'so');
    });

    it('stores a null, missing or blank phone as none', async () => {
      for (const phone of [null, undefined, '   ']) {
        // Puts a number back before each round. Without it the null left by the first round would
        // let the next two pass even if they stored nothing.
        await t.put(
          '/auth/profile',
          { name: 'Amina Yusuf', phone: '+252 61 000 0000', language: 'en' },
          token,
        );
        const body: Record<string, unknown> = { name: 'Amina Yusuf', language: 'en' };
        // undefined stands for the missing member; null and blanks are sent as they are.
        if (phone !== undefined) body.phone = phone;
        const answer = await t.put('/auth/profile', body, token);
        assert.equal(answer.statusCode, 200, answer.body);
        assert.equal(answer.json().data.user.phone, null);
      }
    });

    it('refuses bad members with a message per member and changes nothing', async () => {
      // Pairs of a body and the members that must be reported. Phone is not reported for {}, so it
      // may be left out. The numbers 12 and 5 are refused and not turned into text, and a name of
      // 101 characters is too long.
      const cases: [unknown, string[]][] = [
        [{}, ['name', 'language']],
        [{ name: 'Amina', phone: null, language: 'fr' }, ['language']],
        [{ name: '   ', phone: null, language: 'en' }, ['name']],
        [{ name: 12, phone: 5, language: 'en' }, ['name', 'phone']],
        [{ name: 'Amina', phone: 'call me', language: 'en' }, ['phone']],
        [{ name: 'x'.repeat(101), language: 'en' }, ['name']],
      ];
      for (const [body, fields] of cases)
        expectFields(await t.put('/auth/profile', body, token), fields);
      const language = expectFields(
        await t.put('/auth/profile', { name: 'A', language: 'fr' }, token),
        ['language'],
      ).language;
      assert.equal(language, 'Language must be one of: en, so.');
      // The name comes from the test before. Several refused bodies carried a valid name, "Amina"
      // or "A", so a partly applied update would show here.
      assert.equal((await t.get('/auth/me', token)).json().data.user.name, 'Amina Yusuf');
    });

    it('needs a token', async () => {
      expectError(await t.put('/auth/profile', { name: 'X', language: 'en' }), 401, 'unauthorized');
    });
  });
