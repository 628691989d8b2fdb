import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import type { Db } from '../../src/db/database.js';
import { openDatabase } from '../../src/db/database.js';
import { migratePostgres, openPostgresPool, PG_MIGRATIONS_DIR } from '../../src/db/postgres.js';
import type { PgDatabase } from '../postgres.js';
import { freshPgDatabase, pgSkip } from '../postgres.js';

const SQLITE_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../src/db/migrations');
const MIGRATION = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Numbers used by more than one file before numbers had to be unique: these files only. */
const SHARED_NUMBERS: Record<string, string[]> = {
  '004': ['004_idempotency_rowid.sql', '004_money_cents.sql'],
  '005': ['005_business_time_zone.sql', '005_code_guard.sql'],
  '006': ['006_search.sql', '006_search_cache.sql', '006_search_heads.sql'],
};

/** Files sharing a number that are not the grandfathered ones, by number. */
function duplicateNumbers(names: string[]): Record<string, string[]> {
  const byNumber = new Map<string, string[]>();
  for (const name of names) {
    const number = MIGRATION.exec(name)?.[1];
    if (number) byNumber.set(number, [...(byNumber.get(number) ?? []), name]);
  }
  const wrong: Record<string, string[]> = {};
  for (const [number, files] of byNumber) {
    const allowed = SHARED_NUMBERS[number];
    const sorted = [...files].sort();
    if (files.length > 1 && JSON.stringify(sorted) !== JSON.stringify(allowed)) {
      wrong[number] = sorted;
    }
  }
  return wrong;
}

const sqlFiles = (dir: string): string[] =>
  readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();

describe('migration files', () => {
  test('each number names one migration, but for the files that shared one before', () => {
    assert.deepEqual(duplicateNumbers(sqlFiles(SQLITE_DIR)), {});
    assert.deepEqual(duplicateNumbers(sqlFiles(PG_MIGRATIONS_DIR)), {});
  });

  test('a second file with a used number is refused, a grandfathered one included', () => {
    const existing = sqlFiles(SQLITE_DIR);
    assert.deepEqual(duplicateNumbers([...existing, '023_more_figures.sql']), {
      '023': ['023_kept_sales_figures.sql', '023_more_figures.sql'],
    });
    assert.deepEqual(duplicateNumbers([...existing, '006_search_again.sql']), {
      '006': [
        '006_search.sql',
        '006_search_again.sql',
        '006_search_cache.sql',
        '006_search_heads.sql',
      ],
    });
    assert.deepEqual(duplicateNumbers(['001_a.sql', '002_b.sql']), {});
  });

  test('every migration has a PostgreSQL form under the same name, and no other', () => {
    const names = (dir: string) => sqlFiles(dir).filter((name) => MIGRATION.test(name));
    assert.deepEqual(names(PG_MIGRATIONS_DIR), names(SQLITE_DIR));
  });
});

type Column = { type: string; notNull: boolean };
type TableShape = {
  columns: Record<string, Column>;
  primaryKey: string[];
  unique: string[];
  foreignKeys: string[];
};
type Shape = { tables: Record<string, TableShape>; indexes: string[] };

/** SQLite's type affinity, named as the comparable class. */
function sqliteClass(declared: string): string {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (/REAL|FLOA|DOUB/.test(type)) return 'real';
  if (type === 'BLOB') return 'blob';
  return `other:${declared}`;
}

function pgClass(udt: string): string {
  if (['int8', 'int4', 'int2'].includes(udt)) return 'integer';
  if (['text', 'varchar', 'citext'].includes(udt)) return 'text';
  if (['float8', 'float4', 'numeric'].includes(udt)) return 'real';
  if (udt === 'bytea') return 'blob';
  return `other:${udt}`;
}

/**
 * Tables only SQLite has: the full-text (FTS5) indexes and the tables they keep their data in.
 * PostgreSQL answers the same searches from trigram GIN indexes: on the customers' text itself,
 * and for products on a search table of its own form (`variant_search`, the folded text).
 */
const SQLITE_ONLY_TABLES = ['customer_search', 'variant_search'];
const PG_ONLY_INDEXES = ['customers_search_trgm', 'variants_search_trgm'];
/** Search tables each engine keeps in its own form, under the same name. */
const OWN_FORM_TABLES = ['variant_search'];

type Row = Record<string, unknown>;

