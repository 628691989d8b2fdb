/*
 * Lists and finds the platform's businesses, changes their standing, and answers whether a shop is
 * suspended. Full business reads go through one SELECT, whose rows `present` turns into the
 * answer's shape with times in the business's own zone. A change runs an UPDATE that tests the
 * starting standing and hands the number of changed rows to `changed`, which reads the business
 * again and returns it or throws. Suspension is kept in `suspended_at`, apart from the status
 * column, so lifting it brings back whatever status was stored before.
 */
import type { Query } from '../db/access.js';
import { isoAt } from '../context.js';
import { localClock } from './clock.js';
import { AppError, errors } from './errors.js';

/** A business as the platform sees it: registration status, suspension and size. */
export type BusinessStatus = 'active' | 'pending' | 'suspended';

/**
 * One row of SELECT. `status` is the shown standing, not the stored column: it reads 'suspended'
 * whenever `suspended_at` is set. Staff and locations count active ones only, products and
 * customers count all. The owner fields are null when no user holds the owner role; of several
 * owners the one with the lowest id is taken, so a business stays a single row.
 */
type BusinessRow = {
  id: number;
  name: string;
  status: BusinessStatus;
  phone: string | null;
  address: string | null;
  time_zone: string;
  created_at: string;
  approved_at: string | null;
  suspended_at: string | null;
  staff_count: number;
  location_count: number;
  product_count: number;
  customer_count: number;
  owner_name: string | null;
  owner_email: string | null;
};

export type BusinessQuery = {
  q?: string;
  status?: BusinessStatus;
  /**
   * Counted from 1: page 3 at 20 per page skips 40 rows, while page 0 would give a negative
   * offset.
   */
  page: number;
  perPage: number;
};

export const platformErrors = {
  notPending: (): AppError =>
    new AppError(409, 'business_not_pending', 'This business is not waiting for approval.'),
  alreadySuspended: (): AppError =>
    new AppError(409, 'business_already_suspended', 'This business is already suspended.'),
  notSuspended: (): AppError =>
    new AppError(409, 'business_not_suspended', 'This business is not suspended.'),
};

// Status as the platform shows it: a suspension outranks the registration status.
const STATUS = `CASE WHEN b.suspended_at IS NOT NULL THEN 'suspended' ELSE b.status END`;

// Sizes are counted on each table's business index, a page of businesses at a time.
const SELECT = `
  SELECT b.id, b.name, ${STATUS} AS status, b.phone, b.address, b.time_zone, b.created_at,
         b.approved_at, b.suspended_at,
         (SELECT count(*) FROM users u WHERE u.business_id = b.id AND u.is_active = 1) AS staff_count,
         (SELECT count(*) FROM locations l WHERE l.business_id = b.id AND l.is_active = 1)
           AS location_count,
         (SELECT count(*) FROM products p WHERE p.business_id = b.id) AS product_count,
         (SELECT count(*) FROM customers c WHERE c.business_id = b.id) AS customer_count,
         o.name AS owner_name, o.email AS owner_email
    FROM businesses b
    LEFT JOIN users o ON o.id = (SELECT min(u.id) FROM users u JOIN roles r ON r.id = u.role_id
                                  WHERE u.business_id = b.id AND r.name = 'owner')`;

/**
 * Makes a "contains" pattern in which the user's own wildcards are plain characters: 50% becomes
 * %50\%%. It works only beside ESCAPE '\' in the query.
 */
function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function present(row: BusinessRow): Record<string, unknown> {
  // A time that was never set stays null instead of being converted.
  const local = (at: string | null): string | null => (at ? localClock(at, row.time_zone) : null);
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    phone: row.phone,
    address: row.address,
    time_zone: row.time_zone,
    owner_name: row.owner_name,
    owner_email: row.owner_email,
    created_at: local(row.created_at),
    approved_at: local(row.approved_at),
    suspended_at: local(row.suspended_at),
    size: {
      staff: row.staff_count,
      locations: row.location_count,
      products: row.product_count,
      customers: row.customer_count,
    },
  };
}

/**
 * The platform's businesses for the super admin, and the changes of their standing: each a
 * conditional update from the standing it starts from, so of two at once one wins.
 */
