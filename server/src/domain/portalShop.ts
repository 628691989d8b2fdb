// What the customer portal shows of a shop: the shops a customer can find and join, a branch's
// catalogue with the stock on offer, the public product photos, and the customer's own orders.
//
// A shop shows in the portal while it is active and its setting `portal_signups` is not false
// (the setting the sign-up's shop search keeps to); it takes online orders while, in addition,
// `portal_orders` is not false and one of its branches has an active location. A product is
// offered online when it and a variant of it are active and that variant has a price above 0.
//
// Stock on offer at a branch is what its shop floor, the branch's lowest-numbered active
// location, holds for sale: unexpired batches (or serial units in stock) less what sales
// waiting for approval hold there, less what the branch's open orders (new or accepted) have
// already asked for. Completing an order takes the goods from that location.
import { createHash } from 'node:crypto';
import type { Access, Engine, Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { fromCents, qtyText } from './amounts.js';
import { parseSettings } from './business.js';
import { localDate, withLocalTimes, zoneOrDefault } from './clock.js';
import type { FieldErrors } from './errors.js';
import { AppError, assertNoFieldErrors } from './errors.js';
import type { OrderRecord } from './orders.js';
import { cancelOrder, findCustomerOrder, placeOrder } from './orders.js';
import type { ProductSearch } from './productSearch.js';
import { foldText, productSearch, variantFilter } from './productSearch.js';
import { isPhone } from './rules.js';

/** Products in one catalogue answer; a search or a category narrows the rest down. */
export const SHOP_PAGE = 200;
/** Shops in one discovery answer. */
export const DISCOVER_LIMIT = 50;
/** Product previews on a shop's profile. */
export const PROFILE_PRODUCTS = 24;
/**
 * Catalogue pages a process remembers without their stock (the products on a page, their
 * names, prices and photos), each under the shop's catalogue change counter it was read at.
 */
const REMEMBERED_PAGES = 200;
/** Shops whose product counts a process remembers for discovery. */
const REMEMBERED_SHOPS = 1000;
/** Shops whose products in stock a process remembers, variant by variant, for discovery. */
const REMEMBERED_STOCK_SHOPS = 100;
/** Product names a discovery match lists. */
const MATCHES = 5;
/** The most of one product an order may ask for, whatever the stock. */
const ORDER_QTY_CAP = 100_000;

export const portalShopErrors = {
  notTakingOrders: (): AppError =>
    new AppError(409, 'not_taking_orders', 'This shop is not taking online orders right now.'),
  refReused: (): AppError =>
    new AppError(
      409,
      'client_ref_reused',
      'This order was already sent with other details. Review your cart and order again.',
    ),
  notEnough: (fields: FieldErrors): AppError =>
    new AppError(409, 'insufficient_stock', Object.values(fields)[0], { fields }),
};

export type ShopQuery = { branchId?: number; q?: string; categoryId?: number };

export type NewPortalOrder = {
  client_ref: string;
  branch_id: number;
  fulfilment: 'pickup' | 'delivery';
  delivery_address?: string | null;
  contact_phone?: string | null;
  note?: string | null;
  items: { variant_id: number; qty: number }[];
};

type ShopRow = { id: number; name: string; settings: string; time_zone: string };
type Branch = {
  id: number;
  name: string;
  address: string | null;
  phone: string | null;
  location_id: number;
};
/** What of an offer is left to order, and its low-stock threshold. */
type Left = {
  /** The stock on offer. */
  stock: number;
  /** What the branch's open orders ask for already. */
  ordered: number;
  threshold: number | null;
};

/** A remembered offer of a catalogue page: what does not change with the stock. */
type PageOffer = {
  variant_id: number;
  /** The answer's record up to its stock members, as JSON text: `{"variant_id":…,…,` */
  head: string;
  serials: boolean;
  threshold: number | null;
};
export type Account = {
  id: number;
  business_id: number;
  business_name: string;
  name: string;
  /** The customer record's phone and address, null when empty: the cart starts with them. */
  phone: string | null;
  address: string | null;
  settings: string;
  time_zone: string;
};

const shows = (settings: string): boolean => parseSettings(settings).portal_signups !== false;
const ordersOpen = (settings: string): boolean => parseSettings(settings).portal_orders !== false;

/** The path the portal fetches a product photo from, without a token. */
export const imagePath = (mediaId: number | null): string | null =>
  mediaId === null ? null : `/portal/images/${mediaId}`;

/** The most of an offer a customer may order now (whole units), and whether any may be. */
function limits(offer: Left): {
  max: number;
  lowStock: number | null;
} {
  const left = Math.max(0, offer.stock - offer.ordered);
  const max = Math.min(Math.floor(left + 1e-9), ORDER_QTY_CAP);
  // Told in the whole units a customer can order, as max_qty is.
  const lowStock = max >= 1 && offer.threshold !== null && left <= offer.threshold ? max : null;
  return { max, lowStock };
}

/** A hash of the order as sent, to tell a repeat of it from another order under its reference. */
function requestHash(order: NewPortalOrder): string {
  const canonical = JSON.stringify([
    order.branch_id,
    order.fulfilment,
    order.delivery_address ?? null,
    order.contact_phone ?? null,
    order.note ?? null,
    order.items.map((item) => [item.variant_id, item.qty]),
  ]);
  return createHash('sha256').update(canonical).digest('hex');
}

export type PortalShops = {
  discover(
    email: string,
    query: { q?: string; sort?: 'name' | 'products' },
    now: number,
  ): Promise<Record<string, unknown>[]>;
  profile(
    email: string,
    businessId: number,
    now: number,
  ): Promise<Record<string, unknown> | undefined>;
  join(email: string, businessId: number, now: number): Promise<number | undefined>;
  account(email: string, accountId: number): Promise<Account | undefined>;
  /** A branch's catalogue page for the account, as the JSON text of the whole answer. */
  shop(account: Account, query: ShopQuery, now: number): Promise<string>;
  placeOrder(
    account: Account,
    order: NewPortalOrder,
    now: number,
  ): Promise<{ id: number; replayed: boolean }>;
  order(account: Account, orderId: number): Promise<OrderRecord | undefined>;
  orders(account: Account): Promise<OrderRecord[]>;
  cancel(account: Account, orderId: number, now: number): Promise<void>;
  photo(mediaId: number): Promise<{ id: number; business_id: number } | undefined>;
};

/** The number of `table`'s counter row of a business (0 before its first change). */
const changesOf = (table: 'catalogue_changes' | 'offer_changes'): string =>
  `SELECT generation FROM ${table} WHERE business_id = ?`;

/** `column` among the ids bound as one parameter (see `idList`). */
const amongIds = (engine: Engine, column: string): string =>
  engine === 'postgres'
    ? `${column} = ANY(?::bigint[])`
    : `${column} IN (SELECT value FROM json_each(?))`;
/** A list of ids as the one parameter of `amongIds`. */
const idList = (engine: Engine, ids: readonly number[]): unknown =>
  engine === 'postgres' ? ids : JSON.stringify(ids);

/**
 * What of a page's variants can be ordered at the branch, from the kept figures in one pass over
 * the ids: the stock on offer at the shop floor less what the branch's open orders ask for:
 * unexpired batches less what held sales reserve, or free serial units. Variants counted by
 * quantity first, then those counted by serial unit (`?`s: today twice, the first ids, the shop
 * floor, the branch, the other ids, the shop floor, the branch).
 */
const pageStock = (ids: string, round: (sql: string) => string, total: string): string => `
  SELECT j.value AS variant_id,
         ${round(`coalesce(f.batch_qty - f.held_qty, 0)
                  - CASE WHEN f.first_expiry < ? THEN
                      (SELECT ${total} FROM stock_batches b
                        WHERE b.variant_id = f.variant_id AND b.location_id = f.location_id
                          AND b.qty > 0 AND b.expiry_date < ?)
                    ELSE 0 END`)} - coalesce(os.qty, 0) AS left_qty
    FROM ${ids}
    LEFT JOIN stock_figures f ON f.variant_id = j.value AND f.location_id = ?
    LEFT JOIN ordered_stock os ON os.variant_id = j.value AND os.branch_id = ?
  UNION ALL
  SELECT j.value, coalesce(f.free_serials, 0) - coalesce(os.qty, 0)
    FROM ${ids}
    LEFT JOIN stock_figures f ON f.variant_id = j.value AND f.location_id = ?
    LEFT JOIN ordered_stock os ON os.variant_id = j.value AND os.branch_id = ?`;
const PAGE_STOCK_SQLITE = pageStock(
  'json_each(?) AS j',
  (sql) => `round(${sql}, 3)`,
  'total(b.qty)',
);
const PAGE_STOCK_POSTGRES = pageStock(
  'unnest(?::bigint[]) AS j (value)',
  (sql) => `round((${sql})::numeric, 3)`,
  'coalesce(sum(b.qty), 0)',
);

type PageStock = { variant_id: number; left_qty: number };

/**
 * What of each variant can be ordered at the branch now (its stock on offer at the shop floor
 * less what the branch's open orders ask for; below 0 when they ask for more), by variant id,
 * for the variants counted by quantity and those counted by serial unit.
 */
export async function orderableAt(
  q: Query,
  variants: { counted: readonly number[]; serials: readonly number[] },
  branch: { id: number; location_id: number },
  today: string,
): Promise<Map<number, number>> {
  const floor = branch.location_id;
  const rows = await q.all<PageStock>(
    q.engine === 'postgres' ? PAGE_STOCK_POSTGRES : PAGE_STOCK_SQLITE,
    [
      today,
      today,
      idList(q.engine, variants.counted),
      floor,
      branch.id,
      idList(q.engine, variants.serials),
      floor,
      branch.id,
    ],
  );
  const left = new Map<number, number>();
  for (const row of rows) left.set(Number(row.variant_id), Number(row.left_qty));
  return left;
}

/**
 * The offered variants of a business of which a whole unit can be ordered at the branch, with
 * their products (`?`s: the shop floor, the branch, today twice, the business, then the ids when
 * `among` names some).
 */
const orderableVariants = (engine: Engine, among: boolean): string => {
  const postgres = engine === 'postgres';
  const total = postgres ? 'coalesce(sum(b.qty), 0)' : 'total(b.qty)';
  const batches = `coalesce(f.batch_qty - f.held_qty, 0)
    - CASE WHEN f.first_expiry < ? THEN
        (SELECT ${total} FROM stock_batches b
          WHERE b.variant_id = f.variant_id AND b.location_id = f.location_id
            AND b.qty > 0 AND b.expiry_date < ?)
      ELSE 0 END`;
  return `SELECT v.id AS variant_id, v.product_id
     FROM variants v JOIN products p ON p.id = v.product_id
     LEFT JOIN stock_figures f ON f.variant_id = v.id AND f.location_id = ?
     LEFT JOIN ordered_stock os ON os.variant_id = v.id AND os.branch_id = ?
    WHERE (CASE WHEN p.track_serials = 1 THEN coalesce(f.free_serials, 0)
                ELSE ${postgres ? `round((${batches})::numeric, 3)` : `round(${batches}, 3)`} END)
          - coalesce(os.qty, 0) >= 1 - 1e-9
      AND v.business_id = ? AND v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0
      ${among ? `AND ${amongIds(engine, 'v.id')}` : ''}`;
};

/**
 * A shop's products in stock as a process remembers them: per branch the variants that can be
 * ordered there, and per product how many (variant, branch) pairs can, so that a change to a few
 * variants moves the count without counting the rest again.
 */
type InStock = {
  /** The catalogue's change counter, the shop's date and its branches with their shop floors. */
  base: string;
  /** The shop's offer_changes generation the figures are up to date with. */
  generation: number;
  orderable: Map<number, Set<number>>;
  productOf: Map<number, number>;
  pairs: Map<number, number>;
  count: number;
};

/** The JSON text of an offer's stock members, closing its record. */
function stockMembers(offer: Left): string {
  const { max, lowStock } = limits(offer);
  return `"in_stock":${max >= 1},"max_qty":${max},"low_stock":${lowStock === null ? 'null' : lowStock}}`;
}

/** A variant offered online as a page shows it, apart from its stock. */
type Head = {
  variant_id: number;
  product_id: number;
  name: string;
  product_name: string;
  price_cents: number;
  image_id: number | null;
  category_id: number | null;
  threshold: number | null;
  serials: number;
};

const OFFERED = 'v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0';

/** What a page is narrowed to. */
type Narrow = { q?: string; categoryId?: number; variantIds?: readonly number[]; limit: number };

/**
 * Where a page of a business's offers at a location comes from, in label order: the whole
 * catalogue walked through the business's label index; a category's products (few) through their
 * own index, then sorted; named variants by their ids. `sql` selects `columns` of `v` (the
 * variant), `p` (its product) and `sl` (its balance at the location); undefined when a search
 * finds nothing.
 */
async function pageSource(
  q: Query,
  search: ProductSearch,
  businessId: number,
  locationId: number,
  narrow: Narrow,
): Promise<{ sql: (columns: string) => string; params: unknown[] } | undefined> {
  const postgres = q.engine === 'postgres';
  const conditions: string[] = [];
  const params: unknown[] = [locationId, businessId];
  const byCategory = narrow.categoryId !== undefined;
  if (byCategory) {
    conditions.push('AND p.category_id = ?');
    params.push(narrow.categoryId);
  }
  let ids = narrow.variantIds;
  if (narrow.q !== undefined && !byCategory && ids === undefined) {
    ids = await search.variantIds({ businessId, text: narrow.q, limit: narrow.limit });
  }
  if (ids !== undefined) {
    if (ids.length === 0) return undefined;
    conditions.push(`AND ${amongIds(q.engine, 'v.id')}`);
    params.push(idList(q.engine, ids));
  }
  const filter =
    narrow.q !== undefined && byCategory ? variantFilter(businessId, narrow.q, q.engine) : null;
  if (filter) {
    conditions.push(`AND v.id IN (${filter.sql})`);
    params.push(...filter.params);
  }
  const walk = !byCategory && ids === undefined;
  // SQLite is kept to the label index for the walk and off it (`+`) for a category, whatever its
  // statistics say; PostgreSQL plans both from its own.
  const from = walk && !postgres ? 'variants v INDEXED BY variants_business_label' : 'variants v';
  const plain = !byCategory || postgres;
  const sql = (columns: string): string => `
    SELECT ${columns}
      FROM ${from}
      JOIN products p ON p.id = v.product_id
      LEFT JOIN stock_levels sl ON sl.variant_id = v.id AND sl.location_id = ?
     WHERE ${plain ? 'v.business_id' : '+v.business_id'} = ? AND ${OFFERED} ${conditions.join(' ')}
     ORDER BY ${plain ? 'v.label' : '+v.label'}, v.id LIMIT ${Math.floor(narrow.limit)}`;
  return { sql, params };
}

const HEAD_COLUMNS = `v.id AS variant_id, p.id AS product_id, v.label AS name,
  p.name AS product_name, v.sale_price_cents AS price_cents, p.image_id, p.category_id,
  coalesce(sl.low_stock_threshold, p.low_stock_threshold) AS threshold, p.track_serials AS serials`;

/** The heads of a page of a business's offers at a location, a row each. */
async function readHeads(
  q: Query,
  businessId: number,
  locationId: number,
  narrow: Narrow,
): Promise<Head[]> {
  const source = await pageSource(q, productSearch(q), businessId, locationId, narrow);
  return source ? q.all<Head>(source.sql(HEAD_COLUMNS), source.params) : [];
}

/**
 * A page's offers apart from their stock, from the kept `portal_offers` (its records' JSON text
 * built when the catalogue changed) in label order: the whole catalogue walked through its key,
 * a category through its index, found variants by their ids; with a balance's own low-stock
 * threshold at the location where one is set.
 */
async function readPage(
  q: Query,
  search: ProductSearch,
  businessId: number,
  locationId: number,
  narrow: Narrow,
  photosShown: boolean,
): Promise<PageOffer[]> {
  const postgres = q.engine === 'postgres';
  const conditions: string[] = [];
  const params: unknown[] = [locationId, businessId];
  const byCategory = narrow.categoryId !== undefined;
  if (byCategory) {
    conditions.push('AND o.category_id = ?');
    params.push(narrow.categoryId);
  }
  let from = 'portal_offers o';
  if (narrow.q !== undefined && !byCategory) {
    const ids = await search.variantIds({ businessId, text: narrow.q, limit: narrow.limit });
    if (ids.length === 0) return [];
    conditions.push(`AND ${amongIds(q.engine, 'o.variant_id')}`);
    params.push(idList(q.engine, ids));
    // The found variants one by one, not the business's walked in order.
    if (!postgres) from = 'portal_offers o INDEXED BY portal_offers_variant';
  }
  const filter =
    narrow.q !== undefined && byCategory ? variantFilter(businessId, narrow.q, q.engine) : null;
  if (filter) {
    conditions.push(`AND o.variant_id IN (${filter.sql})`);
    params.push(...filter.params);
  }
  const rows = await q.all<{
    variant_id: number;
    serials: number;
    threshold: number | null;
    record: string;
  }>(
    `SELECT o.variant_id, o.serials, coalesce(sl.low_stock_threshold, o.threshold) AS threshold,
            o.record
       FROM ${from}
       LEFT JOIN stock_levels sl${postgres ? '' : ' INDEXED BY stock_levels_own_threshold'}
         ON sl.location_id = ? AND sl.variant_id = o.variant_id
        AND sl.low_stock_threshold IS NOT NULL
      WHERE o.business_id = ? ${conditions.join(' ')}
      ORDER BY o.label, o.variant_id LIMIT ${Math.floor(narrow.limit)}`,
    params,
  );
  return rows.map((row) => ({
    variant_id: Number(row.variant_id),
    // A shop that left the portal shows no photos.
    head: photosShown ? row.record : row.record.replace(/"image":"[^"]*"/, '"image":null'),
    serials: Number(row.serials) === 1,
    threshold: row.threshold === null ? null : Number(row.threshold),
  }));
}

/** The variants counted by quantity and those counted by serial unit, apart. */
function byCounting(heads: readonly { variant_id: number; serials: number | boolean }[]): {
  counted: number[];
  serials: number[];
} {
  const counted: number[] = [];
  const serials: number[] = [];
  for (const head of heads) (head.serials ? serials : counted).push(head.variant_id);
  return { counted, serials };
}

export function portalShops(data: Access): PortalShops {
  const search = productSearch(data);
  const postgres = data.engine === 'postgres';

  const ACTIVE_SHOPS = `SELECT id, name, settings, time_zone FROM businesses
    WHERE status = 'active' AND suspended_at IS NULL ORDER BY lower(name), id`;
  const ONE_SHOP = `SELECT id, name, settings, time_zone FROM businesses
    WHERE id = ? AND status = 'active' AND suspended_at IS NULL`;
  // Branches that can take orders: those with an active location, each with its shop floor.
  const BRANCHES = `SELECT br.id, br.name, nullif(trim(br.address), '') AS address,
         nullif(trim(br.phone), '') AS phone, min(l.id) AS location_id
    FROM branches br JOIN locations l ON l.branch_id = br.id AND l.is_active = 1
   WHERE br.business_id = ?
   GROUP BY br.id ORDER BY br.id`;
  const ACCOUNT_AT = 'SELECT id FROM customers WHERE business_id = ? AND email = ?';
  // The shop's categories that offer something: one look into the kept offers' category index each.
  const CATEGORIES = `SELECT c.id, c.name FROM categories c
    WHERE c.business_id = ?
      AND EXISTS (SELECT 1 FROM portal_offers o
                   WHERE o.business_id = c.business_id AND o.category_id = c.id)
    ORDER BY lower(c.name), c.id`;
  const PRODUCT_NAMES = `SELECT DISTINCT p.name FROM variants v JOIN products p ON p.id = v.product_id
    WHERE ${amongIds(data.engine, 'v.id')} AND v.sale_price_cents > 0
    LIMIT ${MATCHES}`;
  const PRODUCT_COUNT = `SELECT count(DISTINCT v.product_id) AS n
    FROM variants v JOIN products p ON p.id = v.product_id
   WHERE v.business_id = ? AND v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0`;
  // The first products of a shop by name, for its profile, walked through the name index.
  const FIRST_VARIANTS = `SELECT v.id FROM (SELECT p.id FROM products p
      WHERE p.business_id = ? AND p.is_active = 1
        AND EXISTS (SELECT 1 FROM variants x WHERE x.product_id = p.id
                      AND x.is_active = 1 AND x.sale_price_cents > 0)
      ORDER BY ${postgres ? 'lower(p.name)' : 'p.name COLLATE NOCASE'}, p.id
      LIMIT ${PROFILE_PRODUCTS}) first
    JOIN variants v ON v.product_id = first.id`;

  const branchesOf = (q: Query, businessId: number): Promise<Branch[]> =>
    q.all<Branch>(BRANCHES, [businessId]);
  const accountAt = async (q: Query, businessId: number, email: string) =>
    (await q.get<{ id: number }>(ACCOUNT_AT, [businessId, email]))?.id ?? null;
  const generationOf = async (
    q: Query,
    table: 'catalogue_changes' | 'offer_changes',
    businessId: number,
  ): Promise<number> =>
    Number((await q.get<{ generation: number }>(changesOf(table), [businessId]))?.generation ?? 0);

  /** Remembered pages, least recently used first. */
  const pages = new Map<string, { generation: number; offers: PageOffer[] }>();
  // Only what was read outside a transaction is remembered (`data` itself reads outside one).
  const remember = <T>(memory: Map<string, T>, key: string, value: T, size: number): void => {
    memory.set(key, value);
    if (memory.size > size) memory.delete(memory.keys().next().value as string);
  };
  const recall = <T extends { generation: number | string }>(
    memory: Map<string, T>,
    key: string,
    generation: number | string,
  ): T | undefined => {
    const known = memory.get(key);
    if (!known || known.generation !== generation) return undefined;
    memory.delete(key);
    memory.set(key, known);
    return known;
  };

  /** The shop's categories that offer something, as JSON text. */
  const categoryLists = new Map<string, { generation: number; json: string }>();
  async function categoriesJson(businessId: number, generation: number): Promise<string> {
    const key = String(businessId);
    const known = recall(categoryLists, key, generation);
    if (known) return known.json;
    const json = JSON.stringify(await data.all(CATEGORIES, [businessId]));
    remember(categoryLists, key, { generation, json }, REMEMBERED_PAGES);
    return json;
  }

  /** The JSON text of a page's product records at the branch. */
  async function pageProducts(
    account: Account,
    shop: { id: number; time_zone: string },
    branch: Branch,
    query: ShopQuery,
    generation: number,
    now: number,
  ): Promise<string> {
    const q = query.q?.trim() ?? '';
    // A shop that left the portal no longer serves its photos to anyone.
    const photosShown = shows(account.settings);
    const key = JSON.stringify([
      shop.id,
      branch.location_id,
      photosShown,
      query.categoryId ?? null,
      q,
    ]);
    let offers = recall(pages, key, generation)?.offers;
    if (!offers) {
      offers = await readPage(
        data,
        search,
        shop.id,
        branch.location_id,
        { q: q === '' ? undefined : q, categoryId: query.categoryId, limit: SHOP_PAGE },
        photosShown,
      );
      remember(pages, key, { generation, offers }, REMEMBERED_PAGES);
    }
    if (offers.length === 0) return '[]';
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const left = await orderableAt(data, byCounting(offers), branch, today);
    let text = '[';
    for (let i = 0; i < offers.length; i += 1) {
      const offer = offers[i];
      if (i > 0) text += ',';
      text +=
        offer.head +
        stockMembers({
          stock: left.get(offer.variant_id) ?? 0,
          ordered: 0,
          threshold: offer.threshold,
        });
    }
    return `${text}]`;
  }

  /** Per product of the variants: whether any can be ordered at any branch, and its lowest price. */
  async function productsOf(shop: ShopRow, branches: Branch[], now: number, variantIds: number[]) {
    const products = new Map<
      number,
      { name: string; price_cents: number; image_id: number | null; in_stock: boolean }
    >();
    if (variantIds.length === 0) return products;
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const heads = await readHeads(data, shop.id, 0, {
      variantIds,
      limit: variantIds.length,
    });
    const split = byCounting(heads);
    const lefts = await Promise.all(
      branches.map((branch) => orderableAt(data, split, branch, today)),
    );
    for (const head of heads) {
      const inStock = lefts.some(
        (left) =>
          limits({ stock: left.get(head.variant_id) ?? 0, ordered: 0, threshold: null }).max >= 1,
      );
      const known = products.get(head.product_id);
      if (!known) {
        products.set(head.product_id, {
          name: head.product_name,
          price_cents: head.price_cents,
          image_id: head.image_id,
          in_stock: inStock,
        });
      } else {
        known.price_cents = Math.min(known.price_cents, head.price_cents);
        known.in_stock ||= inStock;
      }
    }
    return products;
  }

  /**
   * How many products a shop offers and how many of them can be ordered at one of its branches
   * now. Each process remembers the count of products offered under the catalogue's change
   * counter, and the products in stock (see InStock) under the catalogue's counter, the shop's
   * date (batches expire with it) and its branches with their shop floors: when the stock's
   * counter has moved since, the variants its journal names are looked at again; when anything
   * else has, or the journal does not reach back far enough, the whole catalogue is.
   */
  const productCounts = new Map<string, { generation: string; count: number }>();
  const inStockCounts = new Map<string, InStock>();
  /** The update of a shop's remembered stock under way, so that two requests take turns. */
  const inStockTurns = new Map<string, Promise<unknown>>();

  async function countInStock(
    shop: ShopRow,
    branches: Branch[],
    today: string,
    base: string,
    generation: number,
  ): Promise<InStock> {
    const counted: InStock = {
      base,
      generation,
      orderable: new Map(),
      productOf: new Map(),
      pairs: new Map(),
      count: 0,
    };
    for (const branch of branches) {
      const rows = await data.all<{ variant_id: number; product_id: number }>(
        orderableVariants(data.engine, false),
        [branch.location_id, branch.id, today, today, shop.id],
      );
      const here = new Set<number>();
      for (const row of rows) {
        const variant = Number(row.variant_id);
        here.add(variant);
        counted.productOf.set(variant, Number(row.product_id));
        addPair(counted, Number(row.product_id), 1);
      }
      counted.orderable.set(branch.id, here);
    }
    return counted;
  }

  function addPair(known: InStock, product: number, change: 1 | -1): void {
    const before = known.pairs.get(product) ?? 0;
    const after = before + change;
    if (after === 0) known.pairs.delete(product);
    else known.pairs.set(product, after);
    if (before === 0 && after > 0) known.count += 1;
    if (before > 0 && after === 0) known.count -= 1;
  }

  /** Brings the remembered stock up to the generation from the variants its journal names. */
  async function catchUp(
    known: InStock,
    shop: ShopRow,
    branches: Branch[],
    today: string,
    generation: number,
  ): Promise<boolean> {
    const noted = await data.all<{ generation: number; variant_id: number }>(
      `SELECT generation, variant_id FROM offer_journal
        WHERE business_id = ? AND generation > ? AND generation <= ?`,
      [shop.id, known.generation, generation],
    );
    const generations = new Set(noted.map((row) => Number(row.generation)));
    if (generations.size !== generation - known.generation) return false;
    const variants = [...new Set(noted.map((row) => Number(row.variant_id)))];
    const now = new Map<number, Map<number, number>>();
    for (const branch of branches) {
      const rows = await data.all<{ variant_id: number; product_id: number }>(
        orderableVariants(data.engine, true),
        [branch.location_id, branch.id, today, today, shop.id, idList(data.engine, variants)],
      );
      now.set(
        branch.id,
        new Map(rows.map((row) => [Number(row.variant_id), Number(row.product_id)])),
      );
    }
    // Applied after every read, in one go: a request taking its turn sees it whole.
    for (const branch of branches) {
      const here = known.orderable.get(branch.id) as Set<number>;
      const orderable = now.get(branch.id) as Map<number, number>;
      for (const variant of variants) {
        const product = orderable.get(variant);
        if (product !== undefined && !here.has(variant)) {
          here.add(variant);
          known.productOf.set(variant, product);
          addPair(known, product, 1);
        } else if (product === undefined && here.has(variant)) {
          here.delete(variant);
          addPair(known, known.productOf.get(variant) as number, -1);
        }
      }
    }
    known.generation = generation;
    return true;
  }

  async function inStockOf(shop: ShopRow, branches: Branch[], today: string, catalogue: string) {
    const key = String(shop.id);
    // Read before counting, so that figures are never kept under a later state than they saw.
    const generation = await generationOf(data, 'offer_changes', shop.id);
    const base = [
      catalogue,
      today,
      ...branches.map((branch) => `${branch.id}@${branch.location_id}`),
    ].join(' ');
    let known = inStockCounts.get(key);
    if (known?.base !== base) known = undefined;
    else {
      inStockCounts.delete(key);
      inStockCounts.set(key, known);
    }
    if (known && known.generation === generation) return known.count;
    if (
      !known ||
      known.generation > generation ||
      !(await catchUp(known, shop, branches, today, generation))
    ) {
      known = await countInStock(shop, branches, today, base, generation);
      remember(inStockCounts, key, known, REMEMBERED_STOCK_SHOPS);
    }
    return known.count;
  }

  async function figuresOf(shop: ShopRow, branches: Branch[], now: number) {
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const key = String(shop.id);
    const catalogue = String(await generationOf(data, 'catalogue_changes', shop.id));
    let products = recall(productCounts, key, catalogue);
    if (!products) {
      const row = await data.get<{ n: number }>(PRODUCT_COUNT, [shop.id]);
      products = { generation: catalogue, count: Number(row?.n ?? 0) };
      remember(productCounts, key, products, REMEMBERED_SHOPS);
    }
    // One request at a time brings a shop's remembered stock up to date.
    const before = inStockTurns.get(key) ?? Promise.resolve();
    const turn = before.then(() => inStockOf(shop, branches, today, catalogue));
    const settled = turn.catch(() => undefined);
    inStockTurns.set(key, settled);
    void settled.then(() => {
      if (inStockTurns.get(key) === settled) inStockTurns.delete(key);
    });
    return { products: products.count, inStock: await turn };
  }

  const firstAddress = (branches: Branch[]): string | null =>
    branches.find((branch) => branch.address !== null)?.address ?? null;

  /** Whether the text names the shop, one of its categories or one of its places. */
  function namesMatch(text: string, names: readonly (string | null)[]): boolean {
    return names.some((name) => name !== null && foldText(name).includes(text));
  }

  /**
   * The offers of the order's variants at the branch as the placing's transaction sees them, by
   * variant id: what is offered and what of it can be ordered now.
   */
  async function orderOffers(
    q: Query,
    shop: { id: number; time_zone: string },
    branch: Branch,
    variantIds: number[],
    now: number,
  ): Promise<Map<number, Head & { left: number }>> {
    const heads = await readHeads(q, shop.id, branch.location_id, {
      variantIds,
      limit: variantIds.length,
    });
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const left = await orderableAt(q, byCounting(heads), branch, today);
    return new Map(
      heads.map((head) => [head.variant_id, { ...head, left: left.get(head.variant_id) ?? 0 }]),
    );
  }

  return {
    /** Shops a signed-in customer can find, with what they offer and whether the customer joined. */
    async discover(email, query, now) {
      const q = query.q?.trim() ?? '';
      const folded = foldText(q);
      const found: Record<string, unknown>[] = [];
      const shops = await data.all<ShopRow>(ACTIVE_SHOPS);
      for (const shop of shops.filter((row) => shows(row.settings))) {
        const branches = await branchesOf(data, shop.id);
        const categories = (await data.all<{ name: string }>(CATEGORIES, [shop.id])).map(
          (c) => c.name,
        );
        let matches: string[] = [];
        if (q !== '') {
          const ids = await search.variantIds({ businessId: shop.id, text: q, limit: 20 });
          matches =
            ids.length === 0
              ? []
              : (await data.all<{ name: string }>(PRODUCT_NAMES, [idList(data.engine, ids)])).map(
                  (row) => row.name,
                );
          const places = [
            shop.name,
            ...branches.flatMap((branch) => [branch.name, branch.address]),
            ...(
              await data.all<{ name: string }>(
                'SELECT name FROM locations WHERE business_id = ? AND is_active = 1',
                [shop.id],
              )
            ).map((row) => row.name),
          ];
          const categoryHits = categories.filter((name) => foldText(name).includes(folded));
          if (matches.length === 0 && categoryHits.length === 0 && !namesMatch(folded, places)) {
            continue;
          }
          for (const name of categoryHits) if (!matches.includes(name)) matches.push(name);
        }
        const counts = await figuresOf(shop, branches, now);
        found.push({
          id: shop.id,
          name: shop.name,
          address: firstAddress(branches),
          account_id: await accountAt(data, shop.id, email),
          product_count: counts.products,
          in_stock_count: counts.inStock,
          matches,
          categories,
        });
      }
      if (query.sort === 'products') {
        found.sort((a, b) => Number(b.product_count) - Number(a.product_count));
      }
      return found.slice(0, DISCOVER_LIMIT);
    },

    /** One shop's profile, or undefined for a shop that does not show in the portal. */
    async profile(email, businessId, now) {
      const shop = await data.get<ShopRow>(ONE_SHOP, [businessId]);
      if (!shop || !shows(shop.settings)) return undefined;
      const branches = await branchesOf(data, shop.id);
      const first = await data.all<{ id: number }>(FIRST_VARIANTS, [shop.id]);
      const products = [
        ...(
          await productsOf(
            shop,
            branches,
            now,
            first.map((row) => Number(row.id)),
          )
        ).values(),
      ].sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
      return {
        id: shop.id,
        name: shop.name,
        address: firstAddress(branches),
        branches: branches.map(({ id, name, address, phone }) => ({ id, name, address, phone })),
        categories: (await data.all<{ name: string }>(CATEGORIES, [shop.id])).map((c) => c.name),
        products: products.map((product) => ({
          name: product.name,
          price: fromCents(product.price_cents),
          image: imagePath(product.image_id),
          in_stock: product.in_stock,
        })),
        account_id: await accountAt(data, shop.id, email),
        taking_orders: ordersOpen(shop.settings) && branches.length > 0,
      };
    },

    /**
     * The customer's account at the shop: the record with their address there, else a new one
     * named as on their newest record elsewhere. Undefined for a shop not in the portal. Two
     * joins at once make one record: the second finds the first's.
     */
    async join(email, businessId, now) {
      return data.tx(async (q) => {
        const shop = await q.get<ShopRow>(ONE_SHOP, [businessId]);
        if (!shop || !shows(shop.settings)) return undefined;
        const existing = await accountAt(q, shop.id, email);
        if (existing !== null) return existing;
        const known = await q.get<{ name: string; phone: string | null }>(
          `SELECT name, nullif(phone, '') AS phone FROM customers
            WHERE email = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
          [email],
        );
        const at = isoAt(now);
        await q.run(
          `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (business_id, email) WHERE email IS NOT NULL DO NOTHING`,
          [shop.id, known?.name ?? email.split('@')[0], known?.phone ?? '', email, at, at],
        );
        return (await accountAt(q, shop.id, email)) ?? undefined;
      });
    },

    /** The signed-in customer's own account, or undefined. */
    account(email, accountId) {
      return data.get<Account>(
        `SELECT c.id, c.business_id, b.name AS business_name, c.name,
                nullif(trim(c.phone), '') AS phone, nullif(trim(c.address), '') AS address,
                b.settings, b.time_zone
           FROM customers c JOIN businesses b ON b.id = c.business_id
          WHERE c.id = ? AND c.email = ? AND b.status = 'active' AND b.suspended_at IS NULL`,
        [accountId, email],
      );
    },

    /**
     * A branch's catalogue page for the customer's account. What the page shows of its products
     * apart from their stock is remembered per page under the shop's catalogue change counter,
     * read here on every request; the stock on offer is read from the kept figures every time.
     */
    async shop(account, query, now) {
      const shop = { id: account.business_id, time_zone: account.time_zone };
      const branches = await branchesOf(data, shop.id);
      const pick = (id: unknown): Branch | undefined => branches.find((branch) => branch.id === id);
      let branch = pick(query.branchId);
      if (!branch && branches.length > 1) {
        const last = await data.get<{ branch_id: number }>(
          'SELECT branch_id FROM orders WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
          [account.id],
        );
        branch = pick(last?.branch_id);
      }
      branch ??= branches[0];
      const enabled = ordersOpen(account.settings) && branch !== undefined;
      const generation = await generationOf(data, 'catalogue_changes', shop.id);
      const categories = await categoriesJson(shop.id, generation);
      const products = branch
        ? await pageProducts(account, shop, branch, query, generation, now)
        : '[]';
      const head = JSON.stringify({
        enabled,
        branch_id: branch?.id ?? null,
        account: {
          id: account.id,
          business_name: account.business_name,
          name: account.name,
          phone: account.phone,
          address: account.address,
        },
        branches: branches.map(({ id, name, address }) => ({ id, name, address })),
      });
      return `{"data":${head.slice(0, -1)},"categories":${categories},"products":${products}}}`;
    },

    /**
     * Places the customer's order once per reference: the same reference with the same order
     * answers the order made the first time (`replayed`), with another order it is refused.
     * Every line must be offered at the branch and within what is on offer there now. The
     * business's order counter row is held from the start, so two placings at the shop run one
     * after the other: the second sees what the first asked for, and the last units are never
     * promised twice.
     */
    async placeOrder(account, order, now) {
      const hash = requestHash(order);
      return data.tx(async (q) => {
        await q.run(
          `INSERT INTO order_counters (business_id, last_seq) VALUES (?, 0)
           ON CONFLICT (business_id) DO UPDATE SET last_seq = order_counters.last_seq`,
          [account.business_id],
        );
        const ref = order.client_ref.trim();
        const earlier = await q.get<{ id: number; client_hash: string | null }>(
          'SELECT id, client_hash FROM orders WHERE customer_id = ? AND client_ref = ?',
          [account.id, ref],
        );
        if (earlier) {
          if (earlier.client_hash !== null && earlier.client_hash !== hash) {
            throw portalShopErrors.refReused();
          }
          return { id: Number(earlier.id), replayed: true };
        }
        const shop = { id: account.business_id, time_zone: account.time_zone };
        const branches = await branchesOf(q, shop.id);
        if (!ordersOpen(account.settings) || branches.length === 0) {
          throw portalShopErrors.notTakingOrders();
        }
        const fields: FieldErrors = {};
        const branch = branches.find((b) => b.id === order.branch_id);
        if (!branch) fields.branch_id = 'Choose one of the shop’s branches.';
        if (order.items.length === 0) fields.items = 'Add at least one item.';
        const address = order.delivery_address?.trim() ?? '';
        if (order.fulfilment === 'delivery' && address === '') {
          fields.delivery_address = 'Enter the delivery address.';
        }
        const phone = order.contact_phone?.trim() ?? '';
        if (phone !== '' && !isPhone(phone)) fields.contact_phone = 'Enter a valid phone number.';
        const seen = new Set<number>();
        order.items.forEach((item, index) => {
          if (seen.has(item.variant_id)) {
            fields[`items.${index}.variant_id`] = 'This product is already in the order.';
          }
          seen.add(item.variant_id);
        });
        assertNoFieldErrors(fields);
        const chosen = branch as Branch;
        const offered = await orderOffers(
          q,
          shop,
          chosen,
          order.items.map((item) => item.variant_id),
          now,
        );
        const unavailable: FieldErrors = {};
        const short: FieldErrors = {};
        order.items.forEach((item, index) => {
          const offer = offered.get(item.variant_id);
          if (!offer) {
            unavailable[`items.${index}.variant_id`] = 'This product is not available.';
            return;
          }
          const { max } = limits({ stock: offer.left, ordered: 0, threshold: null });
          if (max < 1) {
            short[`items.${index}.qty`] = `${offer.name} is out of stock.`;
          } else if (item.qty > max) {
            short[`items.${index}.qty`] = `Only ${qtyText(max)} of ${offer.name} can be ordered.`;
          }
        });
        assertNoFieldErrors(unavailable);
        if (Object.keys(short).length > 0) throw portalShopErrors.notEnough(short);
        const id = await placeOrder(
          q,
          {
            businessId: account.business_id,
            customerId: account.id,
            branchId: chosen.id,
            clientRef: ref,
            fulfilment: order.fulfilment,
            // A pickup has no address, whatever the customer typed before choosing it.
            deliveryAddress: order.fulfilment === 'delivery' ? address : null,
            contactPhone: phone === '' ? null : phone,
            note: order.note ?? '',
            items: order.items,
          },
          now,
        );
        await q.run('UPDATE orders SET client_hash = ? WHERE id = ?', [hash, id]);
        return { id, replayed: false };
      });
    },

    /** The customer's order at the account, with its lines, in the shop's clock. */
    async order(account, orderId) {
      const found = await findCustomerOrder(data, orderId, account.id);
      return found && withLocalTimes(found, zoneOrDefault(account.time_zone), ['created_at']);
    },

    /** The account's orders, newest first. */
    async orders(account) {
      const zone = zoneOrDefault(account.time_zone);
      const ids = await data.all<{ id: number }>(
        'SELECT id FROM orders WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
        [account.id],
      );
      const found: OrderRecord[] = [];
      for (const { id } of ids) {
        const order = await findCustomerOrder(data, Number(id), account.id);
        if (order) found.push(withLocalTimes(order, zone, ['created_at']));
      }
      return found;
    },

    /** The customer takes back an order that is still new (foreign orders are not found). */
    async cancel(account, orderId, now) {
      await data.tx((q) => cancelOrder(q, orderId, account.id, now));
    },

    /** A photo of a product offered online by a shop in the portal, or undefined. */
    async photo(mediaId) {
      const row = await data.get<{ id: number; business_id: number; settings: string }>(
        `SELECT m.id, m.business_id, b.settings
           FROM media m
           JOIN products p ON p.id = m.owner_id AND p.business_id = m.business_id
           JOIN businesses b ON b.id = m.business_id
          WHERE m.id = ? AND m.owner_type = 'product' AND b.status = 'active'
            AND b.suspended_at IS NULL AND p.is_active = 1
            AND EXISTS (SELECT 1 FROM variants v
                         WHERE v.product_id = p.id AND v.is_active = 1 AND v.sale_price_cents > 0)`,
        [mediaId],
      );
      // The photos are public only while the shop shows in the portal; they leave with it.
      if (!row || !shows(row.settings)) return undefined;
      return { id: Number(row.id), business_id: Number(row.business_id) };
    },
  };
}
