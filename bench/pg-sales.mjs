// POST /sales on PostgreSQL, over loopback HTTP against the built service (server/dist/main.js)
// with KESRUN_DATABASE_URL set, on a fresh database of its own (bench/pg-lib.mjs: a private
// cluster unless KESRUN_BENCH_PG_URL names a server):
//  - 1 process, 16 cashiers of one shop selling at once, no pause between sales;
//  - 4 processes (KESRUN_WORKERS=4, one port), 64 cashiers over 20 shops.
// Each phase runs PG_SALES_SECONDS (default 15). One sale in twenty is sent twice at the same
// moment with the same Idempotency-Key on two connections (with 4 processes, as a rule to two
// processes) and must be recorded once, both answers naming the same invoice. After each phase
// the database is checked: nothing sold beyond what was on hand (each shop has a few variants
// with 20 units that run out early and are fought over) and every balance equal to what it was
// less what the recorded sales took; sales recorded against keys sent.
// The data: 20 shops of 2,500 products each (50,000 products), one location each, seeded on
// SQLite with the domain's own functions and copied into PostgreSQL (src/db/pgCopy.ts) before the
// service starts; the cashiers' tokens issued on SQLite and copied with it.
// Goals: 1 process at least 800 completed per second with p95 under 40 ms; 4 processes at least
// 2.5 times the one process with p95 under 60 ms; 0 oversold; 0 keys recorded twice.
// The clients run in worker threads of this process. Run alone with `node bench/run.mjs pg-sales`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import {
  ensureServiceBuild,
  ms,
  percentile,
  phase,
  scaled,
  seededRandom,
  serverModule,
} from './lib.mjs';
import { benchPostgres, databaseSize, freshDatabase } from './pg-lib.mjs';
import { freePort, spawnService } from '../scripts/service.mjs';

export const title =
  'Sales on PostgreSQL: 16 cashiers on 1 process, 64 cashiers over 20 shops on 4 processes';

/**
 * Both phases draw on these shops. The first shop sells in both, so its scarce variants may
 * already be gone when the second phase starts.
 */
const SHOPS = 20;
const PRODUCTS_EACH = scaled(2500, 10);
/** The first shop has 16 tills (the one-process phase); the others 4 each. */
const CASHIERS_FIRST = 16;
/**
 * Four is the least that gives each of the second phase's 64 cashiers a token of their own: 20
 * shops take 20 cashiers a round, so the fourth round begins at cashier 60 and needs a fourth
 * token in shops 1 to 4.
 */
const CASHIERS_OTHERS = 4;
/**
 * The first products of each shop, the ones the carts are drawn from. The scarce ones are among
 * them, so a full catalogue has 4 scarce and 96 plentiful variants on sale; the rest are ballast
 * that gives the tables a realistic size.
 */
const HOT_EACH = 100;
/**
 * Large enough not to run out at the goal's pace: 800 sales a second for 15 s is 12,000 sales of
 * at most 6 units, 72,000 units over the whole shop.
 */
const HOT_STOCK = 100_000;
const SCARCE_EACH = 4;
const SCARCE_STOCK = 20;
const SECONDS = phase(Number(process.env.PG_SALES_SECONDS ?? 15), 1);
const CLIENT_THREADS = 4;
const DAY_MS = 86_400_000;
/**
 * Rates are per second and p95 in milliseconds. `fourTimes` is a ratio to the rate measured in the
 * first phase, not to `onePerS`: after 900/s on one process, four must reach 2,250/s.
 */
const GOALS = { onePerS: 800, oneP95: 40, fourTimes: 2.5, fourP95: 60 };

// ---------------------------------------------------------------------------------------------
// Clients (worker threads): cashiers selling without a pause until the phase is over.

