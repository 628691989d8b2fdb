// The data-access layer measured against Kysely on both engines, with the service's own schema
// (every migration, triggers included): a sale-like transaction of 30 statements (claim the
// idempotency key; per line read the variant, lock and lower the balance and its batch; take the
// next number from a counter row, write the sale and per line the line, its allocation and the
// stock move; then the payment and the stored answer) at 16 cashiers over 4 shops, and a search-like read
// (up to 20 variants whose folded text holds a piece of a name, through each engine's trigram
// index) at 16 cashiers typing.
//
// PostgreSQL: KESRUN_BENCH_PG_URL or KESRUN_TEST_PG_URL (a superuser's URL; a database is made
// and dropped); without either, only SQLite is measured.
// Kysely runs the same SQL text through its `sql` template, the least it adds; a query written
// with its builder adds the builder's compile on top.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ms, percentile, phase, scaled, seededRandom, serverModule } from './lib.mjs';

export const title = 'Data access: own layer and Kysely, SQLite and PostgreSQL';

const CASHIERS = 16;
const SALE_SECONDS = phase(Number(process.env.KESRUN_BENCH_SECONDS ?? 4), 1);
const SEARCH_SECONDS = phase(Math.max(2, SALE_SECONDS / 2), 1);
const BUSINESSES = 4;
/** Products of each business. */
const PRODUCTS = scaled(2000, 50);
const LINES = 3;
const NOW = '2030-03-01T08:00:00.000Z';
const WORDS = ['Sugar', 'Rice', 'Pasta', 'Soap', 'Tea', 'Coffee', 'Flour', 'Milk', 'Oil', 'Salt'];
const KINDS = ['Brown', 'White', 'Large', 'Small', 'Family', 'Extra', 'Fresh', 'Dry'];

/**
 * The statements of one sale of `business` through `q` (all/get/run). The rows every sale of a
 * business writes (its counter, its day's figures, written by the sale's triggers) are taken
 * last, so that they stay locked for as short a time as the work allows; the stock rows before
 * them, in variant order.
 */
async function sale(q, business, random, serial) {
  const key = `bench-${serial}-${random()}`;
  const location = business;
  const user = business;
  await q.get('SELECT id, settings FROM businesses WHERE id = ?', [business]);
  const claimed = await q.get(
    `INSERT INTO idempotency_keys (scope, key, request_hash, status, body, created_at)
     VALUES (?, ?, ?, 0, '', ?) ON CONFLICT (scope, key) DO NOTHING RETURNING id`,
    [`staff:${user}`, key, 'hash', NOW],
  );
  if (!claimed) throw new Error('key claimed twice');
  const first = (business - 1) * PRODUCTS + 1;
  const variantIds = [
    ...new Set(Array.from({ length: LINES }, () => first + Math.floor(random() * PRODUCTS))),
  ].sort((a, b) => a - b);
  const lines = [];
  for (const variantId of variantIds) {
    const variant = await q.get(
      `SELECT v.id, v.product_id, v.sale_price_cents, v.label FROM variants v
        JOIN products p ON p.id = v.product_id WHERE v.id = ? AND v.business_id = ?`,
      [variantId, business],
    );
    const level = await q.get(
      'SELECT qty_on_hand FROM stock_levels WHERE variant_id = ? AND location_id = ? FOR UPDATE',
      [variantId, location],
    );
    if (!level || level.qty_on_hand < 1) throw new Error('out of stock');
    const batch = await q.get(
      `SELECT id, qty FROM stock_batches WHERE variant_id = ? AND location_id = ? AND qty >= 1
        ORDER BY expiry_date, id LIMIT 1 FOR UPDATE`,
      [variantId, location],
    );
    await q.run('UPDATE stock_batches SET qty = qty - 1 WHERE id = ?', [batch.id]);
    await q.run(
      `UPDATE stock_levels SET qty_on_hand = qty_on_hand - 1, updated_at = ?
        WHERE variant_id = ? AND location_id = ?`,
      [NOW, variantId, location],
    );
    lines.push({ variant, batch });
  }
  const total = lines.reduce((sum, line) => sum + line.variant.sale_price_cents, 0);
  const number = (
    await q.get(
      `INSERT INTO receipt_counters (business_id, last_seq) VALUES (?, 1)
       ON CONFLICT (business_id) DO UPDATE SET last_seq = receipt_counters.last_seq + 1
       RETURNING last_seq`,
      [business],
    )
  ).last_seq;
  const saleId = (
    await q.get(
      `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, status,
                          payment_status, prices_include_tax, total_cents, paid_total_cents,
                          sold_at, created_at)
       VALUES (?, ?, ?, ?, ?, 'completed', 'paid', 1, ?, ?, ?, ?) RETURNING id`,
      [business, number, `INV-${number}`, location, user, total, total, NOW, NOW],
    )
  ).id;
  for (const [position, { variant, batch }] of lines.entries()) {
    const item = await q.get(
      `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty,
                               unit_name, unit_price_cents, line_total_cents, cost_total_cents)
       VALUES (?, ?, ?, ?, ?, 1, 'pcs', ?, ?, 0) RETURNING id`,
      [
        saleId,
        position,
        variant.id,
        variant.product_id,
        variant.label,
        variant.sale_price_cents,
        variant.sale_price_cents,
      ],
    );
    await q.run(
      `INSERT INTO sale_allocations (sale_item_id, batch_id, qty, unit_cost_cents)
       VALUES (?, ?, 1, 0)`,
      [item.id, batch.id],
    );
    await q.run(
      `INSERT INTO stock_movements (business_id, variant_id, location_id, batch_id, kind, qty,
                                    reference_type, reference_id, user_id, created_at)
       VALUES (?, ?, ?, ?, 'sale', -1, 'sale', ?, ?, ?)`,
      [business, variant.id, location, batch.id, saleId, user, NOW],
    );
  }
  await q.run(
    `INSERT INTO payments (business_id, sale_id, method, amount_cents, received_by, paid_at, created_at)
     VALUES (?, ?, 'cash', ?, ?, ?, ?)`,
    [business, saleId, total, user, NOW, NOW],
  );
  await q.run('UPDATE idempotency_keys SET status = 201, body = ? WHERE scope = ? AND key = ?', [
    JSON.stringify({ data: { id: saleId } }),
    `staff:${user}`,
    key,
  ]);
}

