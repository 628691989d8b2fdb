/*
 * Reads and writes user accounts in SQL and builds the record a signed-in user gets about
 * themselves. Lookups share one joined select, so a `UserRow` carries role and business facts
 * beside the user's own columns. Both insert paths share one statement and one value list, the
 * first through the asynchronous `Query`, the second directly on a `Db`. The row then drives the
 * rest: it decides whether a registration may be replaced, which locations are listed and whether
 * permissions are given. SQLite's 0/1 flags stay numbers in rows and become booleans in the
 * returned records.
 */
import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { parseSettings } from './business.js';
import { zoneOrDefault } from './clock.js';
import type { BusinessSettings } from './business.js';
import type { Permission } from './permissions.js';
import { parsePermissions } from './permissions.js';

export type Language = 'en' | 'so';

/**
 * One row of `USER_SELECT`, so its members must match the selected columns and aliases.
 * `business_status` is null for a user without a business, because the left join finds nothing.
 */
export type UserRow = {
  id: number;
  business_id: number | null;
  role_id: number;
  role: string;
  all_locations: number;
  permissions: string;
  name: string;
  email: string;
  phone: string | null;
  language: Language;
  password_hash: string;
  must_change_password: number;
  email_verified: number;
  is_active: number;
  photo_id: number | null;
  business_status: 'active' | 'pending' | 'suspended' | null;
};

/**
 * Ends before any WHERE so that each lookup can append its own. The left join keeps users who have
 * no business, while the inner join on roles leaves out a user whose role row is absent. A set
 * `suspended_at` wins over the stored status: 'active' with a suspension time reads as
 * 'suspended'.
 */
const USER_SELECT = `
  SELECT u.id, u.business_id, u.role_id, r.name AS role, r.all_locations, r.permissions,
         u.name, u.email, u.phone, u.language, u.password_hash, u.must_change_password,
         u.email_verified, u.is_active, u.photo_id,
         CASE WHEN b.suspended_at IS NOT NULL THEN 'suspended' ELSE b.status END AS business_status
    FROM users u
    JOIN roles r ON r.id = u.role_id
    LEFT JOIN businesses b ON b.id = u.business_id`;

/** Trimmed and lower-cased, the form addresses are stored and looked up in. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function findUserByEmail(q: Query, email: string): Promise<UserRow | undefined> {
  // Matches whatever case or outer spaces the caller passes, because `userValues` applies the same
  // normalising before an address is stored.
  return q.get<UserRow>(`${USER_SELECT} WHERE u.email = ?`, [normaliseEmail(email)]);
}

export function findUser(q: Query, id: number): Promise<UserRow | undefined> {
  return q.get<UserRow>(`${USER_SELECT} WHERE u.id = ?`, [id]);
}

export type NewUser = {
  businessId: number | null;
  roleId: number;
  name: string;
  email: string;
  phone: string | null;
  language: Language;
  passwordHash: string;
  /**
   * Left out, it is stored as 0.
   */
  mustChangePassword?: boolean;
  /**
   * Left out, it is stored as 1; only an explicit false leaves the address unconfirmed.
   */
  emailVerified?: boolean;
  createdAt: string;
};

/**
 * The eleven placeholders are positional, so a column added or moved here needs the same change in
 * `userValues`.
 */
