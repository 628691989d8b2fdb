// The kept figures at scale, on the service in this process, against a temporary database with
// the benchmark catalogue (server/src/seed/bench.ts: 50,000 products at 5 locations):
//  - GET /dashboard at 100,000 completed sales and again at 1,000,000 (all within the last year,
//    so the month and the fortnight hold ten times as many sales the second time). The sales are
//    written in one transaction each step, straight into the database: the first 100,000 with the
//    kept figures following through the schema's triggers as for any sale, the next 900,000 with
//    the triggers set aside and the figures built from all the sales after (loadingSales). Figures: the first request after the service
//    opened the database (a fresh connection: SQLite's page cache empty, statements new; the
//    operating system's file cache is warm), then the 95th percentile and median of the next
//    requests one at a time (SQLite's page cache warm; the dashboard keeps no answer cache).
//    Goal: p95 under 15 ms at both sizes.
//  - GET /portal/accounts/{id}/shop at 50,000 products: the service thread's time per request,
//    measured as the wall time of requests injected one after another (the service runs on this
//    thread and nothing else does, so this is, if anything, high). Goal: under 2 ms. First request
//    apart, the rest warm (SQLite's page cache).
//  - The check of the kept figures against their recomputation at 1,000,000 sales: differences
//    found (goal 0) and the time it takes (no goal: it reads every sale).
// Run alone with `node bench/run.mjs figures`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, ms, percentile, seededRandom, serverModule, verdict } from './lib.mjs';

export const title = 'Kept figures: dashboard at 100,000 and 1,000,000 sales, portal catalogue';

const PRODUCTS = 50_000;
const LOCATIONS = 5;
const REQUESTS = 300;
const DAY_MS = 86_400_000;
const DASHBOARD_GOAL_MS = 15;
const PORTAL_GOAL_MS = 2;

/** `count` completed sales spread over the year before `now`, in one transaction. */
export function writeSales(
  db,
  { businessId, locationId, cashierIds, variants, now, count, firstSeq },
) {
  const next = seededRandom(firstSeq);
  const insertSale = db.prepare(
    `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                        status, payment_status, subtotal_cents, total_cents, paid_total_cents,
                        balance_cents, prices_include_tax, sold_at, created_at)
     VALUES (?, ?, ?, ?, ?, NULL, 'completed', 'paid', ?, ?, ?, 0, 1, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty, unit_name,
                             unit_price_cents, line_total_cents, cost_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, 'pcs', ?, ?, ?)`,
  );
  const start = now - 365 * DAY_MS;
  const started = performance.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const soldAt = new Date(start + Math.floor(next() * 365 * DAY_MS)).toISOString();
      const lines = 1 + Math.floor(next() * 3);
      const chosen = [];
      let total = 0;
      for (let l = 0; l < lines; l++) {
        const variant = variants[Math.floor(next() * variants.length)];
        const qty = 1 + Math.floor(next() * 3);
        chosen.push({ variant, qty });
        total += qty * variant.sale_price_cents;
      }
      const seq = firstSeq + i;
      const saleId = Number(
        insertSale.run(
          businessId,
          seq,
          `INV-${String(seq).padStart(7, '0')}`,
          locationId,
          cashierIds[i % cashierIds.length],
          total,
          total,
          total,
          soldAt,
          soldAt,
        ).lastInsertRowid,
      );
      chosen.forEach(({ variant, qty }, position) => {
        const amount = qty * variant.sale_price_cents;
        insertItem.run(
          saleId,
          position,
          variant.id,
          variant.product_id,
          variant.label,
          qty,
          variant.sale_price_cents,
          amount,
          Math.round(amount * 0.8),
        );
      });
    }
  })();
  return performance.now() - started;
}

/** The service on `file`, with an owner token and a portal customer of the benchmark shop. */
async function open(file) {
  const { buildService } = await serverModule('app.ts');
  return buildService({ db: file, settings: { rateLimit: false } });
}

