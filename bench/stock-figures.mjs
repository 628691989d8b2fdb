// The kept stock figures at scale, on the service in this process, against a temporary database
// with the benchmark catalogue (server/src/seed/bench.ts: 50,000 products at 5 locations, one
// branch, batches of which some expired), with 500 variants held by sales waiting for approval,
// 300 asked for by open online orders and a year's emptied batches (12 per variant) at the shop
// floor:
//  - GET /portal/accounts/{id}/shop (the branch's catalogue page, 200 offers): the service
//    thread's time per request, as the median wall time of requests injected one after another
//    (the service runs on this thread and nothing else does, so this is, if anything, high), with
//    the process's CPU time per request beside it (GC threads count there too). Goal: under 2 ms. The first request on a
//    fresh connection apart (SQLite's page cache empty, statements new); later requests find the
//    page's products remembered by the process (nothing changed the catalogue meanwhile) and read
//    their stock again from the kept figures in SQLite's (warm) page cache (bench/portal-page.mjs
//    has the first-time pages, each after a catalogue change). Also
//    a page per category and per search word, each asked once (first time) and then again.
//  - GET /products/search (the point of sale's 60 results with their stock at all 5 locations):
//    first-time words (never asked before on this connection) apart from the same words again,
//    and the stock read alone (the 60 results' balance and held stock from the kept figures).
//  - The page's stock read alone from the kept figures, and for reference the same page's stock
//    summed per result from batches, serial units, reservations and open orders (how it was read
//    before the figures were kept).
//  - GET /reports/stock-value (each location's stock at cost and at sale price, from the kept
//    stock value): the 95th percentile, goal under 200 ms; beside it the same figures valued
//    from the balances themselves, as the report read them before the value was kept.
//  - What keeping the figures costs a sale: POST /sales with and without the figures' triggers,
//    and with and without the stock value's.
//  - The check of the kept stock figures against the records: differences (goal 0) and its time.
// Run alone with `node bench/run.mjs stock-figures`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, ms, percentile, scaled, seededRandom, serverModule, verdict } from './lib.mjs';

export const title =
  'Kept stock figures: portal catalogue and point-of-sale stock at 50,000 products';

const PRODUCTS = scaled(50_000);
const LOCATIONS = 5;
const REQUESTS = scaled(300, 10);
const PORTAL_GOAL_MS = 2;
const HELD_VARIANTS = scaled(500);
const ORDERED_VARIANTS = scaled(300);
const SALES = scaled(300, 20);
const EMPTIED_BATCHES = 12;
const REPORT_GOAL_MS = 200;
const WORDS = ['sugar', 'rice', 'oil', 'soap', 'tea', 'milk', 'flour', 'pasta', 'salt', 'juice'];

// Each location's stock valued from its balances, as the stock value report read it before the
// value was kept.
const VALUED_FROM_BALANCES = `
  SELECT l.id AS location_id, count(DISTINCT v.product_id) AS products,
         round(total(sl.qty_on_hand), 3) AS qty,
         total(sl.qty_on_hand * CASE WHEN v.avg_cost_cents > 0 THEN v.avg_cost_cents
                                     ELSE coalesce(v.cost_price_cents, p.default_cost_cents, 0) END) AS cost,
         total(sl.qty_on_hand * v.sale_price_cents) AS sale
    FROM locations l
    LEFT JOIN stock_levels sl ON sl.location_id = l.id AND sl.qty_on_hand > 0
    LEFT JOIN variants v ON v.id = sl.variant_id
    LEFT JOIN products p ON p.id = v.product_id
   WHERE l.business_id = ?
   GROUP BY l.id`;

async function inject(app, method, url, token, payload) {
  const answer = await app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
  if (answer.statusCode >= 300) {
    throw new Error(`${method} ${url} answered ${answer.statusCode}: ${answer.body.slice(0, 300)}`);
  }
  return answer;
}

/** Wall time of each request and the process's CPU time per request, one request at a time. */
async function timed(app, urls, token, rounds = 1) {
  const walls = [];
  const cpuStart = process.cpuUsage();
  for (let r = 0; r < rounds; r++) {
    for (const url of urls) {
      const started = performance.now();
      await inject(app, 'GET', url, token);
      walls.push(performance.now() - started);
    }
  }
  const cpu = process.cpuUsage(cpuStart);
  return { walls, cpuPerRequest: (cpu.user + cpu.system) / 1000 / walls.length };
}