function sqliteShape(db: Db): Shape {
  const all = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all() as { name: string; sql: string }[];
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
  assert.deepEqual(virtual.sort(), SQLITE_ONLY_TABLES);
  const shadow = (name: string) => virtual.some((v) => name.startsWith(`${v}_`));
  const tables: Record<string, TableShape> = {};
  for (const { name } of all.filter((t) => !virtual.includes(t.name) && !shadow(t.name))) {
    const cols = db.prepare(`SELECT * FROM pragma_table_xinfo(?)`).all(name) as Row[];
    const columns: Record<string, Column> = {};
    for (const col of cols) {
      columns[String(col.name)] = {
        type: sqliteClass(String(col.type)),
        notNull: Number(col.notnull) === 1 || Number(col.pk) > 0,
      };
    }
    const primaryKey = cols
      .filter((col) => Number(col.pk) > 0)
      .sort((a, b) => Number(a.pk) - Number(b.pk))
      .map((col) => String(col.name));
    const unique: string[] = [];
    for (const index of db.prepare('SELECT * FROM pragma_index_list(?)').all(name) as Row[]) {
      if (Number(index.unique) !== 1 || index.origin === 'pk') continue;
      const keys = (db.prepare('SELECT * FROM pragma_index_xinfo(?)').all(index.name) as Row[])
        .filter((key) => Number(key.key) === 1)
        .sort((a, b) => Number(a.seqno) - Number(b.seqno))
        .map((key) =>
          Number(key.cid) === -2
            ? 'expr'
            : `${String(key.name)}${String(key.coll).toUpperCase() === 'NOCASE' ? ':ci' : ''}`,
        );
      unique.push(`(${keys.join(', ')})${Number(index.partial) === 1 ? ' partial' : ''}`);
    }
    const byId = new Map<number, Row[]>();
    for (const fk of db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name) as Row[]) {
      byId.set(Number(fk.id), [...(byId.get(Number(fk.id)) ?? []), fk]);
    }
    const foreignKeys = [...byId.values()].map((parts) => {
      parts.sort((a, b) => Number(a.seq) - Number(b.seq));
      const target = String(parts[0].table);
      const to = parts.map((p) =>
        p.to === null
          ? String(
              (db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk = 1').get(target) as Row)
                .name,
            )
          : String(p.to),
      );
      const from = parts.map((p) => String(p.from));
      return `(${from.join(', ')}) -> ${target} (${to.join(', ')}) on delete ${String(parts[0].on_delete).toLowerCase()}`;
    });
    tables[name] = { columns, primaryKey, unique: unique.sort(), foreignKeys: foreignKeys.sort() };
  }
  const indexes = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%'",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
  return { tables, indexes: indexes.sort() };
}

const PG_DELETE_ACTIONS: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

