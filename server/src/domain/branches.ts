// The business's branches and the stock locations in them, opened, renamed and
// closed by the business itself. A location is closed only once it holds no
// stock; closing it takes it from every member who worked there. A closed
// branch closes its locations; reopening a branch leaves its locations closed
// until each is reopened.
import type { Query } from '../db/access.js';
import { auditTrail } from './audit.js';
import type { FieldErrors } from './errors.js';
import { AppError, validationError } from './errors.js';
import { cleanName } from './text.js';

/**
 * What callers receive and what the trail stores as before and after; `toLocation` builds it from
 * a `LocationRow`, turning the 0/1 columns into booleans.
 */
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

/**
 * On an update, a member left undefined keeps its stored value, while a null or blank address or
 * phone clears it. On a create the name is required, and `is_active` is not read.
 */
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

/**
 * The shapes as the queries return them, with flags as the numbers 0 and 1; they must be converted
 * before leaving `branchSetup`.
 */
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
  // A missing name counts as an empty one. Callers tell the two results apart with `typeof`, so
  // the failure has to stay a non-string.
  const name = cleanName(value ?? '');
  return name === '' ? { error: missing } : name;
}

/** An optional text member: null when empty. */
const optional = (value: string | null | undefined): string | null => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

/**
 * Stops before the WHERE so that each caller adds its own condition on the alias `l`. A stock row
 * at zero or below does not count as stock, and reservations are not looked at here; `assertEmpty`
 * asks for those separately.
 */
const LOCATION = `SELECT l.id, l.branch_id, l.name, l.is_active,
          CASE WHEN EXISTS (SELECT 1 FROM stock_levels s WHERE s.location_id = l.id AND s.qty_on_hand > 0)
               THEN 1 ELSE 0 END AS has_stock
     FROM locations l`;

/**
 * The business's branches and locations through `q`: for a change, the transaction it is made
 * in, with its trail row.
 */
