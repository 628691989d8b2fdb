// The selling figures of the service, over loopback HTTP against a temporary database seeded with
// the benchmark catalogue (server/src/seed/bench.ts: 5,000 products, 5 locations):
//  - GET /products/search: median and 95th percentile latency of ~500 one-word queries, one at a time;
//  - POST /sales: 16 cashiers posting at once from the same stock, each sale with its own
//    Idempotency-Key (bounded: 5,000 sales or 20 s): completed sales per second, the latency of
//    completed sales apart from refused ones (out of stock, serial already sold), the service
//    thread's busy time per completed sale, then a check that no more was sold than was on hand.
//    Goals: at least 700 completed per second, p95 of completed sales under 40 ms, 0 oversold.
// The service is built in-process from server/src/app.ts and listens on 127.0.0.1, port 0; the
// clients (the searching user, then the cashiers) run in a worker thread of their own, as they would
// run on other devices, so that the service's thread does nothing but serve.
// Run alone with `node bench/service-selling.mjs` (or `node --import tsx bench/service-selling.mjs`);
// it exits with 1 when the stock check fails.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import {
  median,
  ms,
  percentile,
  phase,
  scaled,
  seededRandom,
  serverModule,
  SMOKE,
} from './lib.mjs';

export const title = 'Selling on the service: product search and sales (loopback HTTP)';

const PRODUCTS = scaled(5000, 50);
const LOCATIONS = 5;
const SEARCHES = scaled(500);
const SEARCH_WARMUP = scaled(50);
const CASHIERS = 16;
const MAX_SALES = scaled(5000);
const MAX_SALE_MS = phase(20_000, 2000);
const HOT_VARIANTS = 40;
/** Units added to each hot variant before the sales, so most sales find stock... */
const HOT_STOCK = 450;
/** ...except these few, which run out early and are fought over. */
const SCARCE_VARIANTS = 3;
const SCARCE_STOCK = 15;

/** One-word queries: whole words of the catalogue's names, their beginnings, sizes and codes. */
function searchWords() {
  const words = [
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
    'pen',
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
    'fresh',
    'golden',
    'royal',
    'natural',
    'super',
    'mini',
    'extra',
    'daily',
    'pure',
    'hayat',
    'addis',
    'sahal',
    'barwaaqo',
    'kulan',
    'nile',
    'dalsan',
    'tana',
    'ogaden',
    'harar',
    'kg',
    'ml',
    'pack',
    'small',
    'large',
    'red',
    'blue',
    'spiced',
  ];
  const out = [];
  for (let i = 0; out.length < SEARCHES; i++) {
    const word = words[i % words.length];
    const round = Math.floor(i / words.length);
    // Later rounds use prefixes (as typed letter by letter), SKUs and barcodes.
    if (round === 0 || round === 3) out.push(word);
    else if (round === 1) out.push(word.slice(0, Math.max(2, Math.ceil(word.length / 2))));
    else if (round === 2) out.push(`BN-${String(1 + ((i * 37) % PRODUCTS)).padStart(5, '0')}`);
    else if (round === 4) out.push(`21${String(1 + ((i * 53) % PRODUCTS)).padStart(6, '0')}`);
    else out.push(word.slice(0, 3));
  }
  return out;
}

/** A small deterministic generator, so that every run posts the same carts. */
const round2 = (value) => Number(value.toFixed(2));

/**
 * The clients, in a worker thread: first the searches one at a time, then the cashiers posting
 * sales at once. Answers the measurements to the main thread.
 */
