import type { Db } from './database.js';

export const NOT_ON_POSTGRES =
  'the SQLite connection is not available on PostgreSQL: this code has not moved onto the data-access layer';

function fail(): never {
  throw new Error(NOT_ON_POSTGRES);
}

/** Methods of a prepared statement that only shape it: kept lenient so that preparing succeeds. */
const SHAPING = new Set(['pluck', 'raw', 'expand', 'bind', 'safeIntegers']);

/**
 * What stands in for the SQLite connection when the service runs on PostgreSQL. Code still
 * written against the connection may prepare its statements (routes do so when they are
 * registered), but every statement it runs, every transaction it opens and every other use of
 * the connection throws, naming the cause: such a route fails loudly instead of reaching a
 * database the service does not use.
 */
export function sqliteUnavailable(): Db {
  const statement: object = new Proxy(
    {},
    {
      get(_target, property) {
        if (property === 'then') return undefined;
        if (typeof property === 'string' && SHAPING.has(property)) return () => statement;
        if (property === 'reader') return true;
        return fail;
      },
    },
  );
  const transaction = (): unknown =>
    new Proxy(fail, {
      get(_target, property) {
        if (property === 'then') return undefined;
        return fail;
      },
    });
  return new Proxy(
    {},
    {
      get(_target, property) {
        switch (property) {
          case 'then':
            return undefined;
          case 'open':
          case 'inTransaction':
          case 'memory':
          case 'readonly':
            return false;
          case 'name':
            return 'postgres';
          case 'prepare':
            return () => statement;
          case 'transaction':
            return transaction;
          default:
            return fail;
        }
      },
    },
  ) as Db;
}
