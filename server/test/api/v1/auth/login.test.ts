/*
 * Drives the two-step staff sign-in over HTTP: a password earns a challenge and a mailed code, and
 * the two together are exchanged for a token. A third group covers asking for another code under
 * the same challenge. Each group runs once per database engine with its own app, which its tests
 * share, so mail counts are taken relative to the count at the start of a test. Time is moved
 * through the app's clock instead of waiting, and the verify and resend groups first move it past
 * the account window before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ACCOUNT_WINDOW_MS } from '../../../../src/domain/otp.js';
import { ENGINES, DEMO_PASSWORD, expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

const OWNER = 'owner@kesrun.demo';
const CASHIER = 'cashier@kesrun.demo';
const TEN_MINUTES = 10 * 60 * 1000;

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/login on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());

    it('answers a challenge and the address, and mails a 6-digit code that no answer contains', async () => {
      // Earlier tests in the group may already have sent mail, so the check further down is for
      // one more than this, not for a total of one.
      const sent = t.mails.length;
      // The address is sent with blanks around it and in mixed case, yet both the answer and the
      // mail must carry the trimmed, lower-case form.
      const answer = await t.post('/auth/login', {
        email: '  Owner@Kesrun.Demo ',
        password: DEMO_PASSWORD,
      });
      assert.equal(answer.statusCode, 200, answer.body);
      const data = answer.json().data;
      assert.equal(typeof data.challenge, 'string');
      assert.ok(data.challenge.length >= 20);
      assert.equal(data.email, OWNER);
      assert.equal(t.mails.length, sent + 1);
      const mail = t.mails.at(-1)!;
      assert.equal(mail.to, OWNER);
      assert.equal(mail.purpose, 'login');
      assert.match(mail.code, /^\d{6}$/);
      assert.ok(mail.text.includes(mail.code));
      // The code may travel only by mail. If the answer held it, knowing the password alone would
      // be enough to finish the sign-in.
      assert.ok(!answer.body.includes(mail.code));
    });

    it('gives a wrong password and an unknown address the same refusal and sends nothing', async () => {
      const sent = t.mails.length;
      const bodies = [];
      // The second body is the right password with a blank in front: unlike the address, a
      // password is not trimmed, so it counts as wrong.
      for (const body of [
        { email: OWNER, password: 'kesrun-demo-2' },
        { email: OWNER, password: ` ${DEMO_PASSWORD}` },
        { email: 'nobody@kesrun.demo', password: DEMO_PASSWORD },
      ]) {
        const answer = await t.post('/auth/login', body);
        const error = expectError(answer, 422, 'invalid_credentials');
        assert.equal(error.message, 'Invalid email or password.');
        bodies.push(answer.body);
      }
      // A set of the three raw bodies has size 1 only if they are identical to the character, so
      // the answer cannot tell a wrong password from an unknown address.
      assert.equal(new Set(bodies).size, 1);
      assert.equal(t.mails.length, sent);
    });

    it('refuses malformed bodies with 422 and a message per member', async () => {
      // Each case pairs a body with the members that must be reported. Wrong types, empty strings
      // and null count like missing members, and an array is treated as an object that has neither
      // member.
      const cases: [unknown, string[]][] = [
        [{}, ['email', 'password']],
        [{ email: OWNER }, ['password']],
        [{ email: 42, password: true }, ['email', 'password']],
        [{ email: '', password: '' }, ['email', 'password']],
        [{ email: null, password: DEMO_PASSWORD }, ['email']],
        [
          [OWNER, DEMO_PASSWORD],
          ['email', 'password'],
        ],
      ];
      for (const [body, fields] of cases) {
        expectFields(await t.post('/auth/login', body), fields);
      }
    });

    it('refuses a body that is not JSON, or none at all, with 422 rather than a failure', async () => {
      // Sent through inject with a raw payload because the JSON is cut off in the middle of a
      // string. Parsing fails before any member can be read, so the error is filed under 'body'.
      const broken = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"email": "owner@',
      });
      expectFields(broken, ['body']);
      // With no body at all the members are reported as missing, just as for an empty object.
      expectFields(await t.post('/auth/login'), ['email', 'password']);
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/login/verify on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());
    // Each case starts with the account's wrong and mailed codes out of the window.
    beforeEach(() => t.clock.advance(ACCOUNT_WINDOW_MS));

    const verify = (challenge: string, code: string) =>
      t.post('/auth/login/verify', { challenge, code, client: 'mobile' });

    // Gives a six-digit code that is certain to differ from the mailed one: '000000' in general,
    // and '111111' when the mailed code happens to be '000000'.
    const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

    it('exchanges the right code for a token that opens /auth/me, once', async () => {
      const challenge = await t.login(OWNER);
      const code = t.codeFor(OWNER, 'login');
      // The blanks around the code must be ignored, as the request is expected to succeed.
      const answer = await verify(challenge, ` ${code} `);
      assert.equal(answer.statusCode, 200, answer.body);
      const token = answer.json().data.token;
      assert.equal(typeof token, 'string');
      assert.ok(token.length >= 40);
      const me = await t.get('/auth/me', token);
      assert.equal(me.statusCode, 200);
      assert.equal(me.json().data.user.email, OWNER);
      // The challenge is used up.
      expectError(await verify(challenge, code), 422, 'challenge_invalid');
    });

    it('stores only a hash of the token', async () => {
      const token = await t.signIn(CASHIER);
      // Reads the hashes straight from the table, including those of tokens issued by earlier
      // tests in this group.
      const stored = (
        await t.ctx.data.all<{ token_hash: string }>('SELECT token_hash FROM staff_tokens')
      ).map((row) => row.token_hash);
      assert.ok(stored.length > 0);
      // 64 lower-case hex digits is the form of a 256-bit digest. The comparison with the token
      // also rules out that the token itself was stored in that form.
      assert.ok(stored.every((hash) => /^[0-9a-f]{64}$/.test(hash) && hash !== token));
    });

    it('answers a wrong code with its message and still accepts the right one afterwards', async () => {
      const challenge = await t.login(OWNER);
      const code = t.codeFor(OWNER, 'login');
      const error = expectError(await verify(challenge, wrongCode(code)), 422, 'otp_invalid');
      assert.equal(error.message, 'The code is not correct.');
      // Malformed input gets the same error as a wrong code. Even if both tries count, two stay
      // below the limit of five, so the right code still works next.
      expectError(await verify(challenge, 'abc'), 422, 'otp_invalid');
      assert.equal((await verify(challenge, code)).statusCode, 200);
    });

    it('locks the challenge at the fifth wrong code, even against the right one', async () => {
      const challenge = await t.login(OWNER);
      const code = t.codeFor(OWNER, 'login');
      // Tries one to four answer otp_invalid; the fifth, below, is the one that changes the error.
      // From then on the right code and a request for a new one are refused alike, so a resend
      // cannot be used to gain more guesses.
      for (let i = 1; i <= 4; i++)
        expectError(await verify(challenge, wrongCode(code)), 422, 'otp_invalid');
      expectError(await verify(challenge, wrongCode(code)), 422, 'otp_attempts_exceeded');
      expectError(await verify(challenge, code), 422, 'otp_attempts_exceeded');
      expectError(await t.post('/auth/otp/resend', { challenge }), 422, 'otp_attempts_exceeded');
    });

    it('accepts a code until ten minutes have passed and refuses it as expired after', async () => {
      const early = await t.login(OWNER);
      const earlyCode = t.codeFor(OWNER, 'login');
      // Pins the exact boundary: at an age of 599,999 ms the code is accepted, and at 600,000 ms,
      // in the second half, it has expired.
      t.clock.advance(TEN_MINUTES - 1);
      assert.equal((await verify(early, earlyCode)).statusCode, 200);

      const late = await t.login(OWNER);
      const lateCode = t.codeFor(OWNER, 'login');
      t.clock.advance(TEN_MINUTES);
      expectError(await verify(late, lateCode), 422, 'otp_expired');
    });

    it('refuses an unknown challenge', async () => {
      expectError(await verify('not-a-challenge-that-exists', '123456'), 422, 'challenge_invalid');
    });

    it('ends an older challenge when the same person signs in again', async () => {
      const first = await t.login(OWNER);
      const firstCode = t.codeFor(OWNER, 'login');
      await t.login(OWNER);
      // The code is the one mailed for this very challenge and no time has passed, so the refusal
      // can come only from the newer sign-in.
      expectError(await verify(first, firstCode), 422, 'challenge_invalid');
    });

    it('refuses malformed bodies with 422 and a message per member', async () => {
      // An empty body reports challenge and code but not client, so client may be left out; it is
      // refused only when it has the wrong type.
      const cases: [unknown, string[]][] = [
        [{}, ['challenge', 'code']],
        [{ challenge: 'x', code: 123456 }, ['code']],
        [{ challenge: 'x', code: '' }, ['code']],
        [{ challenge: 'x', code: '123456', client: 7 }, ['client']],
      ];
      for (const [body, fields] of cases)
        expectFields(await t.post('/auth/login/verify', body), fields);
    });
  });

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(`POST /auth/otp/resend on ${engineTitle}`, { skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp({ engine });
    });
    after(() => t.close());
    // Moves codes mailed in earlier cases out of the account's window, so they do not add to the
    // limit met by the next case.
    beforeEach(() => t.clock.advance(ACCOUNT_WINDOW_MS));

    it('mails a new code that replaces the old one', async () => {
      const challenge = await t.login(OWNER);
      const oldCode = t.codeFor(OWNER, 'login');
      const sent = t.mails.length;
      const answer = await t.post('/auth/otp/resend', { challenge });
      assert.equal(answer.statusCode, 200, answer.body);
      assert.equal(t.mails.length, sent + 1);
      const newCode = t.codeFor(OWNER, 'login');
      assert.ok(!answer.body.includes(newCode));
      const verify = (code: string) =>
        t.post('/auth/login/verify', { challenge, code, client: 'mobile' });
      // Two random codes can be equal. The old code would then be the right one and use up the
      // challenge, so the check is skipped in that case.
      if (newCode !== oldCode) expectError(await verify(oldCode), 422, 'otp_invalid');
      assert.equal((await verify(newCode)).statusCode, 200);
    });

    it('gives the new code a fresh ten minutes', async () => {
      const challenge = await t.login(OWNER);
      // The two steps of nine minutes put verification 18 minutes after the sign-in but only nine
      // after the resend, so it succeeds only if the resend restarted the ten minutes.
      t.clock.advance(9 * 60 * 1000);
      await t.post('/auth/otp/resend', { challenge });
      t.clock.advance(9 * 60 * 1000);
      const answer = await t.post('/auth/login/verify', {
        challenge,
        code: t.codeFor(OWNER, 'login'),
      });
      assert.equal(answer.statusCode, 200, answer.body);
    });

    it('refuses an unknown or used-up challenge, and a bad body', async () => {
      expectError(
        await t.post('/auth/otp/resend', { challenge: 'unknown-challenge' }),
        422,
        'challenge_invalid',
      );
      const challenge = await t.login(OWNER);
      await t.post('/auth/login/verify', { challenge, code: t.codeFor(OWNER, 'login') });
      expectError(await t.post('/auth/otp/resend', { challenge }), 422, 'challenge_invalid');
      expectFields(await t.post('/auth/otp/resend', {}), ['challenge']);
      expectFields(await t.post('/auth/otp/resend', { challenge: 5 }), ['challenge']);
    });

    it('stops sending new codes for one challenge after five', async () => {
      const challenge = await t.login(OWNER);
      // Taken after the sign-in, so the first code's mail is not among the five counted below.
      const sent = t.mails.length;
      // Spread out, so that the account's own limit on mailed codes does not come first.
      for (let i = 0; i < 5; i++) {
        // Four minutes between requests also keeps each code younger than ten minutes when the
        // next one is asked for. The five resends span 20 minutes, and the sixth follows the fifth
        // with no pause.
        t.clock.advance(4 * 60 * 1000);
        assert.equal((await t.post('/auth/otp/resend', { challenge })).statusCode, 200);
      }
      assert.equal(t.mails.length, sent + 5);
      expectError(await t.post('/auth/otp/resend', { challenge }), 422, 'otp_resend_limit');
    });
  });
