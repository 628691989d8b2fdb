import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server the tests may use: a superuser's URL, given by `.ci/run` (which starts
 * a private cluster for the run) or by hand. Each test file makes a database of its own in it.
 */
export const PG_URL = process.env.KESRUN_TEST_PG_URL ?? '';

/**
 * The `skip` option of a test that needs PostgreSQL: false when a server is given, else the
 * reason the test reporter prints. When the run promised a server (KESRUN_TEST_PG_REQUIRED=1,
 * set by `.ci/run`) a missing URL is an error rather than a skip.
 */
export const pgSkip: false | string = PG_URL
  ? false
  : 'no PostgreSQL for the tests: set KESRUN_TEST_PG_URL (`.ci/run` starts a private cluster)';

if (!PG_URL && process.env.KESRUN_TEST_PG_REQUIRED === '1') {
  throw new Error('KESRUN_TEST_PG_REQUIRED=1 but KESRUN_TEST_PG_URL is not set');
}

export type PgDatabase = {
  /** The URL of the new, empty database. */
  url: string;
  /** Drops it (after closing every connection to it). */
  drop(): Promise<void>;
};

/** Makes an empty database of its own on the test server. */
export async function freshPgDatabase(): Promise<PgDatabase> {
  const name = `kesrun_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
