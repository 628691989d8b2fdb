/*
 * Reads and changes the staff members and roles of one business, with the database reached only
 * through the query object handed to staffBook. Creating or editing a member or role gathers
 * problems into one fields object, stops on them before the first write, then writes, reads the
 * record back and hands both states to the audit trail. What a manager may do rests on
 * permissions: they can give or manage only roles whose permissions they hold themselves.
 * Passwords reach the book already hashed, so a caller makes the plain one with temporaryPassword
 * and hashes it first. Checks and writes are separate queries, so changes count on running inside
 * the caller's transaction.
 */
import { randomInt } from 'node:crypto';
import type { Query } from '../db/access.js';
import { auditTrail } from './audit.js';
import { AppError, assertNoFieldErrors } from './errors.js';
import type { FieldErrors } from './errors.js';
import type { Permission } from './permissions.js';
import { PERMISSIONS, STANDARD_ROLE_NAMES, parsePermissions } from './permissions.js';
import { isEmail, isPhone } from './rules.js';
import { normaliseEmail } from './users.js';

/** Who is changing the business's staff or roles. */
export type Manager = { userId: number; businessId: number; permissions: readonly Permission[] };

export type RoleRecord = {
  id: number;
  name: string;
  permissions: Permission[];
  all_locations: boolean;
  /** One of the four roles every business starts with. */
  standard: boolean;
  /** Active members holding the role. */
  member_count: number;
};

/**
 * A member as callers see them. all_locations comes from the member's role, not from the member,
 * and both warehouse fields cover only locations still in use, in ascending id order.
 */
export type StaffRecord = {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: string;
  role_id: number;
  all_locations: boolean;
  is_active: boolean;
  must_change_password: boolean;
  warehouse_ids: number[];
  warehouses: { id: number; name: string; branch_name: string }[];
  created_at: string;
};

/**
 * Shared by create and update. In update an undefined field keeps the stored value, while a null
 * or blank phone clears it. When both role_id and role are given, role_id wins and role is
 * ignored.
 */
export type StaffInput = {
  name?: string;
  email?: string;
  phone?: string | null;
  role?: string;
  role_id?: number;
  warehouse_ids?: number[];
};

/**
 * permissions are plain strings here because they are unchecked input; checkedPermissions turns
 * them into Permission values. Fields left undefined keep their stored value in updateRole.
 */
export type RoleInput = {
  name?: string;
  permissions?: string[];
  all_locations?: boolean;
};

export const STAFF_MESSAGES = {
  lastOwner: 'The business must keep at least one active owner.',
  notYourself: 'You cannot deactivate your own account.',
  notYourPassword: 'You cannot send a temporary password to yourself.',
  emailTaken: 'This email address already has an account.',
  roleUnknown: 'Choose one of the business’s roles.',
  roleRequired: 'Choose a role.',
  beyondOwn: 'You can only give permissions that you hold yourself.',
  memberBeyondOwn: 'Only someone holding every permission of this member’s role can change it.',
  locationUnknown: 'Choose locations of this business that are in use.',
  locationRequired: 'Choose at least one location.',
  inactive: 'Reactivate this member first.',
  roleNameTaken: 'Another role already has this name.',
  roleNameStandard: 'This name belongs to one of the standard roles.',
  standardRename: 'The standard roles keep their names.',
  ownerFixed: 'The owner role always holds every permission.',
  permissionUnknown: 'Choose permissions from the list.',
  permissionRequired: 'Choose at least one permission.',
} as const;

/**
 * The part of a role that goes into the audit trail: the three fields an edit can change. The id
 * is recorded separately and the member count is not part of the role itself.
 */
const roleShown = (role: RoleRecord): Record<string, unknown> => ({
  name: role.name,
  permissions: role.permissions,
  all_locations: role.all_locations,
});

/**
 * Returns the error instead of throwing it, so call sites write "throw refuse(...)" and the
 * compiler knows that the code after it is not reached.
 */
const refuse = (code: string, message: string, fields?: FieldErrors): AppError =>
  new AppError(422, code, message, fields ? { fields } : {});

