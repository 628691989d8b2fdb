// The online orders' figures on the service, over loopback HTTP, against a temporary database
// seeded with the benchmark catalogue (server/src/seed/bench.ts: 5,000 products, 5 locations,
// one branch):
//  - POST /orders/{id}/complete: 16 staff completing the branch's pending orders at once, each
//    completion with its own Idempotency-Key and a cash payment of part or all of the total
//    (bounded: 4,000 orders or 20 s). The orders fight over 40 products' stock, three of them
//    scarce, so some completions are refused for stock. Figures: completed per second, then a
//    check that no product lost more than it had (on hand + sold = received).
//    Goal: at least 200 completed per second, 0 oversold.
//  - GET /orders and GET /notifications with 100,000 rows each (orders of the business, notices of
//    one user): 95th percentile latency of the first pages, with and without a status filter.
//    Goal: p95 under 20 ms each.
// The staff's requests run in the same process as the service (their waiting costs little), so the
// completion figure is, if anything, low. Run alone with `node bench/run.mjs orders`.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { median, ms, percentile, phase, scaled, seededRandom, serverModule } from './lib.mjs';

export const title =
  'Online orders on the service: completions, the orders and notifications lists';

const STAFF = 16;
const ORDERS = scaled(4000);
const MAX_MS = phase(20_000, 2000);
const HOT = 40;
const HOT_STOCK = 300;
const SCARCE = 3;
const SCARCE_STOCK = 20;
const ROWS = scaled(100_000);
const REQUESTS = scaled(300, 10);
const WARMUP = scaled(30);

const verdict = (value, goal, below = true) =>
  `${below ? ms(value) : value.toFixed(0)} (goal ${below ? `under ${goal} ms` : `at least ${goal}`}: ${
    (below ? value < goal : value >= goal) ? 'met' : 'missed'
  })`;

