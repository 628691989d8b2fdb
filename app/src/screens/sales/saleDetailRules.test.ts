/*
 * Checks the payment and stock-line rules on plain records, without rendering a screen.
 */
import { allocationLines, canRecordPayment, paymentBody, prefillAmount } from './saleDetailRules';

describe('the record-payment dialog', () => {
  // The balance may be a number, numeric text or null; 123456.789 is rounded and gets no thousands
  // separator.
  it.each([
    [234.5, '234.50'],
    ['1250', '1250.00'],
    [123456.789, '123456.79'],
    [null, '0.00'],
  ])('prefills a balance of %j as %j', (balance, text) => {
    expect(prefillAmount(balance)).toBe(text);
  });

  // Unlike the prefill, the typed 100.456 is not rounded. Unreadable text becomes 0, and the
  // reference is trimmed.
  it.each([
    ['100.456', 'cash', '', { amount: 100.456, method: 'cash' }],
    ['abc', 'mobile_money', '  TX-9 ', { amount: 0, method: 'mobile_money', reference: 'TX-9' }],
  ])('sends %j by %s with reference %j as %j', (amount, method, reference, body) => {
    expect(paymentBody(amount, method, reference)).toEqual(body);
  });
});

describe('who may record a payment', () => {
  // Meets every condition, so each refused case below changes one thing.
  const sale = { status: 'completed', balance: 50, customer_id: 4 };
  const all = (): boolean => true;

  it.each([
    ['an open credit sale', sale, all, true],
    ['a walk-in sale', { ...sale, customer_id: null }, all, false],
    ['a sale held for approval', { ...sale, status: 'pending_approval' }, all, false],
    ['a paid sale', { ...sale, balance: 0 }, all, false],
    ['a user without the permission', sale, () => false, false],
  ])('%s: %s', (_name, record, can, offered) => {
    expect(canRecordPayment(record, can)).toBe(offered);
  });
});

describe('the stock a line took', () => {
  // A serial number takes precedence over a batch; the last allocation has neither and adds no
  // line.
  it('lists serial numbers, and batches with their expiry', () => {
    expect(
      allocationLines({
        allocations: [
          { serial_no: 'SN-1', batch_no: null },
          { serial_no: 'SN-2' },
          { batch_no: 'B7', expiry_date: '2027-03-01' },
          { batch_no: 'B8', expiry_date: null },
          { serial_no: null, batch_no: null },
        ],
      }),
    ).toEqual(['SN-1', 'SN-2', 'B7 (1 Mar 2027)', 'B8']);
    // A line without an allocations array gives an empty list, not an error.
    expect(allocationLines({})).toEqual([]);
  });
});
