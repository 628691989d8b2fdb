// A shop day on one service of N worker processes (KESRUN_WORKERS; default one per core, at most
// 8), over loopback HTTP against the built service (server/dist/main.js) on a temporary database
// with the benchmark catalogue (server/src/seed/bench.ts: 50,000 products at 5 locations) and
// 100,000 completed sales over the past year (written straight into the database, the kept
// figures following through the schema's triggers).
//  - The mixed load at ×1, ×2, ×4 and ×8, SHOP_DAY_SECONDS each (default 20): per ×1, 16 cashiers
//    who each search three times as they type a word (two, three, then all of its letters) and
//    sell a cart of one to three lines, about every 2 s; 16 portal customers opening their shop's
//    catalogue page (every other one with a search) about every 1.5 s; 4 staff on stock, the
//    product list with a search and the dashboard in turn, about every second. Every client waits
//    for its answer before it thinks again (closed loop), so a slow service gets fewer requests.
//    Figures: requests per second, p95 per route, errors, the machine's CPU and each service
//    process's CPU (of one core). Goal at ×8 on 8 cores: p95 of every route other than the sale
//    under 100 ms, p95 of a sale under 60 ms, 0 errors. The search words repeat over the run, so
//    most searches after the first minute are answers the service remembers (its answer memory
//    per process); the first time each distinct query was asked is reported apart.
//  - POST /sales at 64 cashiers at once, no pause between sales, SHOP_DAY_SALE_SECONDS (default
//    15): completed per second, p95 of completed sales, then the stock check (nothing sold beyond
//    what was on hand, every balance equal to its batches) and the key check: one sale in twenty
//    is sent twice at the same moment with the same key, on two connections (so, as a rule, to
//    two processes), and must be recorded once with one answer. Goals: at least 2,000 per second,
//    p95 under 40 ms, 0 oversold, 0 keys recorded twice.
// Run alone with `node bench/run.mjs shop-day`; SHOP_DAY_SECONDS=5 for a short run,
// SHOP_DAY_LOADS="" for the sales at 64 cashiers alone (SHOP_DAY_LOADS=8 for one mixed load).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import {
  closeDatabase,
  ensureServiceBuild,
  ms,
  percentile,
  phase,
  scaled,
  seededRandom,
  serverModule,
  SMOKE,
} from './lib.mjs';
import { freePort, spawnService } from '../scripts/service.mjs';

export const title = 'A shop day on every core: the mixed load ×1 to ×8, then sales at 64 cashiers';

const PRODUCTS = scaled(50_000);
const LOCATIONS = 5;
const HISTORY_SALES = scaled(100_000);
const PHASE_S = phase(Number(process.env.SHOP_DAY_SECONDS ?? 20), 1);
const SALE_PHASE_S = phase(Number(process.env.SHOP_DAY_SALE_SECONDS ?? 15), 1);
// SHOP_DAY_LOADS="" runs only the sales at 64 cashiers.
const LOADS = (process.env.SHOP_DAY_LOADS ?? (SMOKE ? '1' : '1,2,4,8'))
  .split(',')
  .filter(Boolean)
  .map(Number);
export const PER_LOAD = { cashiers: 16, customers: 16, staff: 4 };
const SALE_CASHIERS = 64;
const CLIENT_THREADS = 4;
const HOT_VARIANTS = 400;
const HOT_STOCK = 5000;
const SCARCE_VARIANTS = 4;
const SCARCE_STOCK = 20;
const DAY_MS = 86_400_000;
const GOALS = { routeP95: 100, saleP95: 60, salesPerS: 2000, rushP95: 40 };

const WORDS = [
  'sugar',
  'rice',
  'flour',
  'tea',
  'coffee',
  'soap',
  'oil',
  'milk',
  'pasta',
  'juice',
  'biscuits',
  'shampoo',
  'lotion',
  'candles',
  'batteries',
  'charger',
  'cable',
  'bucket',
  'towel',
  'sandals',
  'notebook',
  'detergent',
  'toothpaste',
  'dates',
  'lentils',
  'beans',
  'honey',
  'spices',
  'water',
  'premium',
  'family',
  'classic',
  'golden',
  'royal',
  'hayat',
  'addis',
  'sahal',
  'barwaaqo',
  'kulan',
  'harar',
];

