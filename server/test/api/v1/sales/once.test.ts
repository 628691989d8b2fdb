/*
 * Checks that a sale is written once however often or however closely together it is sent, and
 * that stock is never sold twice. Posts with one idempotency key must share one answer, be it a
 * sale or a refusal, whether they come in turn, at the same moment, after a dropped connection or
 * through two services on one database. Posts with different keys are separate sales that compete
 * for the same units or the same serial number. The tests compare counts taken before and after,
 * since each suite's sales pile up in one app.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { numberOf, productOn, receiveOn } from '../../../engineShop.js';
import { ENGINES, expectError, startApp } from '../../../helpers.js';
import { pgSkip } from '../../../postgres.js';
import type { TestApp } from '../../../helpers.js';
import { MAIN, postSale } from '../../../selling.js';

type Rec = Record<string, unknown>;

const SUGAR = 1;

/** What a sale writes, counted, to show that a refused one wrote nothing. */
const WRITTEN = [
  'SELECT count(*) FROM sales',
  'SELECT count(*) FROM sale_items',
  'SELECT count(*) FROM payments',
  'SELECT count(*) FROM stock_movements',
  'SELECT total(qty_on_hand) FROM stock_levels',
  "SELECT count(*) FROM serial_units WHERE status = 'sold'",
];
/**
 * The numbers come back in the order of the queries, so two results can be compared as whole
 * lists.
 */
const written = (t: TestApp): Promise<number[]> =>
  Promise.all(WRITTEN.map((sql) => numberOf(t.ctx, sql)));
const onHand = (t: TestApp, variantId: number): Promise<number> =>
  numberOf(t.ctx, 'SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?', [
    variantId,
    MAIN,
  ]);

