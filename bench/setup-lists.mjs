// The setup screens' lists on the service, over loopback HTTP, against a temporary database with
// the demo business grown to 50,000 customers, 300 staff and 100,000 rows in its trail of changes
// (and a second business's 20,000 rows beside them): GET /staff (pages and a name search) and
// GET /audit (pages, deep pages, and the kind, user and period filters), one request at a time,
// 95th percentile latency of each.
// Run alone with `node bench/run.mjs setup-lists`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, ms, percentile, seededRandom, serverModule } from './lib.mjs';

export const title = 'Setup lists: staff and the trail of changes at 100,000 audit rows';

const CUSTOMERS = 50_000;
const STAFF = 300;
const AUDIT_ROWS = 100_000;
const OTHER_ROWS = 20_000;
/**
 * With the cycling in measure, 300 requests give each of eight URLs 37 or 38 samples, and each of
 * five URLs 60.
 */
const REQUESTS = 300;
const WARMUP = 30;
const GOAL_MS = 30;

/**
 * The comparison is strict, so a value of exactly 30 ms counts as missed.
 */
const verdict = (value) =>
  `${ms(value)} (goal under ${GOAL_MS} ms: ${value < GOAL_MS ? 'met' : 'missed'})`;

/**
 * The clock stops only after the whole body has been read, so the transfer counts too. Any status
 * but 200 throws and ends the run, so a quick error answer can't enter the figures as a fast
 * request.
 */
async function timed(url, token) {
  const started = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  const body = await answer.text();
  if (answer.status !== 200)
    throw new Error(`${url} answered ${answer.status}: ${body.slice(0, 300)}`);
  return performance.now() - started;
}

