/*
 * Saves products through the HTTP API and then reads audit_log directly, to check what a change of
 * sale price or cost records there. One app and one database serve the three tests, which run in
 * order: the first leaves four price rows, the second makes its edit fail and expects the count
 * unchanged, and the last reads the earlier rows through /audit. Edits go out as full product
 * forms, so the variant ids of one answer must be carried into the next save.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody, send } from '../../../inventory.js';
import { otherBusiness } from '../../../selling.js';

type Rec = Record<string, unknown>;

describe('price changes in the trail', () => {
  let t: TestApp;
  let owner: string;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // The before and after columns hold JSON text, parsed here so that a test can compare whole
  // objects. Ordering by id gives the rows in the order they were written, which the slice in the
  // first test relies on.
  const priceRows = (): Rec[] =>
    (
      t.ctx.db
        .prepare(
          "SELECT entity_id, summary, user_id, before, after FROM audit_log WHERE kind = 'price' ORDER BY id",
        )
        .all() as Rec[]
    ).map((row) => ({
      ...row,
      before: JSON.parse(String(row.before)),
      after: JSON.parse(String(row.after)),
    }));

  // Prices, names and ids are matched by position, and there are names for three variants. A
  // missing id is undefined, which JSON leaves out, so the service takes that variant as new:
  // three prices with two ids edit Small and Large and add Extra large.
  const sizes = (prices: string[], extra: Rec = {}, ids: (number | undefined)[] = []) =>
    newProductBody({
      name: 'Cotton Shirt',
      has_variants: true,
      sale_price: undefined,
      ...extra,
      variants: prices.map((price, index) => ({
        id: ids[index],
        name: ['Small', 'Large', 'Extra large'][index],
        sale_price: price,
        sku: '',
        barcode: '',
        is_active: true,
      })),
    });

  it('writes one row per variant whose sale price or cost changed, and none otherwise', async () => {
    const made = await send(t, 'POST', '/products', owner, { body: sizes(['300', '350']) });
    assert.equal(made.statusCode, 201, made.body);
    const product = made.json().data as Rec;
    let ids = (product.variants as Rec[]).map((v) => Number(v.id));
    assert.deepEqual(priceRows(), [], 'a new product is no change of prices');
    const put = async (body: Rec) => {
      const answer = await send(t, 'PUT', `/products/${product.id}`, owner, { body });
      assert.equal(answer.statusCode, 200, answer.body);
      // Picks up the id of a variant the save has just added; otherwise the next save would send
      // it without an id again.
      ids = (answer.json().data.variants as Rec[]).map((v) => Number(v.id));
    };

    // Renamed, no price touched; a new variant added: nothing to record.
    await put(sizes(['300', '350', '400'], { brand: 'Other' }, ids));
    assert.deepEqual(priceRows(), []);

    // Large goes from 350 to 375 while the other two repeat their stored prices, so one row is
    // expected.
    await put(sizes(['300', '375', '400'], {}, ids));
    const ownerId = Number(
      t.ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get(),
    );
    assert.deepEqual(priceRows(), [
      {
        entity_id: ids[1],
        summary: 'Cotton Shirt · Large',
        user_id: ownerId,
        before: {
          product_id: product.id,
          product: 'Cotton Shirt',
          variant: 'Large',
          sale_price: 350,
          cost: 40,
        },
        after: {
          product_id: product.id,
          product: 'Cotton Shirt',
          variant: 'Large',
          sale_price: 375,
          cost: 40,
        },
      },
    ]);

    // The cost is the product's: changing it changes every variant there was before, including
    // one since deactivated.
    const [small, large, extra] = ids;
    const body = sizes(['300', '375', '400'], { default_cost: '45.5' }, [small, large, extra]);
    (body.variants as Rec[])[2].is_active = false;
    await put(body);
    const costRows = priceRows().slice(1);
    assert.deepEqual(
      costRows.map((row) => [row.entity_id, (row.before as Rec).cost, (row.after as Rec).cost]),
      [
        [small, 40, 45.5],
        [large, 40, 45.5],
        [extra, 40, 45.5],
      ],
    );
  });

  it('leaves no row when the edit fails, and no change without its row', async () => {
    const made = await send(t, 'POST', '/products', owner, {
      body: newProductBody({ name: 'Lemon Juice 1 L' }),
    });
    const product = made.json().data as Rec;
    const [variant] = product.variants as Rec[];
    const rowsBefore = priceRows().length;
    // Aborts the insert of the price row, so the save fails at the moment of recording. Were the
    // price and its row not written in one transaction, the new price could stay behind without a
    // row.
    t.ctx.db.exec(
      `CREATE TEMP TRIGGER refuse_price AFTER INSERT ON audit_log WHEN NEW.kind = 'price'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    try {
      const answer = await send(t, 'PUT', `/products/${product.id}`, owner, {
        body: newProductBody({
          name: 'Lemon Juice 1 L',
          sale_price: '70',
          variants: [{ id: variant.id }],
        }),
      });
      assert.equal(answer.statusCode, 500);
    } finally {
      // Dropped even when an assertion throws, because the tests share this connection.
      t.ctx.db.exec('DROP TRIGGER refuse_price');
    }
    assert.equal(priceRows().length, rowsBefore);
    const price = t.ctx.db
      .prepare('SELECT sale_price_cents FROM variants WHERE id = ?')
      .pluck()
      .get(variant.id);
    // Prices are stored in cents: the refused edit to 70 would have left 7000 here.
    assert.equal(price, 5550);
  });

  it('shows the rows to the owner under their kind, and never to another business', async () => {
    const mine = await send(t, 'GET', '/audit?kind=price', owner);
    assert.equal(mine.statusCode, 200, mine.body);
    // Counts on the first test having run: it left one row for Large and three for the cost.
    assert.ok((mine.json().data as Rec[]).length >= 3);
    const other = otherBusiness(t.ctx);
    for (const query of ['', '?kind=price']) {
      const theirs = await send(t, 'GET', `/audit${query}`, other.token);
      assert.equal(theirs.statusCode, 200, theirs.body);
      assert.ok(!(theirs.json().data as Rec[]).some((row) => row.kind === 'price'));
    }
  });
});
