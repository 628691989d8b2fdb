/**
 * Product search over the search indexes (migrations 006 and 029): every product search of
 * the service goes through here, so that none of them scans the catalogue, and its cost does
 * not grow with the catalogue where the words are common. On SQLite the trigram index is an
 * FTS5 table; on PostgreSQL the table `variant_search` holds the same text folded by
 * `kesrun_fold` (migration 034) under a pg_trgm GIN index, asked with LIKE. Both engines give the same answers; their statements stand side by side
 * below, and the rules that choose among them are written once (`findSteps`).
 *
 * A search text is split into words (at blanks, at most eight); a variant matches when
 * its label, SKU or barcode holds every word, ignoring case and accents:
 *  - a word of 3 or more characters anywhere, a word inside a longer one included
 *    ("ugar" finds "Sugar"), through the trigram index `variant_search`;
 *  - a word of 1 or 2 characters at the beginning of a word ("kg" finds "1 kg", "sh"
 *    finds "T-shirt"), through the word beginnings in `variant_heads` (short words alone)
 *    or in the trigram index's column of word beginnings (with long words). A trigram
 *    cannot serve such a word, and finding it anywhere would mean reading every variant; a
 *    cashier who types one or two letters means the beginning of a word.
 * A text of one word is also tried as a whole barcode (12-digit UPC and EAN-13 with a
 * leading 0 find each other) and as a SKU, through their own indexes; those variants come
 * first, the others by label: all of them for short words alone (a walk in label order),
 * and for long words every match while there are up to `WINDOW` of them, beyond that the
 * matches window by window in the order of the index (see WINDOW).
 *
 * Two ways in:
 *  - `productSearch(q).variantIds(...)`: the matching variants of one business, ranked
 *    and paged (the point of sale's search, the portal's shop), on either engine;
 *    `connectionSearch(db)` is the same search answered at once on a SQLite connection, for
 *    code that still runs its statements on the connection itself;
 *  - `variantFilter(businessId, text, engine)`: a subquery with bound parameters selecting
 *    the ids of matching variants, to be used as `v.id IN (...)` inside a query that has its
 *    own grouping, order and paging (lists of products or of stock balances); the query
 *    around it keeps to one business.
 */
import type { Statement } from 'better-sqlite3';
import type { Engine, Query, Row } from '../db/access.js';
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
 * The table `search_folds` holds the same folding for the letters words begin with.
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

export type SearchTerms = {
  /** The trigram index expression for the words of 3 or more characters; null when none. */
  match: string | null;
  /** The folded words of 1 or 2 characters, each the beginning of a word; longest first. */
  heads: string[];
  /** The text as a barcode or SKU, when it is a single word. */
  code: string | null;
};

/** What the indexes are asked for a search text as typed. */
export function searchTerms(text: string | undefined): SearchTerms {
  const typed = searchWords(text);
  const words = typed.map(foldText).filter((word) => word !== '');
  const long = words.filter((word) => [...word].length >= TRIGRAM);
  const heads = [...new Set(words.filter((word) => [...word].length < TRIGRAM))].sort(
    (a, b) => [...b].length - [...a].length,
  );
  return {
    match: long.length ? long.map((word) => `body : ${quoted(word)}`).join(' AND ') : null,
    heads,
    code: words.length === 1 && typed.length === 1 ? typed[0] : null,
  };
}

const hasWords = (terms: SearchTerms): boolean => terms.match !== null || terms.heads.length > 0;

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
const HEAD_MATCH = 'SELECT variant_id FROM variant_heads WHERE business_id = ? AND head = ?';

/** A LIKE pattern matching `word` anywhere, the pattern's own characters escaped (by '\'). */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The long words of a search, folded (PostgreSQL matches each with LIKE on the folded text). */
function longWords(text: string | undefined): string[] {
  return searchWords(text)
    .map(foldText)
    .filter((word) => [...word].length >= TRIGRAM);
}

/**
 * PostgreSQL's conditions on the row `alias` of `variant_search` (migration 034) for the long
 * words (each a piece of its folded text) and the short ones (each the beginning of a word,
 * among its `heads`): all served by the one GIN index of that table.
 */
