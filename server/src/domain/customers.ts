import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { toCents } from './amounts.js';
import { containsPattern, searchWords } from './catalogue.js';

export type CustomerRecord = {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  photo_id: number | null;
  balance_due: number;
};

const COLUMNS =
  'id, name, phone, email, address, photo_id, balance_due_cents / 100.0 AS balance_due';

type CustomerRow = CustomerRecord;

const toRecord = (row: CustomerRow): CustomerRecord => row;

export type CustomerFields = {
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
};

export async function findCustomer(
  q: Query,
  businessId: number,
  customerId: number,
): Promise<CustomerRecord | undefined> {
  const row = await q.get<CustomerRow>(
    `SELECT ${COLUMNS} FROM customers WHERE id = ? AND business_id = ?`,
    [customerId, businessId],
  );
  return row ? toRecord(row) : undefined;
}

/** Whether another customer of the business has this address (customers are told apart by it in the portal). */
export async function emailTaken(
  q: Query,
  businessId: number,
  email: string,
  exceptId: number | null,
): Promise<boolean> {
  const found = await q.get(
    'SELECT 1 AS taken FROM customers WHERE business_id = ? AND email = ? AND id <> ?',
    [businessId, email, exceptId ?? 0],
  );
  return found !== undefined;
}

const INSERT_CUSTOMER = `INSERT INTO customers (business_id, name, phone, email, address,
                                                balance_due_cents, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

const customerValues = (
  businessId: number,
  fields: CustomerFields & { balanceDue?: number },
  at: string,
): unknown[] => [
  businessId,
  fields.name,
  fields.phone,
  fields.email,
  fields.address,
  toCents(fields.balanceDue ?? 0),
  at,
  at,
];

export async function createCustomer(
  q: Query,
  businessId: number,
  fields: CustomerFields & { balanceDue?: number },
  at: string,
): Promise<number> {
  const row = await q.get<{ id: number }>(
    `${INSERT_CUSTOMER} RETURNING id`,
    customerValues(businessId, fields, at),
  );
  return Number(row?.id);
}

/** `createCustomer` for the seeds, which write through the SQLite connection directly. */
export function seedCustomer(
  db: Db,
  businessId: number,
  fields: CustomerFields & { balanceDue?: number },
  at: string,
): number {
  return Number(
    db.prepare(INSERT_CUSTOMER).run(...customerValues(businessId, fields, at)).lastInsertRowid,
  );
}

export async function updateCustomer(
  q: Query,
  businessId: number,
  customerId: number,
  fields: CustomerFields,
  at: string,
): Promise<void> {
  await q.run(
    `UPDATE customers SET name = ?, phone = ?, email = ?, address = ?, updated_at = ?
      WHERE id = ? AND business_id = ?`,
    [fields.name, fields.phone, fields.email, fields.address, at, customerId, businessId],
  );
}

/** A word as a phrase of the SQLite search index's query language. */
const phrase = (word: string): string => `"${word.replace(/"/g, '""')}"`;

/**
 * Above this many matches in the index a page is found sooner by walking the customers in
 * name order and stopping at the page's end than by sorting every match.
 */
const FEW_MATCHES = 500;

/**
 * Letters that the index folds (case and accents) where LIKE compares them exactly: Latin
 * beyond ASCII, Greek, Cyrillic. A customer whose text has none is matched by LIKE exactly as
 * by the index, ASCII words being compared without case by both.
 */
const FOLDED_LETTERS = "search_text GLOB '*[À-ӿḀ-ỿ]*'";

const isAscii = (word: string): boolean => /^[\x20-\x7e]*$/.test(word);

const LIKE = "search_text LIKE ? ESCAPE '\\'";

type CustomerQuery = { businessId: number; q?: string; perPage: number; page: number };

/**
 * Customers whose name, phone or e-mail holds every word of `q`, by name; one page of them and
 * whether more follow. Words of three characters or more are looked up in the trigram index
 * (case and accents folded); shorter ones are checked on the customers it found (or, when every
 * word is that short, on the business's), without case.
 */
export async function searchCustomers(
  q: Query,
  query: CustomerQuery,
): Promise<{ data: CustomerRecord[]; hasMore: boolean }> {
  // Control characters are never part of a name and the index's query syntax refuses NUL.
  const words = searchWords(query.q?.replace(/[\u0000-\u001f]/g, ' '));
  const indexed = words.filter((word) => [...word].length >= 3);
  const short = words.filter((word) => [...word].length < 3);
  const found =
    q.engine === 'postgres'
      ? pgCustomerMatch(indexed, short)
      : await sqliteCustomerMatch(q, indexed, short);
  const rows = await q.all<CustomerRow>(
    `SELECT ${COLUMNS} FROM customers WHERE business_id = ? AND ${found.where}
      ORDER BY ${q.engine === 'postgres' ? 'lower(name)' : 'name COLLATE NOCASE'}, id
      LIMIT ? OFFSET ?`,
    [query.businessId, ...found.params, query.perPage + 1, (query.page - 1) * query.perPage],
  );
  return {
    data: rows.slice(0, query.perPage).map(toRecord),
    hasMore: rows.length > query.perPage,
  };
}

type Match = { where: string; params: unknown[] };

const everyOf = (conditions: string[]): string =>
  conditions.length === 0 ? '1 = 1' : conditions.join(' AND ');

/**
 * PostgreSQL: the folded words through the trigram index over kesrun_fold(search_text); the
 * planner walks the name index instead when a word is shared by most customers.
 */
function pgCustomerMatch(indexed: string[], short: string[]): Match {
  return {
    where: everyOf([
      ...indexed.map(() => 'kesrun_fold(search_text) LIKE kesrun_fold(?::text)'),
      ...short.map(() => 'search_text ILIKE ?'),
    ]),
    params: [...indexed, ...short].map(containsPattern),
  };
}

/**
 * SQLite: the FTS5 trigram index. When the index holds many matches (a word most customers
 * share), the customers are walked in name order instead and each is checked on its own, so
 * that no request sorts or counts the whole match.
 */
async function sqliteCustomerMatch(q: Query, indexed: string[], short: string[]): Promise<Match> {
  const where = short.map(() => LIKE);
  const params: unknown[] = short.map(containsPattern);
  if (indexed.length > 0) {
    const match = indexed.map(phrase).join(' ');
    const many =
      indexed.every(isAscii) &&
      Number(
        (
          await q.get<{ n: number }>(
            `SELECT count(*) AS n FROM (SELECT rowid FROM customer_search
                WHERE customer_search MATCH ? LIMIT ${FEW_MATCHES + 1})`,
            [match],
          )
        )?.n,
      ) > FEW_MATCHES;
    if (many) {
      where.push(
        `((${indexed.map(() => LIKE).join(' AND ')})
          OR (${FOLDED_LETTERS} AND EXISTS (SELECT 1 FROM customer_search s
                WHERE s.rowid = customers.id AND customer_search MATCH ?)))`,
      );
      params.push(...indexed.map(containsPattern), match);
    } else {
      where.push('id IN (SELECT rowid FROM customer_search WHERE customer_search MATCH ?)');
      params.push(match);
    }
  }
  return { where: everyOf(where), params };
}
