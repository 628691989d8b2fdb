/**
 * A media id as the service may send it: an integer, or its decimal text. Anything else
 * (absent, a fraction, a text that is not a number) means there is no picture.
 */
export function mediaId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
