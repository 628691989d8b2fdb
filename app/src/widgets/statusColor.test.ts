/*
 * Pins the mapping from status codes and stock quantities to tones, and from tones to theme
 * colours.
 */
import { colors } from '@/core/theme';

import { statusTone, stockLevel, stockTone, toneColor } from './statusColor';

describe('statusTone', () => {
  // The lookup is by exact code, so the capitalised Completed is as unknown as any unlisted word
  // and comes out muted.
  it.each([
    ['completed', 'success'],
    ['paid', 'success'],
    ['successful', 'success'],
    ['partial', 'warning'],
    ['pending_approval', 'warning'],
    ['in_transit', 'warning'],
    ['unpaid', 'danger'],
    ['expired', 'danger'],
    ['cancelled', 'muted'],
    ['accepted', 'muted'],
    ['on_hold', 'muted'],
    ['', 'muted'],
    ['Completed', 'muted'],
  ])('%j is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });

  it('draws the tones in the theme colours', () => {
    expect(toneColor(statusTone('in_transit'))).toBe(colors.warning);
    expect(toneColor(statusTone('on_hold'))).toBe(colors.muted);
  });
});

describe('stock level', () => {
  // NaN counts as out because the level asks whether the quantity is above zero and negates that;
  // a test for zero or less would let NaN through as ok.
  it.each([
    [0, false, 'out', 'danger'],
    [0, true, 'out', 'danger'],
    [-2, false, 'out', 'danger'],
    [0.5, true, 'low', 'warning'],
    [3, true, 'low', 'warning'],
    [3, false, 'ok', 'success'],
    [Number.NaN, false, 'out', 'danger'],
  ])('%d on hand with low=%s is %s (%s)', (onHand, low, level, tone) => {
    expect(stockLevel(onHand, low)).toBe(level);
    expect(stockTone(onHand, low)).toBe(tone);
  });
});
