// The time a sale holds SQLite's one write lock, measured in one process with nothing else
// running, so that it does not depend on how loaded the machine is: the benchmark catalogue
// (server/src/seed/bench.ts: 5,000 products, 5 locations) with 20,000 sales of history, then
// SALE_LOCK_SALES sales (default 3,000) of one to three lines each, paid in cash, written as the
// sales route writes them (the key claimed and the sale recorded in one immediate transaction).
// Figures: the mean and p95 of the time from BEGIN IMMEDIATE to COMMIT per sale, one sale per
// transaction and eight per transaction (the group commit of a process with eight tills waiting),
// the CPU time of the same spans, and the time of the checks done before the lock is taken.
// Run alone with `node bench/run.mjs sale-lock`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { ms, percentile, scaled, seededRandom, serverModule } from './lib.mjs';

export const title = 'The write lock a sale holds (one process, load-independent)';

const PRODUCTS = 5000;
const LOCATIONS = 5;
const HISTORY_SALES = scaled(20_000);
const SALES = scaled(Number(process.env.SALE_LOCK_SALES ?? 3000));
const HOT_VARIANTS = 300;
const GROUP = 8;
const GOAL_MS = 0.35;

export async function run() {
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-sale-lock-'));
  try {
    const { openDatabase, stopCheckpointer } = await serverModule('db/database.ts');
    const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
    const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');
    const { saleWriter } = await serverModule('domain/sales.ts');
    const { accessFor } = await serverModule('db/access.ts');
    const { onceIn } = await serverModule('plugins/idempotency.ts');
    const { writeSales } = await import('./figures.mjs');

    const db = openDatabase(join(dir, 'bench.db'), { checkpoints: false });
    const seed = seedBenchCatalogue(db, { products: PRODUCTS, locations: LOCATIONS, cashiers: 8 });
    const location = seed.locationIds[0];
    const now = Date.now();
    const variants = db
      .prepare(
        `SELECT v.id, v.product_id, v.label, v.sale_price_cents FROM variants v
           JOIN products p ON p.id = v.product_id WHERE p.business_id = ? LIMIT 5000`,
      )
      .all(seed.businessId);
    writeSales(db, {
      businessId: seed.businessId,
      locationId: location,
      cashierIds: seed.cashierIds,
      variants,
      now,
      count: HISTORY_SALES,
      firstSeq: 1,
    });
    const hot = db
      .prepare(
        `SELECT v.id, v.sale_price_cents AS cents
           FROM variants v JOIN products p ON p.id = v.product_id
          WHERE p.business_id = ? AND p.tracking = 'none' ORDER BY v.id LIMIT ?`,
      )
      .all(seed.businessId, HOT_VARIANTS);
    const book = stockBook(db);
    const at = new Date(now).toISOString();
    db.transaction(() => {
      for (const variant of hot)
        book.receive({
          businessId: seed.businessId,
          variantId: variant.id,
          locationId: location,
          qty: 100_000,
          unitCost: 1,
          at,
        });
    })();
    db.pragma('optimize');

    const data = accessFor(db);
    const writer = saleWriter();
    const next = seededRandom(7);
    const request = () => {
      const items = [];
      for (let i = 0, count = 1 + Math.floor(next() * 3); i < count; i++) {
        const variant = hot[Math.floor(next() * hot.length)];
        items.push({
          variant_id: variant.id,
          qty: 1 + Math.floor(next() * 2),
          cents: variant.cents,
        });
      }
      const total = items.reduce((sum, item) => sum + item.qty * item.cents, 0) / 100;
      return {
        warehouse_id: location,
        customer_id: null,
        discount: 0,
        items: items.map(({ cents: _cents, ...item }) => item),
        payments: [{ method: 'cash', amount: Number(total.toFixed(2)) }],
      };
    };
    const seller = (i) => ({
      userId: seed.cashierIds[i % seed.cashierIds.length],
      businessId: seed.businessId,
      permissions: ['sales.create'],
    });

    // Wall time from BEGIN IMMEDIATE to COMMIT, and the thread's CPU time over the same span
    // (less sensitive to a loaded machine: time spent waiting for a core is not counted).
    const measure = async (group) => {
      const held = [];
      let cpuMicros = 0;
      const checks = [];
      for (let done = 0; done < SALES; done += group) {
        const batch = [];
        for (let i = 0; i < group; i++) {
          const started = performance.now();
          const plan = await writer.prepare(data, request(), seller(done + i), Date.now());
          checks.push(performance.now() - started);
          batch.push(plan);
        }
        const cpuBefore = process.cpuUsage();
        const started = performance.now();
        await data.tx(async (q) => {
          for (const plan of batch) {
            const claim = {
              scope: `bench:${plan.seller.userId}`,
              key: randomUUID(),
              hash: 'h',
              at,
            };
            await onceIn(q, claim, 201, async (inner) => ({
              data: await writer.write(inner, plan),
            }));
          }
        });
        held.push((performance.now() - started) / group);
        const cpu = process.cpuUsage(cpuBefore);
        cpuMicros += cpu.user + cpu.system;
      }
      const mean = held.reduce((a, b) => a + b, 0) / held.length;
      const checkMean = checks.reduce((a, b) => a + b, 0) / checks.length;
      return { mean, p95: percentile(held, 95), checkMean, cpu: cpuMicros / 1000 / SALES };
    };

    await measure(1); // warm-up: statements prepared, pages cached
    const one = await measure(1);
    const eight = await measure(GROUP);
    await stopCheckpointer(db);
    db.close();
    const load = loadavg()
      .map((value) => value.toFixed(2))
      .join(' ');
    const verdict = (value) =>
      `${ms(value, 3)}   (goal under ${ms(GOAL_MS, 2)}: ${value < GOAL_MS ? 'met' : 'missed'})`;
    return [
      { label: 'lock held per sale, one per transaction', value: verdict(one.mean) },
      { label: 'lock held per sale, p95 of one', value: ms(one.p95, 3) },
      { label: `lock held per sale, ${GROUP} per transaction`, value: verdict(eight.mean) },
      {
        label: 'CPU while holding it, per sale (one, eight)',
        value: `${ms(one.cpu, 3)}, ${ms(eight.cpu, 3)}`,
      },
      { label: 'checks before the lock, per sale', value: ms(one.checkMean, 3) },
      { label: 'load average (1, 5, 15 min)', value: load },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