// ---------------------------------------------------------------------------------------------
// Clients (worker threads): each runs its share of the actors until told the phase is over.

const sleep = (msToWait) => new Promise((resolve) => setTimeout(resolve, msToWait));

async function clientThread({ address, actors, durationMs, seed, hot, location, mode }) {
  const next = seededRandom(seed);
  const times = {};
  const first = {};
  const errors = {};
  const seen = new Set();
  const note = (route, elapsed, status, key) => {
    (times[route] ??= []).push(elapsed);
    if (key !== undefined && !seen.has(key)) {
      seen.add(key);
      (first[route] ??= []).push(elapsed);
    }
    if (status >= 400 && !(route === 'POST /sales' && status === 409)) {
      errors[`${route} ${status}`] = (errors[`${route} ${status}`] ?? 0) + 1;
    }
  };
  const call = async (route, path, token, init = {}, key = undefined) => {
    const started = performance.now();
    let status = 0;
    let body;
    try {
      const answer = await fetch(`${address}/api/v1${path}`, {
        ...init,
        headers: { authorization: `Bearer ${token}`, ...init.headers },
      });
      status = answer.status;
      body = await answer.json();
    } catch {
      status = 599;
    }
    note(route, performance.now() - started, status, key);
    return { status, body };
  };
  const cart = () => {
    const lines = [];
    const count = 1 + Math.floor(next() * 3);
    for (let i = 0; i < count; i++) {
      const variant = hot[Math.floor(next() * hot.length)];
      lines.push({ variant_id: variant.id, qty: 1 + Math.floor(next() * 2), price: variant.price });
    }
    const total = lines.reduce((sum, line) => sum + line.qty * line.price, 0);
    return JSON.stringify({
      warehouse_id: location,
      customer_id: null,
      discount: 0,
      items: lines.map(({ price: _price, ...line }) => line),
      payments: [{ method: 'cash', amount: Number(total.toFixed(2)) }],
    });
  };
  const sell = (token, body, key) =>
    call('POST /sales', '/sales', token, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': key },
      body,
    });

  const until = Date.now() + durationMs;
  const think = (meanMs) => sleep(meanMs * (0.5 + next()));
  const sales = { answered: [], pairs: [] };

  const cashier = async ({ token }) => {
    await think(1000);
    while (Date.now() < until) {
      const word = WORDS[Math.floor(next() * WORDS.length)];
      for (const typed of [word.slice(0, 2), word.slice(0, 3), word]) {
        const q = encodeURIComponent(typed);
        await call(
          'GET /products/search',
          `/products/search?q=${q}&warehouse_id=${location}`,
          token,
          {},
          typed,
        );
        await think(250);
      }
      await sell(token, cart(), randomUUID());
      await think(1200);
    }
  };
  const customer = async ({ token, accountId, branchId }) => {
    await think(750);
    let turn = 0;
    while (Date.now() < until) {
      turn += 1;
      const word = WORDS[Math.floor(next() * WORDS.length)];
      const q = turn % 2 ? '' : `&q=${encodeURIComponent(word)}`;
      await call(
        'GET /portal/…/shop',
        `/portal/accounts/${accountId}/shop?branch_id=${branchId}${q}`,
        token,
        {},
        `${accountId}${q}`,
      );
      await think(1500);
    }
  };
  const staff = async ({ token }) => {
    await think(500);
    let turn = 0;
    while (Date.now() < until) {
      turn += 1;
      const word = WORDS[Math.floor(next() * WORDS.length)];
      if (turn % 3 === 1) {
        await call('GET /stock', `/stock?warehouse_id=${location}&q=${word.slice(0, 3)}`, token);
      } else if (turn % 3 === 2) {
        await call('GET /products?q=', `/products?q=${encodeURIComponent(word)}`, token);
      } else {
        await call('GET /dashboard', '/dashboard', token);
      }
      await think(1000);
    }
  };
  // Sales without a pause; one in twenty sent twice at once with one key.
  const rush = async ({ token }) => {
    while (Date.now() < until) {
      const key = randomUUID();
      const body = cart();
      if (next() < 0.05) {
        const pair = await Promise.all([sell(token, body, key), sell(token, body, key)]);
        sales.pairs.push(pair.map((answer) => answer.body?.data?.invoice_no ?? null));
        for (const answer of pair) if (answer.status === 201) sales.answered.push(key);
      } else {
        const answer = await sell(token, body, key);
        if (answer.status === 201) sales.answered.push(key);
      }
    }
  };
  const roles = { cashier, customer, staff, rush };
  const started = performance.now();
  await Promise.all(actors.map((actor) => roles[actor.role](actor)));
  const elapsedS = (performance.now() - started) / 1000;
  return { times, first, errors, elapsedS, sales: mode === 'rush' ? sales : null };
}

