/*
 * Drives the staff, roles, settings and audit routes over injected requests, then looks into the
 * database to see what was really written. The first describe block covers members: who may manage
 * them, how they get a first password, and when their sessions end. The second covers roles and
 * the audit trail. Each block starts one app in `before` and its tests share that database, so a
 * test sees the rows and the changed accounts left by those above it. Several exact counts depend
 * on the tests running in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { BACK, MAIN, OLD_KIOSK, otherBusiness, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;
type Method = 'GET' | 'POST' | 'PUT';

/**
 * Sends one request to the versioned API inside the process, without a network port. Leaving out
 * `token` sends no authorization header, leaving out `key` makes the call a plain one without an
 * idempotency key, and an undefined body sends no payload at all, which differs from sending an
 * empty object.
 */
function send(
  t: TestApp,
  method: Method,
  url: string,
  token?: string,
  body?: unknown,
  key?: string,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    ...(body === undefined ? {} : { payload: body as Rec }),
  });
}

/**
 * Returns the first column of the first row as a number, so it serves for looking up ids as well
 * as for counting. A query that finds no row gives NaN rather than an error, so an id lookup must
 * name a row that exists.
 */
const count = (t: TestApp, sql: string, ...params: unknown[]): number =>
  Number(
    t.ctx.db
      .prepare(sql)
      .pluck()
      .get(...params),
  );

/**
 * Ordered by id so the rows come back in the order they were written, which lets tests compare the
 * sequence of actions. Rows of earlier tests in the same block are included.
 */
const auditRows = (t: TestApp, kind: string): Rec[] =>
  t.ctx.db.prepare('SELECT * FROM audit_log WHERE kind = ? ORDER BY id').all(kind) as Rec[];