const INSERT_USER = `INSERT INTO users (business_id, role_id, name, email, phone, language, password_hash,
                    must_change_password, email_verified, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function userValues(user: NewUser): unknown[] {
  return [
    user.businessId,
    user.roleId,
    user.name,
    normaliseEmail(user.email),
    user.phone,
    user.language,
    user.passwordHash,
    user.mustChangePassword ? 1 : 0,
    user.emailVerified === false ? 0 : 1,
    user.createdAt,
    user.createdAt,
  ];
}

/** Adds a user; returns the new id. */
export async function addUser(q: Query, user: NewUser): Promise<number> {
  const row = await q.get<{ id: number }>(`${INSERT_USER} RETURNING id`, userValues(user));
  return Number(row?.id);
}

/** `addUser` on the SQLite connection itself, for the seeds and fixtures that build data synchronously. */
export function createUser(db: Db, user: NewUser): number {
  // `lastInsertRowid` can be a bigint, hence the conversion.
  return Number(db.prepare(INSERT_USER).run(...userValues(user)).lastInsertRowid);
}

/** The owner of a registered business whose address has not been confirmed yet. */
export function isPendingRegistration(user: UserRow): boolean {
  // The business check also matters to `replacePendingRegistration`, which uses `business_id` to
  // pick the business it updates.
  return user.email_verified === 0 && user.role === 'owner' && user.business_id !== null;
}

/**
 * Replaces the details of a pending registration (the business's name and
 * phone, the owner's name, phone, language and password) with those of a new
 * registration for the same address.
 */
export async function replacePendingRegistration(
  q: Query,
  user: UserRow,
  details: {
    businessName: string;
    name: string;
    phone: string | null;
    language: Language;
    passwordHash: string;
    at: string;
  },
): Promise<void> {
  // Checked before either update, so a confirmed account or one that isn't an owner's is rejected
  // with nothing written.
  if (!isPendingRegistration(user)) throw new Error('not a pending registration');
  // The one phone number given goes to both the business and its owner.
  await q.run('UPDATE businesses SET name = ?, phone = ? WHERE id = ?', [
    details.businessName,
    details.phone,
    user.business_id,
  ]);
  // `email_verified` is not touched, so the registration is still pending afterwards and can be
  // replaced again.
  await q.run(
    `UPDATE users SET name = ?, phone = ?, language = ?, password_hash = ?, updated_at = ?
      WHERE id = ?`,
    [details.name, details.phone, details.language, details.passwordHash, details.at, user.id],
  );
}

export type Warehouse = { id: number; name: string; branch_name: string; is_active: boolean };

/** The locations the user works at: all of the business's for roles that span them. */
export async function userWarehouses(q: Query, user: UserRow): Promise<Warehouse[]> {
  if (user.business_id === null) return [];
  // Both queries keep inactive locations, marked by `is_active`, and order by id. The second also
  // filters on the business, so an assignment to another business's location is not listed.
  const rows =
    user.all_locations === 1
      ? await q.all<WarehouseRow>(
          `SELECT l.id, l.name, b.name AS branch_name, l.is_active
             FROM locations l JOIN branches b ON b.id = l.branch_id
            WHERE l.business_id = ? ORDER BY l.id`,
          [user.business_id],
        )
      : await q.all<WarehouseRow>(
          `SELECT l.id, l.name, b.name AS branch_name, l.is_active
             FROM user_locations ul
             JOIN locations l ON l.id = ul.location_id
             JOIN branches b ON b.id = l.branch_id
            WHERE ul.user_id = ? AND l.business_id = ? ORDER BY l.id`,
          [user.id, user.business_id],
        );
  return rows.map((row) => ({ ...row, is_active: row.is_active === 1 }));
}

/**
 * The row as SQLite returns it, before `userWarehouses` turns `is_active` from 0/1 into a boolean.
 */
type WarehouseRow = { id: number; name: string; branch_name: string; is_active: number };

export type MeRecord = {
  user: {
    id: number;
    name: string;
    email: string;
    phone: string | null;
    role: string;
    photo_id: number | null;
    language: Language;
    must_change_password: boolean;
  };
  business: {
    id: number;
    name: string;
    /**
     * Comes straight from `businesses.status`, so `suspended_at` plays no part here, unlike in
     * `business_status` of `UserRow`.
     */
    status: string;
    settings: BusinessSettings;
    /** The zone the business's times are written in. */
    time_zone: string;
  } | null;
  warehouses: Warehouse[];
  permissions: Permission[];
  unread_notifications: number;
};

/** The signed-in user's record as GET /auth/me gives it. */
export async function meRecord(q: Query, userId: number): Promise<MeRecord | undefined> {
  const user = await findUser(q, userId);
  if (!user) return undefined;
  const business =
    user.business_id === null
      ? undefined
      : await q.get<{
          id: number;
          name: string;
          status: string;
          settings: string;
          time_zone: string;
        }>('SELECT id, name, status, settings, time_zone FROM businesses WHERE id = ?', [
          user.business_id,
        ]);
  // A notification counts as unread while its `read_at` is null.
  const unread = await q.get<{ n: number }>(
    'SELECT count(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
    [user.id],
  );
  // Members are copied one by one, which keeps `password_hash` out of the result. A user without a
  // business gets a null business, no warehouses and no permissions, even if the role row lists
  // some.
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      phone: user.phone,
      role: user.role,
      photo_id: user.photo_id,
      language: user.language,
      must_change_password: user.must_change_password === 1,
    },
    business: business
      ? {
          id: business.id,
          name: business.name,
          status: business.status,
          settings: parseSettings(business.settings),
          time_zone: zoneOrDefault(business.time_zone),
        }
      : null,
    warehouses: await userWarehouses(q, user),
    permissions: user.business_id === null ? [] : parsePermissions(user.permissions),
    unread_notifications: Number(unread?.n ?? 0),
  };
}
