/*
 * Sells carts with tiny quantities, sub-cent discounts and sub-cent payments, and checks that the
 * figures of each recorded sale agree to the cent. The set-up makes one product per price and
 * keeps its id under that price, which both the fixed and the random carts look up. Fixed carts
 * pin exact amounts; random ones are held only to the identities in assertAddsUp, with VAT
 * included and added in turn. All tests share one app, and the random test changes a business
 * setting as it goes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { toCents } from '../../../../src/domain/amounts.js';
import { startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { DEMO_BUSINESS_ID, MAIN, addProduct, postSale, receive } from '../../../selling.js';

type Rec = Record<string, unknown>;

const HIWOT = 4; // a demo customer without balance

describe('sale amounts add up to the cent', () => {
  let t: TestApp;
  let owner: string;
  // Maps a sale price to the id of the variant sold at it. It is empty until before() has run.
  const variant: Record<number, number> = {};

  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    // Small discounts on small carts, with no reason or approval asked.
    t.ctx.db
      .prepare(
        `UPDATE businesses SET settings = json_set(settings, '$.discount_approval_limit', json('null'),
                                                   '$.discount_reason_threshold', json('null'))
          WHERE id = ?`,
      )
      .run(DEMO_BUSINESS_ID);
    for (const price of [10, 25, 30, 95, 120, 0.99, 1150.5, 33.33]) {
      const [id] = addProduct(t.ctx, {
        name: `Loose goods at ${price}`,
        baseUnit: 'kg',
        taxRate: price === 95 ? 0 : null,
        variants: [{ salePrice: price }],
      });
      // Far more than the tests can use: 60 random carts of up to 5 lines of about 4 kg take some
      // 1,200 at most.
      receive(t.ctx, { variantId: id, locationId: MAIN, qty: 100_000 });
      variant[price] = id;
    }
  });
  after(() => t.close());

  // Expects the sale to be accepted. The named customer lets a cart be paid in part or not at all,
  // with the rest kept as balance.
  const sell = async (body: Rec): Promise<Rec> => {
    const answer = await postSale(t, { warehouse_id: MAIN, customer_id: HIWOT, ...body }, owner);
    assert.equal(answer.statusCode, 201, answer.body);
    return answer.json().data as Rec;
  };
  // Sums are compared as whole cents, so floating-point error in adding decimals cannot fail or
  // hide a check.
  const c = (value: unknown): number => toCents(Number(value));
  const lines = (record: Rec): Rec[] => record.items as Rec[];

  /** Every identity between a sale's figures, in cents. */
  const assertAddsUp = (record: Rec, where: string, vatAdded = false): void => {
    const items = lines(record);
    const sum = (member: string): number => items.reduce((s, item) => s + c(item[member]), 0);
    // A figure must already be a whole number of cents: 0.014 would come back from cents as
    // another number and fail.
    for (const member of ['subtotal', 'discount_total', 'tax_total', 'total', 'paid_total']) {
      assert.equal(c(record[member]) / 100, record[member], `${member} in cents: ${where}`);
    }
    assert.equal(c(record.subtotal), sum('line_total'), `subtotal = Σ lines: ${where}`);
    assert.equal(c(record.discount_total), sum('discount'), `Σ shares = discount: ${where}`);
    assert.equal(c(record.tax_total), sum('tax'), `Σ line VAT = VAT: ${where}`);
    // VAT joins the total only when prices do not include it; otherwise it is already inside the
    // subtotal.
    assert.equal(
      c(record.total),
      c(record.subtotal) - c(record.discount_total) + (vatAdded ? c(record.tax_total) : 0),
      `total = subtotal − discount (+ VAT when added): ${where}`,
    );
    assert.equal(
      c(record.paid_total) + c(record.balance),
      c(record.total),
      `paid + balance = total: ${where}`,
    );
  };

  // The carts that did not add up when only the total was rounded.
  const cases: { name: string; body: () => Rec; want: Rec; lineTotals: number[] }[] = [
    {
      name: '3 × 0.001 of a 10.00 item with discount 0.01',
      // Each line is 0.001 × 10.00 = 0.01, so the subtotal is 0.03 and the total 0.03 − 0.01 =
      // 0.02.
      body: () => ({
        discount: 0.01,
        items: Array.from({ length: 3 }, () => ({ variant_id: variant[10], qty: 0.001 })),
      }),
      want: { subtotal: 0.03, discount_total: 0.01, total: 0.02 },
      lineTotals: [0.01, 0.01, 0.01],
    },
    {
      name: 'discount 0.015 on 30.00',
      // The discount is rounded first, 0.015 to 0.02, and then taken off: 30.00 − 0.02 = 29.98.
      body: () => ({ discount: 0.015, items: [{ variant_id: variant[30], qty: 1 }] }),
      want: { subtotal: 30, discount_total: 0.02, total: 29.98 },
      lineTotals: [30],
    },
    {
      name: '0.001 each of items at 25, 95 and 120',
      // The lines come to 0.025, 0.095 and 0.12, rounded to 0.03, 0.10 and 0.12. Their sum is
      // 0.25, while rounding only the exact sum would give 0.24.
      body: () => ({
        items: [25, 95, 120].map((price) => ({ variant_id: variant[price], qty: 0.001 })),
      }),
      want: { subtotal: 0.25, discount_total: 0, total: 0.25 },
      lineTotals: [0.03, 0.1, 0.12],
    },
  ];
  for (const testCase of cases) {
    it(`keeps the figures consistent: ${testCase.name}`, async () => {
      // The cart is built here, not in the table of cases, because the variant ids do not exist
      // yet when the table is declared.
      const record = await sell({ ...testCase.body(), payments: [] });
      for (const [member, value] of Object.entries(testCase.want)) {
        assert.equal(record[member], value, member);
      }
      assert.deepEqual(
        lines(record).map((item) => item.line_total),
        testCase.lineTotals,
      );
      assertAddsUp(record, testCase.name);
    });
  }

  it('rounds a payment with sub-cent digits once and keeps paid + balance = total', async () => {
    const record = await sell({
      items: [{ variant_id: variant[30], qty: 1 }],
      payments: [{ method: 'cash', amount: 10.005 }],
    });
    // 10.005 is rounded once to 10.01 and the balance follows from that: 30.00 − 10.01 = 19.99.
    // The listed payment must show the same 10.01.
    assert.equal(record.paid_total, 10.01);
    assert.equal(record.balance, 19.99);
    assert.deepEqual(
      (record.payments as Rec[]).map((p) => p.amount),
      [10.01],
    );
  });

  it('keeps every identity for random carts, whatever the VAT setting', async () => {
    // A fixed seed gives the same carts on each run, so a failure can be repeated.
    let state = 7;
    const random = (): number => {
      // Math.imul keeps the product to 32 bits and the shift makes the state unsigned, so the
      // result lies from 0 up to but not including 1.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
    const prices = Object.keys(variant).map(Number);
    for (let run = 0; run < 60; run++) {
      // Even runs include VAT in the prices and odd runs add it. The last run, 59, leaves the
      // setting at false, which a test added after this one would inherit.
      t.ctx.db
        .prepare('UPDATE businesses SET settings = json_set(settings, ?, json(?)) WHERE id = ?')
        .run('$.prices_include_tax', run % 2 === 0 ? 'true' : 'false', DEMO_BUSINESS_ID);
      const items = Array.from({ length: 1 + Math.floor(random() * 5) }, () => ({
        variant_id: variant[prices[Math.floor(random() * prices.length)]],
        qty: Math.round((0.001 + random() * 4) * 1000) / 1000,
      }));
      const body = {
        items,
        discount: Math.round(random() * 300) / 1000, // up to 0.300, often with a third decimal
        payments: [{ method: 'cash', amount: Math.round(random() * 5000) / 1000 }],
      };
      // Posts directly instead of through sell, which would fail on the refusal allowed below.
      const answer = await postSale(t, { warehouse_id: MAIN, customer_id: HIWOT, ...body }, owner);
      if (answer.statusCode !== 201) {
        // Only a payment above a small total may be refused; nothing else.
        assert.equal(answer.json().error.code, 'overpayment', answer.body);
        continue;
      }
      const record = answer.json().data as Rec;
      // The cart goes into the message, so a failing one can be posted again by hand.
      assertAddsUp(record, JSON.stringify(body), run % 2 === 1);
    }
  });
});
