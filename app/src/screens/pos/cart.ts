// The point of sale's cart rules: lines, stock checks, adding a variant, totals and serial entry.
// Pure functions over plain values; PosScreen wires them to its state.

import type { Rec } from '@/core/api';
import { num0, qty } from '@/core/format';
import { msg } from '@/core/i18n';
import { isRec, textOf } from '@/core/records';

/** One row of the cart. */
export type CartLine = {
  /** The variant's record as it was added; its stock figures follow each product reload. */
  product: Rec;
  /** Quantity; for a serial-tracked line always the number of its serials. */
  qty: number;
  /** Serial numbers; empty for lines that are not serial-tracked. */
  serials: string[];
};

/** A text to show: a translation key and its placeholder values (already formatted). */
export type TextKey = { key: string; params: Record<string, string> };

/** The business settings that the totals read. */
export type TaxSettings = {
  taxEnabled: boolean;
  pricesIncludeTax: boolean;
  /** Percent, for variants whose `tax_rate` is null. */
  defaultRate: number;
};

export type Totals = { discount: number; subtotal: number; tax: number; total: number };

/** The name shown for a variant. */
export function productLabel(product: Rec): string {
  return textOf(product.label);
}

/** A variant id as a number (numeric text read too); null when it is no number. */
export function variantId(product: Rec): number | null {
  const raw = product.variant_id;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'string' && raw.trim() !== '') {
    const n = Number(raw.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Every unit of a serial-tracked product carries a serial number: `track_serials` 1 or true. */
export function isSerialTracked(product: Rec): boolean {
  return product.track_serials === 1 || product.track_serials === true;
}

/** How many units of a variant the cart holds, serial-tracked lines included. */
export function inCart(lines: readonly CartLine[], id: number | null): number {
  if (id === null) return 0;
  let sum = 0;
  for (const line of lines) if (variantId(line.product) === id) sum += line.qty;
  return sum;
}

/** The cart's quantity per variant id, for the count badges of the grid. */
export function cartCounts(lines: readonly CartLine[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const line of lines) {
    const id = variantId(line.product);
    if (id !== null) counts.set(id, (counts.get(id) ?? 0) + line.qty);
  }
  return counts;
}

/**
 * How many units of the variant a sale can take at the location: the record's `sellable` (on hand
 * less what sales held for approval reserve), or its `on_hand` from a service that gives none.
 */
export function sellableQty(product: Rec): number {
  const sellable = product.sellable;
  return sellable === undefined || sellable === null ? num0(product.on_hand) : num0(sellable);
}

/** Why `wanted` units of this variant cannot be sold from what is for sale; null when they can. */
export function stockProblem(product: Rec, wanted: number): TextKey | null {
  const onHand = sellableQty(product);
  const p = productLabel(product);
  if (onHand <= 0) return { key: msg('{p} is out of stock at this location.'), params: { p } };
  if (wanted > onHand) {
    return {
      key: msg('Only {n} of {p} in stock at this location.'),
      params: { n: qty(onHand), p },
    };
  }
  return null;
}

/** A fresh line of one unit, without serials. */
export function newLine(product: Rec): CartLine {
  return { product, qty: 1, serials: [] };
}

/**
 * Adds one unit of a variant that is not serial-tracked: onto its existing line when the cart has
 * one that is not serial-tracked, else as a new line at the end. Returns a new list.
 */
export function addUnit(lines: readonly CartLine[], product: Rec): CartLine[] {
  const id = variantId(product);
  const at = lines.findIndex(
    (line) => !isSerialTracked(line.product) && id !== null && variantId(line.product) === id,
  );
  if (at < 0) return [...lines, newLine(product)];
  return lines.map((line, i) => (i === at ? { ...line, qty: line.qty + 1 } : line));
}

/** Appends a serial-tracked line holding these serials (one unit each). */
export function addSerialLine(
  lines: readonly CartLine[],
  product: Rec,
  serials: readonly string[],
): CartLine[] {
  return [...lines, { product, qty: serials.length, serials: [...serials] }];
}

/** The members of a product record that change while a line sits in the cart. */
const CURRENT_MEMBERS = ['on_hand', 'sellable', 'sale_price', 'tax_rate'] as const;

/**
 * After a product reload: each line takes the stock, price and VAT rate of the first new record
 * of its variant; a member the record does not carry stays as it was. Lines whose variant is not
 * among the records keep theirs. Returns the same list when nothing changed, so that memoised
 * views are not redrawn for nothing.
 */
export function refreshLines(lines: readonly CartLine[], products: readonly Rec[]): CartLine[] {
  if (lines.length === 0) return lines as CartLine[];
  const first = new Map<number, Rec>();
  for (const record of products) {
    const id = variantId(record);
    if (id !== null && !first.has(id)) first.set(id, record);
  }
  let changed = false;
  const next = lines.map((line) => {
    const id = variantId(line.product);
    const record = id === null ? undefined : first.get(id);
    if (!record) return line;
    const moved = CURRENT_MEMBERS.filter(
      (name) => name in record && record[name] !== line.product[name],
    );
    if (moved.length === 0) return line;
    changed = true;
    const product = { ...line.product };
    for (const name of moved) product[name] = record[name];
    return { ...line, product };
  });
  return changed ? next : (lines as CartLine[]);
}

/** A line whose unit price or VAT rate differs from when it was last shown. */
export type PriceChange = {
  label: string;
  fromPrice: number;
  toPrice: number;
  fromRate: unknown;
  toRate: unknown;
};

/**
 * What moved between two versions of the same cart (line by line, as `refreshLines` gives them):
 * the unit price, or the variant's own VAT rate. A change of stock alone is no price change.
 */
export function priceChanges(
  before: readonly CartLine[],
  after: readonly CartLine[],
): PriceChange[] {
  const changes: PriceChange[] = [];
  after.forEach((line, i) => {
    const old = before[i];
    if (!old || old === line) return;
    const fromPrice = num0(old.product.sale_price);
    const toPrice = num0(line.product.sale_price);
    const fromRate = old.product.tax_rate ?? null;
    const toRate = line.product.tax_rate ?? null;
    if (fromPrice === toPrice && String(fromRate) === String(toRate)) return;
    changes.push({ label: productLabel(line.product), fromPrice, toPrice, fromRate, toRate });
  });
  return changes;
}

/** Reads `settings` of the business record; a missing business or member reads as empty. */
export function taxSettings(business: Rec | null | undefined): TaxSettings {
  const settings = business && isRec(business.settings) ? business.settings : {};
  return {
    taxEnabled: settings.tax_enabled === true,
    pricesIncludeTax: settings.prices_include_tax === true,
    defaultRate: num0(settings.default_tax_rate),
  };
}

/** A line's VAT rate in percent. An explicit rate of 0 stays 0; only null falls back. */
export function taxRate(product: Rec, settings: TaxSettings): number {
  if (!settings.taxEnabled) return 0;
  const own = product.tax_rate;
  if (own === null || own === undefined) return settings.defaultRate;
  return num0(own);
}

/**
 * Rounds `value × 10^places` to a whole number, half away from zero, on the decimal digits as
 * written: 0.015 is 2 cents (0.015 × 100 is 1.4999… in binary). Anything but a finite number is 0.
 */
function scaleRounded(value: number, places: number): number {
  if (!Number.isFinite(value)) return 0;
  const [mantissa, exponent = '0'] = String(Math.abs(value)).split('e');
  const scaled = Math.round(Number(`${mantissa}e${Number(exponent) + places}`));
  return value < 0 ? -scaled : scaled;
}

/** An amount as whole cents, rounded once, the way the service takes amounts in. */
export function toCents(amount: number): number {
  return scaleRounded(amount, 2);
}

/** A quantity (to three decimals) times a unit price in cents, rounded half up to the cent. */
function lineCents(qty: number, unitCents: number): number {
  const milli = scaleRounded(qty, 3);
  const sign = Math.sign(milli) * Math.sign(unitCents);
  const product = BigInt(Math.abs(milli)) * BigInt(Math.abs(unitCents));
  return sign * Number((product * 2n + 1000n) / 2000n);
}

/** Each line's amount in cents: quantity times unit price, rounded to the cent. */
function lineCentsOf(lines: readonly CartLine[]): number[] {
  return lines.map((line) => lineCents(line.qty, toCents(num0(line.product.sale_price))));
}

/**
 * Splits `total` cents over the lines in proportion to their amounts: each line gets the whole
 * cents of its exact share, and the cents left over go one each to the lines with the largest
 * remainders (the earlier line on a tie), so the shares add up to `total` exactly. When there is
 * nothing to weigh by, the last line takes it all.
 */
function splitCents(total: number, weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  if (total < 0) return splitCents(-total, weights).map((share) => -share);
  const sum = weights.reduce((a, b) => a + b, 0);
  if (sum <= 0) return weights.map((_, i) => (i === weights.length - 1 ? total : 0));
  const parts = weights.map((weight, index) => {
    const exact = BigInt(total) * BigInt(Math.max(0, weight));
    return { index, share: Number(exact / BigInt(sum)), remainder: exact % BigInt(sum) };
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

/** The VAT of a net amount in cents at `rate` percent, contained in it or added to it. */
function taxCents(net: number, rate: number, included: boolean): number {
  if (!(rate > 0)) return 0;
  return Math.round(included ? (net * rate) / (100 + rate) : (net * rate) / 100);
}

/** One line's amount, as the checkout shows it: quantity times unit price, rounded to the cent. */
export function lineAmount(line: CartLine): number {
  return lineCents(line.qty, toCents(num0(line.product.sale_price))) / 100;
}

/** Each line's amount: quantity times unit price, rounded to the cent. */
export function lineAmounts(lines: readonly CartLine[]): number[] {
  return lineCentsOf(lines).map((cents) => cents / 100);
}

/**
 * The discount spread over the lines in proportion to their amounts, in whole cents that add up
 * to the discount (rounded to the cent) exactly.
 */
export function discountShares(amounts: readonly number[], discount: number): number[] {
  return splitCents(toCents(discount), amounts.map(toCents)).map((cents) => cents / 100);
}

/**
 * The cart's totals, worked out in whole cents the way the service works out the sale, so that
 * the total shown is the total charged: each line's amount rounded to the cent, the subtotal
 * their sum, the discount (rounded once) spread in whole cents, each line's VAT on its net amount
 * rounded to the cent, taken out of the price or added to it.
 */
export function totals(
  lines: readonly CartLine[],
  discountText: string,
  settings: TaxSettings,
): Totals {
  const discountCents = toCents(num0(discountText));
  const discount = discountCents / 100;
  if (lines.length === 0) return { discount, subtotal: 0, tax: 0, total: 0 };
  const amounts = lineCentsOf(lines);
  const subtotal = amounts.reduce((a, b) => a + b, 0);
  const shares = splitCents(discountCents, amounts);
  let tax = 0;
  lines.forEach((line, i) => {
    tax += taxCents(
      amounts[i] - shares[i],
      taxRate(line.product, settings),
      settings.pricesIncludeTax,
    );
  });
  const total = subtotal - discountCents + (settings.pricesIncludeTax ? 0 : tax);
  return { discount, subtotal: subtotal / 100, tax: tax / 100, total: total / 100 };
}

/** The serial dialog's text: split at runs of line breaks and commas, trimmed, no repeats. */
export function parseSerials(text: string): string[] {
  const seen = new Set<string>();
  const serials: string[] = [];
  for (const piece of text.split(/[\n,]+/)) {
    const serial = piece.trim();
    if (serial === '' || seen.has(serial)) continue;
    seen.add(serial);
    serials.push(serial);
  }
  return serials;
}

/** The field's text after a scanned code is appended on a line of its own. */
export function appendScanned(text: string, code: string): string {
  return [text.trim(), code].filter((part) => part !== '').join('\n');
}

/** An amount written with two decimals and read back. */
export function round2(value: number): number {
  return Number(value.toFixed(2));
}
