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
 * Shop 1 (branch 1, shop floor 1) offers Apple (5 on hand, low below 10), Cola in Drinks (one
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
      [1, 1, 'Apple', null, 250, 1],
      [2, 1, 'Cola', 1, 100, 1],
      [3, 1, 'Tea', null, 300, 1],
      [4, 1, 'Hidden', null, 100, 0],
      [5, 1, 'Free sample', null, 0, 1],
      [6, 2, 'Bread', null, 50, 1],
    ];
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
    for (const table of ['categories', 'products', 'variants', 'stock_batches', 'customers']) {
      await access.get(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
  }
}

type Rec = Record<string, unknown>;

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
    amina = (await shops.account(AMINA, 1))!;
    bilal = (await shops.account(BILAL, 2))!;
  });

  const page = async (account: Account, query = {}): Promise<Rec> =>
    (JSON.parse(await shops.shop(account, query, NOW)) as { data: Rec }).data;
  const offers = async (query = {}): Promise<Rec[]> => (await page(amina, query)).products as Rec[];

  test('a page offers each sellable variant by name with what the shop floor can sell, narrowed by category and word', async () => {
    const data = await page(amina);
    assert.equal(data.enabled, true);
    assert.equal(data.branch_id, 1);
    assert.deepEqual(data.categories, [{ id: 1, name: 'Drinks' }]);
    assert.deepEqual(data.products, [
      {
        variant_id: 1,
        product_id: 1,
        name: 'Apple',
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
    assert.deepEqual(names(await offers({ q: 'appl' })), ['Apple']);
    assert.deepEqual(names(await offers({ q: 'tea', categoryId: 1 })), []);
    assert.deepEqual(names(await offers({ q: 'hidden' })), []);
  });

  test('a page read again shows a new price, a new product and new stock at once', async () => {
    await offers();
    await access.run('UPDATE variants SET sale_price_cents = 275 WHERE id = 1');
    await access.run(
      `INSERT INTO stock_batches (variant_id, location_id, qty, received_at) VALUES (3, 1, 4, ?)`,
      [T],
    );
    const after = await offers();
    assert.equal(after[0].price, 2.75);
    assert.deepEqual([after[2].name, after[2].max_qty], ['Tea', 4]);
    await access.run('UPDATE products SET is_active = 1 WHERE id = 4');
    assert.deepEqual(
      (await offers()).map((offer) => offer.name),
      ['Apple', 'Cola', 'Hidden', 'Tea'],
    );
    await access.run('UPDATE products SET is_active = 0 WHERE id = 4');
    await access.run('UPDATE variants SET sale_price_cents = 250 WHERE id = 1');
    await access.run('DELETE FROM stock_batches WHERE variant_id = 3');
  });

  test('an order is placed once per reference and refused for what is not offered or short', async () => {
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
        'Only 5 of Apple can be ordered.',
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
    const again = await shops.placeOrder(amina, orderOf([[1, 2]], 'r-1'), NOW);
    assert.deepEqual(again, { id: first.id, replayed: true });
    const reused = await refusal(shops.placeOrder(amina, orderOf([[1, 3]], 'r-1'), NOW));
    assert.equal(reused.code, 'client_ref_reused');
    assert.equal(((await offers())[0] as Rec).max_qty, 3);

    // The customer takes it back while it is new: the stock is on offer again.
    await shops.cancel(amina, first.id, NOW);
    const listed = await shops.orders(amina);
    assert.deepEqual(
      listed.map((order) => [order.id, order.status]),
      [[first.id, 'cancelled']],
    );
    assert.equal(((await offers())[0] as Rec).max_qty, 5);
    assert.equal(await shops.order(bilal, first.id), undefined);
  });

  test('two customers ordering the last unit at once: one order takes it, the other is told it is gone', async () => {
    // Both placings start on connections of their own, open before they begin.
    await Promise.all([1, 2, 3].map(() => access.tx((q) => q.get('SELECT 1 AS one'))));
    const outcomes = await Promise.allSettled([
      shops.placeOrder(amina, orderOf([[2, 1]], 'last-a'), NOW),
      shops.placeOrder(bilal, orderOf([[2, 1]], 'last-b'), NOW),
    ]);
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
    assert.equal(Number(ordered?.qty), 1);
  });

  test('discovery lists the shops in the portal with their counts and the customer’s account; a profile; joining once', async () => {
    const found = await shops.discover(BILAL, {}, NOW);
    assert.deepEqual(
      found.map((shop) => [shop.name, shop.account_id, shop.product_count, shop.in_stock_count]),
      [
        // Shop 1: Apple, Cola and Tea offered; Apple in stock (Cola's last unit is ordered).
        ['Shop 1', 2, 3, 1],
        ['Shop 2', null, 1, 1],
      ],
    );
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
      { name: 'Apple', price: 2.5, image: null, in_stock: true },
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
    assert.equal(await shops.join(BILAL, 2, NOW), a);
    await access.run(`UPDATE businesses SET settings = '{"portal_signups":false}' WHERE id = 2`);
    assert.equal(await shops.profile(BILAL, 2, NOW), undefined);
    assert.equal(await shops.join(AMINA, 2, NOW), undefined);
    assert.deepEqual(
      (await shops.discover(BILAL, {}, NOW)).map((shop) => shop.name),
      ['Shop 1'],
    );
  });
});
