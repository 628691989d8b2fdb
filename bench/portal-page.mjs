// The portal's catalogue page and the stock list at 50,000 products, on the service in this
// process, against a temporary database with the benchmark catalogue (server/src/seed/bench.ts:
// 50,000 products at 5 locations, one branch, batches of which some expired), 500 variants held
// by sales waiting for approval and 300 asked for by open online orders at the shop floor.
// Requests are injected one after another; a request's service-thread time is its wall time (the
// service runs on this thread and nothing else does, so this is, if anything, high), with the
// process's CPU time per request beside it (GC and other threads count there too).
//  - GET /portal/accounts/{id}/shop (200 offers): repeated pages (the products of the page
//    remembered by the process, their stock read from the kept figures every time) and
//    first-time pages (each right after a price change, so the page's kept records are read
//    again). Goal: under
//    2 ms per request; the two are reported apart. Also pages by category and by word, the first
//    time and again, and the page's stock read alone.
//  - GET /portal/discover: repeated, and first-time (after a sale that sells a product out: the
//    process looks again at the variants the stock journal names since its last count).
//  - GET /stock: the whole list, one location with a word, low stock; no goal.
// The machine's load average is printed with the figures. Run alone with
// `node bench/run.mjs portal-page`.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, ms, percentile, scaled, seededRandom, serverModule, verdict } from './lib.mjs';

export const title = 'Portal catalogue page and stock list at 50,000 products';

const PRODUCTS = scaled(50_000);
const LOCATIONS = 5;
const REQUESTS = scaled(300, 10);
const FIRST_TIMES = scaled(60);
const GOAL_MS = 2;
const HELD_VARIANTS = scaled(500);
const ORDERED_VARIANTS = scaled(300);
const WORDS = ['sugar', 'rice', 'oil', 'soap', 'tea', 'milk', 'flour', 'pasta', 'salt', 'juice'];

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

