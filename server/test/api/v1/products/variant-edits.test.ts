/*
 * Sends whole product forms to PUT /products/:id and checks what becomes of the variants, both in
 * the answers and in the tables. The list in the form is the complete new list: an entry with an
 * id edits that variant, one without an id adds a variant, and a stored variant left out is
 * deleted or deactivated. Each of the two suites starts its own app, and the tests within a suite
 * build on one another: the first suite deletes the size an earlier test added, and the second
 * must see its refusals before the product is given sizes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody, productId, send } from '../../../inventory.js';
import { MAIN, postSale } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('variants edited through the product form', () => {
  let t: TestApp;
  let owner: string;
  let id: number;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    id = productId(t.ctx.db, 'Kids Sandals');
  });
  after(() => t.close());

  /** The stored variants as the form sends them back, in their order. */
  const stored = async (): Promise<Rec[]> =>
    ((await send(t, 'GET', `/products/${id}`, owner)).json().data.variants as Rec[]).map((v) => ({
      id: v.id,
      name: v.name,
      sku: v.sku,
      barcode: v.barcode,
      is_active: v.is_active,
      sale_price: String(v.sale_price),
      cost_price: v.cost_price,
    }));
  // Replaces the whole variant list while the other product fields stay the same between calls, so
  // a difference after a save comes from the variants passed in.
  const save = (variants: Rec[]) =>
    send(t, 'PUT', `/products/${id}`, owner, {
      body: {
        ...newProductBody({ name: 'Kids Sandals', brand: '' }),
        track_batches: false,
        has_variants: true,
        variants,
      },
    });
  // Reads the table itself, because a deleted variant (undefined) has to be told apart from a
  // deactivated one (is_active 0).
  const row = (variantId: unknown): Rec | undefined =>
    t.ctx.db.prepare('SELECT name, is_active FROM variants WHERE id = ?').get(variantId) as
      Rec | undefined;

  it('adds, renames and reorders variants, each with its own SKU, barcode, price and cost', async () => {
    const [a, b, c] = await stored();
    // The third variant is sent first and the new one last, so the order of the answer can only
    // match if the positions in the form are stored. The first variant changes its name and cost
    // but keeps its id.
    const saved = await save([
      c,
      { ...a, name: 'Size 28 (wide)', cost_price: '210.5' },
      b,
      {
        name: 'Size 35',
        sku: 'KS-35',
        barcode: '6290000000351',
        sale_price: '420',
        cost_price: '300',
      },
    ]);
    assert.equal(saved.statusCode, 200, saved.body);
    const variants = saved.json().data.variants as Rec[];
    // Looks at the second entry alone, the renamed one: it still has an id, its sale price is
    // untouched, and the cost sent as the text 210.5 comes back as a number.
    assert.deepEqual(
      variants.map((v) => [v.id === undefined, v.name, v.sale_price, v.cost_price]).slice(1, 2),
      [[false, 'Size 28 (wide)', Number(a.sale_price), 210.5]],
    );
    assert.deepEqual(variants.map((v) => v.id).slice(0, 3), [c.id, a.id, b.id]);
    assert.deepEqual(
      [
        variants[3].name,
        variants[3].sku,
        variants[3].barcode,
        variants[3].sale_price,
        variants[3].cost_price,
      ],
      ['Size 35', 'KS-35', '6290000000351', 420, 300],
    );
  });

  it('deletes a variant nothing was stocked or sold of, and only deactivates one with sales', async () => {
    const before = await stored();
    // Size 35 was added by the test before this one and has had no stock or sale since, which
    // makes it the variant that can be deleted.
    const fresh = before.find((v) => v.name === 'Size 35');
    assert.ok(fresh);
    const sold = before.find((v) => v.name !== 'Size 35');
    assert.ok(sold);
    // The sale needs a location that holds at least one piece, otherwise there would be nothing to
    // sell from.
    const location = Number(
      t.ctx.db
        .prepare('SELECT location_id FROM stock_levels WHERE variant_id = ? AND qty_on_hand >= 1')
        .pluck()
        .get(sold.id),
    );
    // No payment is sent, so the sale is on credit and has to name a customer.
    const sale = await postSale(
      t,
      {
        warehouse_id: location,
        items: [{ variant_id: sold.id, qty: 1 }],
        payments: [],
        customer_id: 2,
      },
      owner,
    );
    assert.equal(sale.statusCode, 201, sale.body);

    // Both variants are left out of the form in the same way; what differs is their history, and
    // that alone decides between deleting and deactivating.
    const kept = before.filter((v) => v.id !== fresh.id && v.id !== sold.id);
    const saved = await save(kept);
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(row(fresh.id), undefined);
    assert.deepEqual(row(sold.id), { name: sold.name, is_active: 0 });
    const shown = saved.json().data.variants as Rec[];
    assert.equal(shown.find((v) => v.id === sold.id)?.is_active, false);
    // The sale line still points at the variant, which is why its row has to survive the save.
    const line = t.ctx.db
      .prepare('SELECT variant_id FROM sale_items WHERE sale_id = ?')
      .pluck()
      .get((sale.json().data as Rec).id);
    assert.equal(line, sold.id);
  });

  it('refuses an SKU or barcode another variant of the business has, and a product left without an active variant', async () => {
    const variants = await stored();
    const active = variants.filter((v) => v.is_active);
    const sugarSku = t.ctx.db
      .prepare(
        "SELECT v.sku FROM variants v JOIN products p ON p.id = v.product_id WHERE p.name = 'Sugar 1 kg'",
      )
      .pluck()
      .get() as string;
    assert.ok(sugarSku);
    // The first entry appended to the stored list has index n, and errors are named by index. With
    // three stored variants the foreign SKU is reported as variants.3.sku, and in the second case
    // the later of the two equal SKUs as variants.4.sku. The differing letter case shows that SKUs
    // are compared without regard to it.
    const n = variants.length;
    const cases: [string, Rec[], string[]][] = [
      [
        'another product’s SKU',
        [...variants, { name: 'X', sku: sugarSku.toLowerCase(), sale_price: '1' }],
        [`variants.${n}.sku`],
      ],
      [
        'the same SKU twice in the form',
        [
          ...variants,
          { name: 'X', sku: 'KS-DUP', sale_price: '1' },
          { name: 'Y', sku: 'ks-dup', sale_price: '1' },
        ],
        [`variants.${n + 1}.sku`],
      ],
      ['no active variant left', variants.map((v) => ({ ...v, is_active: false })), ['variants']],
    ];
    for (const [, body, fields] of cases) expectFields(await save(body), fields);
    // None of the refused forms may have changed which variants are active, not even the one that
    // switched them all off.
    assert.deepEqual(
      (await stored()).filter((v) => v.is_active).map((v) => v.id),
      active.map((v) => v.id),
    );
  });
});

