/*
 * Checks the rules for setting up a shop, on the database engines that onEachEngine supplies:
 * staff, locations, branches, settings and the approval of a business. One `before` hook builds a
 * single business that the tests share, and they must run in order, because staff and branches
 * added by one test remain for the next. Domain writes run inside access.tx with an object built
 * on the transaction's `q`, while most reads use `access` directly. Expected refusals go through
 * `refusal`, which turns them into plain codes to compare.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { auditTrail } from '../../src/domain/audit.js';
import { addBranch, addBusiness, addLocation } from '../../src/domain/business.js';
import { branchSetup } from '../../src/domain/branches.js';
import { staffLocations } from '../../src/domain/locations.js';
import { AppError } from '../../src/domain/errors.js';
import { PERMISSIONS } from '../../src/domain/permissions.js';
import { platformBusinesses } from '../../src/domain/platform.js';
import { shopSettings } from '../../src/domain/shopSettings.js';
import type { Manager } from '../../src/domain/staff.js';
import { staffBook } from '../../src/domain/staff.js';
import { addUser } from '../../src/domain/users.js';
import { onEachEngine } from '../engines.js';

/**
 * One fixed moment serves all writes, so no result hangs on the real time. The platform calls take
 * the same moment in milliseconds, through Date.parse(AT).
 */
const AT = '2030-03-01T08:00:00.000Z';

type Shop = { businessId: number; roleIds: Record<string, number>; main: number; back: number };

/** A business with its standard roles, one branch of two locations, and an owner. */
async function shopWithOwner(access: Access, name: string): Promise<Shop & { owner: Manager }> {
  // All rows are written in one transaction, so a failure leaves no half-built shop. The order
  // matters: the branch needs the business id, the locations need the branch id, and the user
  // needs a role id.
  return access.tx(async (q) => {
    const { businessId, roleIds } = await addBusiness(q, {
      name,
      status: 'pending',
      phone: null,
      createdAt: AT,
    });
    const branchId = await addBranch(q, businessId, 'Jigjiga', AT);
    const main = await addLocation(q, { businessId, branchId, name: 'Main', createdAt: AT });
    const back = await addLocation(q, { businessId, branchId, name: 'Back', createdAt: AT });
    const userId = await addUser(q, {
      businessId,
      roleId: roleIds.owner,
      name: 'Hodan Owner',
      email: `owner@${name.toLowerCase().replace(/\W+/g, '')}.example`,
      phone: null,
      language: 'en',
      passwordHash: 'x',
      createdAt: AT,
    });
    return {
      businessId,
      roleIds,
      main,
      back,
      owner: { userId, businessId, permissions: [...PERMISSIONS] },
    };
  });
}

/**
 * Gives the code of a refusal, or 'none' when the work succeeds, so that the outcomes of two
 * competing calls can be compared as a list of strings.
 */
const refusal = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    // Only an AppError counts as a refusal. Anything else, such as a database error, is thrown on
    // and fails the test instead of passing for an expected outcome.
    if (error instanceof AppError) return error.code;
    throw error;
  }
  return 'none';
};

