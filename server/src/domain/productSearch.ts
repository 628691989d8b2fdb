/**
 * Product search over the search index (migration 006): every product search of the
 * service goes through here, so that none of them scans the catalogue.
 *
 * A search text is split into words (at blanks, at most eight); a variant matches when
 * its label, SKU or barcode holds every word, ignoring case and accents:
 *  - a word of 3 or more characters anywhere, a word inside a longer one included
 *    ("ugar" finds "Sugar"), through the trigram index;
 *  - a word of 1 or 2 characters at the beginning of a word ("kg" finds "1 kg", "sh"
 *    finds "T-shirt"), through the index of word beginnings. A trigram cannot serve
 *    such a word, and finding it anywhere would mean reading every variant; a cashier
 *    who types one or two letters means the beginning of a word.
 * A text of one word is also tried as a whole barcode (12-digit UPC and EAN-13 with a
 * leading 0 find each other) and as a SKU, through their own indexes; those variants come
 * first, the others by label.
 *
 * Two ways in:
 *  - `productSearch(db).variantIds(...)`: the matching variants of one business, ranked
 *    and paged (the point of sale's search, the portal's shop);
 *  - `variantFilter(businessId, text)`: a subquery with bound parameters selecting the ids of matching
 *    variants, to be used as `v.id IN (...)` inside a query that has its own grouping,
 *    order and paging (lists of products or of stock balances); the query around it keeps
 *    to one business.
 */
import type { Db } from '../db/database.js';

/** The words of a search text (at most eight; a longer text narrows no further). */
export function searchWords(text: string | undefined): string[] {
  return (text ?? '')
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '')
    .slice(0, 8);
}

/**
 * Case- and accent-folded form of a text: "CAFÉ" and "Café" become "cafe". Control
 * characters are dropped: no name holds them, and the index's query syntax refuses NUL.
 */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\p{M}\p{Cc}]/gu, '')
    .toLowerCase();
}

/** Words shorter than this are looked up among word beginnings. */
const TRIGRAM = 3;

/** A word inside an FTS5 string: quoted, with its own quotes doubled. */
const quoted = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/**
 * The index expression for one folded word. In `heads` every word begins after two blanks
 * ("  su  1  kg"), so the trigram "  s" marks a word beginning with "s" and " su" one
 * beginning with "su": a short word is one trigram, looked up without position checks.
 */
function wordMatch(word: string): string {
  const length = [...word].length;
  if (length >= TRIGRAM) return `body : ${quoted(word)}`;
  return `heads : ${quoted(length === 1 ? `  ${word}` : ` ${word}`)}`;
}

export type SearchTerms = {
  /** The index expression that every word must match; null when the text has no words. */
  match: string | null;
  /** The text as a barcode or SKU, when it is a single word. */
  code: string | null;
};

/** What the index is asked for a search text as typed. */
export function searchTerms(text: string | undefined): SearchTerms {
  const words = searchWords(text)
    .map(foldText)
    .filter((word) => word !== '');
  if (words.length === 0) return { match: null, code: null };
  const match = words.map(wordMatch).join(' AND ');
  const typed = searchWords(text);
  return { match, code: typed.length === 1 ? typed[0] : null };
}

/**
 * Scanners report a UPC-A code with 12 digits or as EAN-13 with a leading 0;
 * either form finds a barcode stored in the other.
 */
export function barcodeForms(code: string): string[] {
  if (/^\d{12}$/.test(code)) return [code, `0${code}`];
  if (/^0\d{12}$/.test(code)) return [code, code.slice(1)];
  return [code];
}

export type SearchFilter = { sql: string; params: unknown[] };

const INDEX_MATCH = 'SELECT rowid FROM variant_search WHERE variant_search MATCH ?';

/**
 * A subquery selecting the ids of the variants (active or not) whose text matches `text`,
 * for `v.id IN (${filter.sql})` with `filter.params` bound in its place; null when the
 * text has no words (nothing to filter). A single word also selects the business's
 * variants whose barcode is that code in its other form. The index itself holds every
 * business: the query around the filter keeps to one (`v.business_id = ?`).
 */
