// Customers and their credit on the service, over loopback HTTP, against a temporary database
// with the demo business grown to 50,000 customers (a third of them owing something) and one
// customer with 2,000 sales on account and a payment for every other one: GET /customers (pages,
// a name search, a phone search) and GET /customers/{id}/statement (first, middle and last
// pages), one request at a time, 95th percentile latency of each.
// Run alone with `node bench/run.mjs customers`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, ms, percentile, seededRandom, serverModule } from './lib.mjs';

export const title = 'Customers: the list with balances at 50,000, a statement of 2,000 sales';

const CUSTOMERS = 50_000;
const SALES = 2_000;
/**
 * Each set of addresses gets this many timed requests, so about 15 of the 300 lie above the 95th
 * percentile.
 */
const REQUESTS = 300;
const WARMUP = 30;
const LIST_GOAL_MS = 30;
const STATEMENT_GOAL_MS = 50;

/**
 * The comparison is strict: a value equal to the goal counts as missed. It only produces text, so
 * a missed goal doesn't stop the run.
 */
const verdict = (value, goal) =>
  `${ms(value)} (goal under ${goal} ms: ${value < goal ? 'met' : 'missed'})`;

/**
 * The body is read before the clock stops, so the time covers the whole answer and not just its
 * headers. Any status but 200 throws, which ends the run instead of letting a quick error pass as
 * a fast request.
 */
async function timed(url, token) {
  const started = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await answer.text();
  if (answer.status !== 200)
    throw new Error(`${url} answered ${answer.status}: ${body.slice(0, 300)}`);
  return performance.now() - started;
}

