/*
 * Sends input that does not fit what the routes expect and checks that it is refused in an orderly
 * way. A sweep first collects the routes of the API and sends each of them odd ids, queries and
 * bodies, asking only that no answer is a 5xx. The groups after it pin down exact answers: ids
 * that merely resemble integers, numbers out of bounds, unknown members, JSON nested too deeply
 * and broken uploads. All tests share one app, and refused writes are checked by comparing rows
 * from before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { apiRoutes } from '../../../src/routes/api/v1/index.js';
import { expectError, expectFields, startApp } from '../../helpers.js';
import type { TestApp } from '../../helpers.js';
import { MAIN } from '../../selling.js';
import { multipart } from '../../inventory.js';
import { MAX_JSON_DEPTH } from '../../../src/plugins/errors.js';

type Route = { method: string; url: string };

const SUGAR = 1; // 95.00 at Main Store

/** A JSON object nested `depth` levels deep, as text (too deep for JSON.stringify to write back). */
const deeplyNested = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/**
 * Kept as raw text, because JSON.stringify could not produce some of these: 1e400 is read as
 * Infinity, which it writes as null, and "__proto__" in an object literal sets the prototype
 * instead of a member.
 */
const HOSTILE_BODIES: string[] = [
  `{"extra":${deeplyNested(20_000)}}`,
  '{"amount":1e400,"qty":-1e400,"page":1e20,"id":1e20}',
  '{"__proto__":{"admin":true}}',
  '[]',
  '"text"',
  'null',
  '12',
  '{"items":[null,1,"x",[]],"payments":{}}',
];
/**
 * Several of these become usable through loose conversion: Number("0x10") is 16, and a repeated
 * page may reach the route as a list.
 */
const HOSTILE_QUERIES = [
  'page=1e20',
  'page=-1',
  'page=abc',
  'page=1&page=2',
  'per_page=1e20',
  'per_page=0x10',
  'q[]=x',
  'warehouse_id=1.5',
  'mine=true',
];
/**
 * Loose parsing would turn many of these into 1: parseInt("1.9"), Number("0x1") and Number("1e0")
 * all give it, as does "%201", which is a space and a 1 once decoded. The long one exceeds what a
 * number can hold exactly.
 */
const HOSTILE_IDS = ['1.9', '0x1', 'true', '1e0', '-1', '0', '99999999999999999999', '%201', 'abc'];