describe('a product without variants given sizes through the product form', () => {
  let t: TestApp;
  let owner: string;
  let id: number;
  let single: Rec;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    id = productId(t.ctx.db, 'Sugar 1 kg');
    // Taken before the first save, so both tests can compare against the id, SKU and barcode the
    // product started with.
    single = ((await send(t, 'GET', `/products/${id}`, owner)).json().data.variants as Rec[])[0];
  });
  after(() => t.close());

  // The product is also renamed from Sugar 1 kg to Sugar, since the size moves into the variant's
  // name. The flag can be sent as false to see what a form without it does.
  const give = (variants: Rec[], flagged = true) =>
    send(t, 'PUT', `/products/${id}`, owner, {
      body: {
        ...newProductBody({ name: 'Sugar', brand: '', low_stock_threshold: '10' }),
        has_variants: flagged,
        variants,
      },
    });
  /** What the product's one variant holds and has done: its stock, batches, movements and sales. */
  const trace = (variantId: unknown): unknown[] =>
    [
      'SELECT location_id, qty_on_hand FROM stock_levels WHERE variant_id = ? ORDER BY location_id',
      'SELECT id, batch_no, expiry_date, qty FROM stock_batches WHERE variant_id = ? ORDER BY id',
      'SELECT count(*) AS n, total(qty) AS qty FROM stock_movements WHERE variant_id = ?',
      'SELECT count(*) AS n, total(qty) AS qty FROM sale_items WHERE variant_id = ?',
    ].map((sql) => t.ctx.db.prepare(sql).all(variantId));
  const hasVariantsStored = (): unknown =>
    t.ctx.db.prepare('SELECT has_variants FROM products WHERE id = ?').pluck().get(id);

  it('refuses sizes whose codes are taken, leaving the product as it was', async () => {
    const kids = t.ctx.db
      .prepare(
        "SELECT v.barcode FROM variants v JOIN products p ON p.id = v.product_id WHERE p.name = 'Kids Sandals' AND v.barcode IS NOT NULL",
      )
      .pluck()
      .get() as string;
    assert.ok(kids);
    const cases: [string, Rec[], string[]][] = [
      [
        'another product’s barcode on a new size',
        [
          { id: single.id, name: '1 kg', sale_price: '95' },
          { name: '2 kg', barcode: kids, sale_price: '185' },
        ],
        ['variants.1.barcode'],
      ],
      ['no variant at all', [], ['variants']],
      [
        'every size stopped',
        [{ id: single.id, name: '1 kg', sale_price: '95', is_active: false }],
        ['variants'],
      ],
    ];
    for (const [, variants, fields] of cases) expectFields(await give(variants), fields);
    // Holds only while this test runs before the next one, which turns the product into one with
    // variants.
    assert.equal(hasVariantsStored(), 0);
  });

  it('keeps the one variant as the first size, with its stock, codes and history, and adds the others', async () => {
    // Taken before the save and compared whole afterwards: had the service replaced the variant
    // with a new one, stock, batches, movements and sales under the old id would differ.
    const before = trace(single.id);
    const saved = await give([
      {
        id: single.id,
        name: '1 kg',
        attributes: { Size: '1 kg' },
        sku: single.sku,
        barcode: single.barcode,
        sale_price: '95',
      },
      { name: '2 kg', attributes: { Size: '2 kg' }, sku: 'GRO-001-2', sale_price: '185' },
    ]);
    assert.equal(saved.statusCode, 200, saved.body);
    const record = saved.json().data as Rec;
    assert.equal(record.has_variants, true);
    const variants = record.variants as Rec[];
    assert.deepEqual(
      variants.map((v) => [v.name, v.attributes, v.sku, v.sale_price]),
      [
        ['1 kg', { Size: '1 kg' }, single.sku, 95],
        ['2 kg', { Size: '2 kg' }, 'GRO-001-2', 185],
      ],
    );
    assert.equal(variants[0].id, single.id);
    assert.equal(variants[0].barcode, single.barcode);
    assert.deepEqual(trace(single.id), before);

    // The till finds each size under its own name; the old barcode still finds the first.
    const cashier = await t.signIn('cashier@kesrun.demo');
    const found = (await t.get(`/products/search?q=sugar&warehouse_id=${MAIN}`, cashier)).json()
      .data as Rec[];
    assert.deepEqual(
      found.map((r) => [r.variant_id, r.label]),
      [
        [single.id, 'Sugar — 1 kg'],
        [variants[1].id, 'Sugar — 2 kg'],
      ],
    );
    // The first query of the trace lists stock per location, so the search must show the quantity
    // Main Store held before the sizes were given.
    assert.equal(
      found[0].on_hand,
      (before[0] as Rec[]).find((l) => l.location_id === MAIN)?.qty_on_hand,
    );

    // A later save without the flag keeps the variants.
    const again = await give(
      variants.map((v) => ({ ...v, sale_price: String(v.sale_price) })),
      false,
    );
    assert.equal(again.statusCode, 200, again.body);
    assert.equal(hasVariantsStored(), 1);
  });
});
