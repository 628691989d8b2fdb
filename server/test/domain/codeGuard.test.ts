/*
 * Starts calls to the mail-slot and wrong-code limits all together on each database engine and
 * checks that the totals still come out exact. Every call gets the same NOW, so elapsed time plays
 * no part, and each case uses account keys of its own so that counts do not mix.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import {
  MAX_MAILED_PER_ACCOUNT,
  MAX_WRONG_PER_ACCOUNT,
  codeGuard,
  takeMailSlot,
} from '../../src/domain/otp.js';
import { onEachEngine } from '../engines.js';

const NOW = Date.parse('2030-03-01T08:00:00.000Z');

onEachEngine(
  'the code guard under requests that arrive together',
  (database) => {
    it('hands out no more mail slots than the account has, however many ask at once', async () => {
      const { access } = database();
      const taken = await Promise.all(
        Array.from({ length: 3 * MAX_MAILED_PER_ACCOUNT }, () =>
          takeMailSlot(access, 'staff:together', NOW),
        ),
      );
      assert.equal(taken.filter(Boolean).length, MAX_MAILED_PER_ACCOUNT);
      // Another account has its own share.
      assert.equal(await takeMailSlot(access, 'staff:other', NOW), true);
    });

    it('locks the account on the wrong code that reaches the limit, counted once each', async () => {
      const { access } = database();
      const locks = await Promise.all(
        Array.from({ length: MAX_WRONG_PER_ACCOUNT }, () =>
          access.tx((q) => codeGuard.countWrong(q, 'staff:guessing', NOW)),
        ),
      );
      // Exactly one of them saw the count reach the limit... or more, once it had: never none.
      assert.ok(locks.some((minutes) => minutes > 0));
      // Two transactions working from the same count would leave one zero too many here: calls
      // below the limit return 0, and just the one that reaches it returns minutes.
      assert.equal(locks.filter((minutes) => minutes === 0).length, MAX_WRONG_PER_ACCOUNT - 1);
      const locked = await access.tx((q) => codeGuard.lockedMinutes(q, 'staff:guessing', NOW));
      assert.equal(locked, 15);
    });
  },
  { pgConnections: 8 },
);
