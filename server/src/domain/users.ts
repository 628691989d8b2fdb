import type { Db } from '../db/database.js';
import { parseSettings } from './business.js';
import { zoneOrDefault } from './clock.js';
import type { BusinessSettings } from './business.js';
import type { Permission } from './permissions.js';
import { parsePermissions } from './permissions.js';

export type Language = 'en' | 'so';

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

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE u.email = ?`).get(normaliseEmail(email)) as
    UserRow | undefined;
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare(`${USER_SELECT} WHERE u.id = ?`).get(id) as UserRow | undefined;
}

export type NewUser = {
  businessId: number | null;
  roleId: number;
  name: string;
  email: string;
  phone: string | null;
  language: Language;
  passwordHash: string;
  mustChangePassword?: boolean;
  emailVerified?: boolean;
  createdAt: string;
};

export function createUser(db: Db, user: NewUser): number {
  return Number(
    db
      .prepare(
        `INSERT INTO users (business_id, role_id, name, email, phone, language, password_hash,
                            must_change_password, email_verified, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      ).lastInsertRowid,
  );
}

/** The owner of a registered business whose address has not been confirmed yet. */
export function isPendingRegistration(user: UserRow): boolean {
  return user.email_verified === 0 && user.role === 'owner' && user.business_id !== null;
}

/**
 * Replaces the details of a pending registration (the business's name and
 * phone, the owner's name, phone, language and password) with those of a new
 * registration for the same address.
 */
export function replacePendingRegistration(
  db: Db,
  user: UserRow,
  details: {
    businessName: string;
    name: string;
    phone: string | null;
    language: Language;
    passwordHash: string;
    at: string;
  },
): void {
  if (!isPendingRegistration(user)) throw new Error('not a pending registration');
  db.prepare('UPDATE businesses SET name = ?, phone = ? WHERE id = ?').run(
    details.businessName,
    details.phone,
    user.business_id,
  );
  db.prepare(
    `UPDATE users SET name = ?, phone = ?, language = ?, password_hash = ?, updated_at = ?
      WHERE id = ?`,
  ).run(details.name, details.phone, details.language, details.passwordHash, details.at, user.id);
}

export type Warehouse = { id: number; name: string; branch_name: string; is_active: boolean };

/** The locations the user works at: all of the business's for roles that span them. */
export function userWarehouses(db: Db, user: UserRow): Warehouse[] {
  if (user.business_id === null) return [];
  const rows = (
    user.all_locations === 1
      ? db
          .prepare(
            `SELECT l.id, l.name, b.name AS branch_name, l.is_active
               FROM locations l JOIN branches b ON b.id = l.branch_id
              WHERE l.business_id = ? ORDER BY l.id`,
          )
          .all(user.business_id)
      : db
          .prepare(
            `SELECT l.id, l.name, b.name AS branch_name, l.is_active
               FROM user_locations ul
               JOIN locations l ON l.id = ul.location_id
               JOIN branches b ON b.id = l.branch_id
              WHERE ul.user_id = ? AND l.business_id = ? ORDER BY l.id`,
          )
          .all(user.id, user.business_id)
  ) as { id: number; name: string; branch_name: string; is_active: number }[];
  return rows.map((row) => ({ ...row, is_active: row.is_active === 1 }));
}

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
export function meRecord(db: Db, userId: number): MeRecord | undefined {
  const user = findUser(db, userId);
  if (!user) return undefined;
  const business =
    user.business_id === null
      ? undefined
      : (db
          .prepare('SELECT id, name, status, settings, time_zone FROM businesses WHERE id = ?')
          .get(user.business_id) as
          | { id: number; name: string; status: string; settings: string; time_zone: string }
          | undefined);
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
    warehouses: userWarehouses(db, user),
    permissions: user.business_id === null ? [] : parsePermissions(user.permissions),
    unread_notifications: Number(
      db
        .prepare('SELECT count(*) FROM notifications WHERE user_id = ? AND read_at IS NULL')
        .pluck()
        .get(user.id),
    ),
  };
}