export function branchSetup(q: Query): {
  list(businessId: number): Promise<BranchRecord[]>;
  createBranch(
    businessId: number,
    userId: number,
    input: BranchInput,
    at: string,
  ): Promise<BranchRecord>;
  updateBranch(
    businessId: number,
    userId: number,
    branchId: number,
    input: BranchInput,
    at: string,
  ): Promise<BranchRecord>;
  createLocation(
    businessId: number,
    userId: number,
    branchId: number,
    input: LocationInput,
    at: string,
  ): Promise<LocationRecord>;
  updateLocation(
    businessId: number,
    userId: number,
    locationId: number,
    input: LocationInput,
    at: string,
  ): Promise<LocationRecord>;
} {
  // Built on the same `q` as the changes below, so a trail row belongs to the same transaction as
  // the change it describes.
  const trail = auditTrail(q);
  // Writes both columns by id alone, with no business in the condition: the id must already have
  // come from `branchOf` or `locationOf`, which check the owner.
  const saveLocation = (name: string, active: boolean, id: number) =>
    q.run('UPDATE locations SET name = ?, is_active = ? WHERE id = ?', [name, active ? 1 : 0, id]);
  // Members keep no closed location: reopening one assigns nobody again by itself.
  const dropAssignments = (locationId: number) =>
    q.run('DELETE FROM user_locations WHERE location_id = ?', [locationId]);

  // Asks for the id and the business together, so a branch of another business gives the same 404
  // as one that does not exist. The update and create methods rely on this as their ownership
  // check, and call it again after writing to get the stored state.
  const branchOf = async (businessId: number, branchId: number): Promise<BranchRecord> => {
    const row = await q.get<BranchRow>(
      'SELECT id, name, address, phone, is_active FROM branches WHERE id = ? AND business_id = ?',
      [branchId, businessId],
    );
    if (!row) throw new AppError(404, 'not_found', 'Not found.');
    const locations = await q.all<LocationRow>(`${LOCATION} WHERE l.branch_id = ? ORDER BY l.id`, [
      branchId,
    ]);
    return { ...row, is_active: row.is_active === 1, locations: locations.map(toLocation) };
  };
  const locationOf = async (businessId: number, locationId: number): Promise<LocationRecord> => {
    const row = await q.get<LocationRow>(`${LOCATION} WHERE l.id = ? AND l.business_id = ?`, [
      locationId,
      businessId,
    ]);
    if (!row) throw new AppError(404, 'not_found', 'Not found.');
    return toLocation(row);
  };

  /** Refuses to close a location that still holds stock (or stock held for a waiting sale). */
  const assertEmpty = async (location: LocationRecord, field: string): Promise<void> => {
    // A location can have nothing on hand and still have a reservation row, so `has_stock` alone
    // would let it close.
    const held = await q.get(
      'SELECT 1 AS held FROM stock_reservations WHERE location_id = ? LIMIT 1',
      [location.id],
    );
    if (location.has_stock || held !== undefined) {
      throw validationError({
        [field]: `Move or write off the stock at ${location.name} before closing it.`,
      });
    }
  };

  // Merges the input over the current branch and checks the name. For example, an input of only a
  // phone of two spaces keeps the name and address and returns a null phone.
  const branchFields = async (
    input: BranchInput,
    current: BranchRecord | undefined,
    businessId: number,
  ): Promise<{ name: string; address: string | null; phone: string | null }> => {
    const fields: FieldErrors = {};
    let name = current?.name ?? '';
    // Without a current branch the name is checked even when left out, so a create cannot skip it;
    // an update may omit the name but not blank it.
    if (input.name !== undefined || !current) {
      const checked = nameOf(input.name, PLACE_MESSAGES.branchName);
      if (typeof checked === 'string') name = checked;
      else fields.name = checked.error;
    }
    // Runs only once the name itself is valid. Closed branches are not filtered out, so their
    // names stay taken. The branch's own id is excluded, which lets it keep its name or change
    // only the letter case.
    if (
      !fields.name &&
      (await q.get(
        'SELECT id FROM branches WHERE business_id = ? AND lower(name) = lower(?) AND id <> ?',
        [businessId, name, current?.id ?? 0],
      )) !== undefined
    ) {
      fields.name = PLACE_MESSAGES.branchTaken;
    }
    if (Object.keys(fields).length > 0) throw validationError(fields);
    return {
      name,
      address: input.address !== undefined ? optional(input.address) : (current?.address ?? null),
      phone: input.phone !== undefined ? optional(input.phone) : (current?.phone ?? null),
    };
  };

  // Names are compared within one branch, so two branches may each have a location called "Store".
  // Closed locations count as well.
  const locationName = async (
    input: LocationInput,
    branchId: number,
    current: LocationRecord | undefined,
  ): Promise<string> => {
    let name = current?.name ?? '';
    if (input.name !== undefined || !current) {
      const checked = nameOf(input.name, PLACE_MESSAGES.locationName);
      if (typeof checked !== 'string') throw validationError({ name: checked.error });
      name = checked;
    }
    const taken = await q.get(
      'SELECT id FROM locations WHERE branch_id = ? AND lower(name) = lower(?) AND id <> ?',
      [branchId, name, current?.id ?? 0],
    );
    if (taken !== undefined) throw validationError({ name: PLACE_MESSAGES.locationTaken });
    return name;
  };

  const reopenBranchFirst = (branch: BranchRecord): AppError =>
    validationError({
      is_active: `Reopen the branch ${branch.name} first.`,
    });

  return {
    async list(businessId) {
      // Reads all the locations once and shares them out by `branch_id` below, instead of running
      // a query for each branch. A branch without locations gets an empty list.
      const locations = (
        await q.all<LocationRow>(`${LOCATION} WHERE l.business_id = ? ORDER BY l.id`, [businessId])
      ).map(toLocation);
      const branches = await q.all<BranchRow>(
        `SELECT id, name, address, phone, is_active FROM branches
          WHERE business_id = ? ORDER BY id`,
        [businessId],
      );
      return branches.map((row) => ({
        ...row,
        is_active: row.is_active === 1,
        locations: locations.filter((l) => l.branch_id === row.id),
      }));
    },

    async createBranch(businessId, userId, input, at) {
      const { name, address, phone } = await branchFields(input, undefined, businessId);
      const inserted = await q.get<{ id: number }>(
        `INSERT INTO branches (business_id, name, address, phone, created_at) VALUES (?, ?, ?, ?, ?)
         RETURNING id`,
        [businessId, name, address, phone, at],
      );
      const id = Number(inserted?.id);
      // Read back because the insert does not set `is_active`; the caller and the trail then get
      // the row as stored.
      const created = await branchOf(businessId, id);
      await trail.record({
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

    async updateBranch(businessId, userId, branchId, input, at) {
      // Taken before any write: it supplies the values the input leaves out, and the trail needs
      // the old state.
      const before = await branchOf(businessId, branchId);
      const { name, address, phone } = await branchFields(input, before, businessId);
      const active = input.is_active ?? before.is_active;
      // Only the step from open to closed touches the locations; saving an already closed branch
      // again skips this block.
      if (!active && before.is_active) {
        const open = before.locations.filter((l) => l.is_active);
        // Every open location is checked before the first is closed. If the second of two still
        // holds stock, the error comes before anything has been written for the first.
        for (const location of open) await assertEmpty(location, 'is_active');
        for (const location of open) {
          // The name goes in unchanged because `saveLocation` always writes it along with the
          // flag.
          await saveLocation(location.name, false, location.id);
          await dropAssignments(location.id);
        }
      }
      await q.run(
        'UPDATE branches SET name = ?, address = ?, phone = ?, is_active = ? WHERE id = ?',
        [name, address, phone, active ? 1 : 0, branchId],
      );
      // Read after all the writes, so its locations show as closed. Those closings get no trail
      // rows of their own; they appear only in this branch row's before and after.
      const after = await branchOf(businessId, branchId);
      // The action follows the open flag, not the other fields: a rename alone is "updated", but a
      // rename that also reopens the branch is "activated".
      await trail.record({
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

    async createLocation(businessId, userId, branchId, input, at) {
      // Also proves that the branch belongs to the business before its id goes into the new
      // location row.
      const branch = await branchOf(businessId, branchId);
      if (!branch.is_active) {
        throw validationError({
          name: `Reopen the branch ${branch.name} first.`,
        });
      }
      const name = await locationName(input, branchId, undefined);
      const inserted = await q.get<{ id: number }>(
        'INSERT INTO locations (business_id, branch_id, name, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [businessId, branchId, name, at],
      );
      const id = Number(inserted?.id);
      const created = await locationOf(businessId, id);
      await trail.record({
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

    async updateLocation(businessId, userId, locationId, input, at) {
      const before = await locationOf(businessId, locationId);
      // The location's own record supplies the branch id; the branch is needed for its open state
      // and for its name in the trail summary.
      const branch = await branchOf(businessId, before.branch_id);
      const name = await locationName(input, before.branch_id, before);
      const active = input.is_active ?? before.is_active;
      // Only reopening is refused under a closed branch. Renaming a closed location there still
      // passes, because `active` stays false.
      if (active && !before.is_active && !branch.is_active) throw reopenBranchFirst(branch);
      // The stock check comes first, so a refused closing leaves the members' assignments in
      // place.
      if (!active && before.is_active) {
        await assertEmpty(before, 'is_active');
        await dropAssignments(locationId);
      }
      await saveLocation(name, active, locationId);
      const after = await locationOf(businessId, locationId);
      // The summary carries the new name, as in "Main · Store"; an old one can still be read from
      // `before`.
      await trail.record({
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
