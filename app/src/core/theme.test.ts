/*
 * Checks the palette in ./theme against contrast floors, so changing a colour there can fail a
 * test here. Text roles are measured directly on the opaque grounds; chip inks are measured on a
 * tint that `over` first flattens to an opaque colour.
 */
import { contrastRatio } from './contrast';
import { alpha, colors } from './theme';

/** `hex` at `opacity` over the opaque `under`, as the screen shows it. */
function over(hex: string, opacity: number, under: string): string {
  // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs. '#15803D' at 0.12 over
  // white gives 227, 240 and 232, so '#E3F0E8'.
  const channel = (c: string, offset: number): number => parseInt(c.slice(offset, offset + 2), 16);
  const mix = [1, 3, 5].map((o) =>
    Math.round(channel(hex, o) * opacity + channel(under, o) * (1 - opacity)),
  );
  return `#${mix.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('the theme’s text colours', () => {
  const grounds = { white: colors.white, page: colors.page, field: colors.field };

  it.each(['ink', 'muted', 'hint', 'brand', 'danger', 'success', 'warning'] as const)(
    '%s reads at 4.5:1 or more on white, the page and a field',
    (role) => {
      for (const ground of Object.values(grounds))
        expect(contrastRatio(colors[role], ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps hints and placeholders readable inside a focused field', () => {
    expect(contrastRatio(colors.hint, colors.paleBrand)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['success', 'successInk'],
    ['warning', 'warningInk'],
    ['danger', 'dangerInk'],
  ] as const)('%s chips write in %s, readable on their pale tint', (tone, ink) => {
    for (const ground of [colors.white, colors.page]) {
      const tint = over(colors[tone], 0.12, ground);
      expect(contrastRatio(colors[ink], tint)).toBeGreaterThanOrEqual(4.5);
    }
    // `alpha` copies the six colour digits unchanged, so this also requires the palette to be
    // written in upper case. An opacity of 0.1 becomes 26, the suffix "1A".
    expect(alpha(colors[tone], 0.1)).toMatch(/^#[0-9A-F]{8}$/);
  });

  it('puts white button labels on the success and danger fills at 4.5:1 or more', () => {
    expect(contrastRatio(colors.white, colors.success)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.white, colors.danger)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.white, colors.brand)).toBeGreaterThanOrEqual(4.5);
  });
});
