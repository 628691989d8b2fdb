/*
 * Covers the two ways to get a new password: a reset with a mailed code for someone who cannot
 * sign in, and a change by someone who holds a token. Both apply the same password rule and end
 * sessions, but a reset ends all of them while a change keeps the one that made it. Every group
 * starts its own app per engine, so a password changed in one group does not carry over to
 * another. Within a group the tests share accounts, which makes their order matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENGINES, DEMO_PASSWORD, expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

/**
 * The exact message expected under the password member, shared by the reset and change tests so
 * both routes must word the rule alike.
 */
const RULE = 'At least 8 characters with letters and numbers.';

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/password/forgot on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    it('mails a reset code to a known address and answers a challenge', async () => {
      const sent = t.mails.length;
      // Blanks and capitals in the address must not prevent a match; the answer gives back the
      // trimmed, lower-case form.
      const answer = await t.post('/auth/password/forgot', { email: ' Stock@Kesrun.demo ' });
      assert.equal(answer.statusCode, 200, answer.body);
      const data = answer.json().data;
      assert.equal(typeof data.challenge, 'string');
      assert.equal(data.email, 'stock@kesrun.demo');
      assert.equal(t.mails.length, sent + 1);
      assert.equal(t.mails.at(-1)!.purpose, 'reset');
      assert.ok(!answer.body.includes(t.mails.at(-1)!.code));
    });

    it('answers an unknown address the same way and mails nothing', async () => {
      const sent = t.mails.length;
      const known = await t.post('/auth/password/forgot', { email: 'owner@kesrun.demo' });
      const unknown = await t.post('/auth/password/forgot', { email: 'ghost@kesrun.demo' });
      // Two requests but one mail more: only the known address got one.
      assert.equal(t.mails.length, sent + 1);
      assert.equal(unknown.statusCode, known.statusCode);
      assert.deepEqual(Object.keys(unknown.json().data), Object.keys(known.json().data));
      // The lengths are compared as well as the member names, because a challenge of a different
      // size would already tell the two addresses apart.
      assert.equal(unknown.json().data.challenge.length, known.json().data.challenge.length);
      // Its challenge behaves like any other whose code is wrong.
      const challenge = unknown.json().data.challenge;
      // Stops at four tries, since a fifth wrong code answers otp_attempts_exceeded instead. An
      // error such as challenge_invalid here would reveal that the address has no account.
      for (let i = 1; i <= 4; i++) {
        const reset = await t.post('/auth/password/reset', {
          challenge,
          code: '123456',
          password: 'abcd1234',
        });
        expectError(reset, 422, 'otp_invalid');
      }
    });

    it('refuses a missing or malformed address', async () => {
      expectFields(await t.post('/auth/password/forgot', {}), ['email']);
      expectFields(await t.post('/auth/password/forgot', { email: 12 }), ['email']);
      expectFields(await t.post('/auth/password/forgot', { email: 'not-an-address' }), ['email']);
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/password/reset on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    // Starts a reset and returns only the challenge; the code has to be fetched from the mail with
    // codeFor and the purpose 'reset'.
    const forgot = async (email: string): Promise<string> =>
      (await t.post('/auth/password/forgot', { email })).json().data.challenge;

    it('sets the new password, clears a temporary one and ends every session', async () => {
      const email = 'newstaff@kesrun.demo';
      // A session opened before the reset, kept to show below that its token stops working.
      const before = await t.signIn(email);
      const challenge = await forgot(email);
      // The new password has blanks at both ends on purpose. The sign-ins below show that the
      // trimmed form is refused and the full form accepted, so neither route may trim it.
      const answer = await t.post('/auth/password/reset', {
        challenge,
        code: t.codeFor(email, 'reset'),
        password: ' sahra 2030 ',
      });
      assert.equal(answer.statusCode, 200, answer.body);
      expectError(await t.get('/auth/me', before), 401, 'unauthorized');
      expectError(
        await t.post('/auth/login', { email, password: DEMO_PASSWORD }),
        422,
        'invalid_credentials',
      );
      // The password is taken exactly as sent, blanks included.
      expectError(
        await t.post('/auth/login', { email, password: 'sahra 2030' }),
        422,
        'invalid_credentials',
      );
      const token = await t.signIn(email, ' sahra 2030 ');
      // This account starts with must_change_password set, as the change tests below show, so
      // false here proves that the reset cleared it.
      assert.equal((await t.get('/auth/me', token)).json().data.user.must_change_password, false);
      // The code works once.
      expectError(
        await t.post('/auth/password/reset', { challenge, code: '000000', password: 'abcd1234' }),
        422,
        'challenge_invalid',
      );
    });

    it('refuses a password outside the rule under "password" without using up the code', async () => {
      const email = 'stock@kesrun.demo';
      const challenge = await forgot(email);
      const code = t.codeFor(email, 'reset');
      // The entries fail in turn for being empty, too short with six characters, without digits,
      // without letters, and eight blanks with neither. The right code goes with each of them, so
      // if a refused password used up the challenge, the valid request after the loop would fail.
      for (const password of ['', 'abc123', 'abcdefghij', '1234567890', '        ']) {
        const fields = expectFields(
          await t.post('/auth/password/reset', { challenge, code, password }),
          ['password'],
        );
        assert.equal(fields.password, RULE);
      }
      const answer = await t.post('/auth/password/reset', {
        challenge,
        code,
        password: 'Khadar2030',
      });
      assert.equal(answer.statusCode, 200, answer.body);
    });

    it('checks the code with the sign-in rules: wrong, five wrong, expired, another purpose', async () => {
      const email = 'manager@kesrun.demo';
      let challenge = await forgot(email);
      const code = t.codeFor(email, 'reset');
      // Picks a six-digit code that cannot equal the mailed one: '999999', or '888888' if the
      // mailed code is '999999'.
      const wrong = code === '999999' ? '888888' : '999999';
      for (let i = 1; i <= 4; i++) {
        expectError(
          await t.post('/auth/password/reset', { challenge, code: wrong, password: 'abcd1234' }),
          422,
          'otp_invalid',
        );
      }
      expectError(
        await t.post('/auth/password/reset', { challenge, code: wrong, password: 'abcd1234' }),
        422,
        'otp_attempts_exceeded',
      );
      // Five wrong codes lock the account too, until they leave the window.
      t.clock.advance(15 * 60 * 1000);

      challenge = await forgot(email);
      // Exactly ten minutes is already too late, the same boundary as for sign-in codes.
      t.clock.advance(10 * 60 * 1000);
      expectError(
        await t.post('/auth/password/reset', {
          challenge,
          code: t.codeFor(email, 'reset'),
          password: 'abcd1234',
        }),
        422,
        'otp_expired',
      );

      // The challenge and its code are both valid, but for signing in. The reset must answer
      // challenge_invalid, so a sign-in code cannot be turned into a new password.
      const login = await t.login(email);
      expectError(
        await t.post('/auth/password/reset', {
          challenge: login,
          code: t.codeFor(email, 'login'),
          password: 'abcd1234',
        }),
        422,
        'challenge_invalid',
      );
      // Only code and password are reported: the challenge is present as a string, and the missing
      // members are named before its purpose is looked at.
      expectFields(await t.post('/auth/password/reset', { challenge: login }), [
        'code',
        'password',
      ]);
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/password/change on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    // Shared by the tests of this group. The first must leave the password unchanged, because the
    // second signs in with the original one and then replaces it.
    const email = 'newstaff@kesrun.demo';

    it('refuses a wrong current password, a password outside the rule and the same password', async () => {
      const token = await t.signIn(email);
      const wrong = expectError(
        await t.post(
          '/auth/password/change',
          { current_password: 'guess-1234', password: 'Sahra2030' },
          token,
        ),
        422,
        'invalid_current_password',
      );
      assert.equal(wrong.message, 'The current password is not correct.');
      // The error is also tied to its form member, and to that one alone, although the new
      // password in the request is acceptable.
      assert.deepEqual(Object.keys(wrong.fields as object), ['current_password']);
      assert.equal(
        expectFields(
          await t.post(
            '/auth/password/change',
            { current_password: DEMO_PASSWORD, password: 'short1' },
            token,
          ),
          ['password'],
        ).password,
        RULE,
      );
      // The current password is right and the new one is identical to it, so the refusal is filed
      // under the new password.
      expectFields(
        await t.post(
          '/auth/password/change',
          { current_password: DEMO_PASSWORD, password: DEMO_PASSWORD },
          token,
        ),
        ['password'],
      );
      expectFields(await t.post('/auth/password/change', {}, token), [
        'current_password',
        'password',
      ]);
      // None of the refused requests may clear the flag, and the token has to survive them all.
      assert.equal((await t.get('/auth/me', token)).json().data.user.must_change_password, true);
    });

    it('stores the new password, clears must_change_password and ends the other sessions', async () => {
      // Two sessions of the same account: the change is made with the second token, which must go
      // on working, while this one must end.
      const other = await t.signIn(email);
      const token = await t.signIn(email);
      const answer = await t.post(
        '/auth/password/change',
        { current_password: DEMO_PASSWORD, password: 'Sahra2030' },
        token,
      );
      assert.equal(answer.statusCode, 200, answer.body);
      const me = await t.get('/auth/me', token);
      assert.equal(me.statusCode, 200);
      assert.equal(me.json().data.user.must_change_password, false);
      expectError(await t.get('/auth/me', other), 401, 'unauthorized');
      expectError(
        await t.post('/auth/login', { email, password: DEMO_PASSWORD }),
        422,
        'invalid_credentials',
      );
      // A full sign-in, code included, confirms that the new password was stored and not merely
      // accepted.
      await t.signIn(email, 'Sahra2030');
    });

    it('needs a token', async () => {
      expectError(
        await t.post('/auth/password/change', { current_password: 'a', password: 'abcd1234' }),
        401,
        'unauthorized',
      );
    });
  });