async function clientThread({ address, cashiers, durationMs, seed }) {
  // One generator serves all the cashiers of a thread, so the numbers repeat from run to run, but
  // which cashier gets which depends on how their answers interleave.
  const next = seededRandom(seed);
  const times = [];
  const errors = {};
  const answered = [];
  const pairs = [];
  // Sends one sale and does not reject: a failed request becomes a status, so one lost connection
  // cannot end the `Promise.all` of the other cashiers.
  const sell = async (token, body, key) => {
    const started = performance.now();
    let status = 0;
    let answer;
    try {
      const response = await fetch(`${address}/api/v1/sales`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body,
      });
      // Set before the body is read; if reading the body fails, the catch below replaces even a
      // 201 with 599.
      status = response.status;
      answer = await response.json();
    } catch {
      status = 599;
    }
    // Percentiles describe completed sales alone. A 409 goes into neither list, since this load
    // provokes conflicts on purpose, with scarce stock and with keys sent twice at once.
    if (status === 201) times.push(performance.now() - started);
    else if (status !== 409) errors[status] = (errors[status] ?? 0) + 1;
    // Null for any answer without an invoice number, which lets `check` tell a refused half of a
    // pair from two different invoices.
    return { status, invoice: answer?.data?.invoice_no ?? null };
  };
  // Builds the body of a sale of one to three lines, paid in full in cash.
  const cart = (shop) => {
    const lines = [];
    const count = 1 + Math.floor(next() * 3);
    for (let i = 0; i < count; i++) {
      const variant = shop.hot[Math.floor(next() * shop.hot.length)];
      // A variant drawn twice is skipped, not merged, so a cart can be shorter than `count`; the
      // first draw is kept whatever it is, so no cart is empty.
      if (lines.some((line) => line.variant_id === variant.id)) continue;
      lines.push({ variant_id: variant.id, qty: 1 + Math.floor(next() * 2), price: variant.price });
    }
    // Prices stay on the lines just for this sum and are stripped from the items sent. 2 × 120 and
    // 1 × 35 make a payment of 275.
    const total = lines.reduce((sum, line) => sum + line.qty * line.price, 0);
    return JSON.stringify({
      warehouse_id: shop.location,
      customer_id: null,
      discount: 0,
      items: lines.map(({ price: _price, ...line }) => line),
      payments: [{ method: 'cash', amount: Number(total.toFixed(2)) }],
    });
  };
  // The deadline is tested before a new sale starts, not during one. Sales under way finish after
  // it, which is why the elapsed time is measured separately, up to the last answer.
  const until = Date.now() + durationMs;
  const started = performance.now();
  await Promise.all(
    cashiers.map(async ({ token, shop }) => {
      // Each cashier waits for an answer before selling again, so the number of cashiers sets the
      // concurrency, with one more request in flight for each pair being sent.
      while (Date.now() < until) {
        const key = randomUUID();
        const body = cart(shop);
        if (next() < 0.05) {
          // Both requests start before either is awaited, with the same body and key, so that they
          // can overlap in the service.
          const pair = await Promise.all([sell(token, body, key), sell(token, body, key)]);
          pairs.push(pair.map((answer) => answer.invoice));
          // The key goes in once even when both answers are 201: `answered` counts sales that
          // should exist, not responses.
          if (pair.some((answer) => answer.status === 201)) answered.push(key);
        } else if ((await sell(token, body, key)).status === 201) {
          answered.push(key);
        }
      }
    }),
  );
  return { times, errors, answered, pairs, elapsedS: (performance.now() - started) / 1000 };
}

// This module is also its own worker script. On the main thread the condition is false and
// importing it merely defines the benchmark; the flag in `workerData` keeps other workers that
// might import it from selling.
if (!isMainThread && workerData?.pgSalesClient) {
  parentPort.postMessage(await clientThread(workerData));
}