if (!isMainThread && workerData?.shopDayClient) {
  parentPort.postMessage(await clientThread(workerData));
}

/** Runs `actors` spread over CLIENT_THREADS threads; gathers their measurements. */
export async function runClients(common, actors, mode) {
  const shares = Array.from({ length: CLIENT_THREADS }, () => []);
  actors.forEach((actor, i) => shares[i % CLIENT_THREADS].push(actor));
  const results = await Promise.all(
    shares.map(
      (share, i) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(fileURLToPath(import.meta.url), {
            workerData: { ...common, actors: share, seed: 1000 + i, mode, shopDayClient: true },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const merged = { times: {}, first: {}, errors: {}, answered: [], pairs: [] };
  for (const result of results) {
    for (const [route, list] of Object.entries(result.times))
      (merged.times[route] ??= []).push(...list);
    for (const [route, list] of Object.entries(result.first))
      (merged.first[route] ??= []).push(...list);
    for (const [kind, count] of Object.entries(result.errors))
      merged.errors[kind] = (merged.errors[kind] ?? 0) + count;
    if (result.sales) {
      merged.answered.push(...result.sales.answered);
      merged.pairs.push(...result.sales.pairs);
    }
  }
  merged.elapsedS = Math.max(...results.map((result) => result.elapsedS));
  // A smoke run stops at the first load with failed requests (a refusal for stock is no failure).
  if (SMOKE && Object.keys(merged.errors).length)
    throw new Error(`requests failed: ${JSON.stringify(merged.errors)}`);
  return merged;
}

// ---------------------------------------------------------------------------------------------
// CPU: the machine's from /proc/stat, each process's from /proc/<pid>/stat.

const TICKS_PER_S = 100;

function machineTicks() {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const values = fields.map(Number);
  const idle = values[3] + (values[4] ?? 0);
  return {
    busy: values.reduce((a, b) => a + b, 0) - idle,
    total: values.reduce((a, b) => a + b, 0),
  };
}

function processTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function serviceProcesses(primary) {
  try {
    const children = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return [primary, ...children];
  } catch {
    return [primary];
  }
}

/** Starts counting; the returned function gives the machine's busy share and each process's. */
export function cpuMeter(primary) {
  const pids = serviceProcesses(primary);
  const machine = machineTicks();
  const own = new Map(pids.map((pid) => [pid, processTicks(pid)]));
  const started = performance.now();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    const after = machineTicks();
    const machineBusy = (after.busy - machine.busy) / Math.max(1, after.total - machine.total);
    const perProcess = pids.map(
      (pid) => (processTicks(pid) - own.get(pid)) / TICKS_PER_S / seconds,
    );
    return { machineBusy, perProcess };
  };
}

// ---------------------------------------------------------------------------------------------

function verdictText(value, goal, format, under = true) {
  const met = under ? value < goal : value >= goal;
  return `${format(value)}   (goal ${under ? 'under' : 'at least'} ${format(goal)}: ${met ? 'met' : 'missed'})`;
}

export async function prepare(file) {
  const { openDatabase } = await serverModule('db/database.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');
  const { createAuth } = await serverModule('plugins/auth.ts');
  const { issuePortalToken } = await serverModule('domain/portal.ts');
  const { createUser } = await serverModule('domain/users.ts');
  const { UNUSABLE_PASSWORD_HASH } = await serverModule('domain/crypto.ts');
  const { writeSales } = await import('./figures.mjs');

  const db = openDatabase(file);
  try {
    const seedStarted = performance.now();
    const seed = seedBenchCatalogue(db, { products: PRODUCTS, locations: LOCATIONS, cashiers: 16 });
    const seedS = (performance.now() - seedStarted) / 1000;
    const { businessId } = seed;
    const location = seed.locationIds[0];
    const now = Date.now();
    const variants = db
      .prepare(
        `SELECT v.id, v.product_id, v.label, v.sale_price_cents FROM variants v
           JOIN products p ON p.id = v.product_id WHERE p.business_id = ? LIMIT 20000`,
      )
      .all(businessId);
    const historyMs = writeSales(db, {
      businessId,
      locationId: location,
      cashierIds: seed.cashierIds,
      variants,
      now,
      count: HISTORY_SALES,
      firstSeq: 1,
    });

    // The stock the cashiers sell: plain variants at the first location without expired
    // batches, topped up, a few kept scarce so that cashiers fight over their last units.
    const today = new Date(now).toISOString().slice(0, 10);
    const hot = db
      .prepare(
        `SELECT v.id, v.sale_price_cents / 100.0 AS price
           FROM stock_levels s JOIN variants v ON v.id = s.variant_id JOIN products p ON p.id = v.product_id
          WHERE s.location_id = ? AND p.tracking IN ('none', 'batch', 'batch_expiry') AND s.qty_on_hand > 0
            AND NOT EXISTS (SELECT 1 FROM stock_batches b
                             WHERE b.variant_id = v.id AND b.location_id = s.location_id
                               AND b.qty > 0 AND b.expiry_date < ?)
          ORDER BY v.id LIMIT ?`,
      )
      .all(location, today, HOT_VARIANTS);
    const book = stockBook(db);
    const at = new Date(now).toISOString();
    db.transaction(() => {
      hot.forEach((variant, i) =>
        book.receive({
          businessId,
          variantId: variant.id,
          locationId: location,
          qty: i < SCARCE_VARIANTS ? SCARCE_STOCK : HOT_STOCK,
          unitCost: 1,
          at,
        }),
      );
    })();

    // Staff with every permission at every location; the cashiers of the seed sell.
    const roleId = Number(
      db
        .prepare(
          `INSERT INTO roles (business_id, name, permissions, all_locations) VALUES (?, 'bench staff', ?, 1)`,
        )
        .run(
          businessId,
          JSON.stringify([
            'dashboard.view',
            'stock.view',
            'products.view',
            'sales.create',
            'sales.view',
          ]),
        ).lastInsertRowid,
    );
    const staffId = createUser(db, {
      businessId,
      roleId,
      name: 'Bench Staff',
      email: 'staff@bench.example',
      phone: null,
      language: 'en',
      passwordHash: UNUSABLE_PASSWORD_HASH,
      createdAt: at,
    });
    const { accessFor } = await serverModule('db/access.ts');
    const auth = createAuth(accessFor(db), Date.now, DAY_MS);
    const cashierTokens = await Promise.all(
      seed.cashierIds.map((id) => auth.issueToken(id, 'bench')),
    );
    const staffToken = await auth.issueToken(staffId, 'bench');
    const branchId = Number(
      db.prepare('SELECT branch_id FROM locations WHERE id = ?').pluck().get(location),
    );
    const customers = await Promise.all(
      Array.from({ length: PER_LOAD.customers }, async (_, i) => {
        const email = `shopper${i}@portal.bench.example`;
        const accountId = Number(
          db
            .prepare(
              `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
             VALUES (?, ?, '', ?, ?, ?)`,
            )
            .run(businessId, `Bench Shopper ${i}`, email, at, at).lastInsertRowid,
        );
        return { accountId, branchId, token: await issuePortalToken(accessFor(db), email, now) };
      }),
    );
    const levels = db
      .prepare('SELECT variant_id, qty_on_hand FROM stock_levels WHERE location_id = ?')
      .all(location);
    const initial = new Map(levels.map((row) => [row.variant_id, row.qty_on_hand]));
    db.pragma('optimize');
    return {
      seedS,
      historyMs,
      location,
      hot,
      cashierTokens,
      staffToken,
      customers,
      initial,
    };
  } finally {
    await closeDatabase(db);
  }
}

function stockAndKeyProblems(db, location, initial, answeredKeys, pairs, rushAfterId) {
  const problems = [];
  const levels = db
    .prepare('SELECT variant_id, qty_on_hand FROM stock_levels WHERE location_id = ?')
    .all(location);
  const soldOf = db
    .prepare(
      `SELECT i.variant_id, total(i.qty) AS sold FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE s.location_id = ? AND s.status = 'completed' AND s.id > ? GROUP BY i.variant_id`,
    )
    .all(location, HISTORY_SALES);
  const sold = new Map(soldOf.map((row) => [row.variant_id, row.sold]));
  let oversold = 0;
  for (const { variant_id: variant, qty_on_hand: left } of levels) {
    const before = initial.get(variant) ?? 0;
    const taken = sold.get(variant) ?? 0;
    if (taken > before + 1e-9 || left < -1e-9) oversold += 1;
    if (Math.abs(before - taken - left) > 1e-6)
      problems.push(`variant ${variant}: ${before} − ${taken} ≠ ${left} left`);
  }
  const negative = db.prepare('SELECT count(*) FROM stock_batches WHERE qty < 0').pluck().get();
  if (negative > 0) problems.push(`${negative} batches below zero`);
  const distinct = new Set(answeredKeys).size;
  const stored = db
    .prepare("SELECT count(*) FROM sales WHERE status = 'completed' AND id > ?")
    .pluck()
    .get(rushAfterId);
  const twice = Math.max(0, stored - distinct);
  const splitAnswers = pairs.filter(([a, b]) => a !== null && b !== null && a !== b).length;
  return { problems, oversold, twice, splitAnswers, stored, distinct };
}

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-shop-day-'));
  const file = join(dir, 'bench.db');
  const lines = [];
  let service;
  try {
    const cores = availableParallelism();
    const workers = Number(process.env.KESRUN_WORKERS ?? Math.min(cores, SMOKE ? 2 : 8));
    const prepared = await prepare(file);
    lines.push(
      {
        label: 'database',
        value: `${PRODUCTS.toLocaleString('en-US')} products in ${prepared.seedS.toFixed(1)} s, ${HISTORY_SALES.toLocaleString('en-US')} sales in ${(prepared.historyMs / 1000).toFixed(1)} s`,
      },
      { label: 'machine', value: `${cores} cores; the service runs ${workers} worker processes` },
    );

    await ensureServiceBuild({ log: () => undefined });
    const port = await freePort();
    const output = [];
    const { child, ready } = spawnService({
      built: true,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        KESRUN_DB: file,
        KESRUN_WEB_DIR: '-',
        KESRUN_RATE_LIMIT: '0',
        KESRUN_WORKERS: String(workers),
        KESRUN_MEDIA_DIR: join(dir, 'media'),
      },
      onLine: (line) => output.push(line),
    });
    service = child;
    await ready.catch((error) => {
      throw new Error(`${error.message}\n${output.slice(-20).join('\n')}`);
    });
    const address = `http://127.0.0.1:${port}`;
    const common = { address, hot: prepared.hot, location: prepared.location };

    const pick = (list, i) => list[i % list.length];
    let atEight = null;
    for (const load of LOADS) {
      const actors = [
        ...Array.from({ length: PER_LOAD.cashiers * load }, (_, i) => ({
          role: 'cashier',
          token: pick(prepared.cashierTokens, i),
        })),
        ...Array.from({ length: PER_LOAD.customers * load }, (_, i) => ({
          role: 'customer',
          ...pick(prepared.customers, i),
        })),
        ...Array.from({ length: PER_LOAD.staff * load }, () => ({
          role: 'staff',
          token: prepared.staffToken,
        })),
      ];
      const meter = cpuMeter(child.pid);
      const result = await runClients({ ...common, durationMs: PHASE_S * 1000 }, actors, 'day');
      const cpu = meter();
      const requests = Object.values(result.times).reduce((sum, list) => sum + list.length, 0);
      const errors = Object.values(result.errors).reduce((sum, count) => sum + count, 0);
      lines.push({
        label: `×${load}: requests`,
        value: `${(requests / result.elapsedS).toFixed(0)}/s, ${errors} errors${errors ? ` ${JSON.stringify(result.errors)}` : ''}`,
      });
      for (const [route, list] of Object.entries(result.times).sort()) {
        const firstTimes = result.first[route];
        lines.push({
          label: `×${load}: p95 ${route}`,
          value: `${ms(percentile(list, 95))}${firstTimes ? `  (first-time queries: ${ms(percentile(firstTimes, 95))} of ${firstTimes.length})` : ''}`,
        });
      }
      lines.push({
        label: `×${load}: CPU`,
        value: `machine ${(cpu.machineBusy * 100).toFixed(0)}% busy; processes (primary first, % of a core): ${cpu.perProcess.map((share) => `${(share * 100).toFixed(0)}%`).join(' ')}`,
      });
      if (load === 8) atEight = { result, errors };
    }

    if (atEight) {
      const { result, errors } = atEight;
      const staffRoutes = Object.entries(result.times).filter(([route]) => route !== 'POST /sales');
      const worst = staffRoutes
        .map(([route, list]) => [route, percentile(list, 95)])
        .sort((a, b) => b[1] - a[1])[0];
      lines.push(
        {
          label: '×8: slowest other route p95',
          value: `${worst[0]}: ${verdictText(worst[1], GOALS.routeP95, ms)}`,
        },
        {
          label: '×8: p95 POST /sales',
          value: verdictText(percentile(result.times['POST /sales'] ?? [], 95), GOALS.saleP95, ms),
        },
        { label: '×8: errors', value: `${errors}   (goal 0: ${errors === 0 ? 'met' : 'missed'})` },
      );
      if (cores < 8)
        lines.push({ label: '×8: note', value: `measured on ${cores} cores, the goal is for 8` });
    }

    // Sales at 64 cashiers, no pause.
    const rushActors = Array.from({ length: SALE_CASHIERS }, (_, i) => ({
      role: 'rush',
      token: pick(prepared.cashierTokens, i),
    }));
    // The last sale before the rush, read on a connection of its own while the service runs.
    const { default: Database } = await import('better-sqlite3');
    const peek = new Database(file, { readonly: true });
    const rushAfterId = Number(peek.prepare('SELECT max(id) FROM sales').pluck().get());
    peek.close();
    const meter = cpuMeter(child.pid);
    const rush = await runClients(
      { ...common, durationMs: SALE_PHASE_S * 1000 },
      rushActors,
      'rush',
    );
    const cpu = meter();
    const completed = new Set(rush.answered).size;
    const saleTimes = rush.times['POST /sales'] ?? [];
    const errors = Object.values(rush.errors).reduce((sum, count) => sum + count, 0);
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    service = undefined;

    const { openDatabase } = await serverModule('db/database.ts');
    const db = openDatabase(file);
    let check;
    try {
      check = stockAndKeyProblems(
        db,
        prepared.location,
        prepared.initial,
        rush.answered,
        rush.pairs,
        rushAfterId,
      );
    } finally {
      await closeDatabase(db);
    }
    lines.push(
      {
        label: `POST /sales at ${SALE_CASHIERS} cashiers: completed`,
        value: verdictText(
          completed / rush.elapsedS,
          GOALS.salesPerS,
          (v) => `${v.toFixed(0)}/s`,
          false,
        ),
      },
      {
        label: `POST /sales at ${SALE_CASHIERS} cashiers: p95`,
        value: verdictText(percentile(saleTimes, 95), GOALS.rushP95, ms),
      },
      {
        label: 'sales: oversold variants',
        value: `${check.oversold}   (goal 0: ${check.oversold === 0 ? 'met' : 'missed'})`,
      },
      {
        label: 'sales: keys recorded twice',
        value: `${check.twice} of ${rush.pairs.length} keys sent twice at once${check.splitAnswers ? `, ${check.splitAnswers} given two answers` : ''}   (goal 0: ${check.twice === 0 && check.splitAnswers === 0 ? 'met' : 'missed'})`,
      },
      {
        label: 'sales: errors, CPU',
        value: `${errors} errors${errors ? ` ${JSON.stringify(rush.errors)}` : ''}; machine ${(cpu.machineBusy * 100).toFixed(0)}% busy; processes ${cpu.perProcess.map((share) => `${(share * 100).toFixed(0)}%`).join(' ')}`,
      },
    );
    if (check.problems.length)
      lines.push({ label: 'sales: stock check', value: check.problems.slice(0, 5).join('; ') });
    return lines;
  } finally {
    if (service && service.exitCode === null) service.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