describe('bad input', () => {
  let t: TestApp;
  let routes: Route[];
  let ownerId: number;

  before(async () => {
    t = await startApp();
    ownerId = Number(
      t.ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get(),
    );
    // Every route of the API, as registered.
    const probe = Fastify();
    routes = [];
    // The hook is added before the routes are registered, since it only hears of routes added
    // after it. A new route thus joins the sweep without being listed here.
    probe.addHook('onRoute', (route) => {
      // A route may be declared with one method or a list of them; flat makes a list of either.
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') routes.push({ method, url: route.url });
      }
    });
    // The second Fastify instance serves only to list the routes; the requests of the sweep go to
    // t.app. The prefix makes the collected urls complete.
    await probe.register(apiRoutes(t.ctx), { prefix: '/api/v1' });
    await probe.ready();
    await probe.close();
  });
  after(() => t.close());

  it('never answers 5xx, whatever the body, id or query, on any route', async () => {
    // Guards against an empty or nearly empty list, with which the loop below would pass without
    // having tested much.
    assert.ok(routes.length > 10);
    // Failures are gathered and compared at the end, so one run shows every route that broke and
    // not just the first.
    const failures: string[] = [];
    for (const route of routes) {
      // A fresh token per route: a route may end the session it is called with.
      const token = t.ctx.auth.issueToken(ownerId, 'test');
      const send = async (url: string, payload?: string): Promise<void> => {
        // The random key keeps a request from being answered as the replay of an earlier one. The
        // cast to 'GET' only satisfies the type; the route's own method is sent.
        const answer = await t.app.inject({
          method: route.method as 'GET',
          url,
          headers: {
            authorization: `Bearer ${token}`,
            'idempotency-key': `bad-${Math.random()}`,
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(payload === undefined ? {} : { payload }),
        });
        if (answer.statusCode >= 500) {
          failures.push(`${route.method} ${url} ${payload?.slice(0, 40) ?? ''}: ${answer.body}`);
        }
      };
      // Puts the same id in place of every parameter: "/a/:x/b/:y" with "1" becomes "/a/1/b/1".
      const withIds = (id: string): string => route.url.replace(/:\w+/g, id);
      const hasBody = route.method === 'POST' || route.method === 'PUT';
      for (const id of route.url.includes(':') ? HOSTILE_IDS : []) {
        await send(withIds(id), hasBody ? '{}' : undefined);
      }
      for (const query of HOSTILE_QUERIES) {
        await send(`${withIds('1')}?${query}`, hasBody ? '{}' : undefined);
      }
      if (hasBody) for (const body of HOSTILE_BODIES) await send(withIds('1'), body);
    }
    assert.deepEqual(failures, []);
  });

  describe('an id is an id', () => {
    let owner: string;
    before(async () => {
      owner = await t.signIn('owner@kesrun.demo');
    });

    it('answers 404 for a sale id that is not a plain positive integer', async () => {
      // A real sale is needed first. Its id exists, so a loosely read variant of it would find the
      // sale and answer 200 instead of 404.
      const sold = await t.app.inject({
        method: 'POST',
        url: '/api/v1/sales',
        headers: { authorization: `Bearer ${owner}` },
        payload: {
          warehouse_id: MAIN,
          items: [{ variant_id: SUGAR, qty: 1 }],
          payments: [{ method: 'cash', amount: 95 }],
        },
      });
      assert.equal(sold.statusCode, 201, sold.body);
      const id = sold.json().data.id as number;
      assert.equal((await t.get(`/sales/${id}`, owner)).statusCode, 200);
      // For id 7 these are "7.9", "0x7", "true", "7e0", "+7", " 7" and "7.0". They are encoded
      // below so that the plus sign and the space reach the route as written.
      for (const text of [`${id}.9`, `0x${id}`, 'true', `${id}e0`, `+${id}`, ` ${id}`, `${id}.0`]) {
        expectError(await t.get(`/sales/${encodeURIComponent(text)}`, owner), 404, 'not_found');
      }
    });

    it('does not change another customer for PUT /customers/5.5', async () => {
      // Customer 5 is the row that "5.5" cut to an integer, or "0x5" read as hex, would change.
      // Inside this test the name before hides the imported hook.
      const before = t.ctx.db.prepare('SELECT name FROM customers WHERE id = 5').pluck().get();
      expectError(await t.put('/customers/5.5', { name: 'Changed' }, owner), 404, 'not_found');
      expectError(await t.put('/customers/0x5', { name: 'Changed' }, owner), 404, 'not_found');
      assert.equal(
        t.ctx.db.prepare('SELECT name FROM customers WHERE id = 5').pluck().get(),
        before,
      );
    });

    it('refuses a query id or page that is not a whole number in range', async () => {
      expectFields(await t.get('/sales?page=1e20', owner), ['page']);
      expectFields(await t.get('/sales?page=99999999999', owner), ['page']);
      expectFields(await t.get('/customers?page=1.5', owner), ['page']);
      expectFields(await t.get('/sales?mine=true', owner), ['mine']);
      // 2147483647 is the largest signed 32-bit integer. It is still a valid page, merely one past
      // the end, so it gets an empty list, whereas 99999999999 above is refused.
      const far = await t.get('/sales?page=2147483647', owner);
      assert.equal(far.statusCode, 200, far.body);
      assert.deepEqual(far.json().data, []);
    });
  });

  describe('unknown members and numbers out of bounds', () => {
    let owner: string;
    before(async () => {
      owner = await t.signIn('owner@kesrun.demo');
    });
    // Takes the body as text, so that numbers such as 1e400 reach the server as written. Without a
    // key, the header is left out.
    const post = (payload: string, key?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/sales',
        headers: {
          authorization: `Bearer ${owner}`,
          'content-type': 'application/json',
          ...(key ? { 'idempotency-key': key } : {}),
        },
        payload,
      });
    // The extra text goes in just before the closing brace, so it must be empty or start with a
    // comma. The item's note is an unknown member too, and it is present in both requests of the
    // test below.
    const saleText = (extra: string): string =>
      `{"warehouse_id":${MAIN},"items":[{"variant_id":${SUGAR},"qty":1,"note":{"x":1}}],` +
      `"payments":[{"method":"cash","amount":95}]${extra}}`;

    it('drops a nested unknown member before the key is hashed, and replays by the rest', async () => {
      // With the outer object this body is 13 levels deep. It has to stay within MAX_JSON_DEPTH,
      // or it would be refused before unknown members are dropped.
      const first = await post(saleText(`,"extra":${deeplyNested(12)}`), 'deep-extra');
      assert.equal(first.statusCode, 201, first.body.slice(0, 300));
      assert.equal(first.body.includes('extra'), false);
      // The same key without the extra member. If that member had counted towards the hash, the
      // two bodies would differ and this could not be a replay of the first sale.
      const again = await post(saleText(''), 'deep-extra');
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.body, first.body);
    });

    it('refuses numbers beyond their bounds with 422', async () => {
      // Each body has one number out of bounds and must be reported under that member alone. A
      // path such as "items.0.qty" gives the position in the list, counted from 0; 1e400 arrives
      // there as Infinity.
      const cases: [string, string][] = [
        [
          `{"warehouse_id":${MAIN},"items":[{"variant_id":${SUGAR},"qty":1}],"discount":1e13}`,
          'discount',
        ],
        [`{"warehouse_id":${MAIN},"items":[{"variant_id":${SUGAR},"qty":1e400}]}`, 'items.0.qty'],
        [`{"warehouse_id":1e20,"items":[{"variant_id":${SUGAR},"qty":1}]}`, 'warehouse_id'],
        [
          `{"warehouse_id":${MAIN},"items":[{"variant_id":${SUGAR},"qty":1}],"payments":[{"method":"cash","amount":1e300}]}`,
          'payments.0.amount',
        ],
      ];
      for (const [body, field] of cases) expectFields(await post(body), [field]);
    });
  });

  describe('bodies that no route can read', () => {
    let owner: string;
    before(async () => {
      owner = await t.signIn('owner@kesrun.demo');
    });
    // The members go last and start with a comma. JSON.parse keeps the last of two equal names, so
    // a second "name" passed here replaces "Depth Test".
    const productText = (members: string): string =>
      `{"name":"Depth Test","base_unit":"pcs","has_variants":false,"sale_price":"10"${members}}`;
    const postText = (url: string, payload: string | Buffer, headers: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${owner}`, ...headers },
        payload,
      });
    const postProduct = (payload: string, key?: string) =>
      postText('/products', payload, {
        'content-type': 'application/json',
        ...(key ? { 'idempotency-key': key } : {}),
      });

    it('refuses JSON nested deeper than any request of the app before anything walks it', async () => {
      // Depth counts every object and list from the top: {"variants":[{"attributes":…}]} is 3.
      const withAttributes = (depth: number): string =>
        `{"name":"Nested ${depth}","has_variants":true,"variants":[{"name":"A","sale_price":"1",` +
        `"attributes":${deeplyNested(depth - 3)}}]}`;
      // Each case holds a label, the body, an idempotency key and the expected status. The two
      // cases at MAX_JSON_DEPTH fix the limit as inclusive: three enclosing levels plus attributes
      // nested MAX_JSON_DEPTH - 3 deep reach it exactly and give 201, and one level more gives
      // 422.
      const cases: [string, string, string | undefined, number][] = [
        [
          'a name nested 5,000 levels',
          productText(`,"name":${deeplyNested(5_000)}`),
          undefined,
          422,
        ],
        [
          'a name nested 20,000 levels',
          productText(`,"name":${deeplyNested(20_000)}`),
          'deep-1',
          422,
        ],
        [
          'a description nested 20,000 levels',
          productText(`,"description":${deeplyNested(20_000)}`),
          'deep-2',
          422,
        ],
        [
          'a list of lists',
          productText(`,"units":${'['.repeat(5_000)}${']'.repeat(5_000)}`),
          undefined,
          422,
        ],
        [`nesting of ${MAX_JSON_DEPTH + 1}`, withAttributes(MAX_JSON_DEPTH + 1), undefined, 422],
        [`nesting of ${MAX_JSON_DEPTH}`, withAttributes(MAX_JSON_DEPTH), undefined, 201],
        // Brackets and escaped quotes inside text are text, not nesting.
        [
          'brackets inside text',
          productText(`,"description":"${'{[\\"\\\\'.repeat(1_000)}"`),
          undefined,
          201,
        ],
      ];
      for (const [what, payload, key, status] of cases) {
        const answer = await postProduct(payload, key);
        assert.equal(answer.statusCode, status, `${what}: ${answer.body.slice(0, 300)}`);
        if (status === 422) {
          // The message stands under "body" whichever member was nested, because the depth is
          // judged for the body as a whole.
          assert.deepEqual(expectFields(answer, ['body']), {
            body: 'The request body is nested too deeply.',
          });
        }
      }
      // The accepted case with brackets in its description is the only one that stores a product
      // of this name, so a single row is expected.
      const stored = t.ctx.db
        .prepare("SELECT description FROM products WHERE name = 'Depth Test'")
        .pluck()
        .get();
      // The text as JSON wrote it: brace, bracket, quote, backslash.
      assert.equal(stored, '{["\\'.repeat(1_000));
    });

    it('answers a multipart upload that is cut off or is no form at all with 400', async () => {
      const form = multipart(
        { owner_type: 'product', owner_id: '1' },
        { bytes: Buffer.alloc(2_000, 1) },
      );
      // Takes 40 bytes off the end, so the form starts properly but never reaches its closing
      // boundary.
      const cutOff = form.payload.subarray(0, form.payload.length - 40);
      const photos = (): number =>
        Number(t.ctx.db.prepare('SELECT count(*) FROM media').pluck().get());
      const before = photos();
      // The block of 0x41 bytes is the letter A repeated. It holds no dash, so the boundary
      // announced in its header is never found in it.
      const cases: [string, Buffer, string][] = [
        ['without its closing boundary', cutOff, form.headers['content-type']],
        [
          '60 MB that are not a form',
          Buffer.alloc(60 * 1024 * 1024, 0x41),
          form.headers['content-type'],
        ],
        ['without a boundary', form.payload, 'multipart/form-data'],
      ];
      for (const [what, payload, type] of cases) {
        const answer = await postText('/media', payload, { 'content-type': type });
        // Checked ahead of expectError so that a wrong status is reported with the name of the
        // case.
        assert.equal(answer.statusCode, 400, `${what}: ${answer.body}`);
        expectError(answer, 400, 'unreadable_upload');
      }
      // A form that breaks off after its file part began must not leave a media row behind.
      assert.equal(photos(), before);
    });
  });
});