for (const { engine, title, skip } of ENGINES)
  describe(`a sale is recorded once on ${title}`, { skip }, () => {
    let t: TestApp;
    let cashier: string;
    let port: number;
    before(async () => {
      t = await startApp({ engine });
      cashier = await t.signIn('cashier@kesrun.demo');
      // sendAndDrop needs a real socket to cut. Port 0 lets the system pick a free port, which is
      // read back on the next line.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      port = (t.app.server.address() as AddressInfo).port;
    });
    after(() => t.close());

    // Builds a new object at each call, so a repeated post matches the first by its content. The
    // cash is 95 for each unit.
    const body = (qty: number): Rec => ({
      warehouse_id: MAIN,
      customer_id: null,
      discount: 0,
      items: [{ variant_id: SUGAR, qty }],
      payments: [{ method: 'cash', amount: 95 * qty }],
    });
    const salesCount = (): Promise<number> => numberOf(t.ctx, 'SELECT count(*) FROM sales');

    /**
     * Sends the sale over a real connection and drops it, either once the answer
     * starts to arrive or as soon as the request is written: the caller never reads an answer.
     */
    const sendAndDrop = (key: string, payload: Rec, when: 'answer' | 'sent'): Promise<void> =>
      new Promise((resolve) => {
        // Serialised once, so that the declared length is the byte length of exactly the text
        // sent.
        const text = JSON.stringify(payload);
        const req = httpRequest({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/v1/sales',
          headers: {
            authorization: `Bearer ${cashier}`,
            'idempotency-key': key,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        });
        // Cutting the connection can end in an error, a close or both. Each of them resolves, and
        // only the first call counts, so the promise never rejects.
        req.on('error', () => resolve());
        req.on('response', () => {
          // The headers have arrived but the body is left unread, as when a till loses its
          // connection at that moment.
          req.destroy();
          resolve();
        });
        // Waits until the request has been handed over for sending, plus one turn of the event
        // loop, before cutting it; destroying it earlier could stop it from leaving at all.
        if (when === 'sent') req.on('finish', () => setImmediate(() => req.destroy()));
        req.on('close', () => resolve());
        req.end(text);
      });

    it('answers the same key and body with the first answer and takes the stock once', async () => {
      const before = await onHand(t, SUGAR);
      const count = await salesCount();
      const first = await postSale(t, body(2), cashier, 'sale-replay');
      assert.equal(first.statusCode, 201, first.body);
      const again = await postSale(t, body(2), cashier, 'sale-replay');
      assert.equal(again.statusCode, 201);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      // The raw text is compared, so the replay must match to the byte and not just in its main
      // fields.
      assert.equal(again.body, first.body);
      assert.equal(await salesCount(), count + 1);
      assert.equal(await onHand(t, SUGAR), before - 2);
    });

    it('records one sale for identical posts that arrive at the same moment', async () => {
      const count = await salesCount();
      // None of the six waits for another, so the key must hold while the first sale is still
      // being worked on, not only once its answer is kept.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => postSale(t, body(1), cashier, 'sale-burst')),
      );
      assert.equal(await salesCount(), count + 1);
      const [first] = answers;
      assert.equal(first.statusCode, 201, first.body);
      for (const answer of answers) assert.equal(answer.body, first.body);
    });

    for (const when of ['answer', 'sent'] as const) {
      it(`records one sale when the first answer is lost (connection dropped once the ${when === 'answer' ? 'answer arrives' : 'request is sent'}) and the app retries`, async () => {
        const count = await salesCount();
        const key = `sale-lost-${when}`;
        await sendAndDrop(key, body(1), when);
        // Gives the cut request a moment to be worked on. The result may not depend on it: if the
        // first post was recorded the retry gets its answer, and if not the retry records the sale
        // itself.
        await sleep(20);
        const retry = await postSale(t, body(1), cashier, key);
        assert.equal(retry.statusCode, 201, retry.body);
        assert.equal(await salesCount(), count + 1);
        const invoice = retry.json().data.invoice_no;
        assert.equal(
          await numberOf(t.ctx, 'SELECT count(*) FROM sales WHERE invoice_no = ?', [invoice]),
          1,
        );
        // A third post shows that the retry's answer is the one kept for the key.
        const third = await postSale(t, body(1), cashier, key);
        assert.equal(third.body, retry.body);
        assert.equal(await salesCount(), count + 1);
      });
    }

    it('refuses the same key with another body and records nothing for it', async () => {
      await postSale(t, body(1), cashier, 'sale-other');
      // Counted after the first post, which does record a sale, so any difference comes from the
      // second alone.
      const before = await written(t);
      expectError(await postSale(t, body(3), cashier, 'sale-other'), 422, 'idempotency_key_reused');
      assert.deepEqual(await written(t), before);
    });

    it('replays a refusal for the same key and body instead of trying the sale again', async () => {
      // Asks for far more than is on hand. The refusal is kept under its key like a success, so a
      // later try with that key cannot sell.
      const first = await postSale(t, body(10_000), cashier, 'sale-refused');
      expectError(first, 409, 'insufficient_stock');
      const again = await postSale(t, body(10_000), cashier, 'sale-refused');
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(again.body, first.body);
    });
  });

describe(
  'a sale is recorded once by two services on one PostgreSQL database',
  { skip: pgSkip },
  () => {
    let a: TestApp;
    let b: TestApp;
    let cashier: string;
    before(async () => {
      a = await startApp({ engine: 'postgres' });
      // Starts second because it needs the database address of the first. The two are separate
      // apps that share only that database.
      b = await startApp({ engine: 'postgres', postgresUrl: a.postgresUrl });
      cashier = await a.signIn('cashier@kesrun.demo');
    });
    after(async () => {
      // Closed in reverse order of starting. The optional calls cover a set-up that failed before
      // either was assigned.
      await b?.close();
      await a?.close();
    });

    // Reads through the first service, and the query must name its column n. A query that finds no
    // row gives NaN, which fails the comparison.
    const count = async (sql: string, params: unknown[] = []): Promise<number> =>
      Number((await a.ctx.data.get<{ n: number }>(sql, params))?.n);

    it('records one sale for the same key sent to both at the same moment, and both give its answer', async () => {
      const sale = {
        warehouse_id: MAIN,
        customer_id: null,
        discount: 0,
        items: [{ variant_id: SUGAR, qty: 1 }],
        payments: [{ method: 'cash', amount: 95 }],
      };
      const sales = await count('SELECT count(*) AS n FROM sales');
      const stock = await count(
        'SELECT qty_on_hand AS n FROM stock_levels WHERE variant_id = ? AND location_id = ?',
        [SUGAR, MAIN],
      );
      // Even numbers go to a and odd ones to b, four each, all with one key. The token was issued
      // by a and has to work at b too.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => postSale(i % 2 === 0 ? a : b, sale, cashier, 'twice')),
      );
      const [first] = answers;
      assert.equal(first.statusCode, 201, first.body);
      for (const answer of answers) assert.equal(answer.body, first.body);
      // At least one answer must be marked as a replay; which service recorded the sale is left
      // open.
      assert.ok(answers.some((answer) => answer.headers['idempotent-replayed'] === 'true'));
      assert.equal(await count('SELECT count(*) AS n FROM sales'), sales + 1);
      assert.equal(
        await count(
          'SELECT qty_on_hand AS n FROM stock_levels WHERE variant_id = ? AND location_id = ?',
          [SUGAR, MAIN],
        ),
        stock - 1,
      );
      // The same key with another sale is refused by either.
      for (const t of [a, b]) {
        // Only the quantity differs, and the payment is still that for one unit; the answer must
        // nevertheless be about the key.
        expectError(
          await postSale(t, { ...sale, items: [{ variant_id: SUGAR, qty: 2 }] }, cashier, 'twice'),
          422,
          'idempotency_key_reused',
        );
      }
    });
  },
);