async function clients({ address, tokens, location, words, hot, serialPool }) {
  const search = async (word) => {
    const started = performance.now();
    const answer = await fetch(
      `${address}/api/v1/products/search?q=${encodeURIComponent(word)}&warehouse_id=${location}`,
      { headers: { authorization: `Bearer ${tokens[0]}` } },
    );
    const body = await answer.json();
    if (answer.status !== 200)
      throw new Error(`search answered ${answer.status}: ${JSON.stringify(body)}`);
    return { elapsed: performance.now() - started, found: body.data.length };
  };
  for (let i = 0; i < SEARCH_WARMUP; i++) await search(words[i % words.length]);
  const searchTimes = [];
  let found = 0;
  for (const word of words) {
    const result = await search(word);
    searchTimes.push(result.elapsed);
    found += result.found;
  }

  const next = seededRandom(4242);
  const cart = () => {
    const lines = [];
    const count = 1 + Math.floor(next() * 3);
    for (let i = 0; i < count; i++) {
      const variant = hot[Math.floor(next() * hot.length)];
      lines.push({ variant_id: variant.id, qty: 1 + Math.floor(next() * 3), price: variant.price });
    }
    // One sale in ten also sells a serial unit; cashiers may name the same one at the same time.
    if (next() < 0.1 && serialPool.length > 0) {
      const unit = serialPool[Math.floor(next() * serialPool.length)];
      lines.push({
        variant_id: unit.variant_id,
        qty: 1,
        serials: [unit.serial_no],
        price: unit.price,
      });
    }
    const total = round2(lines.reduce((sum, line) => sum + line.qty * line.price, 0));
    return {
      warehouse_id: location,
      customer_id: null,
      discount: 0,
      items: lines.map(({ price: _price, ...line }) => line),
      payments: [{ method: 'cash', amount: total }],
    };
  };

  let sent = 0;
  const outcomes = {};
  const saleTimes = { completed: [], refused: [] };
  parentPort.postMessage({ phase: 'sales' });
  const deadline = Date.now() + MAX_SALE_MS;
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      while (sent < MAX_SALES && Date.now() < deadline) {
        sent += 1;
        const body = JSON.stringify(cart());
        const t0 = performance.now();
        const answer = await fetch(`${address}/api/v1/sales`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'idempotency-key': randomUUID(),
          },
          body,
        });
        const result = await answer.json();
        saleTimes[answer.status === 201 ? 'completed' : 'refused'].push(performance.now() - t0);
        const outcome =
          answer.status === 201 ? 'completed' : (result.error?.code ?? `status ${answer.status}`);
        // A smoke run stops at an answer other than a sale or a refusal for stock.
        if (SMOKE && answer.status !== 201 && answer.status !== 409)
          throw new Error(`POST /sales answered ${answer.status}: ${JSON.stringify(result)}`);
        outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      }
    }),
  );
  return {
    searchTimes,
    found,
    sent,
    outcomes,
    saleTimes,
    elapsedS: (performance.now() - started) / 1000,
  };
}

/** A figure beside its goal, with "met" or "missed". */
function goal(label, figure, show, text, met) {
  return { label, value: `${show(figure)}   goal: ${text} — ${met(figure) ? 'met' : 'missed'}` };
}

