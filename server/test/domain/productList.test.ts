/*
 * Checks the paged product list and the count of products with expired stock against a small
 * catalogue, on each engine that onEachEngine hands in. A before hook builds the catalogue once
 * and leaves the access and the ids in shared variables; the tests only read them, so their order
 * does not matter. The names helper turns a stock filter and options into one productList call and
 * shortens each product to "name:stock", so one expected list shows membership, order and totals
 * together. The day is passed in as a fixed value, so what is expired does not depend on the
 * clock.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { addProduct } from '../../src/domain/catalogue.js';
import { expiredProductCount, productList } from '../../src/domain/products.js';
import type { StockFilter } from '../../src/domain/products.js';
import { variantFilter } from '../../src/domain/productSearch.js';
import { onEachEngine } from '../engines.js';

const AT = '2030-03-01T08:00:00.000Z';
/**
 * Yogurt's batch of 2030-02-27 lies before this day, and Milk's of 2030-03-11 ten days after it.
 */
const TODAY = '2030-03-01';

type Fixture = { businessId: number; locations: [number, number]; otherBusiness: number };

/**
 * Two locations of one shop: sugar low at the first, salt with none, yogurt holding an expired
 * batch at the first, milk a batch expiring soon at the second, an inactive tea; and another
 * shop's sugar.
 */
async function fixture(access: Access): Promise<Fixture> {
  return access.tx(async (q) => {
    const id = async (sql: string, params: unknown[]) =>
      Number((await q.get<{ id: number }>(`${sql} RETURNING id`, params))?.id);
    const businessId = await id(
      `INSERT INTO businesses (name, status, created_at) VALUES ('Shop', 'active', ?)`,
      [AT],
    );
    const otherBusiness = await id(
      `INSERT INTO businesses (name, status, created_at) VALUES ('Other', 'active', ?)`,
      [AT],
    );
    const branch = await id(
      'INSERT INTO branches (business_id, name, created_at) VALUES (?, ?, ?)',
      [businessId, 'Main', AT],
    );
    const location = (name: string) =>
      id('INSERT INTO locations (business_id, branch_id, name, created_at) VALUES (?, ?, ?, ?)', [
        businessId,
        branch,
        name,
        AT,
      ]);
    const locations: [number, number] = [await location('Front'), await location('Back')];
    const product = async (
      business: number,
      name: string,
      threshold: number | null,
      stock: [number, number, string | null][],
      active = true,
    ) => {
      // One dated batch is enough to have the product tracked by batch and expiry; Sugar's null
      // dates and salt's empty list both give 'none'.
      const { variantIds } = await addProduct(q, {
        businessId: business,
        name,
        lowStockThreshold: threshold,
        tracking: stock.some(([, , expiry]) => expiry !== null) ? 'batch_expiry' : 'none',
        isActive: active,
        variants: [{ salePrice: 12.5 }],
        createdAt: AT,
      });
      // Each amount goes into a level and into a batch of the same size, so the two tables agree
      // on the stock. Salt has no entries and so no row in either table, yet the list must still
      // show it with 0.
      for (const [at, qty, expiry] of stock) {
        await q.run(
          `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, ?, ?)`,
          [variantIds[0], at, qty, AT],
        );
        await q.run(
          `INSERT INTO stock_batches (variant_id, location_id, expiry_date, qty, received_at)
           VALUES (?, ?, ?, ?, ?)`,
          [variantIds[0], at, expiry, qty, AT],
        );
      }
    };
    const [front, back] = locations;
    await product(businessId, 'Sugar 1 kg', 5, [
      [front, 3, null],
      [back, 10, null],
    ]);
    // The lower-case name tests the order: by plain character code salt would come after Yogurt,
    // while the list must put it between Milk and Sugar.
    await product(businessId, 'salt', 2, []);
    await product(businessId, 'Yogurt', 1, [[front, 4, '2030-02-27']]);
    await product(businessId, 'Milk', 1, [[back, 6, '2030-03-11']]);
    await product(businessId, 'Tea', null, [[front, 1, null]], false);
    await product(otherBusiness, 'Sugar (other shop)', 5, []);
    return { businessId, locations, otherBusiness };
  });
}

