import Database from 'better-sqlite3';

import { registerSqlFunctions } from '../../server/src/db/database';

/**
 * Opens the service's database file for a test to write to, with the SQL functions its
 * triggers call registered, as the service's own connections have them.
 */
export function openServiceDb(path: string): Database.Database {
  const db = new Database(path, { fileMustExist: true });
  registerSqlFunctions(db);
  return db;
}
