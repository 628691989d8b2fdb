// The business's branches and the stock locations in them, opened, renamed and
// closed by the business itself. A location is closed only once it holds no
// stock; closing it takes it from every member who worked there. A closed
// branch closes its locations; reopening a branch leaves its locations closed
// until each is reopened.
import type { Db } from '../db/database.js';
import { auditTrail } from './audit.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import { cleanName } from './text.js';

export type LocationRecord = {
  id: number;
  branch_id: number;
  name: string;
  is_active: boolean;
  /** Whether any stock is on hand there (a location with stock cannot be closed). */
  has_stock: boolean;
};

export type BranchRecord = {
  id: number;
  name: string;
  address: string | null;
  phone: string | null;
  is_active: boolean;
  locations: LocationRecord[];
};

export type BranchInput = {
  name?: string;
  address?: string | null;
  phone?: string | null;
  is_active?: boolean;
};

export type LocationInput = { name?: string; is_active?: boolean };

export const PLACE_MESSAGES = {
  branchName: 'Enter the branch name.',
  branchTaken: 'A branch with this name already exists.',
  locationName: 'Enter the location name.',
  locationTaken: 'This branch already has a location with this name.',
} as const;

type BranchRow = Omit<BranchRecord, 'is_active' | 'locations'> & { is_active: number };
type LocationRow = Omit<LocationRecord, 'is_active' | 'has_stock'> & {
  is_active: number;
  has_stock: number;
};

const toLocation = (row: LocationRow): LocationRecord => ({
  ...row,
  is_active: row.is_active === 1,
  has_stock: row.has_stock === 1,
});

/** A name as one clean line, or the field message when there is none. */
function nameOf(value: string | undefined, missing: string): string | { error: string } {
  const name = cleanName(value ?? '');
  return name === '' ? { error: missing } : name;
}

/** An optional text member: null when empty. */
const optional = (value: string | null | undefined): string | null => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

