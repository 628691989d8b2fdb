/*
 * Drives the platform admin's routes for businesses over HTTP against a started app, reading the
 * database directly only for ids and for checks. The first suite shares one app and its demo data
 * between its tests, so the test that suspends the demo shop also reinstates it before it ends.
 * The second suite starts an app of its own, with approval of registrations switched on, and
 * follows one shop from registering to its owner's sign-in. Changes of status are sent both with
 * an idempotency key, to check the replay, and without one, to check the conflict.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_BUSINESS_NAME } from '../../../../src/seed/demo.js';
import { NEIGHBOUR_BUSINESS_NAME, NEIGHBOUR_OWNER_EMAIL } from '../../../../src/seed/neighbour.js';
import { DEMO_PASSWORD, expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { accountsOf, FADUMO, portalSignIn } from '../portal/portal-fixtures.js';

type Rec = Record<string, unknown>;

/**
 * An unknown name gives NaN rather than an error, so a wrong name shows up only later, in the
 * requests built from the id.
 */
const businessId = (t: TestApp, name: string): number =>
  Number(t.ctx.db.prepare('SELECT id FROM businesses WHERE name = ?').pluck().get(name));

/**
 * Posts with an idempotency key, so sending the same url and key again should replay the first
 * answer. The `t.post` calls in these tests pass no key, so a repeat through them reaches the
 * check of the business's current status.
 */
async function once(t: TestApp, url: string, token: string, key: string) {
  return t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
  });
}