async function pgShape(client: pg.ClientBase): Promise<Shape> {
  const { rows: cols } = await client.query<{
    table_name: string;
    column_name: string;
    udt_name: string;
    is_nullable: string;
  }>(
    `SELECT c.table_name, c.column_name, c.udt_name, c.is_nullable
       FROM information_schema.columns c
       JOIN information_schema.tables t
         ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE'`,
  );
  const tables: Record<string, TableShape> = {};
  for (const col of cols) {
    if (OWN_FORM_TABLES.includes(col.table_name)) continue;
    const table = (tables[col.table_name] ??= {
      columns: {},
      primaryKey: [],
      unique: [],
      foreignKeys: [],
    });
    table.columns[col.column_name] = {
      type: pgClass(col.udt_name),
      notNull: col.is_nullable === 'NO',
    };
  }
  // Every index's key parts as text: a column's name, or an expression.
  const { rows: indexes } = await client.query<{
    table_name: string;
    index_name: string;
    is_primary: boolean;
    is_unique: boolean;
    partial: boolean;
    from_constraint: boolean;
    keys: string[];
    citext: boolean[];
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisprimary AS is_primary,
            x.indisunique AS is_unique, x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS from_constraint,
            array(SELECT pg_get_indexdef(x.indexrelid, k, true)
                    FROM generate_series(1, x.indnkeyatts) AS k ORDER BY k) AS keys,
            array(SELECT coalesce((SELECT format_type(a.atttypid, NULL) = 'citext'
                                     FROM pg_attribute a
                                    WHERE a.attrelid = x.indrelid AND a.attnum = x.indkey[k - 1]), false)
                    FROM generate_series(1, x.indnkeyatts) AS k ORDER BY k) AS citext
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = 'public'`,
  );
  const names: string[] = [];
  for (const index of indexes) {
    const table = tables[index.table_name];
    if (!table) continue;
    if (index.is_primary) {
      table.primaryKey = index.keys;
      continue;
    }
    if (!index.from_constraint && !PG_ONLY_INDEXES.includes(index.index_name)) {
      names.push(index.index_name);
    }
    if (!index.is_unique) continue;
    const keys = index.keys.map((key, k) => {
      const lowered = /^lower\((\w+)(?:::text)?\)$/.exec(key);
      if (lowered) return `${lowered[1]}:ci`;
      if (/^\w+$/.test(key)) return index.citext[k] ? `${key}:ci` : key;
      return 'expr';
    });
    table.unique.push(`(${keys.join(', ')})${index.partial ? ' partial' : ''}`);
  }
  const { rows: fks } = await client.query<{
    table_name: string;
    target: string;
    from_cols: string[];
    to_cols: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table_name, f.relname AS target,
            array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, n)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
                   ORDER BY k.n)::text[] AS from_cols,
            array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY AS k (attnum, n)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum
                   ORDER BY k.n)::text[] AS to_cols,
            c.confdeltype AS on_delete
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_class f ON f.oid = c.confrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE c.contype = 'f' AND n.nspname = 'public'`,
  );
  for (const fk of fks) {
    if (OWN_FORM_TABLES.includes(fk.table_name)) continue;
    tables[fk.table_name].foreignKeys.push(
      `(${fk.from_cols.join(', ')}) -> ${fk.target} (${fk.to_cols.join(', ')}) on delete ${PG_DELETE_ACTIONS[fk.on_delete]}`,
    );
  }
  for (const table of Object.values(tables)) {
    table.unique.sort();
    table.foreignKeys.sort();
  }
  return { tables, indexes: names.sort() };
}

/**
 * Writes that the schema's triggers answer to (labels and search words, stock figures, low
 * balances, the sales figures kept per day and month, the search change counter), in SQL both
 * engines read alike.
 */