// The option at the end asks for four Postgres connections, since two transactions can overlap
// there only when each has a connection of its own.
onEachEngine(
  'the shop’s set-up',
  (database) => {
    let access: Access;
    let shop: Shop & { owner: Manager };
    before(async () => {
      access = database().access;
      shop = await shopWithOwner(access, 'Setup Shop');
    });

    it('adds, finds and lists staff with their locations, searching names without regard to case', async () => {
      // The input is untidy on purpose. The address has outer spaces and capitals, and the
      // locations come in reverse order with one repeated; the result must hold the trimmed
      // lower-case address and each location once, main first.
      const member = await access.tx((q) =>
        staffBook(q).create(
          shop.owner,
          {
            name: 'Amina Yusuf',
            email: ' Amina@Shop.example ',
            role: 'cashier',
            warehouse_ids: [shop.back, shop.main, shop.main],
          },
          'hash',
          AT,
        ),
      );
      assert.equal(member.email, 'amina@shop.example');
      assert.deepEqual(member.warehouse_ids, [shop.main, shop.back]);
      assert.equal(member.must_change_password, true);
      const listed = await staffBook(access).list(shop.businessId, {
        q: 'AMINA',
        page: 1,
        perPage: 10,
      });
      assert.equal(listed.total, 1);
      // Strict deep equality makes the listed row match the object returned by `create` field by
      // field, so both must give the same shape.
      assert.deepEqual(listed.data[0], member);
      // Without `q` everyone is listed by name, Amina before Hodan although Hodan was added first.
      // Exactly these two exist so far, so tests that add staff have to come later.
      const all = await staffBook(access).list(shop.businessId, { page: 1, perPage: 10 });
      assert.deepEqual(
        all.data.map((m) => m.name),
        ['Amina Yusuf', 'Hodan Owner'],
      );
      // The same address again is refused.
      assert.equal(
        await refusal(
          access.tx((q) =>
            staffBook(q).create(
              shop.owner,
              {
                name: 'Again',
                email: 'amina@shop.example',
                role: 'cashier',
                warehouse_ids: [shop.main],
              },
              'hash',
              AT,
            ),
          ),
        ),
        'validation_failed',
      );
      // A single row is expected: the owner made through addUser leaves none of this kind, and
      // neither does the refused second attempt.
      const trail = await auditTrail(access).list({
        businessId: shop.businessId,
        kind: 'staff',
        zone: 'Africa/Addis_Ababa',
        page: 1,
        perPage: 10,
      });
      assert.deepEqual(
        trail.data.map((row) => [row.action, row.summary]),
        [['created', 'Amina Yusuf']],
      );
    });

    it('gives an owner every location of the business and a member only the assigned ones', async () => {
      const member = await access.tx((q) =>
        staffBook(q).create(
          shop.owner,
          {
            name: 'Faisal Stock',
            email: 'faisal@shop.example',
            role: 'cashier',
            warehouse_ids: [shop.back],
          },
          'hash',
          AT,
        ),
      );
      // A second business supplies a location that really exists but belongs to someone else, for
      // the last check below.
      const other = await shopWithOwner(access, 'Neighbour Shop');
      const places = staffLocations(access);
      // The owner was created without any assigned locations and still gets both, so the role must
      // give the reach here, not an assignment.
      assert.deepEqual(
        (await places.all(shop.owner.userId)).map((l) => [l.id, l.is_active]),
        [
          [shop.main, true],
          [shop.back, true],
        ],
      );
      assert.deepEqual(
        (await places.all(member.id)).map((l) => l.id),
        [shop.back],
      );
      // A location out of reach gives undefined, the same answer as for one in another business,
      // and not an error.
      assert.equal(await places.find(member.id, shop.main), undefined);
      assert.equal((await places.find(member.id, shop.back))?.branch_name, 'Jigjiga');
      assert.equal(await places.find(shop.owner.userId, other.main), undefined);
    });

    it('keeps one active owner when two owners close each other’s accounts at once', async () => {
      const second = await access.tx((q) =>
        staffBook(q).create(
          shop.owner,
          { name: 'Second Owner', email: 'second@shop.example', role: 'owner' },
          'hash',
          AT,
        ),
      );
      // Only the user id differs, so the second owner acts with the same business and the same
      // permissions as the first.
      const secondManager: Manager = { ...shop.owner, userId: second.id };
      // Both transactions find a connection open, so that neither waits for one while the other runs.
      await Promise.all([1, 2].map(() => access.tx((q) => q.get('SELECT 1 AS one'))));
      // Two owners are active. Whichever closing comes first leaves one, and the other would then
      // leave none, so it has to be refused even though both began while two were active.
      const outcomes = await Promise.all([
        refusal(access.tx((q) => staffBook(q).setActive(shop.owner, second.id, false, AT))),
        refusal(
          access.tx((q) => staffBook(q).setActive(secondManager, shop.owner.userId, false, AT)),
        ),
      ]);
      // Either owner may win, so a sorted copy is compared instead of fixed positions.
      assert.deepEqual([...outcomes].sort(), ['last_owner', 'none']);
      const owners = await staffBook(access).list(shop.businessId, {
        status: 'active',
        page: 1,
        perPage: 10,
      });
      assert.equal(owners.data.filter((m) => m.role === 'owner').length, 1);
    });

    it('opens branches and locations under names unique without regard to case, and closes an empty location', async () => {
      const places = branchSetup(access);
      const branch = await access.tx((q) =>
        branchSetup(q).createBranch(shop.businessId, shop.owner.userId, { name: 'Dire Dawa' }, AT),
      );
      assert.equal(
        await refusal(
          access.tx((q) =>
            branchSetup(q).createBranch(
              shop.businessId,
              shop.owner.userId,
              { name: 'DIRE dawa' },
              AT,
            ),
          ),
        ),
        'validation_failed',
      );
      const location = await access.tx((q) =>
        branchSetup(q).createLocation(
          shop.businessId,
          shop.owner.userId,
          branch.id,
          { name: 'Shop' },
          AT,
        ),
      );
      // The id is taken from the answer itself, so this checks the other fields and that no extra
      // ones appear.
      assert.deepEqual(location, {
        id: location.id,
        branch_id: branch.id,
        name: 'Shop',
        is_active: true,
        has_stock: false,
      });
      const closed = await access.tx((q) =>
        branchSetup(q).updateLocation(
          shop.businessId,
          shop.owner.userId,
          location.id,
          { is_active: false },
          AT,
        ),
      );
      assert.equal(closed.is_active, false);
      const listed = await places.list(shop.businessId);
      // The closed location stays in the list, marked inactive. The neighbour's own branch named
      // Jigjiga must not show up, since the list is for one business.
      assert.deepEqual(
        listed.map((b) => [b.name, b.locations.map((l) => [l.name, l.is_active])]),
        [
          [
            'Jigjiga',
            [
              ['Main', true],
              ['Back', true],
            ],
          ],
          ['Dire Dawa', [['Shop', false]]],
        ],
      );
    });

    it('changes settings with a trail row naming what changed, and keeps members it does not know', async () => {
      // The settings are written by plain SQL to plant a member, `kept_elsewhere`, that the update
      // below does not mention.
      await access.run('UPDATE businesses SET settings = ? WHERE id = ?', [
        JSON.stringify({ tax_enabled: false, kept_elsewhere: 7 }),
        shop.businessId,
      ]);
      const changed = await access.tx((q) =>
        shopSettings(q).update(
          shop.businessId,
          shop.owner.userId,
          { tax_enabled: true, time_zone: 'Africa/Mogadishu' },
          AT,
        ),
      );
      assert.equal(changed.tax_enabled, true);
      assert.equal(
        (await shopSettings(access).get(shop.businessId))?.time_zone,
        'Africa/Mogadishu',
      );
      const stored = await access.get<{ settings: string }>(
        'SELECT settings FROM businesses WHERE id = ?',
        [shop.businessId],
      );
      // The update has to merge into the stored object. Writing back only the settings it was
      // given would lose the 7.
      assert.equal(JSON.parse(String(stored?.settings)).kept_elsewhere, 7);
      const trail = await auditTrail(access).list({
        businessId: shop.businessId,
        kind: 'settings',
        zone: 'Africa/Mogadishu',
        page: 1,
        perPage: 10,
      });
      // The changed names are listed alphabetically, although the call gave tax_enabled first.
      assert.equal(trail.data[0].summary, 'time_zone, tax_enabled');
    });

    it('approves a waiting business once when two approvals arrive together', async () => {
      const waiting = await shopWithOwner(access, 'Waiting Shop');
      const outcomes = await Promise.all([
        refusal(
          access.tx((q) => platformBusinesses(q).approve(waiting.businessId, Date.parse(AT))),
        ),
        refusal(
          access.tx((q) => platformBusinesses(q).approve(waiting.businessId, Date.parse(AT))),
        ),
      ]);
      // Just one approval may move the business out of 'pending'; the other finds it changed
      // already and is refused.
      assert.deepEqual([...outcomes].sort(), ['business_not_pending', 'none']);
      const found = await platformBusinesses(access).find(waiting.businessId);
      assert.equal(found?.status, 'active');
      const listed = await platformBusinesses(access).list({ q: 'waiting', page: 1, perPage: 10 });
      assert.deepEqual(
        listed.data.map((b) => b.name),
        ['Waiting Shop'],
      );
      // The business is active by now, and reinstating applies to a suspended one, so this is
      // refused with a code of its own.
      assert.equal(
        await refusal(access.tx((q) => platformBusinesses(q).reinstate(waiting.businessId, 0))),
        'business_not_suspended',
      );
    });
  },
  { pgConnections: 4 },
);