/** Sales waiting for approval that hold one unit of each of `variants` at `locationId`. */
function holdStock(db, { businessId, locationId, userId, variants }) {
  const at = new Date().toISOString();
  const saleId = Number(
    db
      .prepare(
        `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                            status, payment_status, subtotal_cents, total_cents, paid_total_cents,
                            balance_cents, prices_include_tax, sold_at, created_at)
         VALUES (?, 1, 'INV-HELD', ?, ?, NULL, 'pending_approval', 'unpaid', 0, 0, 0, 0, 1, ?, ?)`,
      )
      .run(businessId, locationId, userId, at, at).lastInsertRowid,
  );
  const reserve = db.prepare(
    `INSERT INTO stock_reservations (sale_id, variant_id, location_id, serial_unit_id, qty)
     VALUES (?, ?, ?, NULL, 1)`,
  );
  for (const variantId of variants) reserve.run(saleId, variantId, locationId);
}

/** One open online order per variant of `variants`, two units each, at the branch. */
function orderStock(db, { businessId, branchId, customerId, variants }) {
  const at = new Date().toISOString();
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
  variants.forEach((variantId, i) => {
    const orderId = Number(
      insertOrder.run(businessId, i + 1, `ORD-${i + 1}`, customerId, branchId, at).lastInsertRowid,
    );
    insertItem.run(orderId, variantId);
  });
}

/**
 * A year of receipts sold out at the shop floor: EMPTIED_BATCHES batches of each variant counted
 * by quantity, received and emptied since, which the stock's records keep (the kept figures read
 * only the batches that hold stock).
 */
function emptiedBatches(db, { businessId, locationId }) {
  db.prepare(
    `WITH RECURSIVE n (value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < ?)
     INSERT INTO stock_batches (variant_id, location_id, batch_no, expiry_date, qty, received_at)
     SELECT v.id, ?, 'OLD-' || n.value, NULL, 0, '2029-01-01T00:00:00.000Z'
       FROM variants v JOIN products p ON p.id = v.product_id CROSS JOIN n
      WHERE p.business_id = ? AND p.track_serials = 0`,
  ).run(EMPTIED_BATCHES, locationId, businessId);
}

// The stock on offer of one page as it was read before the figures were kept: summed per result.
const SUMMED_OFFERS = `
  SELECT v.id,
         CASE WHEN p.track_serials = 1 THEN
           (SELECT count(*) FROM serial_units su
             WHERE su.variant_id = v.id AND su.location_id = @location AND su.status = 'in_stock'
               AND NOT EXISTS (SELECT 1 FROM stock_reservations r WHERE r.serial_unit_id = su.id))
         ELSE
           (SELECT total(b.qty) FROM stock_batches b
             WHERE b.variant_id = v.id AND b.location_id = @location
               AND (b.expiry_date IS NULL OR b.expiry_date >= @today))
           - (SELECT total(r.qty) FROM stock_reservations r
               WHERE r.variant_id = v.id AND r.location_id = @location AND r.serial_unit_id IS NULL)
         END AS stock
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.business_id = @business AND v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0
   ORDER BY v.label, v.id LIMIT 200`;
// The same page's stock from the kept figures (`?`s: today twice, the location, the branch, the
// business).
const KEPT_OFFERS = (onOffer) => `
  SELECT v.id, ${onOffer} AS stock, coalesce(os.qty, 0) AS ordered
    FROM variants v JOIN products p ON p.id = v.product_id
    LEFT JOIN stock_figures f ON f.variant_id = v.id AND f.location_id = ?
    LEFT JOIN ordered_stock os ON os.variant_id = v.id AND os.branch_id = ?
   WHERE v.business_id = ? AND v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0
   ORDER BY v.label, v.id LIMIT 200`;