const T = "'2030-01-01T08:00:00.000Z'";
const WRITES = [
  `INSERT INTO businesses (id, name, created_at) VALUES (1, 'Shop', ${T})`,
  `INSERT INTO branches (id, business_id, name, created_at) VALUES (1, 1, 'Main', ${T})`,
  `INSERT INTO locations (id, business_id, branch_id, name, created_at) VALUES (1, 1, 1, 'Store', ${T}), (2, 1, 1, 'Back', ${T})`,
  `INSERT INTO roles (id, business_id, name) VALUES (1, 1, 'owner')`,
  `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at, updated_at)
   VALUES (1, 1, 1, 'Amina', 'amina@example.com', 'x', ${T}, ${T})`,
  `INSERT INTO products (id, business_id, name, has_variants, low_stock_threshold, created_at, updated_at)
   VALUES (1, 1, 'Café Sugar', 1, 5, ${T}, ${T}), (2, 1, 'T-shirt', 0, NULL, ${T}, ${T})`,
  `INSERT INTO variants (id, business_id, product_id, name, sku, barcode, sale_price_cents, created_at, updated_at)
   VALUES (1, 1, 1, '1 kg', 'SU-1', '6001', 5000, ${T}, ${T}),
          (2, 1, 1, 'Écru (x)', NULL, NULL, 2000, ${T}, ${T}),
          (3, 1, 2, '', 'BN/2', NULL, 9000, ${T}, ${T})`,
  `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
   VALUES (1, 1, 10, ${T}), (1, 2, 1.5, ${T}), (3, 1, 2, ${T})`,
  `UPDATE stock_levels SET qty_on_hand = 3.25 WHERE variant_id = 1 AND location_id = 1`,
  `UPDATE stock_levels SET low_stock_threshold = 1 WHERE variant_id = 1 AND location_id = 2`,
  `UPDATE products SET name = 'Brown Sugar' WHERE id = 1`,
  `UPDATE variants SET sku = 'TS-2' WHERE id = 3`,
  `UPDATE products SET low_stock_threshold = 3 WHERE id = 2`,
  // A sale late in the evening in Addis Ababa: the next day there, the same day in UTC.
  `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id, status,
                      payment_status, prices_include_tax, total_cents, discount_total_cents, sold_at,
                      created_at)
   VALUES (1, 1, 1, 'INV-1', 1, 1, 'completed', 'paid', 1, 7000, 100, '2030-01-31T22:30:00.000Z', ${T})`,
  `INSERT INTO payments (id, business_id, sale_id, method, amount_cents, received_by, paid_at, created_at)
   VALUES (1, 1, 1, 'cash', 7000, 1, '2030-01-31T22:30:00.000Z', ${T})`,
  `UPDATE payments SET method = 'mobile_money' WHERE id = 1`,
  `INSERT INTO sale_items (id, sale_id, position, variant_id, product_id, description, qty, unit_name,
                           line_total_cents, discount_cents, tax_cents, cost_total_cents)
   VALUES (1, 1, 0, 1, 1, 'Sugar', 1, 'kg', 5000, 0, 500, 3000),
          (2, 1, 1, 2, 1, 'Sugar', 1, 'kg', 2000, 100, 200, NULL)`,
  // A held sale, approved, whose line cost is set afterwards.
  `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id, status,
                      payment_status, prices_include_tax, total_cents, sold_at, created_at)
   VALUES (2, 1, 2, 'INV-2', 1, 1, 'pending_approval', 'unpaid', 0, 9000, '2030-02-01T09:00:00.000Z', ${T})`,
  `INSERT INTO sale_items (id, sale_id, position, variant_id, product_id, description, qty, unit_name,
                           line_total_cents, discount_cents, tax_cents)
   VALUES (3, 2, 0, 3, 2, 'T-shirt', 1, 'pcs', 9000, 0, 0)`,
  `INSERT INTO approvals (id, business_id, type, sale_id, reference, summary, requested_by, created_at)
   VALUES (1, 1, 'sale_discount', 2, 'INV-2', 'Discount', 1, '2030-02-01T09:00:00.000Z')`,
  `UPDATE approvals SET status = 'approved', decided_by = 1, decided_at = '2030-02-02T10:00:00.000Z'
    WHERE id = 1`,
  `UPDATE sales SET status = 'completed' WHERE id = 2`,
  `UPDATE sale_items SET cost_total_cents = 4000 WHERE id = 3`,
  // A sale made and deleted again leaves no trace.
  `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id, status,
                      payment_status, prices_include_tax, total_cents, sold_at, created_at)
   VALUES (3, 1, 3, 'INV-3', 1, 1, 'completed', 'paid', 0, 5000, '2030-02-01T10:00:00.000Z', ${T})`,
  `INSERT INTO sale_items (id, sale_id, position, variant_id, product_id, description, qty, unit_name,
                           line_total_cents)
   VALUES (4, 3, 0, 1, 1, 'Sugar', 1, 'kg', 5000)`,
  `DELETE FROM sales WHERE id = 3`,
  `UPDATE sales SET status = 'cancelled' WHERE id = 1`,
  `UPDATE sales SET status = 'completed' WHERE id = 1`,
  `UPDATE variants SET is_active = 0 WHERE id = 2`,
];
const ZONE_CHANGE = `UPDATE businesses SET time_zone = 'UTC' WHERE id = 1`;

const KEPT = {
  labels: 'SELECT id, label, search_text FROM variants ORDER BY id',
  heads: 'SELECT business_id, head, label, variant_id FROM variant_heads ORDER BY variant_id, head',
  productStock: 'SELECT * FROM product_stock ORDER BY product_id',
  lowBalances: 'SELECT * FROM low_balances ORDER BY variant_id, location_id',
  byDay: 'SELECT * FROM sales_by_day ORDER BY business_id, day',
  byMonth: 'SELECT * FROM sales_by_month_variant ORDER BY business_id, month, variant_id',
  byDayVariant: 'SELECT * FROM sales_by_day_variant ORDER BY business_id, day, variant_id',
  byDayCashier: 'SELECT * FROM sales_by_day_cashier ORDER BY business_id, day, user_id',
  paymentsByDay: 'SELECT * FROM payments_by_day_method ORDER BY business_id, day, method',
  approvalsByDay: 'SELECT * FROM approvals_by_day ORDER BY business_id, day, type',
  monthVariant: 'SELECT * FROM report_month_variant ORDER BY business_id, month, variant_id',
  variantSpan: 'SELECT * FROM report_variant_span ORDER BY business_id, variant_id',
};