async function timedInject(app, url, token) {
  const started = performance.now();
  const answer = await app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}` },
  });
  const took = performance.now() - started;
  if (answer.statusCode !== 200) {
    throw new Error(`${url} answered ${answer.statusCode}: ${answer.body.slice(0, 300)}`);
  }
  return took;
}

/** The first request on a fresh connection, then REQUESTS more one at a time. */
async function measure(app, urls, token) {
  const first = await timedInject(app, urls[0], token);
  const times = [];
  for (let i = 0; i < REQUESTS; i++)
    times.push(await timedInject(app, urls[i % urls.length], token));
  return { first, times };
}

function dashboardLines(size, { first, times }) {
  return [
    {
      label: `GET /dashboard at ${size}: first request`,
      value: `${ms(first)}  (fresh connection, no goal)`,
    },
    verdict(`GET /dashboard at ${size}: p95 (warm)`, percentile(times, 95), DASHBOARD_GOAL_MS, ms),
    { label: `GET /dashboard at ${size}: median (warm)`, value: ms(median(times)) },
  ];
}

export async function run() {
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { issuePortalToken } = await serverModule('domain/portal.ts');
  const { keptFigureDifferences, loadingSales } = await serverModule('domain/figures.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-figures-'));
  const file = join(dir, 'bench.db');
  const lines = [];
  try {
    const now = Date.now();
    let service = await open(file);
    const seedStarted = performance.now();
    const seed = seedBenchCatalogue(service.ctx.db, {
      products: PRODUCTS,
      locations: LOCATIONS,
      cashiers: 4,
    });
    lines.push({
      label: 'catalogue written',
      value: `${PRODUCTS.toLocaleString('en-US')} products in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`,
    });
    const { businessId } = seed;
    const db = service.ctx.db;
    const variants = db
      .prepare(
        `SELECT v.id, v.product_id, v.label, v.sale_price_cents FROM variants v
           JOIN products p ON p.id = v.product_id WHERE p.business_id = ? LIMIT 20000`,
      )
      .all(businessId);
    const ownerId = seed.cashierIds[0];
    db.prepare(
      'UPDATE roles SET permissions = ? WHERE id = (SELECT role_id FROM users WHERE id = ?)',
    ).run(
      JSON.stringify(['dashboard.view', 'sales.view', 'sales.create', 'products.edit']),
      ownerId,
    );
    const at = new Date().toISOString();
    const email = 'figures@portal.bench.example';
    const accountId = Number(
      db
        .prepare(
          `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
           VALUES (?, 'Bench Shopper', '', ?, ?, ?)`,
        )
        .run(businessId, email, at, at).lastInsertRowid,
    );
    const branchId = Number(
      db.prepare('SELECT branch_id FROM locations WHERE id = ?').pluck().get(seed.locationIds[0]),
    );
    const sales = {
      businessId,
      locationId: seed.locationIds[0],
      cashierIds: seed.cashierIds,
      variants,
      now,
    };
    const firstMs = writeSales(db, { ...sales, count: 100_000, firstSeq: 1 });
    lines.push({
      label: 'sales written (kept figures by the triggers)',
      value: `100,000 in ${(firstMs / 1000).toFixed(1)} s`,
    });
    db.pragma('optimize');

    const reopen = async () => {
      await service.app.close();
      service = await open(file);
      return {
        owner: await service.ctx.auth.issueToken(ownerId, 'bench'),
        portal: await issuePortalToken(service.ctx.data, email, Date.now()),
      };
    };
    let tokens = await reopen();
    lines.push(
      ...dashboardLines(
        '100,000 sales',
        await measure(service.app, ['/api/v1/dashboard'], tokens.owner),
      ),
    );

    const shopUrls = [
      `/api/v1/portal/accounts/${accountId}/shop?branch_id=${branchId}`,
      `/api/v1/portal/accounts/${accountId}/shop`,
    ];
    const shop = await measure(service.app, shopUrls, tokens.portal);
    lines.push(
      {
        label: 'portal catalogue page: first request',
        value: `${ms(shop.first)}  (fresh connection, no goal)`,
      },
      verdict(
        'portal catalogue page: thread per request (warm)',
        median(shop.times),
        PORTAL_GOAL_MS,
        ms,
      ),
      { label: 'portal catalogue page: p95 (warm)', value: ms(percentile(shop.times, 95)) },
    );

    // Written with the figures' triggers set aside, then the figures built from all the sales.
    const moreStarted = performance.now();
    loadingSales(service.ctx.db, () =>
      writeSales(service.ctx.db, { ...sales, count: 900_000, firstSeq: 100_001 }),
    );
    const moreMs = performance.now() - moreStarted;
    lines.push({
      label: 'sales written (kept figures built after)',
      value: `900,000 more in ${(moreMs / 1000).toFixed(1)} s`,
    });
    service.ctx.db.pragma('optimize');
    tokens = await reopen();
    lines.push(
      ...dashboardLines(
        '1,000,000 sales',
        await measure(service.app, ['/api/v1/dashboard'], tokens.owner),
      ),
    );

    const checkStarted = performance.now();
    const differences = keptFigureDifferences(service.ctx.db);
    lines.push(
      verdict('kept figures differing from the sales', differences.length, 0, String, {
        atMost: true,
      }),
      {
        label: 'check of the kept figures at 1,000,000 sales',
        value: ms(performance.now() - checkStarted, 0),
      },
    );
    await service.app.close();
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