describe('staff, roles and settings routes', () => {
  let t: TestApp;
  let owner: string;
  let manager: string;
  let other: ReturnType<typeof otherBusiness>;
  let otherMemberId: number;
  let otherRoleId: number;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    manager = await t.signIn('manager@kesrun.demo');
    other = otherBusiness(t.ctx);
    // `count` fetches an id here, not a number of rows. The two ids belong to another business and
    // stand for records that the demo owner must not be able to reach.
    otherMemberId = count(t, 'SELECT id FROM users WHERE business_id = ?', other.businessId);
    otherRoleId = count(
      t,
      "SELECT id FROM roles WHERE business_id = ? AND name = 'cashier'",
      other.businessId,
    );
  });
  after(() => t.close());

  it('check the token, the permission and the business on every route', async () => {
    const member = {
      name: 'Nimco',
      email: 'nimco@shop.example',
      role: 'cashier',
      warehouse_ids: [MAIN],
    };
    // Routes with an id point at the other business's records, and the bodies are filled in so
    // that a refusal comes from access and not from a missing field.
    const routes: [Method, string, unknown][] = [
      ['GET', '/staff', undefined],
      ['POST', '/staff', member],
      ['PUT', `/staff/${otherMemberId}`, { name: 'X' }],
      ['POST', `/staff/${otherMemberId}/deactivate`, undefined],
      ['POST', `/staff/${otherMemberId}/activate`, undefined],
      ['POST', `/staff/${otherMemberId}/temporary-password`, undefined],
      ['GET', '/roles', undefined],
      ['POST', '/roles', { name: 'Helper', permissions: ['sales.create'] }],
      ['PUT', `/roles/${otherRoleId}`, { permissions: ['sales.create'] }],
      ['GET', '/settings', undefined],
      ['PUT', '/settings', { name: 'Renamed' }],
      ['GET', '/audit', undefined],
    ];
    const before = count(t, 'SELECT count(*) FROM audit_log');
    for (const [method, url, body] of routes) {
      // The three refusals are checked from the outside in: no token gives 401, a token without
      // the permission gives 403, and a permitted caller from the wrong business gives 404. The
      // manager gets 403 even for the other business's ids, so the answer does not tell whether
      // such a record exists.
      expectError(await send(t, method, url, undefined, body), 401, 'unauthorized');
      // The manager holds neither "staff.manage" nor "settings.manage".
      expectError(await send(t, method, url, manager, body), 403, 'forbidden');
      // Matches URLs with a numeric id, such as `/staff/12`. The owner is not sent to the other
      // routes, because there the call would be allowed and would change the data that later tests
      // count.
      if (/\/\d+/.test(url)) {
        expectError(await send(t, method, url, owner, body), 404, 'not_found');
      }
    }
    // Refused calls must leave no trail row, no member and no role behind.
    assert.equal(count(t, 'SELECT count(*) FROM audit_log'), before);
    assert.equal(count(t, "SELECT count(*) FROM users WHERE email = 'nimco@shop.example'"), 0);
    assert.equal(count(t, "SELECT count(*) FROM roles WHERE name = 'Helper'"), 0);
  });

  it('adds a member with a mailed temporary password who must choose their own at first sign-in', async () => {
    const answer = await send(
      t,
      'POST',
      '/staff',
      owner,
      {
        name: ' Amina Yusuf ',
        email: 'Amina@Shop.example',
        phone: '+251 91 000 1111',
        role: 'cashier',
        warehouse_ids: [MAIN, BACK],
      },
      'add-amina',
    );
    assert.equal(answer.statusCode, 201, answer.body);
    const member = answer.json().data as Rec;
    // The name was sent with spaces around it and the address with capitals; the stored member has
    // the trimmed name and the lower-case address, and sign-in and mail lookups below use that
    // form.
    assert.equal(member.name, 'Amina Yusuf');
    assert.equal(member.email, 'amina@shop.example');
    assert.equal(member.role, 'cashier');
    assert.deepEqual(member.warehouse_ids, [MAIN, BACK]);
    assert.equal(member.must_change_password, true);
    // The temporary password may travel by mail alone, so the answer to the caller must not
    // contain it anywhere.
    assert.ok(!answer.body.includes(t.codeFor('amina@shop.example', 'temporary_password')));

    // The same key again: one account, one mail.
    const again = await send(
      t,
      'POST',
      '/staff',
      owner,
      {
        name: ' Amina Yusuf ',
        email: 'Amina@Shop.example',
        phone: '+251 91 000 1111',
        role: 'cashier',
        warehouse_ids: [MAIN, BACK],
      },
      'add-amina',
    );
    assert.equal(again.statusCode, 201);
    // A repeated key answers with the first member instead of failing on an address that is
    // already taken.
    assert.equal(again.json().data.id, member.id);
    assert.equal(t.mails.filter((m) => m.to === 'amina@shop.example').length, 1);

    const password = t.codeFor('amina@shop.example', 'temporary_password');
    const token = await t.signIn('amina@shop.example', password);
    const me = (await t.get('/auth/me', token)).json().data;
    // Signing in with the temporary password gives a working token, but one that is held back:
    // `/auth/me` answers and reports the flag, while `/customers` is refused with a code of its
    // own until the password has been changed.
    assert.equal(me.user.must_change_password, true);
    assert.deepEqual(me.permissions, ['sales.create']);
    expectError(await t.get('/customers', token), 403, 'password_change_required');
    const changed = await t.post(
      '/auth/password/change',
      { current_password: password, password: 'amina-own-42' },
      token,
    );
    assert.equal(changed.statusCode, 200, changed.body);
    // The token from before the change goes on working, so the member does not have to sign in a
    // second time.
    assert.equal((await t.get('/customers', token)).statusCode, 200);

    const rows = auditRows(t, 'staff');
    // Exactly one row also proves that the repeated key wrote no second one. This needs the test
    // to run before the others in this block that add or change staff.
    assert.equal(rows.length, 1);
    assert.equal(rows[0].action, 'created');
    assert.equal(rows[0].entity_id, member.id);
    assert.equal(rows[0].before, null);
    assert.equal(JSON.parse(String(rows[0].after)).role, 'cashier');
  });

  it('refuses a wrong member with a message per field, writing nothing', async () => {
    const before = count(t, 'SELECT count(*) FROM users');
    // Each case pairs a body with the fields that must carry a message. A role can be given by
    // name or by `role_id`, and the error sits under whichever was sent. A cashier needs at least
    // one location, and neither another business's location nor OLD_KIOSK is accepted.
    const cases: [Rec, string[]][] = [
      [{ name: ' ', email: 'x', role: 'cashier', warehouse_ids: [MAIN] }, ['name', 'email']],
      [
        { name: 'A', email: 'owner@kesrun.demo', role: 'cashier', warehouse_ids: [MAIN] },
        ['email'],
      ],
      [{ name: 'A', email: 'a@shop.example', role: 'chef', warehouse_ids: [MAIN] }, ['role']],
      [
        { name: 'A', email: 'a@shop.example', role_id: otherRoleId, warehouse_ids: [MAIN] },
        ['role_id'],
      ],
      [
        { name: 'A', email: 'a@shop.example', role: 'cashier', warehouse_ids: [] },
        ['warehouse_ids'],
      ],
      [
        { name: 'A', email: 'a@shop.example', role: 'cashier', warehouse_ids: [other.locationId] },
        ['warehouse_ids'],
      ],
      [
        { name: 'A', email: 'a@shop.example', role: 'cashier', warehouse_ids: [OLD_KIOSK] },
        ['warehouse_ids'],
      ],
      [{ name: 'A', email: 'a@shop.example', phone: 'call me', role: 'manager' }, ['phone']],
    ];
    for (const [body, fields] of cases) {
      expectFields(await send(t, 'POST', '/staff', owner, body), fields);
    }
    assert.equal(count(t, 'SELECT count(*) FROM users'), before);
  });

  it('gives only roles whose permissions the caller holds', async () => {
    // This caller may manage staff but holds just one further permission. The cashier role asks
    // for `sales.create` alone and can be given; the owner role contains permissions the caller
    // lacks, so it is refused under `role`.
    const hr = staffWith(t.ctx, ['staff.manage', 'sales.create'], [MAIN]);
    expectFields(
      await send(t, 'POST', '/staff', hr.token, {
        name: 'Boss',
        email: 'boss@shop.example',
        role: 'owner',
      }),
      ['role'],
    );
    const cashierRole = await send(t, 'POST', '/staff', hr.token, {
      name: 'Till',
      email: 'till@shop.example',
      role: 'cashier',
      warehouse_ids: [MAIN],
    });
    assert.equal(cashierRole.statusCode, 201, cashierRole.body);
    // Nor may they touch an owner's account.
    const ownerId = count(t, "SELECT id FROM users WHERE email = 'owner@kesrun.demo'");
    expectError(await send(t, 'POST', `/staff/${ownerId}/deactivate`, hr.token), 403, 'forbidden');
    // Making a role is bound by the same rule, otherwise the caller could pack `settings.manage`
    // into a new role and hand it out.
    expectFields(
      await send(t, 'POST', '/roles', hr.token, { name: 'Big', permissions: ['settings.manage'] }),
      ['permissions'],
    );
  });

  it('never lets the last active owner lose the owner role or be deactivated', async () => {
    const ownerId = count(t, "SELECT id FROM users WHERE email = 'owner@kesrun.demo'");
    expectFields(await send(t, 'PUT', `/staff/${ownerId}`, owner, { role: 'manager' }), ['role']);
    // Deactivating oneself and resetting one's own password are refused as `own_account`, whereas
    // giving up the owner role is refused as a field error on `role`.
    expectError(await send(t, 'POST', `/staff/${ownerId}/deactivate`, owner), 422, 'own_account');
    expectError(
      await send(t, 'POST', `/staff/${ownerId}/temporary-password`, owner),
      422,
      'own_account',
    );

    // A second owner deactivates the first only while the second stays; then the rule holds again.
    const second = await send(t, 'POST', '/staff', owner, {
      name: 'Second Owner',
      email: 'second@shop.example',
      role: 'owner',
    });
    assert.equal(second.statusCode, 201, second.body);
    const secondId = second.json().data.id as number;
    // A new member has to choose a password first, and until then a token is refused on ordinary
    // routes. Clearing the flag in the database skips that step, since this test is about the
    // owner rule.
    t.ctx.db.prepare('UPDATE users SET must_change_password = 0 WHERE id = ?').run(secondId);
    const secondToken = await t.ctx.auth.issueToken(secondId, 'test');
    const off = await send(t, 'POST', `/staff/${ownerId}/deactivate`, secondToken);
    assert.equal(off.statusCode, 200, off.body);
    expectError(
      await send(t, 'POST', `/staff/${secondId}/deactivate`, secondToken),
      422,
      'own_account',
    );
    // With the first owner inactive, the second is the last active one, so having two owner
    // accounts on record does not help.
    expectFields(await send(t, 'PUT', `/staff/${secondId}`, secondToken, { role: 'manager' }), [
      'role',
    ]);
    const back = await send(t, 'POST', `/staff/${ownerId}/activate`, secondToken);
    assert.equal(back.statusCode, 200, back.body);
    assert.equal(back.json().data.is_active, true);
    // Deactivation ended the first owner's sessions, and activation does not bring them back. The
    // shared `owner` token must be replaced here, or the later tests in this block would get 401.
    owner = await t.signIn('owner@kesrun.demo');
  });

  it('ends a deactivated member’s sessions at once, and a new temporary password ends them too', async () => {
    const cashierId = count(t, "SELECT id FROM users WHERE email = 'cashier@kesrun.demo'");
    const cashier = await t.signIn('cashier@kesrun.demo');
    assert.equal((await t.get('/auth/me', cashier)).statusCode, 200);
    const off = await send(t, 'POST', `/staff/${cashierId}/deactivate`, owner, undefined, 'off-1');
    assert.equal(off.statusCode, 200, off.body);
    assert.equal(off.json().data.is_active, false);
    expectError(await t.get('/auth/me', cashier), 401, 'unauthorized');
    // A disabled account is told so with 403 and its own code at sign-in, while its old token gets
    // the plain 401 of an unknown one.
    expectError(
      await t.post('/auth/login', { email: 'cashier@kesrun.demo', password: 'kesrun-demo-1' }),
      403,
      'account_disabled',
    );
    expectError(
      await send(t, 'POST', `/staff/${cashierId}/temporary-password`, owner),
      422,
      'inactive_member',
    );

    // Back again: the old token stays dead, a fresh sign-in works.
    assert.equal((await send(t, 'POST', `/staff/${cashierId}/activate`, owner)).statusCode, 200);
    // Still refused although the account is active again: the token itself was ended, and was not
    // just blocked while the member was inactive.
    expectError(await t.get('/auth/me', cashier), 401, 'unauthorized');
    const fresh = await t.signIn('cashier@kesrun.demo');

    const reset = await send(
      t,
      'POST',
      `/staff/${cashierId}/temporary-password`,
      owner,
      undefined,
      'tp-1',
    );
    assert.equal(reset.statusCode, 200, reset.body);
    assert.equal(reset.json().data.must_change_password, true);
    expectError(await t.get('/auth/me', fresh), 401, 'unauthorized');
    const password = t.codeFor('cashier@kesrun.demo', 'temporary_password');
    const me = (await t.get('/auth/me', await t.signIn('cashier@kesrun.demo', password))).json()
      .data;
    assert.equal(me.user.must_change_password, true);

    // The filter on `entity_id` is needed because earlier tests wrote staff rows for other
    // members. The refused reset of the inactive member is absent from the list, so a refusal
    // leaves no trail.
    assert.deepEqual(
      auditRows(t, 'staff')
        .filter((row) => row.entity_id === cashierId)
        .map((row) => row.action),
      ['deactivated', 'activated', 'temporary_password'],
    );
  });

  it('changes a member’s role and locations, listing them with role, locations and status', async () => {
    const stockId = count(t, "SELECT id FROM users WHERE email = 'stock@kesrun.demo'");
    const changed = await send(t, 'PUT', `/staff/${stockId}`, owner, {
      role: 'cashier',
      warehouse_ids: [BACK],
    });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.equal(changed.json().data.role, 'cashier');
    assert.deepEqual(changed.json().data.warehouse_ids, [BACK]);
    const stockToken = await t.ctx.auth.issueToken(stockId, 'test');
    const me = (await t.get('/auth/me', stockToken)).json().data;
    // The change answers with BACK alone, yet `/auth/me` also lists OLD_KIOSK for this member. The
    // two answers are not interchangeable when checking someone's locations.
    assert.deepEqual(
      (me.warehouses as Rec[]).map((w) => w.id),
      [BACK, OLD_KIOSK],
    );
    assert.deepEqual(me.permissions, ['sales.create']);

    const list = (await send(t, 'GET', '/staff?per_page=2&page=1', owner)).json();
    assert.equal(list.data.length, 2);
    assert.ok(list.total > 2);
    const found = (await send(t, 'GET', '/staff?q=stock', owner)).json().data as Rec[];
    assert.deepEqual(
      found.map((m) => [m.email, m.role, m.is_active]),
      [['stock@kesrun.demo', 'cashier', true]],
    );
    assert.deepEqual(
      (found[0].warehouses as Rec[]).map((w) => w.name),
      ['Back Warehouse'],
    );
    // Only this business's members.
    const all = (await send(t, 'GET', '/staff?per_page=100', owner)).json().data as Rec[];
    assert.ok(all.every((m) => m.id !== otherMemberId));
  });
});

