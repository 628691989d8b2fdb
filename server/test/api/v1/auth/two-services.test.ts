/*
 * Starts two apps on one database and splits each flow between them: sign in on one, use or end
 * the token on the other; send wrong codes to both; spend one request limit through both. Each
 * test passes only if the state in question is kept where both can reach it, not in the memory of
 * one app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pgSkip } from '../../../postgres.js';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

const OWNER = 'owner@kesrun.demo';
const LIMIT = 10;

const otherThan = (code: string): string => (code === '000000' ? '111111' : '000000');

/**
 * Two service instances on one PostgreSQL database, as several processes behind one address
 * run: whatever one of them holds about a sign-in, the other sees.
 */
describe('two services on one PostgreSQL database', { skip: pgSkip }, () => {
  let a: TestApp;
  let b: TestApp;
  before(async () => {
    const settings = { rateLimit: { max: LIMIT, windowMs: 60_000 } };
    a = await startApp({ engine: 'postgres', settings });
    // Needs a to be running, since it takes over a's database address. Both get the same limit.
    b = await startApp({ engine: 'postgres', postgresUrl: a.postgresUrl, settings });
  });
  after(async () => {
    // The optional calls cover a start that failed halfway; b goes first because it uses the
    // database a was started with.
    await b?.close();
    await a?.close();
  });

  it('accepts a token issued by either, and a sign-out through one ends it on both', async () => {
    const token = await a.signIn('cashier@kesrun.demo');
    const me = await b.get('/auth/me', token);
    assert.equal(me.statusCode, 200, me.body);
    assert.equal(me.json().data.user.email, 'cashier@kesrun.demo');
    assert.equal((await b.post('/auth/logout', undefined, token)).statusCode, 200);
    expectError(await a.get('/auth/me', token), 401, 'unauthorized');
  });

  it('counts wrong codes sent to both against the one account and locks it on both', async () => {
    const verify = (t: TestApp, challenge: string, code: string) =>
      t.post('/auth/login/verify', { challenge, code, client: 'mobile' });
    const first = await a.login(OWNER);
    const firstCode = a.codeFor(OWNER, 'login');
    // Three wrong codes on the first challenge and two on a new one make five. The fifth answers
    // "otp_attempts_exceeded", so a fresh sign-in does not reset the count.
    for (const t of [a, b, a]) {
      expectError(await verify(t, first, otherThan(firstCode)), 422, 'otp_invalid');
    }
    const second = await b.login(OWNER);
    const secondCode = b.codeFor(OWNER, 'login');
    expectError(await verify(a, second, otherThan(secondCode)), 422, 'otp_invalid');
    const locked = expectError(
      await verify(b, second, otherThan(secondCode)),
      422,
      'otp_attempts_exceeded',
    );
    assert.match(String(locked.message), /for this account/);
    // Not even the right code goes through either of them now.
    for (const t of [a, b]) {
      const refused = expectError(
        await verify(t, second, secondCode),
        422,
        'otp_attempts_exceeded',
      );
      assert.match(String(refused.message), /for this account/);
    }
  });

  it('counts the requests of one address to both against one limit', async () => {
    const ask = (t: TestApp) => t.post('/auth/password/forgot', { email: 'nobody@kesrun.demo' });
    // Five requests go to each app. With separate counts, the eleventh would be only the sixth for
    // a and would pass.
    for (let i = 0; i < LIMIT; i++) {
      const answer = await ask(i % 2 === 0 ? a : b);
      assert.equal(answer.statusCode, 200, answer.body);
    }
    expectError(await ask(a), 429, 'rate_limited');
    expectError(await ask(b), 429, 'rate_limited');
  });
});
