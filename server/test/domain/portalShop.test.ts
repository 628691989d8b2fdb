/*
 * Exercises the customer portal on a seeded pair of shops: what a shop page offers, placing and
 * cancelling orders, finding shops and joining them. Its tests share one database and one
 * portalShops instance and run in order, so stock, orders and settings left by one test are the
 * starting point of the next. A second suite has its own seed and checks the stored catalogue
 * records in portal_offers against the same rows computed from the catalogue. Many changes are
 * made with direct SQL, so the portal has to notice them without being told through its own
 * methods.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { AppError } from '../../src/domain/errors.js';
import type { Account, NewPortalOrder, PortalShops } from '../../src/domain/portalShop.js';
import { portalShops } from '../../src/domain/portalShop.js';
import { onEachEngine } from '../engines.js';
import { seedShop, T } from '../shop.js';

const NOW = Date.parse(T);
const AMINA = 'amina@example.com';
const BILAL = 'bilal@example.com';

/**
 * Shop 1 (branch 1, shop floor 1) offers apple (5 on hand, low below 10), Cola in Drinks (one
 * unit left) and Tea (none); it does not offer an inactive product or one priced 0. Shop 2
 * offers Bread. Amina has accounts at both shops, Bilal at shop 1 only.
 */
async function seed(access: Access): Promise<void> {
  await seedShop(access);
  await access.tx(async (q) => {
    await q.run(
      `INSERT INTO categories (id, business_id, name, created_at) VALUES (1, 1, 'Drinks', ?)`,
      [T],
    );
    const products: [number, number, string, number | null, number, number][] = [
      // id, business, name, category, price in cents, active
      [1, 1, 'apple', null, 250, 1],
      [2, 1, 'Cola', 1, 100, 1],
      [3, 1, 'Tea', null, 300, 1],
      [4, 1, 'Hidden', null, 100, 0],
      [5, 1, 'Free sample', null, 0, 1],
      [6, 2, 'Bread', null, 50, 1],
    ];
    // Every product gets one variant with the same id, so a single number names both in the tests.
    // Only product 1 has a low-stock threshold.
    for (const [id, business, name, category, price, active] of products) {
      await q.run(
        `INSERT INTO products (id, business_id, name, category_id, is_active, low_stock_threshold,
                               created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, business, name, category, active, id === 1 ? 10 : null, T, T],
      );
      await q.run(
        `INSERT INTO variants (id, business_id, product_id, sale_price_cents, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [id, business, id, price, T, T],
      );
    }
    // The columns are variant, location and quantity. The inactive product 4 and the zero-priced
    // product 5 have 9 units each, so their absence from the offers cannot be put down to stock.
    // Tea has no row at all.
    const stock: [number, number, number][] = [
      [1, 1, 5],
      [2, 1, 1],
      [4, 1, 9],
      [5, 1, 9],
      [6, 2, 3],
    ];
    for (const [variant, location, qty] of stock) {
      await q.run(
        `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)`,
        [variant, location, qty, T],
      );
      // The batches must be seeded beside the levels, because the offers follow them: later tests
      // change stock_batches alone and expect max_qty and the stock counts to move.
      await q.run(
        `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (?, ?, ?, ?)`,
        [variant, location, qty, T],
      );
    }
    const customers: [number, number, string, string][] = [
      [1, 1, 'Amina', AMINA],
      [2, 1, 'Bilal', BILAL],
      [3, 2, 'Amina H.', AMINA],
    ];
    for (const [id, business, name, email] of customers) {
      await q.run(
        `INSERT INTO customers (id, business_id, name, email, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [id, business, name, email, T, T],
      );
    }
  });
  if (access.engine === 'postgres') {
    // Most of these rows were given explicit ids, which leave the Postgres sequences behind. A
    // later insert drawing its own id, such as a new customer record, would collide with a seeded
    // row.
    for (const table of ['categories', 'products', 'variants', 'stock_batches', 'customers']) {
      await access.get(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
  }
}

type Rec = Record<string, unknown>;

/**
 * Each pair is a variant id and a quantity, always for branch 1. The reference is passed in
 * because it decides whether a placing is new or a repeat.
 */
const orderOf = (items: [number, number][], ref: string): NewPortalOrder => ({
  client_ref: ref,
  branch_id: 1,
  fulfilment: 'pickup',
  items: items.map(([variant_id, qty]) => ({ variant_id, qty })),
});

/** The AppError a promise fails with. */
async function refusal(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof AppError, String(error));
    return error;
  }
  // Reached when the promise succeeds. It stands after the try block so that its own failure is
  // not caught above and tested for being an AppError.
  assert.fail('expected a refusal');
}

onEachEngine('the portal’s shops', (database) => {
  let shops: PortalShops;
  let amina: Account;
  let bilal: Account;
  let access: Access;

  before(async () => {
    access = database().access;
    await seed(access);
    shops = portalShops(access);
    // The second argument is the customer record's id, not the shop's: Amina is record 1 and Bilal
    // record 2, both at shop 1. The assertion relies on the seed having made them.
    amina = (await shops.account(AMINA, 1))!;
    bilal = (await shops.account(BILAL, 2))!;
  });

  // The shop method returns finished JSON text rather than an object, so it is parsed here before
  // the tests look at its data.
  const page = async (account: Account, query = {}): Promise<Rec> =>
    (JSON.parse(await shops.shop(account, query, NOW)) as { data: Rec }).data;
  const offers = async (query = {}): Promise<Rec[]> => (await page(amina, query)).products as Rec[];

  test('a page offers each sellable variant by name with what the shop floor can sell, narrowed by category and word', async () => {
    const data = await page(amina);
    assert.equal(data.enabled, true);
    assert.equal(data.branch_id, 1);
    assert.deepEqual(data.categories, [{ id: 1, name: 'Drinks' }]);
    // Names sort without regard to case: in plain byte order "Cola" would come before "apple".
    // Apple's 5 units are below its threshold of 10, so low_stock repeats the 5, while Cola has
    // one unit but no threshold and gets null. Tea stays on the page at max_qty 0 instead of being
    // dropped.
    assert.deepEqual(data.products, [
      {
        variant_id: 1,
        product_id: 1,
        name: 'apple',
        price: 2.5,
        image: null,
        category_id: null,
        in_stock: true,
        max_qty: 5,
        low_stock: 5,
      },
      {
        variant_id: 2,
        product_id: 2,
        name: 'Cola',
        price: 1,
        image: null,
        category_id: 1,
        in_stock: true,
        max_qty: 1,
        low_stock: null,
      },
      {
        variant_id: 3,
        product_id: 3,
        name: 'Tea',
        price: 3,
        image: null,
        category_id: null,
        in_stock: false,
        max_qty: 0,
        low_stock: null,
      },
    ]);
    const names = (list: Rec[]) => list.map((offer) => offer.name);
    assert.deepEqual(names(await offers({ categoryId: 1 })), ['Cola']);
    assert.deepEqual(names(await offers({ q: 'appl' })), ['apple']);
    // Tea matches the word but has no category, so it drops out: both filters must hold together.
    // The next search finds nothing because the product is inactive, although it has stock.
    assert.deepEqual(names(await offers({ q: 'tea', categoryId: 1 })), []);
    assert.deepEqual(names(await offers({ q: 'hidden' })), []);
  });

  test('a page read again shows a new price, a new product and new stock at once', async () => {
    // The page is read once before anything changes, so that a result kept from this read would
    // show up as stale in the next one.
    await offers();
    await access.run('UPDATE variants SET sale_price_cents = 205 WHERE id = 1');
    await access.run(
      `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (3, 1, 4, ?)`,
      [T],
    );
    const after = await offers();
    assert.equal(after[0].price, 2.05);
    assert.deepEqual([after[2].name, after[2].max_qty], ['Tea', 4]);
    await access.run('UPDATE products SET is_active = 1 WHERE id = 4');
    // Hidden had stock and a price from the start, so switching it on is enough to put it in its
    // place by name.
    assert.deepEqual(
      (await offers()).map((offer) => offer.name),
      ['apple', 'Cola', 'Hidden', 'Tea'],
    );
    // Puts the price, the product and the stock back, since the tests below count on the seeded
    // state.
    await access.run('UPDATE products SET is_active = 0 WHERE id = 4');
    await access.run('UPDATE variants SET sale_price_cents = 250 WHERE id = 1');
    await access.run('DELETE FROM stock_batches WHERE variant_id = 3');
  });

  test('an order is placed once per reference and refused for what is not offered or short', async () => {
    // Each case holds a label, the order, the status, the field at fault and its message. Lines
    // that may not be ordered at all give 422, while a shortage gives 409. Another shop's variant
    // gets the same answer as an inactive one. For a repeated variant the blame falls on the
    // second line, hence items.1.
    const cases: [string, NewPortalOrder, number, string, string][] = [
      [
        'not offered',
        orderOf([[4, 1]], 'r-hidden'),
        422,
        'items.0.variant_id',
        'This product is not available.',
      ],
      [
        'another shop’s',
        orderOf([[6, 1]], 'r-other'),
        422,
        'items.0.variant_id',
        'This product is not available.',
      ],
      ['out of stock', orderOf([[3, 1]], 'r-tea'), 409, 'items.0.qty', 'Tea is out of stock.'],
      [
        'more than there is',
        orderOf([[1, 6]], 'r-apple'),
        409,
        'items.0.qty',
        'Only 5 of apple can be ordered.',
      ],
      [
        'twice the same',
        orderOf(
          [
            [1, 1],
            [1, 1],
          ],
          'r-twice',
        ),
        422,
        'items.1.variant_id',
        'This product is already in the order.',
      ],
      [
        'at no branch of the shop',
        { ...orderOf([[1, 1]], 'r-branch'), branch_id: 2 },
        422,
        'branch_id',
        'Choose one of the shop’s branches.',
      ],
    ];
    for (const [label, order, status, field, message] of cases) {
      const error = await refusal(shops.placeOrder(amina, order, NOW));
      assert.equal(error.status, status, label);
      assert.equal(error.fields?.[field], message, label);
    }

    const first = await shops.placeOrder(amina, orderOf([[1, 2]], 'r-1'), NOW);
    assert.equal(first.replayed, false);
    // The same reference with the same content returns the first order's id, marked as replayed.
    // With a changed quantity, as in the next call, it is refused instead of quietly returning an
    // order that differs from the request.
    const again = await shops.placeOrder(amina, orderOf([[1, 2]], 'r-1'), NOW);
    assert.deepEqual(again, { id: first.id, replayed: true });
    const reused = await refusal(shops.placeOrder(amina, orderOf([[1, 3]], 'r-1'), NOW));
    assert.equal(reused.code, 'client_ref_reused');
    // 5 on hand less the 2 ordered leaves 3. Had the replay been recorded as a second order, this
    // would be 1.
    assert.equal(((await offers())[0] as Rec).max_qty, 3);

    // The customer takes it back while it is new: the stock is on offer again.
    await shops.cancel(amina, first.id, NOW);
    const listed = await shops.orders(amina);
    // The cancelled order is the whole list, which also shows that none of the refused placings
    // above left an order behind.
    assert.deepEqual(
      listed.map((order) => [order.id, order.status]),
      [[first.id, 'cancelled']],
    );
    assert.equal(((await offers())[0] as Rec).max_qty, 5);
    // Bilal has an account at the same shop, so belonging to the shop is not enough to read
    // another customer's order.
    assert.equal(await shops.order(bilal, first.id), undefined);
  });

  test('two customers ordering the last unit at once: one order takes it, the other is told it is gone', async () => {
    // Both placings start on connections of their own, open before they begin.
    await Promise.all([1, 2, 3].map(() => access.tx((q) => q.get('SELECT 1 AS one'))));
    const outcomes = await Promise.allSettled([
      shops.placeOrder(amina, orderOf([[2, 1]], 'last-a'), NOW),
      shops.placeOrder(bilal, orderOf([[2, 1]], 'last-b'), NOW),
    ]);
    // Which customer wins is not fixed, so the outcomes are split by status and not by position.
    // The loser must get the ordinary out-of-stock refusal and not a database error.
    const placed = outcomes.filter((outcome) => outcome.status === 'fulfilled');
    const refused = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as AppError] : [],
    );
    assert.equal(placed.length, 1);
    assert.deepEqual(
      refused.map((error) => [error.code, error.fields?.['items.0.qty']]),
      [['insufficient_stock', 'Cola is out of stock.']],
    );
    const ordered = await access.get<{ qty: number }>(
      'SELECT qty FROM ordered_stock WHERE variant_id = 2 AND branch_id = 1',
    );
    // One unit is held by the winning order, not two. That order is left open, so Cola counts as
    // out of stock in the tests that follow.
    assert.equal(Number(ordered?.qty), 1);
  });

  test('discovery lists the shops in the portal with their counts and the customer’s account; a profile; joining once', async () => {
    const found = await shops.discover(BILAL, {}, NOW);
    assert.deepEqual(
      found.map((shop) => [shop.name, shop.account_id, shop.product_count, shop.in_stock_count]),
      [
        // Shop 1: apple, Cola and Tea offered; apple in stock (Cola's last unit is ordered).
        ['Shop 1', 2, 3, 1],
        ['Shop 2', null, 1, 1],
      ],
    );
    // The word is matched against product names here and against category names in the next
    // search. In both cases matches lists the names that were hit, and shops without a hit are
    // left out.
    const byWord = await shops.discover(BILAL, { q: 'bread' }, NOW);
    assert.deepEqual(
      byWord.map((shop) => [shop.name, shop.matches]),
      [['Shop 2', ['Bread']]],
    );
    const byCategory = await shops.discover(BILAL, { q: 'drink' }, NOW);
    assert.deepEqual(
      byCategory.map((shop) => [shop.name, shop.matches]),
      [['Shop 1', ['Drinks']]],
    );

    const profile = (await shops.profile(BILAL, 1, NOW))!;
    assert.equal(profile.taking_orders, true);
    assert.deepEqual(profile.products, [
      { name: 'apple', price: 2.5, image: null, in_stock: true },
      { name: 'Cola', price: 1, image: null, in_stock: false },
      { name: 'Tea', price: 3, image: null, in_stock: false },
    ]);

    // Two joins at once make one record, named as on the customer's newest record elsewhere.
    const [a, b] = await Promise.all([shops.join(BILAL, 2, NOW), shops.join(BILAL, 2, NOW)]);
    assert.equal(a, b);
    const records = await access.all<{ id: number; name: string }>(
      'SELECT id, name FROM customers WHERE business_id = 2 AND email = ?',
      [BILAL],
    );
    assert.deepEqual(
      records.map((row) => [Number(row.id), row.name]),
      [[a, 'Bilal']],
    );
    // Joining again later gives back the existing record's id, as the two simultaneous joins did.
    assert.equal(await shops.join(BILAL, 2, NOW), a);
    // Turning sign-ups off hides shop 2 altogether, even from customers it already has: Bilal has
    // just joined and Amina has record 3 there, yet the profile and the join both give undefined.
    // The setting stays off, which is why the next test expects counts for one shop only.
    await access.run(`UPDATE businesses SET settings = '{"portal_signups":false}' WHERE id = 2`);
    assert.equal(await shops.profile(BILAL, 2, NOW), undefined);
    assert.equal(await shops.join(AMINA, 2, NOW), undefined);
    assert.deepEqual(
      (await shops.discover(BILAL, {}, NOW)).map((shop) => shop.name),
      ['Shop 1'],
    );
  });

  test('discovery’s count of products in stock follows every stock change, as counted afresh', async () => {
    // Takes the portal instance as an argument, so the same question can go to the long-lived one
    // and to one built on the spot.
    const counts = async (from: PortalShops): Promise<unknown> =>
      (await from.discover(BILAL, {}, NOW)).map((shop) => shop.in_stock_count);
    // Cola's last unit is ordered: apple alone is in stock.
    assert.deepEqual(await counts(shops), [1]);
    // The steps build on each other and must keep this order. From apple alone (1), tea arriving
    // makes 2, apple selling out 1, and an order for all the tea 0. Apple's return adds nothing
    // while its batch is past its expiry date. Cancelling the tea order gives 1, and clearing the
    // expiry date gives 2.
    const steps: [string, () => Promise<unknown>, number][] = [
      [
        'tea arrives',
        () =>
          access.run(
            `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (3, 1, 2, '${T}')`,
          ),
        2,
      ],
      [
        'apple sells out',
        () => access.run('UPDATE stock_batches SET qty = 0 WHERE variant_id = 1'),
        1,
      ],
      [
        'an order asks for the tea',
        () => shops.placeOrder(amina, orderOf([[3, 2]], 'tea-all'), NOW),
        0,
      ],
      [
        'apple is back, past its date',
        () =>
          access.run(
            `UPDATE stock_batches SET qty = 3, expiry_date = '2030-02-01' WHERE variant_id = 1`,
          ),
        0,
      ],
      [
        'the tea order is cancelled',
        async () => {
          // Takes the first of Amina's orders, so this step relies on the list starting with the
          // tea order and not with her older ones.
          const [order] = await shops.orders(amina);
          await shops.cancel(amina, order.id, NOW);
        },
        1,
      ],
      [
        'apple is good again, its journal gone',
        async () => {
          // The journal is emptied before the stock changes, so the long-lived instance has to
          // reach the right count although the earlier entries are gone.
          await access.run('DELETE FROM offer_journal');
          await access.run(`UPDATE stock_batches SET expiry_date = NULL WHERE variant_id = 1`);
        },
        2,
      ],
      [
        'cola sold out and its order taken back',
        async () => {
          // The stock goes to 0 at the same time as the order that held it is cancelled, so Cola
          // is still not in stock and the count stays at 2. Both references are named because
          // either customer may have won the last unit.
          await access.run('UPDATE stock_batches SET qty = 0 WHERE variant_id = 2');
          await access.run(
            `UPDATE orders SET status = 'cancelled' WHERE client_ref IN ('last-a', 'last-b')`,
          );
        },
        2,
      ],
    ];
    for (const [label, step, expected] of steps) {
      await step();
      // The long-lived instance is asked first, straight after the change. The fresh one then
      // confirms the expected number independently, which tells a wrong count apart from an
      // outdated one.
      assert.deepEqual(await counts(shops), [expected], label);
      assert.deepEqual(await counts(portalShops(access)), [expected], `${label}, counted afresh`);
    }
  });
});

// Compares two sources of the same catalogue rows: portal_offers, which is kept up to date as the
// catalogue changes, and portal_offer_rows, which serves as the recomputed truth. Only the shop is
// seeded, so each test adds the products it needs and finds their variants by the id rule in
// addProduct.
onEachEngine('the kept catalogue records of the portal', (database) => {
  let access: Access;
  before(async () => {
    access = database().access;
    await seedShop(access);
  });

  const kept = (): Promise<Rec[]> =>
    access.all(
      `SELECT business_id, label, variant_id, category_id, threshold, serials, record
         FROM portal_offers ORDER BY variant_id`,
    );
  // Selects the same columns in the same order as kept, so the two lists can be compared row for
  // row.
  const recomputed = (): Promise<Rec[]> =>
    access.all(
      `SELECT business_id, label, variant_id, category_id, threshold, serials, record
         FROM portal_offer_rows ORDER BY variant_id`,
    );
  let nextId = 100;
  // Variant ids are the product id times ten plus the position: product 101 with two prices gets
  // 1010 and 1011. More than ten prices would run into the next product's ids. A single price
  // makes a product without variants, whose one variant has an empty name. The extra value goes
  // into tracking, and when it is empty the column is left to its default.
  const addProduct = async (name: string, prices: number[], extra = ''): Promise<number> => {
    const product = (nextId += 1);
    await access.run(
      `INSERT INTO products (id, business_id, name, has_variants, created_at, updated_at${extra ? ', tracking' : ''})
       VALUES (?, 1, ?, ?, ?, ?${extra ? ', ?' : ''})`,
      [product, name, prices.length > 1 ? 1 : 0, T, T, ...(extra ? [extra] : [])],
    );
    for (const [i, price] of prices.entries()) {
      await access.run(
        `INSERT INTO variants (id, business_id, product_id, name, sale_price_cents, created_at, updated_at)
         VALUES (?, 1, ?, ?, ?, ?, ?)`,
        [product * 10 + i, product, prices.length > 1 ? `size ${i}` : '', price, T, T],
      );
    }
    return product;
  };

  test('a record prints its price as the portal reads it: without trailing zeros', async () => {
    const cases: [number, string][] = [
      [5, '0.05'],
      [50, '0.5'],
      [100, '1'],
      [205, '2.05'],
      [1234, '12.34'],
      [100000, '1000'],
    ];
    for (const [cents, printed] of cases) {
      const product = await addProduct(`Priced ${cents}`, [cents]);
      const row = await access.get<{ record: string }>(
        'SELECT record FROM portal_offers WHERE variant_id = ?',
        [product * 10],
      );
      // The record is an unclosed piece of JSON ending in a comma, so the fields that depend on
      // stock can be appended as text. The comparison is therefore by exact characters, where 50
      // cents must read 0.5 and not 0.50.
      assert.equal(
        row?.record,
        `{"variant_id":${product * 10},"product_id":${product},"name":"Priced ${cents}","price":${printed},"image":null,"category_id":null,`,
      );
      // Checks the table of cases itself: JavaScript must print the same amount the same way, for
      // example 205 / 100 as 2.05.
      assert.equal(String(cents / 100), printed);
    }
  });

  test('the kept records follow every change to the catalogue, as recomputed from it', async () => {
    await access.run(
      `INSERT INTO categories (id, business_id, name, created_at) VALUES (7, 1, 'Tins', ?)`,
      [T],
    );
    // The quotes in the name have to be escaped inside the stored JSON text. Two prices give this
    // product two variants, so one change to the product has to reach two records.
    const beans = await addProduct('Beans "baked"', [120, 240]);
    const radio = await addProduct('Radio', [5000], 'serial');
    const gone = await addProduct('Gone', [100]);
    // Each statement touches something a record is built from or that decides whether it exists,
    // such as a name, price, category, tracking or active flag, and the last ones delete rows. The
    // comparison runs after every step, so a missed update is reported with the statement that
    // caused it.
    const steps = [
      `UPDATE products SET name = 'Beans in sauce' WHERE id = ${beans}`,
      `UPDATE products SET category_id = 7, image_id = 55, low_stock_threshold = 4 WHERE id = ${beans}`,
      `UPDATE variants SET sale_price_cents = 0 WHERE id = ${beans * 10}`,
      `UPDATE variants SET name = 'large' WHERE id = ${beans * 10 + 1}`,
      `UPDATE products SET tracking = 'none' WHERE id = ${radio}`,
      `UPDATE products SET is_active = 0 WHERE id = ${radio}`,
      `UPDATE variants SET is_active = 0 WHERE id = ${beans * 10 + 1}`,
      `UPDATE variants SET is_active = 1, sale_price_cents = 130 WHERE id = ${beans * 10 + 1}`,
      `DELETE FROM categories WHERE id = 7`,
      `DELETE FROM variants WHERE id = ${gone * 10}`,
      `DELETE FROM products WHERE id = ${radio}`,
    ];
    for (const step of steps) {
      await access.run(step);
      assert.deepEqual(await kept(), await recomputed(), step);
    }
    const beansRecord = await access.get<{ record: string }>(
      'SELECT record FROM portal_offers WHERE variant_id = ?',
      [beans * 10 + 1],
    );
    // Appending the missing field and a brace must yield valid JSON. The values add up the steps
    // above: 130 cents gives 1.3, the variant's name follows the product's after a dash, image 55
    // becomes a path, and category 7 is null again because it was deleted.
    assert.deepEqual(JSON.parse(`${beansRecord?.record}"in_stock":false}`), {
      variant_id: beans * 10 + 1,
      product_id: beans,
      name: 'Beans in sauce — large',
      price: 1.3,
      image: '/portal/images/55',
      category_id: null,
      in_stock: false,
    });
    // Two empty lists would also be equal, so this makes sure the comparisons had rows to compare.
    assert.equal((await kept()).length > 0, true);
  });
});
