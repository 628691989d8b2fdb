/*
 * Checks the product records that the point of sale reads: by search, by barcode and by variant
 * id. Each group starts its own app on the demo data, and small helpers ask a route, insist on a
 * 200 and hand back the data. The tests add products, receive stock and hold sales straight
 * through the shared helpers, then ask again to see the figures move. Within a group the database
 * is shared and the tests run in order, so some expected figures rest on what earlier tests did or
 * did not add.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { BACK, DIRE, MAIN, addProduct, postSale, receive, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('GET /products/search', () => {
  let t: TestApp;
  let cashier: string;
  before(async () => {
    t = await startApp();
    cashier = await t.signIn('cashier@kesrun.demo');
  });
  after(() => t.close());

  // Puts the query into the URL as it stands, so callers encode text with special characters
  // themselves. Refusals are tested with t.get, since this helper insists on a 200.
  const search = async (query: string, token = cashier): Promise<Rec[]> => {
    const answer = await t.get(`/products/search?${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec[];
  };
  const labels = (records: Rec[]): unknown[] => records.map((r) => r.label);

  it('answers sellable-variant records with the stock on hand at the location asked for', async () => {
    const [sugar] = await search(`q=sugar&warehouse_id=${MAIN}`);
    // Compares the whole record, so a field added to or dropped from the answer fails here and the
    // point of sale's contract cannot change unnoticed.
    assert.deepEqual(sugar, {
      variant_id: 1,
      product_id: 1,
      label: 'Sugar 1 kg',
      sale_price: 95,
      on_hand: 40,
      sellable: 40,
      base_unit: 'pcs',
      image_id: 1, // the seed's drawn photo
      tax_rate: null,
      track_serials: 0,
      sku: 'GRO-001',
      barcode: '2000101000006',
    });
    // The same variant at another location: the stock is that of the location asked for, not a
    // total.
    const [atDire] = await search(`q=sugar&warehouse_id=${DIRE}`);
    assert.equal(atDire.on_hand, 25);
    const [phone] = await search(`q=galaxy black&warehouse_id=${MAIN}`);
    // The label joins the product's name and the variant's, while a product without variants shows
    // its name alone, as the sugar does.
    assert.equal(phone.label, 'Samsung Galaxy A15 — 128 GB Black');
    assert.equal(phone.track_serials, 1);
    assert.equal(phone.tax_rate, 15);
    assert.equal(phone.on_hand, 5);
    const [lentils] = await search(`q=lentils&warehouse_id=${MAIN}`);
    // Quantities may be fractions. The tax rate of 0 is also kept apart from the null that the
    // sugar has.
    assert.equal(lentils.on_hand, 55.5);
    assert.equal(lentils.tax_rate, 0);
    assert.equal(lentils.base_unit, 'kg');
  });

  it('counts expired batches in on_hand and answers 0 where nothing was ever received', async () => {
    // Yogurt at Main Store: 5 units, all expired.
    const [yogurt] = await search(`q=yogurt&warehouse_id=${MAIN}`);
    assert.equal(yogurt.on_hand, 5);
    const [matches] = await search(`q=matches&warehouse_id=${MAIN}`);
    // Nothing received means the number 0, not null and not a missing record: the product can
    // still be found.
    assert.equal(matches.on_hand, 0);
  });

  it('matches every word in the name, variant name, SKU or barcode, ignoring case, in label order', async () => {
    assert.deepEqual(labels(await search(`q=PEN&warehouse_id=${MAIN}`)), [
      'Ballpoint Pen — Black',
      'Ballpoint Pen — Blue',
      'Ballpoint Pen — Red',
    ]);
    // Two spaces between the words must not make an empty word or be searched for as they stand.
    // Both words have to match, so the black and blue pens drop out.
    assert.deepEqual(
      labels(await search(`q=${encodeURIComponent('pen  red')}&warehouse_id=${MAIN}`)),
      ['Ballpoint Pen — Red'],
    );
    assert.deepEqual(labels(await search(`q=clo-015-2&warehouse_id=${MAIN}`)), [
      'Cotton T-shirt — M',
    ]);
    assert.deepEqual(labels(await search(`q=2004501000000&warehouse_id=${MAIN}`)), [
      'Samsung Galaxy A15 — 128 GB Black',
    ]);
    // Asks for 200 records, more than the demo data holds, so the order is checked over the full
    // list and not just its first page.
    const all = await search(`warehouse_id=${MAIN}&per_page=200`);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    const sorted = [...labels(all)].sort((a, b) =>
      String(a).toLowerCase() < String(b).toLowerCase() ? -1 : 1,
    );
    assert.deepEqual(labels(all), sorted);
  });

  it('leaves out inactive products and inactive variants', async () => {
    const all = labels(await search(`warehouse_id=${MAIN}&per_page=200`));
    // Counts the demo data alone, so this test has to run before those that add products to the
    // same app.
    assert.equal(all.length, 64);
    assert.ok(!all.includes('Old Radio Cassette'));
    assert.ok(!all.includes('Cotton T-shirt — XXL'));
    assert.ok(all.includes('Cotton T-shirt — XL'));
  });

  // Text from the search box must not act as a pattern. As wildcards, %%% would match every
  // product and b_a would accept any character in the middle.
  it('takes %, _ and quotes in the search text literally', async () => {
    addProduct(t.ctx, { name: 'Juice 100% Mango', variants: [{ salePrice: 60 }] });
    addProduct(t.ctx, { name: 'Cable USB_A', variants: [{ salePrice: 60 }] });
    addProduct(t.ctx, { name: 'Shirt "XL"', variants: [{ salePrice: 60 }] });
    const find = async (text: string): Promise<unknown[]> =>
      labels(await search(`q=${encodeURIComponent(text)}&warehouse_id=${MAIN}`));
    assert.deepEqual(await find('00% mango'), ['Juice 100% Mango']);
    assert.deepEqual(await find('b_a'), ['Cable USB_A']);
    assert.deepEqual(await find('"xl"'), ['Shirt "XL"']);
    assert.deepEqual(await find('%%%'), []);
    // OR is searched for as a word like the others. As an operator it would have found the sugar.
    assert.deepEqual(await find('sugar OR salt'), []);
  });

  it('answers at most per_page records', async () => {
    // Without per_page a page holds 60 records, fewer than there are by now. A size of 500 is
    // refused, not cut down to the largest allowed.
    assert.equal((await search(`warehouse_id=${MAIN}`)).length, 60);
    assert.equal((await search(`warehouse_id=${MAIN}&per_page=5`)).length, 5);
    expectFields(await t.get(`/products/search?per_page=500`, cashier), ['per_page']);
  });

  it('pages through the matches in label order and says whether more follow', async () => {
    const page = async (query: string): Promise<Rec> => {
      const answer = await t.get(`/products/search?warehouse_id=${MAIN}&${query}`, cashier);
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json() as Rec;
    };
    // The full list in one page is the measure for the pages below. It has 67 records: the 64 of
    // the demo data and the three that an earlier test added.
    const all = labels(await search(`warehouse_id=${MAIN}&per_page=200`));
    const first = await page('per_page=25');
    assert.deepEqual(
      { page: first.page, per_page: first.per_page, has_more: first.has_more },
      { page: 1, per_page: 25, has_more: true },
    );
    // The 67 records fall into pages of 25, 25 and 17, so the third is the first with nothing
    // after it.
    const pages = [first, await page('per_page=25&page=2'), await page('per_page=25&page=3')];
    assert.deepEqual(
      pages.map((p) => p.has_more),
      [true, true, false],
    );
    // Joined together, the pages must equal the full list: no record is repeated or lost at a
    // page's edge.
    assert.deepEqual(
      pages.flatMap((p) => labels(p.data as Rec[])),
      all,
    );
    // A page that ends exactly at the last match has nothing after it.
    const exact = await page(`per_page=${all.length}`);
    // A full page alone does not mean that more follows; has_more has to come from whether a
    // further match exists.
    assert.equal(exact.has_more, false);
    assert.equal((exact.data as Rec[]).length, all.length);
    // A page past the end is an empty answer and not an error.
    const beyond = await page('per_page=25&page=4');
    assert.deepEqual(
      { data: beyond.data, page: beyond.page, has_more: beyond.has_more },
      { data: [], page: 4, has_more: false },
    );
    // Paging applies to the matches, not to the whole list: of three pens, two to a page, the
    // second page holds the red one.
    const pens = await page('q=pen&per_page=2&page=2');
    assert.deepEqual(labels(pens.data as Rec[]), ['Ballpoint Pen — Red']);
    assert.equal(pens.has_more, false);
    expectFields(await t.get(`/products/search?page=0`, cashier), ['page']);
    expectFields(await t.get(`/products/search?page=1e20`, cashier), ['page']);
  });

  it('sums the stock over all of the user’s locations when no location is given', async () => {
    const [sugar] = await search('q=sugar');
    // The cashier's locations hold 40, 200 and 25, together 265. The user below has Main Store
    // alone, so the same request gives 40.
    assert.equal(sugar.on_hand, 40 + 200 + 25);
    const mainOnly = staffWith(t.ctx, ['sales.create'], [MAIN]);
    const [own] = await search('q=sugar', mainOnly.token);
    assert.equal(own.on_hand, 40);
  });

  it('refuses a location that is not the user’s, and users without a reading permission', async () => {
    const mainOnly = staffWith(t.ctx, ['sales.create'], [MAIN]);
    // The location exists but is not this user's. The answer is the same kind of refusal as for
    // 999, which no location has, and for abc, which is no number.
    const fields = expectFields(
      await t.get(`/products/search?q=sugar&warehouse_id=${BACK}`, mainOnly.token),
      ['warehouse_id'],
    );
    assert.equal(fields.warehouse_id, 'Choose one of your locations.');
    expectFields(await t.get(`/products/search?warehouse_id=999`, cashier), ['warehouse_id']);
    expectFields(await t.get(`/products/search?warehouse_id=abc`, cashier), ['warehouse_id']);

    const stockClerk = await t.signIn('stock@kesrun.demo');
    assert.equal(
      (await t.get(`/products/search?q=sugar&warehouse_id=${MAIN}`, stockClerk)).statusCode,
      200,
    );
    // Either products.view or sales.create is enough to search. A user with neither gets 403, as
    // does the admin account, and a request without a token gets 401.
    const viewer = staffWith(t.ctx, ['products.view'], [MAIN]);
    assert.equal((await t.get(`/products/search?q=sugar`, viewer.token)).statusCode, 200);
    const nobody = staffWith(t.ctx, ['dashboard.view'], [MAIN]);
    expectError(await t.get('/products/search?q=sugar', nobody.token), 403, 'forbidden');
    expectError(
      await t.get('/products/search?q=sugar', await t.signIn('admin@kesrun.demo')),
      403,
      'forbidden',
    );
    expectError(await t.get('/products/search?q=sugar'), 401, 'unauthorized');
  });

  it('shows stock that arrives after the first search', async () => {
    const [variantId] = addProduct(t.ctx, {
      name: 'Zanzibar Cloves 100 g',
      variants: [{ salePrice: 80 }],
    });
    // Searches once before the goods arrive, so that an answer kept from the first search would
    // show up as a stale 0.
    const before = await search(`q=cloves&warehouse_id=${MAIN}`);
    assert.equal(before[0].on_hand, 0);
    receive(t.ctx, { variantId, locationId: MAIN, qty: 12.5 });
    const afterwards = await search(`q=cloves&warehouse_id=${MAIN}`);
    assert.equal(afterwards[0].on_hand, 12.5);
  });
});

describe('GET /products/barcode', () => {
  let t: TestApp;
  let cashier: string;
  before(async () => {
    t = await startApp();
    cashier = await t.signIn('cashier@kesrun.demo');
  });
  after(() => t.close());

  // Looks a code up at Main Store unless the second argument says otherwise; an empty string there
  // leaves the location out. The code is encoded, so spaces and newlines reach the service.
  const lookup = async (code: string, extra = `&warehouse_id=${MAIN}`): Promise<Rec> => {
    const answer = await t.get(
      `/products/barcode?code=${encodeURIComponent(code)}${extra}`,
      cashier,
    );
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec;
  };

  it('finds the variant carrying the trimmed code, with its stock at the location', async () => {
    // A space in front and a newline behind, as a scanner or a paste may add. The answer gives
    // back the trimmed code.
    const answer = await lookup(' 2004501000000\n');
    assert.equal(answer.found, true);
    assert.equal(answer.code, '2004501000000');
    assert.equal(answer.suggestion, null);
    const match = answer.match as Rec;
    assert.equal(match.variant_id, 60);
    assert.equal(match.label, 'Samsung Galaxy A15 — 128 GB Black');
    assert.equal(match.on_hand, 5);
    const atDire = (await lookup('2004501000000', `&warehouse_id=${DIRE}`)).match as Rec;
    assert.equal(atDire.on_hand, 2);
  });

  it('finds a code by SKU and a 12-digit UPC stored with a leading 0', async () => {
    assert.equal(((await lookup('gro-001')).match as Rec).variant_id, 1);
    const [variantId] = addProduct(t.ctx, {
      name: 'Imported Cereal',
      variants: [{ salePrice: 300, barcode: '0036000291452' }],
    });
    // The scanned code has 12 digits and the stored one 13, the same digits after a leading 0, so
    // comparing the two as plain text would find nothing.
    assert.equal(((await lookup('036000291452')).match as Rec).variant_id, variantId);
  });

  it('answers found false with no match and no suggestion for an unknown or inactive code', async () => {
    // An unknown code is a normal answer with status 200, not a 404, so the caller has to look at
    // found before using match.
    assert.deepEqual(await lookup('5449000000996'), {
      found: false,
      match: null,
      code: '5449000000996',
      suggestion: null,
    });
    // Old Radio Cassette is inactive.
    assert.equal((await lookup('2002201000009')).found, false);
    // Without a location the stock is summed over the user's locations.
    assert.equal(((await lookup('2000101000006', '')).match as Rec).on_hand, 265);
  });

  it('refuses a blank code and a location that is not the user’s', async () => {
    // Two encoded spaces are blank after trimming and count the same as a missing code.
    expectFields(await t.get('/products/barcode?code=%20%20', cashier), ['code']);
    expectFields(await t.get('/products/barcode', cashier), ['code']);
    expectFields(await t.get('/products/barcode?code=1&warehouse_id=77', cashier), [
      'warehouse_id',
    ]);
    expectError(await t.get('/products/barcode?code=1'), 401, 'unauthorized');
  });
});

const HIWOT = 4; // demo customer without a balance

// Follows one quantity through the routes that show it, and then checks it against what a sale is
// really allowed to take.
describe('the quantity a sale can take, on the point of sale’s records', () => {
  let t: TestApp;
  let cashier: { userId: number; token: string };
  let manager: string;
  let kettle: number;
  let phone: number;

  before(async () => {
    t = await startApp();
    // This cashier has two locations, so that a hold at one can be told apart from free stock at
    // the other.
    cashier = staffWith(t.ctx, ['sales.create'], [MAIN, BACK]);
    manager = await t.signIn('manager@kesrun.demo');
    [kettle] = addProduct(t.ctx, {
      name: 'Reserved Test Kettle',
      variants: [{ salePrice: 100, barcode: '2999000000011' }],
    });
    // Five kettles at Main Store and three at the other location; the figures expected below all
    // start from these and from the two phones.
    receive(t.ctx, { variantId: kettle, locationId: MAIN, qty: 5 });
    receive(t.ctx, { variantId: kettle, locationId: BACK, qty: 3 });
    [phone] = addProduct(t.ctx, {
      name: 'Reserved Test Phone',
      tracking: 'serial',
      variants: [{ salePrice: 1000 }],
    });
    receive(t.ctx, { variantId: phone, locationId: MAIN, serials: ['RT-1', 'RT-2'] });
  });
  after(() => t.close());

  /** A sale at MAIN whose discount (half the price) waits for a manager; returns its id. */
  const heldSale = async (items: Rec[], discount: number): Promise<number> => {
    const answer = await postSale(
      t,
      {
        warehouse_id: MAIN,
        customer_id: HIWOT,
        items,
        discount,
        discount_reason: 'Regular customer',
        payments: [],
      },
      cashier.token,
    );
    assert.equal(answer.statusCode, 201, answer.body);
    // The sale must really be waiting, since the tests rely on its hold. If the discount were
    // allowed at once, the goods would leave the stock and on hand would fall instead of sellable.
    assert.equal(answer.json().data.status, 'pending_approval');
    return Number(answer.json().data.id);
  };
  // Reads the kettle by search, by barcode, by variant id and by a search without a location, so
  // that one call shows whether the routes agree. The phone comes from the first search alone.
  const records = async (): Promise<Record<string, Rec>> => {
    const get = async (url: string): Promise<Rec> => {
      const answer = await t.get(url, cashier.token);
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json().data as Rec;
    };
    const search = (await get(`/products/search?q=reserved+test&warehouse_id=${MAIN}`)) as unknown;
    // Relies on the label order of the search, in which Reserved Test Kettle comes before Reserved
    // Test Phone.
    const [kettleFound, phoneFound] = search as Rec[];
    return {
      kettle: kettleFound,
      phone: phoneFound,
      barcode: (await get(`/products/barcode?code=2999000000011&warehouse_id=${MAIN}`))
        .match as Rec,
      cart: (
        (await get(`/products/variants?ids=${kettle}&warehouse_id=${MAIN}`)) as unknown as Rec[]
      )[0],
      everywhere: ((await get(`/products/search?q=reserved+kettle`)) as unknown as Rec[])[0],
    };
  };
  // Puts on hand first and sellable second, so [5, 3] means five on the shelf of which three can
  // be sold.
  const figures = (record: Rec): unknown[] => [record.on_hand, record.sellable];

  it('gives on hand less what held sales reserve, at the location asked for, and sells no more', async () => {
    // Two kettles cost 200, so a discount of 100 is the half that sends the sale to a manager; for
    // the phone it is 500 of 1000.
    const kettleSale = await heldSale([{ variant_id: kettle, qty: 2 }], 100);
    await heldSale([{ variant_id: phone, qty: 1, serials: ['RT-1'] }], 500);
    const found = await records();
    // On hand stays 5 while the sale waits, and the 2 held are taken from sellable alone.
    assert.deepEqual(figures(found.kettle), [5, 3]);
    assert.deepEqual(figures(found.barcode), [5, 3]);
    assert.deepEqual(figures(found.cart), [5, 3]);
    assert.deepEqual(figures(found.phone), [2, 1]);
    // Over both of the cashier's locations: the other location's 3 are free.
    assert.deepEqual(figures(found.everywhere), [8, 6]);

    // What the record offers is what a sale can take: one more is refused.
    const over = await postSale(
      t,
      {
        warehouse_id: MAIN,
        items: [{ variant_id: kettle, qty: 4 }],
        payments: [{ method: 'cash', amount: 400 }],
      },
      cashier.token,
    );
    expectError(over, 409, 'insufficient_stock');
    assert.match(over.json().error.message, /^Only 3 of Reserved Test Kettle in stock/);

    // A decided request gives its hold back.
    const approval = Number(
      t.ctx.db.prepare('SELECT id FROM approvals WHERE sale_id = ?').pluck().get(kettleSale),
    );
    const rejected = await t.post(`/approvals/${approval}/reject`, { reason: 'No' }, manager);
    assert.equal(rejected.statusCode, 200, rejected.body);
    // After the rejection sellable returns to 5, and on hand never moved. The phone's sale is left
    // waiting, and the next test needs it.
    assert.deepEqual(figures((await records()).kettle), [5, 5]);
  });

  // Rests on the test before it: the sale of phone RT-1 is still held.
  it('never gives less than 0 where more is held than is on hand', async () => {
    // Stock counted down below what a held sale reserves (a count after a breakage).
    t.ctx.db
      .prepare('UPDATE stock_levels SET qty_on_hand = 0 WHERE variant_id = ? AND location_id = ?')
      .run(phone, MAIN);
    // With 0 on hand and 1 held, plain subtraction would give −1; the record must show 0.
    assert.deepEqual(figures((await records()).phone), [0, 0]);
  });
});
