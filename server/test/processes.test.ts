// Two service processes on one database (a SQLite file, or PostgreSQL), as the workers of one
// service are: what one process decides, the other must see, and a race between them must have
// one outcome.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isoAt } from '../src/context.js';
import type { Db } from '../src/db/database.js';
import { openDatabase } from '../src/db/database.js';
import { createProduct } from '../src/domain/catalogue.js';
import { connectionStockBook } from '../src/domain/stock.js';
import { ENGINES } from './helpers.js';
import { tokenFor } from './tokens.js';
import { DEMO_PASSWORD, seedDemo } from '../src/seed/demo.js';
import type { PostgresCopy, Service } from './process.js';
import { postgresCopyOf, startService } from './process.js';
import { DEMO_BUSINESS_ID, MAIN } from './selling.js';

/**
 * Used both as the variants' sale price and as the cash amount paid in sale(), so one unit without
 * discount is paid with exactly its list price.
 */
const PRICE = 10;
/**
 * Reaches both processes as KESRUN_RATE_LIMIT, replacing the '0' that startService sets, because
 * the caller's env is spread last there. The rate limit test sends exactly this many requests
 * before it expects a refusal.
 */
const RATE_LIMIT = 8;

type Answer = { status: number; body: Record<string, unknown>; replayed: boolean };

