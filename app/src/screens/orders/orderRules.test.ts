/*
 * Checks the order rules as plain functions, with no screen or service involved. The cases cover
 * the two ends of completing an order, the amount offered and the body sent, then the contact and
 * delivery lines, who may move an order, and the empty-list text. Most inputs are partial records,
 * which shows that these helpers cope with absent fields.
 */
import {
  canMoveOrder,
  completionBody,
  customerLine,
  fulfilmentLine,
  ordersEmptyText,
  prefillOrderAmount,
} from './orderRules';

describe('order rules', () => {
  // The typed text becomes a number, so "150.00" is sent as 150. Amounts that don't come out above
  // 0 give an empty payments list, whatever the method.
  it.each([
    [
      'the total as typed',
      '150.00',
      'bank_transfer',
      { payments: [{ method: 'bank_transfer', amount: 150 }] },
    ],
    ['a cleared method as cash', '20', '', { payments: [{ method: 'cash', amount: 20 }] }],
    ['zero as nothing paid', '0', 'cash', { payments: [] }],
    ['an empty field as nothing paid', '  ', 'cash', { payments: [] }],
    ['letters as nothing paid', 'abc', 'mobile_money', { payments: [] }],
  ])('builds the completion body from %s', (_name, amount, method, body) => {
    expect(completionBody(amount, method)).toEqual(body);
  });

  // Grouping would put a comma into text that is later read back as a number, hence 1234.50 and
  // not 1,234.50.
  it('starts the amount from the total with two decimals and no grouping', () => {
    expect(prefillOrderAmount('1234.5')).toBe('1234.50');
    expect(prefillOrderAmount(null)).toBe('0.00');
  });

  it('falls back to the customer’s phone and leaves out missing parts', () => {
    expect(
      customerLine({ contact_phone: null, customer_phone: '0911', customer_email: 'a@b.c' }),
    ).toBe('0911 · a@b.c');
    // The phone given with the order wins, and the empty email leaves no trailing separator.
    expect(
      customerLine({ contact_phone: '0922', customer_phone: '0911', customer_email: '' }),
    ).toBe('0922');
    expect(customerLine({ contact_phone: null, customer_phone: null })).toBe('');
  });

  it('shows the address, else the branch, with the note on its own line', () => {
    expect(
      fulfilmentLine({ delivery_address: 'Kebele 5', branch_name: 'Main', note: 'Call' }),
    ).toBe('Kebele 5\nCall');
    expect(fulfilmentLine({ delivery_address: null, branch_name: 'Main', note: '' })).toBe('Main');
  });

  // The two open statuses pass with the selling permission. The last row keeps an open status and
  // changes just the permission, so it tests that half of the condition by itself.
  it.each([
    ['pending', ['sales.create'], true],
    ['accepted', ['sales.create'], true],
    ['completed', ['sales.create'], false],
    ['rejected', ['sales.create'], false],
    ['cancelled', ['sales.create'], false],
    ['pending', ['sales.view'], false],
  ])('offers moves on a %s order to a user with %j: %s', (status, permissions, offered) => {
    expect(canMoveOrder({ status }, (p) => permissions.includes(p))).toBe(offered);
  });

  it('says "No new orders." only under New', () => {
    expect(ordersEmptyText('pending')).toBe('No new orders.');
    expect(ordersEmptyText('')).toBe('No orders.');
  });
});
