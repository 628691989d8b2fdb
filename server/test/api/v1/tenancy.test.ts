/*
 * Checks that two businesses in one database cannot see or use each other's records. One app is
 * started with a signed-in owner of the first business, and a second business is created with its
 * own location, variant, customer and token. Foreign ids are then put into sales, searches,
 * customer edits and sale lookups. Ids in a request body or filter are expected to fail on their
 * field, while records addressed by path answer 404.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../helpers.js';
import type { TestApp } from '../../helpers.js';
import { MAIN, otherBusiness, postSale, snapshot } from '../../selling.js';

type Rec = Record<string, unknown>;

describe('another business’s records', () => {
  let t: TestApp;
  let owner: string;
  let other: ReturnType<typeof otherBusiness>;
  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
    other = otherBusiness(t.ctx);
  });
  after(() => t.close());

  // The extra fields replace those of an otherwise ordinary sale, so each case brings in one
  // foreign id at a time.
  const ownSale = (extra: Rec): Rec => ({
    warehouse_id: MAIN,
    customer_id: null,
    discount: 0,
    items: [{ variant_id: 1, qty: 1 }],
    payments: [{ method: 'cash', amount: 95 }],
    ...extra,
  });

  it('refuses its location, variant and customer in a sale, writing nothing', async () => {
    const before = snapshot(t.ctx.db);
    const cases: [Rec, string][] = [
      [{ warehouse_id: other.locationId }, 'warehouse_id'],
      [{ items: [{ variant_id: other.variantId, qty: 1 }] }, 'items.0.variant_id'],
      [{ customer_id: other.customerId }, 'customer_id'],
    ];
    for (const [extra, field] of cases) {
      expectFields(await postSale(t, ownSale(extra), owner), [field]);
    }
    assert.deepEqual(snapshot(t.ctx.db), before);
  });

  it('keeps its products out of search and barcode lookup, and refuses its location there', async () => {
    // The other business also has a product that matches sugar, as its own search below shows, so
    // a search that ignored the business would return more than one label.
    const found = (await t.get('/products/search?q=sugar', owner)).json().data as Rec[];
    assert.deepEqual(
      found.map((r) => r.label),
      ['Sugar 1 kg'],
    );
    const code = (await t.get('/products/barcode?code=2999999999990', owner)).json().data;
    // An unmatched barcode is a normal answer with found set to false, unlike the foreign
    // warehouse below, which is a field error.
    assert.equal(code.found, false);
    expectFields(await t.get(`/products/search?q=sugar&warehouse_id=${other.locationId}`, owner), [
      'warehouse_id',
    ]);
    // And the other way round: the other owner sees only their own.
    const theirs = (await t.get('/products/search?q=sugar', other.token)).json().data as Rec[];
    assert.deepEqual(
      theirs.map((r) => r.variant_id),
      [other.variantId],
    );
    expectFields(await t.get(`/products/search?warehouse_id=${MAIN}`, other.token), [
      'warehouse_id',
    ]);
  });

  it('keeps its customers out of the list and refuses to edit them', async () => {
    const listed = (await t.get('/customers?per_page=100', owner)).json();
    assert.ok(!(listed.data as Rec[]).some((c) => c.id === other.customerId));
    // Answering 404 and not 403 avoids telling the caller that the id exists in another business.
    expectError(
      await t.put(
        `/customers/${other.customerId}`,
        { name: 'Taken over', phone: '', email: null, address: null },
        owner,
      ),
      404,
      'not_found',
    );
    // E-mail addresses are told apart per business.
    const same = await t.post(
      '/customers',
      { name: 'Namesake', phone: '', email: 'other@other.example' },
      owner,
    );
    assert.equal(same.statusCode, 201, same.body);
  });

  it('hides its sales, and numbers each business’s invoices on their own', async () => {
    const theirs = await postSale(
      t,
      {
        warehouse_id: other.locationId,
        customer_id: other.customerId,
        discount: 0,
        items: [{ variant_id: other.variantId, qty: 1 }],
        payments: [],
      },
      other.token,
    );
    assert.equal(theirs.statusCode, 201, theirs.body);
    // This must stay the first sale the other business posts in this file, since the number is
    // expected to start at 1 for it. An earlier sale with its token would shift the number.
    assert.equal(theirs.json().data.invoice_no, 'INV-000001');
    expectError(await t.get(`/sales/${theirs.json().data.id}`, owner), 404, 'not_found');
    const mine = (await t.get('/sales?per_page=100', owner)).json().data as Rec[];
    // The sale is looked for by id because invoice numbers can repeat between businesses.
    assert.ok(!mine.some((s) => s.id === theirs.json().data.id));
  });
});