function pgWordConditions(alias: string, long: readonly string[], heads: readonly string[]) {
  return {
    sql: [
      ...long.map(() => `AND ${alias}.body LIKE ?`),
      ...(heads.length > 0 ? [`AND ${alias}.heads @> CAST(? AS text[])`] : []),
    ].join(' '),
    params: [...long.map(containsPattern), ...(heads.length > 0 ? [heads] : [])],
  };
}

/**
 * A subquery selecting the ids of the business's variants (active or not) whose text
 * matches `text`, for `v.id IN (${filter.sql})` with `filter.params` bound in its place;
 * null when the text has no words (nothing to filter). A single word also selects the
 * variants whose barcode is that code in its other form. On SQLite the trigram index holds
 * every business: the query around the filter keeps to one (`v.business_id = ?`).
 */
export function variantFilter(
  businessId: number,
  text: string | undefined,
  engine: Engine = 'sqlite',
): SearchFilter | null {
  const terms = searchTerms(text);
  if (!hasWords(terms)) return null;
  const forms = terms.code === null ? [] : barcodeForms(terms.code);
  const parts: SearchFilter[] = [];
  if (engine === 'postgres') {
    const long = longWords(text);
    if (long.length > 0) {
      const words = pgWordConditions('f', long, terms.heads);
      parts.push({
        sql: `SELECT f.variant_id FROM variant_search f WHERE f.business_id = ? ${words.sql}`,
        params: [businessId, ...words.params],
      });
    } else {
      parts.push(...terms.heads.map((head) => ({ sql: HEAD_MATCH, params: [businessId, head] })));
    }
    if (forms.length === 2) {
      parts.push({
        sql: 'SELECT id FROM variants WHERE business_id = ? AND barcode = ?',
        params: [businessId, forms[1]],
      });
    }
  } else {
    // With a long word, the trigram index finds every word; short words alone, their beginnings.
    const match = indexMatch(terms);
    parts.push(
      ...(match === null
        ? terms.heads.map((head) => ({ sql: HEAD_MATCH, params: [businessId, head] }))
        : [{ sql: INDEX_MATCH, params: [match] }]),
    );
    if (forms.length === 2) {
      parts.push({
        sql: 'SELECT id FROM variants INDEXED BY variants_business_barcode WHERE business_id = ? AND barcode = ?',
        params: [businessId, forms[1]],
      });
    }
  }
  // A second part is either another short word (every word must match) or the other barcode
  // form of the only word (either may match).
  const joiner = forms.length === 2 ? ' UNION ' : ' INTERSECT ';
  return {
    sql: parts.map((part) => part.sql).join(joiner),
    params: parts.flatMap((part) => part.params),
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
  /** Ids of the business's variants matching the text: exact barcode or SKU first, then by label (see WINDOW). */
  variantIds(query: VariantQuery): Promise<number[]>;
};

/**
 * The most matches of a trigram search that are ranked together. The index yields its
 * matches in variant id order and is read only that far: up to this many matches the answer
 * is every match by label; beyond it, the matches are ranked in windows of this many, taken
 * in id order (the oldest variants first), each window by label. So a common word costs the
 * same in a catalogue of any size (the index is never read to its end, nothing is sorted
 * but a window), and pages stay consistent: the same window ranks the same way every time.
 */
const WINDOW = 120;

/**
 * Searches remembered per process: cashiers type the same first letters all day. An answer
 * is used only while no change that could alter it has been made to the business's catalogue
 * (its `search_changes` counter, read from the database, so a change made by any process counts).
 */
const REMEMBERED = 1000;

/** A code of only digits this long is a barcode, typed or scanned whole. */
const WHOLE_BARCODE = /^\d{8,}$/;

/**
 * Conditions that the variant `row` (its label and id in the columns `label` and `id` named)
 * begins words with each of `@head{first}` ... (`count` of them): one key lookup each, in
 * label order, for a walk in label order.
 */
const headsInLabelOrder = (count: number, first: number, label: string, id: string): string =>
  Array.from(
    { length: count },
    (_, i) =>
      ` AND EXISTS (SELECT 1 FROM variant_heads x
                     WHERE x.business_id = @business AND x.head = @head${i + first}
                       AND x.label = ${label} AND x.variant_id = ${id})`,
  ).join('');

/**
 * The index expression for long and short words together: the long words in the text, the
 * short ones among the word beginnings (see migration 029).
 */
export function indexMatch(terms: SearchTerms): string | null {
  if (terms.match === null) return null;
  return [terms.match, ...terms.heads.map((head) => `heads : ${quoted(`  ${head}`)}`)].join(
    ' AND ',
  );
}

/** The conditions on the variant `v` and its product `p`: of the business, sellable unless asked. */
const where = (includeInactive: boolean): string =>
  includeInactive
    ? 'v.business_id = @business'
    : 'v.business_id = @business AND v.is_active = 1 AND p.is_active = 1';

/** The same conditions in PostgreSQL's statements, the business bound first. */
const pgWhere = (includeInactive: boolean): string =>
  includeInactive
    ? 'v.business_id = ?'
    : 'v.business_id = ? AND v.is_active = 1 AND p.is_active = 1';

/**
 * The variants carrying `@code` as a barcode (in either form, `@forms`) or as a SKU, by
 * label. The barcode index is named: the planner would otherwise walk the business's
 * variants by id.
 */
export const codeMatches = (includeInactive: boolean): string =>
  `SELECT v.id
     FROM (SELECT id FROM variants INDEXED BY variants_business_barcode
            WHERE business_id = @business AND barcode IS NOT NULL
              AND barcode IN (SELECT value FROM json_each(@forms))
           UNION
           SELECT id FROM variants
            WHERE business_id = @business AND sku = @code COLLATE NOCASE) c
    CROSS JOIN variants v ON v.id = c.id
     JOIN products p ON p.id = v.product_id
    WHERE ${where(includeInactive)}
    ORDER BY v.label, v.id`;

/**
 * The ranking window (tests make it small to reach windows after the first) and, on
 * PostgreSQL, how many of the business's rows are walked in id order for a common word before
 * the trigram index is asked (by default WALK_PER_MATCH for each match the page needs).
 */
export type SearchTuning = { window?: number; walk?: number };

/**
 * Rows walked per match sought: a word in at least one of sixteen of the business's first
 * rows is found by the walk, a rarer one through the index.
 */
const WALK_PER_MATCH = 16;

/** One statement of a search, with its parameters as the engine binds them. */
type Step = { sql: string; params: unknown[] };
/** A search as the statements it runs: each step is answered with that statement's rows. */
type Steps<T> = Generator<Step, T, Row[]>;

type SearchTexts = {
  /** Every variant, by label. */
  all(inactive: boolean, business: number, limit: number, offset: number): Step;
  /** The variants carrying the code as a barcode (in either form) or as a SKU, by label. */
  codes(inactive: boolean, business: number, code: string): Step;
  /** Short words only: a walk of the first one's beginnings in label order. */
  headsOnly(inactive: boolean, business: number, heads: readonly string[], rest: Rest): Step;
  /**
   * Trigram matches: the index read in id order up to the last window the page reaches,
   * then each window ranked by label (see WINDOW).
   */
  matches(
    inactive: boolean,
    business: number,
    text: string | undefined,
    terms: SearchTerms,
    rest: Rest & { window: number; read: number; walk: number },
  ): Step;
  /** The business's change counter. */
  generation(business: number): Step;
};

/** The page after the exact codes: those left out, and how many more from where. */
type Rest = { exact: readonly number[]; limit: number; offset: number };

/** Texts built once per shape and kept, so the same shape is the same statement. */
function textCache(): (key: string, build: () => string) => string {
  const texts = new Map<string, string>();
  return (key, build) => {
    let text = texts.get(key);
    if (text === undefined) {
      text = build();
      texts.set(key, text);
    }
    return text;
  };
}

/** SQLite's statements: named parameters, the FTS5 trigram index, planner hints. */
function sqliteTexts(): SearchTexts {
  const text = textCache();
  const ORDER = 'ORDER BY v.label, v.id LIMIT @limit OFFSET @offset';
  const NOT_EXACT = 'AND v.id NOT IN (SELECT value FROM json_each(@exact))';
  const named = (sql: string, values: Record<string, unknown>): Step => ({
    sql,
    params: [values],
  });
  return {
    all: (inactive, business, limit, offset) =>
      named(
        text(
          `all ${inactive}`,
          () => `SELECT v.id FROM variants v INDEXED BY variants_business_label
                   JOIN products p ON p.id = v.product_id
                  WHERE ${where(inactive)} ${ORDER}`,
        ),
        { business, limit, offset },
      ),
    codes: (inactive, business, code) =>
      named(
        text(`codes ${inactive}`, () => codeMatches(inactive)),
        { business, forms: JSON.stringify(barcodeForms(code)), code },
      ),
    // The further words are looked up by the walked row's own label and id, before its
    // variant is read.
    headsOnly: (inactive, business, heads, rest) =>
      named(
        text(
          `heads ${inactive} ${heads.length}`,
          () => `SELECT v.id FROM variant_heads h
                  CROSS JOIN variants v ON v.id = h.variant_id
                   JOIN products p ON p.id = v.product_id
                  WHERE h.business_id = @business AND h.head = @head0
                        ${headsInLabelOrder(heads.length - 1, 1, 'h.label', 'h.variant_id')}
                    AND ${where(inactive)} ${NOT_EXACT}
                  ORDER BY h.label, h.variant_id LIMIT @limit OFFSET @offset`,
        ),
        {
          business,
          ...Object.fromEntries(heads.map((head, i) => [`head${i}`, head])),
          exact: JSON.stringify(rest.exact),
          limit: rest.limit,
          offset: rest.offset,
        },
      ),
    matches: (inactive, business, _text, terms, rest) =>
      named(
        text(
          `matches ${inactive}`,
          () => `SELECT id FROM (
                   SELECT id, label, (row_number() OVER (ORDER BY id) - 1) / CAST(@window AS INTEGER) AS part
                     FROM (SELECT v.id, v.label FROM variant_search f
                            CROSS JOIN variants v ON v.id = f.rowid
                             JOIN products p ON p.id = v.product_id
                            WHERE f.variant_search MATCH @match AND ${where(inactive)} ${NOT_EXACT}
                            ORDER BY f.rowid LIMIT @read))
                  ORDER BY part, label COLLATE NOCASE, id LIMIT @limit OFFSET @offset`,
        ),
        {
          business,
          match: indexMatch(terms),
          exact: JSON.stringify(rest.exact),
          window: rest.window,
          read: rest.read,
          limit: rest.limit,
          offset: rest.offset,
        },
      ),
    generation: (business) => ({
      sql: 'SELECT coalesce(max(generation), 0) AS generation FROM search_changes WHERE business_id = ?',
      params: [business],
    }),
  };
}

/**
 * PostgreSQL's statements: the trigram GIN index over `kesrun_fold(search_text)` asked with
 * LIKE, the word beginnings of `variant_heads`, codes through the barcode and SKU indexes.
 */
function postgresTexts(): SearchTexts {
  const text = textCache();
  return {
    all: (inactive, business, limit, offset) => ({
      sql: text(
        `all ${inactive}`,
        () => `SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
                WHERE ${pgWhere(inactive)} ORDER BY v.label, v.id LIMIT ? OFFSET ?`,
      ),
      params: [business, limit, offset],
    }),
    codes: (inactive, business, code) => ({
      sql: text(
        `codes ${inactive}`,
        () => `SELECT v.id
                 FROM (SELECT id FROM variants
                        WHERE business_id = ? AND barcode IS NOT NULL AND barcode = ANY (?::text[])
                       UNION
                       SELECT id FROM variants
                        WHERE business_id = ? AND sku IS NOT NULL AND lower(sku) = lower(?)) c
                 JOIN variants v ON v.id = c.id
                 JOIN products p ON p.id = v.product_id
                WHERE ${pgWhere(inactive)}
                ORDER BY v.label, v.id`,
      ),
      params: [business, barcodeForms(code), business, code, business],
    }),
    headsOnly: (inactive, business, heads, rest) => ({
      sql: text(
        `heads ${inactive} ${heads.length}`,
        () => `SELECT v.id FROM variant_heads h
                 JOIN variants v ON v.id = h.variant_id
                 JOIN products p ON p.id = v.product_id
                WHERE h.business_id = ? AND h.head = ?
                  ${heads
                    .slice(1)
                    .map(
                      () => `AND EXISTS (SELECT 1 FROM variant_heads x
                                          WHERE x.business_id = h.business_id AND x.head = ?
                                            AND x.label = h.label AND x.variant_id = h.variant_id)`,
                    )
                    .join(' ')}
                  AND ${pgWhere(inactive)} AND v.id <> ALL (?::bigint[])
                ORDER BY h.label, h.variant_id LIMIT ? OFFSET ?`,
      ),
      params: [business, ...heads, business, rest.exact, rest.limit, rest.offset],
    }),
    // The first matches in variant id order, as SQLite reads its index. A word common among the
    // business's first rows is found by walking them (the first `walk` rows in id order, a walk
    // that costs the same however common the word is elsewhere); otherwise the trigram index
    // gives every match at once (few, or the word would have been met early), sorted by id.
    // The choice is made by the statement itself, not by the planner's guess of how common a
    // word is: a plan prepared once serves every word, and a word common only among the
    // business's later rows (SKUs given in order) is never walked to its end.
    matches: (inactive, business, typed, terms, rest) => {
      const long = longWords(typed);
      const words = pgWordConditions('f', long, terms.heads);
      return {
        sql: text(`matches ${inactive} ${long.length} ${terms.heads.length}`, () => {
          // The label of the variant `id` when it may be answered, looked up row by row (the
          // OFFSET keeps it a lookup), so that the rows are taken in id order and no further
          // than the page needs.
          const sellable = (id: string) =>
            `SELECT v.label FROM variants v JOIN products p ON p.id = v.product_id
                WHERE v.id = ${id} AND ${pgWhere(inactive)} AND v.id <> ALL (?::bigint[]) OFFSET 0`;
          return `WITH early AS MATERIALIZED (
                   SELECT w.variant_id AS id, s.label
                     FROM (SELECT f.variant_id
                             FROM (SELECT variant_id, body, heads FROM variant_search
                                    WHERE business_id = ? ORDER BY business_id, variant_id LIMIT ?) f
                            WHERE true ${words.sql}) w
                    CROSS JOIN LATERAL (${sellable('w.variant_id')}) s
                    ORDER BY w.variant_id LIMIT ?),
                 late AS MATERIALIZED (
                   SELECT f.variant_id FROM variant_search f
                    WHERE f.business_id = ? ${words.sql}
                      AND (SELECT count(*) FROM early) < ?),
                 m AS (
                   SELECT id, label FROM early WHERE (SELECT count(*) FROM early) >= ?
                   UNION ALL
                   (SELECT l.variant_id, s.label
                      FROM (SELECT variant_id FROM late ORDER BY variant_id) l
                     CROSS JOIN LATERAL (${sellable('l.variant_id')}) s
                     ORDER BY l.variant_id LIMIT ?))
                 SELECT id FROM (
                   SELECT id, label, (row_number() OVER (ORDER BY id) - 1) / CAST(? AS bigint) AS part
                     FROM m) w
                  ORDER BY part, label, id LIMIT ? OFFSET ?`;
        }),
        params: [
          business,
          rest.walk,
          ...words.params,
          business,
          rest.exact,
          rest.read,
          business,
          ...words.params,
          rest.read,
          rest.read,
          business,
          rest.exact,
          rest.read,
          rest.window,
          rest.limit,
          rest.offset,
        ],
      };
    },
    generation: (business) => ({
      sql: 'SELECT coalesce(max(generation), 0) AS generation FROM search_changes WHERE business_id = ?',
      params: [business],
    }),
  };
}

const ids = (rows: Row[]): number[] => rows.map((row) => Number(row.id));

type Tuning = SearchTuning & { window: number };

/** The statements of one search and how their answers make the page of ids. */
function* findSteps(
  texts: SearchTexts,
  { window, walk }: Tuning,
  terms: SearchTerms,
  { businessId, text, limit, offset = 0, includeInactive = false }: VariantQuery,
): Steps<number[]> {
  if (!hasWords(terms)) return ids(yield texts.all(includeInactive, businessId, limit, offset));

  const exact =
    terms.code === null ? [] : ids(yield texts.codes(includeInactive, businessId, terms.code));
  // A whole barcode that a variant carries finds that variant alone.
  if (exact.length > 0 && WHOLE_BARCODE.test(terms.code ?? '')) {
    return exact.slice(offset, offset + limit);
  }
  const fromExact = exact.slice(offset, offset + limit);
  const rest: Rest = {
    exact,
    limit: limit - fromExact.length,
    offset: Math.max(0, offset - exact.length),
  };
  if (rest.limit === 0) return fromExact;
  const read = Math.ceil((rest.offset + rest.limit) / window) * window;
  const others =
    terms.match === null
      ? yield texts.headsOnly(includeInactive, businessId, terms.heads, rest)
      : yield texts.matches(includeInactive, businessId, text, terms, {
          ...rest,
          window,
          read,
          walk: walk ?? read * WALK_PER_MATCH,
        });
  return [...fromExact, ...ids(others)];
}

type Remembered = Map<string, { generation: number; ids: number[] }>;

/**
 * A search through the answer memory: the business's change counter is read first, so an
 * answer is never kept under a newer generation than the one it saw. Inside a transaction
 * the catalogue may hold changes that are undone later: such an answer is neither taken from
 * nor kept in the memory.
 */
function* rememberedSteps(
  texts: SearchTexts,
  tuning: Tuning,
  remembered: Remembered,
  query: VariantQuery,
  inTransaction: boolean,
): Steps<number[]> {
  const terms = searchTerms(query.text);
  if (inTransaction) return yield* findSteps(texts, tuning, terms, query);
  const [counter] = yield texts.generation(query.businessId);
  const generation = Number(counter?.generation ?? 0);
  const key = JSON.stringify([
    query.businessId,
    query.includeInactive === true,
    terms,
    query.limit,
    query.offset ?? 0,
  ]);
  const known = remembered.get(key);
  remembered.delete(key);
  if (known && known.generation === generation) {
    remembered.set(key, known);
    return [...known.ids];
  }
  const found = yield* findSteps(texts, tuning, terms, query);
  remembered.set(key, { generation, ids: found });
  if (remembered.size > REMEMBERED) remembered.delete(remembered.keys().next().value as string);
  return [...found];
}

/** Whether `q` is an access outside any transaction (a transaction's handle has no `tx`). */
const outsideTransaction = (q: Query): boolean => 'tx' in q;

/**
 * The product search on either engine. Given the access itself (`ctx.data`) it remembers
 * answers; given a transaction's handle it searches the catalogue as that transaction sees it.
 */
export function productSearch(q: Query, tuning: SearchTuning = {}): ProductSearch {
  const tuned = { ...tuning, window: tuning.window ?? WINDOW };
  const texts = q.engine === 'postgres' ? postgresTexts() : sqliteTexts();
  const remembered: Remembered = new Map();
  const inTransaction = !outsideTransaction(q);
  return {
    async variantIds(query) {
      const steps = rememberedSteps(texts, tuned, remembered, query, inTransaction);
      let step = steps.next();
      while (!step.done) step = steps.next(await q.all(step.value.sql, step.value.params));
      return step.value;
    },
  };
}

/**
 * The same search answered at once on a SQLite connection, for code that still runs its
 * statements on the connection itself rather than through the data-access layer.
 */
export function connectionSearch(
  db: Db,
  tuning: SearchTuning = {},
): { variantIds(query: VariantQuery): number[] } {
  const tuned = { ...tuning, window: tuning.window ?? WINDOW };
  const texts = sqliteTexts();
  const remembered: Remembered = new Map();
  const prepared = new Map<string, Statement>();
  const statementOf = (sql: string): Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return {
    variantIds(query) {
      const steps = rememberedSteps(texts, tuned, remembered, query, db.inTransaction);
      let step = steps.next();
      while (!step.done) {
        step = steps.next(statementOf(step.value.sql).all(...step.value.params) as Row[]);
      }
      return step.value;
    },
  };
}
