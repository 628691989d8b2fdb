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

const toRecord = (row: CustomerRecord): CustomerRecord => row;

export type CustomerFields = {
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
};

export function findCustomer(
  db: Db,
  businessId: number,
  customerId: number,
): CustomerRecord | undefined {
  const row = db
    .prepare(`SELECT ${COLUMNS} FROM customers WHERE id = ? AND business_id = ?`)
    .get(customerId, businessId) as CustomerRecord | undefined;
  return row ? toRecord(row) : undefined;
}

/** Whether another customer of the business has this address (customers are told apart by it in the portal). */
export function emailTaken(
  db: Db,
  businessId: number,
  email: string,
  exceptId: number | null,
): boolean {
  return (
    db
      .prepare('SELECT 1 FROM customers WHERE business_id = ? AND email = ? AND id IS NOT ?')
      .get(businessId, email, exceptId) !== undefined
  );
}

export function createCustomer(
  db: Db,
  businessId: number,
  fields: CustomerFields & { balanceDue?: number },
  at: string,
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO customers (business_id, name, phone, email, address, balance_due_cents, created_at,
                                updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        businessId,
        fields.name,
        fields.phone,
        fields.email,
        fields.address,
        toCents(fields.balanceDue ?? 0),
        at,
        at,
      ).lastInsertRowid,
  );
}

export function updateCustomer(
  db: Db,
  businessId: number,
  customerId: number,
  fields: CustomerFields,
  at: string,
): void {
  db.prepare(
    `UPDATE customers SET name = ?, phone = ?, email = ?, address = ?, updated_at = ?
      WHERE id = ? AND business_id = ?`,
  ).run(fields.name, fields.phone, fields.email, fields.address, at, customerId, businessId);
}

/** A word as a phrase of the search index's query language. */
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

/**
 * Customers whose name, phone or e-mail holds every word of `q`, by name; one page of them and
 * whether more follow. Words of three characters or more are looked up in the trigram index;
 * shorter ones are checked on the customers it found (or, when every word is that short, on
 * the business's). When the index holds many matches (a word most customers share), the
 * customers are walked in name order instead and each is checked on its own, so that no
 * request sorts or counts the whole match.
 */
export function searchCustomers(
  db: Db,
  query: { businessId: number; q?: string; perPage: number; page: number },
): { data: CustomerRecord[]; hasMore: boolean } {
  // Control characters are never part of a name and the index's query syntax refuses NUL.
  const words = searchWords(query.q?.replace(/[\u0000-\u001f]/g, ' '));
  const indexed = words.filter((word) => [...word].length >= 3);
  const short = words.filter((word) => [...word].length < 3);
  const like = (name: string): string => `search_text LIKE @${name} ESCAPE '\\'`;
  const where = ['business_id = @business', ...short.map((_, i) => like(`w${i}`))];
  const params: Record<string, unknown> = {
    business: query.businessId,
    limit: query.perPage + 1,
    offset: (query.page - 1) * query.perPage,
  };
  short.forEach((word, i) => {
    params[`w${i}`] = containsPattern(word);
  });
  if (indexed.length > 0) {
    params.match = indexed.map(phrase).join(' ');
    const many =
      indexed.every(isAscii) &&
      Number(
        db
          .prepare(
            `SELECT count(*) FROM (SELECT rowid FROM customer_search
                WHERE customer_search MATCH @match LIMIT ${FEW_MATCHES + 1})`,
          )
          .pluck()
          .get({ match: params.match }),
      ) > FEW_MATCHES;
    if (many) {
      indexed.forEach((word, i) => {
        params[`i${i}`] = containsPattern(word);
      });
      where.push(
        `((${indexed.map((_, i) => like(`i${i}`)).join(' AND ')})
          OR (${FOLDED_LETTERS} AND EXISTS (SELECT 1 FROM customer_search s
                WHERE s.rowid = customers.id AND customer_search MATCH @match)))`,
      );
    } else {
      where.push('id IN (SELECT rowid FROM customer_search WHERE customer_search MATCH @match)');
    }
  }
  const rows = db
    .prepare(
      `SELECT ${COLUMNS} FROM customers WHERE ${where.join(' AND ')}
        ORDER BY name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`,
    )
    .all(params) as CustomerRecord[];
  return {
    data: rows.slice(0, query.perPage).map(toRecord),
    hasMore: rows.length > query.perPage,
  };
}
