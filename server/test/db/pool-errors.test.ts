/*
 * Checks on a real PostgreSQL server that a pool survives the server ending its connections, both
 * between statements and in the middle of a transaction. A separate admin client does the ending,
 * so it stays connected while the pool's own connections go.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { postgresAccess } from '../../src/db/access.js';
import { openPostgresPool } from '../../src/db/postgres.js';
import type { PgDatabase } from '../postgres.js';
import { freshPgDatabase, pgSkip } from '../postgres.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections the PostgreSQL server ends', { skip: pgSkip }, () => {
  let database: PgDatabase;
  let pool: pg.Pool;
  let admin: pg.Client;
  before(async () => {
    database = await freshPgDatabase();
    pool = openPostgresPool(database.url, 2);
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  after(async () => {
    // Both connections close before the database is dropped; the optional calls let cleanup run
    // when setup failed partway.
    await admin?.end();
    await pool?.end();
    await database?.drop();
  });

  /** Ends every connection of the pool's database but the admin's own. */
  const endOthers = () =>
    admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );

  it('drops an idle one and answers the next statement on a new one', async () => {
    const access = postgresAccess(pool);
    assert.deepEqual(await access.get('SELECT 1 AS one'), { one: 1 });
    await endOthers();
    // The server only signals the backends, so the pause gives the pool time to see the closed
    // socket.
    await sleep(100);
    assert.deepEqual(await access.get('SELECT 2 AS two'), { two: 2 });
  });

  it('fails the transaction whose connection ends, and keeps the service on its feet', async () => {
    const access = postgresAccess(pool);
    await assert.rejects(
      access.tx(async (q) => {
        // Puts the transaction's connection in use before it is ended.
        await q.get('SELECT 1 AS one');
        await endOthers();
        await sleep(100);
        return q.get('SELECT 2 AS two');
      }),
    );
    assert.deepEqual(await access.get('SELECT 3 AS three'), { three: 3 });
  });
});
