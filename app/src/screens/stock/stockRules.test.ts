/*
 * Exercises the add-stock rules, the product figures and the stock list readers with small literal
 * records, plus the label of a product's tracking and the sizing of photos. Many inputs mix
 * numbers, numeric text, booleans and missing fields, because the readers have to give the same
 * kind of result for each. The tests share no state: they pass literals or build rows and forms
 * through two helpers that fill in defaults.
 */
import type { Rec } from '@/core/api';
import { trackingLabel } from '@/core/productRecord';
import { fitWithin } from '@/platform/photoSize';

import { addStockBody, addStockProblem, stockFields, type AddStockForm } from './addStock';
import {
  detailRows,
  inStockTone,
  locationCount,
  priceText,
  stockRowLow,
  totalOnHand,
  vatText,
} from './productFigures';
import {
  balanceLow,
  balanceSubtitle,
  balancesQuery,
  productLow,
  productsQuery,
  variantLabel,
} from './stockRows';

/**
 * The quantity is unknown so that cases can pass text such as '4.5' as well as numbers.
 */
const row = (warehouse: number, q: unknown, over: Rec = {}): Rec => ({
  warehouse_id: warehouse,
  qty_on_hand: q,
  ...over,
});

describe('product detail figures', () => {
  // A variant without is_active counts as active. In the last case the inactive price of 9 would
  // otherwise have turned the text into a range.
  it.each([
    [[{ sale_price: 50 }, { sale_price: '120' }], '50.00 – 120.00'],
    [[{ sale_price: 80 }, { sale_price: 80 }], '80.00'],
    [[{ sale_price: 80, is_active: 0 }], '—'],
    [[{ sale_price: 1500 }, { sale_price: 9, is_active: false }], '1,500.00'],
  ])('the price text of %j is %s', (variants, text) => {
    expect(priceText({ variants })).toBe(text);
  });

  // The sum is 3 + 0 + 4.5 = 7.5, without the 100 of the inactive variant. Location 2 occurs in
  // two variants but counts once, and its zero row alone would have been enough to count it.
  it('counts stock of active variants only, and every location with a row', () => {
    const product = {
      variants: [
        { is_active: 1, stock: [row(1, 3), row(2, 0)] },
        { stock: [row(2, '4.5')] },
        { is_active: 0, stock: [row(3, 100)] },
      ],
    };
    expect(totalOnHand(product)).toBe(7.5);
    expect(locationCount(product)).toBe(2);
  });

  // Being equal to the threshold already gives the warning. Zero stock is danger before the
  // threshold is looked at, and without a threshold any stock above zero is success.
  it.each([
    [10, 10, 'warning'],
    [10, 11, 'success'],
    [null, 3, 'success'],
    [5, 0, 'danger'],
  ])('with threshold %p and %p on hand "In stock" is %s', (threshold, onHand, tone) => {
    const product = { low_stock_threshold: threshold, variants: [{ stock: [row(1, onHand)] }] };
    expect(inStockTone(product)).toBe(tone);
  });

  it("lets a location's own threshold override the product's", () => {
    // The row's own limit of 2 wins, so 3 on hand is not low although the product's 5 would make
    // it so. A null limit on the row falls back to 5, and with no limit on either side the row is
    // not low.
    expect(stockRowLow(row(1, 3, { low_stock_threshold: 2 }), 5)).toBe(false);
    expect(stockRowLow(row(1, 3, { low_stock_threshold: null }), 5)).toBe(true);
    expect(stockRowLow(row(1, 3), null)).toBe(false);
  });

  // Serial tracking decides the label even when the expiry flag is set as well.
  it.each([
    [{}, 'Quantity only'],
    [{ track_batches: 1 }, 'Batch / lot'],
    [{ track_batches: '1', track_expiry: true }, 'Batch + expiry date'],
    [{ track_serials: 1, track_expiry: 1 }, 'Serial numbers'],
  ])('the tracking label of %j is %s', (flags, label) => {
    expect(trackingLabel(flags)).toBe(label);
  });

  it('lists barcode and SKU only without variants, VAT only when set, and leaves out empty values', () => {
    // The empty SKU and the null supplier give empty values, so their rows are filtered out of the
    // expected list.
    const single = detailRows({
      has_variants: 0,
      base_unit: 'pcs',
      preferred_supplier_name: null,
      tax_rate: 15,
      variants: [{ barcode: '600', sku: '' }],
    });
    expect(single.map((r) => [r.label, r.value])).toEqual([
      ['Barcode', '600'],
      ['Unit', 'pcs'],
      ['How is stock tracked?', 'Quantity only'],
      ['VAT rate (%)', '15.0%'],
    ]);
    // The variant has a barcode, yet has_variants removes that row, since one variant's code would
    // not stand for the whole product.
    const multi = detailRows({
      has_variants: 1,
      base_unit: 'pcs',
      tax_rate: null,
      variants: [{ barcode: '600' }],
    });
    expect(multi.map((r) => r.label)).toEqual(['Unit', 'How is stock tracked?']);
    // The added ".0" is for whole numbers; 7.5 already has its decimal place.
    expect(vatText('7.5')).toBe('7.5%');
  });
});

