import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { workerCount } from '../src/workers.js';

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
