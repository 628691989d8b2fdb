/**
 * How many category chips a shop's strip shows. The strip wraps, at most `LINES` lines; when
 * the categories do not all fit, the strip shows as many as fit beside a "More" chip that opens
 * the whole list. Widths are estimated from the labels (the chips' padding and about 8 points a
 * character of their 13-point type), which errs on the wide side, so a line is never overfilled.
 */
export const LINES = 2;
export const CHIP_GAP = 8;
/** Padding and border of a chip that holds only its label. */
export const PLAIN_CHIP = 30;
/** Padding, border and the two icons of the branch chip. */
export const BRANCH_CHIP = 64;
/** Padding, border and the chevron of the "More" chip. */
export const MORE_CHIP = 49;
const CHAR = 8;
const MAX_CHIP = 220;

/** The estimated width of a chip with `label` and `extra` points of padding and icons. */
export const chipWidth = (label: string, extra: number = PLAIN_CHIP): number =>
  Math.min(MAX_CHIP, extra + CHAR * [...label].length);

/** How many lines chips of these widths take when wrapped within `width`. */
export function linesFor(widths: readonly number[], width: number): number {
  let lines = 0;
  let used = 0;
  for (const w of widths) {
    if (lines === 0 || used + CHIP_GAP + w > width) {
      lines += 1;
      used = w;
    } else {
      used += CHIP_GAP + w;
    }
  }
  return lines;
}

/**
 * The number of categories shown before "More": all of them (and no "More") when the fixed
 * chips (branch, "All") and every category fit in `LINES` lines of `width`; otherwise the most
 * that fit together with the "More" chip, of `moreWidth`.
 */
export function categoriesShown(
  fixed: readonly number[],
  categories: readonly number[],
  moreWidth: number,
  width: number,
): { shown: number; more: boolean } {
  if (linesFor([...fixed, ...categories], width) <= LINES)
    return { shown: categories.length, more: false };
  let shown = categories.length - 1;
  while (shown > 0 && linesFor([...fixed, ...categories.slice(0, shown), moreWidth], width) > LINES)
    shown -= 1;
  return { shown, more: true };
}