describe('add stock', () => {
  // The defaults are a form nobody has filled in, so each test names just the fields it depends
  // on.
  const form = (over: Partial<AddStockForm> = {}): AddStockForm => ({
    variantId: 21,
    locationId: 2,
    qtyText: '',
    costText: '',
    batchText: '',
    serialsText: '',
    reasonText: '',
    expiry: null,
    ...over,
  });

  // The flags are independent except for serials, which switches quantity off. Text '1' counts as
  // on, like the number.
  it.each([
    [{}, { serials: false, quantity: true, batch: false, expiry: false }],
    [{ track_batches: 1 }, { serials: false, quantity: true, batch: true, expiry: false }],
    [
      { track_batches: 1, track_expiry: 1 },
      { serials: false, quantity: true, batch: true, expiry: true },
    ],
    [{ track_serials: '1' }, { serials: true, quantity: false, batch: false, expiry: false }],
  ])('a product with %j asks for %j', (flags, fields) => {
    expect(stockFields(flags)).toEqual(fields);
  });

  it('sends the typed serials, trimmed, as the quantity and the list', () => {
    // The blank line is dropped but the repeated A1 stays, so qty is 3 and matches the length of
    // the list.
    const body = addStockBody({ track_serials: 1 }, form({ serialsText: '  A1 \n\n A2\n A1' }));
    expect(body).toEqual({
      warehouse_id: 2,
      reason: 'Stock received',
      items: [{ variant_id: 21, direction: 'in', qty: 3, serials: ['A1', 'A2', 'A1'] }],
    });
    expect(addStockProblem({ track_serials: 1 }, form({ serialsText: '\n  \n' }))).toBe(
      'Add at least one serial number.',
    );
  });

  // Text that is no number is refused with the same message as zero, and so is a negative
  // quantity.
  it.each(['', '0', 'abc', '-2'])('refuses the quantity %p', (qtyText) => {
    expect(addStockProblem({}, form({ qtyText }))).toBe('Enter a quantity above zero.');
  });

  // A blank cost falls back to the product's default, and a typed cost wins over it. With neither,
  // unit_cost is left out.
  it.each([
    ['', null, undefined],
    ['', 40, 40],
    ['12.5', 40, 12.5],
  ])('with unit cost %p and default cost %p sends unit_cost %p', (costText, defaultCost, sent) => {
    const item = (
      addStockBody({ default_cost: defaultCost }, form({ qtyText: '2.5', costText })).items as Rec[]
    )[0];
    expect(item.qty).toBe(2.5);
    expect(item.unit_cost).toBe(sent);
    // Reading a missing key also gives undefined, so this checks that the key itself is absent.
    expect('unit_cost' in item).toBe(sent !== undefined);
  });

  it('sends the batch even when empty, the expiry only once chosen, and the reason only when given', () => {
    const product = { track_batches: 1, track_expiry: 1 };
    // Batch tracking alone puts batch_no in the item, here as empty text, while expiry_date also
    // needs a chosen date.
    const without = addStockBody(product, form({ qtyText: '4' }));
    expect(without.items).toEqual([{ variant_id: 21, direction: 'in', qty: 4, batch_no: '' }]);
    expect(without).not.toHaveProperty('override_reason');
    // Date counts months from 0, so month 2 is March and the body must carry 2031-03-05.
    const dated = addStockBody(
      product,
      form({
        qtyText: '4',
        batchText: ' L9 ',
        expiry: new Date(2031, 2, 5),
        reasonText: ' big order ',
      }),
    );
    expect(dated.items).toEqual([
      { variant_id: 21, direction: 'in', qty: 4, batch_no: 'L9', expiry_date: '2031-03-05' },
    ]);
    expect(dated.override_reason).toBe('big order');
  });
});

