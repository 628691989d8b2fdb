import Database from 'better-sqlite3';
import pg from 'pg';

import { numberPlaceholders } from '../../server/src/db/access';
import { registerSqlFunctions } from '../../server/src/db/database';
import { PG_TYPES } from '../../server/src/db/postgres';

import type { RunningService } from './service';

/**
 * Opens the service's database file for a test to write to, with the SQL functions its
 * triggers call registered, as the service's own connections have them.
 */
export function openServiceDb(path: string): Database.Database {
  const db = new Database(path, { fileMustExist: true });
  registerSqlFunctions(db);
  return db;
}

/**
 * Runs one statement (`?` placeholders) on the database the service runs on, its SQLite file or
 * its PostgreSQL database, and gives its rows: what a test reads or changes behind the app's back.
 * Values come back as the service reads them (PostgreSQL's bigint and numeric as numbers).
 */
export async function serviceRows<T = Record<string, unknown>>(
  service: Pick<RunningService, 'dbPath' | 'databaseUrl'>,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if (service.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: service.databaseUrl, types: PG_TYPES });
    await client.connect();
    try {
      return (await client.query(numberPlaceholders(sql), params)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = openServiceDb(service.dbPath);
  try {
    const statement = db.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The first column of the first row of `sql` (undefined when there is none). */
export async function serviceValue(
  service: Pick<RunningService, 'dbPath' | 'databaseUrl'>,
  sql: string,
  ...params: unknown[]
): Promise<unknown> {
  const [row] = await serviceRows(service, sql, ...params);
  return row === undefined ? undefined : Object.values(row)[0];
}
