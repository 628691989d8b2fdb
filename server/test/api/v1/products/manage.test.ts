/*
 * Checks listing, reading, creating and editing products, plus the category list, by sending
 * requests to a started app and comparing status codes, JSON bodies and sometimes rows read
 * straight from the database. Two suites each start an app, sign in the owner once and close the
 * app at the end. Within a suite the tests share that app and its data and run in written order,
 * so a change made by one test is still there for those after it. Requests mostly use the owner's
 * token; tokens of a cashier, of staff tied to one location and of another business show where
 * access narrows or ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody, productId, send, variantIds } from '../../../inventory.js';
import {
  DIRE,
  MAIN,
  addProduct,
  dayFrom,
  otherBusiness,
  receive,
  staffWith,
} from '../../../selling.js';

/**
 * A parsed JSON object whose values are unknown, so nested arrays and records have to be cast
 * before they are read.
 */
type Rec = Record<string, unknown>;

// Order matters here: the paging test counts rows, so it has to run before the expiry test adds
// its four products.
describe('GET /products and /products/{id}', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // Returns the whole answer rather than just its data, because the paging test also reads page
  // and has_more. The default token is evaluated at each call, after before() has filled in owner.
  const list = async (query: string, token = owner): Promise<Rec> => {
    const answer = await send(t, 'GET', `/products?${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json();
  };

  it('lists products by name with stock on hand, thresholds, lowest price, category and photo', async () => {
    const page = await list('q=sugar');
    // The photo id is copied from the answer itself, so this comparison cannot fail on its value;
    // the type check afterwards is what proves that a photo id is present.
    assert.deepEqual(page.data, [
      {
        id: productId(t.ctx.db, 'Sugar 1 kg'),
        name: 'Sugar 1 kg',
        image_id: (page.data as Rec[])[0].image_id,
        category_id: 1,
        category_name: 'Groceries',
        min_price: 95,
        stock_on_hand: 265,
        effective_threshold: 10,
        low_stock_threshold: 10,
        base_unit: 'pcs',
        is_active: true,
        has_variants: false,
      },
    ]);
    assert.equal(typeof (page.data as Rec[])[0].image_id, 'number');
    // A product with variants: the lowest price of its active variants, stock of them all.
    const [sandals] = (await list('q=sandals')).data as Rec[];
    assert.equal(sandals.min_price, 380);
    assert.equal(sandals.stock_on_hand, 38);
  });

  it('filters low and out of stock, and pages with has_more', async () => {
    // Out of stock means zero or less, so a product sold below zero belongs here as well.
    const out = (await list('stock=out&per_page=100')).data as Rec[];
    assert.ok(out.some((p) => p.name === 'Matches (pack of 10)'));
    assert.ok(out.every((p) => Number(p.stock_on_hand) <= 0));
    const low = (await list('stock=low&per_page=100')).data as Rec[];
    // The same product was just found under stock=out: running out does not take a product off the
    // low list.
    assert.ok(low.some((p) => p.name === 'Matches (pack of 10)'));
    // For the owner, Salt's 3 in the Main Store and 80 in the back warehouse count together, far
    // above its threshold of 5. The test on callers' locations shows the opposite result for staff
    // who see the Main Store alone.
    assert.ok(!low.some((p) => p.name === 'Salt 1 kg'));
    // The bound is inclusive: stock equal to the threshold is already low. Null is tested
    // separately because Number(null) is 0, which would let a product with no threshold and no
    // stock pass as low.
    assert.ok(
      low.every(
        (p) =>
          p.low_stock_threshold !== null &&
          Number(p.stock_on_hand) <= Number(p.low_stock_threshold),
      ),
    );
    // With 20 rows to a page, a third page of 10 means 20 + 20 + 10 = 50 products, so page 1 has
    // more to follow and page 3 ends the list.
    const first = await list('per_page=20&page=1');
    const third = await list('per_page=20&page=3');
    assert.equal(first.has_more, true);
    assert.equal(third.has_more, false);
    assert.equal((third.data as Rec[]).length, 10);
    assert.equal(third.page, 3);
  });

  it('keeps every product’s figure equal to its active variants’ stock as stock moves', async () => {
    const matches = productId(t.ctx.db, 'Matches (pack of 10)');
    // Asks the server again at each call, so the same helper shows the list before and after the
    // stock movement.
    const outIds = async (): Promise<unknown[]> =>
      ((await list('stock=out&per_page=200')).data as Rec[]).map((p) => p.id);
    assert.ok((await outIds()).includes(matches));
    const [variant] = variantIds(t.ctx.db, 'Matches (pack of 10)');
    // Brings in 30 pieces through the adjustment route, which must take the product off the
    // out-of-stock list by the very next request.
    const added = await send(t, 'POST', '/stock/adjustments', owner, {
      body: {
        warehouse_id: MAIN,
        reason: 'Stock received',
        items: [{ variant_id: variant, direction: 'in', qty: 30 }],
      },
    });
    assert.equal(added.statusCode, 201, added.body);
    assert.ok(!(await outIds()).includes(matches));
    // A variant switched off takes its stock out of the figure.
    const shirt = productId(t.ctx.db, 'Cotton T-shirt');
    // Written directly to the table, past every route, so the listed figure has to follow the
    // variant's state even when no request made the change.
    t.ctx.db
      .prepare('UPDATE variants SET is_active = 0 WHERE product_id = ? AND name = ?')
      .run(shirt, 'S');
    const figures = new Map(
      ((await list('per_page=200')).data as Rec[]).map((p) => [p.id, p.stock_on_hand]),
    );
    // Works out the expected figures independently of the endpoint. SQLite's total() gives 0
    // instead of null for a product with no matching stock rows, and rounding to three decimals
    // keeps floating-point sums comparable.
    const sums = t.ctx.db
      .prepare(
        `SELECT p.id, (SELECT round(total(s.qty_on_hand), 3) FROM variants v
                        JOIN stock_levels s ON s.variant_id = v.id
                       WHERE v.product_id = p.id AND v.is_active = 1) AS on_hand
           FROM products p WHERE p.business_id = 1`,
      )
      .all() as { id: number; on_hand: number }[];
    // Loops over the database rows rather than the listed ones, so a product absent from the list
    // fails too: its figure would be undefined, which does not equal a number.
    for (const { id, on_hand: onHand } of sums)
      assert.equal(figures.get(id), onHand, `product ${id}`);
  });

  it('counts only the stock at the caller’s locations, in the figures and in the filters', async () => {
    // The owner sees 265 of this product across the business; a caller tied to this one location
    // must see the 25 held there.
    const atDire = staffWith(t.ctx, ['products.view'], [DIRE]).token;
    const [sugar] = (await list('q=sugar', atDire)).data as Rec[];
    assert.equal(sugar.stock_on_hand, 25);
    // Salt: 3 at Main Store (threshold 5), 80 in the back warehouse.
    const atMain = staffWith(t.ctx, ['products.view'], [MAIN]).token;
    // Now 3 is compared with the threshold of 5, so Salt is low for this caller although it is not
    // for the owner.
    const low = (await list('stock=low&per_page=100', atMain)).data as Rec[];
    assert.ok(low.some((p) => p.name === 'Salt 1 kg'));
  });

  it('finds the products holding expired or soon-expiring batches at the caller’s locations', async () => {
    // Adds one batch-tracked product and receives its lots, each given as location, quantity and
    // days from today, where negative days are already past. The days go into the batch number,
    // which keeps the lots of one product apart.
    const batches = (name: string, lots: [number, number, number][]): number => {
      const [variant] = addProduct(t.ctx, { name, tracking: 'batch_expiry' });
      for (const [at, qty, days] of lots)
        receive(t.ctx, {
          variantId: variant,
          locationId: at,
          qty,
          batchNo: `${name}-${days}`,
          expiryDate: dayFrom(t.ctx, days),
        });
      return productId(t.ctx.db, name);
    };
    // Holds both kinds of lot, so it must turn up under both filters, each time with a different
    // date.
    const stale = batches('Expiry Test Stale', [
      [MAIN, 4, -5],
      [MAIN, 2, -9],
      [MAIN, 10, 10],
    ]);
    // One lot at 12 days is enough to list the product as expiring; the 200-day lot beside it must
    // not affect the date shown.
    const soon = batches('Expiry Test Soon', [
      [MAIN, 6, 12],
      [MAIN, 6, 200],
    ]);
    const later = batches('Expiry Test Later', [[MAIN, 6, 200]]);
    const elsewhere = batches('Expiry Test Dire', [[DIRE, 3, -2]]);
    // This caller holds stock.view and not products.view, and the list must still answer with 200.
    const atMain = staffWith(t.ctx, ['stock.view'], [MAIN]).token;
    // Maps product id to the expiry date shown. The search text keeps the demo shop's own goods
    // out, so whole maps can be compared, and map comparison ignores row order.
    const found = async (filter: string, token = owner): Promise<Map<unknown, unknown>> =>
      new Map(
        ((await list(`stock=${filter}&q=expiry%20test&per_page=100`, token)).data as Rec[]).map(
          (p) => [p.id, p.expiry_date],
        ),
      );

    // Each found with the earliest date of the batches that the filter looks at.
    assert.deepEqual(
      await found('expired'),
      new Map([
        [elsewhere, dayFrom(t.ctx, -2)],
        [stale, dayFrom(t.ctx, -9)],
      ]),
    );
    // Stale shows day 10 here and day -9 under the expired filter: dates outside the chosen filter
    // are ignored, even when they are earlier.
    assert.deepEqual(
      await found('expiring'),
      new Map([
        [soon, dayFrom(t.ctx, 12)],
        [stale, dayFrom(t.ctx, 10)],
      ]),
    );
    // The product whose expired lot lies in the other location drops out for a caller limited to
    // the Main Store.
    assert.deepEqual([...(await found('expired', atMain)).keys()], [stale]);
    assert.ok(!(await found('expiring')).has(later));
    // The demo shop's own expired milk, without a search.
    const all = (await list('stock=expired&per_page=100')).data as Rec[];
    assert.ok(all.some((p) => p.name === 'UHT Milk 1 L'));
    assert.ok(!all.some((p) => p.name === 'Cooking Oil 3 L'));
  });

  it('answers the full record: variants with stock rows, batches and serials, photos, units', async () => {
    const id = productId(t.ctx.db, 'Samsung Galaxy A15');
    const answer = await send(t, 'GET', `/products/${id}`, owner);
    assert.equal(answer.statusCode, 200, answer.body);
    const product = answer.json().data as Rec;
    assert.equal(product.has_variants, true);
    assert.equal(product.track_serials, true);
    assert.equal(product.category_name, 'Phones');
    assert.equal((product.images as Rec[]).length, 3);
    assert.deepEqual(product.units, []);
    assert.equal(product.preferred_supplier_id, null);
    const [black] = product.variants as Rec[];
    assert.equal(black.name, '128 GB Black');
    const stock = black.stock as Rec[];
    // Compares arrays, so the order of the locations is checked as well. For a serial-tracked
    // product the serials in stock match the quantity in each row: 5, 3 and 2.
    assert.deepEqual(
      stock.map((row) => [
        row.warehouse_name,
        row.branch_name,
        row.qty_on_hand,
        row.serials_in_stock,
      ]),
      [
        ['Main Store', 'Jigjiga Main', 5, 5],
        ['Back Warehouse', 'Jigjiga Main', 3, 3],
        ['Dire Dawa Shop', 'Dire Dawa', 2, 2],
      ],
    );
    const milk = (
      await send(t, 'GET', `/products/${productId(t.ctx.db, 'UHT Milk 1 L')}`, owner)
    ).json().data as Rec;
    // Takes the first stock row of the only variant needed here. In the batches below, the expired
    // one is not also marked as expiring.
    const [atMain] = (milk.variants as Rec[])[0].stock as Rec[];
    // Earliest expiry first, each told expired or expiring on the shop's calendar.
    assert.deepEqual(
      (atMain.batches as Rec[]).map((b) => [b.batch_no, b.qty, b.expired, b.expiring]),
      [
        ['ML-0117', 4, true, false],
        ['ML-0302', 20, false, true],
      ],
    );
    // Expiry is a plain calendar day with no time part. The template string turns a missing date
    // into text such as "null", which fails the pattern.
    assert.ok(
      (atMain.batches as Rec[]).every((b) => /^\d{4}-\d{2}-\d{2}$/.test(`${b.expiry_date}`)),
    );
  });

  it('refuses a missing token, a missing permission and another business’s product', async () => {
    const id = productId(t.ctx.db, 'Sugar 1 kg');
    // A request without a token gets 401, while a signed-in user who lacks the permission gets
    // 403.
    expectError(await send(t, 'GET', '/products', undefined), 401, 'unauthorized');
    expectError(await send(t, 'GET', `/products/${id}`, undefined), 401, 'unauthorized');
    const cashier = await t.signIn('cashier@kesrun.demo');
    expectError(await send(t, 'GET', '/products', cashier), 403, 'forbidden');
    expectError(await send(t, 'GET', `/products/${id}`, cashier), 403, 'forbidden');
    const other = otherBusiness(t.ctx);
    // The helper's result is used for its variant id, so the product id is looked up from there;
    // pluck() returns the bare column instead of a row object.
    const theirs = Number(
      t.ctx.db.prepare('SELECT product_id FROM variants WHERE id = ?').pluck().get(other.variantId),
    );
    // Answered as not found rather than forbidden, so the reply does not tell the caller that the
    // id belongs to someone else.
    expectError(await send(t, 'GET', `/products/${theirs}`, owner), 404, 'not_found');
    const names = ((await list('per_page=200')).data as Rec[]).map((p) => p.name);
    assert.ok(!names.includes('Other Product'));
    // The same rule in the other direction: the second business cannot open a product of the demo
    // shop.
    expectError(await send(t, 'GET', `/products/${id}`, other.token), 404, 'not_found');
  });
});

describe('POST /products and PUT /products/{id}', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // Sends a create as the owner unless told otherwise; the optional key is passed along for the
  // idempotency test.
  const create = (body: Rec, token = owner, key?: string) =>
    send(t, 'POST', '/products', token, { body, key });
  // Counts the whole products table, so comparing it before and after shows whether a refused
  // request left a row behind.
  const count = (): number =>
    Number(t.ctx.db.prepare('SELECT count(*) FROM products').pluck().get());
  const variantsOf = (n: number): Rec[] =>
    Array.from({ length: n }, (_, i) => ({ name: `Size ${i + 1}`, sale_price: '10' }));
  // Factors start at 2 and rise by one, so 20 units run from pack1 with factor 2 to pack20 with
  // factor 21 and no two share a name or factor.
  const unitsOf = (n: number): Rec[] =>
    Array.from({ length: n }, (_, i) => ({ name: `pack${i + 1}`, factor: i + 2 }));

  it('creates a product from the form’s body, its category from category_name, findable at once', async () => {
    const answer = await create(
      newProductBody({ category_name: 'juices', barcode: '6001234500012' }),
    );
    assert.equal(answer.statusCode, 201, answer.body);
    const product = answer.json().data as Rec;
    assert.equal(product.name, 'Mango Juice 1 L');
    assert.equal(product.category_name, 'juices');
    // The form sends amounts as text, and the record must answer them as numbers.
    assert.equal(product.default_cost, 40);
    assert.equal(product.low_stock_threshold, 5);
    assert.equal(product.has_variants, false);
    const [variant] = product.variants as Rec[];
    assert.equal(variant.sale_price, 55.5);
    assert.equal(variant.barcode, '6001234500012');
    // The same category name again, in other letters, reuses the category.
    const second = await create(newProductBody({ name: 'Guava Juice', category_name: 'Juices' }));
    assert.equal((second.json().data as Rec).category_id, product.category_id);
    const cashier = await t.signIn('cashier@kesrun.demo');
    // The cashier may not open the product list, yet must find the new product by barcode and by
    // name without any further step.
    const found = await t.get('/products/barcode?code=6001234500012', cashier);
    assert.equal(found.json().data.found, true);
    const search = (await t.get('/products/search?q=mango', cashier)).json().data as Rec[];
    assert.deepEqual(
      search.map((r) => r.variant_id),
      [variant.id],
    );
  });

  it('answers field messages under the form’s keys, writing nothing', async () => {
    const before = count();
    // Pairs changes to a valid body with the exact keys expected. A fault that belongs to no
    // single input comes back under "_". The barcode is the one Sugar holds, and "gro-001" is
    // Sugar's SKU GRO-001 in small letters, so the SKU clash ignores case.
    const cases: [Rec, string[]][] = [
      [{ name: '  ', sale_price: '' }, ['name', 'sale_price']],
      [
        { sale_price: 'abc', default_cost: '-1', tax_rate: '150' },
        ['sale_price', 'default_cost', 'tax_rate'],
      ],
      [{ low_stock_threshold: 'five' }, ['low_stock_threshold']],
      [{ barcode: '2000101000006' }, ['barcode']],
      [{ sku: 'gro-001' }, ['sku']],
      [{ category_id: 9999 }, ['_']],
      // More than a product holds is refused, not cut short.
      [{ has_variants: true, variants: variantsOf(201) }, ['variants']],
      [{ units: unitsOf(21) }, ['_']],
    ];
    // The name comes before the spread, so a case that tests the name itself can replace it.
    for (const [extra, keys] of cases) {
      expectFields(await create(newProductBody({ name: 'Refused', ...extra })), keys);
    }
    assert.equal(count(), before);
  });

  it('refuses a text longer than its field keeps under that field’s own key', async () => {
    const before = count();
    // Makes a text one character over the limit: long(20) has 21 characters.
    const long = (n: number): string => 'x'.repeat(n + 1);
    // Each row holds a label, the changes and the expected key. List entries are keyed by their
    // position from zero, so the second unit's name is units.1.name; the first unit is valid,
    // which shows that the index points at the faulty one.
    const cases: [string, Rec, string][] = [
      ['name', { name: long(200) }, 'name'],
      ['brand', { brand: long(100) }, 'brand'],
      ['unit', { base_unit: long(20) }, 'base_unit'],
      ['note', { pos_note: long(500) }, 'pos_note'],
      ['description', { description: long(5000) }, 'description'],
      ['new category', { category_name: long(100) }, 'category_name'],
      [
        'extra unit',
        {
          units: [
            { name: 'box', factor: 6 },
            { name: long(20), factor: 12 },
          ],
        },
        'units.1.name',
      ],
      ['barcode', { barcode: long(64) }, 'barcode'],
      [
        'variant SKU',
        { has_variants: true, variants: [{ name: 'Red', sale_price: '10', sku: long(64) }] },
        'variants.0.sku',
      ],
    ];
    for (const [what, extra, key] of cases) {
      const fields = expectFields(await create(newProductBody({ ...extra })), [key]);
      assert.equal(fields[key], 'This text is too long.', what);
    }
    // Exactly as long as the field keeps is taken.
    const fits = await create(
      newProductBody({ name: 'Long Texts', brand: 'b'.repeat(100), pos_note: 'n'.repeat(500) }),
    );
    assert.equal(fits.statusCode, 201, fits.body);
    // Exactly one more row than at the start: the accepted product was stored and none of the
    // refused ones were.
    assert.equal(count(), before + 1);
  });

  it('stores every variant and unit up to what a product holds', async () => {
    // Sits exactly on the limits, 200 variants and 20 units, while 201 and 21 are refused above.
    const answer = await create(
      newProductBody({
        name: 'Full Range',
        has_variants: true,
        variants: variantsOf(200),
        units: unitsOf(20),
      }),
    );
    // The failure message is cut to 300 characters because an answer with 200 variants would flood
    // the output.
    assert.equal(answer.statusCode, 201, answer.body.slice(0, 300));
    const product = answer.json().data as Rec;
    assert.equal((product.variants as Rec[]).length, 200);
    assert.equal((product.units as Rec[]).length, 20);
  });

  it('makes no second product when the same create is sent again after a lost answer', async () => {
    const body = newProductBody({ name: 'Papaya 1 kg', barcode: '6001234500999' });
    const first = await create(body);
    // No key is sent, so the server has to recognise the repeat from the request itself. The
    // repeat must answer 201 with the first id, not a message that the barcode is taken.
    const again = await create(body);
    assert.equal(first.statusCode, 201, first.body);
    assert.equal(again.statusCode, 201, again.body);
    assert.equal(again.json().data.id, first.json().data.id);
    assert.equal(
      t.ctx.db.prepare("SELECT count(*) FROM products WHERE name = 'Papaya 1 kg'").pluck().get(),
      1,
    );
    // With an Idempotency-Key the key's answer is replayed.
    const keyed = newProductBody({ name: 'Lime 1 kg' });
    const a = await create(keyed, owner, 'product-key-1');
    const b = await create(keyed, owner, 'product-key-1');
    assert.equal(b.json().data.id, a.json().data.id);
    // Equal ids alone would not tell a replay from the keyless repeat handling; this header does.
    assert.equal(b.headers['idempotent-replayed'], 'true');
  });

  it('edits prices of every variant, keyed variants.N.sale_price when one is wrong', async () => {
    const id = productId(t.ctx.db, 'Kids Sandals');
    const record = (await send(t, 'GET', `/products/${id}`, owner)).json().data as Rec;
    // Carries over each variant's id and other fields from the stored record, so the edit
    // addresses the existing variants and changes just their prices. Prices become text, as the
    // form sends them.
    const variants = (record.variants as Rec[]).map((v) => ({
      id: v.id,
      name: v.name,
      attributes: v.attributes,
      sku: v.sku,
      barcode: v.barcode,
      is_active: v.is_active,
      sale_price: String(v.sale_price),
    }));
    // Puts the nth price on the nth variant, so the list passed in must have as many entries as
    // the product has variants.
    const body = (sale: string[]): Rec => ({
      ...newProductBody({ name: 'Kids Sandals', brand: '' }),
      track_batches: false,
      has_variants: true,
      variants: variants.map((v, i) => ({ ...v, sale_price: sale[i] })),
    });
    // The bad value stands second, at index 1, and it alone is reported although its neighbours
    // are valid.
    expectFields(
      await send(t, 'PUT', `/products/${id}`, owner, { body: body(['360', 'x', '400']) }),
      ['variants.1.sale_price'],
    );
    const saved = await send(t, 'PUT', `/products/${id}`, owner, {
      body: body(['360', '370', '410']),
    });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.deepEqual(
      (saved.json().data.variants as Rec[]).map((v) => v.sale_price),
      [360, 370, 410],
    );
  });

  it('edits a product without variants through its one variant, keeping its own barcode', async () => {
    const id = productId(t.ctx.db, 'Sugar 1 kg');
    const [variantId] = variantIds(t.ctx.db, 'Sugar 1 kg');
    // Price, barcode and SKU stand at the top level, and the id in variants says which variant
    // they belong to. The barcode is the one refused for a new product earlier; here the product
    // already owns it, so it must not clash with itself.
    const answer = await send(t, 'PUT', `/products/${id}`, owner, {
      body: newProductBody({
        name: 'Sugar 1 kg',
        sale_price: '99',
        barcode: '2000101000006',
        sku: 'GRO-001',
        low_stock_threshold: '10',
        variants: [{ id: variantId }],
      }),
    });
    assert.equal(answer.statusCode, 200, answer.body);
    const cashier = await t.signIn('cashier@kesrun.demo');
    // Reads the price back through the cashier's search, so the edit is seen where goods are sold
    // and not just in the answer to the edit.
    const [sugar] = (await t.get(`/products/search?q=sugar&warehouse_id=${MAIN}`, cashier)).json()
      .data as Rec[];
    assert.equal(sugar.sale_price, 99);
  });

  it('locks tracking and unit while stock is on hand (negative too), under track_serials', async () => {
    const id = productId(t.ctx.db, 'Salt 1 kg');
    const [variantId] = variantIds(t.ctx.db, 'Salt 1 kg');
    const edit = (extra: Rec) =>
      send(t, 'PUT', `/products/${id}`, owner, {
        body: newProductBody({
          name: 'Salt 1 kg',
          sale_price: '25',
          variants: [{ id: variantId }],
          ...extra,
        }),
      });
    // Neither edit touches track_serials, yet both messages arrive under that key, so the form has
    // one place to show the lock.
    expectFields(await edit({ track_batches: true }), ['track_serials']);
    expectFields(await edit({ base_unit: 'kg' }), ['track_serials']);
    // Empties the levels and the batches directly in the database, leaving no stock in either
    // table. The edit that was refused a moment ago must then go through, which shows that stock
    // was what held it back.
    t.ctx.db.prepare('UPDATE stock_levels SET qty_on_hand = 0 WHERE variant_id = ?').run(variantId);
    t.ctx.db.prepare('UPDATE stock_batches SET qty = 0 WHERE variant_id = ?').run(variantId);
    const freed = await edit({ track_batches: true });
    assert.equal(freed.statusCode, 200, freed.body);
    assert.equal(freed.json().data.track_batches, true);
  });

  it('refuses a create or edit without the permission, and another business’s product as 404', async () => {
    const stock = await t.signIn('stock@kesrun.demo');
    expectError(await create(newProductBody({ name: 'Nope' }), stock), 403, 'forbidden');
    const id = productId(t.ctx.db, 'Broom');
    expectError(
      await send(t, 'PUT', `/products/${id}`, stock, { body: newProductBody() }),
      403,
      'forbidden',
    );
    // This user may edit products in their own business, as the create below shows, so 404 here
    // comes from ownership and not from a missing permission.
    const other = otherBusiness(t.ctx);
    expectError(
      await send(t, 'PUT', `/products/${id}`, other.token, { body: newProductBody() }),
      404,
      'not_found',
    );
    // Another business may use the same barcode as this one.
    const theirs = await create(
      newProductBody({ name: 'Their Sugar', barcode: '2000101000006' }),
      other.token,
    );
    assert.equal(theirs.statusCode, 201, theirs.body);
    // The empty body would fail on its fields, so a 401 shows that sign-in is checked first.
    expectError(
      await send(t, 'PUT', `/products/${id}`, undefined, { body: {} }),
      401,
      'unauthorized',
    );
  });

  it('lists the business’s categories by name', async () => {
    const answer = await send(t, 'GET', '/categories', owner);
    const names = (answer.json().data as Rec[]).map((c) => c.name);
    assert.ok(names.includes('Groceries'));
    // Sorts a copy, because sort() works in place and would otherwise compare the list with
    // itself. The "juices" category created earlier makes case matter: localeCompare puts it
    // before Phones, while plain character order would put it after.
    assert.deepEqual(
      names,
      [...names].sort((a, b) => String(a).localeCompare(String(b))),
    );
    const cashier = await t.signIn('cashier@kesrun.demo');
    expectError(await send(t, 'GET', '/categories', cashier), 403, 'forbidden');
  });
});
