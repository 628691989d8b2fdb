import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/**
 * The PostgreSQL forms of the numbered migrations: one file for each file of `migrations/`,
 * under the same name, ending in the same tables, columns and keys (a test compares them).
 */
export const PG_MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations-pg');

const BIGINT = 20;
const NUMERIC = 1700;

/**
 * Values as better-sqlite3 gives them: bigint columns, counts and sums of integers (numeric)
 * as JavaScript numbers. Every amount is whole cents and every id a row number, far below
 * 2^53.
 */
export const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
    if (oid === BIGINT || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A pool of connections to `url` that reads values as the service expects them. An idle
 * connection the server ends (a restart, a fail-over, an administrator) is dropped from the pool
 * and replaced when next needed; unhandled, its error would end the process. One in use (inside
 * a transaction) reports on itself: it is heard too, and its next statement fails as usual.
 */
export function openPostgresPool(
  url: string,
  max = 10,
  onIdleError: (error: Error) => void = () => undefined,
): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: PG_TYPES });
  pool.on('error', onIdleError);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** Any key of a session-wide advisory lock held while migrating: one process migrates at a time. */
const MIGRATION_LOCK = 0x6b65_7372;

/**
 * Applies, in name order, every migration of `dir` the database has not seen yet, each in its
 * own transaction with its record. Several processes starting at once take turns: the second
 * finds the first one's work recorded. Returns the names applied.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  dir: string = PG_MIGRATIONS_DIR,
): Promise<string[]> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)',
    );
    const { rows } = await client.query<{ name: string }>('SELECT name FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.name));
    const pending = readdirSync(dir)
      .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name) && !applied.has(name))
      .sort();
    for (const name of pending) {
      const sql = readFileSync(join(dir, name), 'utf8');
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [
          name,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${name} failed: ${(error as Error).message}`, { cause: error });
      }
    }
    return pending;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
