import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import { localClock } from './clock.js';
import { AppError, errors } from './errors.js';

/** A business as the platform sees it: registration status, suspension and size. */
export type BusinessStatus = 'active' | 'pending' | 'suspended';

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

function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function present(row: BusinessRow): Record<string, unknown> {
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

/** The platform's businesses for the super admin, and the changes of their standing. */
export function platformBusinesses(db: Db): {
  list(query: BusinessQuery): { data: Record<string, unknown>[]; total: number };
  find(id: number): Record<string, unknown> | undefined;
  approve(id: number, now: number): Record<string, unknown>;
  suspend(id: number, now: number): Record<string, unknown>;
  reinstate(id: number, now: number): Record<string, unknown>;
} {
  const filter = (query: BusinessQuery): { where: string; params: unknown[] } => {
    const parts: string[] = [];
    const params: unknown[] = [];
    const text = query.q?.trim();
    if (text) {
      parts.push(`(b.name LIKE ? ESCAPE '\\' OR b.phone LIKE ? ESCAPE '\\')`);
      params.push(likeText(text), likeText(text));
    }
    if (query.status === 'suspended') parts.push('b.suspended_at IS NOT NULL');
    else if (query.status) {
      parts.push('b.suspended_at IS NULL AND b.status = ?');
      params.push(query.status);
    }
    return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
  };
  const byId = db.prepare(`${SELECT} WHERE b.id = ?`);
  const standing = db.prepare('SELECT status, suspended_at FROM businesses WHERE id = ?');

  const current = (id: number): { status: string; suspended_at: string | null } => {
    const row = standing.get(id) as { status: string; suspended_at: string | null } | undefined;
    if (!row) throw errors.notFound();
    return row;
  };
  const reread = (id: number): Record<string, unknown> => present(byId.get(id) as BusinessRow);

  return {
    list(query) {
      const { where, params } = filter(query);
      const total = Number(
        db
          .prepare(`SELECT count(*) FROM businesses b ${where}`)
          .pluck()
          .get(...params),
      );
      // Waiting registrations first, then the newest.
      const rows = db
        .prepare(
          `${SELECT} ${where}
            ORDER BY (b.status = 'pending' AND b.suspended_at IS NULL) DESC, b.id DESC
            LIMIT ? OFFSET ?`,
        )
        .all(...params, query.perPage, (query.page - 1) * query.perPage) as BusinessRow[];
      return { data: rows.map(present), total };
    },
    find(id) {
      const row = byId.get(id) as BusinessRow | undefined;
      return row && present(row);
    },
    approve(id, now) {
      if (current(id).status !== 'pending') throw platformErrors.notPending();
      db.prepare(
        "UPDATE businesses SET status = 'active', approved_at = ? WHERE id = ? AND status = 'pending'",
      ).run(isoAt(now), id);
      return reread(id);
    },
    suspend(id, now) {
      if (current(id).suspended_at !== null) throw platformErrors.alreadySuspended();
      db.prepare(
        'UPDATE businesses SET suspended_at = ? WHERE id = ? AND suspended_at IS NULL',
      ).run(isoAt(now), id);
      return reread(id);
    },
    reinstate(id) {
      if (current(id).suspended_at === null) throw platformErrors.notSuspended();
      db.prepare('UPDATE businesses SET suspended_at = NULL WHERE id = ?').run(id);
      return reread(id);
    },
  };
}

/** True when the business exists and is suspended. */
export function isSuspended(db: Db, businessId: number): boolean {
  return (
    db
      .prepare('SELECT suspended_at IS NOT NULL FROM businesses WHERE id = ?')
      .pluck()
      .get(businessId) === 1
  );
}

/**
 * Refuses a portal customer's request for one of their shop accounts when that shop is
 * suspended (the account is found by its id and the customer's address); anything else passes.
 */
export function assertAccountShopOpen(db: Db, email: string, accountId: number): void {
  const suspended = db
    .prepare(
      `SELECT b.suspended_at IS NOT NULL FROM customers c JOIN businesses b ON b.id = c.business_id
        WHERE c.id = ? AND c.email = ?`,
    )
    .pluck()
    .get(accountId, email);
  if (suspended === 1) throw errors.businessSuspended();
}
