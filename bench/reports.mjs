// The reports and exports over a year of sales, on the service in this process, against a
// temporary database with the benchmark catalogue (server/src/seed/bench.ts: 20,000 products at
// 5 locations) and 100,000 completed sales spread over the year before now, 1 to 5 lines each
// (about 300,000 lines), each paid in cash or by mobile money, one in ten with a discount and one
// in twenty on a customer's credit. The sales are written straight into the database in one
// transaction, the kept figures following through the schema's triggers as for any sale.
//  - GET /reports/sales for the year and for the last whole month, by day, product (the best
//    1,000, as the app asks, and every row), category, cashier and payment method, and
//    GET /reports/stock-value and /reports/customer-balances: the first request on a fresh
//    connection, then the 95th percentile of the next requests one at a time, with the machine's
//    load average (1 minute) as it ends. Goal: p95 under 200 ms each.
//  - GET /exports/sales.csv and .xlsx for the year over a real socket, read and thrown away as
//    it arrives: the time to the last byte and the growth of the process's resident memory above
//    where it stood before the request, after a garbage collection (sampled every 20 ms). Goals:
//    under 15 s, under 100 MB.
// Run alone with `node bench/run.mjs reports`.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';

import { ms, percentile, seededRandom, serverModule, verdict } from './lib.mjs';

export const title = 'Reports and exports over a year of 100,000 sales';

const PRODUCTS = 20_000;
const LOCATIONS = 5;
const SALES = 100_000;
const REQUESTS = 40;
const DAY_MS = 86_400_000;
const REPORT_GOAL_MS = 200;
const EXPORT_GOAL_S = 15;
const MEMORY_GOAL_MB = 100;

