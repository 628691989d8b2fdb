// Two services on one database file, as the worker processes of one service are: what the portal
// remembers in one must never hide a change written through the other.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { addProduct, MAIN, otherBusiness, postSale } from '../../../selling.js';
import type { Rec } from './portal-fixtures.js';
import { accountsOf, FADUMO, portalSignIn, variantNamed } from './portal-fixtures.js';

// Both services run in this process, but each has its own database connection. All portal pages
// are read through `reader`, and all changes after the start go through `writer`.
describe('the portal read by one service after a write through another on the same file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-portal-two-'));
  const file = join(dir, 'kesrun.db');
  let reader: TestApp;
  let writer: TestApp;
  let customer: string;
  let account: number;

  before(async () => {
    // The order matters: the first service fills the new file with the demo data, and the second
    // opens it with seeding turned off so that it works on those same rows.
    reader = await startApp({ db: file });
    writer = await startApp({ db: file, seed: false });
    customer = await portalSignIn(reader, FADUMO);
    account = (await accountsOf(reader, customer))['Kesrun Demo Shop'];
  });
  after(async () => {
    // The optional calls let the clean-up finish when `before` failed before either service was
    // assigned. The folder is removed last, once both have let go of the database file.
    await reader?.close();
    await writer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const page = async (query = ''): Promise<Rec> => {
    const answer = await reader.get(`/portal/accounts/${account}/shop${query}`, customer);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec;
  };
  // Looks up by variant id because one of the cases below changes the product's name.
  const offer = (data: Rec, variantId: number): Rec | undefined =>
    (data.products as Rec[]).find((p) => p.variant_id === variantId);
  /** A write through the other service's connection. */
  const write = (sql: string, ...params: unknown[]): void => {
    // Runs plain SQL on the writer's connection, so none of its service code takes part. The
    // reader has to notice the change from the database itself.
    writer.ctx.db.prepare(sql).run(...params);
  };

  it('shows every change to what a page shows on the next read, the same page read just before', async () => {
    const sugar = variantNamed(reader, 'Sugar 1 kg');
    const rice = variantNamed(reader, 'Rice 5 kg');
    // Each case is a label, a change and a check on the page read afterwards. The changes stay in
    // place for later cases and tests. A price of 12345 cents must show as 123.45, and a threshold
    // of 1000 lies above the stock, so the sugar counts as low and `low_stock` equals the quantity
    // left.
    const cases: [string, () => void | Promise<void>, (data: Rec) => void][] = [
      [
        'a new price',
        () => write('UPDATE variants SET sale_price_cents = 12345 WHERE id = ?', sugar),
        (data) => assert.equal(offer(data, sugar)?.price, 123.45),
      ],
      [
        'a new product name',
        () =>
          write(
            "UPDATE products SET name = 'Sugar 1 kg white' WHERE id = (SELECT product_id FROM variants WHERE id = ?)",
            sugar,
          ),
        (data) => assert.equal(offer(data, sugar)?.name, 'Sugar 1 kg white'),
      ],
      [
        'a balance’s own threshold at the shop floor',
        () =>
          write(
            'UPDATE stock_levels SET low_stock_threshold = 1000 WHERE variant_id = ? AND location_id = ?',
            sugar,
            MAIN,
          ),
        (data) => assert.equal(offer(data, sugar)?.low_stock, offer(data, sugar)?.max_qty),
      ],
      [
        'a renamed category',
        () => write("UPDATE categories SET name = 'Dry goods' WHERE name = 'Groceries'"),
        (data) => assert.ok((data.categories as Rec[]).some((c) => c.name === 'Dry goods')),
      ],
      [
        'a product taken off sale',
        () => write('UPDATE variants SET is_active = 0 WHERE id = ?', rice),
        (data) => assert.equal(offer(data, rice), undefined),
      ],
    ];
    for (const [what, change, check] of cases) {
      // This read gives the reader the chance to remember the page. Without it the read after the
      // change could be the first of its kind and would pass even if remembered pages went stale.
      await page();
      await change();
      // Inside this loop `after` is the page and hides the hook imported under that name.
      const after = await page();
      try {
        check(after);
      } catch (error) {
        // All cases run in one test, so the label is put in front of the message to show which
        // change was missed.
        throw new Error(`${what}: ${(error as Error).message}`);
      }
    }
  });

  it('offers what a sale through the other service left, on a page and in a search', async () => {
    const salt = variantNamed(reader, 'Salt 1 kg');
    const before = offer(await page(), salt) as Rec;
    // The plain page and the search are both read before the sale, so either one could be
    // remembered and both are checked again afterwards.
    const searched = offer(await page('?q=salt'), salt) as Rec;
    assert.deepEqual([before.in_stock, searched.in_stock], [true, true]);
    const owner = await writer.signIn('owner@kesrun.demo');
    // Selling exactly what the page offers empties the shop floor and leaves nothing to sell.
    const qty = Number(before.max_qty);
    // The table keeps cents while a payment is in whole units, hence the division by 100 below: 3
    // pieces at 2000 cents would be paid with 60.
    const price = Number(
      writer.ctx.db.prepare('SELECT sale_price_cents FROM variants WHERE id = ?').pluck().get(salt),
    );
    const sold = await postSale(
      writer,
      {
        warehouse_id: MAIN,
        customer_id: null,
        items: [{ variant_id: salt, qty }],
        payments: [{ method: 'cash', amount: (price * qty) / 100 }],
      },
      owner,
    );
    assert.equal(sold.statusCode, 201, sold.body);
    for (const data of [await page(), await page('?q=salt')]) {
      const now = offer(data, salt) as Rec;
      // At zero the product is sold out rather than low, so `low_stock` is null and not 0.
      assert.deepEqual([now.in_stock, now.max_qty, now.low_stock], [false, 0, null]);
    }
  });

  it('counts a shop’s products in stock for discovery from the latest stock', async () => {
    // Created through the writer after the reader has been running for a while, so the first count
    // already shows that the reader finds a new shop.
    const other = otherBusiness(writer.ctx);
    const counts = async (): Promise<unknown[]> => {
      const shops = (await reader.get('/portal/discover', customer)).json().data as Rec[];
      const shop = shops.find((s) => s.id === other.businessId) as Rec;
      return [shop.product_count, shop.in_stock_count];
    };
    assert.deepEqual(await counts(), [1, 1]);
    // The other shop's only product sold out, then a second product added.
    const sold = await postSale(
      writer,
      {
        warehouse_id: other.locationId,
        customer_id: null,
        items: [{ variant_id: other.variantId, qty: 50 }],
        payments: [{ method: 'cash', amount: 50 * 90 }],
      },
      other.token,
    );
    assert.equal(sold.statusCode, 201, sold.body);
    // Selling all 50 pieces lowers only the second number; a sold-out product still counts as one
    // of the shop's products.
    assert.deepEqual(await counts(), [1, 0]);
    // Added without any stock given, so the product count rises to 2 while the number in stock
    // stays at 0.
    addProduct(writer.ctx, { businessId: other.businessId, name: 'Tea 100 g (other shop)' });
    assert.deepEqual(await counts(), [2, 0]);
  });
});
