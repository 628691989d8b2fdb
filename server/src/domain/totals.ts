import { lineCents, splitCents, taxCents } from './amounts.js';
import type { BusinessSettings } from './business.js';

export type TotalsLine = {
  qty: number;
  /** The unit price in cents. */
  unitCents: number;
  /** The variant's own VAT rate; null: the business's default applies. */
  taxRate: number | null;
};

/** One line's figures, all in whole cents. */
export type LineTotals = {
  /** qty × unit price, rounded to the cent */
  amount: number;
  /** this line's share of the discount */
  share: number;
  /** amount − share */
  net: number;
  rate: number;
  /** the VAT of the net amount, rounded to the cent */
  tax: number;
};

/** A sale's figures, all in whole cents. */
export type SaleTotals = {
  /** the sum of the lines' amounts */
  subtotal: number;
  discount: number;
  /** the sum of the lines' VAT */
  tax: number;
  /** subtotal − discount, plus the VAT when it is added to prices */
  total: number;
  lines: LineTotals[];
};

type TaxSettings = Pick<
  BusinessSettings,
  'tax_enabled' | 'prices_include_tax' | 'default_tax_rate'
>;

/**
 * The sums of a sale in whole cents. Each line's amount is rounded to the cent; the subtotal is
 * their sum. The discount (cents) is split over the lines in proportion to their amounts in whole
 * cents that add up to it exactly. Each line pays VAT at its own rate (the business's default when
 * it has none, nothing when VAT is off) on its net amount, rounded to the cent, either contained in
 * the price or added to it. So total = subtotal − discount (+ tax when added), to the cent.
 */
export function saleTotals(
  lines: readonly TotalsLine[],
  discount: number,
  settings: TaxSettings,
): SaleTotals {
  const amounts = lines.map((line) => lineCents(line.qty, line.unitCents));
  const subtotal = amounts.reduce((a, b) => a + b, 0);
  const shares = splitCents(discount, amounts);
  let tax = 0;
  const out: LineTotals[] = lines.map((line, index) => {
    const amount = amounts[index];
    const share = shares[index];
    const net = amount - share;
    const rate = settings.tax_enabled ? (line.taxRate ?? settings.default_tax_rate) : 0;
    const lineTax = taxCents(net, rate, settings.prices_include_tax);
    tax += lineTax;
    return { amount, share, net, rate, tax: lineTax };
  });
  const total = subtotal - discount + (settings.prices_include_tax ? 0 : tax);
  return { subtotal, discount, tax, total, lines: out };
}
