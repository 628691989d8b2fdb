/*
 * Checks the step from a typed payment to a sale request: which amount is recorded, what change is
 * shown, how the request body is laid out and when an idempotency key is kept. The payment cases
 * compare single figures, and the body cases then expect the same cash limit inside `payments`.
 * The key cases work on request text alone, with a fixed key maker where the result must be
 * predictable.
 */
import type { CartLine } from './cart';
import {
  keyFor,
  offeredMethods,
  paymentFigures,
  saleBody,
  showsBalance,
  type PaymentMethod,
  type SaleInput,
} from './checkout';

describe('payment figures', () => {
  it.each<[string, PaymentMethod, number, number, number | null, boolean]>([
    // amount text, method, total → amount to record, change shown, balance line
    ['150', 'cash', 120, 120, 30, false],
    ['150', 'bank_transfer', 120, 150, null, false],
    ['', 'cash', 120, 120, null, false],
    ['  ', 'mobile_money', 120, 120, null, false],
    ['0', 'cash', 120, 0, null, true],
    ['abc', 'cash', 120, 0, null, true],
    ['50', 'customer_credit', 120, 50, null, true],
    ['99.999', 'cash', 100, 99.999, null, false],
    ['120', 'cash', 120, 120, null, false],
  ])(
    '%j paid by %s on %p records %p, change %p, balance line %p',
    (text, method, total, record, change, balance) => {
      // Blank text stands for the full total, while '0' and unreadable text record nothing paid.
      // Cash above the total is cut to it, 150 on 120 giving 120 and 30 change, but a transfer
      // keeps the full 150. Being 0.001 short of 100 shows no balance line.
      const f = paymentFigures(text, method, total);
      expect(f.amountToRecord).toBe(record);
      expect(f.change).toBe(change);
      expect(showsBalance(f)).toBe(balance);
    },
  );

  it('keeps the change for the receipt only for cash paid above the total', () => {
    expect(paymentFigures('150', 'cash', 120).changeKept).toBe(30);
    // Here `changeKept` is the number 0, while `change` is null for the same payment.
    expect(paymentFigures('150', 'bank_transfer', 120).changeKept).toBe(0);
    expect(paymentFigures('', 'cash', 120).changeKept).toBe(0);
  });

  it('offers customer credit only with a customer', () => {
    // Array comparison also fixes the order in which the methods are offered.
    expect(offeredMethods(false).map((m) => m.value)).toEqual([
      'cash',
      'bank_transfer',
      'mobile_money',
    ]);
    expect(offeredMethods(true).map((m) => m.label)).toEqual([
      'Cash',
      'Bank transfer',
      'Mobile money',
      'Customer credit',
    ]);
  });
});

describe('the sale body', () => {
  // The second variant id is text on purpose; the body is expected to carry it as the number 12.
  const lines: CartLine[] = [
    { product: { variant_id: 11, sale_price: 50 }, qty: 2, serials: [] },
    {
      product: { variant_id: '12', sale_price: 20, track_serials: 1 },
      qty: 2,
      serials: ['S1', 'S2'],
    },
  ];
  // The total is passed in, not computed from the lines, so it has to be kept at 2 × 50 + 2 × 20 =
  // 140 by hand. The empty amount text means paid in full.
  const input = (over: Partial<SaleInput> = {}): SaleInput => ({
    warehouseId: 3,
    customer: null,
    discountText: '0',
    lines,
    method: 'cash',
    amountText: '',
    total: 140,
    ...over,
  });

  it('holds the members in their order, serials only on serial lines, extras last', () => {
    const body = saleBody(input({ customer: { id: 7, name: 'Amina' }, discountText: '12.345' }), {
      discount_reason: 'Regular customer',
    });
    // Key order needs its own check because `toEqual` ignores it, although JSON text follows it.
    expect(Object.keys(body)).toEqual([
      'warehouse_id',
      'customer_id',
      'discount',
      'items',
      'payments',
      'discount_reason',
    ]);
    expect(body).toEqual({
      warehouse_id: 3,
      customer_id: 7,
      discount: 12.345,
      items: [
        { variant_id: 11, qty: 2 },
        { variant_id: 12, qty: 2, serials: ['S1', 'S2'] },
      ],
      payments: [{ method: 'cash', amount: 140 }],
      discount_reason: 'Regular customer',
    });
    // `toEqual` would accept a `serials` member set to undefined; listing the keys proves that a
    // plain line has none.
    expect(Object.keys((body.items as object[])[0])).toEqual(['variant_id', 'qty']);
  });

  it.each([
    ['150', 'cash', [{ method: 'cash', amount: 140 }]],
    ['150', 'bank_transfer', [{ method: 'bank_transfer', amount: 150 }]],
    ['33.333', 'mobile_money', [{ method: 'mobile_money', amount: 33.33 }]],
    ['0', 'cash', []],
    ['junk', 'cash', []],
    ['-5', 'cash', []],
  ] as const)('records %j by %s as %j', (amountText, method, payments) => {
    // Payments go out in whole cents, 33.333 becoming 33.33. Zero, unreadable or negative amounts
    // give an empty list rather than a payment of 0.
    expect(saleBody(input({ amountText, method })).payments).toEqual(payments);
  });

  it('sends a walk-in customer as null and never customer credit without a customer', () => {
    const body = saleBody(input({ method: 'customer_credit', amountText: '20' }));
    expect(body.customer_id).toBeNull();
    // Without a customer the chosen credit method is replaced by cash, and the typed 20 is kept.
    expect(body.payments).toEqual([{ method: 'cash', amount: 20 }]);
  });
});

describe('the idempotency key', () => {
  const fresh = (): string => 'new-key';

  it('is reused only for the identical request text of the pending attempt', () => {
    const pending = { text: '{"discount":0}', key: 'kept-key' };
    // Only this call returns the pending key; a changed discount alters the text and leads to a
    // new one.
    expect(keyFor(pending, '{"discount":0}', fresh)).toBe('kept-key');
    expect(keyFor(pending, '{"discount":5}', fresh)).toBe('new-key');
    expect(keyFor(null, '{"discount":0}', fresh)).toBe('new-key');
  });

  it('makes a version-4 UUID by default', () => {
    // No key maker is passed, so the built-in one runs; the pattern fixes the version digit 4 and
    // a variant digit of 8, 9, a or b.
    expect(keyFor(null, '{}')).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