async function get(url, token) {
  const started = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await answer.text();
  if (answer.status !== 200)
    throw new Error(`${url} answered ${answer.status}: ${body.slice(0, 300)}`);
  return performance.now() - started;
}

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { orders } = await serverModule('domain/orders.ts');
  const { connectionStockBook: stockBook } = await serverModule('domain/stock.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-orders-'));
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    settings: { rateLimit: false },
  });
  const db = ctx.db;
  try {
    const seed = seedBenchCatalogue(db, {
      products: scaled(5000, 50),
      locations: 5,
      cashiers: STAFF,
    });
    const { businessId } = seed;
    const location = seed.locationIds[0];
    const branchId = Number(
      db.prepare('SELECT branch_id FROM locations WHERE id = ?').pluck().get(location),
    );
    const at = new Date().toISOString();
    const hot = db
      .prepare(
        `SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
          WHERE p.business_id = ? AND p.tracking = 'none' AND v.is_active = 1 AND p.is_active = 1
          ORDER BY v.id LIMIT ?`,
      )
      .pluck()
      .all(businessId, HOT);
    const stock = stockBook(db);
    const onHand = db
      .prepare(
        'SELECT coalesce(qty_on_hand, 0) FROM stock_levels WHERE variant_id = ? AND location_id = ?',
      )
      .pluck();
    const start = new Map();
    db.transaction(() => {
      hot.forEach((variantId, i) => {
        const extra =
          (i < SCARCE ? SCARCE_STOCK : HOT_STOCK) - Number(onHand.get(variantId, location) ?? 0);
        if (extra > 0)
          stock.receive({
            businessId,
            variantId,
            locationId: location,
            qty: extra,
            unitCost: 10,
            at,
          });
        start.set(variantId, Number(onHand.get(variantId, location) ?? 0));
      });
    })();
    const insertCustomer = db.prepare(
      `INSERT INTO customers (business_id, name, phone, created_at, updated_at) VALUES (?, ?, '', ?, ?)`,
    );
    const customers = db.transaction(() =>
      Array.from({ length: 200 }, (_, i) =>
        Number(insertCustomer.run(businessId, `Online Customer ${i}`, at, at).lastInsertRowid),
      ),
    )();

    // The pending orders, placed through the domain as the portal will place them.
    const next = seededRandom(11);
    const book = orders(db);
    const placed = db.transaction(() =>
      Array.from({ length: ORDERS }, (_, i) => {
        const lines = 1 + Math.floor(next() * 3);
        const items = [];
        const used = new Set();
        for (let l = 0; l < lines; l++) {
          const variant = hot[Math.floor(next() * hot.length)];
          if (used.has(variant)) continue;
          used.add(variant);
          items.push({ variant_id: variant, qty: 1 + Math.floor(next() * 2) });
        }
        return book.place(
          {
            businessId,
            customerId: customers[i % customers.length],
            branchId,
            clientRef: `bench-${i}`,
            fulfilment: 'pickup',
            items,
          },
          Date.now(),
        );
      }),
    )();
    const totals = new Map(
      db
        .prepare('SELECT id, total_cents FROM orders WHERE business_id = ?')
        .all(businessId)
        .map((r) => [r.id, r.total_cents]),
    );

    const tokens = await Promise.all(seed.cashierIds.map((id) => ctx.auth.issueToken(id, 'bench')));
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}/api/v1`;

    // Completions: every staff member takes the next pending order until none are left or time is up.
    let cursor = 0;
    let completed = 0;
    let refused = 0;
    const latencies = [];
    const started = performance.now();
    await Promise.all(
      tokens.map(async (token, s) => {
        while (cursor < placed.length && performance.now() - started < MAX_MS) {
          const id = placed[cursor++];
          const total = totals.get(id) / 100;
          const amount = s % 2 === 0 ? total : Math.floor(total / 2);
          const t0 = performance.now();
          const answer = await fetch(`${base}/orders/${id}/complete`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'idempotency-key': randomUUID(),
            },
            body: JSON.stringify({ payments: amount > 0 ? [{ method: 'cash', amount }] : [] }),
          });
          const body = await answer.text();
          if (answer.status === 200) {
            completed += 1;
            latencies.push(performance.now() - t0);
          } else if (answer.status === 409) refused += 1;
          else throw new Error(`complete answered ${answer.status}: ${body.slice(0, 300)}`);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const sold = db
      .prepare(
        `SELECT total(i.qty) FROM sale_items i JOIN sales s ON s.id = i.sale_id
        WHERE s.business_id = ? AND s.location_id = ? AND i.variant_id = ?`,
      )
      .pluck();
    let oversold = 0;
    for (const variantId of hot) {
      const now = Number(onHand.get(variantId, location) ?? 0);
      if (
        now < 0 ||
        Math.abs(now + Number(sold.get(businessId, location, variantId)) - start.get(variantId)) >
          1e-6
      )
        oversold += 1;
    }

    // 100,000 orders and 100,000 notices of one user, written straight into the tables.
    const owner = seed.cashierIds[0];
    const ownerToken = tokens[0];
    const insertOrder = db.prepare(
      `INSERT INTO orders (business_id, order_seq, order_no, customer_id, branch_id, status, fulfilment, total_cents, item_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pickup', ?, 1, ?)`,
    );
    const insertNotice = db.prepare(
      `INSERT INTO notifications (business_id, user_id, kind, title, body, read_at, created_at)
       VALUES (?, ?, 'order_placed', 'New online order', ?, ?, ?)`,
    );
    const statuses = ['pending', 'accepted', 'completed', 'rejected', 'cancelled'];
    const seqStart = Number(
      db
        .prepare('SELECT coalesce(max(order_seq), 0) FROM orders WHERE business_id = ?')
        .pluck()
        .get(businessId),
    );
    const yearAgo = Date.now() - 365 * 86_400_000;
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const when = new Date(yearAgo + Math.floor((i / ROWS) * 364 * 86_400_000)).toISOString();
        const seq = seqStart + i + 1;
        insertOrder.run(
          businessId,
          seq,
          `ORD-${String(seq).padStart(6, '0')}`,
          customers[i % customers.length],
          branchId,
          statuses[i % 5],
          1000 + i,
          when,
        );
        insertNotice.run(
          businessId,
          owner,
          `ORD-${seq} from a customer`,
          i % 3 === 0 ? null : when,
          when,
        );
      }
    })();
    db.pragma('optimize');
    const measure = async (urls) => {
      for (let i = 0; i < WARMUP; i++) await get(urls[i % urls.length], ownerToken);
      const times = [];
      for (let i = 0; i < REQUESTS; i++) times.push(await get(urls[i % urls.length], ownerToken));
      return times;
    };
    const orderLists = await measure(
      ['', 'pending', 'accepted', 'completed', 'rejected'].flatMap((status) =>
        [1, 2, 3].map(
          (page) => `${base}/orders?per_page=50&page=${page}${status ? `&status=${status}` : ''}`,
        ),
      ),
    );
    const noticeLists = await measure(
      [1, 2, 3].map((page) => `${base}/notifications?per_page=50&page=${page}`),
    );
    const rate = completed / seconds;
    return [
      {
        label: `completions (${STAFF} staff at once)`,
        value: `${completed} completed, ${refused} refused for stock in ${seconds.toFixed(1)} s`,
      },
      { label: 'completed per second', value: verdict(rate, 200, false) },
      { label: 'completion latency p95', value: ms(percentile(latencies, 95)) },
      {
        label: 'products oversold',
        value: `${oversold} (goal 0: ${oversold === 0 ? 'met' : 'missed'})`,
      },
      { label: 'GET /orders p95 (100,000 orders)', value: verdict(percentile(orderLists, 95), 20) },
      { label: 'GET /orders median', value: ms(median(orderLists)) },
      {
        label: 'GET /notifications p95 (100,000 notices)',
        value: verdict(percentile(noticeLists, 95), 20),
      },
      { label: 'GET /notifications median', value: ms(median(noticeLists)) },
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { label, value } of await run()) console.log(`${label.padEnd(44)} ${value}`);
}
