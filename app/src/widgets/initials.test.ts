/*
 * Checks how initials are cut from a name and that the avatar's colours stay readable. The avatar
 * check relies on contrastRatio, so that function is pinned to known ratios as well.
 */
import { contrastRatio } from '@/core/contrast';

import { AVATAR_COLORS, initials } from './initials';

describe('initials', () => {
  it.each([
    ['  amina   hassan\tfarah  ', 'AH'],
    ['Abdi', 'A'],
    ['ọla ìyá', 'ỌÌ'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('the initials avatar', () => {
  it('draws its initials at a readable contrast on an opaque fill, whatever is behind it', () => {
    // Exactly six hex digits leave no room for an alpha part.
    expect(AVATAR_COLORS.fill).toMatch(/^#[0-9A-F]{6}$/i);
    expect(contrastRatio(AVATAR_COLORS.text, AVATAR_COLORS.fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('contrastRatio', () => {
  // Swapping the two colours must not change the ratio.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#0D7377', '#0D7377', 1],
  ])('of %s and %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});
