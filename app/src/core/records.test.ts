/*
 * Pins how the record readers treat JSON values of any shape: lists, null and plain values are not
 * records, and a wrong shape gives an empty result.
 */
import { isRec, recordOf, recordsOf, textOf } from './records';

describe('record readers', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { id: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['a list', [{ id: 1 }], false],
    ['a text', 'x', false],
    ['a number', 3, false],
    ['undefined', undefined, false],
  ])('isRec tells %s', (_name, value, expected) => {
    expect(isRec(value)).toBe(expected);
  });

  it('recordOf gives the record itself, and an empty record for anything else', () => {
    const rec = { total: 5 };
    // `toBe` checks identity: the same object comes back, not a copy.
    expect(recordOf(rec)).toBe(rec);
    for (const other of [null, undefined, [rec], 'x', 0]) expect(recordOf(other)).toEqual({});
  });

  it('recordsOf keeps the records of a list in order and leaves out everything else', () => {
    const a = { id: 1 };
    const b = { id: 2 };
    // The nested `[b]` is dropped, not flattened, so `b` appears once.
    expect(recordsOf([a, null, [b], 'x', 3, b])).toEqual([a, b]);
    for (const other of [null, undefined, a, 'ab', 7]) expect(recordsOf(other)).toEqual([]);
  });

  // Zero and false keep their text; a null list member becomes empty, leaving the trailing space
  // in 'a 1 '.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['Amina', 'Amina'],
    [12, '12'],
    [12.5, '12.5'],
    [0, '0'],
    [false, 'false'],
    [['a', 1, null], 'a 1 '],
    [{ a: 1 }, '{"a":1}'],
  ])('textOf shows %p as %p', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});
