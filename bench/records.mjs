// The sales records' figures:
//  - on the service, over loopback HTTP, against a temporary database with the benchmark catalogue
//    (server/src/seed/bench.ts: 5,000 products) and 100,000 completed sales spread over the last
//    year: GET /dashboard, GET /sales without a search and GET /sales with searches a cashier types
//    (invoice numbers, customer names, phone digits, a word that matches nothing), one request at
//    a time, 95th percentile latency of each;
//  - in Chromium with the CPU slowed 4x, against the demo service serving the production build: the
//    time from entering the sign-in code to the Home tab's content being on the screen.
// Run alone with `node bench/run.mjs records`.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import {
  CHROMIUM_ARGS,
  ensureWebBuild,
  findChromium,
  median,
  ms,
  percentile,
  seededRandom,
  serverModule,
  startDemoService,
} from './lib.mjs';

export const title = 'Sales records: dashboard and sales list at 100,000 sales; the Home tab';

/**
 * The history numbers its invoices 1 to SALES and `searches` draws from the same range, so its
 * invoice queries exist; INV-999999 stays a miss only while SALES is below 999,999.
 */
const SALES = 100_000;
const CUSTOMERS = 2_000;
const REQUESTS = 300;
const WARMUP = 30;
const BROWSER_RUNS = 3;
const CPU_SLOWDOWN = 4;
const DAY_MS = 86_400_000;

/**
 * Returns finished text for a result row. The comparison is strict: a value of exactly 30 against
 * a goal of 30 counts as missed.
 */
const verdict = (value, goal) =>
  `${ms(value)} (goal under ${goal} ms: ${value < goal ? 'met' : 'missed'})`;