function writeSales(db, { businessId, locationId, cashierIds, customerIds, variants, now }) {
  const next = seededRandom(2030);
  const insertSale = db.prepare(
    `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                        status, payment_status, subtotal_cents, discount_total_cents, tax_total_cents,
                        total_cents, paid_total_cents, balance_cents, prices_include_tax, sold_at,
                        created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'completed', ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty, unit_name,
                             unit_price_cents, line_total_cents, discount_cents, tax_rate, tax_cents,
                             cost_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, 'pcs', ?, ?, ?, 15, ?, ?)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, received_by,
                           paid_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const owe = db.prepare(
    'UPDATE customers SET balance_due_cents = balance_due_cents + ? WHERE id = ?',
  );
  const start = now - 365 * DAY_MS;
  let lines = 0;
  db.transaction(() => {
    for (let i = 0; i < SALES; i++) {
      const soldAt = new Date(start + Math.floor(next() * 365 * DAY_MS)).toISOString();
      const chosen = [];
      let subtotal = 0;
      for (let l = 0, n = 1 + Math.floor(next() * 5); l < n; l++) {
        const variant = variants[Math.floor(next() * variants.length)];
        const qty = 1 + Math.floor(next() * 3);
        chosen.push({ variant, qty, amount: qty * variant.sale_price_cents });
        subtotal += qty * variant.sale_price_cents;
      }
      const discount = next() < 0.1 ? Math.min(subtotal, 100 * (1 + Math.floor(next() * 20))) : 0;
      const total = subtotal - discount;
      const onCredit = next() < 0.05;
      const customerId = onCredit ? customerIds[i % customerIds.length] : null;
      const paid = onCredit ? 0 : total;
      const tax = Math.round((total * 15) / 115);
      const seq = i + 1;
      const cashier = cashierIds[i % cashierIds.length];
      const saleId = Number(
        insertSale.run(
          businessId,
          seq,
          `INV-${String(seq).padStart(7, '0')}`,
          locationId,
          cashier,
          customerId,
          onCredit ? 'unpaid' : 'paid',
          subtotal,
          discount,
          tax,
          total,
          paid,
          total - paid,
          soldAt,
          soldAt,
        ).lastInsertRowid,
      );
      let shared = 0;
      chosen.forEach(({ variant, qty, amount }, position) => {
        const share =
          position === chosen.length - 1
            ? discount - shared
            : Math.floor((discount * amount) / Math.max(1, subtotal));
        shared += share;
        insertItem.run(
          saleId,
          position,
          variant.id,
          variant.product_id,
          variant.label,
          qty,
          variant.sale_price_cents,
          amount,
          share,
          Math.round(((amount - share) * 15) / 115),
          Math.round(amount * 0.7),
        );
        lines += 1;
      });
      if (onCredit) owe.run(total, customerId);
      else if (total > 0) {
        const method = next() < 0.7 ? 'cash' : 'mobile_money';
        insertPayment.run(businessId, saleId, null, method, total, cashier, soldAt, soldAt);
      }
    }
  })();
  return lines;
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

/** Reads the answer over a socket, throwing it away; the time and the peak memory growth. */
async function download(port, path, token) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  try {
    const bytes = await new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          if (res.statusCode !== 200) {
            reject(new Error(`${path} answered ${res.statusCode}`));
            res.resume();
            return;
          }
          let size = 0;
          res.on('data', (chunk) => {
            size += chunk.length;
          });
          res.on('end', () => resolve(size));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
    peak = Math.max(peak, process.memoryUsage().rss);
    return {
      seconds: (performance.now() - started) / 1000,
      growthMb: (peak - before) / 1048576,
      bytes,
    };
  } finally {
    clearInterval(sampler);
  }
}

export async function run() {
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');
  const { buildService } = await serverModule('app.ts');
  const { localDate, addDays } = await serverModule('domain/clock.ts');
  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-reports-'));
  const file = join(dir, 'bench.db');
  const lines = [];
  let service = await buildService({ db: file, settings: { rateLimit: false } });
  try {
    const now = Date.now();
    const seed = seedBenchCatalogue(service.ctx.db, {
      products: PRODUCTS,
      locations: LOCATIONS,
      cashiers: 6,
      now,
    });
    const { businessId } = seed;
    const db = service.ctx.db;
    const ownerId = seed.cashierIds[0];
    db.prepare(
      'UPDATE roles SET permissions = ? WHERE id = (SELECT role_id FROM users WHERE id = ?)',
    ).run(JSON.stringify(['dashboard.view', 'sales.view', 'products.edit']), ownerId);
    const at = new Date(now).toISOString();
    const insertCustomer = db.prepare(
      `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
       VALUES (?, ?, '', ?, ?, ?)`,
    );
    const customerIds = Array.from({ length: 400 }, (_, i) =>
      Number(
        insertCustomer.run(businessId, `Bench Customer ${i}`, `c${i}@bench.example`, at, at)
          .lastInsertRowid,
      ),
    );
    const variants = db
      .prepare(
        `SELECT v.id, v.product_id, v.label, v.sale_price_cents FROM variants v
           JOIN products p ON p.id = v.product_id WHERE p.business_id = ?`,
      )
      .all(businessId);
    const started = performance.now();
    const lineCount = writeSales(db, {
      businessId,
      locationId: seed.locationIds[0],
      cashierIds: seed.cashierIds,
      customerIds,
      variants,
      now,
    });
    lines.push({
      label: 'sales written (kept figures by the triggers)',
      value: `${SALES.toLocaleString('en-US')} sales, ${lineCount.toLocaleString('en-US')} lines in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    });
    db.pragma('optimize');
    await service.app.close();
    service = await buildService({ db: file, settings: { rateLimit: false } });
    const token = await service.ctx.auth.issueToken(ownerId, 'bench');
    const zone = 'Africa/Addis_Ababa';
    const to = localDate(now, zone);
    const from = addDays(to, -364);
    const period = `from=${from}&to=${to}`;
    // The last whole month as well: a period whose figures come from the months, not the spans.
    const lastMonthEnd = addDays(`${to.slice(0, 8)}01`, -1);
    const lastMonth = `from=${lastMonthEnd.slice(0, 8)}01&to=${lastMonthEnd}`;

    for (const [span, range] of [
      ['year', period],
      ['last month', lastMonth],
    ]) {
      const urls = [
        ...['day', 'product', 'category', 'cashier', 'payment_method'].map((g) => [
          `sales by ${g}${g === 'product' ? ' (best 1,000)' : ''}`,
          `/api/v1/reports/sales?${range}&group_by=${g}${g === 'product' ? '&limit=1000' : ''}`,
        ]),
        // Every product sold in the period (about 25,000 rows in the year), as the export reads
        // them.
        ['sales by product (all rows)', `/api/v1/reports/sales?${range}&group_by=product`],
        ...(span === 'year'
          ? [
              ['stock value', '/api/v1/reports/stock-value'],
              ['customer balances', '/api/v1/reports/customer-balances'],
            ]
          : []),
      ];
      for (const [name, url] of urls) {
        const first = await timedInject(service.app, url, token);
        const times = [];
        for (let i = 0; i < REQUESTS; i++) times.push(await timedInject(service.app, url, token));
        const line = verdict(
          `GET report ${name} (${span}): p95`,
          percentile(times, 95),
          REPORT_GOAL_MS,
          (v) => ms(v),
        );
        lines.push({ ...line, value: `${line.value}  load ${loadavg()[0].toFixed(1)}` });
        lines.push({ label: `  first request (fresh connection)`, value: ms(first) });
      }
    }

    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const port = service.app.server.address().port;
    // A collection before each export, so that its growth is its own and not the garbage of the
    // requests before it.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc');
    for (const format of ['csv', 'xlsx']) {
      collect();
      const result = await download(port, `/api/v1/exports/sales.${format}?${period}`, token);
      lines.push(
        verdict(
          `GET /exports/sales.${format} (${lineCount.toLocaleString('en-US')} lines)`,
          result.seconds,
          EXPORT_GOAL_S,
          (v) => `${v.toFixed(1)} s`,
        ),
      );
      lines.push(
        verdict(
          `  memory growth (${(result.bytes / 1048576).toFixed(0)} MB file)`,
          result.growthMb,
          MEMORY_GOAL_MB,
          (v) => `${v.toFixed(0)} MB`,
        ),
      );
    }
  } finally {
    await service.app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
