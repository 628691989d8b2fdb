/*
 * Runs registration over HTTP, once for each entry of ENGINES. A test posts a form, takes the
 * challenge from the answer and the code from the captured mail, and sends both to the verify
 * route before it signs in. The first block uses an app with default settings; the second turns
 * approvalPending on, so that a confirmed address alone does not let the owner in. The tests of a
 * block share one app and the rows that earlier tests left behind, so each successful registration
 * uses an email of its own, and "creates nothing" is shown by comparing counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PERMISSIONS } from '../../../../src/domain/permissions.js';
import { ENGINES, expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

const RULE = 'At least 8 characters with letters and numbers.';

/**
 * Gives a complete, valid body. The overrides are spread last and win, so a test names just the
 * member it is about, and a refusal can be put down to that member.
 */
function form(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    business_name: 'Hiiraan Mini Market',
    name: 'Maryan Abdi',
    email: 'maryan@hiiraan.example',
    phone: '+251 91 234 5678',
    password: 'hiiraan2030',
    language: 'so',
    ...overrides,
  };
}

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/register and /auth/register/verify on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    // Number makes the result independent of whether the driver hands count(*) back as a number or
    // as text.
    const businesses = async () =>
      Number((await t.ctx.data.get<{ n: number }>('SELECT count(*) AS n FROM businesses'))?.n);

    it('creates the business with its owner, confirms the address by code, then lets the owner in', async () => {
      // The form below sends this address with a leading space and capitals. Comparing with this
      // spelling shows that the address is trimmed and lower-cased before it is stored and mailed.
      const email = 'maryan@hiiraan.example';
      const answer = await t.post(
        '/auth/register',
        form({ business_name: '  Hiiraan Mini Market ', email: ' Maryan@Hiiraan.example' }),
      );
      assert.equal(answer.statusCode, 200, answer.body);
      const { challenge, email: shown } = answer.json().data;
      assert.equal(shown, email);
      const mail = t.mails.at(-1)!;
      assert.equal(mail.to, email);
      assert.equal(mail.purpose, 'register');
      // The code has to travel by mail alone. If the answer carried it, registering would no
      // longer prove that the address can be read.
      assert.ok(!answer.body.includes(mail.code));

      const verified = await t.post('/auth/register/verify', { challenge, code: mail.code });
      assert.equal(verified.statusCode, 200, verified.body);
      assert.deepEqual(verified.json(), { data: { approval_pending: false } });

      const me = (await t.get('/auth/me', await t.signIn(email, 'hiiraan2030'))).json().data;
      assert.equal(me.user.role, 'owner');
      assert.equal(me.user.name, 'Maryan Abdi');
      assert.equal(me.user.language, 'so');
      assert.equal(me.user.phone, '+251 91 234 5678');
      assert.equal(me.user.must_change_password, false);
      // Both sides are copied before sorting, because sort works in place and PERMISSIONS is a
      // shared import. The order of the permissions is left open.
      assert.deepEqual([...me.permissions].sort(), [...PERMISSIONS].sort());
      assert.equal(me.business.name, 'Hiiraan Mini Market');
      assert.equal(me.warehouses.length, 1);
      assert.equal(me.warehouses[0].is_active, true);
      // The demo business stays out of sight.
      assert.ok(me.warehouses.every((w: { name: string }) => w.name !== 'Main Store'));
    });

    it('answers a message under each member that is wrong, and creates nothing', async () => {
      const count = await businesses();
      const fields = expectFields(
        await t.post('/auth/register', {
          business_name: '   ',
          name: '',
          email: 'not-an-address',
          phone: 'ring me',
          password: 'short',
        }),
        ['business_name', 'name', 'email', 'phone', 'password'],
      );
      assert.equal(fields.password, RULE);
      // An empty body names neither phone nor language, so both may be left out. The next case
      // shows that they are still checked when they are sent.
      expectFields(await t.post('/auth/register', {}), [
        'business_name',
        'name',
        'email',
        'password',
      ]);
      expectFields(
        await t.post('/auth/register', form({ business_name: 7, phone: 5, language: 'fr' })),
        ['business_name', 'phone', 'language'],
      );
      assert.equal(await businesses(), count);
    });

    it('answers an address already in use, whatever its case, under "email"', async () => {
      const count = await businesses();
      // The demo owner's address in capitals and with spaces around it: the lookup for duplicates
      // has to use the normalised form, or a second account could take the same address.
      const fields = expectFields(
        await t.post('/auth/register', form({ email: ' OWNER@kesrun.demo ' })),
        ['email'],
      );
      assert.equal(fields.email, 'This email is already registered.');
      assert.equal(await businesses(), count);
    });

    it('takes a missing, null or blank phone as none', async () => {
      // The index keeps the addresses apart (nophone0, nophone1, nophone2), since a repeated one
      // would be refused as already registered.
      for (const [i, phone] of [undefined, null, '  '].entries()) {
        const body = form({ email: `nophone${i}@shop.example` });
        // form() fills in a phone, so the member has to be removed to test the missing case.
        if (phone === undefined) delete body.phone;
        else body.phone = phone;
        const answer = await t.post('/auth/register', body);
        assert.equal(answer.statusCode, 200, answer.body);
        const phoneStored = await t.ctx.data.get<{ phone: string | null }>(
          'SELECT phone FROM users WHERE email = ?',
          [`nophone${i}@shop.example`],
        );
        assert.equal(phoneStored?.phone, null);
      }
    });

    it('refuses sign-in before the address is confirmed with a fresh challenge that confirms it', async () => {
      const email = 'late@shop.example';
      const first = (await t.post('/auth/register', form({ email }))).json().data.challenge;
      // Read before the sign-in below, which causes another code to be mailed to the same address.
      const firstCode = t.codeFor(email, 'register');

      // The password is right here, so the refusal is about the address alone. The answer brings a
      // new challenge, which lets the owner finish without registering again.
      const refused = expectError(
        await t.post('/auth/login', { email, password: 'hiiraan2030' }),
        403,
        'email_not_verified',
      );
      assert.equal(refused.email, email);
      assert.equal(typeof refused.challenge, 'string');
      assert.notEqual(refused.challenge, first);
      // A wrong password is still just a wrong password.
      expectError(
        await t.post('/auth/login', { email, password: 'wrong-pass-1' }),
        422,
        'invalid_credentials',
      );

      // The new code replaces the one mailed at registration.
      expectError(
        await t.post('/auth/register/verify', { challenge: first, code: firstCode }),
        422,
        'challenge_invalid',
      );
      const verified = await t.post('/auth/register/verify', {
        challenge: refused.challenge,
        code: t.codeFor(email, 'register'),
      });
      assert.equal(verified.statusCode, 200, verified.body);
      await t.signIn(email, 'hiiraan2030');
    });

    it('checks the code: wrong, expired, unknown or meant for another purpose', async () => {
      const email = 'codes@shop.example';
      const challenge = (await t.post('/auth/register', form({ email }))).json().data.challenge;
      const code = t.codeFor(email, 'register');
      // Always differs from the real code: "000000" becomes "111111", and any other code becomes
      // "000000".
      const wrong = code === '000000' ? '111111' : '000000';
      expectError(
        await t.post('/auth/register/verify', { challenge, code: wrong }),
        422,
        'otp_invalid',
      );
      expectError(
        await t.post('/auth/register/verify', { challenge: 'nope', code }),
        422,
        'challenge_invalid',
      );
      expectFields(await t.post('/auth/register/verify', { challenge }), ['code']);
      // This challenge and its code are valid together, but for signing in. The verify route must
      // look at the purpose too, not just at whether the pair matches.
      const login = await t.login('owner@kesrun.demo');
      expectError(
        await t.post('/auth/register/verify', {
          challenge: login,
          code: t.codeFor('owner@kesrun.demo', 'login'),
        }),
        422,
        'challenge_invalid',
      );
      // Comes last because the clock is shared and is not set back. The pair sent is the correct
      // one, so ten minutes of age is the sole reason for the refusal.
      t.clock.advance(10 * 60 * 1000);
      expectError(await t.post('/auth/register/verify', { challenge, code }), 422, 'otp_expired');
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`registration held for approval on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine, settings: { approvalPending: true } });
    });
    after(() => t.close());

    it('answers approval_pending and keeps the owner out until the business is approved', async () => {
      const email = 'waiting@shop.example';
      const challenge = (await t.post('/auth/register', form({ email }))).json().data.challenge;
      const verified = await t.post('/auth/register/verify', {
        challenge,
        code: t.codeFor(email, 'register'),
      });
      assert.deepEqual(verified.json(), { data: { approval_pending: true } });

      // The address is confirmed by now, so the refusal is "business_pending" and no longer
      // "email_not_verified".
      const refused = expectError(
        await t.post('/auth/login', { email, password: 'hiiraan2030' }),
        403,
        'business_pending',
      );
      assert.match(String(refused.message), /waiting for approval/);

      // Approves by SQL. The name is the default of form(), which this test used for its
      // registration.
      await t.ctx.data.run(
        "UPDATE businesses SET status = 'active' WHERE name = 'Hiiraan Mini Market'",
      );
      await t.signIn(email, 'hiiraan2030');
    });
  });
