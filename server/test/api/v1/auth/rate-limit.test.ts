/*
 * Checks that each route which sends codes or checks passwords allows a set number of requests per
 * window and then answers 429. The app is started with a small limit, and one test per route uses
 * it up. The last test depends on those before it, since it needs the sign-in route to be at its
 * limit already.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENGINES, DEMO_PASSWORD, expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(
    `rate limits on the routes that send codes or check passwords on ${engineTitle}`,
    { skip },
    () => {
      let t: TestApp;
      let token: string;
      before(async () => {
        // Three requests a minute keeps the loops short: requests one to three must pass the
        // limiter and the fourth is refused.
        t = await startApp({ engine, settings: { rateLimit: { max: 3, windowMs: 60_000 } } });
        const owner = await t.ctx.data.get<{ id: number }>(
          "SELECT id FROM users WHERE email = 'owner@kesrun.demo'",
        );
        const userId = Number(owner?.id);
        // Issued directly instead of by signing in, which would use up requests on the very routes
        // being counted.
        token = await t.ctx.auth.issueToken(userId, 'test');
      });
      after(() => t.close());

      const routes: [string, Record<string, unknown>][] = [
        ['/auth/login', { email: 'owner@kesrun.demo', password: 'guess-1234' }],
        ['/auth/login/verify', { challenge: 'unknown', code: '123456' }],
        ['/auth/otp/resend', { challenge: 'unknown' }],
        ['/auth/password/forgot', { email: 'someone@shop.example' }],
        ['/auth/password/reset', { challenge: 'unknown', code: '123456', password: 'abcd1234' }],
        ['/auth/password/change', { current_password: 'guess-1234', password: 'abcd1234' }],
        ['/auth/register', {}],
        ['/auth/register/verify', { challenge: 'unknown', code: '123456' }],
      ];

      for (const [url, body] of routes) {
        it(`limits ${url} per client address, counting on its own`, async () => {
          for (let i = 0; i < 3; i++) {
            const answer = await t.post(url, body, token);
            // Any status but 429 will do, since most bodies here are meant to be refused for other
            // reasons; such refusals still count towards the limit.
            assert.notEqual(answer.statusCode, 429, `request ${i + 1} to ${url} was limited`);
          }
          const refused = expectError(await t.post(url, body, token), 429, 'rate_limited');
          assert.equal(refused.message, 'Too many attempts. Please wait a minute and try again.');
        });
      }

      it('refuses even the right password while the window lasts, and leaves other routes alone', async () => {
        expectError(
          await t.post('/auth/login', { email: 'owner@kesrun.demo', password: DEMO_PASSWORD }),
          429,
          'rate_limited',
        );
        // Five calls to each route go beyond the limit of three, so a limiter covering every route
        // would show up here.
        for (let i = 0; i < 5; i++) {
          assert.equal((await t.get('/health')).statusCode, 200);
          assert.equal((await t.get('/auth/me', token)).statusCode, 200);
        }
      });
    },
  );