async function inject(app, url, token) {
  const answer = await app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}` },
  });
  if (answer.statusCode >= 300) {
    throw new Error(`GET ${url} answered ${answer.statusCode}: ${answer.body.slice(0, 300)}`);
  }
  return answer;
}

/** Wall time of each request and the process's CPU time per request; `before` runs untimed. */
async function timed(app, urls, token, rounds = 1, before = undefined) {
  const walls = [];
  let cpu = 0;
  for (let r = 0; r < rounds; r++) {
    for (const url of urls) {
      if (before) before();
      const cpuStart = process.cpuUsage();
      const started = performance.now();
      await inject(app, url, token);
      walls.push(performance.now() - started);
      const used = process.cpuUsage(cpuStart);
      cpu += (used.user + used.system) / 1000;
    }
  }
  return { walls, cpuPerRequest: cpu / walls.length };
}

const figures = ({ walls, cpuPerRequest }) =>
  `median ${ms(median(walls), 2)}, p95 ${ms(percentile(walls, 95), 2)}, process CPU ${ms(cpuPerRequest, 2)} per request`;

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { issuePortalToken } = await serverModule('domain/portal.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-portal-page-'));
  const file = join(dir, 'bench.db');
  const open = () => buildService({ db: file, settings: { rateLimit: false } });
  const lines = [];
  let service = await open();
  try {
    const now = Date.now();
    const seedStarted = performance.now();
    const seed = seedBenchCatalogue(service.ctx.db, {
      products: PRODUCTS,
      locations: LOCATIONS,
      cashiers: 2,
      now,
    });
    const { businessId, locationIds } = seed;
    const floor = locationIds[0];
    let db = service.ctx.db;
    lines.push({
      label: 'catalogue written',
      value: `${PRODUCTS.toLocaleString('en-US')} products at ${LOCATIONS} locations in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    });
    const next = seededRandom(2026);
    const quantityVariants = db
      .prepare(
        `SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
          JOIN stock_levels s ON s.variant_id = v.id AND s.location_id = ?
         WHERE p.business_id = ? AND p.track_serials = 0 AND s.qty_on_hand >= 10`,
      )
      .pluck()
      .all(floor, businessId);
    const some = (count) => [
      ...new Set(
        Array.from(
          { length: count },
          () => quantityVariants[Math.floor(next() * quantityVariants.length)],
        ),
      ),
    ];
    const branchId = Number(
      db.prepare('SELECT branch_id FROM locations WHERE id = ?').pluck().get(floor),
    );
    const at = new Date().toISOString();
    const email = 'page@portal.bench.example';
    const accountId = Number(
      db
        .prepare(
          `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
           VALUES (?, 'Bench Shopper', '', ?, ?, ?)`,
        )
        .run(businessId, email, at, at).lastInsertRowid,
    );
    const cashierId = seed.cashierIds[0];
    db.transaction(() => {
      const saleId = Number(
        db
          .prepare(
            `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                                status, payment_status, subtotal_cents, total_cents, paid_total_cents,
                                balance_cents, prices_include_tax, sold_at, created_at)
             VALUES (?, 1, 'INV-HELD', ?, ?, NULL, 'pending_approval', 'unpaid', 0, 0, 0, 0, 1, ?, ?)`,
          )
          .run(businessId, floor, cashierId, at, at).lastInsertRowid,
      );
      const reserve = db.prepare(
        `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
         VALUES (?, ?, ?, NULL, 1)`,
      );
      for (const variantId of some(HELD_VARIANTS)) reserve.run(saleId, variantId, floor);
      const insertOrder = db.prepare(
        `INSERT INTO orders (business_id, order_seq, order_no, customer_id, branch_id, status,
                             fulfilment, total_cents, item_count, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', 'pickup', 0, 1, ?)`,
      );
      const insertItem = db.prepare(
        `INSERT INTO order_items (order_id, position, variant_id, description, qty, unit_name,
                                  unit_price_cents, line_total_cents)
         VALUES (?, 0, ?, 'Bench item', 2, 'pcs', 100, 200)`,
      );
      some(ORDERED_VARIANTS).forEach((variantId, i) => {
        const orderId = Number(
          insertOrder.run(businessId, i + 1, `ORD-${i + 1}`, accountId, branchId, at)
            .lastInsertRowid,
        );
        insertItem.run(orderId, variantId);
      });
    })();
    db.prepare(
      'UPDATE roles SET permissions = ? WHERE id = (SELECT role_id FROM users WHERE id = ?)',
    ).run(JSON.stringify(['stock.view', 'products.view']), cashierId);
    db.pragma('optimize');
    const categoryIds = db
      .prepare('SELECT id FROM categories WHERE business_id = ? ORDER BY id LIMIT 5')
      .pluck()
      .all(businessId);

    // A fresh connection and process memory: nothing remembered, every statement new.
    await service.app.close();
    service = await open();
    db = service.ctx.db;
    const portal = await issuePortalToken(service.ctx.data, email, Date.now());
    const staff = await service.ctx.auth.issueToken(cashierId, 'bench');
    const shopUrl = `/api/v1/portal/accounts/${accountId}/shop?branch_id=${branchId}`;
    lines.push({ label: 'load average at the start (1, 5, 15 min)', value: load() });

    const first = await timed(service.app, [shopUrl], portal);
    lines.push({
      label: 'portal page: first request',
      value: `${ms(first.walls[0])}  (fresh connection and memory, no goal)`,
    });
    const repeated = await timed(service.app, [shopUrl], portal, REQUESTS);
    lines.push(
      verdict('portal page, repeated: thread', median(repeated.walls), GOAL_MS, (v) => ms(v, 2)),
      { label: 'portal page, repeated', value: `${figures(repeated)}  (load ${load()})` },
    );
    // First-time pages: a price changes before each, as staff edit the catalogue.
    const priced = db.prepare(
      'UPDATE variants SET sale_price_cents = sale_price_cents + 1 WHERE id = ?',
    );
    const firstTimes = await timed(service.app, [shopUrl], portal, FIRST_TIMES, () =>
      priced.run(quantityVariants[Math.floor(next() * quantityVariants.length)]),
    );
    lines.push(
      verdict('portal page, first time: thread', median(firstTimes.walls), GOAL_MS, (v) =>
        ms(v, 2),
      ),
      {
        label: 'portal page, first time',
        value: `${figures(firstTimes)}  (each after a price change; load ${load()})`,
      },
    );

    const narrowed = [
      ...categoryIds.map((id) => `${shopUrl}&category_id=${id}`),
      ...WORDS.map((word) => `${shopUrl}&q=${word}`),
    ];
    const narrowedFirst = await timed(service.app, narrowed, portal);
    const narrowedAgain = await timed(service.app, narrowed, portal, 20);
    lines.push(
      { label: 'portal page by category or word, first time', value: figures(narrowedFirst) },
      { label: 'portal page by category or word, again', value: figures(narrowedAgain) },
    );

    // Discovery: the shop's counts remembered, then counted again after a product sells out.
    const discover = '/api/v1/portal/discover';
    const discoverAgain = await timed(service.app, [discover], portal, 50);
    const sellOut = db.prepare(
      `UPDATE stock_batches SET qty = 0 WHERE variant_id = ? AND location_id = ? AND qty > 0`,
    );
    const discoverFirst = await timed(service.app, [discover], portal, 5, () =>
      sellOut.run(quantityVariants[Math.floor(next() * quantityVariants.length)], floor),
    );
    lines.push(
      { label: 'portal discovery, repeated', value: figures(discoverAgain) },
      {
        label: 'portal discovery, first time',
        value: `${figures(discoverFirst)}  (each after a product sells out)`,
      },
    );

    const stockUrls = {
      'the whole list (50 rows)': '/api/v1/stock',
      'one location and a word': `/api/v1/stock?warehouse_id=${floor}&q=sug`,
      'low stock': '/api/v1/stock?low=1',
      'the 30th page of 100': '/api/v1/stock?per_page=100&page=30',
    };
    for (const [label, url] of Object.entries(stockUrls)) {
      await inject(service.app, url, staff);
      lines.push({
        label: `GET /stock, ${label}`,
        value: figures(await timed(service.app, [url], staff, 50)),
      });
    }
    lines.push({ label: 'load average at the end (1, 5, 15 min)', value: load() });
    return lines;
  } finally {
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