describe('stock lists', () => {
  // This flag is compared with 1 and true exactly, so text '1' leaves the variant name out, unlike
  // the tracking flags above.
  it.each([
    [{ has_variants: 1, product_name: 'Shirt', variant_name: '' }, 'Shirt'],
    [{ has_variants: true, product_name: 'Shirt', variant_name: 'Red' }, 'Shirt — Red'],
    [{ has_variants: '1', product_name: 'Shirt', variant_name: 'Red' }, 'Shirt'],
    [{ has_variants: 0, product_name: 'Shirt', variant_name: 'Red' }, 'Shirt'],
  ])('the title of %j is %s', (r, title) => {
    expect(variantLabel(r)).toBe(title);
  });

  // A null effective threshold falls back to the item's own 5, which 5 on hand meets. An effective
  // 2 wins over that 5, and without any threshold even zero stock is not low.
  it.each([
    [{ effective_threshold: null, low_stock_threshold: 5, stock_on_hand: 5 }, true],
    [{ effective_threshold: 2, low_stock_threshold: 5, stock_on_hand: 5 }, false],
    [{ stock_on_hand: 0 }, false],
  ])('a product card of %j is low: %p', (item, low) => {
    expect(productLow(item)).toBe(low);
  });

  it('counts a missing balance threshold as 0 and gives the SKU apart from the place', () => {
    // Unlike a product card, a balance without a threshold is low at zero, because the comparison
    // becomes 0 <= 0.
    expect(balanceLow({ qty_on_hand: 0 })).toBe(true);
    expect(balanceLow({ qty_on_hand: 1 })).toBe(false);
    expect(balanceSubtitle({ branch_name: 'Jigjiga', warehouse_name: 'Main', sku: '' })).toEqual({
      place: 'Jigjiga · Main',
      sku: '',
    });
    expect(balanceSubtitle({ branch_name: 'Jigjiga', warehouse_name: 'Main', sku: 'S1' })).toEqual({
      place: 'Jigjiga · Main',
      sku: 'S1',
    });
  });

  it('asks for at most 100 items, with the filters only when set', () => {
    // Unset filters stay in the object as empty text or null, so the expected values list them
    // too.
    expect(productsQuery(' rice ', '')).toEqual({ q: 'rice', stock: '', per_page: 100 });
    expect(balancesQuery('', null, false)).toEqual({
      q: '',
      warehouse_id: null,
      low: null,
      per_page: 100,
    });
    expect(balancesQuery('x', 3, true)).toEqual({ q: 'x', warehouse_id: 3, low: 1, per_page: 100 });
  });
});

describe('photo size', () => {
  // The longer side is held to 1600 and the other keeps the proportion: 4000 by 3000 scales by 0.4
  // to 1600 by 1200. Photos already within the limit are not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [1200, 2400, 800, 1600],
    [1600, 900, 1600, 900],
    [640, 480, 640, 480],
  ])('%dx%d fits as %dx%d', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});