export function branchSetup(db: Db): {
  list(businessId: number): BranchRecord[];
  createBranch(businessId: number, userId: number, input: BranchInput, at: string): BranchRecord;
  updateBranch(
    businessId: number,
    userId: number,
    branchId: number,
    input: BranchInput,
    at: string,
  ): BranchRecord;
  createLocation(
    businessId: number,
    userId: number,
    branchId: number,
    input: LocationInput,
    at: string,
  ): LocationRecord;
  updateLocation(
    businessId: number,
    userId: number,
    locationId: number,
    input: LocationInput,
    at: string,
  ): LocationRecord;
} {
  const branches = db.prepare(
    `SELECT id, name, address, phone, is_active FROM branches
      WHERE business_id = ? ORDER BY id`,
  );
  const branchRow = db.prepare(
    'SELECT id, name, address, phone, is_active FROM branches WHERE id = ? AND business_id = ?',
  );
  const LOCATION = `SELECT l.id, l.branch_id, l.name, l.is_active,
            EXISTS (SELECT 1 FROM stock_levels s WHERE s.location_id = l.id AND s.qty_on_hand > 0)
              AS has_stock
       FROM locations l`;
  const locationsOfBusiness = db.prepare(`${LOCATION} WHERE l.business_id = ? ORDER BY l.id`);
  const locationsOfBranch = db.prepare(`${LOCATION} WHERE l.branch_id = ? ORDER BY l.id`);
  const locationRow = db.prepare(`${LOCATION} WHERE l.id = ? AND l.business_id = ?`);
  const branchNamed = db.prepare(
    'SELECT id FROM branches WHERE business_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
  );
  const locationNamed = db.prepare(
    'SELECT id FROM locations WHERE branch_id = ? AND name = ? COLLATE NOCASE AND id <> ?',
  );
  const insertBranch = db.prepare(
    `INSERT INTO branches (business_id, name, address, phone, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const saveBranch = db.prepare(
    'UPDATE branches SET name = ?, address = ?, phone = ?, is_active = ? WHERE id = ?',
  );
  const insertLocation = db.prepare(
    'INSERT INTO locations (business_id, branch_id, name, created_at) VALUES (?, ?, ?, ?)',
  );
  const saveLocation = db.prepare('UPDATE locations SET name = ?, is_active = ? WHERE id = ?');
  // Members keep no closed location: reopening one assigns nobody again by itself.
  const dropAssignments = db.prepare('DELETE FROM user_locations WHERE location_id = ?');
  const trail = auditTrail(db);
  const heldAt = db.prepare('SELECT 1 FROM stock_reservations WHERE location_id = ? LIMIT 1');

  const branchOf = (businessId: number, branchId: number): BranchRecord => {
    const row = branchRow.get(branchId, businessId) as BranchRow | undefined;
    if (!row) throw new AppError(404, 'not_found', 'Not found.');
    return {
      ...row,
      is_active: row.is_active === 1,
      locations: (locationsOfBranch.all(branchId) as LocationRow[]).map(toLocation),
    };
  };
  const locationOf = (businessId: number, locationId: number): LocationRecord => {
    const row = locationRow.get(locationId, businessId) as LocationRow | undefined;
    if (!row) throw new AppError(404, 'not_found', 'Not found.');
    return toLocation(row);
  };

  /** Refuses to close a location that still holds stock (or stock held for a waiting sale). */
  const assertEmpty = (location: LocationRecord, field: string): void => {
    if (location.has_stock || heldAt.get(location.id) !== undefined) {
      throw validationError({
        [field]: `Move or write off the stock at ${location.name} before closing it.`,
      });
    }
  };

  const close = (location: LocationRecord): void => {
    saveLocation.run(location.name, 0, location.id);
    dropAssignments.run(location.id);
  };

  const branchFields = (
    input: BranchInput,
    current: BranchRecord | undefined,
    businessId: number,
  ): { name: string; address: string | null; phone: string | null } => {
    const fields: FieldErrors = {};
    let name = current?.name ?? '';
    if (input.name !== undefined || !current) {
      const checked = nameOf(input.name, PLACE_MESSAGES.branchName);
      if (typeof checked === 'string') name = checked;
      else fields.name = checked.error;
    }
    if (!fields.name && branchNamed.get(businessId, name, current?.id ?? 0) !== undefined) {
      fields.name = PLACE_MESSAGES.branchTaken;
    }
    if (Object.keys(fields).length > 0) throw validationError(fields);
    return {
      name,
      address: input.address !== undefined ? optional(input.address) : (current?.address ?? null),
      phone: input.phone !== undefined ? optional(input.phone) : (current?.phone ?? null),
    };
  };

  const locationName = (
    input: LocationInput,
    branchId: number,
    current: LocationRecord | undefined,
  ): string => {
    let name = current?.name ?? '';
    if (input.name !== undefined || !current) {
      const checked = nameOf(input.name, PLACE_MESSAGES.locationName);
      if (typeof checked !== 'string') throw validationError({ name: checked.error });
      name = checked;
    }
    if (locationNamed.get(branchId, name, current?.id ?? 0) !== undefined) {
      throw validationError({ name: PLACE_MESSAGES.locationTaken });
    }
    return name;
  };

  const reopenBranchFirst = (branch: BranchRecord): AppError =>
    validationError({
      is_active: `Reopen the branch ${branch.name} first.`,
    });

  return {
    list(businessId) {
      const locations = (locationsOfBusiness.all(businessId) as LocationRow[]).map(toLocation);
      return (branches.all(businessId) as BranchRow[]).map((row) => ({
        ...row,
        is_active: row.is_active === 1,
        locations: locations.filter((l) => l.branch_id === row.id),
      }));
    },

    createBranch(businessId, userId, input, at) {
      const { name, address, phone } = branchFields(input, undefined, businessId);
      const id = Number(insertBranch.run(businessId, name, address, phone, at).lastInsertRowid);
      const created = branchOf(businessId, id);
      trail.record({
        businessId,
        userId,
        kind: 'branch',
        action: 'created',
        entityId: id,
        summary: name,
        before: null,
        after: created,
        at,
      });
      return created;
    },

    updateBranch(businessId, userId, branchId, input, at) {
      const before = branchOf(businessId, branchId);
      const { name, address, phone } = branchFields(input, before, businessId);
      const active = input.is_active ?? before.is_active;
      if (!active && before.is_active) {
        before.locations.filter((l) => l.is_active).forEach((l) => assertEmpty(l, 'is_active'));
        for (const location of before.locations.filter((l) => l.is_active)) close(location);
      }
      saveBranch.run(name, address, phone, active ? 1 : 0, branchId);
      const after = branchOf(businessId, branchId);
      trail.record({
        businessId,
        userId,
        kind: 'branch',
        action: active === before.is_active ? 'updated' : active ? 'activated' : 'deactivated',
        entityId: branchId,
        summary: name,
        before,
        after,
        at,
      });
      return after;
    },

    createLocation(businessId, userId, branchId, input, at) {
      const branch = branchOf(businessId, branchId);
      if (!branch.is_active) {
        throw validationError({
          name: `Reopen the branch ${branch.name} first.`,
        });
      }
      const name = locationName(input, branchId, undefined);
      const id = Number(insertLocation.run(businessId, branchId, name, at).lastInsertRowid);
      const created = locationOf(businessId, id);
      trail.record({
        businessId,
        userId,
        kind: 'location',
        action: 'created',
        entityId: id,
        summary: `${branch.name} · ${name}`,
        before: null,
        after: created,
        at,
      });
      return created;
    },

    updateLocation(businessId, userId, locationId, input, at) {
      const before = locationOf(businessId, locationId);
      const branch = branchOf(businessId, before.branch_id);
      const name = locationName(input, before.branch_id, before);
      const active = input.is_active ?? before.is_active;
      if (active && !before.is_active && !branch.is_active) throw reopenBranchFirst(branch);
      if (!active && before.is_active) {
        assertEmpty(before, 'is_active');
        dropAssignments.run(locationId);
      }
      saveLocation.run(name, active ? 1 : 0, locationId);
      const after = locationOf(businessId, locationId);
      trail.record({
        businessId,
        userId,
        kind: 'location',
        action: active === before.is_active ? 'updated' : active ? 'activated' : 'deactivated',
        entityId: locationId,
        summary: `${branch.name} · ${name}`,
        before,
        after,
        at,
      });
      return after;
    },
  };
}
