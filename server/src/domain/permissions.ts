export const PERMISSIONS = [
  'dashboard.view',
  'stock.view',
  'products.view',
  'products.create',
  'products.edit',
  'stock.adjust',
  'sales.create',
  'sales.view',
  'sales.expiry_override',
  'payments.record',
  'customers.manage',
  'approvals.approve',
  'staff.manage',
  'settings.manage',
] as const;

export type Permission = (typeof PERMISSIONS)[number];

export type RoleName = 'owner' | 'manager' | 'cashier' | 'stock_clerk' | 'super_admin';

export type RoleTemplate = {
  name: Exclude<RoleName, 'super_admin'>;
  permissions: readonly Permission[];
  allLocations: boolean;
};

/** The names of the roles every business starts with; a role the owner makes takes another name. */
export const STANDARD_ROLE_NAMES: readonly string[] = [
  'owner',
  'manager',
  'cashier',
  'stock_clerk',
];

/** The roles every business starts with. */
export const BUSINESS_ROLES: readonly RoleTemplate[] = [
  { name: 'owner', permissions: PERMISSIONS, allLocations: true },
  {
    name: 'manager',
    permissions: [
      'dashboard.view',
      'stock.view',
      'products.view',
      'stock.adjust',
      'sales.create',
      'sales.view',
      'sales.expiry_override',
      'payments.record',
      'customers.manage',
      'approvals.approve',
    ],
    allLocations: true,
  },
  { name: 'cashier', permissions: ['sales.create'], allLocations: false },
  {
    name: 'stock_clerk',
    permissions: ['stock.view', 'products.view', 'stock.adjust'],
    allLocations: false,
  },
];

/** Reads a stored permission list, keeping only strings this system knows, in their usual order. */
export function parsePermissions(json: string): Permission[] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return PERMISSIONS.filter((p) => value.includes(p));
}