async function runClients(address, cashiers) {
  const shares = Array.from({ length: CLIENT_THREADS }, () => []);
  // Dealt out in turn: 16 cashiers make 4 a thread, 64 make 16 a thread.
  cashiers.forEach((cashier, i) => shares[i % CLIENT_THREADS].push(cashier));
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: {
              address,
              cashiers: share,
              durationMs: SECONDS * 1000,
              seed: 500 + i,
              pgSalesClient: true,
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  // The threads run side by side, so counts are added up but the elapsed time is the longest one:
  // 15.02 s and 15.05 s give 15.05 s. Adding the times would understate the rate.
  const merged = { times: [], errors: {}, answered: [], pairs: [], elapsedS: 0 };
  for (const result of results) {
    merged.times.push(...result.times);
    merged.answered.push(...result.answered);
    merged.pairs.push(...result.pairs);
    for (const [status, count] of Object.entries(result.errors))
      merged.errors[status] = (merged.errors[status] ?? 0) + count;
    merged.elapsedS = Math.max(merged.elapsedS, result.elapsedS);
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------
// The data, seeded on SQLite and copied.

async function seedShops(db) {
  const { isoAt } = await serverModule('context.ts');
  const { createBranch, createBusiness, createLocation } = await serverModule('domain/business.ts');
  const { createProduct } = await serverModule('domain/catalogue.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');
  const { createUser } = await serverModule('domain/users.ts');
  const { UNUSABLE_PASSWORD_HASH } = await serverModule('domain/crypto.ts');
  const now = Date.now();
  const at = isoAt(now);
  // A fixed seed, so that names, prices and quantities are the same in every run and figures can
  // be compared.
  const next = seededRandom(20261221);
  const words = ['Sugar', 'Rice', 'Tea', 'Soap', 'Oil', 'Milk', 'Pasta', 'Juice', 'Flour', 'Honey'];
  const brands = ['Hayat', 'Addis', 'Sahal', 'Barwaaqo', 'Kulan', 'Nile', 'Dalsan', 'Tana'];
  const stock = stockBook(db);
  const shops = [];
  // One transaction around all the shops spares a commit for each row. Nothing in it awaits;
  // issuing tokens does, and so comes after it.
  db.transaction(() => {
    for (let s = 0; s < SHOPS; s++) {
      const { businessId, roleIds } = createBusiness(db, {
        name: `Bench Shop ${s + 1}`,
        status: 'active',
        phone: null,
        createdAt: at,
      });
      const branchId = createBranch(db, businessId, 'Main branch', at);
      const location = createLocation(db, {
        businessId,
        branchId,
        name: 'Shop floor',
        createdAt: at,
      });
      const assign = db.prepare('INSERT INTO user_locations (user_id, location_id) VALUES (?, ?)');
      const cashierIds = Array.from(
        { length: s === 0 ? CASHIERS_FIRST : CASHIERS_OTHERS },
        (_, c) => {
          const id = createUser(db, {
            businessId,
            roleId: roleIds.cashier,
            name: `Cashier ${c + 1}`,
            email: `till${c + 1}@shop${s + 1}.bench.example`,
            phone: null,
            language: 'en',
            passwordHash: UNUSABLE_PASSWORD_HASH,
            createdAt: at,
          });
          assign.run(id, location);
          return id;
        },
      );
      const hot = [];
      for (let i = 0; i < PRODUCTS_EACH; i++) {
        // A whole number from 10 to 500 (a draw of 0.5 gives 255), so cart totals add up without
        // rounding.
        const price = Math.round(10 + next() * 490);
        const { variantIds } = createProduct(db, {
          businessId,
          name: `${brands[Math.floor(next() * brands.length)]} ${words[Math.floor(next() * words.length)]} ${i + 1}`,
          categoryId: null,
          baseUnit: 'pcs',
          tracking: 'none',
          taxRate: null,
          lowStockThreshold: null,
          defaultCost: price * 0.7,
          variants: [
            {
              name: '',
              sku: `S${s + 1}-${String(i + 1).padStart(5, '0')}`,
              barcode: null,
              salePrice: price,
              costPrice: price * 0.7,
            },
          ],
          createdAt: at,
        });
        const scarce = i < SCARCE_EACH;
        // Products 0 to 3 get 20 units, 4 to 99 get 100,000, and the rest 1 to 200.
        const qty = scarce ? SCARCE_STOCK : i < HOT_EACH ? HOT_STOCK : 1 + Math.floor(next() * 200);
        stock.receive({
          businessId,
          variantId: variantIds[0],
          locationId: location,
          qty,
          unitCost: price * 0.7,
          kind: 'opening',
          at,
        });
        // The price is kept with the id because the client must work out the payment itself.
        if (i < HOT_EACH) hot.push({ id: variantIds[0], price });
      }
      shops.push({ businessId, location, cashierIds, hot });
    }
  })();
  // Tokens are issued here, before the caller copies the database, so that PostgreSQL receives
  // them with the rest and no cashier has to log in.
  const { createAuth } = await serverModule('plugins/auth.ts');
  const { accessFor } = await serverModule('db/access.ts');
  const auth = createAuth(accessFor(db), Date.now, DAY_MS);
  for (const shop of shops) {
    shop.tokens = await Promise.all(shop.cashierIds.map((id) => auth.issueToken(id, 'bench')));
  }
  return shops;
}

// ---------------------------------------------------------------------------------------------
// Checks on PostgreSQL after a phase.

async function levels(pool) {
  // Keyed by variant and location, as "17/3". `Number` is needed because pg returns bigint and
  // numeric values as strings, which would not subtract and compare reliably.
  const { rows } = await pool.query(
    'SELECT variant_id, location_id, qty_on_hand FROM stock_levels',
  );
  return new Map(
    rows.map((row) => [`${row.variant_id}/${row.location_id}`, Number(row.qty_on_hand)]),
  );
}

/**
 * Compares the balances with the sales above `afterSaleId`, which keeps the earlier phase's sales
 * out. The service must be idle when `before` is read and stopped when this runs, or a sale under
 * way would look like a difference.
 */
async function check(pool, before, afterSaleId, answered, pairs) {
  const after = await levels(pool);
  const { rows: sold } = await pool.query(
    `SELECT i.variant_id, s.location_id, sum(i.qty) AS qty FROM sale_items i JOIN sales s ON s.id = i.sale_id
      WHERE s.id > $1 AND s.status = 'completed' GROUP BY i.variant_id, s.location_id`,
    [afterSaleId],
  );
  const taken = new Map(
    sold.map((row) => [`${row.variant_id}/${row.location_id}`, Number(row.qty)]),
  );
  let oversold = 0;
  let unequal = 0;
  for (const [key, left] of after) {
    const had = before.get(key) ?? 0;
    const out = taken.get(key) ?? 0;
    // With 20 on hand, 21 sold and -1 left is oversold though the sum agrees; 18 sold and 1 left
    // is not oversold but unequal. The small margins absorb floating-point error.
    if (left < -1e-9 || out > had + 1e-9) oversold += 1;
    if (Math.abs(had - out - left) > 1e-6) unequal += 1;
  }
  const { rows: negative } = await pool.query(
    'SELECT count(*) AS n FROM stock_batches WHERE qty < 0',
  );
  const { rows: stored } = await pool.query(
    "SELECT count(*) AS n FROM sales WHERE id > $1 AND status = 'completed'",
    [afterSaleId],
  );
  // 1,003 sales stored for 1,000 distinct keys answered give 3 recorded twice. `split` looks at
  // the same rule from the client's side: pairs in which both answers carry an invoice and the two
  // differ.
  const distinct = new Set(answered).size;
  return {
    oversold: oversold + Number(negative[0].n),
    unequal,
    twice: Math.max(0, Number(stored[0].n) - distinct),
    split: pairs.filter(([a, b]) => a !== null && b !== null && a !== b).length,
  };
}

/**
 * Where the database's time went during a phase, from pg_stat_statements when the server loads
 * it (the private cluster does): counters emptied now; the returned function gives the
 * statements that took most of it, each with its mean time and share.
 */
async function statementTimes(pool) {
  // The extension needs a server that preloads it and a user allowed to create it. On failure the
  // benchmark goes on, and the null makes `run` leave the line out.
  try {
    await pool.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await pool.query('SELECT pg_stat_statements_reset()');
  } catch {
    return async () => null;
  }
  return async () => {
    // The window sum is computed before LIMIT, so each share is of all the statements of this
    // database, not of the four shown: 300 ms out of 1,200 ms is 25%.
    const { rows } = await pool.query(
      `SELECT query, calls, total_exec_time AS total, mean_exec_time AS mean,
              sum(total_exec_time) OVER () AS everything
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
        ORDER BY total_exec_time DESC LIMIT 4`,
    );
    return rows
      .map(
        (row) =>
          `${(100 * (row.total / row.everything)).toFixed(0)}% ${Number(row.mean).toFixed(2)} ms×${row.calls} «${row.query.replace(/\s+/g, ' ').slice(0, 70)}»`,
      )
      .join('; ');
  };
}

/**
 * Zero on an empty table, so that `id > 0` then takes in each sale of the phase.
 */
const lastSale = async (pool) =>
  Number((await pool.query('SELECT coalesce(max(id), 0) AS id FROM sales')).rows[0].id);

async function startService(url, workers) {
  const port = await freePort();
  const output = [];
  const { child, ready } = spawnService({
    built: true,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KESRUN_DATABASE_URL: url,
      KESRUN_DEMO: '',
      KESRUN_WEB_DIR: '-',
      KESRUN_RATE_LIMIT: '0',
      KESRUN_WORKERS: String(workers),
    },
    onLine: (line) => output.push(line),
  });
  // The service's last 20 lines of output are added to the error, since nothing else here prints
  // them.
  await ready.catch((error) => {
    throw new Error(`${error.message}\n${output.slice(-20).join('\n')}`);
  });
  // A child that has already ended is answered at once, because its exit event will not come
  // again. Otherwise it has 5 seconds after SIGTERM before SIGKILL; the timer is unreferenced so
  // that it does not hold this process open.
  const stop = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => {
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        });
  return { address: `http://127.0.0.1:${port}`, stop, output };
}

/**
 * "Under" is strict and "at least" is not: a p95 of exactly 40 ms misses its goal, a rate of
 * exactly 800/s meets it.
 */
const verdict = (value, goal, format, under) =>
  `${format(value)}   (goal ${under ? 'under' : 'at least'} ${format(goal)}: ${
    (under ? value < goal : value >= goal) ? 'met' : 'missed'
  })`;

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-pg-sales-'));
  const server = await benchPostgres();
  // Declared outside the try so that the finally block can release whatever had been created when
  // a step failed.
  let database;
  let service;
  const lines = [{ label: 'PostgreSQL', value: server.settings }];
  try {
    const { openDatabase } = await serverModule('db/database.ts');
    const { copyIntoPostgres } = await serverModule('db/pgCopy.ts');
    const db = openDatabase(join(dir, 'seed.db'));
    const seedStarted = performance.now();
    const shops = await seedShops(db);
    const seededS = (performance.now() - seedStarted) / 1000;
    database = await freshDatabase(server.url);
    const copyStarted = performance.now();
    const client = await database.pool.connect();
    try {
      await copyIntoPostgres(db, client);
      // Gives the planner statistics for the freshly loaded tables and sets their visibility map.
      // VACUUM cannot run inside a transaction, so the copy must have ended its own by now.
      await client.query('VACUUM ANALYZE');
    } finally {
      // Must happen even on failure: `pool.end()` in `drop` waits for clients still checked out.
      client.release();
    }
    db.close();
    lines.push({
      label: 'data',
      value: `${SHOPS} shops × ${PRODUCTS_EACH.toLocaleString('en-US')} products, seeded on SQLite in ${seededS.toFixed(1)} s, copied in ${((performance.now() - copyStarted) / 1000).toFixed(1)} s`,
    });
    lines.push({ label: 'database size', value: await databaseSize(database.pool) });
    await ensureServiceBuild({ log: () => undefined });

    // The order matters: the second phase is judged against the rate the first one leaves in
    // `onePerS`.
    const phases = [
      {
        name: '1 process, 16 cashiers of one shop',
        workers: 1,
        cashiers: shops[0].tokens.map((token) => ({ token, shop: shops[0] })),
        goals: { p95: GOALS.oneP95 },
      },
      {
        name: `4 processes, 64 cashiers over ${SHOPS} shops`,
        workers: 4,
        cashiers: Array.from({ length: 64 }, (_, k) => {
          // Cashier 45 gets shop 5 and its third token. Shops 0 to 3 end up with four cashiers and
          // the others with three.
          const shop = shops[k % SHOPS];
          const token = shop.tokens[Math.floor(k / SHOPS) % shop.tokens.length];
          return { token, shop: { location: shop.location, hot: shop.hot } };
        }),
        goals: { p95: GOALS.fourP95 },
      },
    ];
    let onePerS = 0;
    for (const p of phases) {
      // `workerData` is cloned into each thread, so the shop is cut down to what `cart` reads.
      for (const cashier of p.cashiers)
        cashier.shop = { location: cashier.shop.location, hot: cashier.shop.hot };
      service = await startService(database.url, p.workers);
      // The baseline is read anew in each phase, since the earlier one has already taken stock.
      // The statement counters are emptied last, so these queries do not count in them.
      const before = await levels(database.pool);
      const afterId = await lastSale(database.pool);
      const load = loadavg()[0];
      const statements = await statementTimes(database.pool);
      const result = await runClients(service.address, p.cashiers);
      // Stopped before the checks so that no sale is still being written, then cleared so that the
      // finally block does not stop it again.
      await service.stop();
      service = undefined;
      // Distinct keys, not 201 answers: a sale sent twice counts as one completed sale.
      const perS = new Set(result.answered).size / result.elapsedS;
      const p95 = percentile(result.times, 95);
      const checked = await check(database.pool, before, afterId, result.answered, result.pairs);
      const errors = Object.entries(result.errors).map(([status, count]) => `${count}×${status}`);
      lines.push(
        {
          label: `${p.name}: completed`,
          value:
            p.workers === 1
              ? verdict(perS, GOALS.onePerS, (v) => `${v.toFixed(0)}/s`, false)
              : `${perS.toFixed(0)}/s, ${(perS / onePerS).toFixed(2)}× one process   (goal at least ${GOALS.fourTimes}×: ${perS >= GOALS.fourTimes * onePerS ? 'met' : 'missed'})`,
        },
        { label: `${p.name}: p95`, value: verdict(p95, p.goals.p95, ms, true) },
        {
          label: `${p.name}: checks`,
          value: `oversold ${checked.oversold}, balances off ${checked.unequal}, keys recorded twice ${checked.twice} of ${result.pairs.length} sent twice at once${checked.split ? `, ${checked.split} given two answers` : ''}   (goal 0: ${checked.oversold + checked.unequal + checked.twice + checked.split === 0 ? 'met' : 'missed'})`,
        },
        {
          label: `${p.name}: errors, load`,
          value: `${errors.length ? errors.join(', ') : 'none'}; load average ${load.toFixed(1)} at the start`,
        },
      );
      const top = await statements();
      if (top) lines.push({ label: `${p.name}: database time`, value: top });
      if (p.workers === 1) onePerS = perS;
    }
    return lines;
  } finally {
    // Taken down in reverse order of need: the service lets go of the database, the database is
    // dropped while its server still runs, then the server stops.
    await service?.stop();
    await database?.drop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
