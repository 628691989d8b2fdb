/*
 * Checks how the portal turns loosely typed records into what it displays: tile letters, account
 * figures, purchase states and branch lines. Absent, empty and textual values are among the
 * inputs, since these records are read without a fixed shape.
 */
import { accountFigure, branchLine, purchaseStatus, shopLetter } from './portalRules';

describe('portal rules', () => {
  it.each([
    ['kesrun demo shop', 'K'],
    ['  hodan store', 'H'],
    ['', '?'],
    [null, '?'],
  ])('puts %j on the shop tile as %j', (name, letter) => {
    expect(shopLetter(name)).toBe(letter);
  });

  it('shows the balance when anything is owed, else the purchases', () => {
    // One cent owed is enough to hide the 500 of purchases.
    expect(accountFigure({ balance_due: 0.01, spent: 500 })).toEqual({
      amount: 0.01,
      label: 'Balance due',
      owed: true,
    });
    // The balance "0" is text here, so the comparison has to read it as a number.
    expect(accountFigure({ balance_due: '0', spent: 500 })).toEqual({
      amount: 500,
      label: 'Total purchases',
      owed: false,
    });
  });

  it('shows a cancelled purchase as cancelled whatever its payment state', () => {
    expect(purchaseStatus({ status: 'cancelled', payment_status: 'paid' })).toBe('cancelled');
    expect(purchaseStatus({ status: 'completed', payment_status: 'partial' })).toBe('partial');
  });

  it('joins only the parts of the selling place that are given', () => {
    expect(branchLine({ branch_name: 'Main', branch_address: 'Kebele 03', branch_phone: '' })).toBe(
      'Main · Kebele 03',
    );
    expect(branchLine({})).toBe('');
  });
});