function sqliteKept(db: Db): Record<string, unknown[]> {
  return Object.fromEntries(
    Object.entries(KEPT).map(([name, sql]) => [name, db.prepare(sql).all()]),
  );
}

async function pgKept(client: pg.ClientBase): Promise<Record<string, unknown[]>> {
  const kept: Record<string, unknown[]> = {};
  for (const [name, sql] of Object.entries(KEPT)) {
    // Rows as plain objects, as better-sqlite3 gives them.
    kept[name] = (await client.query(sql)).rows.map((row: Row) => ({ ...row }));
  }
  return kept;
}

describe('the PostgreSQL migrations', { skip: pgSkip }, () => {
  let database: PgDatabase;
  let pool: pg.Pool;

  before(async () => {
    database = await freshPgDatabase();
    pool = openPostgresPool(database.url, 4);
  });
  after(async () => {
    await pool?.end();
    await database?.drop();
  });

  test('two processes starting at once apply each migration once', async () => {
    const [a, b] = await Promise.all([pool.connect(), pool.connect()]);
    try {
      const [first, second] = await Promise.all([migratePostgres(a), migratePostgres(b)]);
      const all = sqlFiles(PG_MIGRATIONS_DIR);
      assert.deepEqual([...first, ...second].sort(), all);
      const { rows } = await a.query('SELECT name FROM schema_migrations ORDER BY name');
      assert.deepEqual(
        rows.map((row) => row.name),
        all,
      );
      assert.deepEqual(await migratePostgres(a), []);
    } finally {
      a.release();
      b.release();
    }
  });

  test('end with the tables, columns, keys and indexes the SQLite migrations end with', async () => {
    const sqlite = openDatabase(':memory:');
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
        assert.deepEqual(await pgShape(client), sqliteShape(sqlite));
      } finally {
        client.release();
      }
    } finally {
      sqlite.close();
    }
  });
  test('keep labels, search words, stock and sales figures as the SQLite triggers do', async () => {
    const sqlite = openDatabase(':memory:');
    const client = await pool.connect();
    try {
      await migratePostgres(client);
      await client.query('BEGIN');
      // The search change counter counts differently (SQLite's triggers fire once per statement
      // naming a column, PostgreSQL's once per changed value): what must agree is which writes
      // move it.
      const GENERATION = 'SELECT coalesce(sum(generation), 0) AS generation FROM search_changes';
      const moved: { sqlite: boolean[]; pg: boolean[] } = { sqlite: [], pg: [] };
      for (const sql of WRITES) {
        const sqliteBefore = sqlite.prepare(GENERATION).pluck().get();
        sqlite.exec(sql);
        moved.sqlite.push(sqlite.prepare(GENERATION).pluck().get() !== sqliteBefore);
        const pgBefore = (await client.query(GENERATION)).rows[0].generation;
        await client.query(sql);
        moved.pg.push((await client.query(GENERATION)).rows[0].generation !== pgBefore);
      }
      assert.deepEqual(moved.pg, moved.sqlite);
      assert.ok(moved.sqlite.filter(Boolean).length >= 4);
      const before = sqliteKept(sqlite);
      assert.deepEqual(await pgKept(client), before);
      // The fixture reaches what it means to: folded word beginnings, a low balance, both days.
      assert.ok((before.heads as Row[]).some((row) => row.head === 'ec' && row.variant_id === 2));
      assert.equal(before.lowBalances.length, 2);
      assert.deepEqual(
        (before.approvalsByDay as Row[]).map((row) => [row.day, row.requested, row.approved]),
        [
          ['2030-02-01', 1, 0],
          ['2030-02-02', 0, 1],
        ],
      );
      assert.deepEqual(
        (before.paymentsByDay as Row[])
          .filter((row) => Number(row.payments) !== 0)
          .map((row) => row.method),
        ['mobile_money'],
      );
      assert.deepEqual(
        (before.byDay as Row[]).map((row) => row.day),
        ['2030-02-01'],
      );
      sqlite.exec(ZONE_CHANGE);
      await client.query(ZONE_CHANGE);
      const after = sqliteKept(sqlite);
      assert.deepEqual(await pgKept(client), after);
      assert.deepEqual(
        (after.byDay as Row[]).map((row) => row.day),
        ['2030-01-31', '2030-02-01'],
      );
    } finally {
      await client.query('ROLLBACK');
      client.release();
      sqlite.close();
    }
  });
});
