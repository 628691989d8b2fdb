import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { workerCount, writeTurns } from '../src/workers.js';

describe('the number of service processes', () => {
  const cases: [string | undefined, number, number][] = [
    [undefined, 4, 4],
    ['', 15, 8],
    [undefined, 1, 1],
    ['1', 15, 1],
    ['16', 4, 16],
  ];
  for (const [value, cores, expected] of cases) {
    it(`is ${expected} for KESRUN_WORKERS=${JSON.stringify(value)} on ${cores} cores`, () => {
      assert.equal(workerCount(value, cores), expected);
    });
  }

  it('refuses a count that is not a whole number from 1 to 16', () => {
    for (const value of ['0', '17', '2.5', 'all', '-1'])
      assert.throws(
        () => workerCount(value, 8),
        /KESRUN_WORKERS must be a whole number from 1 to 16/,
      );
  });
});

describe('turns at the write lock', () => {
  /** The turns with a record of whom they woke; `refuse` lists workers that are gone. */
  const turnsOf = (refuse: number[] = [], quietMs = 60_000) => {
    const woken: number[] = [];
    const turns = writeTurns((id) => {
      if (refuse.includes(id)) return false;
      woken.push(id);
      return true;
    }, quietMs);
    return { turns, woken };
  };

  it('wakes one waiting worker per commit, the longest waiting first, never the one that committed', () => {
    const { turns, woken } = turnsOf();
    turns.waiting(2);
    turns.waiting(3);
    turns.waiting(2); // tried again while waiting: still one place, the first
    turns.waiting(4);
    turns.done(1);
    assert.deepEqual(woken, [2]);
    // 3 commits before its turn came (its own timed try found the lock free): 4 is next.
    turns.done(3);
    assert.deepEqual(woken, [2, 4]);
    turns.done(4);
    assert.deepEqual(woken, [2, 4], 'nobody waits any more');
  });

  it('passes over workers that stopped or cannot be told', () => {
    const { turns, woken } = turnsOf([3]);
    for (const id of [2, 3, 4, 5]) turns.waiting(id);
    turns.gone(2);
    turns.done(1);
    assert.deepEqual(woken, [4]);
  });

  it('wakes the next waiting worker when no commit is announced for a while', async () => {
    const { turns, woken } = turnsOf([], 20);
    turns.waiting(2);
    turns.waiting(3);
    await sleep(35);
    assert.deepEqual(woken, [2]);
    await sleep(30);
    assert.deepEqual(woken, [2, 3]);
    turns.waiting(4);
    turns.done(5); // a commit: 4 at once, and no timed wake left over
    assert.deepEqual(woken, [2, 3, 4]);
    await sleep(40);
    assert.deepEqual(woken, [2, 3, 4]);
  });
});