/** A fresh temporary password: ten letters and digits, never without either. */
export function temporaryPassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  // Draws a whole new text until one has both kinds, rather than patching a digit into a fixed
  // place, so every acceptable password stays equally likely. With 55 characters, a draw has no
  // digit with chance (47/55)^10, about one in five, so repeats are normal and short.
  for (;;) {
    let text = '';
    for (let i = 0; i < 10; i += 1) text += all[randomInt(all.length)];
    if (/[a-zA-Z]/.test(text) && /\d/.test(text)) return text;
  }
}

/**
 * A role as stored: permissions is JSON text, and all_locations is 1 or 0. toRole turns both into
 * their typed form.
 */
type RoleRow = { id: number; name: string; permissions: string; all_locations: number };

/**
 * One row of STAFF_SELECT, so the two must change together. The flags are still numbers here;
 * withLocations makes them booleans and adds the locations.
 */
type StaffRow = {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  role: string;
  role_id: number;
  all_locations: number;
  is_active: number;
  must_change_password: number;
  created_at: string;
};

/**
 * Ends before any WHERE so that find and list can add their own. The password hash is not
 * selected, which keeps it out of the records and the trail.
 */
const STAFF_SELECT = `
  SELECT u.id, u.name, u.email, u.phone, r.name AS role, u.role_id, r.all_locations, u.is_active,
         u.must_change_password, u.created_at
    FROM users u JOIN roles r ON r.id = u.role_id`;

/**
 * The business's staff and roles through `q`: reading, and the changes an owner makes (in the
 * transaction `q` is then), each with its trail row.
 */
