// Money is kept in whole cents (integers) from the moment it enters to the database: an amount is
// rounded to the cent once, where it comes in (`toCents`), every figure derived from it is rounded
// to the cent where it is made (a line's amount, a tax, a share of a discount), and every sum is a
// sum of whole cents. The API speaks decimal amounts (12.5): `fromCents` turns cents back into one
// where an answer is built (SQL may do the same with `x_cents / 100.0`).

/** Money to two decimals, the way the app rounds a total: written with two decimals and read back. */
export function round2(value: number): number {
  return Number(value.toFixed(2));
}

/** Quantities are kept to three decimals. */
export function round3(value: number): number {
  return Number(value.toFixed(3));
}

/**
 * Rounds `value × 10^places` to a whole number, half away from zero, on the decimal digits as
 * written: 0.015 is 2 cents (not 1, as 0.015 × 100 = 1.4999… in binary would give).
 */
function scaleRounded(value: number, places: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite amount: ${value}`);
  const [mantissa, exponent = '0'] = String(Math.abs(value)).split('e');
  const scaled = Math.round(Number(`${mantissa}e${Number(exponent) + places}`));
  return value < 0 ? -scaled : scaled;
}

/** A decimal amount (12.345) as whole cents (1235), rounded once, half away from zero. */
export function toCents(amount: number): number {
  return scaleRounded(amount, 2);
}

/** Whole cents (1235) as the decimal amount the API sends (12.35). */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** Amounts compared in whole cents, so 0.1 + 0.2 equals 0.3. */
export const cents = toCents;

/** `numerator / denominator` rounded half up, for numerator ≥ 0 and denominator > 0 (integers). */
function divideRounded(numerator: number, denominator: number): number {
  if (Number.isSafeInteger(numerator * 2 + denominator)) {
    return Math.floor((numerator * 2 + denominator) / (denominator * 2));
  }
  const n = BigInt(numerator);
  const d = BigInt(denominator);
  return Number((n * 2n + d) / (d * 2n));
}

/** The amount of a line in cents: a quantity (up to three decimals) times a unit price in cents, rounded. */
export function lineCents(qty: number, unitCents: number): number {
  const milli = scaleRounded(qty, 3);
  const product = milli * unitCents;
  return Number.isSafeInteger(product)
    ? divideRounded(product, 1000)
    : Number((BigInt(milli) * BigInt(unitCents) * 2n + 1000n) / 2000n);
}

/**
 * Splits `total` cents over parts in proportion to `weights` (cents, ≥ 0): each part gets the
 * whole cents of its exact share, and the cents left over go one each to the parts with the
 * largest remainders (the earlier part first on a tie). The parts always add up to `total`
 * exactly, and no part exceeds its weight while `total` ≤ the sum of the weights.
 */
export function splitCents(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (weights.length === 0) return [];
  if (sum <= 0) {
    // Nothing to weigh by: everything on the first part.
    return weights.map((_, i) => (i === 0 ? total : 0));
  }
  const big = BigInt(total);
  const bigSum = BigInt(sum);
  const parts = weights.map((weight, index) => {
    const exact = big * BigInt(weight);
    return { index, share: Number(exact / bigSum), remainder: exact % bigSum };
  });
  let left = total - parts.reduce((a, p) => a + p.share, 0);
  const order = [...parts].sort((a, b) =>
    a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1,
  );
  for (const part of order) {
    if (left <= 0) break;
    part.share += 1;
    left -= 1;
  }
  return parts.map((part) => part.share);
}

/** VAT in cents at `rate` percent: contained in `gross` when prices include it, else added to it. */
export function taxCents(gross: number, rate: number, included: boolean): number {
  if (!(rate > 0)) return 0;
  return Math.round(included ? (gross * rate) / (100 + rate) : (gross * rate) / 100);
}

const MONEY = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "ETB 1,250.00": amounts in messages, written as the app writes them. */
export function etb(value: number): string {
  const amount = MONEY.format(value);
  return `ETB ${amount === '-0.00' ? '0.00' : amount}`;
}

/** 2, 2.5, 0.125: a quantity without trailing zeros. */
export function qtyText(value: number): string {
  return String(round3(value));
}

/** True for a number with at most three decimals (0.1 + 0.2 counts as 0.3: binary noise is no decimal). */
export function hasQtyPrecision(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value * 1000 - Math.round(value * 1000)) < 1e-6;
}
