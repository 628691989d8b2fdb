/*
 * Builds the complete demo database inside one transaction and tells whether a database already
 * holds data. The steps run from owner to dependant: business and roles, branches, locations,
 * staff, then catalogue, history, orders and a neighbouring shop. The ids made early on are handed
 * to the later steps, so their order cannot be changed freely. A single `now` is passed through
 * all of it, which keeps the dates consistent with each other.
 */
import { accessFor } from '../db/access.js';
import type { Db } from '../db/database.js';
import { isoAt } from '../context.js';
import {
  createBranch,
  createBusiness,
  createLocation,
  superAdminRoleId,
} from '../domain/business.js';
import { hashPasswordSync } from '../domain/crypto.js';
import type { RoleName } from '../domain/permissions.js';
import type { Language } from '../domain/users.js';
import { createUser } from '../domain/users.js';
import { seedDemoCatalogue } from './catalogue.js';
import { seedDemoHistory } from './history.js';
import { seedNeighbourShop } from './neighbour.js';
import { seedDemoOrders } from './orders.js';

/**
 * The demo accounts' shared password. Demo data only: it is written solely by
 * the demo seed, which runs in demo mode or through `npm run seed`.
 */
export const DEMO_PASSWORD = 'kesrun-demo-1';

export const DEMO_BUSINESS_NAME = 'Kesrun Demo Shop';

export type DemoAccount = {
  /**
   * Also the key in DemoSeed.userIds. The history seed looks up the owner, manager and cashier by
   * these exact strings, so change both together.
   */
  email: string;
  name: string;
  role: RoleName;
  /** What the account is for, as README and the start-up banner list it. */
  note: string;
  /**
   * Absent means false.
   */
  mustChangePassword?: boolean;
};

/**
 * The position sets the last two digits of an account's phone number, so reordering the list
 * changes them.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'owner@kesrun.demo',
    name: 'Hodan Warsame',
    role: 'owner',
    note: 'owner, every permission',
  },
  {
    email: 'manager@kesrun.demo',
    name: 'Amina Yusuf',
    role: 'manager',
    note: 'manager, decides approvals',
  },
  {
    email: 'cashier@kesrun.demo',
    name: 'Abdi Farah',
    role: 'cashier',
    note: 'cashier, sells only',
  },
  {
    email: 'stock@kesrun.demo',
    name: 'Khadar Jama',
    role: 'stock_clerk',
    note: 'stock clerk, views and adds stock',
  },
  {
    email: 'admin@kesrun.demo',
    name: 'Faisal Osman',
    role: 'super_admin',
    note: 'super admin, no business',
  },
  {
    email: 'newstaff@kesrun.demo',
    name: 'Sahra Ali',
    role: 'cashier',
    note: 'cashier who must choose a new password',
    mustChangePassword: true,
  },
];

export type DemoSeed = {
  businessId: number;
  branchIds: number[];
  /** Three active locations, then one inactive. */
  locationIds: number[];
  /**
   * Keyed by the account's e-mail.
   */
  userIds: Record<string, number>;
};

/** True when the database already holds any business or user. */
export function isSeeded(db: Db): boolean {
  // SQLite yields 1 or 0 for the expression, and pluck returns that bare value instead of a row
  // object, hence the comparison with 1. A row in either table is enough.
  return (
    db
      .prepare('SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM businesses)')
      .pluck()
      .get() === 1
  );
}

/**
 * Writes the demo business, its branches, locations and staff, its catalogue
 * with stock, and its customers, in one transaction.
 */
export async function seedDemo(db: Db, now: number = Date.now()): Promise<DemoSeed> {
  const at = isoAt(now);
  // Every asynchronous step in this callback must be awaited, or the transaction could end before
  // its writes are done.
  return accessFor(db).tx(async (q): Promise<DemoSeed> => {
    const { businessId, roleIds } = createBusiness(db, {
      name: DEMO_BUSINESS_NAME,
      status: 'active',
      phone: '+251 25 775 0101',
      timeZone: 'Africa/Mogadishu',
      settings: {
        tax_enabled: true,
        prices_include_tax: true,
        default_tax_rate: 15,
        discount_reason_threshold: 50,
        discount_approval_limit: 20,
        stock_adjustment_limit: 50000,
      },
      createdAt: at,
    });
    const main = createBranch(db, businessId, 'Jigjiga Main', at);
    const dire = createBranch(db, businessId, 'Dire Dawa', at);
    // The order is a contract: the catalogue's lots use indexes 0 to 2 and the history sells at 0
    // and 2. The inactive location must stay last.
    const locationIds = [
      createLocation(db, { businessId, branchId: main, name: 'Main Store', createdAt: at }),
      createLocation(db, { businessId, branchId: main, name: 'Back Warehouse', createdAt: at }),
      createLocation(db, { businessId, branchId: dire, name: 'Dire Dawa Shop', createdAt: at }),
      createLocation(db, {
        businessId,
        branchId: dire,
        name: 'Old Kiosk',
        isActive: false,
        createdAt: at,
      }),
    ];
    // Every account except the super admin gets a row for each of the four locations, the inactive
    // one included: 5 × 4 = 20 rows.
    const assign = db.prepare('INSERT INTO user_locations (user_id, location_id) VALUES (?, ?)');
    const userIds: Record<string, number> = {};
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      // The super admin stands outside the business: null business and phone, a role id from its
      // own lookup instead of roleIds, and no location rows.
      const superAdmin = account.role === 'super_admin';
      const id = createUser(db, {
        businessId: superAdmin ? null : businessId,
        roleId: superAdmin ? superAdminRoleId(db) : roleIds[account.role],
        name: account.name,
        email: account.email,
        phone: superAdmin ? null : `+251 91 555 01${String(index).padStart(2, '0')}`,
        language: 'en' satisfies Language,
        passwordHash: hashPasswordSync(DEMO_PASSWORD),
        mustChangePassword: account.mustChangePassword ?? false,
        createdAt: at,
      });
      userIds[account.email] = id;
      // Cashiers and stock clerks work at listed locations; give them every one.
      if (!superAdmin) for (const location of locationIds) assign.run(id, location);
    }
    // Must precede the history, which reads the variants and customers written here.
    await seedDemoCatalogue(db, q, { businessId, locationIds }, now);
    // With no suitable variants in the database this would write nothing and return 0. The zone
    // has to match the business's timeZone above, since it turns the local hours of sales into
    // instants.
    seedDemoHistory(db, { businessId, locationIds, userIds }, now, 'Africa/Mogadishu');
    await seedDemoOrders(db, q, { businessId, branchIds: [main, dire], locationIds, userIds }, now);
    // The branches were created with only a name, so address and phone are filled in here by id.
    const place = db.prepare('UPDATE branches SET address = ?, phone = ? WHERE id = ?');
    place.run('Main Road, Kebele 03, Jigjiga', '+251 25 775 0101', main);
    place.run('Kezira, Dire Dawa', '+251 25 111 0303', dire);
    // A second shop for the portal's customers to find and join.
    await seedNeighbourShop(db, q, now, hashPasswordSync(DEMO_PASSWORD));
    return { businessId, branchIds: [main, dire], locationIds, userIds };
  });
}
