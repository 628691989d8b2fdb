/*
 * Checks that wrong sign-in codes and mailed codes are counted per account over a sliding time
 * window, whichever challenge they belong to. The first suite runs on each engine with one app and
 * a clock moved by hand, and every test first jumps a full window ahead so that earlier attempts
 * no longer count. The last suite starts the app twice on one database file to show that the
 * counts are stored there and not just in memory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ACCOUNT_WINDOW_MS } from '../../../../src/domain/otp.js';
import { ENGINES, expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';

const OWNER = 'owner@kesrun.demo';
const MANAGER = 'manager@kesrun.demo';
const MINUTE = 60 * 1000;

/**
 * Gives a code that is sure to be wrong: 000000, unless that happens to be the right one, then
 * 111111. A fixed wrong code could by chance be correct.
 */
const otherThan = (code: string): string => (code === '000000' ? '111111' : '000000');

for (const { engine, title: engineTitle, skip } of ENGINES)
  describe(
    `codes are guarded per account, across all its challenges on ${engineTitle}`,
    { skip },
    () => {
      let t: TestApp;
      before(async () => {
        t = await startApp({ engine });
      });
      after(() => t.close());
      // Moves everything counted by the previous test out of the window. Without it, the wrong
      // codes of one test would lock the account in the next.
      beforeEach(() => t.clock.advance(ACCOUNT_WINDOW_MS));

      const verify = (challenge: string, code: string) =>
        t.post('/auth/login/verify', { challenge, code, client: 'mobile' });

      it('locks the account after five wrong codes over fresh challenges, and says for how long', async () => {
        // Three wrong on one challenge, then starting over does not start a new count.
        const first = await t.login(OWNER);
        for (let i = 0; i < 3; i++) {
          expectError(
            await verify(first, otherThan(t.codeFor(OWNER, 'login'))),
            422,
            'otp_invalid',
          );
        }
        t.clock.advance(2 * MINUTE);
        const second = await t.login(OWNER);
        expectError(await verify(second, otherThan(t.codeFor(OWNER, 'login'))), 422, 'otp_invalid');
        // The fifth wrong code is already answered as a lock, not as one more invalid code.
        const locked = expectError(
          await verify(second, otherThan(t.codeFor(OWNER, 'login'))),
          422,
          'otp_attempts_exceeded',
        );
        // The lock ends when the first three codes leave the window at minute 15, which is 13
        // minutes after minute 2.
        assert.equal(
          locked.message,
          'Too many wrong codes for this account. No code is accepted for 13 minute(s); then start again.',
        );

        // Neither the right code of a new sign-in nor a reset code gets in while it lasts.
        t.clock.advance(12 * MINUTE);
        // Now it is minute 14. A new challenge can still be opened during the lock, but even its
        // right code is refused, with one minute left.
        const third = await t.login(OWNER);
        const refused = expectError(
          await verify(third, t.codeFor(OWNER, 'login')),
          422,
          'otp_attempts_exceeded',
        );
        assert.match(String(refused.message), /for 1 minute\(s\)/);
        const reset = (await t.post('/auth/password/forgot', { email: OWNER })).json().data
          .challenge;
        expectError(
          await t.post('/auth/password/reset', {
            challenge: reset,
            code: t.codeFor(OWNER, 'reset'),
            password: 'new-pass-2030',
          }),
          422,
          'otp_attempts_exceeded',
        );

        // Once the first wrong codes leave the window, the newest code works again.
        t.clock.advance(MINUTE);
        // At minute 15 two wrong codes are still in the window, below the limit of five. The
        // refused tries at minute 14 did not prolong the lock, and the challenge opened during it
        // is still good.
        assert.equal((await verify(third, t.codeFor(OWNER, 'login'))).statusCode, 200);
      });

      it('counts the accounts apart', async () => {
        const owner = await t.login(OWNER);
        // Four wrong codes here and one for the manager make five together, so a count shared
        // between accounts would lock the manager out.
        for (let i = 0; i < 4; i++) await verify(owner, otherThan(t.codeFor(OWNER, 'login')));
        const manager = await t.login(MANAGER);
        await verify(manager, otherThan(t.codeFor(MANAGER, 'login')));
        assert.equal((await verify(manager, t.codeFor(MANAGER, 'login'))).statusCode, 200);
      });

      it('mails at most five codes per account in the window, answering as usual but sending nothing', async () => {
        const mailed = () => t.mails.filter((mail) => mail.to === OWNER).length;
        // The mail list keeps growing through the suite, so the test compares with the number at
        // its start.
        const before = mailed();
        let lastMailed = '';
        // Three sign-ins, one resend and one reset request add up to the five mails allowed,
        // whatever their kind.
        for (let i = 0; i < 3; i++) lastMailed = await t.login(OWNER);
        await t.post('/auth/otp/resend', { challenge: lastMailed });
        lastMailed = (await t.post('/auth/password/forgot', { email: OWNER })).json().data
          .challenge;
        assert.equal(mailed(), before + 5);
        // Saved before the requests that send nothing, together with the challenge it belongs to,
        // for the reset further down.
        const lastCode = t.codeFor(OWNER);

        // Sign-in, resend and reset all answer as before, and nothing more goes out.
        const held = await t.post('/auth/login', { email: OWNER, password: 'kesrun-demo-1' });
        assert.equal(held.statusCode, 200, held.body);
        assert.equal(typeof held.json().data.challenge, 'string');
        assert.equal(
          (await t.post('/auth/otp/resend', { challenge: held.json().data.challenge })).statusCode,
          200,
        );
        const forgot = await t.post('/auth/password/forgot', { email: OWNER });
        assert.equal(forgot.statusCode, 200, forgot.body);
        assert.equal(mailed(), before + 5);

        // The last code that went out still works.
        const reset = await t.post('/auth/password/reset', {
          challenge: lastMailed,
          code: lastCode,
          password: 'kesrun-demo-1',
        });
        assert.equal(reset.statusCode, 200, reset.body);

        // Once the window has passed, a sign-in sends mail again, the sixth in this test.
        t.clock.advance(ACCOUNT_WINDOW_MS);
        await t.login(OWNER);
        assert.equal(mailed(), before + 6);
      });
    },
  );

describe('the code counts outlive a restart', () => {
  // A real file is needed here, since the second app has to find what the first one wrote. The
  // folder is removed after the suite.
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-guard-'));
  const db = join(dir, 'kesrun.db');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps an account locked when the service starts again on the same database', async () => {
    const first = await startApp({ db });
    const challenge = await first.login(OWNER);
    const code = first.codeFor(OWNER, 'login');
    // All five wrong codes go to one challenge, enough to lock the account before the app stops.
    for (let i = 0; i < 5; i++) {
      await first.post('/auth/login/verify', { challenge, code: otherThan(code) });
    }
    await first.close();

    // Starts without seeding, on the data the first app left. The right code of a new challenge is
    // still refused, so the lock was read from the database.
    const second = await startApp({ db, seed: false });
    const fresh = await second.login(OWNER);
    expectError(
      await second.post('/auth/login/verify', {
        challenge: fresh,
        code: second.codeFor(OWNER, 'login'),
      }),
      422,
      'otp_attempts_exceeded',
    );
    // Closed before the after hook deletes the folder that holds the database file.
    await second.close();
  });
});
