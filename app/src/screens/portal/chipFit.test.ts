/*
 * Checks the chip strip's arithmetic without rendering: how widths wrap into lines, how many
 * categories fit in two lines, and how a label's width is estimated.
 */
import { CHIP_GAP, categoriesShown, chipWidth, linesFor } from './chipFit';

describe('the shop strip fits its chips in two lines', () => {
  it('wraps chips onto a new line only when the next one would pass the edge', () => {
    expect(linesFor([100, 100, 100], 300 + 2 * CHIP_GAP)).toBe(1);
    expect(linesFor([100, 100, 100], 300 + 2 * CHIP_GAP - 1)).toBe(2);
    expect(linesFor([], 300)).toBe(0);
  });

  // Columns are title, fixed widths, category widths, "More" width, strip width, categories shown,
  // and whether "More" appears. In the second row, 80+100+100 fill line one and 100+100+60 line
  // two, so a fifth category would need a third line.
  it.each([
    ['every category fits: all shown, no "More"', [80], [100, 100, 100], 60, 380, 3, false],
    [
      'two lines full: as many as fit beside "More"',
      [80],
      [100, 100, 100, 100, 100],
      60,
      300,
      4,
      true,
    ],
    ['only "More" beside the fixed chips', [150, 150], [300, 300, 300], 60, 310, 0, true],
  ])('%s', (_, fixed, categories, more, width, shown, hasMore) => {
    const fit = categoriesShown(fixed, categories, more, width);
    expect(fit).toEqual({ shown, more: hasMore });
    const widths = [...fixed, ...categories.slice(0, fit.shown), ...(fit.more ? [more] : [])];
    expect(linesFor(widths, width)).toBeLessThanOrEqual(2);
  });

  it('estimates a wider chip for a longer label, counting letters, not UTF-16 units, and caps it', () => {
    expect(chipWidth('Cabitaanno')).toBeGreaterThan(chipWidth('All'));
    expect(chipWidth('ሻይ')).toBe(chipWidth('ab'));
    expect(chipWidth('x'.repeat(80))).toBe(220);
  });
});
