// What an "Idempotency-Key" costs POST /sales itself: the median latency of the same sale posted
// with a fresh key (its answer is stored with the body's hash in the sale's own transaction)
// against the same sale posted without one, interleaved one at a time so that drift in the
// machine's speed touches both alike; and the latency of a replay (same key and body, answered
// from the store). Goal: the key adds at most 10% to a sale. The service is built in-process from
// server/src/app.ts on a database file with the demo business and called over loopback HTTP.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { median, ms, percentile, phase, scaled, serverModule } from './lib.mjs';

export const title = 'Idempotency-Key overhead on POST /sales (service, loopback HTTP)';

const WARMUP = scaled(200);
const ROUNDS = scaled(1500);
const TIME_LIMIT_MS = phase(60_000, 5000);
const GOAL_PERCENT = 10;

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { createProduct } = await serverModule('domain/catalogue.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-idem-'));
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    seed: true,
    settings: { rateLimit: false },
  });
  try {
    const db = ctx.db;
    const at = new Date(ctx.now()).toISOString();
    const businessId = 1;
    const location = 1;
    const variants = [12.5, 40].map((price, i) => {
      const [id] = createProduct(db, {
        businessId,
        name: `Bench item ${i + 1}`,
        variants: [{ salePrice: price }],
        createdAt: at,
      }).variantIds;
      stockBook(db).receive({ businessId, variantId: id, locationId: location, qty: 1e6, at });
      return { id, price };
    });
    const owner = db
      .prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'")
      .pluck()
      .get();
    const token = await ctx.auth.issueToken(owner, 'bench');
    const body = JSON.stringify({
      warehouse_id: location,
      customer_id: null,
      discount: 0,
      items: variants.map((v, i) => ({ variant_id: v.id, qty: i + 1 })),
      payments: [
        { method: 'cash', amount: variants.reduce((s, v, i) => s + v.price * (i + 1), 0) },
      ],
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });

    const post = async (key) => {
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      if (key) headers['idempotency-key'] = key;
      const started = performance.now();
      const answer = await fetch(`${address}/api/v1/sales`, { method: 'POST', headers, body });
      await answer.arrayBuffer();
      const elapsed = performance.now() - started;
      if (answer.status !== 201) throw new Error(`POST /sales answered ${answer.status}`);
      return { elapsed, replayed: answer.headers.get('idempotent-replayed') === 'true' };
    };

    const replayKey = randomUUID();
    await post(replayKey);
    for (let i = 0; i < WARMUP; i++) {
      await post(null);
      await post(randomUUID());
      await post(replayKey);
    }
    const sales = () => Number(db.prepare('SELECT count(*) FROM sales').pluck().get());
    const before = sales();
    const plain = [];
    const keyed = [];
    const replay = [];
    const deadline = Date.now() + TIME_LIMIT_MS;
    for (let i = 0; i < ROUNDS && Date.now() < deadline; i++) {
      // Each pair in both orders, so that neither kind always follows the other.
      if (i % 2 === 0) {
        plain.push((await post(null)).elapsed);
        keyed.push((await post(randomUUID())).elapsed);
      } else {
        keyed.push((await post(randomUUID())).elapsed);
        plain.push((await post(null)).elapsed);
      }
      const again = await post(replayKey);
      if (!again.replayed)
        throw new Error('the same key and body were not answered from the store');
      replay.push(again.elapsed);
    }
    if (sales() - before !== plain.length + keyed.length) {
      throw new Error('a replay recorded a sale');
    }
    const overhead = median(keyed) - median(plain);
    const percent = (overhead / median(plain)) * 100;
    return [
      { label: 'sales measured', value: `${plain.length} of each kind (after ${WARMUP} warm-up)` },
      {
        label: 'without key: median (p95)',
        value: `${ms(median(plain), 3)} (${ms(percentile(plain, 95), 3)})`,
      },
      {
        label: 'with a new key: median (p95)',
        value: `${ms(median(keyed), 3)} (${ms(percentile(keyed, 95), 3)})`,
      },
      {
        label: 'replayed key: median (p95)',
        value: `${ms(median(replay), 3)} (${ms(percentile(replay, 95), 3)})`,
      },
      {
        label: 'idempotency overhead on POST /sales',
        value: `${ms(overhead, 3)} (${percent.toFixed(1)}%)   goal: ≤ ${GOAL_PERCENT}% — ${percent <= GOAL_PERCENT ? 'met' : 'missed'}`,
      },
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(title);
  for (const { label, value } of await run()) console.log(`  ${label.padEnd(40)} ${value}`);
}
