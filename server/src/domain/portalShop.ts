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
import type { Statement } from 'better-sqlite3';
import type { Access, Query } from '../db/access.js';
import { accessFor } from '../db/access.js';
import type { Db } from '../db/database.js';
import { createHash } from 'node:crypto';
import { isoAt } from '../context.js';
import { fromCents, qtyText } from './amounts.js';
import { parseSettings } from './business.js';
import { localDate, withLocalTimes, zoneOrDefault } from './clock.js';
import type { FieldErrors } from './errors.js';
import { AppError, assertNoFieldErrors } from './errors.js';
import type { OrderRecord } from './orders.js';
import { orders } from './orders.js';
import { connectionSearch, foldText, variantFilter } from './productSearch.js';
import { isPhone } from './rules.js';
import { ON_OFFER } from './stockFigures.js';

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
type Offer = {
  variant_id: number;
  product_id: number;
  name: string;
  product_name: string;
  price_cents: number;
  image_id: number | null;
  category_id: number | null;
  threshold: number | null;
  /** 1 for a product counted by serial unit. */
  serials: number;
  stock: number;
  /** What the branch's open orders ask for already. */
  ordered: number;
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
function limits(offer: Pick<Offer, 'stock' | 'ordered' | 'threshold'>): {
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
  ): Record<string, unknown>[];
  profile(email: string, businessId: number, now: number): Record<string, unknown> | undefined;
  join(email: string, businessId: number, now: number): number | undefined;
  account(email: string, accountId: number): Account | undefined;
  /** A branch's catalogue page for the account, as the JSON text of the whole answer. */
  shop(account: Account, query: ShopQuery, now: number): Promise<string>;
  placeOrder(
    account: Account,
    order: NewPortalOrder,
    now: number,
  ): { id: number; replayed: boolean };
  order(account: Account, orderId: number): OrderRecord | undefined;
  orders(account: Account): OrderRecord[];
  cancel(account: Account, orderId: number, now: number): void;
  photo(mediaId: number): { id: number; business_id: number } | undefined;
};

/** The number of `table`'s counter row of a business (0 before its first change). */
const changesOf = (table: 'catalogue_changes' | 'offer_changes'): string =>
  `SELECT generation FROM ${table} WHERE business_id = ?`;

/**
 * What of a page's variants can be ordered at the branch, from the kept figures in one pass over
 * the ids: the stock on offer at the shop floor (as ON_OFFER) less what the branch's open orders
 * ask for. Variants counted by quantity first, then those counted by serial unit (`?`s: today
 * twice, the first ids, the shop floor, the branch, the other ids, the shop floor, the branch).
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
  const list = (ids: readonly number[]): unknown =>
    q.engine === 'postgres' ? ids : JSON.stringify(ids);
  const floor = branch.location_id;
  const rows = await q.all<PageStock>(
    q.engine === 'postgres' ? PAGE_STOCK_POSTGRES : PAGE_STOCK_SQLITE,
    [
      today,
      today,
      list(variants.counted),
      floor,
      branch.id,
      list(variants.serials),
      floor,
      branch.id,
    ],
  );
  const left = new Map<number, number>();
  for (const row of rows) left.set(Number(row.variant_id), Number(row.left_qty));
  return left;
}

/** The JSON text of an offer's stock members, closing its record. */
function stockMembers(offer: Pick<Offer, 'stock' | 'ordered' | 'threshold'>): string {
  const { max, lowStock } = limits(offer);
  return `"in_stock":${max >= 1},"max_qty":${max},"low_stock":${lowStock === null ? 'null' : lowStock}}`;
}

