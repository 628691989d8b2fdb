// Product search on PostgreSQL as cashiers type it: the service's own search (the point of sale's
// records, as GET /products/search reads them: the ranked variant ids, then their records) through
// the data-access layer over a pool of connections, at 50,000 products. The catalogue is the bulk
// bench catalogue (server/src/seed/bench.ts), seeded into SQLite and copied into a fresh
// PostgreSQL database (src/db/pgCopy.ts, the copy the service seeds PostgreSQL with), then
// vacuumed and analysed, so that both engines hold the same products and the same codes.
//
// 16 cashiers type at once, as in the SQLite search bench: each its own queries, a keystroke every
// 60–180 ms, a pause of 0.3–1 s between queries, each keystroke's search sent when the key is
// pressed. Every search is searched for (no remembered answers): the figure is the first-time one.
// The cashiers and the searches share this process's thread; each figure is the time from asking
// to having the records. Also checked: each query answers on PostgreSQL what it answers on SQLite.
//
// PostgreSQL is bench/pg-lib.mjs's: a private cluster, or the server of KESRUN_BENCH_PG_URL.
// Run alone with `node bench/run.mjs pg-search`.
import { median, ms, percentile, scaled, seededRandom, serverModule } from './lib.mjs';
import { typedQueries } from './search.mjs';
import { benchPostgres, freshDatabase } from './pg-lib.mjs';

export const title = 'Product search on PostgreSQL as 16 cashiers type it (50,000 products)';

const PRODUCTS = scaled(50000);
const LOCATIONS = 5;
const CASHIERS = 16;
const QUERIES_EACH = scaled(12, 2);
const GOAL_MS = 20;

const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

export async function run() {
  const { openDatabase } = await serverModule('db/database.ts');
  const { copyIntoPostgres } = await serverModule('db/pgCopy.ts');
  const { postgresAccess, sqliteAccess } = await serverModule('db/access.ts');
  const { seedBulkCatalogue } = await serverModule('seed/bench.ts');
  const { catalogue } = await serverModule('domain/catalogue.ts');

  const db = openDatabase(':memory:');
  const seedStarted = performance.now();
  const seed = seedBulkCatalogue(db, { products: PRODUCTS, locations: LOCATIONS, cashiers: 1 });
  const pickCodes = (column, count) =>
    db
      .prepare(
        `SELECT ${column} FROM variants WHERE business_id = ? AND is_active = 1
          ORDER BY (id * 7919) % 10007 LIMIT ?`,
      )
      .pluck()
      .all(seed.businessId, count);
  const tasks = typedQueries({ skus: pickCodes('sku', 8), barcodes: pickCodes('barcode', 8) });

  const server = await benchPostgres();
  const database = await freshDatabase(server.url, CASHIERS);
  const pool = database.pool;
  try {
    const client = await pool.connect();
    try {
      await copyIntoPostgres(db, client);
      await client.query('VACUUM ANALYZE');
    } finally {
      client.release();
    }
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    const access = postgresAccess(pool);
    // A handle without `tx` is taken for a transaction's: its searches are never remembered.
    const unremembered = {
      engine: 'postgres',
      all: (sql, params) => access.all(sql, params),
      get: (sql, params) => access.get(sql, params),
      run: (sql, params) => access.run(sql, params),
    };
    const onPostgres = catalogue(unremembered);
    const sqlite = sqliteAccess(db);
    const onSqlite = catalogue({
      engine: 'sqlite',
      all: (sql, params) => sqlite.all(sql, params),
      get: (sql, params) => sqlite.get(sql, params),
      run: (sql, params) => sqlite.run(sql, params),
    });
    const locationIds = seed.locationIds;
    const search = (records, text) =>
      records.search({ businessId: seed.businessId, locationIds, text, limit: 61 });

    // The same answers on both engines, every keystroke of every task.
    const requests = tasks.flatMap((task) => task.requests.map((q) => ({ kind: task.kind, q })));
    let differ = 0;
    const differing = [];
    for (const { q } of requests) {
      const [a, b] = [await search(onSqlite, q), await search(onPostgres, q)];
      if (a.map((r) => r.variant_id).join() !== b.map((r) => r.variant_id).join()) {
        differ += 1;
        if (differing.length < 5) differing.push(q);
      }
    }

    // One cashier, one search after another.
    const one = [];
    for (const { kind, q } of requests) {
      const started = performance.now();
      await search(onPostgres, q);
      one.push({ kind, q, elapsed: performance.now() - started });
    }

    // Every connection of the pool opened and its statements prepared, as a service that has
    // been serving has them: 16 searches at a time over every task.
    for (let start = 0; start < requests.length; start += CASHIERS) {
      await Promise.all(
        requests.slice(start, start + CASHIERS).map(({ q }) => search(onPostgres, q)),
      );
    }

    // 16 cashiers typing at once.
    const many = [];
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CASHIERS }, async (_, c) => {
        const next = seededRandom(1000 + c);
        const pending = [];
        await sleep(next() * 500);
        for (let n = 0; n < QUERIES_EACH; n++) {
          const task = tasks[Math.floor(next() * tasks.length)];
          for (const q of task.requests) {
            const sent = performance.now();
            pending.push(
              search(onPostgres, q).then(() =>
                many.push({ kind: task.kind, q, elapsed: performance.now() - sent }),
              ),
            );
            await sleep(60 + next() * 120);
          }
          await sleep(300 + next() * 700);
        }
        await Promise.all(pending);
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const times = (samples) => samples.map((s) => s.elapsed);
    const p95 = (samples) => percentile(times(samples), 95);
    const kinds = [...new Set(one.map((s) => s.kind))];
    const figure = p95(many);
    return [
      {
        label: 'PostgreSQL',
        value: server.settings,
      },
      {
        label: 'catalogue',
        value: `${seed.variantCount} variants of ${PRODUCTS.toLocaleString('en-US')} products (seeded and copied in ${seedSeconds.toFixed(1)} s)`,
      },
      {
        label: 'answers',
        value:
          differ === 0
            ? `all ${requests.length} searches answer as on SQLite`
            : `${differ} of ${requests.length} DIFFER from SQLite (${differing.join(' | ')})`,
      },
      {
        label: `one cashier, p95 of ${one.length}`,
        value: `${ms(p95(one), 2)} (median ${ms(median(times(one)), 2)})`,
      },
      {
        label: 'one cashier, median/p95 by kind',
        value: kinds
          .map((kind) => {
            const of = times(one.filter((s) => s.kind === kind));
            return `${kind} ${median(of).toFixed(1)}/${percentile(of, 95).toFixed(1)}`;
          })
          .join(', '),
      },
      {
        label: `${CASHIERS} cashiers typing, p95 of ${many.length}`,
        value: `${ms(figure, 2)} (median ${ms(median(times(many)), 2)}, p99 ${ms(percentile(times(many), 99), 2)}, ${(many.length / seconds).toFixed(0)} searches/s)`,
      },
      {
        label: `goal: p95 at ${PRODUCTS.toLocaleString('en-US')}, ${CASHIERS} cashiers`,
        value: `goal < ${GOAL_MS} ms   figure ${ms(figure, 2)}   ${figure < GOAL_MS ? 'met' : 'missed'}`,
      },
    ];
  } finally {
    db.close();
    await database.drop();
    await server.stop();
  }
}
