/*
 * Checks that the helper's database accepts connections and tables, runs on a recent enough
 * server, and is gone after its drop.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { freshPgDatabase, pgSkip } from '../postgres.js';

test(
  'the test server gives each test file a private database it can drop',
  { skip: pgSkip },
  async () => {
    const db = await freshPgDatabase();
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ version: number }>(
        "SELECT current_setting('server_version_num')::int AS version",
      );
      assert.ok(rows[0].version >= 150000, 'PostgreSQL 15 or newer');
      await client.query('CREATE TABLE t (id int)');
    } finally {
      // PostgreSQL refuses a plain drop while a session is open, so the client closes first, even
      // when an assertion fails.
      await client.end();
    }
    await db.drop();
    const admin = new pg.Client({ connectionString: db.url });
    await assert.rejects(admin.connect(), /does not exist/);
  },
);
