/*
 * Checks the rules for a sale kept on the device: which bodies `keepProblem` refuses, what
 * `queuedBody` adds before sending, and the receipt figures `localSale` derives from the lines,
 * totals and payments.
 */
import { keepProblem, localSale, queuedBody } from './offlineSale';

describe('a sale kept on the device', () => {
  // Only customer 3 is on the device's list, so customer 9 stands for one it does not hold.
  const known = new Set([3]);
  it.each([
    ['walk-in cash', { customer_id: null, payments: [{ method: 'cash', amount: 95 }] }, false],
    [
      'a known customer on credit',
      { customer_id: 3, payments: [{ method: 'customer_credit', amount: 95 }] },
      false,
    ],
    [
      'an unknown customer paying cash',
      { customer_id: 9, payments: [{ method: 'cash', amount: 95 }] },
      false,
    ],
    [
      'an unknown customer on credit',
      { customer_id: 9, payments: [{ method: 'customer_credit', amount: 95 }] },
      true,
    ],
  ])('%s: refused to keep = %p', (_name, body, refused) => {
    expect(keepProblem(body, known) !== null).toBe(refused);
  });

  it('is sent with the time it was made, and its receipt says what the till charged', () => {
    // Months count from 0, so 2 is March. The date is built in local time and `clockText` reads
    // local time, so `sold_at` matches in whatever zone the test runs.
    const madeAt = new Date(2030, 2, 10, 11, 5, 9);
    const body = {
      warehouse_id: 1,
      customer_id: null,
      items: [{ variant_id: 1, qty: 2 }],
      payments: [{ method: 'cash', amount: 150 }],
    };
    expect(queuedBody(body, madeAt)).toEqual({ ...body, made_at: madeAt.toISOString() });
    const sale = localSale({
      body,
      lines: [
        {
          product: { variant_id: 1, label: 'Sugar', sale_price: 95, base_unit: 'pcs' },
          qty: 2,
          serials: [],
        },
      ],
      totals: { subtotal: 190, discount: 0, tax: 0, total: 190 },
      customer: null,
      cashierName: 'Hodan',
      warehouseName: 'Main Store',
      madeAt,
      pricesIncludeTax: true,
    });
    // `total` comes from the totals and `paid_total` from the cash payment, so the balance is 190
    // − 150 = 40.
    expect(sale).toMatchObject({
      not_sent: true,
      sold_at: '2030-03-10 11:05:09',
      total: 190,
      paid_total: 150,
      balance: 40,
      items: [{ description: 'Sugar', qty: 2, unit_price: 95, line_total: 190 }],
    });
  });
});