// A fresh app keeps the role list and the role trail free of rows from the block above, since the
// tests here compare both exactly. The list test runs first, before another test adds a role.
describe('roles', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  it('lists the four standard roles with the owner holding the new permissions', async () => {
    const roles = (await send(t, 'GET', '/roles', owner)).json().data as Rec[];
    assert.deepEqual(
      roles.map((r) => [r.name, r.standard]),
      [
        ['owner', true],
        ['manager', true],
        ['cashier', true],
        ['stock_clerk', true],
      ],
    );
    // Reading by position is sound because the comparison above has fixed the order: index 0 is
    // the owner and index 1 the manager.
    const ownerRole = roles[0].permissions as string[];
    assert.ok(ownerRole.includes('staff.manage') && ownerRole.includes('settings.manage'));
    assert.ok(!(roles[1].permissions as string[]).includes('staff.manage'));
  });

  it('makes and changes a role from a checklist, and refuses what is not allowed', async () => {
    const made = await send(
      t,
      'POST',
      '/roles',
      owner,
      { name: 'Senior cashier', permissions: ['sales.view', 'sales.create', 'payments.record'] },
      'role-1',
    );
    assert.equal(made.statusCode, 201, made.body);
    const role = made.json().data as Rec;
    // The permissions were sent as view, create, record and come back as create, view, record. The
    // answer follows a fixed order, not the caller's.
    assert.deepEqual(role.permissions, ['sales.create', 'sales.view', 'payments.record']);
    assert.equal(role.standard, false);

    const changed = await send(t, 'PUT', `/roles/${role.id}`, owner, {
      name: 'Head cashier',
      permissions: ['sales.create'],
    });
    assert.equal(changed.statusCode, 200, changed.body);
    assert.equal(changed.json().data.name, 'Head cashier');

    const roles = (await send(t, 'GET', '/roles', owner)).json().data as Rec[];
    // Looks ids up by role name in the list fetched after the rename, so `Senior cashier` would no
    // longer be found.
    const id = (name: string) => roles.find((r) => r.name === name)?.id;
    // Names must be free among custom and standard roles alike, and a role needs at least one
    // known permission. The owner role's permissions and a standard role's name are fixed.
    const cases: [Method, string, Rec, string[]][] = [
      ['POST', '/roles', { name: 'Head cashier', permissions: ['sales.create'] }, ['name']],
      ['POST', '/roles', { name: 'manager', permissions: ['sales.create'] }, ['name']],
      ['POST', '/roles', { name: 'Empty', permissions: [] }, ['permissions']],
      ['POST', '/roles', { name: 'Odd', permissions: ['everything'] }, ['permissions']],
      ['PUT', `/roles/${id('owner')}`, { permissions: ['sales.create'] }, ['permissions']],
      ['PUT', `/roles/${id('cashier')}`, { name: 'Till' }, ['name']],
    ];
    for (const [method, url, body, fields] of cases) {
      expectFields(await send(t, method, url, owner, body), fields);
    }
    // A standard role's permissions may change.
    const cashier = await send(t, 'PUT', `/roles/${id('cashier')}`, owner, {
      permissions: ['sales.create', 'sales.view'],
    });
    assert.equal(cashier.statusCode, 200, cashier.body);

    // Three accepted changes give three rows, and the six refused cases add none. The summary
    // holds the role's name after the change, so the rename shows up as `Head cashier`.
    assert.deepEqual(
      auditRows(t, 'role').map((row) => [row.action, row.summary]),
      [
        ['created', 'Senior cashier'],
        ['updated', 'Head cashier'],
        ['updated', 'cashier'],
      ],
    );
  });

  it('keeps the trail as written: rows cannot be changed or removed', () => {
    // The statements go straight to the database, so the protection sits in the tables and not in
    // the routes. SQLite triggers fire per affected row, so there must be rows to touch; the test
    // above left some.
    assert.throws(
      () => t.ctx.db.prepare("UPDATE audit_log SET summary = 'x'").run(),
      /cannot be changed/,
    );
    assert.throws(() => t.ctx.db.prepare('DELETE FROM audit_log').run(), /cannot be removed/);
  });

  it('writes the trail row in the change’s own transaction: a refused change leaves neither', async () => {
    const rows = count(t, 'SELECT count(*) FROM audit_log');
    const roles = count(t, 'SELECT count(*) FROM roles');
    // The row insert fails inside the work, after the role was written: both are undone.
    t.ctx.db.exec(`CREATE TEMP TRIGGER audit_refuses BEFORE INSERT ON audit_log
      BEGIN SELECT RAISE(ABORT, 'trail is full'); END`);
    // The temporary trigger exists just on this connection, so the test relies on the app writing
    // through the same one. ABORT undoes the failing insert by itself; removing the role written
    // before it takes a rollback of the whole transaction. The trigger is dropped in `finally` so
    // that a failed assertion does not leave later audit writes blocked.
    try {
      const answer = await send(t, 'POST', '/roles', owner, {
        name: 'Doomed',
        permissions: ['sales.create'],
      });
      assert.equal(answer.statusCode, 500);
    } finally {
      t.ctx.db.exec('DROP TRIGGER audit_refuses');
    }
    assert.equal(count(t, 'SELECT count(*) FROM roles'), roles);
    assert.equal(count(t, 'SELECT count(*) FROM audit_log'), rows);
  });
});
