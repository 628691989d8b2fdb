import type { BusinessSettings } from './business.js';

export type TotalsLine = {
  qty: number;
  unitPrice: number;
  /** The variant's own VAT rate; null: the business's default applies. */
  taxRate: number | null;
};

export type LineTotals = {
  /** qty × unit price */
  amount: number;
  /** this line's share of the discount */
  share: number;
  /** amount − share */
  net: number;
  rate: number;
  tax: number;
};

export type SaleTotals = {
  subtotal: number;
  discount: number;
  tax: number;
  /** rounded to two decimals */
  total: number;
  lines: LineTotals[];
};

type TaxSettings = Pick<
  BusinessSettings,
  'tax_enabled' | 'prices_include_tax' | 'default_tax_rate'
>;

/**
 * The sums of a sale, worked out the way the point of sale shows them: the
 * discount is spread over the lines in proportion to their amounts, the last
 * line taking what remains; each line pays VAT at its own rate (the business's
 * default when it has none, nothing when VAT is off), either contained in the
 * price or added to it. Only the total is rounded.
 */
export function saleTotals(
  lines: readonly TotalsLine[],
  discount: number,
  settings: TaxSettings,
): SaleTotals {
  let subtotal = 0;
  for (const line of lines) subtotal += line.qty * line.unitPrice;
  let shared = 0;
  let tax = 0;
  let total = 0;
  const out: LineTotals[] = lines.map((line, index) => {
    const amount = line.qty * line.unitPrice;
    let share: number;
    if (index === lines.length - 1) share = discount - shared;
    else share = subtotal > 0 ? (discount * amount) / subtotal : 0;
    shared += share;
    const net = amount - share;
    const rate = settings.tax_enabled ? (line.taxRate ?? settings.default_tax_rate) : 0;
    let lineTax: number;
    if (settings.prices_include_tax) {
      lineTax = net - net / (rate / 100 + 1);
      total += net;
    } else {
      lineTax = (net * rate) / 100;
      total += net + lineTax;
    }
    tax += lineTax;
    return { amount, share, net, rate, tax: lineTax };
  });
  return { subtotal, discount, tax, total: Number(total.toFixed(2)), lines: out };
}
