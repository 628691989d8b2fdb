/** The demo seed's staff accounts (listed in README) and their shared password. */
export const DEMO_PASSWORD = 'kesrun-demo-1';

export const ACCOUNTS = {
  owner: 'owner@kesrun.demo',
  cashier: 'cashier@kesrun.demo',
  stock: 'stock@kesrun.demo',
  manager: 'manager@kesrun.demo',
  admin: 'admin@kesrun.demo',
  newStaff: 'newstaff@kesrun.demo',
} as const;
