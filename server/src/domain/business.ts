import type { Statement } from 'better-sqlite3';
import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { DEFAULT_TIME_ZONE, zoneOrDefault } from './clock.js';
import type { RoleTemplate } from './permissions.js';
import { BUSINESS_ROLES } from './permissions.js';

export type BusinessSettings = {
  tax_enabled: boolean;
  prices_include_tax: boolean;
  default_tax_rate: number;
  /** A sale's discount above this amount (ETB) needs a reason; null: never. */
  discount_reason_threshold: number | null;
  /**
   * A sale's discount above this share of its subtotal (percent) is held for a
   * manager's approval; null: never.
   */
  discount_approval_limit: number | null;
} & Record<string, unknown>;

/** The receipt's footer line in the settings; null when there is none. */
export function receiptFooter(settings: BusinessSettings): string | null {
  const footer = settings.receipt_footer;
  return typeof footer === 'string' && footer.trim() !== '' ? footer.trim() : null;
}

export const DEFAULT_BUSINESS_SETTINGS: BusinessSettings = {
  tax_enabled: false,
  prices_include_tax: true,
  default_tax_rate: 15,
  discount_reason_threshold: 50,
  discount_approval_limit: 20,
};

function limitOf(value: unknown, fallback: number | null): number | null {
  if (value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Stored settings over the defaults; a damaged value falls back to the default. */
export function parseSettings(json: string): BusinessSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(json);
  } catch {
    stored = {};
  }
  const value = (stored !== null && typeof stored === 'object' ? stored : {}) as Record<
    string,
    unknown
  >;
  return {
    ...value,
    tax_enabled:
      typeof value.tax_enabled === 'boolean'
        ? value.tax_enabled
        : DEFAULT_BUSINESS_SETTINGS.tax_enabled,
    prices_include_tax:
      typeof value.prices_include_tax === 'boolean'
        ? value.prices_include_tax
        : DEFAULT_BUSINESS_SETTINGS.prices_include_tax,
    default_tax_rate:
      typeof value.default_tax_rate === 'number' && Number.isFinite(value.default_tax_rate)
        ? value.default_tax_rate
        : DEFAULT_BUSINESS_SETTINGS.default_tax_rate,
    discount_reason_threshold: limitOf(
      value.discount_reason_threshold,
      DEFAULT_BUSINESS_SETTINGS.discount_reason_threshold,
    ),
    discount_approval_limit: limitOf(
      value.discount_approval_limit,
      DEFAULT_BUSINESS_SETTINGS.discount_approval_limit,
    ),
  };
}

export type NewBusiness = {
  name: string;
  status: 'active' | 'pending';
  phone: string | null;
  settings?: Partial<BusinessSettings>;
  /** The business's clock; East Africa Time when not given. */
  timeZone?: string;
  createdAt: string;
};

