import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';

export type StaffLocation = {
  id: number;
  name: string;
  branch_name: string;
  is_active: boolean;
};

const STAFF_LOCATIONS = `
  SELECT l.id, l.name, b.name AS branch_name, l.is_active
    FROM locations l
    JOIN branches b ON b.id = l.branch_id
    JOIN users u ON u.id = ?
    JOIN roles r ON r.id = u.role_id
   WHERE l.business_id = u.business_id
     AND (r.all_locations = 1
          OR EXISTS (SELECT 1 FROM user_locations ul WHERE ul.user_id = u.id AND ul.location_id = l.id))`;

type Row = { id: number; name: string; branch_name: string; is_active: number };

const toLocation = (row: Row): StaffLocation => ({ ...row, is_active: row.is_active === 1 });

/**
 * A user's locations through the data-access layer: every location of the business for roles
 * that span them, else the assigned ones.
 */
export function staffLocations(q: Query): {
  /** The location when the user works there; undefined for another business's or an unassigned one. */
  find(userId: number, locationId: number): Promise<StaffLocation | undefined>;
  /** Every location the user works at, by id. */
  all(userId: number): Promise<StaffLocation[]>;
} {
  return {
    find: (userId, locationId) => staffLocation(q, userId, locationId),
    async all(userId) {
      return (await q.all<Row>(`${STAFF_LOCATIONS} ORDER BY l.id`, [userId])).map(toLocation);
    },
  };
}

/**
 * `staffLocations` on the SQLite connection itself, for the routes that still read it
 * synchronously; it goes once the last of them has moved onto the data-access layer.
 */
export function locationAccess(db: Db): {
  /** The location when the user works there; undefined for another business's or an unassigned one. */
  find(userId: number, locationId: number): StaffLocation | undefined;
  /** Every location the user works at, by id. */
  all(userId: number): StaffLocation[];
} {
  const one = db.prepare(`${STAFF_LOCATIONS} AND l.id = ?`);
  const many = db.prepare(`${STAFF_LOCATIONS} ORDER BY l.id`);
  return {
    find(userId, locationId) {
      const row = one.get(userId, locationId) as Row | undefined;
      return row ? toLocation(row) : undefined;
    },
    all(userId) {
      return (many.all(userId) as Row[]).map(toLocation);
    },
  };
}

/** The location when the user works there, on either engine; undefined otherwise. */
export async function staffLocation(
  q: Query,
  userId: number,
  locationId: number,
): Promise<StaffLocation | undefined> {
  const row = await q.get<Row>(`${STAFF_LOCATIONS} AND l.id = ?`, [userId, locationId]);
  return row ? toLocation({ ...row, is_active: Number(row.is_active) }) : undefined;
}
