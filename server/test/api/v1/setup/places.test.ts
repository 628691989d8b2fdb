/*
 * Checks how branches, their locations and product categories are created, renamed, closed and
 * reopened over HTTP, and what each change does to stock, staff, products and the audit trail. One
 * app and one database serve the whole suite, so records made by one test stay for the next. Most
 * calls go through a helper that uses the owner's token unless another is given, and the database
 * is read directly where an answer alone would not prove the effect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody, send } from '../../../inventory.js';
import { BACK, MAIN, addProduct, otherBusiness, receive, staffWith } from '../../../selling.js';

/**
 * Values are unknown, so the tests cast or wrap them in String() or Number() before using them in
 * a URL or a typed helper.
 */
type Rec = Record<string, unknown>;

describe('branches, locations and categories', () => {
  let t: TestApp;
  let owner: string;

  before(async () => {
    t = await startApp();
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  // The default token is read at each call, not when the helper is defined, so it picks up the
  // value that the hook above sets later.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, body?: Rec, token = owner) =>
    send(t, method, url, token, { body });
  // Stops at once with the response body as the message when the record is not created, so later
  // steps never work with a missing id.
  const created = async (url: string, body: Rec): Promise<Rec> => {
    const answer = await call('POST', url, body);
    assert.equal(answer.statusCode, 201, answer.body);
    return answer.json().data as Rec;
  };
  // Oldest first, so index 0 is the first change of that kind in the whole suite and at(-1) the
  // latest.
  const trail = (kind: string): Rec[] =>
    t.ctx.db
      .prepare(
        'SELECT action, entity_id, summary, before, after FROM audit_log WHERE kind = ? ORDER BY id',
      )
      .all(kind) as Rec[];

  it('checks the token, the permission and the business on every route', async () => {
    const other = otherBusiness(t.ctx);
    // The manager holds real permissions, but none that opens these routes, so a 403 shows that
    // each route asks for its own permission and not just for a signed-in user.
    const manager = staffWith(
      t.ctx,
      ['stock.adjust', 'approvals.approve', 'products.edit'],
      [MAIN],
    );
    const routes: ['GET' | 'POST' | 'PUT', string, Rec | undefined][] = [
      ['GET', '/branches', undefined],
      ['POST', '/branches', { name: 'Kebri Dahar' }],
      ['PUT', '/branches/1', { name: 'Renamed' }],
      ['POST', '/branches/1/locations', { name: 'Cold room' }],
      ['PUT', `/locations/${MAIN}`, { name: 'Renamed' }],
      ['POST', '/categories', { name: 'Toys' }],
      ['PUT', '/categories/1', { name: 'Renamed' }],
    ];
    for (const [method, url, body] of routes) {
      expectError(await call(method, url, body, ''), 401, 'unauthorized');
      expectError(await call(method, url, body, manager.token), 403, 'forbidden');
    }
    // Another business's owner finds none of the demo shop's records.
    for (const [method, url, body] of routes.filter(([, url]) => /\/\d+/.test(url))) {
      expectError(await call(method, url, body, other.token), 404, 'not_found');
    }
    // The list has no id to refuse, so here the separation shows in its content: just the other
    // business's own branch.
    const theirs = await call('GET', '/branches', undefined, other.token);
    assert.deepEqual(
      (theirs.json().data as Rec[]).map((b) => b.name),
      ['Other branch'],
    );
  });

  it('adds a branch with a location, renames both and writes each change to the trail', async () => {
    const branch = await created('/branches', {
      name: '  Kebri Dahar ',
      address: 'Market street',
      phone: '+251 25 000 0000',
    });
    // The name was sent with spaces around it and comes back trimmed; a new branch starts active.
    assert.deepEqual(
      [branch.name, branch.address, branch.is_active],
      ['Kebri Dahar', 'Market street', true],
    );
    const location = await created(`/branches/${String(branch.id)}/locations`, { name: 'Front' });
    assert.deepEqual(
      [location.name, location.is_active, location.has_stock],
      ['Front', true, false],
    );
    const renamed = await call('PUT', `/locations/${String(location.id)}`, { name: 'Shop floor' });
    assert.equal(renamed.json().data.name, 'Shop floor');

    const list = (await call('GET', '/branches')).json().data as Rec[];
    const listed = list.find((b) => b.id === branch.id) as Rec;
    assert.deepEqual(
      (listed.locations as Rec[]).map((l) => l.name),
      ['Shop floor'],
    );
    // The list is exact, so this test relies on no earlier one having changed a location; the
    // refused calls above must not have written rows. The summary carries the branch name as well
    // as the location's.
    assert.deepEqual(
      trail('location').map((row) => [row.action, row.summary]),
      [
        ['created', 'Kebri Dahar · Front'],
        ['updated', 'Kebri Dahar · Shop floor'],
      ],
    );
    assert.equal(JSON.parse(String(trail('location')[1].before)).name, 'Front');
    assert.equal(trail('branch')[0].action, 'created');
  });

  it('refuses names that are empty or taken', async () => {
    // Names are compared without regard to case, so "jigjiga main" clashes with Jigjiga Main.
    // Renaming is held to the same rule as creating, for branches and for locations.
    const cases: ['POST' | 'PUT', string, Rec, string][] = [
      ['POST', '/branches', { name: '  ' }, 'name'],
      ['POST', '/branches', { name: 'jigjiga main' }, 'name'],
      ['PUT', '/branches/2', { name: 'Jigjiga Main' }, 'name'],
      ['POST', '/branches/1/locations', { name: 'back warehouse' }, 'name'],
      ['PUT', `/locations/${MAIN}`, { name: 'Back Warehouse' }, 'name'],
      ['POST', '/categories', { name: '' }, 'name'],
    ];
    for (const [method, url, body, field] of cases) {
      expectFields(await call(method, url, body), [field]);
    }
  });

  it('refuses to close a location with stock, and closing an empty one takes it from its staff', async () => {
    const db = t.ctx.db;
    // Counted first because earlier tests have already written location rows; the refusal must add
    // none.
    const before = trail('location').length;
    const fields = expectFields(await call('PUT', `/locations/${BACK}`, { is_active: false }), [
      'is_active',
    ]);
    assert.match(fields.is_active, /Move or write off the stock at Back Warehouse/);
    assert.equal(trail('location').length, before);

    const branch = await created('/branches', { name: 'Togochale' });
    const room = await created(`/branches/${String(branch.id)}/locations`, { name: 'Store' });
    // The clerk is assigned to both places, which lets the test send the transfer as the clerk and
    // later see one of the two assignments disappear.
    const clerk = staffWith(t.ctx, ['stock.view', 'stock.adjust'], [MAIN, Number(room.id)]);
    const [item] = addProduct(t.ctx, { name: 'Closing Test', variants: [{ salePrice: 1 }] });
    receive(t.ctx, { variantId: item, locationId: Number(room.id), qty: 1 });
    // The single unit in its only location is enough to keep the whole branch open, so closing a
    // branch cannot be used to get round the stock check.
    expectFields(await call('PUT', `/branches/${String(branch.id)}`, { is_active: false }), [
      'is_active',
    ]);

    // Once its stock has moved on, it closes; the clerk no longer works there.
    const moved = await send(t, 'POST', '/stock/transfers', clerk.token, {
      body: {
        from_warehouse_id: room.id,
        to_warehouse_id: MAIN,
        items: [{ variant_id: item, qty: 1 }],
      },
    });
    assert.equal(moved.statusCode, 201, moved.body);
    const closed = await call('PUT', `/locations/${String(room.id)}`, { is_active: false });
    assert.equal(closed.statusCode, 200, closed.body);
    assert.equal(closed.json().data.is_active, false);
    // Read from the table to show that the assignment itself is gone, not merely hidden from the
    // profile checked next. The clerk's existing token keeps working and now lists MAIN alone.
    const assigned = db
      .prepare('SELECT location_id FROM user_locations WHERE user_id = ?')
      .pluck()
      .all(clerk.userId);
    assert.deepEqual(assigned, [MAIN]);
    const me = await t.get('/auth/me', clerk.token);
    assert.deepEqual(
      (me.json().data.warehouses as Rec[]).map((w) => w.id),
      [MAIN],
    );
    // Closing is recorded under its own action, not as the "updated" that a rename gets.
    assert.equal(trail('location').at(-1)?.action, 'deactivated');
  });

  it('closes a branch with its locations, and reopens a location only once its branch is open', async () => {
    const branch = await created('/branches', { name: 'Gode' });
    const a = await created(`/branches/${String(branch.id)}/locations`, { name: 'A' });
    const closed = await call('PUT', `/branches/${String(branch.id)}`, { is_active: false });
    assert.equal(closed.statusCode, 200, closed.body);
    // The location was never closed by a call of its own; closing its branch did that, which is
    // allowed here because it holds no stock.
    assert.deepEqual(
      (closed.json().data.locations as Rec[]).map((l) => l.is_active),
      [false],
    );
    // An open location under a closed branch is ruled out both ways: an old one cannot be
    // reopened, and a new one cannot be added, where the message lands on the name.
    expectFields(await call('PUT', `/locations/${String(a.id)}`, { is_active: true }), [
      'is_active',
    ]);
    expectFields(await call('POST', `/branches/${String(branch.id)}/locations`, { name: 'B' }), [
      'name',
    ]);
    // The order matters: the same location call that was refused above succeeds once the branch is
    // open.
    await call('PUT', `/branches/${String(branch.id)}`, { is_active: true });
    const reopened = await call('PUT', `/locations/${String(a.id)}`, { is_active: true });
    assert.equal(reopened.json().data.is_active, true);
  });

  it('deactivates a category in use: its products keep it, the form no longer offers it', async () => {
    const category = await created('/categories', { name: 'Seasonal' });
    const [variant] = addProduct(t.ctx, {
      name: 'Seasonal Lamp',
      categoryId: Number(category.id),
      variants: [{ salePrice: 9 }],
    });
    // The helper returns variant ids, while the product routes below need the product's own id.
    const productId = t.ctx.db
      .prepare('SELECT product_id FROM variants WHERE id = ?')
      .pluck()
      .get(variant);
    expectFields(await call('POST', '/categories', { name: 'seasonal' }), ['name']);

    const closed = await call('PUT', `/categories/${String(category.id)}`, { is_active: false });
    assert.equal(closed.statusCode, 200, closed.body);
    // The product count stays 1, so deactivating neither deletes nor detaches what uses the
    // category.
    assert.deepEqual([closed.json().data.is_active, closed.json().data.product_count], [false, 1]);

    const offered = (await call('GET', '/categories')).json().data as Rec[];
    assert.equal(
      offered.some((c) => c.id === category.id),
      false,
    );
    // The inactive category is left out of the plain list but still found when asked for, and the
    // product goes on showing its name.
    const every = (await call('GET', '/categories?include_inactive=1')).json().data as Rec[];
    assert.equal(every.find((c) => c.id === category.id)?.is_active, false);
    const product = await call('GET', `/products/${String(productId)}`);
    assert.equal(product.json().data.category_name, 'Seasonal');

    // Its product is saved with it as before; a new product cannot choose it.
    const lamp = newProductBody({
      name: 'Seasonal Lamp',
      category_id: category.id,
      sale_price: '9',
    });
    // Saving succeeds because the product already had this category. The same body sent as a new
    // product is refused, so the check must look at what the product held before.
    const edited = await call('PUT', `/products/${String(productId)}`, lamp);
    assert.equal(edited.statusCode, 200, edited.body);
    const refused = await call('POST', '/products', { ...lamp, name: 'Another Lamp' });
    expectError(refused, 422, 'validation_failed');
  });

  it('makes each change once for one key', async () => {
    const first = await send(t, 'POST', '/branches', owner, {
      body: { name: 'Degehabur' },
      key: 'br-1',
    });
    const again = await send(t, 'POST', '/branches', owner, {
      body: { name: 'Degehabur' },
      key: 'br-1',
    });
    assert.equal(first.statusCode, 201, first.body);
    // Branch names must be unique, so a second real attempt would be refused with a message on the
    // name. An identical body therefore shows that the first answer was replayed, and the count
    // below confirms a single row.
    assert.equal(again.body, first.body);
    const named = t.ctx.db
      .prepare("SELECT count(*) FROM branches WHERE name = 'Degehabur'")
      .pluck()
      .get();
    assert.equal(named, 1);
  });
});