/** The customers, and the sales and payments of the one with a long history, written straight in. */
function seedAccounts(db, { businessId, now }) {
  // The fixed seed gives the same amounts on each run. Adding, removing or reordering calls to
  // `next()` shifts all the later draws.
  const next = seededRandom(23);
  const at = (back) => new Date(now - back).toISOString();
  let debtorId = 0;
  // One transaction spares a commit per row, and a failure part way leaves none of the rows
  // behind.
  db.transaction(() => {
    const customer = db.prepare(
      `INSERT INTO customers (business_id, name, phone, balance_due_cents, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < CUSTOMERS; i++) {
      // The number is padded to seven digits, so customer 12345 has the phone +251910012345, which
      // the search for 0012345 in `run` finds. These balances are just figures: no sales are
      // written behind them.
      customer.run(
        businessId,
        `Customer ${i}`,
        `+25191${String(i).padStart(7, '0')}`,
        Math.floor(next() * 3) === 0 ? Math.floor(next() * 500_000) : 0,
        at(i * 1000),
        at(i * 1000),
      );
    }
    const location = db
      .prepare('SELECT min(id) FROM locations WHERE business_id = ?')
      .pluck()
      .get(businessId);
    const userId = db
      .prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'")
      .pluck()
      .get();
    // The name lacks the word "Customer", and the phone lies beyond the last generated one,
    // +251910049999. The balance starts at 0 because the sum owed is known only after the sales
    // loop.
    debtorId = Number(
      customer.run(businessId, 'Long History Debtor', '+251911999999', 0, at(0), at(0))
        .lastInsertRowid,
    );
    // Numbering goes on after the business's highest invoice, or starts at 1 if it has none.
    const firstSeq = Number(
      db
        .prepare('SELECT coalesce(max(invoice_seq), 0) + 1 FROM sales WHERE business_id = ?')
        .pluck()
        .get(businessId),
    );
    const sale = db.prepare(
      `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, customer_id,
                          status, payment_status, subtotal_cents, total_cents, paid_total_cents,
                          balance_cents, prices_include_tax, sold_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'completed', ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const payment = db.prepare(
      `INSERT INTO payments (business_id, sale_id, customer_id, method, amount_cents, received_by,
                             paid_at, created_at)
       VALUES (?, ?, ?, 'cash', ?, ?, ?, ?)`,
    );
    let owed = 0;
    for (let i = 0; i < SALES; i++) {
      const total = 1_000 + Math.floor(next() * 100_000);
      // Even rows are half paid, rounded down: a total of 1,001 gives 500 paid and 501 owed. As
      // totals start at 1,000, `paid` is above 0 on every even row, so the status and the payment
      // below agree.
      const paid = i % 2 === 0 ? Math.floor(total / 2) : 0;
      // Sales lie an hour apart, oldest first, from 2,000 hours before `now` to one hour before,
      // so dates rise with invoice numbers.
      const when = at((SALES - i) * 3_600_000);
      const seq = firstSeq + i;
      const id = Number(
        sale.run(
          businessId,
          seq,
          `BENCH-${seq}`,
          location,
          userId,
          debtorId,
          paid > 0 ? 'partial' : 'unpaid',
          total,
          total,
          paid,
          total - paid,
          when,
          when,
        ).lastInsertRowid,
      );
      if (paid > 0) payment.run(businessId, id, debtorId, paid, userId, when, when);
      owed += total - paid;
    }
    // Keeps the customer's stored balance equal to the sum of `balance_cents` over the sales just
    // written.
    db.prepare('UPDATE customers SET balance_due_cents = ? WHERE id = ?').run(owed, debtorId);
  })();
  return debtorId;
}

export async function run() {
  const { buildService } = await serverModule('app.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-customers-'));
  const now = Date.now();
  // The rate limit is off because one token sends over a thousand requests in quick succession.
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    seed: true,
    settings: { rateLimit: false },
  });
  try {
    const businessId = Number(ctx.db.prepare('SELECT min(id) FROM businesses').pluck().get());
    const seedStarted = performance.now();
    const debtorId = seedAccounts(ctx.db, { businessId, now });
    const seedMs = performance.now() - seedStarted;
    // Lets SQLite refresh its planner statistics where it sees a need, now that the tables have
    // grown.
    ctx.db.pragma('optimize');
    const ownerId = Number(
      ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get(),
    );
    const owner = await ctx.auth.issueToken(ownerId, 'bench');
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}/api/v1`;

    const measure = async (urls) => {
      // Warm-up times are dropped, but a failed warm-up request still throws.
      for (let i = 0; i < WARMUP; i++) await timed(urls[i % urls.length], owner);
      const times = [];
      // The addresses take turns, so with four of them each gets 75 of the 300 requests. One slow
      // address is then a quarter of the samples, enough to show in the 95th percentile.
      for (let i = 0; i < REQUESTS; i++) times.push(await timed(urls[i % urls.length], owner));
      return times;
    };
    const pages = await measure(
      [1, 2, 5, 50].map((page) => `${base}/customers?per_page=30&page=${page}`),
    );
    const searches = await measure([
      `${base}/customers?q=customer%204711&per_page=30`,
      `${base}/customers?q=0012345&per_page=30`,
      `${base}/customers?q=debtor&per_page=30`,
    ]);
    // A word nearly every customer has: the customers are walked in name order to the page's end.
    const broad = await measure([`${base}/customers?q=customer&per_page=30`]);
    // 2,000 sales and 1,000 payments make 3,000 entries, so at 30 a page, page 100 is the last.
    const statement = await measure(
      [1, 40, 100].map(
        (page) => `${base}/customers/${debtorId}/statement?per_page=30&page=${page}`,
      ),
    );
    return [
      {
        label: 'accounts written',
        value: `${CUSTOMERS.toLocaleString('en-US')} customers, ${SALES.toLocaleString('en-US')} sales of one in ${(seedMs / 1000).toFixed(1)} s`,
      },
      { label: 'GET /customers (pages) p95', value: verdict(percentile(pages, 95), LIST_GOAL_MS) },
      {
        label: 'GET /customers (name, phone search) p95',
        value: verdict(percentile(searches, 95), LIST_GOAL_MS),
      },
      {
        label: 'GET /customers (a word 50,000 share) p95',
        value: verdict(percentile(broad, 95), LIST_GOAL_MS),
      },
      { label: 'GET /customers median', value: ms(median(pages.concat(searches))) },
      {
        label: 'GET /customers/{id}/statement p95',
        value: verdict(percentile(statement, 95), STATEMENT_GOAL_MS),
      },
      { label: 'statement median', value: ms(median(statement)) },
    ];
  } finally {
    // The service stops before its directory goes, as its database file lies there. Both steps
    // also run when a measurement throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
