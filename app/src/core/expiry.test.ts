/*
 * Checks the date picker's range and the day text against fixed local dates, so the results do not
 * depend on the day of the run.
 */
import { expiryRange, isoDay } from './expiry';

describe('expiry dates', () => {
  it('opens the expiry picker 180 days ahead and allows a year back to 1 January in 15 years', () => {
    const now = new Date(2026, 11, 20, 10, 0);
    const range = expiryRange(null, now);
    expect(range.initial.getTime() - now.getTime()).toBe(15_552_000_000);
    expect(now.getTime() - range.earliest.getTime()).toBe(31_536_000_000);
    expect(range.latest).toEqual(new Date(2041, 0, 1));
    const chosen = new Date(2030, 0, 2);
    // toBe compares identity, so the chosen Date object itself must come back, not an equal copy.
    expect(expiryRange(chosen, now).initial).toBe(chosen);
  });

  it('writes a day from its local date fields, with leading zeros', () => {
    expect(isoDay(new Date(2031, 2, 5, 23, 59))).toBe('2031-03-05');
    expect(isoDay(new Date(999, 0, 1))).toBe('0999-01-01');
  });
});