async function post(
  service: Service,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Parses the body as JSON whatever the status, so a refusal can be inspected like a success; a
  // reply that is not JSON rejects here instead of reaching an assertion.
  const answer = await fetch(`${service.address}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: answer.status,
    body: (await answer.json()) as Record<string, unknown>,
    replayed: answer.headers.get('idempotent-replayed') === 'true',
  };
}

/**
 * Undefined when the answer carries no error, so comparing a successful answer with an expected
 * code fails the assertion rather than throwing.
 */
const errorCode = (answer: Answer): unknown =>
  (answer.body.error as { code?: unknown } | undefined)?.code;

for (const { engine, title, skip } of ENGINES)
  describe(`two service processes on one database on ${title}`, { skip }, () => {
    // One directory per engine run, so the two runs share neither the SQLite file nor the outbox.
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-processes-'));
    const dbFile = join(dir, 'kesrun.db');
    const outbox = join(dir, 'outbox');
    let a: Service;
    let b: Service;
    let token: string;
    let plenty: number;
    let lastUnits: number;
    let copy: PostgresCopy | undefined;

    // Opens a connection of its own for the callback and closes it even on a throw. The callback
    // has to finish synchronously: work left in a returned promise would run after the close.
    const withDb = <T>(read: (db: Db) => T): T => {
      const db = openDatabase(dbFile);
      try {
        return read(db);
      } finally {
        db.close();
      }
    };

    // The order matters: the SQLite file is filled first, then copied for PostgreSQL, and the
    // services start last. Rows added to the file after the copy would be missing from the
    // PostgreSQL database.
    before(async () => {
      const seeded = openDatabase(dbFile);
      try {
        await seedDemo(seeded, Date.now());
      } finally {
        seeded.close();
      }
      withDb((db) => {
        const now = Date.now();
        // The destructuring follows the array: 1000 units go to plenty and 6 to lastUnits. The
        // first test sells 16 of the 1000, so stock cannot be what refuses a sale there, while 6
        // is few enough for the second test to run out.
        [plenty, lastUnits] = [1000, 6].map((qty, i) => {
          const [variantId] = createProduct(db, {
            businessId: DEMO_BUSINESS_ID,
            name: `Shared Shelf ${i + 1}`,
            variants: [{ salePrice: PRICE }],
            createdAt: isoAt(now),
          }).variantIds;
          connectionStockBook(db).receive({
            businessId: DEMO_BUSINESS_ID,
            variantId,
            locationId: MAIN,
            qty,
            unitCost: 5,
            at: isoAt(now),
          });
          return variantId;
        });
        const cashier = Number(
          db.prepare("SELECT id FROM users WHERE email = 'cashier@kesrun.demo'").pluck().get(),
        );
        // Made from the file's own connection before any copy is taken, so one token serves for
        // requests to both processes on either engine.
        token = tokenFor(db, cashier);
      });
      // The outbox directory is common to both processes, which lets a test read the mails without
      // knowing which process wrote them.
      const env: Record<string, string> = {
        KESRUN_DEMO: '1',
        KESRUN_OUTBOX: outbox,
        KESRUN_RATE_LIMIT: String(RATE_LIMIT),
      };
      if (engine === 'postgres') {
        // The same data, copied into a database of its own that both processes serve from.
        copy = await postgresCopyOf(dbFile);
        env.KESRUN_DATABASE_URL = copy.url;
      }
      [a, b] = await Promise.all([startService(dbFile, env), startService(dbFile, env)]);
    });
    after(async () => {
      // The processes exit before their database is dropped and their directory removed. The
      // optional calls cover a failed before hook, which can leave a, b or copy unset.
      await Promise.all([a?.stop(), b?.stop()]);
      await copy?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    /** A number read from the database the processes serve from. */
    const count = async (sql: string, params: unknown[]): Promise<number> => {
      // Both branches take the same SQL with `?` placeholders and return the first column of the
      // first row. Reading dbFile on PostgreSQL would show the state before the copy and miss what
      // the services wrote.
      if (copy) return copy.number(sql, params);
      return withDb((db) =>
        Number(
          db
            .prepare(sql)
            .pluck()
            .get(...params),
        ),
      );
    };

    // The body depends on the variant alone, so two calls with the same variant and key are the
    // same request repeated, and a new key makes a separate sale.
    const sale = (variantId: number, key: string, service: Service): Promise<Answer> =>
      post(
        service,
        '/sales',
        {
          warehouse_id: MAIN,
          customer_id: null,
          discount: 0,
          items: [{ variant_id: variantId, qty: 1 }],
          payments: [{ method: 'cash', amount: PRICE }],
        },
        { authorization: `Bearer ${token}`, 'idempotency-key': key },
      );

    // A sale here has one item of quantity 1, so this row count equals both the sales recorded and
    // the units sold.
    const salesOf = (variantId: number): Promise<number> =>
      count('SELECT count(*) AS n FROM sale_items WHERE variant_id = ?', [variantId]);

    it('records one sale for a key sent to both at the same moment, and both give its answer', async () => {
      const keys = Array.from({ length: 16 }, () => randomUUID());
      // 16 keys sent to both processes make 32 requests, all in flight together, so the two copies
      // of a key can meet before either has been answered.
      const pairs = await Promise.all(
        keys.map((key) => Promise.all([sale(plenty, key, a), sale(plenty, key, b)])),
      );
      for (const [first, second] of pairs) {
        assert.equal(first.status, 201, JSON.stringify(first.body));
        assert.equal(second.status, 201, JSON.stringify(second.body));
        assert.deepEqual(first.body, second.body);
        // The sum must be 1, whichever process came first: 0 would mean that both handled the key
        // as new, 2 that neither answer was the original.
        assert.equal(Number(first.replayed) + Number(second.replayed), 1);
      }
      assert.equal(await salesOf(plenty), keys.length);
    });

    it('never sells more than is on hand when both sell the last units at once', async () => {
      // Odd indexes go to a and even ones to b, 12 requests each. Their keys all differ, so no
      // answer can be a replay: 6 must succeed and 18 must be refused.
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => sale(lastUnits, randomUUID(), i % 2 ? a : b)),
      );
      const sold = answers.filter((answer) => answer.status === 201);
      assert.equal(sold.length, 6);
      // The losers must fail for lack of stock; a server error or a lock timeout caused by the
      // race would not pass.
      for (const refused of answers.filter((answer) => answer.status !== 201)) {
        assert.equal(refused.status, 409, JSON.stringify(refused.body));
        assert.equal(errorCode(refused), 'insufficient_stock');
      }
      assert.equal(await salesOf(lastUnits), 6);
      // Checks the stored level as well as the sales. If both processes read 6 and both wrote 5,
      // two sales would have lowered the level by one, and it would not end at 0 after six.
      const left = await count(
        'SELECT qty_on_hand AS n FROM stock_levels WHERE variant_id = ? AND location_id = ?',
        [lastUnits, MAIN],
      );
      assert.equal(left, 0);
    });

    it('locks an account after five wrong codes, however they are spread over the two', async () => {
      const email = 'manager@kesrun.demo';
      const login = async (service: Service): Promise<string> => {
        const answer = await post(service, '/auth/login', { email, password: DEMO_PASSWORD });
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        return (answer.body.data as { challenge: string }).challenge;
      };
      const verify = (service: Service, challenge: string, code: string) =>
        post(service, '/auth/login/verify', { challenge, code });

      // Three wrong codes go through a on the first challenge and two through b on the second. The
      // fifth gets the exceeded code although its own challenge has had just two tries, so the
      // count must belong to the account and be shared.
      const first = await login(a);
      for (let i = 0; i < 3; i += 1)
        assert.equal(errorCode(await verify(a, first, '000000')), 'otp_invalid');
      const second = await login(b);
      assert.equal(errorCode(await verify(b, second, '000000')), 'otp_invalid');
      // The wrong try that reaches five already reports the limit, not otp_invalid.
      assert.equal(errorCode(await verify(b, second, '000000')), 'otp_attempts_exceeded');
      // The right code of a challenge with two wrong tries: refused for the account's five.
      const mails = readdirSync(outbox)
        .filter((name) => name.endsWith('.json'))
        .map(
          (name) => JSON.parse(readFileSync(join(outbox, name), 'utf8')) as Record<string, string>,
        )
        .filter((mail) => mail.to === email)
        .sort((x, y) => Date.parse(x.at) - Date.parse(y.at));
      // One mail per login, sorted by time because directory order says nothing about it; with
      // exactly two, index 1 holds the code of the second challenge.
      assert.equal(mails.length, 2);
      // Sent to a, while the fifth wrong code went to b, so a must see a lock that the other
      // process recorded.
      const right = await verify(a, second, mails[1].code);
      assert.equal(right.status, 422, JSON.stringify(right.body));
      assert.equal(errorCode(right), 'otp_attempts_exceeded');
    });

    it('counts a rate-limited route over both processes', async () => {
      const forgot = (service: Service) =>
        post(service, '/auth/password/forgot', { email: 'nobody@shop.example' });
      // Requests 0, 3 and 6 go to b and the other five to a, 8 in total. Counted separately, b
      // would see its 4th request next and a its 6th, both under the limit; the two 429 answers
      // below therefore need a common count.
      for (let i = 0; i < RATE_LIMIT; i += 1) {
        const answer = await forgot(i % 3 === 0 ? b : a);
        assert.notEqual(answer.status, 429, `request ${i + 1} was limited`);
      }
      assert.equal((await forgot(b)).status, 429);
      assert.equal((await forgot(a)).status, 429);
    });
  });