/** Customers, staff and trail rows written straight into the database. */
function seedLists(db, { businessId, otherBusinessId, now }) {
  // The fixed seed repeats the same draws on each run. All rows share this one sequence, so an
  // added or removed draw shifts every later value.
  const next = seededRandom(17);
  const at = (back) => new Date(now - back).toISOString();
  // One transaction spares a commit per row, and a failed insert rolls back everything written
  // here.
  db.transaction(() => {
    const customer = db.prepare(
      `INSERT INTO customers (business_id, name, phone, balance_due_cents, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < CUSTOMERS; i++) {
      customer.run(
        businessId,
        `Customer ${i}`,
        `+25191${String(i).padStart(7, '0')}`,
        Math.floor(next() * 3) === 0 ? Math.floor(next() * 500_000) : 0,
        at(i * 1000),
        at(i * 1000),
      );
    }
    const cashierRole = db
      .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'cashier'")
      .pluck()
      .get(businessId);
    const user = db.prepare(
      `INSERT INTO users (business_id, role_id, name, email, phone, language, password_hash,
                          created_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, 'en', 'x', ?, ?)`,
    );
    // The SELECT gives each member up to two of the business's locations in one statement; its
    // first placeholder is the user, its second the business.
    const place = db.prepare(
      'INSERT INTO user_locations (user_id, location_id) SELECT ?, id FROM locations WHERE business_id = ? LIMIT 2',
    );
    for (let i = 0; i < STAFF; i++) {
      const id = Number(
        user.run(businessId, cashierRole, `Member ${i}`, `member${i}@bench.example`, at(0), at(0))
          .lastInsertRowid,
      );
      place.run(id, businessId);
    }
    // Read after the staff loop so that the trail rows are spread over the new members as well as
    // the users already there.
    const userIds = db
      .prepare('SELECT id FROM users WHERE business_id = ?')
      .pluck()
      .all(businessId);
    const row = db.prepare(
      `INSERT INTO audit_log (business_id, user_id, kind, action, entity_id, summary, before, after, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const kinds = ['staff', 'role', 'settings'];
    // Oldest first, a row every few minutes over the past year.
    for (let i = AUDIT_ROWS; i > 0; i--) {
      const kind = kinds[Math.floor(next() * kinds.length)];
      row.run(
        businessId,
        userIds[Math.floor(next() * userIds.length)],
        kind,
        'updated',
        1,
        `Change ${i}`,
        '{"name":"before"}',
        '{"name":"after"}',
        at(i * 300_000),
      );
    }
    for (let i = OTHER_ROWS; i > 0; i--) {
      // Written last, these rows take higher ids than the 100,000 above, so a walk from the newest
      // id down meets the other business's rows first.
      row.run(otherBusinessId, null, 'settings', 'updated', 1, 'x', null, '{}', at(i * 600_000));
    }
  })();
}

export async function run() {
  const { buildService } = await serverModule('app.ts');
  const { createBusiness } = await serverModule('domain/business.ts');

  const dir = mkdtempSync(join(tmpdir(), 'kesrun-bench-setup-'));
  const now = Date.now();
  const { app, ctx } = await buildService({
    db: join(dir, 'bench.db'),
    seed: true,
    settings: { rateLimit: false },
  });
  try {
    const businessId = Number(ctx.db.prepare('SELECT min(id) FROM businesses').pluck().get());
    const other = createBusiness(ctx.db, {
      name: 'Other bench shop',
      status: 'active',
      phone: null,
      createdAt: new Date(now).toISOString(),
    });
    const seedStarted = performance.now();
    seedLists(ctx.db, { businessId, otherBusinessId: other.businessId, now });
    const seedMs = performance.now() - seedStarted;
    // Lets SQLite refresh its planner statistics after the bulk insert; it runs before the first
    // request and outside seedMs.
    ctx.db.pragma('optimize');
    const ownerId = Number(
      ctx.db.prepare("SELECT id FROM users WHERE email = 'owner@kesrun.demo'").pluck().get(),
    );
    const someUser = Number(
      ctx.db.prepare("SELECT id FROM users WHERE email = 'member7@bench.example'").pluck().get(),
    );
    const owner = await ctx.auth.issueToken(ownerId, 'bench');
    // Port 0 lets the system choose a free port; the returned address carries it.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `${address}/api/v1`;

    // Sends the warm-up untimed, then cycles through the URLs, awaiting each answer before the
    // next request. The times of all URLs go into one list, yet even among eight URLs each holds
    // about 12% of the samples, so one that is slow every time still shows in the 95th percentile.
    const measure = async (urls) => {
      for (let i = 0; i < WARMUP; i++) await timed(urls[i % urls.length], owner);
      const times = [];
      for (let i = 0; i < REQUESTS; i++) times.push(await timed(urls[i % urls.length], owner));
      return times;
    };
    // Gives a UTC calendar date such as 2024-05-01, dropping the time of day.
    const day = (back) => new Date(now - back * 86_400_000).toISOString().slice(0, 10);
    // Six pages of 50 span 300 rows, as many as the members added.
    const staff = await measure(
      Array.from({ length: 6 }, (_, i) => `${base}/staff?per_page=50&page=${1 + i}`).concat([
        `${base}/staff?q=member%2012`,
        `${base}/staff?status=active&per_page=50`,
      ]),
    );
    const audit = await measure(
      [1, 2, 3, 10].map((page) => `${base}/audit?per_page=50&page=${page}`),
    );
    // At 288 rows a day, the 100-day period holds about 28,800 rows, roughly a third of them of
    // kind role.
    const filtered = await measure([
      `${base}/audit?per_page=50&kind=staff`,
      `${base}/audit?per_page=50&kind=settings&page=5`,
      `${base}/audit?per_page=50&user_id=${someUser}`,
      `${base}/audit?per_page=50&from=${day(30)}&to=${day(0)}`,
      `${base}/audit?per_page=50&kind=role&from=${day(200)}&to=${day(100)}`,
    ]);
    // The next page after a row near the oldest, as the change log asks for it while scrolling.
    const oldest = Number(
      ctx.db.prepare('SELECT min(id) FROM audit_log WHERE business_id = ?').pluck().get(businessId),
    );
    // Only 100 ids, from oldest to oldest + 99, lie below this cursor, so nearly the whole trail
    // is newer than the page asked for.
    const deep = await measure([`${base}/audit?per_page=50&before=${oldest + 100}`]);
    return [
      {
        label: 'lists written',
        value: `${CUSTOMERS.toLocaleString('en-US')} customers, ${STAFF} staff, ${AUDIT_ROWS.toLocaleString('en-US')} audit rows in ${(seedMs / 1000).toFixed(1)} s`,
      },
      { label: 'GET /staff (pages, search, status) p95', value: verdict(percentile(staff, 95)) },
      { label: 'GET /audit (first pages) p95', value: verdict(percentile(audit, 95)) },
      { label: 'GET /audit median', value: ms(median(audit)) },
      { label: 'GET /audit (kind, user, period) p95', value: verdict(percentile(filtered, 95)) },
      { label: 'GET /audit after the 99,900th row p95', value: verdict(percentile(deep, 95)) },
    ];
  } finally {
    // The service closes before its directory, which holds the database file, is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
