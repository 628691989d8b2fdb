/*
 * Pins the money arithmetic of a sale, from rounding single amounts to whole carts. The first
 * suite covers the helpers that round, split and check quantities; the second runs saleTotals on
 * carts worked out by hand, then on random ones checked against identities. Amounts are whole
 * cents throughout, and totals must be sums of lines already rounded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hasQtyPrecision, lineCents, splitCents, toCents } from '../../src/domain/amounts.js';
import type { TotalsLine } from '../../src/domain/totals.js';
import { saleTotals } from '../../src/domain/totals.js';

/**
 * Rates are percentages. The default applies to a line whose taxRate is null.
 */
const VAT_ADDED = { tax_enabled: true, prices_include_tax: false, default_tax_rate: 15 };
const VAT_INCLUDED = { tax_enabled: true, prices_include_tax: true, default_tax_rate: 15 };

describe('amounts in cents', () => {
  it('rounds an amount to the cent once, half away from zero, on its decimal digits', () => {
    // Multiplying by 100 in binary is not enough: 1.005 * 100 gives 100.49999999999999, which
    // would round to 100 instead of 101. Math.round would also take -1.5 to -1, not -2, and 1e-7
    // covers a number whose string form has an exponent.
    const cases: [number, number][] = [
      [0.015, 2],
      [1.005, 101],
      [2.675, 268],
      [30, 3000],
      [0.004, 0],
      [-0.015, -2],
      [1e-7, 0],
      [12.5, 1250],
    ];
    for (const [amount, cents] of cases) assert.equal(toCents(amount), cents, String(amount));
  });

  it('rounds a line to the cent from its exact quantity times price', () => {
    assert.equal(lineCents(0.001, 2500), 3); // 2.5 cents
    assert.equal(lineCents(0.001, 9500), 10); // 9.5 cents
    assert.equal(lineCents(1.25, 999), 1249); // 1248.75
    // The result is beyond Number.MAX_SAFE_INTEGER but is a multiple of 64, so a double still
    // holds it exactly.
    assert.equal(lineCents(1_000_000, 99_999_999_999), 99_999_999_999_000_000);
  });

  it('splits cents by weight into parts that add up exactly and never exceed their weight', () => {
    // Each exact part is a third of a cent; rounding them separately would lose the cent, so one
    // part takes it whole.
    assert.deepEqual(splitCents(1, [1, 1, 1]), [1, 0, 0]);
    // The exact parts are 33.33 and 66.67. Parts stay within their weights only when the amount is
    // no more than the weights' sum, which is not so here.
    assert.deepEqual(splitCents(100, [1, 2]), [33, 67]);
    assert.deepEqual(splitCents(3, [1, 1, 1]), [1, 1, 1]);
    assert.deepEqual(splitCents(0, [5, 5]), [0, 0]);
  });

  it('knows a quantity of at most three decimals', () => {
    assert.equal(hasQtyPrecision(0.001), true);
    assert.equal(hasQtyPrecision(2.125), true);
    assert.equal(hasQtyPrecision(0.0015), false);
    assert.equal(hasQtyPrecision(1.0001), false);
    // The sum is 0.30000000000000004 in binary, so the check has to tolerate floating-point noise
    // while still refusing 0.0015.
    assert.equal(hasQtyPrecision(0.1 + 0.2), true);
  });
});