const INSERT_BUSINESS = `INSERT INTO businesses (name, status, settings, phone, time_zone, created_at, approved_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const INSERT_ROLE =
  'INSERT INTO roles (business_id, name, permissions, all_locations) VALUES (?, ?, ?, ?)';
const INSERT_BRANCH = 'INSERT INTO branches (business_id, name, created_at) VALUES (?, ?, ?)';
const INSERT_LOCATION =
  'INSERT INTO locations (business_id, branch_id, name, is_active, created_at) VALUES (?, ?, ?, ?, ?)';

type NewLocation = {
  businessId: number;
  branchId: number;
  name: string;
  isActive?: boolean;
  createdAt: string;
};

function businessValues(business: NewBusiness): unknown[] {
  const settings = { ...DEFAULT_BUSINESS_SETTINGS, ...business.settings };
  return [
    business.name,
    business.status,
    JSON.stringify(settings),
    business.phone,
    zoneOrDefault(business.timeZone ?? DEFAULT_TIME_ZONE),
    business.createdAt,
    business.status === 'active' ? business.createdAt : null,
  ];
}

function roleValues(businessId: number, role: RoleTemplate): unknown[] {
  return [businessId, role.name, JSON.stringify(role.permissions), role.allLocations ? 1 : 0];
}

function locationValues(location: NewLocation): unknown[] {
  return [
    location.businessId,
    location.branchId,
    location.name,
    location.isActive === false ? 0 : 1,
    location.createdAt,
  ];
}

async function insertedId(q: Query, sql: string, values: unknown[]): Promise<number> {
  const row = await q.get<{ id: number }>(`${sql} RETURNING id`, values);
  return Number(row?.id);
}

/** Adds a business with its standard roles; returns the business id and role ids by name. */
export async function addBusiness(
  q: Query,
  business: NewBusiness,
  roles: readonly RoleTemplate[] = BUSINESS_ROLES,
): Promise<{ businessId: number; roleIds: Record<string, number> }> {
  const businessId = await insertedId(q, INSERT_BUSINESS, businessValues(business));
  const roleIds: Record<string, number> = {};
  for (const role of roles) {
    roleIds[role.name] = await insertedId(q, INSERT_ROLE, roleValues(businessId, role));
  }
  return { businessId, roleIds };
}

export function addBranch(
  q: Query,
  businessId: number,
  name: string,
  createdAt: string,
): Promise<number> {
  return insertedId(q, INSERT_BRANCH, [businessId, name, createdAt]);
}

export function addLocation(q: Query, location: NewLocation): Promise<number> {
  return insertedId(q, INSERT_LOCATION, locationValues(location));
}

// The same on the SQLite connection itself, for the seeds and fixtures that build data
// synchronously.

export function createBusiness(
  db: Db,
  business: NewBusiness,
  roles: readonly RoleTemplate[] = BUSINESS_ROLES,
): { businessId: number; roleIds: Record<string, number> } {
  const businessId = Number(
    db.prepare(INSERT_BUSINESS).run(...businessValues(business)).lastInsertRowid,
  );
  const insertRole = db.prepare(INSERT_ROLE);
  const roleIds: Record<string, number> = {};
  for (const role of roles) {
    roleIds[role.name] = Number(insertRole.run(...roleValues(businessId, role)).lastInsertRowid);
  }
  return { businessId, roleIds };
}

export function createBranch(db: Db, businessId: number, name: string, createdAt: string): number {
  return Number(db.prepare(INSERT_BRANCH).run(businessId, name, createdAt).lastInsertRowid);
}

export function createLocation(db: Db, location: NewLocation): number {
  return Number(db.prepare(INSERT_LOCATION).run(...locationValues(location)).lastInsertRowid);
}

/** The platform role without a business; created on first use. */
export function superAdminRoleId(db: Db): number {
  const existing = db
    .prepare("SELECT id FROM roles WHERE business_id IS NULL AND name = 'super_admin'")
    .pluck()
    .get();
  if (existing !== undefined) return Number(existing);
  return Number(
    db
      .prepare(
        "INSERT INTO roles (business_id, name, permissions, all_locations) VALUES (NULL, 'super_admin', '[]', 0)",
      )
      .run().lastInsertRowid,
  );
}

/**
 * The time zone a business keeps its days in ("Africa/Mogadishu"); the default
 * zone when the business is unknown or its stored zone is not one this runtime knows.
 */
export async function businessZone(q: Query, businessId: number | null): Promise<string> {
  if (businessId === null) return DEFAULT_TIME_ZONE;
  const row = await q.get<{ time_zone: string }>('SELECT time_zone FROM businesses WHERE id = ?', [
    businessId,
  ]);
  return zoneOrDefault(row?.time_zone);
}

/**
 * `businessZone` on the SQLite connection itself, for the callers that still run synchronously
 * on it; it goes once the last of them has moved onto the data-access layer.
 */
export function businessTimeZone(db: Db, businessId: number | null): string {
  if (businessId === null) return DEFAULT_TIME_ZONE;
  let statement = timeZoneStatements.get(db);
  if (!statement) {
    statement = db.prepare('SELECT time_zone FROM businesses WHERE id = ?').pluck();
    timeZoneStatements.set(db, statement);
  }
  return zoneOrDefault(statement.get(businessId));
}

/** One prepared statement per database: the zone is read on every sale and list. */
const timeZoneStatements = new WeakMap<Db, Statement>();