describe('platform admin: /admin/businesses', () => {
  let t: TestApp;
  let admin: string;
  let demoId: number;
  before(async () => {
    t = await startApp();
    admin = await t.signIn('admin@kesrun.demo');
    demoId = businessId(t, DEMO_BUSINESS_NAME);
  });
  after(() => t.close());

  it('lists every business with its status and size, searchable and paged', async () => {
    const all = await t.get('/admin/businesses', admin);
    assert.equal(all.statusCode, 200, all.body);
    const body = all.json() as { data: Rec[]; total: number; page: number; per_page: number };
    const names = body.data.map((b) => b.name);
    assert.ok(names.includes(DEMO_BUSINESS_NAME) && names.includes(NEIGHBOUR_BUSINESS_NAME));
    // Holds only while all the businesses fit on one default page; with more seeded, the total
    // would exceed the rows returned.
    assert.equal(body.total, body.data.length);
    const demo = body.data.find((b) => b.name === DEMO_BUSINESS_NAME)!;
    assert.equal(demo.status, 'active');
    assert.equal(demo.owner_email, 'owner@kesrun.demo');
    const size = demo.size as Record<string, number>;
    const counted = t.ctx.db
      .prepare('SELECT count(*) FROM customers WHERE business_id = ?')
      .pluck()
      .get(demoId);
    assert.equal(size.customers, counted);
    // Lower bounds, unlike the customers above, which are compared with an exact count from the
    // database.
    assert.ok(size.staff >= 4 && size.products > 0 && size.locations >= 3);

    // The lower-case term has to find "Bilan Fresh Market", and the exact list also proves that
    // the demo shop is filtered out.
    const found = (await t.get('/admin/businesses?q=bilan', admin)).json();
    assert.deepEqual(
      found.data.map((b: Rec) => b.name),
      [NEIGHBOUR_BUSINESS_NAME],
    );
    // With one row a page, page 2 must hold the second row of the full list, so both requests have
    // to sort alike, while the total still counts all the rows and not just the page.
    const paged = (await t.get('/admin/businesses?per_page=1&page=2', admin)).json();
    assert.equal(paged.data.length, 1);
    assert.equal(paged.total, body.total);
    assert.equal(paged.data[0].id, body.data[1].id);
  });

  it('lets only the super admin in', async () => {
    // A missing token is 401, while a valid token of a shop's own staff is 403: even an owner has
    // no rights on the platform's routes.
    const cases: [string, string | undefined, number, string][] = [
      ['no token', undefined, 401, 'unauthorized'],
      ['owner', 'owner@kesrun.demo', 403, 'forbidden'],
      ['manager', 'manager@kesrun.demo', 403, 'forbidden'],
      ['cashier', 'cashier@kesrun.demo', 403, 'forbidden'],
    ];
    for (const [who, email, status, code] of cases) {
      const token = email ? await t.signIn(email) : undefined;
      // The five requests run one after another, and all have been answered before the first is
      // checked. Over the four cases that makes twenty refusals, twelve of them for attempted
      // changes.
      for (const answer of [
        await t.get('/admin/businesses', token),
        await t.get(`/admin/businesses/${demoId}`, token),
        await t.post(`/admin/businesses/${demoId}/suspend`, undefined, token),
        await t.post(`/admin/businesses/${demoId}/reinstate`, undefined, token),
        await t.post(`/admin/businesses/${demoId}/approve`, undefined, token),
      ]) {
        assert.equal(answer.statusCode, status, `${who}: ${answer.body}`);
        assert.equal(answer.json().error.code, code, who);
      }
    }
    // Read from the database itself, to show that the refused calls changed nothing before they
    // answered.
    const standing = t.ctx.db
      .prepare('SELECT status, suspended_at FROM businesses WHERE id = ?')
      .get(demoId);
    // The strict comparison looks at prototypes too, so the row is first spread into a plain
    // object.
    assert.deepEqual({ ...(standing as Rec) }, { status: 'active', suspended_at: null });
    // Sent with the admin's token, so the refusal is about the unknown id and not about
    // permission.
    expectError(
      await t.post('/admin/businesses/999999/suspend', undefined, admin),
      404,
      'not_found',
    );
  });

  it('refuses a suspended business everywhere and lets it back in once reinstated; its data stays', async () => {
    // Two sessions of one cashier: the first is kept through the suspension and used again
    // afterwards, the second signs out in the middle of it.
    const cashier = await t.signIn('cashier@kesrun.demo');
    const leaving = await t.signIn('cashier@kesrun.demo');
    const portal = await portalSignIn(t, FADUMO);
    // Taken before the suspension, because the shop then leaves this list and its account id could
    // no longer be looked up here.
    const accountId = (await accountsOf(t, portal))[DEMO_BUSINESS_NAME];
    assert.ok(accountId);
    const neighbour = await t.signIn(NEIGHBOUR_OWNER_EMAIL);
    // A snapshot to compare with after the reinstatement.
    const sales = (await t.get('/sales', cashier)).json();

    const suspended = await once(t, `/admin/businesses/${demoId}/suspend`, admin, 'susp-1');
    assert.equal(suspended.statusCode, 200, suspended.body);
    assert.equal(suspended.json().data.status, 'suspended');
    // The same key answers the same without suspending twice; another key is told it already is.
    const again = await once(t, `/admin/businesses/${demoId}/suspend`, admin, 'susp-1');
    assert.equal(again.headers['idempotent-replayed'], 'true');
    assert.equal(again.body, suspended.body);
    expectError(
      await t.post(`/admin/businesses/${demoId}/suspend`, undefined, admin),
      409,
      'business_already_suspended',
    );

    // A token issued before the suspension, a new sign-in, and the portal's routes for that shop.
    for (const answer of [
      await t.get('/products', cashier),
      await t.get('/auth/me', cashier),
      await t.post('/auth/login', { email: 'cashier@kesrun.demo', password: DEMO_PASSWORD }),
      await t.get(`/portal/accounts/${accountId}`, portal),
      await t.get(`/portal/accounts/${accountId}/shop`, portal),
      await t.get(`/portal/accounts/${accountId}/orders`, portal),
      await t.get(`/portal/discover/${demoId}`, portal),
    ]) {
      // The answer is 403 and not 401: the sessions are still known, which is why the cashier's
      // token works again later without a new sign-in.
      const error = expectError(answer, 403, 'business_suspended');
      assert.match(String(error.message), /suspended/);
    }
    // Same token and same refusal, asked for in Somali: the message changes with the language, but
    // the code that clients test stays the same.
    const somali = await t.app.inject({
      method: 'GET',
      url: '/api/v1/products',
      headers: { authorization: `Bearer ${cashier}`, 'accept-language': 'so' },
    });
    assert.equal(somali.json().error.code, 'business_suspended');
    assert.match(somali.json().error.message, /hakiyay/);
    // The shop drops out of the customer's list of shops; other shops go on.
    assert.equal((await accountsOf(t, portal))[DEMO_BUSINESS_NAME], undefined);
    assert.equal((await t.get('/products', neighbour)).statusCode, 200);
    // The platform admin still sees it, with its data.
    const seen = (await t.get(`/admin/businesses/${demoId}`, admin)).json().data;
    assert.equal(seen.status, 'suspended');
    assert.ok(seen.size.products > 0);

    // Signing out still ends a session: that token stays dead once the business is back.
    assert.equal((await t.post('/auth/logout', undefined, leaving)).statusCode, 200);

    // Has a key of its own, since it is a different action from the suspension.
    const reinstated = await once(t, `/admin/businesses/${demoId}/reinstate`, admin, 'rein-1');
    assert.equal(reinstated.statusCode, 200, reinstated.body);
    assert.equal(reinstated.json().data.status, 'active');
    expectError(
      await t.post(`/admin/businesses/${demoId}/reinstate`, undefined, admin),
      409,
      'business_not_suspended',
    );
    // The token from before the suspension reads exactly the same sales, so neither the session
    // nor the data was lost.
    assert.deepEqual((await t.get('/sales', cashier)).json(), sales);
    assert.equal((await t.get(`/portal/accounts/${accountId}`, portal)).statusCode, 200);
    // Now 401 instead of the earlier 403: the shop is open again, and this session is refused
    // because it was signed out.
    expectError(await t.get('/auth/me', leaving), 401, 'unauthorized');
    await t.signIn('cashier@kesrun.demo');
  });
});

