/*
 * Runs the cart's pure functions on small hand-built carts and compares the results with figures
 * worked out by hand. Results often pass from one function to the next as on the selling screen:
 * line amounts into discount shares, business settings into totals, a refreshed line into the
 * stock check. Cases within a group share fixtures such as `worked` and `sugar`, so they derive
 * changed copies instead of writing to them.
 */
import type { Rec } from '@/core/api';

import {
  addSerialLine,
  addUnit,
  discountShares,
  inCart,
  lineAmounts,
  parseSerials,
  refreshLines,
  stockProblem,
  taxRate,
  taxSettings,
  totals,
  type CartLine,
  type TaxSettings,
  type Totals,
} from './cart';

/**
 * Quantity and serials are independent here, so a serial-tracked line must be given a `qty` equal
 * to its number of serials.
 */
const line = (product: Rec, qty = 1, serials: string[] = []): CartLine => ({
  product,
  qty,
  serials,
});

/**
 * Overrides are spread last and win; the rest stays at tax on, prices without tax and a default
 * rate of 15.
 */
const settings = (over: Partial<TaxSettings> = {}): TaxSettings => ({
  taxEnabled: true,
  pricesIncludeTax: false,
  defaultRate: 15,
  ...over,
});

describe('totals', () => {
  // 2 × 50.00 on the default rate, 1 × 50.00 with an explicit rate of 0.
  const worked = [
    line({ variant_id: 1, sale_price: 50, tax_rate: null }, 2),
    line({ variant_id: 2, sale_price: '50.00', tax_rate: 0 }, 1),
  ];

  // The amounts 100 and 50 split the 30 into 20 and 10, leaving 80 and 40 net. Only the 80 is
  // taxed, giving 12; if the 0 fell back to the default rate, the 40 would add another 6.
  it('spreads the discount by amount and charges no tax on an explicit rate of 0', () => {
    expect(discountShares(lineAmounts(worked), 30)).toEqual([20, 10]);
    const t = totals(worked, '30', settings());
    expect(t).toEqual({ discount: 30, subtotal: 150, tax: 12, total: 132 });
  });

  it.each([
    ['included in the prices', true, 15.65, 120],
    ['added to the prices', false, 18, 138],
  ])('with both rates at 15 and tax %s', (_name, pricesIncludeTax, tax, total) => {
    // Line and product are both copied, because writing the rate into `worked` would remove the
    // explicit 0 that other cases depend on.
    const cart = worked.map((l) => ({ ...l, product: { ...l.product, tax_rate: 15 } }));
    const t = totals(cart, '30', settings({ pricesIncludeTax }));
    // Included tax is rounded per line: 80 × 15 / 115 gives 10.43 and 40 × 15 / 115 gives 5.22,
    // together 15.65. Added tax is 12 + 6 = 18, and only this one raises the total above 120.
    expect(t.tax).toBeCloseTo(tax, 2);
    expect(t.total).toBe(total);
  });

  it.each([
    ['the number 1', 1],
    ['a text', 'true'],
    ['missing', undefined],
  ])('treats tax_enabled given as %s as off', (_name, value) => {
    // The flag is compared strictly with true, so truthy values such as 1 or 'true' leave tax off
    // even though a default rate is present.
    const s = taxSettings({ settings: { tax_enabled: value, default_tax_rate: 15 } });
    expect(s.taxEnabled).toBe(false);
    expect(totals(worked, '30', s)).toEqual({ discount: 30, subtotal: 150, tax: 0, total: 120 });
  });

  it('reads prices_include_tax only as the boolean true and the default rate as a number', () => {
    expect(taxSettings({ settings: { prices_include_tax: 1, default_tax_rate: '7.5' } })).toEqual({
      taxEnabled: false,
      pricesIncludeTax: false,
      defaultRate: 7.5,
    });
    expect(taxSettings(null)).toEqual({
      taxEnabled: false,
      pricesIncludeTax: false,
      defaultRate: 0,
    });
    expect(taxSettings({ settings: { prices_include_tax: true, default_tax_rate: null } })).toEqual(
      { taxEnabled: false, pricesIncludeTax: true, defaultRate: 0 },
    );
  });

  it.each([
    [null, 15],
    [undefined, 15],
    [0, 0],
    ['0', 0],
    ['8', 8],
    ['abc', 0],
    [5.5, 5.5],
  ])('takes a tax_rate of %p as %p', (rate, expected) => {
    // The fallback is decided before the value is read as a number. Only null and undefined reach
    // 15; unreadable text such as 'abc' becomes 0 instead.
    expect(taxRate({ tax_rate: rate }, settings())).toBe(expected);
  });

  it('gives the whole discount to the last line when every price is 0', () => {
    const free = [1, 2, 3].map((id) => line({ variant_id: id, sale_price: 0, tax_rate: 0 }));
    // With amounts summing to 0 there is no proportion to divide by, so the split skips the
    // division and puts the 5 on the last line.
    expect(discountShares(lineAmounts(free), 5)).toEqual([0, 0, 5]);
    expect(totals(free, '5', settings())).toEqual({ discount: 5, subtotal: 0, tax: 0, total: -5 });
  });

  it('makes the shares add up to the discount exactly, whatever the amounts', () => {
    const odd = [3.33, 7.1, 0.07, 19.99].map((price, i) =>
      line({ variant_id: i, sale_price: price }, i + 1),
    );
    // The amounts are 333, 1420, 21 and 7996 cents. Whole-cent shares of 1001 come to 34, 145, 2
    // and 819, which is one short; the second line has the largest remainder and gets that cent,
    // ending at 146.
    const shares = discountShares(lineAmounts(odd), 10.01);
    const sumBeforeLast = shares.slice(0, -1).reduce((a, b) => a + b, 0);
    expect(shares[shares.length - 1]).toBe(10.01 - sumBeforeLast);
    // Whole cents each, adding up to the discount to the cent.
    const cents = shares.map((share) => Math.round(share * 100));
    expect(shares).toEqual(cents.map((c) => c / 100));
    expect(cents.reduce((a, b) => a + b, 0)).toBe(1001);
  });

  // The service works a sale out in whole cents; the cart must come to the same figures, or a
  // payment of "the total" is refused or leaves a cent on credit. Figures as the service gives them.
  it.each<[string, CartLine[], string, boolean, Totals]>([
    [
      'VAT added on one line, rounded to the cent',
      [line({ sale_price: 8.7, tax_rate: 15 })],
      '0',
      false,
      { discount: 0, subtotal: 8.7, tax: 1.31, total: 10.01 },
    ],
    [
      'each line rounded before the subtotal',
      [25, 95, 120].map((price) => line({ sale_price: price, tax_rate: 0 }, 0.001)),
      '0',
      false,
      { discount: 0, subtotal: 0.25, tax: 0, total: 0.25 },
    ],
    [
      'a weighed quantity, half a cent up',
      [line({ sale_price: 95, tax_rate: 0 }, 0.333)],
      '0',
      false,
      { discount: 0, subtotal: 31.64, tax: 0, total: 31.64 },
    ],
    [
      'a discount with sub-cent digits, rounded once',
      [line({ sale_price: 30, tax_rate: 0 })],
      '0.015',
      false,
      { discount: 0.02, subtotal: 30, tax: 0, total: 29.98 },
    ],
    [
      'a discount spread in cents with VAT taken out of each line',
      [line({ sale_price: 3.33, tax_rate: 15 }, 3), line({ sale_price: 7.1, tax_rate: null }, 2)],
      '1.01',
      true,
      { discount: 1.01, subtotal: 24.19, tax: 3.03, total: 23.18 },
    ],
  ])('works in whole cents: %s', (_name, cart, discount, pricesIncludeTax, expected) => {
    // In the second row 2.5, 9.5 and 12 cents become 3, 10 and 12, so 25 rather than 24. In the
    // last row the 101 cents split into 42 and 59, leaving 957 and 1361 net, whose contained tax
    // is 125 + 178 = 303.
    expect(totals(cart, discount, settings({ pricesIncludeTax }))).toEqual(expected);
  });

  it('uses a negative or oversized discount as typed, and an empty cart totals 0', () => {
    const one = [line({ sale_price: 10, tax_rate: 0 })];
    // No clamping takes place: a discount of -5 raises 10 to 15, and 25 takes it down to -15.
    expect(totals(one, '-5', settings()).total).toBe(15);
    expect(totals(one, '25', settings()).total).toBe(-15);
    // An empty cart returns early, so the typed 12 is still reported as the discount but is not
    // subtracted from the total.
    expect(totals([], '12', settings())).toEqual({ discount: 12, subtotal: 0, tax: 0, total: 0 });
  });
});