export function variantFilter(businessId: number, text: string | undefined): SearchFilter | null {
  const { match, code } = searchTerms(text);
  if (match === null) return null;
  const forms = code === null ? [] : barcodeForms(code);
  if (forms.length < 2) return { sql: INDEX_MATCH, params: [match] };
  return {
    sql: `${INDEX_MATCH} UNION SELECT id FROM variants WHERE business_id = ? AND barcode = ?`,
    params: [match, businessId, forms[1]],
  };
}

export type VariantQuery = {
  businessId: number;
  /** The search text as typed; blank: every variant, by label. */
  text: string | undefined;
  limit: number;
  offset?: number;
  /** Also variants that are inactive or belong to an inactive product (default: only sellable ones). */
  includeInactive?: boolean;
};

export type ProductSearch = {
  /** Ids of the business's variants matching the text: exact barcode or SKU first, then by label. */
  variantIds(query: VariantQuery): number[];
};

/**
 * Above this many index hits the matches are taken in label order from the label index
 * (they are common enough to fill a page after a short walk); up to it, they are read from
 * the index and sorted, so a rare word never walks the whole catalogue. The hits are
 * counted over every business, so one business's common word can only make another's
 * search walk its own label index.
 */
const FEW_HITS = 500;

export function productSearch(db: Db): ProductSearch {
  const where = (includeInactive: boolean): string =>
    includeInactive
      ? 'v.business_id = @business'
      : 'v.business_id = @business AND v.is_active = 1 AND p.is_active = 1';
  const ORDER = 'ORDER BY v.label, v.id LIMIT @limit OFFSET @offset';
  const statements = (includeInactive: boolean) => {
    const cond = where(includeInactive);
    return {
      all: db
        .prepare(
          `SELECT v.id FROM variants v INDEXED BY variants_business_label
             JOIN products p ON p.id = v.product_id
            WHERE ${cond} ${ORDER}`,
        )
        .pluck(),
      codes: db
        .prepare(
          `SELECT v.id
             FROM (SELECT id FROM variants
                    WHERE business_id = @business
                      AND barcode IN (SELECT value FROM json_each(@forms))
                   UNION
                   SELECT id FROM variants
                    WHERE business_id = @business AND sku = @code COLLATE NOCASE) c
            CROSS JOIN variants v ON v.id = c.id
             JOIN products p ON p.id = v.product_id
            WHERE ${cond}
            ORDER BY v.label, v.id`,
        )
        .pluck(),
      few: db
        .prepare(
          `SELECT v.id FROM variant_search f
            CROSS JOIN variants v ON v.id = f.rowid
             JOIN products p ON p.id = v.product_id
            WHERE f.variant_search MATCH @match AND ${cond}
              AND v.id NOT IN (SELECT value FROM json_each(@exact)) ${ORDER}`,
        )
        .pluck(),
      many: db
        .prepare(
          `SELECT v.id FROM variants v INDEXED BY variants_business_label
             JOIN products p ON p.id = v.product_id
            WHERE ${cond}
              AND v.id IN (${INDEX_MATCH.replace('?', '@match')})
              AND v.id NOT IN (SELECT value FROM json_each(@exact)) ${ORDER}`,
        )
        .pluck(),
    };
  };
  const sellable = statements(false);
  const any = statements(true);
  const countHits = db
    .prepare(
      `SELECT count(*) FROM (SELECT 1 FROM variant_search WHERE variant_search MATCH ? LIMIT ?)`,
    )
    .pluck();

  const ids = (rows: unknown[]): number[] => rows.map(Number);

  return {
    variantIds({ businessId, text, limit, offset = 0, includeInactive = false }) {
      const s = includeInactive ? any : sellable;
      const { match, code } = searchTerms(text);
      const page = { business: businessId, limit, offset };
      if (match === null) return ids(s.all.all(page));

      const exact =
        code === null
          ? []
          : ids(
              s.codes.all({
                business: businessId,
                forms: JSON.stringify(barcodeForms(code)),
                code,
              }),
            );
      const fromExact = exact.slice(offset, offset + limit);
      const rest = {
        business: businessId,
        exact: JSON.stringify(exact),
        limit: limit - fromExact.length,
        offset: Math.max(0, offset - exact.length),
      };
      if (rest.limit === 0) return fromExact;
      const few = Number(countHits.get(match, FEW_HITS + 1)) <= FEW_HITS;
      const others = (few ? s.few : s.many).all({ ...rest, match });
      return [...fromExact, ...ids(others)];
    },
  };
}