describe('sale totals in cents', () => {
  const cart = (secondRate: number | null): TotalsLine[] => [
    { qty: 2, unitCents: 5000, taxRate: null },
    { qty: 1, unitCents: 5000, taxRate: secondRate },
  ];

  it('spreads the discount by amount and charges each line its own rate, 0 not falling back to the default', () => {
    // Lines of 10000 and 5000 share the 3000 discount 2:1. The first is taxed at the default on
    // 8000, giving 1200; the second has an explicit 0 and adds nothing, so the total is 15000 -
    // 3000 + 1200.
    const totals = saleTotals(cart(0), 3000, VAT_ADDED);
    assert.deepEqual(
      totals.lines.map((line) => [line.share, line.rate]),
      [
        [2000, 15],
        [1000, 0],
      ],
    );
    assert.equal(totals.subtotal, 15000);
    assert.equal(totals.tax, 1200);
    assert.equal(totals.total, 13200);
  });

  it('takes VAT out of prices that include it and adds it to prices that do not', () => {
    const included = saleTotals(cart(15), 3000, VAT_INCLUDED);
    assert.deepEqual(
      included.lines.map((line) => line.tax),
      [1043, 522], // 8000 × 15/115 = 1043.48, 4000 × 15/115 = 521.74
    );
    assert.equal(included.tax, 1565);
    assert.equal(included.total, 12000);
    // The same discounted lines, 8000 and 4000, now bear 1200 and 600 on top.
    const added = saleTotals(cart(15), 3000, VAT_ADDED);
    assert.equal(added.tax, 1800);
    assert.equal(added.total, 13800);
  });

  it('charges no VAT when it is off, whatever the rates', () => {
    const totals = saleTotals(cart(15), 0, { ...VAT_ADDED, tax_enabled: false });
    assert.equal(totals.tax, 0);
    assert.equal(totals.total, 15000);
  });

  // The carts that did not add up when only the total was rounded.
  const cases: {
    name: string;
    lines: TotalsLine[];
    discount: number;
    /**
     * Line amounts after rounding, before the discount. In the third case 2.5, 9.5 and 12 become
     * 3, 10 and 12, so the subtotal is 25 although the unrounded sum is 24.
     */
    amounts: number[];
    /**
     * The discount's part on each line, in line order; these add up to the discount.
     */
    shares: number[];
    subtotal: number;
    total: number;
  }[] = [
    {
      name: '3 × 0.001 of a 10.00 item, discount 0.01',
      lines: Array.from({ length: 3 }, () => ({ qty: 0.001, unitCents: 1000, taxRate: 0 })),
      discount: toCents(0.01),
      amounts: [1, 1, 1],
      shares: [1, 0, 0],
      subtotal: 3,
      total: 2,
    },
    {
      name: 'discount 0.015 on 30.00',
      lines: [{ qty: 1, unitCents: 3000, taxRate: 0 }],
      discount: toCents(0.015),
      amounts: [3000],
      shares: [2],
      subtotal: 3000,
      total: 2998,
    },
    {
      name: '0.001 each of items at 25, 95 and 120',
      lines: [2500, 9500, 12000].map((unitCents) => ({ qty: 0.001, unitCents, taxRate: 0 })),
      discount: 0,
      amounts: [3, 10, 12],
      shares: [0, 0, 0],
      subtotal: 25,
      total: 25,
    },
  ];
  for (const c of cases) {
    it(`adds up to the cent: ${c.name}`, () => {
      const totals = saleTotals(c.lines, c.discount, VAT_INCLUDED);
      assert.deepEqual(
        totals.lines.map((line) => line.amount),
        c.amounts,
      );
      assert.deepEqual(
        totals.lines.map((line) => line.share),
        c.shares,
      );
      assert.equal(totals.subtotal, c.subtotal);
      assert.equal(totals.discount, c.discount);
      assert.equal(totals.total, c.total);
    });
  }

  it('keeps every identity over random carts', () => {
    // A fixed starting state gives the same 2000 carts on every run, so a failure can be repeated.
    let state = 20261220;
    const random = (): number => {
      // Math.imul keeps the low 32 bits of the product as a signed number; >>> 0 makes the state
      // unsigned, so the quotient lies from 0 up to but not including 1.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    for (let run = 0; run < 2000; run++) {
      const lines: TotalsLine[] = Array.from({ length: 1 + Math.floor(random() * 6) }, () => ({
        qty: pick([1, 2, 3, 0.001, 0.25, 1.5, 0.333, 12.125]) * (1 + Math.floor(random() * 3)),
        unitCents: pick([0, 1, 99, 1000, 2500, 9550, 12_345, 1_150_000]),
        taxRate: pick([null, 0, 10, 15, 7.5]),
      }));
      const settings = { ...pick([VAT_ADDED, VAT_INCLUDED]), tax_enabled: random() < 0.8 };
      const subtotal = lines.reduce((sum, line) => sum + lineCents(line.qty, line.unitCents), 0);
      // Runs from 0 to the whole subtotal inclusive. A larger discount could not be shared out
      // without some share exceeding its line.
      const discount = Math.floor(random() * (subtotal + 1));
      const totals = saleTotals(lines, discount, settings);
      // Carries the full input into most failure messages, so a failing cart can be copied into a
      // case of its own.
      const where = JSON.stringify({ lines, discount, settings });

      const all = [totals.subtotal, totals.discount, totals.tax, totals.total];
      for (const line of totals.lines) all.push(line.amount, line.share, line.net, line.tax);
      assert.ok(all.every(Number.isSafeInteger), `whole cents: ${where}`);
      totals.lines.forEach((line, i) => {
        const exact = lines[i].qty * lines[i].unitCents;
        // The small allowance covers floating-point error in the plain product, which can put an
        // exact half cent slightly over 0.5.
        assert.ok(Math.abs(line.amount - exact) <= 0.5 + 1e-6, `line rounded: ${where}`);
        assert.ok(line.share >= 0 && line.share <= line.amount, `share within line: ${where}`);
        // Holds in both price modes, so where prices include VAT, net still contains it.
        assert.equal(line.net, line.amount - line.share);
      });
      // The parameter pick hides the random chooser of the same name inside this helper.
      const sum = (pick: (line: (typeof totals.lines)[number]) => number): number =>
        totals.lines.reduce((total, line) => total + pick(line), 0);
      assert.equal(
        totals.subtotal,
        sum((line) => line.amount),
        `subtotal: ${where}`,
      );
      assert.equal(
        sum((line) => line.share),
        discount,
        `shares: ${where}`,
      );
      assert.equal(
        totals.tax,
        sum((line) => line.tax),
        `tax: ${where}`,
      );
      // Included VAT is already inside the subtotal, so adding it again would count it twice.
      const added = settings.prices_include_tax ? 0 : totals.tax;
      assert.equal(totals.total, totals.subtotal - discount + added, `total: ${where}`);
    }
  });
});