describe('adding to the cart', () => {
  const sugar: Rec = { variant_id: 1, label: 'Sugar 1kg', on_hand: 5 };
  const phone: Rec = { variant_id: 2, label: 'Phone', on_hand: 5, track_serials: 1 };

  it('adds onto the line of a variant that is not serial-tracked, else appends', () => {
    const once = addUnit([], sugar);
    // The copy shows that lines are matched by variant id and not by object identity.
    const twice = addUnit(once, { ...sugar });
    expect(twice).toEqual([line(sugar, 2)]);
    // The text id '3' is read as the number 3, which matches no line, so a second line is
    // appended.
    expect(addUnit(twice, { variant_id: '3' })).toHaveLength(2);
  });

  it('keeps serial-tracked lines apart and counts them in the cart', () => {
    let cart = addSerialLine([], phone, ['S1', 'S2']);
    cart = addSerialLine(cart, phone, ['S3']);
    // A serial line of the same variant never takes plain units.
    cart = addUnit(cart, phone);
    // The last 1 is a separate line without serials: `addUnit` passes over serial-tracked lines
    // when it looks for one to increase.
    expect(cart.map((l) => l.qty)).toEqual([2, 1, 1]);
    expect(inCart(cart, 2)).toBe(4);
    expect(inCart(cart, 1)).toBe(0);
  });

  it.each([
    [
      2,
      3,
      { key: 'Only {n} of {p} in stock at this location.', params: { n: '2', p: 'Sugar 1kg' } },
    ],
    [2, 2, null],
    [
      '2.5',
      3,
      { key: 'Only {n} of {p} in stock at this location.', params: { n: '2.5', p: 'Sugar 1kg' } },
    ],
    [0, 1, { key: '{p} is out of stock at this location.', params: { p: 'Sugar 1kg' } }],
    [-1, 1, { key: '{p} is out of stock at this location.', params: { p: 'Sugar 1kg' } }],
    [null, 1, { key: '{p} is out of stock at this location.', params: { p: 'Sugar 1kg' } }],
  ])('with on_hand %p and %p wanted gives %j', (onHand, wanted, expected) => {
    // These records carry no `sellable`, so `on_hand` decides. Wanting exactly what is there
    // passes, since only a larger quantity is refused; zero, negative and null stock all count as
    // out of stock.
    expect(stockProblem({ ...sugar, on_hand: onHand }, wanted)).toEqual(expected);
  });

  // What held sales reserve is on hand but not for sale: `sellable` is what the check counts.
  it.each([
    [
      { on_hand: 5, sellable: 2 },
      3,
      { key: 'Only {n} of {p} in stock at this location.', params: { n: '2', p: 'Sugar 1kg' } },
    ],
    [{ on_hand: 5, sellable: '2' }, 2, null],
    [
      { on_hand: 5, sellable: 0 },
      1,
      { key: '{p} is out of stock at this location.', params: { p: 'Sugar 1kg' } },
    ],
    [{ on_hand: 5, sellable: null }, 5, null],
    [
      { on_hand: 5 },
      6,
      { key: 'Only {n} of {p} in stock at this location.', params: { n: '5', p: 'Sugar 1kg' } },
    ],
  ])('with %j and %p wanted gives %j', (stock, wanted, expected) => {
    // A `sellable` of 0 is a real figure and blocks the sale despite 5 on hand, whereas null or a
    // missing member falls back to `on_hand`.
    expect(stockProblem({ variant_id: 1, label: 'Sugar 1kg', ...stock }, wanted)).toEqual(expected);
  });

  it('takes the new stock figures of a reloaded record, sellable included', () => {
    const cart = [line({ ...sugar, sellable: 40 }, 2)];
    // The reloaded record has no label, so the line keeps its own, and the message can still name
    // the product.
    const [next] = refreshLines(cart, [{ variant_id: 1, on_hand: 40, sellable: 1 }]);
    expect(stockProblem(next.product, 2)).toEqual({
      key: 'Only {n} of {p} in stock at this location.',
      params: { n: '1', p: 'Sugar 1kg' },
    });
  });

  it('takes the new on_hand of the first record of each line variant after a reload', () => {
    const cart = [line(sugar, 2), line(phone, 1, ['S1'])];
    const next = refreshLines(cart, [
      { variant_id: 2, on_hand: 9 },
      { variant_id: 2, on_hand: 1 },
    ]);
    // Sugar is not among the records, so its line comes back as the same object, not an equal
    // copy.
    expect(next[0]).toBe(cart[0]);
    expect(next[1].product).toEqual({ ...phone, on_hand: 9 });
    // The refreshed product is a copy; the cart passed in keeps its old stock figure.
    expect(cart[1].product.on_hand).toBe(5);
    // An equal figure counts as no change, and the very same list is returned.
    expect(refreshLines(cart, [{ variant_id: 1, on_hand: 5 }])).toBe(cart);
  });
});

describe('parseSerials', () => {
  it.each([
    ['A1,A2\n\n A1 \n  A3  ', ['A1', 'A2', 'A3']],
    [',,\n , \n', []],
    ['B2\r\nB1\r\nB2', ['B2', 'B1']],
    ['one two', ['one two']],
  ])('reads %j as %j', (text, serials) => {
    // Pieces are trimmed before the repeat check, so ' A1 ' equals 'A1' and the carriage return of
    // '\r\n' disappears. First occurrences keep their order, and a space inside a serial does not
    // split it.
    expect(parseSerials(text)).toEqual(serials);
  });
});