export function portalShops(db: Db, data: Access = accessFor(db)): PortalShops {
  const search = connectionSearch(db);
  const book = orders(db);

  const activeShops = db.prepare(
    `SELECT id, name, settings, time_zone FROM businesses WHERE status = 'active' AND suspended_at IS NULL
      ORDER BY name COLLATE NOCASE, id`,
  );
  const oneShop = db.prepare(
    `SELECT id, name, settings, time_zone FROM businesses WHERE id = ? AND status = 'active' AND suspended_at IS NULL`,
  );
  // Branches that can take orders: those with an active location, each with its shop floor.
  const branchesOf = db.prepare(
    `SELECT br.id, br.name, nullif(trim(br.address), '') AS address,
            nullif(trim(br.phone), '') AS phone, min(l.id) AS location_id
       FROM branches br JOIN locations l ON l.branch_id = br.id AND l.is_active = 1
      WHERE br.business_id = ?
      GROUP BY br.id ORDER BY br.id`,
  );
  const locationNames = db
    .prepare('SELECT name FROM locations WHERE business_id = ? AND is_active = 1')
    .pluck();
  const accountAt = db
    .prepare('SELECT id FROM customers WHERE business_id = ? AND email = ?')
    .pluck();
  const accountOf = db.prepare(
    `SELECT c.id, c.business_id, b.name AS business_name, c.name,
            nullif(trim(c.phone), '') AS phone, nullif(trim(c.address), '') AS address,
            b.settings, b.time_zone
       FROM customers c JOIN businesses b ON b.id = c.business_id
      WHERE c.id = ? AND c.email = ? AND b.status = 'active' AND b.suspended_at IS NULL`,
  );
  const lastBranch = db
    .prepare(
      'SELECT branch_id FROM orders WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    )
    .pluck();
  const categoriesOf = db.prepare(
    `SELECT c.id, c.name FROM categories c
      WHERE c.business_id = ?
        AND EXISTS (SELECT 1 FROM products p JOIN variants v ON v.product_id = p.id
                     WHERE p.category_id = c.id AND p.is_active = 1 AND v.is_active = 1
                       AND v.sale_price_cents > 0)
      ORDER BY c.name COLLATE NOCASE, c.id`,
  );
  const productNames = db
    .prepare(
      `SELECT DISTINCT p.name FROM variants v JOIN products p ON p.id = v.product_id
        WHERE v.id IN (SELECT value FROM json_each(?)) AND v.sale_price_cents > 0
        LIMIT ${MATCHES}`,
    )
    .pluck();
  const productCount = db
    .prepare(
      `SELECT count(DISTINCT v.product_id) FROM variants v JOIN products p ON p.id = v.product_id
        WHERE v.business_id = ? AND v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0`,
    )
    .pluck();
  // The products with a variant of which a whole unit is on offer at the location (`?`s: the
  // location, the branch, today twice, the business).
  const inStockProducts = db
    .prepare(
      `SELECT DISTINCT v.product_id
         FROM variants v JOIN products p ON p.id = v.product_id
         LEFT JOIN stock_figures f ON f.variant_id = v.id AND f.location_id = ?
         LEFT JOIN ordered_stock os ON os.variant_id = v.id AND os.branch_id = ?
        WHERE ${ON_OFFER} - coalesce(os.qty, 0) >= 1 - 1e-9
          AND v.business_id = ? AND v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0`,
    )
    .pluck();
  const catalogueChanges = db.prepare(changesOf('catalogue_changes')).pluck();
  const offerChanges = db.prepare(changesOf('offer_changes')).pluck();
  // The first products of a shop by name, for its profile.
  const firstVariants = db
    .prepare(
      `SELECT v.id FROM (SELECT p.id FROM products p
                          WHERE p.business_id = ? AND p.is_active = 1
                            AND EXISTS (SELECT 1 FROM variants x WHERE x.product_id = p.id
                                          AND x.is_active = 1 AND x.sale_price_cents > 0)
                          ORDER BY p.name COLLATE NOCASE, p.id LIMIT ${PROFILE_PRODUCTS}) first
         JOIN variants v ON v.product_id = first.id`,
    )
    .pluck();
  const newestName = db.prepare(
    `SELECT name, nullif(phone, '') AS phone FROM customers
      WHERE email = ? ORDER BY updated_at DESC, id DESC LIMIT 1`,
  );
  const insertCustomer = db.prepare(
    `INSERT INTO customers (business_id, name, phone, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byRef = db.prepare(
    'SELECT id, client_hash FROM orders WHERE customer_id = ? AND client_ref = ?',
  );
  const setHash = db.prepare('UPDATE orders SET client_hash = ? WHERE id = ?');
  const customerOrders = db
    .prepare(
      'SELECT id FROM orders WHERE customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
    )
    .pluck();
  const publicPhoto = db.prepare(
    `SELECT m.id, m.business_id, b.settings
       FROM media m
       JOIN products p ON p.id = m.owner_id AND p.business_id = m.business_id
       JOIN businesses b ON b.id = m.business_id
      WHERE m.id = ? AND m.owner_type = 'product' AND b.status = 'active' AND b.suspended_at IS NULL AND p.is_active = 1
        AND EXISTS (SELECT 1 FROM variants v
                     WHERE v.product_id = p.id AND v.is_active = 1 AND v.sale_price_cents > 0)`,
  );

  // The offered variants of a business with their stock for sale at one location and what the
  // branch's open orders ask for. {from} is where the variants come from: the business's variants
  // themselves, or the page of them already chosen. `?`s in order: today twice, those of {from},
  // the location twice, the branch, then those of {where}.
  const OFFER_COLUMNS = `
    SELECT v.id AS variant_id, p.id AS product_id, v.label AS name, p.name AS product_name,
           v.sale_price_cents AS price_cents, p.image_id, p.category_id,
           coalesce(sl.low_stock_threshold, p.low_stock_threshold) AS threshold,
           p.track_serials AS serials, ${ON_OFFER} AS stock, coalesce(os.qty, 0) AS ordered
      FROM {from}
      JOIN products p ON p.id = v.product_id
      LEFT JOIN stock_levels sl ON sl.variant_id = v.id AND sl.location_id = ?
      LEFT JOIN stock_figures f ON f.variant_id = v.id AND f.location_id = ?
      LEFT JOIN ordered_stock os ON os.variant_id = v.id AND os.branch_id = ?
     {where}`;
  const OFFERED = 'v.is_active = 1 AND p.is_active = 1 AND v.sale_price_cents > 0';
  const offerStatements = new Map<string, Statement<unknown[]>>();
  const offerStatement = (key: string, sql: () => string): Statement<unknown[]> => {
    let statement = offerStatements.get(key);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql());
      offerStatements.set(key, statement);
    }
    return statement;
  };

  function offers(
    shop: { id: number; time_zone: string },
    branch: { id: number; location_id: number } | undefined,
    now: number,
    narrow: { q?: string; categoryId?: number; variantIds?: number[]; limit?: number } = {},
  ): Offer[] {
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const conditions: string[] = [];
    const params: unknown[] = [];
    // By category: the category's products are few, so they are read through their own index
    // and sorted; otherwise the business's variants are walked in label order.
    const byCategory = narrow.categoryId !== undefined;
    if (byCategory) {
      conditions.push('AND p.category_id = ?');
      params.push(narrow.categoryId);
    }
    let ids = narrow.variantIds;
    if (narrow.q !== undefined && !byCategory && ids === undefined) {
      ids = search.variantIds({ businessId: shop.id, text: narrow.q, limit: narrow.limit ?? 1000 });
    }
    if (ids !== undefined) {
      conditions.push('AND v.id IN (SELECT value FROM json_each(?))');
      params.push(JSON.stringify(ids));
    }
    const filter = narrow.q !== undefined && byCategory ? variantFilter(shop.id, narrow.q) : null;
    if (filter) {
      conditions.push(`AND v.id IN (${filter.sql})`);
      params.push(...filter.params);
    }
    const limit = narrow.limit === undefined ? '' : `LIMIT ${Math.floor(narrow.limit)}`;
    const key = `${byCategory}|${ids === undefined}|${conditions.join(' ')}|${limit}`;
    const statement = offerStatement(key, () =>
      byCategory
        ? // The category's page is chosen (and sorted) first, so that only its own variants'
          // figures are read.
          OFFER_COLUMNS.replace(
            '{from}',
            `(SELECT v.id FROM variants v JOIN products p ON p.id = v.product_id
               WHERE +v.business_id = ? AND ${OFFERED} ${conditions.join(' ')}
               ORDER BY +v.label, v.id ${limit}) page
             JOIN variants v ON v.id = page.id`,
          ).replace('{where}', 'ORDER BY v.label, v.id')
        : // Named variants are read by their ids; the others are walked in label order (whatever
          // the statistics say about a sort), reading the figures of the page's variants only.
          OFFER_COLUMNS.replace(
            '{from}',
            ids === undefined ? 'variants v INDEXED BY variants_business_label' : 'variants v',
          ).replace(
            '{where}',
            `WHERE v.business_id = ? AND ${OFFERED} ${conditions.join(' ')} ORDER BY v.label, v.id ${limit}`,
          ),
    );
    const locationId = branch?.location_id ?? 0;
    const joins = [locationId, locationId, branch?.id ?? 0];
    const values = byCategory
      ? [today, today, shop.id, ...params, ...joins]
      : [today, today, ...joins, shop.id, ...params];
    return statement.all(...values) as Offer[];
  }

  /** Per product of a shop: whether any variant can be ordered at any branch, and its lowest price. */
  function productsOf(shop: ShopRow, branches: Branch[], now: number, variantIds: number[]) {
    const products = new Map<
      number,
      {
        name: string;
        price_cents: number;
        image_id: number | null;
        in_stock: boolean;
        category_id: number | null;
      }
    >();
    for (const branch of branches.length > 0 ? branches : [undefined]) {
      for (const offer of offers(shop, branch, now, { variantIds })) {
        const inStock = branch !== undefined && limits(offer).max >= 1;
        const known = products.get(offer.product_id);
        if (!known) {
          products.set(offer.product_id, {
            name: offer.product_name,
            price_cents: offer.price_cents,
            image_id: offer.image_id,
            in_stock: inStock,
            category_id: offer.category_id,
          });
        } else {
          known.price_cents = Math.min(known.price_cents, offer.price_cents);
          known.in_stock ||= inStock;
        }
      }
    }
    return products;
  }

  /**
   * How many products a shop offers and how many of them can be ordered at one of its branches
   * now. Counting a large catalogue's stock takes a long while, so each process remembers the
   * figures of a shop, under the change counters they depend on (read here every time): the
   * catalogue's for the products offered; for those in stock also the stock's, the shop's own
   * date (batches expire with it) and its branches with their shop floors.
   */
  const productCounts = new Map<string, { generation: string; count: number }>();
  const inStockCounts = new Map<string, { generation: string; count: number }>();
  function figuresOf(shop: ShopRow, branches: Branch[], now: number) {
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const key = String(shop.id);
    // Read before counting, so that a count is never kept under a later state than it saw.
    const catalogue = String(catalogueChanges.get(shop.id) ?? 0);
    const stock = [
      catalogue,
      offerChanges.get(shop.id) ?? 0,
      today,
      ...branches.map((branch) => `${branch.id}@${branch.location_id}`),
    ].join(' ');
    let products = recall(productCounts, key, catalogue);
    if (!products) {
      products = { generation: catalogue, count: Number(productCount.get(shop.id)) };
      remember(productCounts, key, products, REMEMBERED_SHOPS);
    }
    let inStock = recall(inStockCounts, key, stock);
    if (!inStock) {
      const found = new Set<number>();
      for (const branch of branches) {
        const l = branch.location_id;
        for (const id of inStockProducts.all(l, branch.id, today, today, shop.id) as number[]) {
          found.add(id);
        }
      }
      inStock = { generation: stock, count: found.size };
      remember(inStockCounts, key, inStock, REMEMBERED_SHOPS);
    }
    return { products: products.count, inStock: inStock.count };
  }

  /** Remembered pages, least recently used first. */
  const pages = new Map<string, { generation: number; offers: PageOffer[] }>();
  const remember = <T>(memory: Map<string, T>, key: string, value: T, size: number): void => {
    // Inside a transaction the catalogue may hold changes that are undone later.
    if (db.inTransaction) return;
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
  function categoriesJson(businessId: number, generation: number): string {
    const key = String(businessId);
    const known = recall(categoryLists, key, generation);
    if (known) return known.json;
    const json = JSON.stringify(categoriesOf.all(businessId));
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
    const known = recall(pages, key, generation);
    if (!known) {
      const found = offers(shop, branch, now, {
        q: q === '' ? undefined : q,
        categoryId: query.categoryId,
        limit: SHOP_PAGE,
      });
      const remembered = found.map((offer) => ({
        variant_id: offer.variant_id,
        head: `${JSON.stringify({
          variant_id: offer.variant_id,
          product_id: offer.product_id,
          name: offer.name,
          price: fromCents(offer.price_cents),
          image: photosShown ? imagePath(offer.image_id) : null,
          category_id: offer.category_id,
        }).slice(0, -1)},`,
        serials: offer.serials === 1,
        threshold: offer.threshold,
      }));
      remember(pages, key, { generation, offers: remembered }, REMEMBERED_PAGES);
      // Read together with the products: their stock is as fresh as it gets.
      return `[${remembered.map((offer, i) => offer.head + stockMembers(found[i])).join(',')}]`;
    }
    if (known.offers.length === 0) return '[]';
    const today = localDate(now, zoneOrDefault(shop.time_zone));
    const counted: number[] = [];
    const serials: number[] = [];
    for (const offer of known.offers) (offer.serials ? serials : counted).push(offer.variant_id);
    const left = await orderableAt(data, { counted, serials }, branch, today);
    return `[${known.offers
      .map(
        (offer) =>
          offer.head +
          stockMembers({
            stock: left.get(offer.variant_id) ?? 0,
            ordered: 0,
            threshold: offer.threshold,
          }),
      )
      .join(',')}]`;
  }

  const firstAddress = (branches: Branch[]): string | null =>
    branches.find((branch) => branch.address !== null)?.address ?? null;

  /** Whether the text names the shop, one of its categories or one of its places. */
  function namesMatch(text: string, names: readonly (string | null)[]): boolean {
    return names.some((name) => name !== null && foldText(name).includes(text));
  }

  return {
    /** Shops a signed-in customer can find, with what they offer and whether the customer joined. */
    discover(email: string, query: { q?: string; sort?: 'name' | 'products' }, now: number) {
      const q = query.q?.trim() ?? '';
      const folded = foldText(q);
      const found: Record<string, unknown>[] = [];
      for (const shop of (activeShops.all() as ShopRow[]).filter((row) => shows(row.settings))) {
        const branches = branchesOf.all(shop.id) as Branch[];
        const categories = (categoriesOf.all(shop.id) as { name: string }[]).map((c) => c.name);
        let matches: string[] = [];
        if (q !== '') {
          const ids = search.variantIds({ businessId: shop.id, text: q, limit: 20 });
          matches = ids.length === 0 ? [] : (productNames.all(JSON.stringify(ids)) as string[]);
          const places = [
            shop.name,
            ...branches.flatMap((branch) => [branch.name, branch.address]),
            ...(locationNames.all(shop.id) as string[]),
          ];
          const categoryHits = categories.filter((name) => foldText(name).includes(folded));
          if (matches.length === 0 && categoryHits.length === 0 && !namesMatch(folded, places)) {
            continue;
          }
          for (const name of categoryHits) if (!matches.includes(name)) matches.push(name);
        }
        const counts = figuresOf(shop, branches, now);
        found.push({
          id: shop.id,
          name: shop.name,
          address: firstAddress(branches),
          account_id: (accountAt.get(shop.id, email) as number | undefined) ?? null,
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
    profile(email: string, businessId: number, now: number) {
      const shop = oneShop.get(businessId) as ShopRow | undefined;
      if (!shop || !shows(shop.settings)) return undefined;
      const branches = branchesOf.all(shop.id) as Branch[];
      const products = [
        ...productsOf(shop, branches, now, firstVariants.all(shop.id) as number[]).values(),
      ].sort((a, b) => a.name.localeCompare(b.name, 'en', { sensitivity: 'base' }));
      return {
        id: shop.id,
        name: shop.name,
        address: firstAddress(branches),
        branches: branches.map(({ id, name, address, phone }) => ({ id, name, address, phone })),
        categories: (categoriesOf.all(shop.id) as { name: string }[]).map((c) => c.name),
        products: products.map((product) => ({
          name: product.name,
          price: fromCents(product.price_cents),
          image: imagePath(product.image_id),
          in_stock: product.in_stock,
        })),
        account_id: (accountAt.get(shop.id, email) as number | undefined) ?? null,
        taking_orders: ordersOpen(shop.settings) && branches.length > 0,
      };
    },

    /**
     * The customer's account at the shop: the record with their address there, else a new one
     * named as on their newest record elsewhere. Undefined for a shop not in the portal.
     */
    join(email: string, businessId: number, now: number): number | undefined {
      return db.transaction((): number | undefined => {
        const shop = oneShop.get(businessId) as ShopRow | undefined;
        if (!shop || !shows(shop.settings)) return undefined;
        const existing = accountAt.get(shop.id, email) as number | undefined;
        if (existing !== undefined) return existing;
        const known = newestName.get(email) as { name: string; phone: string | null } | undefined;
        const at = isoAt(now);
        return Number(
          insertCustomer.run(
            shop.id,
            known?.name ?? email.split('@')[0],
            known?.phone ?? '',
            email,
            at,
            at,
          ).lastInsertRowid,
        );
      })();
    },

    /** The signed-in customer's own account, or undefined. */
    account(email: string, accountId: number): Account | undefined {
      return accountOf.get(accountId, email) as Account | undefined;
    },

    /**
     * A branch's catalogue page for the customer's account. What the page shows of its products
     * apart from their stock is remembered per page under the shop's catalogue change counter,
     * read here on every request; the stock on offer is read from the kept figures every time.
     */
    async shop(account: Account, query: ShopQuery, now: number): Promise<string> {
      const shop = { id: account.business_id, time_zone: account.time_zone };
      const branches = branchesOf.all(shop.id) as Branch[];
      const pick = (id: unknown): Branch | undefined => branches.find((branch) => branch.id === id);
      const branch =
        pick(query.branchId) ?? pick(lastBranch.get(account.id)) ?? branches[0] ?? undefined;
      const enabled = ordersOpen(account.settings) && branch !== undefined;
      const generation = Number(
        (await data.get<{ generation: number }>(changesOf('catalogue_changes'), [shop.id]))
          ?.generation ?? 0,
      );
      const categories = categoriesJson(shop.id, generation);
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
     * Every line must be offered at the branch and within what is on offer there now.
     */
    placeOrder(
      account: Account,
      order: NewPortalOrder,
      now: number,
    ): { id: number; replayed: boolean } {
      const hash = requestHash(order);
      return db
        .transaction((): { id: number; replayed: boolean } => {
          const ref = order.client_ref.trim();
          const earlier = byRef.get(account.id, ref) as
            { id: number; client_hash: string | null } | undefined;
          if (earlier) {
            if (earlier.client_hash !== null && earlier.client_hash !== hash) {
              throw portalShopErrors.refReused();
            }
            return { id: earlier.id, replayed: true };
          }
          const shop = { id: account.business_id, time_zone: account.time_zone };
          const branches = branchesOf.all(shop.id) as Branch[];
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
          const ids = order.items.map((item) => item.variant_id);
          const offered = new Map(
            offers(shop, chosen, now, { variantIds: ids }).map((o) => [o.variant_id, o]),
          );
          const unavailable: FieldErrors = {};
          const short: FieldErrors = {};
          order.items.forEach((item, index) => {
            const offer = offered.get(item.variant_id);
            if (!offer) {
              unavailable[`items.${index}.variant_id`] = 'This product is not available.';
              return;
            }
            const { max } = limits(offer);
            if (max < 1) {
              short[`items.${index}.qty`] = `${offer.name} is out of stock.`;
            } else if (item.qty > max) {
              short[`items.${index}.qty`] = `Only ${qtyText(max)} of ${offer.name} can be ordered.`;
            }
          });
          assertNoFieldErrors(unavailable);
          if (Object.keys(short).length > 0) throw portalShopErrors.notEnough(short);
          const id = book.place(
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
          setHash.run(hash, id);
          return { id, replayed: false };
        })
        .immediate();
    },

    /** The customer's order at the account, with its lines, in the shop's clock. */
    order(account: Account, orderId: number): OrderRecord | undefined {
      const found = book.findForCustomer(orderId, account.id);
      return found && withLocalTimes(found, zoneOrDefault(account.time_zone), ['created_at']);
    },

    /** The account's orders, newest first. */
    orders(account: Account): OrderRecord[] {
      const zone = zoneOrDefault(account.time_zone);
      return (customerOrders.all(account.id) as number[]).flatMap((id) => {
        const found = book.findForCustomer(id, account.id);
        return found ? [withLocalTimes(found, zone, ['created_at'])] : [];
      });
    },

    /** The customer takes back an order that is still new (foreign orders are not found). */
    cancel(account: Account, orderId: number, now: number): void {
      book.cancel(orderId, account.id, now);
    },

    /** A photo of a product offered online by a shop in the portal, or undefined. */
    photo(mediaId: number): { id: number; business_id: number } | undefined {
      const row = publicPhoto.get(mediaId) as
        { id: number; business_id: number; settings: string } | undefined;
      // The photos are public only while the shop shows in the portal; they leave with it.
      if (!row || !shows(row.settings)) return undefined;
      return { id: row.id, business_id: row.business_id };
    },
  };
}