/** Checks what was sold against what was on hand; returns the problems found. */
function stockProblems(db, location, initial, completed) {
  const problems = [];
  const soldOf = db
    .prepare(
      `SELECT total(i.qty) FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE i.variant_id = ? AND s.location_id = ? AND s.status = 'completed'`,
    )
    .pluck();
  const levelOf = db
    .prepare('SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?')
    .pluck();
  let soldUnits = 0;
  for (const [variantId, before] of initial) {
    const sold = soldOf.get(variantId, location);
    const left = levelOf.get(variantId, location);
    soldUnits += sold;
    if (sold > before + 1e-9) problems.push(`variant ${variantId}: sold ${sold} of ${before}`);
    if (Math.abs(before - sold - left) > 1e-6)
      problems.push(`variant ${variantId}: ${before} − ${sold} ≠ ${left} left`);
  }
  const negative = db.prepare('SELECT count(*) FROM stock_batches WHERE qty < 0').pluck().get();
  if (negative > 0) problems.push(`${negative} batches below zero`);
  const unbalanced = db
    .prepare(
      `SELECT count(*) FROM stock_levels s
        WHERE abs(s.qty_on_hand
                  - (SELECT total(qty) FROM stock_batches b
                      WHERE b.variant_id = s.variant_id AND b.location_id = s.location_id)
                  - (SELECT count(*) FROM serial_units u
                      WHERE u.variant_id = s.variant_id AND u.location_id = s.location_id
                        AND u.status = 'in_stock')) > 0.0005`,
    )
    .pluck()
    .get();
  if (unbalanced > 0)
    problems.push(`${unbalanced} balances differ from their batches and serial units`);
  const twice = db
    .prepare(
      `SELECT count(*) FROM (SELECT serial_unit_id FROM sale_allocations WHERE serial_unit_id IS NOT NULL
                             GROUP BY serial_unit_id HAVING count(*) > 1)`,
    )
    .pluck()
    .get();
  if (twice > 0) problems.push(`${twice} serial units sold more than once`);
  const stored = db.prepare("SELECT count(*) FROM sales WHERE status = 'completed'").pluck().get();
  if (stored !== completed) problems.push(`${stored} sales stored for ${completed} answered`);
  return { problems, soldUnits };
}

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-selling-'));
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    settings: { rateLimit: false },
  });
  try {
    const db = ctx.db;
    const seedStarted = performance.now();
    const seed = seedBenchCatalogue(db, {
      products: PRODUCTS,
      locations: LOCATIONS,
      cashiers: CASHIERS,
    });
    const seedMs = performance.now() - seedStarted;
    const tokens = await Promise.all(seed.cashierIds.map((id) => ctx.auth.issueToken(id, 'bench')));
    const location = seed.locationIds[0];

    // The stock the cashiers sell from: variants at the first location without expired batches,
    // topped up (all but a few scarce ones), and the serial units there.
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
      .all(location, new Date(ctx.now()).toISOString().slice(0, 10), HOT_VARIANTS);
    const book = stockBook(db);
    const at = new Date(ctx.now()).toISOString();
    hot.forEach((variant, i) => {
      if (i < SCARCE_VARIANTS) {
        db.prepare('UPDATE stock_batches SET qty = 0 WHERE variant_id = ? AND location_id = ?').run(
          variant.id,
          location,
        );
        db.prepare(
          'UPDATE stock_levels SET qty_on_hand = 0 WHERE variant_id = ? AND location_id = ?',
        ).run(variant.id, location);
      }
      const qty = i < SCARCE_VARIANTS ? SCARCE_STOCK : HOT_STOCK;
      book.receive({
        businessId: seed.businessId,
        variantId: variant.id,
        locationId: location,
        qty,
        unitCost: 1,
        at,
      });
    });
    const levelOf = db
      .prepare('SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ?')
      .pluck();
    const initial = new Map(hot.map((variant) => [variant.id, levelOf.get(variant.id, location)]));
    const serialPool = db
      .prepare(
        `SELECT u.variant_id, u.serial_no, v.sale_price_cents / 100.0 AS price
           FROM serial_units u JOIN variants v ON v.id = u.variant_id
          WHERE u.location_id = ? AND u.status = 'in_stock' ORDER BY u.id LIMIT 400`,
      )
      .all(location);

    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const worker = new Worker(fileURLToPath(import.meta.url), {
      workerData: {
        kesrunSellingBench: true,
        address,
        tokens,
        location,
        words: searchWords(),
        hot,
        serialPool,
      },
    });
    let salesBusy = null;
    const measured = await new Promise((resolve, reject) => {
      worker.on('message', (message) => {
        // The service thread's busy share from the first sale on (the searches come before).
        if (message.phase === 'sales') salesBusy = performance.eventLoopUtilization();
        else resolve(message);
      });
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the client thread stopped (${code})`)));
    });
    await worker.terminate();

    const busy = salesBusy ? performance.eventLoopUtilization(salesBusy) : null;
    const { searchTimes, found, sent, outcomes, saleTimes, elapsedS } = measured;
    const completed = outcomes.completed ?? 0;
    const { problems, soldUnits } = stockProblems(db, location, initial, completed);
    const onHand = [...initial.values()].reduce((a, b) => a + b, 0);
    const lines = [
      {
        label: 'catalogue',
        value: `${seed.productCount} products, ${seed.variantCount} variants, ${LOCATIONS} locations (seeded in ${(seedMs / 1000).toFixed(1)} s)`,
      },
      {
        label: 'search: queries',
        value: `${searchTimes.length} one-word (after ${SEARCH_WARMUP} warm-up), ${(found / searchTimes.length).toFixed(1)} records each on average`,
      },
      {
        label: 'search: median (p95)',
        value: `${ms(median(searchTimes), 2)} (${ms(percentile(searchTimes, 95), 2)})   goal: p95 < 20 ms`,
      },
      {
        label: 'sales: posted',
        value: `${sent} by ${CASHIERS} cashiers at once in ${elapsedS.toFixed(1)} s`,
      },
      {
        label: 'sales: outcomes',
        value: Object.entries(outcomes)
          .map(([outcome, n]) => `${outcome} ${n}`)
          .join(', '),
      },
      goal(
        'sales: completed per second',
        completed / elapsedS,
        (v) => v.toFixed(0),
        '≥ 700 at 16 cashiers',
        (v) => v >= 700,
      ),
      { label: 'sales: answered per second', value: (sent / elapsedS).toFixed(0) },
      goal(
        'sales: completed, median (p95)',
        percentile(saleTimes.completed, 95),
        (v) => `${ms(median(saleTimes.completed), 2)} (${ms(v, 2)})`,
        'p95 < 40 ms',
        (v) => v < 40,
      ),
      {
        label: 'sales: refused, median (p95)',
        value: `${ms(median(saleTimes.refused), 2)} (${ms(percentile(saleTimes.refused, 95), 2)})`,
      },
      {
        label: 'sales: service thread per completed sale',
        value: busy ? ms(busy.active / Math.max(completed, 1), 3) : 'n/a',
      },
      goal(
        'sales: oversold',
        problems.length,
        (v) => String(v),
        '0',
        (v) => v === 0,
      ),
      {
        label: 'stock check',
        value:
          problems.length === 0
            ? `ok: ${soldUnits} of ${onHand} units on hand sold, none oversold, no serial sold twice`
            : `FAILED: ${problems.slice(0, 5).join('; ')}`,
      },
    ];
    if (problems.length > 0) {
      const error = new Error(`stock check failed: ${problems.join('; ')}`);
      error.lines = lines;
      throw error;
    }
    return lines;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isMainThread && workerData?.kesrunSellingBench) {
  parentPort.postMessage(await clients(workerData));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(title);
  try {
    for (const { label, value } of await run()) console.log(`  ${label.padEnd(32)} ${value}`);
  } catch (error) {
    for (const { label, value } of error.lines ?? []) console.log(`  ${label.padEnd(32)} ${value}`);
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