const OPEN_ORDERS = `
  SELECT oi.variant_id, total(oi.qty) AS qty
    FROM orders o JOIN order_items oi ON oi.order_id = o.id
   WHERE o.business_id = @business AND o.status IN ('pending', 'accepted') AND o.branch_id = @branch
   GROUP BY oi.variant_id`;

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { issuePortalToken } = await serverModule('domain/portal.ts');
  const { catalogue } = await serverModule('domain/catalogue.ts');
  const { keptStockDifferences, ON_OFFER } = await serverModule('domain/stockFigures.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-stock-figures-'));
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
      cashiers: 4,
      now,
    });
    const { businessId, locationIds } = seed;
    const db = service.ctx.db;
    lines.push({
      label: 'catalogue written',
      value: `${PRODUCTS.toLocaleString('en-US')} products at ${LOCATIONS} locations in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    });
    const next = seededRandom(2024);
    const quantityVariants = db
      .prepare(
        `SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
          JOIN stock_levels s ON s.variant_id = v.id AND s.location_id = ?
         WHERE p.business_id = ? AND p.track_serials = 0 AND s.qty_on_hand >= 10`,
      )
      .pluck()
      .all(locationIds[0], businessId);
    const some = (count) =>
      [
        ...new Set(
          Array.from(
            { length: count * 2 },
            () => quantityVariants[Math.floor(next() * quantityVariants.length)],
          ),
        ),
      ].slice(0, count);
    const branchId = Number(
      db.prepare('SELECT branch_id FROM locations WHERE id = ?').pluck().get(locationIds[0]),
    );
    const at = new Date().toISOString();
    const email = 'stock@portal.bench.example';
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
      holdStock(db, {
        businessId,
        locationId: locationIds[0],
        userId: cashierId,
        variants: some(HELD_VARIANTS),
      });
      orderStock(db, {
        businessId,
        branchId,
        customerId: accountId,
        variants: some(ORDERED_VARIANTS),
      });
      emptiedBatches(db, { businessId, locationId: locationIds[0] });
    })();
    db.prepare(
      'UPDATE roles SET permissions = ? WHERE id = (SELECT role_id FROM users WHERE id = ?)',
    ).run(
      JSON.stringify([
        'sales.create',
        'sales.view',
        'sales.expiry_override',
        'products.view',
        'stock.view',
        'dashboard.view',
      ]),
      cashierId,
    );
    db.pragma('optimize');
    const categoryIds = db
      .prepare('SELECT id FROM categories WHERE business_id = ? ORDER BY id LIMIT 5')
      .pluck()
      .all(businessId);

    // A fresh connection: SQLite's page cache empty and every statement new.
    await service.app.close();
    service = await open();
    const portal = await issuePortalToken(service.ctx.data, email, Date.now());
    const cashier = await service.ctx.auth.issueToken(cashierId, 'bench');
    const shopUrl = `/api/v1/portal/accounts/${accountId}/shop?branch_id=${branchId}`;

    const first = await timed(service.app, [shopUrl], portal);
    lines.push({
      label: 'portal catalogue page: first request',
      value: `${ms(first.walls[0])}  (fresh connection, no goal)`,
    });
    const warm = await timed(service.app, [shopUrl], portal, REQUESTS);
    lines.push(
      verdict('portal catalogue page: thread per request', median(warm.walls), PORTAL_GOAL_MS, ms),
      {
        label: 'portal catalogue page: p95 / process CPU',
        value: `${ms(percentile(warm.walls, 95))} / ${ms(warm.cpuPerRequest)} per request  (warm page cache; products remembered, stock read each time)`,
      },
    );
    const categoryUrls = categoryIds.map((id) => `${shopUrl}&category_id=${id}`);
    const wordUrls = WORDS.slice(0, 5).map((word) => `${shopUrl}&q=${word}`);
    const narrowedFirst = await timed(service.app, [...categoryUrls, ...wordUrls], portal);
    const narrowedAgain = await timed(service.app, [...categoryUrls, ...wordUrls], portal, 20);
    lines.push(
      {
        label: 'portal page by category or word: first time',
        value: `thread ${ms(narrowedFirst.cpuPerRequest)} per request, wall median ${ms(median(narrowedFirst.walls))}`,
      },
      {
        label: 'portal page by category or word: again',
        value: `thread ${ms(narrowedAgain.cpuPerRequest)} per request, wall median ${ms(median(narrowedAgain.walls))}`,
      },
    );

    // The page's stock as read from the kept figures, beside the same page's stock summed per
    // result from the records as it was read before (the same columns; taken in turns).
    const today = new Date().toISOString().slice(0, 10);
    const keptPage = service.ctx.db.prepare(KEPT_OFFERS(ON_OFFER));
    const summed = service.ctx.db.prepare(SUMMED_OFFERS);
    const openOrders = service.ctx.db.prepare(OPEN_ORDERS);
    const keptTimes = [];
    const summedTimes = [];
    for (let i = 0; i < 100; i++) {
      let started = performance.now();
      keptPage.all(today, today, locationIds[0], branchId, businessId);
      keptTimes.push(performance.now() - started);
      started = performance.now();
      summed.all({ location: locationIds[0], today, business: businessId });
      openOrders.all({ business: businessId, branch: branchId });
      summedTimes.push(performance.now() - started);
    }
    lines.push(
      {
        label: "portal page's stock read, kept figures",
        value: `${ms(median(keptTimes), 2)} median (200 offers)`,
      },
      {
        label: 'the same, summed per result (before)',
        value: `${ms(median(summedTimes), 2)} median`,
      },
    );

    // The stock value report from the kept value, and the same figures valued from the balances
    // as the report read them before (in turns).
    const valuedFromBalances = service.ctx.db.prepare(VALUED_FROM_BALANCES);
    const reportTimes = [];
    const balanceTimes = [];
    for (let i = 0; i < Math.max(10, REQUESTS / 10); i++) {
      let started = performance.now();
      await inject(service.app, 'GET', '/api/v1/reports/stock-value', cashier);
      reportTimes.push(performance.now() - started);
      started = performance.now();
      valuedFromBalances.all(businessId);
      balanceTimes.push(performance.now() - started);
    }
    lines.push(
      verdict(
        `GET /reports/stock-value (${LOCATIONS} locations): p95`,
        percentile(reportTimes, 95),
        REPORT_GOAL_MS,
        ms,
      ),
      {
        label: 'the same valued from the balances (before)',
        value: `${ms(percentile(balanceTimes, 95))} p95, ${ms(median(balanceTimes))} median`,
      },
    );

    // The point of sale: 60 results with their stock at all 5 locations.
    const searchUrl = (word) => `/api/v1/products/search?q=${word}&per_page=60`;
    const searchFirst = await timed(service.app, WORDS.map(searchUrl), cashier);
    const searchAgain = await timed(service.app, WORDS.map(searchUrl), cashier, 20);
    lines.push(
      {
        label: 'POS search, 60 results: first-time words',
        value: `wall median ${ms(median(searchFirst.walls))}, thread ${ms(searchFirst.cpuPerRequest)} per request`,
      },
      {
        label: 'POS search, 60 results: the same words again',
        value: `wall median ${ms(median(searchAgain.walls))} p95 ${ms(percentile(searchAgain.walls, 95))}, thread ${ms(searchAgain.cpuPerRequest)}`,
      },
    );
    const books = catalogue(service.ctx.data);
    const ids = quantityVariants.slice(0, 60);
    const stockTimes = [];
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      await books.byVariants({ businessId, locationIds, variantIds: ids });
      stockTimes.push(performance.now() - started);
    }
    lines.push({
      label: 'POS stock read of 60 results at 5 locations',
      value: `${ms(median(stockTimes), 3)} median, ${ms(percentile(stockTimes, 95), 3)} p95 (kept figures)`,
    });

    // A sale's cost with the figures kept and with their triggers set aside, in turns (after a
    // few sales first, so that neither pays for the statements' preparing).
    const saleVariants = quantityVariants.slice(100, 100 + SALES * 2 + 40);
    const priceOf = service.ctx.db
      .prepare('SELECT sale_price_cents FROM variants WHERE id = ?')
      .pluck();
    const sell = async (from, count = SALES / 2) => {
      const times = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await inject(service.app, 'POST', '/api/v1/sales', cashier, {
          warehouse_id: locationIds[0],
          customer_id: null,
          items: [
            { variant_id: saleVariants[from + 2 * i], qty: 1 },
            { variant_id: saleVariants[from + 2 * i + 1], qty: 1 },
          ],
          payments: [
            {
              method: 'cash',
              amount:
                (priceOf.get(saleVariants[from + 2 * i]) +
                  priceOf.get(saleVariants[from + 2 * i + 1])) /
                100,
            },
          ],
          expiry_override_reason: 'Bench',
        });
        times.push(performance.now() - started);
      }
      return times;
    };
    await sell(SALES * 2, 20);
    const triggers = service.ctx.db
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'trigger'
            AND (name LIKE 'stock_figures_%' OR name LIKE 'ordered_stock_%')`,
      )
      .all();
    const valueTriggers = service.ctx.db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'stock_value_%'",
      )
      .all();
    const differences = keptStockDifferences(service.ctx.db);
    const checkStarted = performance.now();
    keptStockDifferences(service.ctx.db);
    const checkMs = performance.now() - checkStarted;
    // In turns, so that the machine's load weighs on both alike.
    const kept = [];
    const bare = [];
    const valueBare = [];
    const ROUNDS = 10;
    const perRound = Math.max(1, Math.floor(SALES / ROUNDS / 3));
    for (let r = 0; r < ROUNDS; r++) {
      kept.push(...(await sell(r * 6 * perRound, perRound)));
      for (const { name } of triggers) service.ctx.db.exec(`DROP TRIGGER "${name}"`);
      bare.push(...(await sell(r * 6 * perRound + 2 * perRound, perRound)));
      for (const { sql } of triggers) service.ctx.db.exec(sql);
      for (const { name } of valueTriggers) service.ctx.db.exec(`DROP TRIGGER "${name}"`);
      valueBare.push(...(await sell(r * 6 * perRound + 4 * perRound, perRound)));
      for (const { sql } of valueTriggers) service.ctx.db.exec(sql);
    }
    lines.push(
      {
        label: 'POST /sales of 2 lines, figures kept',
        value: `${ms(median(kept), 2)} median (without the stock figures' triggers: ${ms(median(bare), 2)})`,
      },
      {
        label: '  without the stock value triggers',
        value: `${ms(median(valueBare), 2)} median (with them: ${ms(median(kept), 2)})`,
      },
      verdict('kept stock figures differing from the records', differences.length, 0, String, {
        atMost: true,
      }),
      { label: 'check of the kept stock figures', value: ms(checkMs, 0) },
    );
    return lines;
  } finally {
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