const SEARCH = {
  sqlite: `SELECT v.id, v.label FROM variant_search f JOIN variants v ON v.id = f.rowid
            WHERE f.variant_search MATCH ? AND v.business_id = ? AND v.is_active = 1
            ORDER BY v.label LIMIT 20`,
  postgres: `SELECT v.id, v.label FROM variants v
              WHERE kesrun_fold(v.search_text) LIKE '%' || kesrun_fold(?) || '%'
                AND v.business_id = ? AND v.is_active = 1
              ORDER BY v.label LIMIT 20`,
};

function searchWord(random) {
  const word = WORDS[Math.floor(random() * WORDS.length)];
  const start = Math.floor(random() * (word.length - 3));
  return word.slice(start, start + 3 + Math.floor(random() * 2));
}

async function seed(access) {
  await access.tx(async (q) => {
    for (let b = 1; b <= BUSINESSES; b += 1) {
      await q.run(`INSERT INTO businesses (id, name, created_at) VALUES (?, ?, ?)`, [
        b,
        `Shop ${b}`,
        NOW,
      ]);
      await q.run(
        `INSERT INTO branches (id, business_id, name, created_at) VALUES (?, ?, 'Main', ?)`,
        [b, b, NOW],
      );
      await q.run(
        `INSERT INTO locations (id, business_id, branch_id, name, created_at) VALUES (?, ?, ?, 'Store', ?)`,
        [b, b, b, NOW],
      );
      await q.run(`INSERT INTO roles (id, business_id, name) VALUES (?, ?, 'owner')`, [b, b]);
      await q.run(
        `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, 'Cashier', ?, 'x', ?, ?)`,
        [b, b, b, `cashier${b}@bench.test`, NOW, NOW],
      );
      for (let i = 1; i <= PRODUCTS; i += 1) {
        const id = (b - 1) * PRODUCTS + i;
        const name = `${KINDS[id % KINDS.length]} ${WORDS[id % WORDS.length]} ${i}`;
        await q.run(
          `INSERT INTO products (id, business_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
          [id, b, name, NOW, NOW],
        );
        await q.run(
          `INSERT INTO variants (id, business_id, product_id, sku, sale_price_cents, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [id, b, id, `SKU-${id}`, 100 + (id % 900), NOW, NOW],
        );
        await q.run(
          `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at) VALUES (?, ?, 1000000, ?)`,
          [id, b, NOW],
        );
        await q.run(
          `INSERT INTO stock_batches (id, variant_id, location_id, qty, received_at) VALUES (?, ?, ?, 1000000, ?)`,
          [id, id, b, NOW],
        );
      }
    }
  });
}

/** `count` loops calling `step(serial, loop)` until `seconds` pass; the latency of each call. */
async function load(count, seconds, step) {
  const until = performance.now() + seconds * 1000;
  const latencies = [];
  let serial = 0;
  // Every loop ends before the result (or the first failure) is told.
  await Promise.allSettled(
    Array.from({ length: count }, async (_, loop) => {
      while (performance.now() < until) {
        const started = performance.now();
        await step(serial++, loop);
        latencies.push(performance.now() - started);
      }
    }),
  ).then((results) => {
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  });
  return { perSecond: latencies.length / seconds, p95: percentile(latencies, 95) };
}

/** The own layer's calls over Kysely: the same SQL text and parameters through `sql`. */
function kyselyQuery(kysely, engine, executor) {
  const { sql } = kysely;
  const cache = new Map();
  const compile = (text, params) => {
    let pieces = cache.get(text);
    if (!pieces) {
      const runnable = engine === 'sqlite' ? text.replace(/\s+FOR\s+UPDATE\s*$/i, '') : text;
      pieces = runnable.split('?');
      pieces.raw = pieces;
      cache.set(text, pieces);
    }
    return sql(pieces, ...params).execute(executor);
  };
  return {
    engine,
    all: async (text, params = []) => (await compile(text, params)).rows,
    get: async (text, params = []) => (await compile(text, params)).rows[0],
    run: async (text, params = []) => {
      const result = await compile(text, params);
      return { changes: Number(result.numAffectedRows ?? 0) };
    },
  };
}

function kyselyAccess(kysely, db, engine) {
  const direct = kyselyQuery(kysely, engine, db);
  return {
    ...direct,
    tx: (work) => db.transaction().execute((trx) => work(kyselyQuery(kysely, engine, trx))),
  };
}

async function measure(name, engine, access) {
  const random = seededRandom(42);
  // Cashier i sells for business i mod 4: four cashiers to a shop.
  const sales = await load(CASHIERS, SALE_SECONDS, (serial, cashier) =>
    access.tx((q) => sale(q, 1 + (cashier % BUSINESSES), random, serial)),
  );
  const search = await load(CASHIERS, SEARCH_SECONDS, () =>
    access.all(SEARCH[engine], [
      engine === 'sqlite' ? `"${searchWord(random)}"` : searchWord(random),
      1 + Math.floor(random() * BUSINESSES),
    ]),
  );
  return [
    { label: `${engine}, ${name}: sales per second`, value: sales.perSecond.toFixed(0) },
    { label: `${engine}, ${name}: sale p95`, value: ms(sales.p95) },
    { label: `${engine}, ${name}: search p95`, value: ms(search.p95) },
  ];
}

export async function run() {
  const { openDatabase, stopCheckpointer } = await serverModule('db/database.ts');
  const { sqliteAccess, postgresAccess } = await serverModule('db/access.ts');
  const { migratePostgres, openPostgresPool } = await serverModule('db/postgres.ts');
  const kysely = await import('kysely');
  const lines = [];
  const folder = mkdtempSync(join(tmpdir(), 'kesrun-bench-access-'));
  try {
    for (const layer of ['own layer', 'Kysely']) {
      const db = openDatabase(join(folder, `${layer === 'Kysely' ? 'k' : 'o'}.db`));
      const kdb =
        layer === 'Kysely'
          ? new kysely.Kysely({ dialect: new kysely.SqliteDialect({ database: db }) })
          : null;
      const access = kdb ? kyselyAccess(kysely, kdb, 'sqlite') : sqliteAccess(db);
      await seed(sqliteAccess(db));
      lines.push(...(await measure(layer, 'sqlite', access)));
      if (kdb) await kdb.destroy();
      else {
        await stopCheckpointer(db);
        db.close();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  const url = process.env.KESRUN_BENCH_PG_URL || process.env.KESRUN_TEST_PG_URL;
  if (!url) {
    lines.push({ label: 'postgres', value: 'not measured: set KESRUN_BENCH_PG_URL' });
    return lines;
  }
  const { default: pg } = await import('pg');
  for (const layer of ['own layer', 'Kysely']) {
    const name = `kesrun_bench_${process.pid}_${layer === 'Kysely' ? 'k' : 'o'}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    const pool = openPostgresPool(target.toString(), CASHIERS);
    pool.on('error', () => undefined);
    try {
      const client = await pool.connect();
      await migratePostgres(client);
      client.release();
      await seed(postgresAccess(pool));
      await pool.query('ANALYZE');
      const kdb =
        layer === 'Kysely'
          ? new kysely.Kysely({ dialect: new kysely.PostgresDialect({ pool }) })
          : null;
      const access = kdb ? kyselyAccess(kysely, kdb, 'postgres') : postgresAccess(pool);
      lines.push(...(await measure(layer, 'postgres', access)));
    } finally {
      await pool.end();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
  }
  return lines;
}
