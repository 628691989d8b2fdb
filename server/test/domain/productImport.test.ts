// The import's rules that meet the stored catalogue, on either engine: a known SKU updates its
// product (in any letter case), another business's codes are never matched, and a file whose
// row fails as it is written leaves nothing behind.
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { addProduct } from '../../src/domain/catalogue.js';
import { AppError } from '../../src/domain/errors.js';
import type { Importer } from '../../src/domain/productImport.js';
import { productImport } from '../../src/domain/productImport.js';
import type { Sheet } from '../../src/domain/sheetFile.js';
import { onEachEngine } from '../engines.js';
import { seedShop, T } from '../shop.js';

/**
 * The import acts for user 1 in business 1, who may create products and reaches location 1.
 * Business 2 appears below through its stored rows, not as a caller.
 */
const BY: Importer = {
  userId: 1,
  businessId: 1,
  adjuster: { userId: 1, businessId: 1, permissions: ['products.create'], locationIds: [1] },
};

/** A file of rows under a header, each row on the line after the one before. */
const sheet = (header: string[], ...rows: string[][]): Sheet => ({
  header,
  rows: rows.map((cells, index) => ({ line: index + 2, cells })),
});

/**
 * Stands in for the opening-stock step. The sheets below have no stock column, so a call to it
 * would mean a row was misread, and its rejection would fail that test.
 */
const noOpeningStock = async (): Promise<never> => {
  throw new Error('no opening stock in these files');
};

onEachEngine('product import against the stored catalogue', (database) => {
  const importer = productImport(noOpeningStock);
  // Several rows at once, as the service checks them on PostgreSQL.
  const quick = { between: async () => undefined, parallel: 4 };
  // The before hook sets this by calling database() once the tests start. The catalogue is seeded
  // a single time, so each test brings codes of its own and also meets the rows that earlier tests
  // wrote.
  let data: Access;

  before(async () => {
    data = database().access;
    await seedShop(data);
    await data.tx(async (q) => {
      await addProduct(q, {
        businessId: 1,
        name: 'Stored sugar',
        variants: [{ sku: 'KNOWN-1', barcode: '6000000000011', salePrice: 10 }],
        createdAt: T,
      });
      await addProduct(q, {
        businessId: 2,
        name: 'Their flour',
        variants: [{ sku: 'THEIRS-1', barcode: '6000000000028', salePrice: 30 }],
        createdAt: T,
      });
    });
  });

  const variant = (businessId: number, sku: string) =>
    data.get<{ name: string; sale_price_cents: number }>(
      `SELECT p.name, v.sale_price_cents FROM variants v JOIN products p ON p.id = v.product_id
        WHERE v.business_id = ? AND v.sku = ?`,
      [businessId, sku],
    );
  const productCount = async (businessId: number) =>
    Number(
      (
        await data.get<{ n: number }>('SELECT count(*) AS n FROM products WHERE business_id = ?', [
          businessId,
        ])
      )?.n,
    );

  it('updates the product of a known SKU in any case, and refuses the SKU a second time in the file', async () => {
    const plan = await importer.plan(
      data,
      sheet(
        ['name', 'sku', 'sale price'],
        ['Renamed sugar', 'known-1', '12'],
        ['Sugar again', 'KNOWN-1', '13'],
        ['New salt', 'NEW-1', '5'],
      ),
      BY,
      T,
      quick,
    );
    assert.deepEqual(
      plan.refused.map((r) => [r.line, Object.keys(r.fields)]),
      [[3, ['sku']]],
    );
    assert.equal(plan.updatedLines, 1);
    assert.equal(plan.createdLines, 1);

    await data.tx((q) => importer.apply(q, { ...plan, refused: [] }, BY, T));
    // The strict deepEqual compares prototypes too, so the row is spread into a plain object
    // first. A missing row would spread to an empty object and show up as a plain difference.
    assert.deepEqual(
      { ...(await variant(1, 'KNOWN-1')) },
      {
        name: 'Renamed sugar',
        sale_price_cents: 1200,
      },
    );
    assert.equal((await variant(1, 'NEW-1'))?.name, 'New salt');
  });

  it('never matches another business’s SKU or barcode', async () => {
    const plan = await importer.plan(
      data,
      sheet(
        ['name', 'sku', 'barcode', 'sale price'],
        ['Our own flour', 'THEIRS-1', '', '25'],
        ['Our own rice', '', '6000000000028', '40'],
      ),
      BY,
      T,
      quick,
    );
    assert.deepEqual(plan.refused, []);
    // Both rows count as new, although business 2 holds the SKU of the first and the barcode of
    // the second.
    assert.equal(plan.createdLines, 2);
    await data.tx((q) => importer.apply(q, plan, BY, T));
    assert.equal((await variant(1, 'THEIRS-1'))?.name, 'Our own flour');
    assert.deepEqual(
      { ...(await variant(2, 'THEIRS-1')) },
      {
        name: 'Their flour',
        sale_price_cents: 3000,
      },
    );
  });

  it('writes nothing of the file when a row fails as it is written', async () => {
    const plan = await importer.plan(
      data,
      sheet(
        ['name', 'sku', 'sale price'],
        ['Late one', 'LATE-1', '5'],
        ['Late two', 'LATE-2', '5'],
        ['Late three', 'LATE-3', '5'],
      ),
      BY,
      T,
      quick,
    );
    assert.deepEqual(plan.refused, []);
    // The last row's SKU is taken after the check and before the write.
    await data.tx((q) =>
      addProduct(q, {
        businessId: 1,
        name: 'Meanwhile',
        variants: [{ sku: 'late-3', salePrice: 1 }],
        createdAt: T,
      }),
    );
    // Counted after Meanwhile is added, so that product is part of the baseline and a difference
    // can come from apply alone.
    const before = await productCount(1);
    // The stored late-3 clashes with LATE-3 although the case differs. The clash must surface as
    // an AppError with this code, and the error leaving tx is what undoes the rows already
    // written.
    await assert.rejects(
      data.tx((q) => importer.apply(q, plan, BY, T)),
      (error: unknown) => error instanceof AppError && error.code === 'catalogue_changed',
    );
    assert.equal(await productCount(1), before);
    assert.equal(await variant(1, 'LATE-1'), undefined);
  });
});