for (const { engine, title, skip } of ENGINES)
  describe(`concurrent sales from the same stock on ${title}`, { skip }, () => {
    let t: TestApp;
    let tokens: string[];
    before(async () => {
      t = await startApp({ engine });
      // Three users take turns below, so the posts do not all come from one account.
      tokens = [
        await t.signIn('cashier@kesrun.demo'),
        await t.signIn('owner@kesrun.demo'),
        await t.signIn('manager@kesrun.demo'),
      ];
    });
    after(() => t.close());

    it('never sells more than is on hand', async () => {
      const [variantId] = await productOn(t.ctx, {
        name: 'Scarce Item',
        variants: [{ salePrice: 10 }],
      });
      // Two deliveries make up the five units, so selling them all has to draw on both.
      await receiveOn(t.ctx, { variantId, locationId: MAIN, qty: 3 });
      await receiveOn(t.ctx, { variantId, locationId: MAIN, qty: 2 });
      // Each post has its own key, so the 24 are separate sales and no answer is shared. With 5
      // units, 5 succeed and 19 are refused.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          postSale(
            t,
            {
              warehouse_id: MAIN,
              items: [{ variant_id: variantId, qty: 1 }],
              payments: [{ method: 'cash', amount: 10 }],
            },
            tokens[i % tokens.length],
            `scarce-${i}`,
          ),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      assert.equal(statuses.filter((s) => s === 201).length, 5);
      assert.equal(statuses.filter((s) => s === 409).length, 19);
      assert.equal(await onHand(t, variantId), 0);
      // The quantity on the sale lines is added up as well, so the stock figure is not the only
      // proof that five were sold.
      const sold = await numberOf(t.ctx, 'SELECT total(qty) FROM sale_items WHERE variant_id = ?', [
        variantId,
      ]);
      assert.equal(sold, 5);
    });

    it('sells one serial unit once when several cashiers name it together', async () => {
      const serial = '350046016110016'; // Tecno Spark 20 at Main Store
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          postSale(
            t,
            {
              warehouse_id: MAIN,
              items: [{ variant_id: 62, qty: 1, serials: [serial] }],
              payments: [{ method: 'cash', amount: 11800 }],
            },
            tokens[i % tokens.length],
            `serial-${i}`,
          ),
        ),
      );
      // Turns each answer into one word, so that the seven losers must fail because of the serial
      // number and for no other reason.
      const codes = answers.map((a) => (a.statusCode === 201 ? 'ok' : a.json().error.code));
      assert.equal(codes.filter((c) => c === 'ok').length, 1);
      assert.equal(codes.filter((c) => c === 'serial_unavailable').length, 7);
      // Looks past the answers at what was stored: the unit may be allocated to one sale only.
      assert.equal(
        await numberOf(
          t.ctx,
          'SELECT count(*) FROM sale_allocations a JOIN serial_units u ON u.id = a.serial_unit_id WHERE u.serial_no = ?',
          [serial],
        ),
        1,
      );
    });
  });