export function platformBusinesses(q: Query): {
  list(query: BusinessQuery): Promise<{ data: Record<string, unknown>[]; total: number }>;
  find(id: number): Promise<Record<string, unknown> | undefined>;
  approve(id: number, now: number): Promise<Record<string, unknown>>;
  suspend(id: number, now: number): Promise<Record<string, unknown>>;
  reinstate(id: number, now: number): Promise<Record<string, unknown>>;
} {
  // Builds the WHERE text and its parameters side by side, so each part must push its values in
  // the order of its placeholders. It names only alias `b`, which lets the count and the page
  // query share it. Blank search text adds no condition.
  const filter = (query: BusinessQuery): { where: string; params: unknown[] } => {
    const parts: string[] = [];
    const params: unknown[] = [];
    const text = query.q?.trim();
    if (text) {
      parts.push(
        `(lower(b.name) LIKE lower(?) ESCAPE '\\' OR lower(b.phone) LIKE lower(?) ESCAPE '\\')`,
      );
      params.push(likeText(text), likeText(text));
    }
    if (query.status === 'suspended') parts.push('b.suspended_at IS NOT NULL');
    else if (query.status) {
      // The stored status can still be 'pending' or 'active' under a suspension, so suspended
      // businesses are kept out here to agree with the status shown.
      parts.push('b.suspended_at IS NULL AND b.status = ?');
      params.push(query.status);
    }
    return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  };
  const byId = (id: number) => q.get<BusinessRow>(`${SELECT} WHERE b.id = ?`, [id]);

  /** The business afresh after a change; a change that found it in another standing is refused. */
  const changed = async (
    id: number,
    changes: number,
    refusal: () => AppError,
  ): Promise<Record<string, unknown>> => {
    // Zero changed rows can mean a missing business or one in another standing. Reading it first
    // tells them apart: not found is thrown before the refusal is considered.
    const row = await byId(id);
    if (!row) throw errors.notFound();
    if (changes === 0) throw refusal();
    return present(row);
  };

  return {
    async list(query) {
      const { where, params } = filter(query);
      // Counted without the page limits, so `total` covers all matches, not just the rows
      // returned.
      const total = Number(
        (await q.get<{ n: number }>(`SELECT count(*) AS n FROM businesses b ${where}`, params))
          ?.n ?? 0,
      );
      // Waiting registrations first, then the newest.
      const rows = await q.all<BusinessRow>(
        `${SELECT} ${where}
          ORDER BY CASE WHEN b.status = 'pending' AND b.suspended_at IS NULL THEN 0 ELSE 1 END,
                   b.id DESC
          LIMIT ? OFFSET ?`,
        [...params, query.perPage, (query.page - 1) * query.perPage],
      );
      return { data: rows.map(present), total };
    },
    async find(id) {
      const row = await byId(id);
      return row && present(row);
    },
    async approve(id, now) {
      const { changes } = await q.run(
        "UPDATE businesses SET status = 'active', approved_at = ? WHERE id = ? AND status = 'pending'",
        [isoAt(now), id],
      );
      return changed(id, changes, platformErrors.notPending);
    },
    // Leaves the status column alone. A second call changes no row, so the first suspension time
    // stays.
    async suspend(id, now) {
      const { changes } = await q.run(
        'UPDATE businesses SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL',
        [isoAt(now), id],
      );
      return changed(id, changes, platformErrors.alreadySuspended);
    },
    // Needs no time: clearing `suspended_at` is the whole change, and the moment of lifting is not
    // stored.
    async reinstate(id) {
      const { changes } = await q.run(
        'UPDATE businesses SET suspended_at = NULL WHERE id = ? AND suspended_at IS NOT NULL',
        [id],
      );
      return changed(id, changes, platformErrors.notSuspended);
    },
  };
}

/** True when the business exists and is suspended. */
export async function isSuspended(q: Query, businessId: number): Promise<boolean> {
  // An unknown id answers false, so false alone does not prove that the business exists.
  const row = await q.get<{ suspended_at: string | null }>(
    'SELECT suspended_at FROM businesses WHERE id = ?',
    [businessId],
  );
  return row !== undefined && row.suspended_at !== null;
}

/**
 * Refuses a portal customer's request for one of their shop accounts when that shop is
 * suspended (the account is found by its id and the customer's address); anything else passes.
 */
export async function assertAccountShopOpen(
  q: Query,
  email: string,
  accountId: number,
): Promise<void> {
  // The address is part of the condition, so an id that belongs to another customer finds no row
  // and passes without telling that the shop is suspended.
  const row = await q.get<{ suspended_at: string | null }>(
    `SELECT b.suspended_at FROM customers c JOIN businesses b ON b.id = c.business_id
      WHERE c.id = ? AND c.email = ?`,
    [accountId, email],
  );
  if (row !== undefined && row.suspended_at !== null) throw errors.businessSuspended();
}
