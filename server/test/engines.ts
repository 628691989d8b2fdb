import { after, before, describe } from 'node:test';
import type pg from 'pg';
import type { Access } from '../src/db/access.js';
import { postgresAccess, sqliteAccess } from '../src/db/access.js';
import type { Db } from '../src/db/database.js';
import { openDatabase } from '../src/db/database.js';
import { migratePostgres, openPostgresPool } from '../src/db/postgres.js';
import type { PgDatabase } from './postgres.js';
import { freshPgDatabase, pgSkip } from './postgres.js';

/** A migrated, empty database of one engine, through the data-access layer. */
export type EngineDatabase = {
  engine: 'sqlite' | 'postgres';
  access: Access;
  /** The SQLite connection itself, for code not yet on the access layer; absent on PostgreSQL. */
  db?: Db;
};

/**
 * Declares the same tests once per engine: `body` runs inside a `describe` named
 * "<title> on SQLite" and "<title> on PostgreSQL" and gets a function giving that suite's
 * database (migrated and empty when the suite starts; the tests of one suite share it). The
 * PostgreSQL suite is skipped, with the reason printed, when the run has no server.
 */
export function onEachEngine(
  title: string,
  body: (database: () => EngineDatabase) => void,
  options: { pgConnections?: number } = {},
): void {
  describe(`${title} on SQLite`, () => {
    let current: EngineDatabase | undefined;
    before(() => {
      const db = openDatabase(':memory:');
      current = { engine: 'sqlite', access: sqliteAccess(db), db };
    });
    after(() => current?.db?.close());
    body(() => current!);
  });

  describe(`${title} on PostgreSQL`, { skip: pgSkip }, () => {
    let database: PgDatabase | undefined;
    let pool: pg.Pool | undefined;
    let current: EngineDatabase | undefined;
    before(async () => {
      database = await freshPgDatabase();
      pool = openPostgresPool(database.url, options.pgConnections ?? 4);
      // An idle connection that the server closes (as dropping the database does, should one
      // still be closing then) leaves the pool; it fails no test.
      pool.on('error', () => undefined);
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
      current = { engine: 'postgres', access: postgresAccess(pool) };
    });
    after(async () => {
      await pool?.end();
      await database?.drop();
    });
    body(() => current!);
  });
}
