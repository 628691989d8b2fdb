/** Money to two decimals, the way the app rounds a total: written with two decimals and read back. */
export function round2(value: number): number {
  return Number(value.toFixed(2));
}

/** Quantities are kept to three decimals. */
export function round3(value: number): number {
  return Number(value.toFixed(3));
}

/** Amounts compared in whole cents, so 0.1 + 0.2 equals 0.3. */
export function cents(value: number): number {
  return Math.round(value * 100);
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

/** True for a number with at most three decimals. */
export function hasQtyPrecision(value: number): boolean {
  return Math.abs(value * 1000 - Math.round(value * 1000)) < 1e-6;
}