export function staffBook(q: Query): {
  roles(businessId: number): Promise<RoleRecord[]>;
  role(businessId: number, id: number): Promise<RoleRecord | undefined>;
  list(
    businessId: number,
    query: { q?: string; status?: 'active' | 'inactive'; page: number; perPage: number },
  ): Promise<{ data: StaffRecord[]; total: number }>;
  find(businessId: number, id: number): Promise<StaffRecord | undefined>;
  /**
   * passwordHash is stored as given, so it must already be hashed. The at value is used for both
   * timestamps and for the trail row.
   */
  create(by: Manager, input: StaffInput, passwordHash: string, at: string): Promise<StaffRecord>;
  update(by: Manager, id: number, input: StaffInput, at: string): Promise<StaffRecord>;
  /**
   * Asking for the state the member is already in returns the record without a write or a trail
   * row.
   */
  setActive(by: Manager, id: number, active: boolean, at: string): Promise<StaffRecord>;
  resetPassword(by: Manager, id: number, passwordHash: string, at: string): Promise<StaffRecord>;
  createRole(by: Manager, input: RoleInput, at: string): Promise<RoleRecord>;
  updateRole(by: Manager, id: number, input: RoleInput, at: string): Promise<RoleRecord>;
} {
  const trail = auditTrail(q);
  // The subquery counts only active members, so a role held by two active members and one
  // deactivated member shows 2.
  const ROLE = `SELECT r.id, r.name, r.permissions, r.all_locations,
            (SELECT count(*) FROM users u WHERE u.role_id = r.id AND u.is_active = 1) AS member_count
       FROM roles r`;
  // The business id is part of the lookup, so another business's role id finds nothing, just like
  // an id that does not exist.
  const roleRow = (businessId: number, id: number) =>
    q.get<RoleRow & { member_count: number }>(`${ROLE} WHERE r.business_id = ? AND r.id = ?`, [
      businessId,
      id,
    ]);
  const roleByName = (businessId: number, name: string) =>
    q.get<RoleRow>(
      'SELECT id, name, permissions, all_locations FROM roles WHERE business_id = ? AND name = ?',
      [businessId, name],
    );
  // Id lists: a JSON array on SQLite, an array on PostgreSQL.
  const idsIn = (column: string): string =>
    q.engine === 'postgres'
      ? `${column} = ANY(?::bigint[])`
      : `${column} IN (SELECT value FROM json_each(?))`;
  // Makes the value for the single placeholder that idsIn writes, so the two are used as a pair.
  // For ids 3 and 7 PostgreSQL gets an array and SQLite the text [3,7]. An empty list is still
  // valid SQL and matches no row.
  const idList = (ids: readonly number[]): unknown =>
    q.engine === 'postgres' ? [...ids] : JSON.stringify(ids);
  // Looks across all businesses, since an email address may belong to one account only. Returns
  // the id of the holder, so that update can tell the member's own address from someone else's.
  const emailUsed = async (email: string): Promise<number | undefined> =>
    (await q.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))?.id;

  const toRole = (row: RoleRow & { member_count: number }): RoleRecord => ({
    id: row.id,
    name: row.name,
    permissions: parsePermissions(row.permissions),
    all_locations: row.all_locations === 1,
    standard: STANDARD_ROLE_NAMES.includes(row.name),
    member_count: Number(row.member_count),
  });

  // Fetches the locations of all given rows with one query instead of one per member, then returns
  // the records in the order of the rows. Locations out of use are filtered out, so a member
  // assigned only to such locations gets empty lists.
  const withLocations = async (rows: StaffRow[]): Promise<StaffRecord[]> => {
    const byUser = new Map<number, StaffRecord['warehouses']>();
    // With no rows there is nothing to look up, so the query is skipped and the result is an empty
    // array.
    if (rows.length > 0) {
      const found = await q.all<{ user_id: number; id: number; name: string; branch_name: string }>(
        `SELECT ul.user_id, l.id, l.name, b.name AS branch_name
           FROM user_locations ul
           JOIN locations l ON l.id = ul.location_id
           JOIN branches b ON b.id = l.branch_id
          WHERE ${idsIn('ul.user_id')} AND l.is_active = 1
          ORDER BY l.id`,
        [idList(rows.map((row) => row.id))],
      );
      // Taking user_id out leaves just the id, name and branch_name that a record shows. Rows
      // arrive by location id, so appending keeps each member's list in that order.
      for (const { user_id: userId, ...location } of found) {
        byUser.set(userId, [...(byUser.get(userId) ?? []), location]);
      }
    }
    return rows.map((row) => {
      const warehouses = byUser.get(row.id) ?? [];
      return {
        id: row.id,
        name: row.name,
        email: row.email,
        phone: row.phone,
        role: row.role,
        role_id: row.role_id,
        all_locations: row.all_locations === 1,
        is_active: row.is_active === 1,
        must_change_password: row.must_change_password === 1,
        warehouse_ids: warehouses.map((w) => w.id),
        warehouses,
        created_at: row.created_at,
      };
    });
  };

  const find = async (businessId: number, id: number): Promise<StaffRecord | undefined> => {
    const row = await q.get<StaffRow>(`${STAFF_SELECT} WHERE u.business_id = ? AND u.id = ?`, [
      businessId,
      id,
    ]);
    return row ? (await withLocations([row]))[0] : undefined;
  };

  // Compares single permissions, not role names: a manager with A and B may handle a role with A,
  // but not one with A and C. An empty list passes.
  const holdsAll = (by: Manager, permissions: readonly Permission[]): boolean =>
    permissions.every((p) => by.permissions.includes(p));

  /** The role named by `role_id` or `role`, as the caller may give it. */
  const chosenRole = async (
    by: Manager,
    input: StaffInput,
    fields: FieldErrors,
  ): Promise<RoleRow | undefined> => {
    const row =
      input.role_id !== undefined
        ? await roleRow(by.businessId, input.role_id)
        : input.role !== undefined
          ? await roleByName(by.businessId, input.role.trim())
          : undefined;
    if (!row) {
      // The error goes on the field the caller filled in, so the message appears next to the right
      // input.
      fields[input.role_id !== undefined ? 'role_id' : 'role'] = STAFF_MESSAGES.roleUnknown;
      return undefined;
    }
    if (!holdsAll(by, parsePermissions(row.permissions))) {
      // The row is still returned after this error, which lets the later location and owner checks
      // run and report their problems in the same answer. Callers must therefore look at fields
      // before using the role.
      fields[input.role_id !== undefined ? 'role_id' : 'role'] = STAFF_MESSAGES.beyondOwn;
    }
    return row;
  };

  // Checks the ids against this business's locations in use and returns them without repeats, in
  // ascending order. Problems are only noted in fields, so the returned list must not be stored
  // until those have been checked.
  const chosenLocations = async (
    by: Manager,
    ids: readonly number[],
    role: RoleRow | undefined,
    fields: FieldErrors,
  ): Promise<number[]> => {
    // Repeats must go first, because the check below compares counts. Given 7, 3, 7, wanted holds
    // two ids and two rows must come back; with the repeat left in, valid input would fail as 2
    // against 3.
    const wanted = [...new Set(ids)];
    const found = await q.all<{ id: number }>(
      `SELECT id FROM locations WHERE business_id = ? AND is_active = 1 AND ${idsIn('id')}`,
      [by.businessId, idList(wanted)],
    );
    // An empty choice is fine for a role that covers all locations. With no role found it is not
    // reported either, since the role error already stands and the requirement is unknown.
    if (found.length !== wanted.length) fields.warehouse_ids = STAFF_MESSAGES.locationUnknown;
    else if (wanted.length === 0 && role && role.all_locations !== 1) {
      fields.warehouse_ids = STAFF_MESSAGES.locationRequired;
    }
    return wanted.sort((a, b) => a - b);
  };

  // Replaces the member's assignments among locations in use with exactly the given ids. Those ids
  // should have passed chosenLocations or come from the member's current record.
  const setLocations = async (userId: number, ids: readonly number[]): Promise<void> => {
    // Locations no longer in use stay assigned; they are not shown and give no access.
    await q.run(
      `DELETE FROM user_locations WHERE user_id = ?
          AND location_id IN (SELECT id FROM locations WHERE is_active = 1)`,
      [userId],
    );
    // ON CONFLICT DO NOTHING lets an assignment that is already there stand instead of failing the
    // whole change.
    for (const id of ids) {
      await q.run(
        'INSERT INTO user_locations (user_id, location_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        [userId, id],
      );
    }
  };

  /** The member, when the caller may manage them; 404 for another business's id. */
  const manageable = async (by: Manager, id: number): Promise<StaffRecord> => {
    const member = await find(by.businessId, id);
    if (!member) throw new AppError(404, 'not_found', 'Not found.');
    const role = await roleRow(by.businessId, member.role_id);
    // Managing a member takes all the permissions of that member's role. Without this, someone
    // with fewer permissions could reset the password or change the email of a more powerful
    // account.
    if (role && !holdsAll(by, parsePermissions(role.permissions))) {
      throw new AppError(403, 'forbidden', STAFF_MESSAGES.memberBeyondOwn);
    }
    return member;
  };

  // True when taking this member away from the active owners would leave none. Members who are
  // inactive or not owners answer false without a query, so no lock is taken for them.
  const isLastOwner = async (businessId: number, member: StaffRecord): Promise<boolean> => {
    if (!member.is_active || member.role !== 'owner') return false;
    // On PostgreSQL the business's owners are locked, so that two changes at once cannot each
    // leave the other as the last one and then both go.
    const owners = await q.all<{ id: number }>(
      `SELECT u.id FROM users u JOIN roles r ON r.id = u.role_id
        WHERE u.business_id = ? AND u.is_active = 1 AND r.name = 'owner'
        ORDER BY u.id FOR UPDATE OF u`,
      [businessId],
    );
    return owners.length <= 1;
  };

  // Writes the trail row for a staff change. A null before is kept as null, which marks a change
  // with no earlier state to show.
  const auditStaff = (
    by: Manager,
    action: string,
    before: StaffRecord | null,
    after: StaffRecord,
    at: string,
  ): Promise<void> => {
    const shown = (member: StaffRecord | null) =>
      member && {
        name: member.name,
        email: member.email,
        phone: member.phone,
        role: member.role,
        warehouse_ids: member.warehouse_ids,
        is_active: member.is_active,
      };
    return trail.record({
      businessId: by.businessId,
      userId: by.userId,
      kind: 'staff',
      action,
      entityId: after.id,
      summary: after.name,
      before: shown(before),
      after: shown(after),
      at,
    });
  };

  // Filtering the known list, not the given one, drops repeats and always yields the order of
  // PERMISSIONS, so the same choice is stored as the same text. Unknown names are an error and are
  // not silently dropped.
  const checkedPermissions = (
    by: Manager,
    given: readonly string[],
    fields: FieldErrors,
  ): Permission[] => {
    const known = PERMISSIONS.filter((p) => given.includes(p));
    if (given.some((p) => !(PERMISSIONS as readonly string[]).includes(p))) {
      fields.permissions = STAFF_MESSAGES.permissionUnknown;
    } else if (known.length === 0) fields.permissions = STAFF_MESSAGES.permissionRequired;
    else if (!holdsAll(by, known)) fields.permissions = STAFF_MESSAGES.beyondOwn;
    return known;
  };

  // Returns the trimmed name and notes any problem in fields. exceptId is the role being renamed,
  // which may not count as its own rival; it is null for a new role.
  const checkedRoleName = async (
    businessId: number,
    name: string,
    exceptId: number | null,
    fields: FieldErrors,
  ): Promise<string> => {
    const trimmed = name.trim();
    if (trimmed === '') fields.name = 'Name is required.';
    else if (STANDARD_ROLE_NAMES.includes(trimmed) || trimmed === 'super_admin') {
      fields.name = STAFF_MESSAGES.roleNameStandard;
    } else {
      const other = await roleByName(businessId, trimmed);
      if (other && other.id !== exceptId) fields.name = STAFF_MESSAGES.roleNameTaken;
    }
    return trimmed;
  };

  return {
    roles: async (businessId) =>
      (
        await q.all<RoleRow & { member_count: number }>(
          `${ROLE} WHERE r.business_id = ? ORDER BY r.id`,
          [businessId],
        )
      ).map(toRole),
    async role(businessId, id) {
      const row = await roleRow(businessId, id);
      return row ? toRole(row) : undefined;
    },

    async list(businessId, { q: search, status, page, perPage }) {
      // Conditions and params grow side by side, as the placeholders are filled by position. The
      // same pair serves the count and the page query, so the total always matches the filter.
      const where = ['u.business_id = ?'];
      const params: unknown[] = [businessId];
      const text = search?.trim() ?? '';
      if (text !== '') {
        // Case-blind on both engines (SQLite's LIKE is; PostgreSQL's is not).
        where.push(
          `(lower(u.name) LIKE lower(?) ESCAPE '\\' OR lower(u.email) LIKE lower(?) ESCAPE '\\')`,
        );
        // Escapes the wildcards of LIKE so they match as plain characters: a search for 50%
        // becomes %50\%% and finds the text "50%", not everything containing 50.
        const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        params.push(pattern, pattern);
      }
      // Without a status both active and inactive members are listed. Only a fixed 1 or 0 is put
      // into the SQL text here, never the caller's value.
      if (status) where.push(`u.is_active = ${status === 'active' ? 1 : 0}`);
      const condition = where.join(' AND ');
      // The order of the business's name index on each engine.
      const byName =
        q.engine === 'postgres' ? 'lower(u.name), u.id' : 'u.name COLLATE NOCASE, u.id';
      const total = Number(
        (await q.get<{ n: number }>(`SELECT count(*) AS n FROM users u WHERE ${condition}`, params))
          ?.n ?? 0,
      );
      // Pages count from 1: page 3 with 20 per page skips 40 rows. The id at the end of the order
      // settles equal names, so a member does not drift between pages.
      const rows = await q.all<StaffRow>(
        `${STAFF_SELECT} WHERE ${condition}
          ORDER BY ${byName} LIMIT ? OFFSET ?`,
        [...params, perPage, (page - 1) * perPage],
      );
      return { data: await withLocations(rows), total };
    },

    find,

    async create(by, input, passwordHash, at) {
      const fields: FieldErrors = {};
      const name = input.name?.trim() ?? '';
      const email = normaliseEmail(input.email ?? '');
      // A blank phone is stored as null, so "no number" has a single form.
      const phone = input.phone?.trim() || null;
      if (name === '') fields.name = 'Name is required.';
      if (!isEmail(email)) fields.email = 'Enter a valid email address.';
      else if ((await emailUsed(email)) !== undefined) fields.email = STAFF_MESSAGES.emailTaken;
      if (phone !== null && !isPhone(phone)) fields.phone = 'Enter a valid phone number.';
      // With neither role field given, the comma expression notes the error and yields undefined,
      // so the location check below still runs.
      const role =
        input.role === undefined && input.role_id === undefined
          ? ((fields.role = STAFF_MESSAGES.roleRequired), undefined)
          : await chosenRole(by, input, fields);
      const locations = await chosenLocations(by, input.warehouse_ids ?? [], role, fields);
      assertNoFieldErrors(fields);
      // Whenever role is undefined an error was already noted in fields. This check also tells the
      // compiler that role is set from here on.
      if (!role) throw refuse('validation_failed', STAFF_MESSAGES.roleRequired);
      // must_change_password starts at 1 because the first password was chosen for the member by
      // someone else. is_active is not listed, so it takes the column's default.
      const inserted = await q.get<{ id: number }>(
        `INSERT INTO users (business_id, role_id, name, email, phone, language, password_hash,
                            must_change_password, email_verified, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'en', ?, 1, 1, ?, ?) RETURNING id`,
        [by.businessId, role.id, name, email, phone, passwordHash, at, at],
      );
      const id = Number(inserted?.id);
      await setLocations(id, locations);
      const member = (await find(by.businessId, id)) as StaffRecord;
      await auditStaff(by, 'created', null, member, at);
      return member;
    },

    async update(by, id, input, at) {
      // Comes first, so a caller who may not manage this member learns nothing from the field
      // checks.
      const before = await manageable(by, id);
      const fields: FieldErrors = {};
      const name = input.name === undefined ? before.name : input.name.trim();
      const email = input.email === undefined ? before.email : normaliseEmail(input.email);
      const phone = input.phone === undefined ? before.phone : input.phone?.trim() || null;
      if (name === '') fields.name = 'Name is required.';
      if (!isEmail(email)) fields.email = 'Enter a valid email address.';
      else {
        const owner = await emailUsed(email);
        // Keeping one's own address is not a clash, so only a different account id counts.
        if (owner !== undefined && Number(owner) !== id) fields.email = STAFF_MESSAGES.emailTaken;
      }
      if (phone !== null && !isPhone(phone)) fields.phone = 'Enter a valid phone number.';
      const roleGiven = input.role !== undefined || input.role_id !== undefined;
      const role = roleGiven
        ? await chosenRole(by, input, fields)
        : ((await roleRow(by.businessId, before.role_id)) as RoleRow);
      // Moving the last active owner to another role would leave the business without one, just as
      // deactivating them would. The test is skipped when the role stays owner.
      if (role && role.name !== 'owner' && (await isLastOwner(by.businessId, before))) {
        fields[input.role_id !== undefined ? 'role_id' : 'role'] = STAFF_MESSAGES.lastOwner;
      }
      // A new role has the current locations checked again: a member moving from an all-locations
      // role with none assigned must now choose some. If neither role nor locations are given, the
      // current list is kept unchecked, so a change of name or phone is not blocked by it.
      const locations =
        input.warehouse_ids === undefined && !roleGiven
          ? before.warehouse_ids
          : await chosenLocations(by, input.warehouse_ids ?? before.warehouse_ids, role, fields);
      assertNoFieldErrors(fields);
      if (!role) throw refuse('validation_failed', STAFF_MESSAGES.roleRequired);
      await q.run(
        'UPDATE users SET name = ?, email = ?, phone = ?, role_id = ?, updated_at = ? WHERE id = ?',
        [name, email, phone, role.id, at, id],
      );
      await setLocations(id, locations);
      const after = (await find(by.businessId, id)) as StaffRecord;
      await auditStaff(by, 'updated', before, after, at);
      return after;
    },

    async setActive(by, id, active, at) {
      const before = await manageable(by, id);
      // Only a real deactivation is tested for these two refusals; reactivating a member can never
      // remove an owner.
      if (!active && before.is_active) {
        if (id === by.userId) throw refuse('own_account', STAFF_MESSAGES.notYourself);
        if (await isLastOwner(by.businessId, before))
          throw refuse('last_owner', STAFF_MESSAGES.lastOwner);
      }
      // Returning here keeps the trail free of rows where nothing changed and leaves updated_at
      // alone.
      if (before.is_active === active) return before;
      await q.run('UPDATE users SET is_active = ?, updated_at = ? WHERE id = ?', [
        active ? 1 : 0,
        at,
        id,
      ]);
      // Sessions end at once: the sign-in check refuses an inactive member's tokens, and revoked
      // ones stay dead after a reactivation.
      if (!active) {
        await q.run(
          'UPDATE staff_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
          [at, id],
        );
      }
      const after = (await find(by.businessId, id)) as StaffRecord;
      await auditStaff(by, active ? 'activated' : 'deactivated', before, after, at);
      return after;
    },

    async resetPassword(by, id, passwordHash, at) {
      const before = await manageable(by, id);
      // Managers are turned away from resetting themselves, which would also revoke their own
      // tokens below.
      if (id === by.userId) throw refuse('own_account', STAFF_MESSAGES.notYourPassword);
      if (!before.is_active) throw refuse('inactive_member', STAFF_MESSAGES.inactive);
      await q.run(
        'UPDATE users SET password_hash = ?, must_change_password = 1, updated_at = ? WHERE id = ?',
        [passwordHash, at, id],
      );
      // Revokes the tokens still open, so sessions started with the old password do not outlive
      // it. Tokens revoked earlier keep their original time.
      await q.run(
        'UPDATE staff_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
        [at, id],
      );
      const after = (await find(by.businessId, id)) as StaffRecord;
      // Passes null as the earlier state because the fields shown in the trail do not change here;
      // the action name alone tells what happened.
      await auditStaff(by, 'temporary_password', null, after, at);
      return after;
    },

    async createRole(by, input, at) {
      const fields: FieldErrors = {};
      const name = await checkedRoleName(by.businessId, input.name ?? '', null, fields);
      const permissions = checkedPermissions(by, input.permissions ?? [], fields);
      assertNoFieldErrors(fields);
      const inserted = await q.get<{ id: number }>(
        'INSERT INTO roles (business_id, name, permissions, all_locations) VALUES (?, ?, ?, ?) RETURNING id',
        [by.businessId, name, JSON.stringify(permissions), input.all_locations ? 1 : 0],
      );
      const id = Number(inserted?.id);
      // Reads the role back, so the result and the trail show what was stored, with the
      // permissions parsed and the member count included.
      const role = toRole((await roleRow(by.businessId, id)) as RoleRow & { member_count: number });
      await trail.record({
        businessId: by.businessId,
        userId: by.userId,
        kind: 'role',
        action: 'created',
        entityId: id,
        summary: role.name,
        before: null,
        after: roleShown(role),
        at,
      });
      return role;
    },

    async updateRole(by, id, input, at) {
      const row = await roleRow(by.businessId, id);
      if (!row) throw new AppError(404, 'not_found', 'Not found.');
      const before = toRole(row);
      // Tests the role's present permissions, while checkedPermissions tests the new ones. Both
      // are needed, or a manager could strip permissions they do not hold from a role.
      if (!holdsAll(by, before.permissions)) {
        throw new AppError(403, 'forbidden', STAFF_MESSAGES.beyondOwn);
      }
      const fields: FieldErrors = {};
      // Refused whatever the input holds, so neither the permissions nor the location setting of
      // the owner role can be edited.
      if (before.name === 'owner') {
        throw refuse('validation_failed', STAFF_MESSAGES.ownerFixed, {
          permissions: STAFF_MESSAGES.ownerFixed,
        });
      }
      let name = before.name;
      // Sending the present name back, even with spaces around it, is no rename, so a form that
      // submits all its fields still works for standard roles.
      if (input.name !== undefined && input.name.trim() !== before.name) {
        if (before.standard) fields.name = STAFF_MESSAGES.standardRename;
        else name = await checkedRoleName(by.businessId, input.name, id, fields);
      }
      const permissions =
        input.permissions === undefined
          ? before.permissions
          : checkedPermissions(by, input.permissions, fields);
      // Uses ?? and not ||, so an explicit false switches the setting off instead of falling back
      // to the stored value.
      const allLocations = input.all_locations ?? before.all_locations;
      assertNoFieldErrors(fields);
      await q.run('UPDATE roles SET name = ?, permissions = ?, all_locations = ? WHERE id = ?', [
        name,
        JSON.stringify(permissions),
        allLocations ? 1 : 0,
        id,
      ]);
      const after = toRole(
        (await roleRow(by.businessId, id)) as RoleRow & { member_count: number },
      );
      await trail.record({
        businessId: by.businessId,
        userId: by.userId,
        kind: 'role',
        action: 'updated',
        entityId: id,
        summary: after.name,
        before: roleShown(before),
        after: roleShown(after),
        at,
      });
      return after;
    },
  };
}
