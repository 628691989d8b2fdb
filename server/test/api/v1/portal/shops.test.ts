/*
 * Exercises the customer portal through HTTP calls to a running test app: finding and joining
 * shops, reading a shop branch's catalogue, and fetching product photos. Each suite starts its own
 * app in `before` and closes it in `after`, so its tests share one database and later tests see
 * what earlier ones wrote. Customers get a token from `portalSignIn`, and `accountsOf` maps shop
 * names to the account ids used in catalogue addresses. Small helpers in each suite unwrap the
 * answers, while settings and rows are changed directly in the database between requests. Within a
 * suite the tests therefore depend on running in the order written.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { addProduct, DEMO_BUSINESS_ID, otherBusiness } from '../../../selling.js';
import type { Rec } from './portal-fixtures.js';
import {
  accountsOf,
  FADUMO,
  HIWOT,
  portalSignIn,
  setSettings,
  variantNamed,
} from './portal-fixtures.js';

// The listing test expects no account at the second shop, so it has to run before the test that
// joins that shop with the same customer.
describe('finding and joining shops in the portal', () => {
  let t: TestApp;
  let token: string;
  let other: ReturnType<typeof otherBusiness>;

  before(async () => {
    t = await startApp();
    other = otherBusiness(t.ctx);
    token = await portalSignIn(t, FADUMO);
  });
  after(() => t.close());

  // The status is checked here with the body as the failure message, so a refused request shows
  // the service's own error instead of failing later on a missing `data`.
  const discover = async (query = ''): Promise<Rec[]> => {
    const answer = await t.get(`/portal/discover${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec[];
  };
  // Keeps the order of the answer, so comparing these names also checks how the shops are sorted.
  const named = (shops: Rec[]): unknown[] => shops.map((shop) => shop.name);

  it('lists the shops with their counts, categories and the account the customer has there', async () => {
    const shops = await discover();
    const demo = shops.find((shop) => shop.id === DEMO_BUSINESS_ID) as Rec;
    const mine = await accountsOf(t, token);
    assert.equal(demo.account_id, mine['Kesrun Demo Shop']);
    // Strictly greater, so the demo data must keep at least one product that is out of stock; if
    // everything were in stock the two counts would be equal and this would fail.
    assert.ok(Number(demo.product_count) > Number(demo.in_stock_count));
    assert.ok((demo.categories as string[]).includes('Groceries'));
    const otherShop = shops.find((shop) => shop.id === other.businessId) as Rec;
    // Without a search text `matches` is an empty list, not null, and a shop the customer has not
    // joined has a null `account_id`. The strict comparison tells these apart from 0 or undefined.
    assert.deepEqual(
      [otherShop.account_id, otherShop.product_count, otherShop.in_stock_count, otherShop.matches],
      [null, 1, 1, []],
    );
    // A to Z by default; by most products on request.
    const byName = named(shops).map(String);
    // `sort` reorders in place, so a copy is sorted and the answer's own order stays available for
    // comparison. With base sensitivity, names that differ only in case or accents tie, and the
    // stable sort leaves them as the service sent them.
    assert.deepEqual(
      byName,
      [...byName].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })),
    );
    const byProducts = (await discover('?sort=products')).map((shop) => Number(shop.product_count));
    // Only the counts are compared, so shops with equal counts may come in either order.
    assert.deepEqual(
      byProducts,
      [...byProducts].sort((a, b) => b - a),
    );
  });

  it('finds shops by shop, product, category and location name', async () => {
    // Each case holds the query, the shop names expected in order, and optionally the `matches`
    // expected on the first shop. `SUGAR` in capitals checks that case is ignored, and `zzzz` that
    // no hit gives an empty list with status 200.
    const cases: [string, string[], string[]?][] = [
      ['?q=other%20shop', ['Other Shop']],
      ['?q=SUGAR', ['Kesrun Demo Shop', 'Other Shop']],
      ['?q=dire%20dawa', ['Kesrun Demo Shop']],
      ['?q=stationery', ['Kesrun Demo Shop'], ['Stationery']],
      ['?q=zzzz', []],
    ];
    for (const [query, expected, matches] of cases) {
      // Narrowed to the two shops the cases speak of, since the demo data holds further shops that
      // a search may also find. Filtering keeps the order, so the `SUGAR` case still checks which
      // of the two comes first.
      const shops = (await discover(query)).filter((shop) =>
        ['Kesrun Demo Shop', 'Other Shop'].includes(String(shop.name)),
      );
      assert.deepEqual(named(shops), expected, query);
      if (matches) assert.deepEqual(shops[0].matches, matches, query);
    }
    const sugar = (await discover('?q=sugar')).find((shop) => shop.id === other.businessId) as Rec;
    // The match is the product's full name as stored, not the text that was searched for.
    assert.deepEqual(sugar.matches, ['Sugar 1 kg (other shop)']);
  });

  // The steps build on each other: the profile is read while there is no account, the shop is
  // joined twice, and the profile is read again to see the new account id.
  it('shows a profile and joins a shop once, under the name the customer has elsewhere', async () => {
    const profile = await t.get(`/portal/discover/${other.businessId}`, token);
    assert.equal(profile.statusCode, 200, profile.body);
    const data = profile.json().data as Rec;
    assert.equal(data.account_id, null);
    assert.equal(data.taking_orders, true);
    assert.deepEqual(
      (data.branches as Rec[]).map((b) => [b.name, b.address, b.phone]),
      [['Other branch', null, null]],
    );
    // Whole objects are compared, so a field added to the profile's products breaks this test.
    // Stock appears only as a yes or no, without a quantity.
    assert.deepEqual(data.products, [
      { name: 'Sugar 1 kg (other shop)', price: 90, image: null, in_stock: true },
    ]);

    const joined = await t.post(`/portal/discover/${other.businessId}/join`, {}, token);
    assert.equal(joined.statusCode, 200, joined.body);
    const accountId = joined.json().data.account_id as number;
    // Joining again must be harmless: it returns the account made by the first call rather than
    // creating a second one.
    const again = await t.post(`/portal/discover/${other.businessId}/join`, {}, token);
    assert.equal(again.json().data.account_id, accountId);
    const mine = await accountsOf(t, token);
    assert.equal(mine['Other Shop'], accountId);
    // The account id is the key of a row in `customers`, so the name and email the join wrote can
    // be read from the table.
    const record = t.ctx.db
      .prepare('SELECT name, email FROM customers WHERE id = ?')
      .get(accountId) as Rec;
    assert.deepEqual(record, { name: 'Fadumo Ismail', email: FADUMO });
    assert.equal(
      ((await t.get(`/portal/discover/${other.businessId}`, token)).json().data as Rec).account_id,
      accountId,
    );
  });

  // Signs in as a different customer, so the account joined in the previous test has no effect on
  // what is expected here.
  it('offers the demo shop’s customers a second demo shop, with photos, to join', async () => {
    const hiwot = await portalSignIn(t, HIWOT);
    const found = (await t.get('/portal/discover?q=market', hiwot)).json().data as Rec[];
    const bilan = found.find((shop) => shop.name === 'Bilan Fresh Market') as Rec;
    // Eight products with seven in stock means exactly one is sold out. These figures come from
    // the demo data and have to change with it.
    assert.deepEqual(
      [bilan.account_id, bilan.product_count, bilan.in_stock_count, bilan.address],
      [null, 8, 7, 'Taiwan Market, Jigjiga'],
    );
    const profile = (await t.get(`/portal/discover/${bilan.id}`, hiwot)).json().data as Rec;
    // If no product had a photo this would be undefined, and the request for the address
    // `undefined` on the next line would fail the status check.
    const image = (profile.products as Rec[]).find((p) => p.image !== null)?.image;
    // Sent without a token, unlike the requests around it, because photos are public.
    assert.equal((await t.get(String(image))).statusCode, 200);
    const joined = await t.post(`/portal/discover/${bilan.id}/join`, {}, hiwot);
    assert.equal(joined.statusCode, 200, joined.body);
    // The keys are sorted first, so the order in which accounts are listed does not matter. The
    // exact list also shows that joining added one account and kept the existing one.
    assert.deepEqual(Object.keys(await accountsOf(t, hiwot)).sort(), [
      'Bilan Fresh Market',
      'Kesrun Demo Shop',
    ]);
  });

  it('hides a shop that takes no portal customers, and says when one takes no orders', async () => {
    // A fresh business is changed instead of the suite's shared one, so the settings written here
    // do not reach the shop the other tests use.
    const hidden = otherBusiness(t.ctx);
    setSettings(t, hidden.businessId, { portal_signups: false });
    assert.ok(!(await discover()).some((shop) => shop.id === hidden.businessId));
    // The profile and the join give the same status and code as the unknown id 99999 below, so an
    // answer does not reveal that a hidden shop exists.
    expectError(await t.get(`/portal/discover/${hidden.businessId}`, token), 404, 'not_found');
    expectError(
      await t.post(`/portal/discover/${hidden.businessId}/join`, {}, token),
      404,
      'not_found',
    );
    expectError(await t.get('/portal/discover/99999', token), 404, 'not_found');

    // Turning off orders is weaker than turning off sign-ups: the shop still has a profile and can
    // be joined, and its catalogue still answers 200 but with `enabled` false.
    const closed = otherBusiness(t.ctx);
    setSettings(t, closed.businessId, { portal_orders: false });
    const profile = (await t.get(`/portal/discover/${closed.businessId}`, token)).json()
      .data as Rec;
    assert.equal(profile.taking_orders, false);
    const joined = await t.post(`/portal/discover/${closed.businessId}/join`, {}, token);
    assert.equal(joined.statusCode, 200, joined.body);
    const shop = await t.get(`/portal/accounts/${joined.json().data.account_id}/shop`, token);
    assert.equal(shop.json().data.enabled, false);
  });
});

describe("a shop branch's catalogue in the portal", () => {
  let t: TestApp;
  let token: string;
  let account: number;

  before(async () => {
    t = await startApp();
    token = await portalSignIn(t, FADUMO);
    account = (await accountsOf(t, token))['Kesrun Demo Shop'];
  });
  after(() => t.close());

  const shop = async (query = ''): Promise<Rec> => {
    const answer = await t.get(`/portal/accounts/${account}/shop${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec;
  };
  // Returns undefined when the product is not in the given answer, which the tests below use to
  // check that something is not offered.
  const product = (data: Rec, name: string): Rec | undefined =>
    (data.products as Rec[]).find((p) => p.name === name);

  it("offers each sellable variant with what the branch's shop floor can sell now", async () => {
    // No branch is named in the request, so this also fixes the default, branch 1.
    const data = await shop();
    assert.equal(data.enabled, true);
    assert.equal(data.branch_id, 1);
    assert.deepEqual(
      (data.branches as Rec[]).map((b) => b.name),
      ['Jigjiga Main', 'Dire Dawa'],
    );
    // With the customer's own phone and address there, which the cart starts with.
    const mine = data.account as Rec;
    assert.deepEqual(
      [mine.business_name, mine.phone, mine.address],
      ['Kesrun Demo Shop', '+251 92 410 7788', 'Kebele 03, Jigjiga'],
    );
    assert.ok((data.categories as Rec[]).some((c) => c.name === 'Groceries'));
    // Salt: 3 at Main Store (low), 80 in the back warehouse, which customers are not offered.
    assert.deepEqual(
      [product(data, 'Salt 1 kg')?.max_qty, product(data, 'Salt 1 kg')?.low_stock],
      [3, 3],
    );
    // UHT milk: 4 of 24 expired; yogurt: only an expired batch; matches: none at all.
    assert.deepEqual(
      ['UHT Milk 1 L', 'Yogurt 500 g', 'Matches (pack of 10)'].map((name) => {
        // Products that cannot be sold now must still be listed, with a quantity of 0; if one were
        // dropped, reading its fields would throw. For the milk, 24 less the 4 expired leaves the
        // 20 that can be sold.
        const p = product(data, name) as Rec;
        return [p.in_stock, p.max_qty];
      }),
      [
        [true, 20],
        [false, 0],
        [false, 0],
      ],
    );
    const sugar = product(data, 'Sugar 1 kg') as Rec;
    assert.match(String(sugar.image), /^\/portal\/images\/\d+$/);
    assert.equal(typeof sugar.price, 'number');
    assert.equal(sugar.variant_id, variantNamed(t, 'Sugar 1 kg'));
    // Another branch has its own stock.
    const dire = await shop('?branch_id=2');
    assert.equal(dire.branch_id, 2);
    // The same yogurt is out of stock at branch 1, so this fails if stock is read for the wrong
    // branch.
    assert.equal(product(dire, 'Yogurt 500 g')?.in_stock, true);
  });

  it('leaves out what is not sold and narrows by search and category', async () => {
    // Two separate reasons to leave a product out: a sale price of zero, and being inactive.
    addProduct(t.ctx, { name: 'Free Sample Sachet', variants: [{ salePrice: 0 }] });
    addProduct(t.ctx, { name: 'Retired Sachet', isActive: false });
    const all = await shop();
    assert.equal(product(all, 'Free Sample Sachet'), undefined);
    assert.equal(product(all, 'Retired Sachet'), undefined);

    // Through the product search index: a piece inside a word, any case.
    const found = ((await shop('?q=UGAR')).products as Rec[]).map((p) => String(p.name));
    // This has to come with the check below, because `every` is true for an empty list and would
    // pass if the search found nothing.
    assert.ok(found.includes('Sugar 1 kg'), found.join());
    assert.ok(
      found.every((name) => name.toLowerCase().includes('ugar')),
      found.join(),
    );
    const groceries = (all.categories as Rec[]).find((c) => c.name === 'Groceries') as Rec;
    const inCategory = await shop(`?category_id=${groceries.id}`);
    // Guards the next check in the same way: an empty category would satisfy `every`.
    assert.ok((inCategory.products as Rec[]).length > 0);
    assert.ok((inCategory.products as Rec[]).every((p) => p.category_id === groceries.id));
    // Both filters apply together, so a product has to be in the category and match the text.
    const both = await shop(`?category_id=${groceries.id}&q=salt`);
    assert.deepEqual(
      (both.products as Rec[]).map((p) => p.name),
      ['Salt 1 kg'],
    );
  });

  it("takes the service's choice for a branch that is not the shop's", async () => {
    const other = otherBusiness(t.ctx);
    // The id lies 1000 above a location just created for another business. The request is not
    // refused: `shop` requires a 200, and the answer falls back to branch 1.
    const data = await shop(`?branch_id=${other.locationId + 1000}`);
    assert.equal(data.branch_id, 1);
  });

  it("answers 404 for another customer's account and 401 for staff tokens", async () => {
    const hiwot = await portalSignIn(t, HIWOT);
    // The account exists but belongs to someone else, and the answer is 404, the same as for
    // something that does not exist.
    expectError(await t.get(`/portal/accounts/${account}/shop`, hiwot), 404, 'not_found');
    const staff = await t.signIn('owner@kesrun.demo');
    // The staff token is valid for the owner of this very shop, yet the portal's routes treat it
    // as no sign-in at all.
    for (const url of [
      '/portal/discover',
      '/portal/discover/1',
      `/portal/accounts/${account}/shop`,
      `/portal/accounts/${account}/orders`,
    ]) {
      expectError(await t.get(url, staff), 401, 'unauthorized');
    }
    expectError(await t.post('/portal/discover/1/join', {}, staff), 401, 'unauthorized');
  });
});

// Later tests here start from what earlier ones left: the second test retires the salt product and
// turns both portal settings off, and the third turns them on again before using the sugar photo.
describe('public product photos', () => {
  let t: TestApp;

  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  // `pluck` makes `get` return the bare column value instead of a row. An unknown product name
  // gives NaN and a product without a photo gives 0, neither of which is a usable image id.
  const photoOf = (productName: string): number =>
    Number(
      t.ctx.db.prepare('SELECT image_id FROM products WHERE name = ?').pluck().get(productName),
    );

  it('serves the photo of a product on offer without a token, cacheable', async () => {
    const answer = await t.get(`/portal/images/${photoOf('Sugar 1 kg')}`);
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^image\/(jpeg|png|webp)$/);
    // 86400 seconds is one day, so a cache may go on showing a photo for that long after the
    // service has stopped serving it.
    assert.equal(answer.headers['cache-control'], 'public, max-age=86400');
    // Tells browsers to keep to the declared image type instead of guessing one from the bytes.
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    assert.ok(answer.rawPayload.length > 100);
  });

  it('serves nothing else', async () => {
    const retired = photoOf('Salt 1 kg');
    t.ctx.db.prepare("UPDATE products SET is_active = 0 WHERE name = 'Salt 1 kg'").run();
    const hiddenShop = photoOf('Sugar 1 kg');
    // In turn: the photo of a product no longer active, an id that does not exist, an encoded path
    // that climbs out of the folder, and an id with a file extension.
    for (const url of [
      `/portal/images/${retired}`,
      '/portal/images/999999',
      '/portal/images/..%2F..%2Fkesrun.db',
      '/portal/images/1.jpg',
    ]) {
      const answer = await t.get(url);
      // Either answer will do, not found or an invalid id. The JSON content type checked next
      // shows that an error was sent and not the bytes of a file.
      assert.ok([404, 422].includes(answer.statusCode), `${url}: ${answer.statusCode}`);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
    }
    // The sugar product itself is still active, so this 404 can only come from the shop's
    // settings.
    setSettings(t, DEMO_BUSINESS_ID, { portal_signups: false, portal_orders: false });
    expectError(await t.get(`/portal/images/${hiddenShop}`), 404, 'not_found');
  });

  it('takes a shop’s photos out of the portal with the shop, though it still takes orders', async () => {
    const sugar = photoOf('Sugar 1 kg');
    const customer = await portalSignIn(t, HIWOT);
    const account = (await accountsOf(t, customer))['Kesrun Demo Shop'];
    // Asks for the catalogue afresh on each call, so the same check can be repeated after every
    // change of settings.
    const catalogueImage = async (): Promise<unknown> => {
      const answer = await t.get(`/portal/accounts/${account}/shop?q=Sugar`, customer);
      assert.equal(answer.statusCode, 200, answer.body);
      const offers = answer.json().data.products as Rec[];
      return offers.find((offer) => offer.name === 'Sugar 1 kg')?.image;
    };
    // Undoes the settings the previous test left off, and the two checks after it prove that the
    // photo is served before anything is withdrawn.
    setSettings(t, DEMO_BUSINESS_ID, { portal_signups: true, portal_orders: true });
    assert.equal((await t.get(`/portal/images/${sugar}`)).statusCode, 200);
    assert.equal(await catalogueImage(), `/portal/images/${sugar}`);

    // Sign-ups off: the shop leaves the portal; its customers may still order, without photos.
    setSettings(t, DEMO_BUSINESS_ID, { portal_signups: false, portal_orders: true });
    expectError(await t.get(`/portal/images/${sugar}`), 404, 'not_found');
    // Null and not undefined: the product is still offered to the customer, only without its
    // photo.
    assert.equal(await catalogueImage(), null);

    // Sign-ups are turned on again first, so that the shop's pending status is the only thing left
    // that can cause the 404.
    setSettings(t, DEMO_BUSINESS_ID, { portal_signups: true });
    t.ctx.db.prepare("UPDATE businesses SET status = 'pending' WHERE id = ?").run(DEMO_BUSINESS_ID);
    expectError(await t.get(`/portal/images/${sugar}`), 404, 'not_found');
    t.ctx.db.prepare("UPDATE businesses SET status = 'active' WHERE id = ?").run(DEMO_BUSINESS_ID);
  });
});