/** A small deterministic generator, so every run measures the same history. */
/** A year of completed sales written straight into the database, oldest first. */
export function seedHistory(db, { businessId, locationId, cashierIds, now }) {
  // Every random choice below comes from this one sequence, so adding, removing or reordering a
  // `next()` call changes all the sales after it.
  const next = seededRandom(77);
  const variants = db
    .prepare(
      `SELECT v.id, v.product_id, v.label, v.sale_price_cents FROM variants v
         JOIN products p ON p.id = v.product_id WHERE p.business_id = ? LIMIT 2000`,
    )
    .all(businessId);
  const insertCustomer = db.prepare(
    `INSERT INTO customers (business_id, name, phone, balance_due_cents, created_at, updated_at)
     VALUES (?, ?, ?, 0, ?, ?)`,
  );
  // Customer i takes the first name at i % 10, the last name at floor(i / 10) % 10, and i itself:
  // customer 23 is "Fadumo Farah 23". The full names in `searches` must be pairs from these two
  // lists, or they match nobody.
  const first = [
    'Ayaan',
    'Hodan',
    'Abdi',
    'Fadumo',
    'Mohamed',
    'Sahra',
    'Khadar',
    'Deeqa',
    'Omar',
    'Hiwot',
  ];
  const last = [
    'Hassan',
    'Warsame',
    'Farah',
    'Ismail',
    'Abdullahi',
    'Ali',
    'Jama',
    'Omar',
    'Yusuf',
    'Girma',
  ];
  const customers = [];
  const at = new Date(now).toISOString();
  // One transaction for all the customers means one commit instead of 2,000, and a failed insert
  // leaves none of them behind.
  db.transaction(() => {
    for (let i = 0; i < CUSTOMERS; i++) {
      // The last four digits are 1000 + i, which keeps them distinct up to 9,000 customers.
      // Customer 1234 gets "+251 92 434 2234".
      const phone = `+251 9${1 + (i % 3)} ${String(100 + (i % 900)).padStart(3, '0')} ${String(1000 + i).slice(-4)}`;
      const name = `${first[i % 10]} ${last[Math.floor(i / 10) % 10]} ${i}`;
      customers.push(Number(insertCustomer.run(businessId, name, phone, at, at).lastInsertRowid));
    }
  })();
  const insertSale = db.prepare(
    `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                        status, payment_status, subtotal_cents, total_cents, paid_total_cents,
                        balance_cents, prices_include_tax, sold_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'completed', ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty, unit_name,
                             unit_price_cents, line_total_cents, cost_total_cents)
     VALUES (?, ?, ?, ?, ?, ?, 'pcs', ?, ?, ?)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, received_by,
                           paid_at, created_at)
     VALUES (?, ?, ?, 'cash', ?, ?, ?, ?)`,
  );
  const start = now - 365 * DAY_MS;
  db.transaction(() => {
    for (let i = 0; i < SALES; i++) {
      // Each sale falls at a random point within its own slice of the year, 365 days / 100,000 or
      // about 5.3 minutes, so the dates rise with the invoice numbers and none lies after `now`.
      const soldAt = new Date(
        start + Math.floor(((i + next()) / SALES) * 365 * DAY_MS),
      ).toISOString();
      const lines = 1 + Math.floor(next() * 3);
      const chosen = [];
      let total = 0;
      for (let l = 0; l < lines; l++) {
        const variant = variants[Math.floor(next() * variants.length)];
        const qty = 1 + Math.floor(next() * 3);
        chosen.push({ variant, qty });
        total += qty * variant.sale_price_cents;
      }
      // About 40% of the sales have a customer and 15% of those are on credit, some 6% of the
      // whole. A sale without a customer is always paid in full, and it skips the second draw
      // because `&&` stops early.
      const customer = next() < 0.4 ? customers[Math.floor(next() * customers.length)] : null;
      const credit = customer !== null && next() < 0.15;
      // A credit sale pays half, rounded down to a whole cent: of 1,001 cents, 500 are paid and
      // 501 stay as balance. The payment status below follows from paid against total, not from
      // `credit`.
      const paid = credit ? Math.floor(total / 2) : total;
      const seq = i + 1;
      // The sale goes in first because its lines and its payment carry its row id. Invoice numbers
      // start at 1 on each call, so a second call for the same business would repeat them.
      const saleId = Number(
        insertSale.run(
          businessId,
          seq,
          `INV-${String(seq).padStart(6, '0')}`,
          locationId,
          cashierIds[i % cashierIds.length],
          customer,
          paid === total ? 'paid' : 'partial',
          total,
          total,
          paid,
          total - paid,
          soldAt,
          soldAt,
        ).lastInsertRowid,
      );
      chosen.forEach(({ variant, qty }, position) => {
        // The same product of quantity and price was summed into `total`, so the lines add up to
        // the sale. Cost is set at 80% of the amount, rounded: 999 cents gives 799.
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
      // The amount must equal the sale's paid total, or the two records would disagree. A sale
      // without a customer stores null here too.
      insertPayment.run(businessId, saleId, customer, paid, cashierIds[0], soldAt, soldAt);
    }
  })();
  return { customers: CUSTOMERS };
}

/** What cashiers type into the sales search. */
function searches() {
  // Sixty rounds of five kinds give 300 queries, as many as REQUESTS, so each position in the list
  // is measured once. The kinds alternate, so the 30 warm-up requests cover all five.
  const out = [];
  for (let i = 0; i < 60; i++) {
    // The step of 1,637 spreads the numbers over the history without repeating: i = 1 gives
    // INV-001638 and i = 59 gives INV-096584.
    out.push(`INV-${String(1 + ((i * 1_637) % SALES)).padStart(6, '0')}`);
    out.push(String(1 + ((i * 977) % SALES)));
    out.push(['Ayaan', 'Hodan', 'Fadumo Ismail', 'Warsame', 'Deeqa Omar'][i % 5]);
    // These are endings of seeded phone numbers: i = 1 gives 1031, the end of customer 31's
    // number.
    out.push(`${String(1000 + ((i * 31) % CUSTOMERS)).slice(-4)}`);
    out.push(['zzqx', 'Nobody Here', 'INV-999999'][i % 3]);
  }
  return out;
}

async function timed(url, token) {
  // The clock runs until the whole body has been read, not just the headers. Any status other than
  // 200 throws and ends the benchmark, so a quick error answer never counts as a fast request.
  const started = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await answer.text();
  if (answer.status !== 200)
    throw new Error(`${url} answered ${answer.status}: ${body.slice(0, 300)}`);
  return performance.now() - started;
}

async function serviceFigures() {
  const { buildService } = await serverModule('app.ts');
  const { seedBenchCatalogue } = await serverModule('seed/bench.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-records-'));
  const now = Date.now();
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    settings: { rateLimit: false },
  });
  try {
    const seed = seedBenchCatalogue(ctx.db, { products: 5000, locations: 5, cashiers: 4 });
    const seedStarted = performance.now();
    seedHistory(ctx.db, {
      businessId: seed.businessId,
      locationId: seed.locationIds[0],
      cashierIds: seed.cashierIds,
      now,
    });
    const seedMs = performance.now() - seedStarted;
    // The first cashier's role is given what an owner uses on these screens.
    const ownerId = seed.cashierIds[0];
    // This replaces the role's whole permission list, and it applies to every user who shares that
    // role.
    ctx.db
      .prepare(
        'UPDATE roles SET permissions = ? WHERE id = (SELECT role_id FROM users WHERE id = ?)',
      )
      .run(
        JSON.stringify([
          'dashboard.view',
          'sales.view',
          'sales.create',
          'payments.record',
          'products.edit',
        ]),
        ownerId,
      );
    const owner = await ctx.auth.issueToken(ownerId, 'bench');
    // Lets SQLite refresh its planner statistics where it finds that useful. It has to follow the
    // bulk inserts to take them into account.
    ctx.db.pragma('optimize');
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}/api/v1`;

    // Sends requests strictly one after another, cycling through `urls`, and drops the warm-up
    // times. The dashboard's single address is measured 300 times, and each of the 11 list
    // addresses 27 or 28 times.
    const measure = async (urls) => {
      for (let i = 0; i < WARMUP; i++) await timed(urls[i % urls.length], owner);
      const times = [];
      for (let i = 0; i < REQUESTS; i++) times.push(await timed(urls[i % urls.length], owner));
      return times;
    };
    const dashboard = await measure([`${base}/dashboard`]);
    const pages = await measure(
      Array.from({ length: 10 }, (_, i) => `${base}/sales?per_page=50&page=${1 + i}`).concat([
        `${base}/sales?per_page=50&payment_status=partial`,
      ]),
    );
    const found = await measure(
      searches().map((q) => `${base}/sales?per_page=50&q=${encodeURIComponent(q)}`),
    );
    return [
      {
        label: 'benchmark history written',
        value: `${SALES.toLocaleString('en-US')} sales in ${(seedMs / 1000).toFixed(1)} s`,
      },
      { label: 'GET /dashboard p95', value: verdict(percentile(dashboard, 95), 50) },
      { label: 'GET /dashboard median', value: ms(median(dashboard)) },
      { label: 'GET /sales (pages, a filter) p95', value: verdict(percentile(pages, 95), 30) },
      { label: 'GET /sales with q p95', value: verdict(percentile(found, 95), 30) },
      { label: 'GET /sales with q median', value: ms(median(found)) },
    ];
  } finally {
    // The service is closed before its directory is deleted, since its database file lives there.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The newest sign-in code mailed to `email` in the demo service's outbox. */
function latestCode(outboxDir, email) {
  // Reverse name order stands for newest first, which relies on the file names sorting by time. It
  // matters because every browser run signs in with the same address and must not pick up an
  // earlier run's code.
  const files = readdirSync(outboxDir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .reverse();
  for (const file of files) {
    const mail = JSON.parse(readFileSync(join(outboxDir, file), 'utf8'));
    if (mail.to === email && mail.purpose === 'login') return mail.code;
  }
  throw new Error(`no code for ${email}`);
}

async function browserFigures() {
  const dist = await ensureWebBuild({ test: false, log: () => undefined });
  const service = await startDemoService(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const times = [];
    for (let i = 0; i < BROWSER_RUNS; i++) {
      // A new context starts with empty storage, so each run begins at the sign-in form instead of
      // an existing session.
      const context = await browser.newContext({ viewport: { width: 412, height: 839 } });
      const page = await context.newPage();
      await page.goto(service.address);
      await page
        .locator('[data-testid="login-email"] input, input[data-testid="login-email"]')
        .first()
        .fill('owner@kesrun.demo');
      await page
        .locator('[data-testid="login-password"] input, input[data-testid="login-password"]')
        .first()
        .fill('kesrun-demo-1');
      await page.getByTestId('login-continue').click();
      await page.getByTestId('otp-screen').waitFor();
      // `latestCode` looks once and throws if it finds nothing, so this pause gives the mail file
      // time to appear.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const code = latestCode(service.outboxDir, 'owner@kesrun.demo');
      const cdp = await context.newCDPSession(page);
      // Slowed only now, so loading the app and the password step run at full speed and only the
      // measured part is throttled.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const otp = page
        .locator('[data-testid="otp-code"] input, input[data-testid="otp-code"]')
        .first();
      // Start and end are both read from the page's own clock. That clock restarts when a document
      // loads, so the difference holds only while the app goes from the code to Home without a
      // reload.
      const started = await page.evaluate(() => performance.now());
      // No button is pressed afterwards: the wait below depends on the app continuing by itself
      // once the code is filled in.
      await otp.fill(code);
      // Checked on every animation frame. The size test matters because an element can be in the
      // DOM while it is still hidden or without layout.
      await page.waitForFunction(
        () => {
          const element = document.querySelector('[data-testid="dashboard-today"]');
          if (!element) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0;
        },
        null,
        { timeout: 60_000, polling: 'raf' },
      );
      times.push((await page.evaluate(() => performance.now())) - started);
      await context.close();
    }
    return [
      {
        label: `Home tab content after the code (median of ${BROWSER_RUNS})`,
        value: verdict(median(times), 1500),
      },
      { label: 'each run', value: times.map((value) => value.toFixed(0)).join(', ') + ' ms' },
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}

export async function run() {
  // The browser part starts only after the service part has finished and closed, so the two don't
  // compete for the processor. If either throws, no rows are returned.
  return [...(await serviceFigures()), ...(await browserFigures())];
}