describe('platform admin: approving a registration', () => {
  let t: TestApp;
  // Needs its own app, because the approval setting is given when the app starts.
  before(async () => {
    t = await startApp({ settings: { approvalPending: true } });
  });
  after(() => t.close());

  it('approves a pending registration once, after which its owner signs in', async () => {
    const email = 'waiting@shop.example';
    const password = 'hiiraan2030';
    // Registering returns only a challenge here; the account is confirmed by sending it back
    // together with the code issued for this email.
    const challenge = (
      await t.post('/auth/register', {
        business_name: 'Hiiraan Mini Market',
        name: 'Maryan Abdi',
        email,
        phone: '+251 91 234 5678',
        password,
        language: 'so',
      })
    ).json().data.challenge;
    await t.post('/auth/register/verify', { challenge, code: t.codeFor(email, 'register') });
    // The password is right and the email is verified, so what still blocks the sign-in is the
    // business's pending status.
    expectError(await t.post('/auth/login', { email, password }), 403, 'business_pending');

    const admin = await t.signIn('admin@kesrun.demo');
    const waiting = (await t.get('/admin/businesses?status=pending', admin)).json().data as Rec[];
    // The whole list is compared, so an active demo business slipping through the status filter
    // would fail here.
    assert.deepEqual(
      waiting.map((b) => [b.name, b.status, b.owner_email]),
      [['Hiiraan Mini Market', 'pending', email]],
    );
    const id = Number(waiting[0].id);
    const approved = await once(t, `/admin/businesses/${id}/approve`, admin, 'appr-1');
    assert.equal(approved.statusCode, 200, approved.body);
    assert.equal(approved.json().data.status, 'active');
    assert.ok(approved.json().data.approved_at);
    // The replay repeats the first success although the business is no longer pending; without the
    // key, the same call below is a conflict.
    const replay = await once(t, `/admin/businesses/${id}/approve`, admin, 'appr-1');
    assert.equal(replay.body, approved.body);
    expectError(
      await t.post(`/admin/businesses/${id}/approve`, undefined, admin),
      409,
      'business_not_pending',
    );
    // The same email and password that were refused before the approval.
    await t.signIn(email, password);
  });
});