onEachEngine('the product list', (database) => {
  let access: Access;
  let f: Fixture;
  before(async () => {
    access = database().access;
    f = await fixture(access);
  });

  const names = async (
    stock: StockFilter,
    {
      q,
      locations = f.locations,
      limit = 50,
      offset = 0,
    }: Partial<{
      q: string;
      locations: number[];
      limit: number;
      offset: number;
    }> = {},
  ) => {
    const page = await productList(access)({
      businessId: f.businessId,
      locationIds: locations,
      allLocations: locations.length === 2,
      filter: q === undefined ? null : variantFilter(f.businessId, q, access.engine),
      stock,
      today: TODAY,
      limit,
      offset,
    });
    return {
      names: page.data.map((p) => `${p.name}:${p.stock_on_hand}`),
      hasMore: page.hasMore,
      page: page.data,
    };
  };

  it('lists, searches and filters the business’s products with their stock at the caller’s locations', async () => {
    // Low is judged on the stock at the locations asked for: Sugar's 3 at the front is under its
    // threshold of 5, but its 13 over both is not. Tea has no threshold, so its 1 is not low.
    // Being inactive does not keep Tea off the list, and at the back, where it has no stock, it
    // shows as out.
    const cases: [StockFilter, Parameters<typeof names>[1], string[]][] = [
      ['', {}, ['Milk:6', 'salt:0', 'Sugar 1 kg:13', 'Tea:1', 'Yogurt:4']],
      [
        '',
        { locations: [f.locations[0]] },
        ['Milk:0', 'salt:0', 'Sugar 1 kg:3', 'Tea:1', 'Yogurt:4'],
      ],
      ['', { q: 'SUG' }, ['Sugar 1 kg:13']],
      ['', { q: 'k s' }, ['Sugar 1 kg:13']],
      ['out', {}, ['salt:0']],
      ['out', { locations: [f.locations[1]] }, ['salt:0', 'Tea:0', 'Yogurt:0']],
      ['low', {}, ['salt:0']],
      ['low', { locations: [f.locations[0]] }, ['Milk:0', 'salt:0', 'Sugar 1 kg:3']],
      ['expired', {}, ['Yogurt:4']],
      ['expired', { locations: [f.locations[1]] }, []],
      ['expiring', {}, ['Milk:6']],
      ['expiring', { q: 'milk', locations: [f.locations[1]] }, ['Milk:6']],
    ];
    for (const [stock, options, expected] of cases) {
      assert.deepEqual(
        (await names(stock, options)).names,
        expected,
        `${stock} ${JSON.stringify(options)}`,
      );
    }
    // The price must come back in units, 12.5, and the flag as a real boolean, on each engine
    // alike.
    const [milk] = (await names('expiring')).page;
    assert.equal(milk.expiry_date, '2030-03-11');
    assert.equal(milk.min_price, 12.5);
    assert.equal(milk.is_active, true);
  });

  it('pages in name order and tells whether another page follows', async () => {
    const first = await names('', { limit: 2 });
    const second = await names('', { limit: 2, offset: 2 });
    const last = await names('', { limit: 2, offset: 4 });
    // Five products in pages of two: offset 4 leaves one, and hasMore turns false there.
    assert.deepEqual(
      [first, second, last].map((p) => [p.names.length, p.hasMore]),
      [
        [2, true],
        [2, true],
        [1, false],
      ],
    );
  });

  it('counts the products holding expired stock at the caller’s locations', async () => {
    // No business is passed, so the locations alone bound the count. By 2030-03-20 Milk's batch
    // has expired as well, which makes 2 with Yogurt.
    const count = expiredProductCount(access);
    assert.equal(await count({ locationIds: f.locations, today: TODAY }), 1);
    assert.equal(await count({ locationIds: [f.locations[1]], today: TODAY }), 0);
    assert.equal(await count({ locationIds: f.locations, today: '2030-03-20' }), 2);
  });
});
