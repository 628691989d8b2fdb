import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { saleTotals } from '../../src/domain/totals.js';

const VAT_ADDED = { tax_enabled: true, prices_include_tax: false, default_tax_rate: 15 };
const VAT_INCLUDED = { tax_enabled: true, prices_include_tax: true, default_tax_rate: 15 };

describe('sale totals', () => {
  const cart = (secondRate: number | null) => [
    { qty: 2, unitPrice: 50, taxRate: null },
    { qty: 1, unitPrice: 50, taxRate: secondRate },
  ];

  it('spreads the discount by amount and charges each line its own rate, 0 not falling back to the default', () => {
    const totals = saleTotals(cart(0), 30, VAT_ADDED);
    assert.deepEqual(
      totals.lines.map((line) => [line.share, line.rate]),
      [
        [20, 15],
        [10, 0],
      ],
    );
    assert.equal(totals.subtotal, 150);
    assert.equal(totals.tax, 12);
    assert.equal(totals.total, 132);
  });

  it('takes VAT out of prices that include it and adds it to prices that do not', () => {
    const included = saleTotals(cart(15), 30, VAT_INCLUDED);
    assert.ok(Math.abs(included.tax - 15.652) < 0.001, String(included.tax));
    assert.equal(included.total, 120);
    const added = saleTotals(cart(15), 30, VAT_ADDED);
    assert.equal(added.tax, 18);
    assert.equal(added.total, 138);
  });

  it('charges no VAT when it is off, whatever the rates', () => {
    const totals = saleTotals(cart(15), 0, { ...VAT_ADDED, tax_enabled: false });
    assert.equal(totals.tax, 0);
    assert.equal(totals.total, 150);
  });

  it('lets the last line take the remainder, so the shares add up to the discount exactly', () => {
    const lines = [
      { qty: 1, unitPrice: 10, taxRate: null },
      { qty: 1, unitPrice: 10, taxRate: null },
      { qty: 1, unitPrice: 10, taxRate: null },
    ];
    const totals = saleTotals(lines, 10, VAT_INCLUDED);
    assert.equal(
      totals.lines.reduce((sum, line) => sum + line.share, 0),
      10,
    );
    const free = saleTotals(
      lines.map((line) => ({ ...line, unitPrice: 0 })),
      5,
      VAT_INCLUDED,
    );
    assert.deepEqual(
      free.lines.map((line) => line.share),
      [0, 0, 5],
    );
  });
});
