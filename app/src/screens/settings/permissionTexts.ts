/**
 * Every permission a role may hold, with its name and a one-line meaning as the role checklist
 * shows them (both are translation keys), in the order the checklist lists them.
 */
export const PERMISSION_TEXTS: readonly { permission: string; name: string; meaning: string }[] = [
  {
    permission: 'dashboard.view',
    name: 'See the dashboard',
    meaning: 'The Home tab with the day’s and the month’s figures.',
  },
  {
    permission: 'sales.create',
    name: 'Sell',
    meaning: 'The point of sale, and acting on online orders.',
  },
  {
    permission: 'sales.view',
    name: 'See all sales',
    meaning: 'Every sale of the business, not only one’s own.',
  },
  {
    permission: 'sales.expiry_override',
    name: 'Sell expired stock',
    meaning: 'Complete a sale that holds expired stock, with a reason.',
  },
  {
    permission: 'payments.record',
    name: 'Record payments',
    meaning: 'Take a later payment against a sale’s balance.',
  },
  {
    permission: 'customers.manage',
    name: 'Manage customers',
    meaning: 'Add customers and change their details.',
  },
  {
    permission: 'stock.view',
    name: 'See stock',
    meaning: 'Stock on hand at each location.',
  },
  {
    permission: 'products.view',
    name: 'See products',
    meaning: 'The product list and each product’s details.',
  },
  {
    permission: 'products.create',
    name: 'Add products',
    meaning: 'Create products, also for an unknown barcode.',
  },
  {
    permission: 'products.edit',
    name: 'Edit products',
    meaning: 'Change a product’s details and prices.',
  },
  {
    permission: 'stock.adjust',
    name: 'Add stock',
    meaning: 'Receive stock and enter a new product’s opening stock.',
  },
  {
    permission: 'approvals.approve',
    name: 'Approve requests',
    meaning: 'Approve or reject held sales and stock additions.',
  },
  {
    permission: 'staff.manage',
    name: 'Manage staff',
    meaning: 'Add staff, change their roles and locations, and make roles.',
  },
  {
    permission: 'settings.manage',
    name: 'Manage shop settings',
    meaning: 'VAT, discount and approval limits, the portal and receipts.',
  },
];

/** The checklist's name of a permission; the permission text itself when it is not listed. */
export function permissionName(permission: string): string {
  return PERMISSION_TEXTS.find((p) => p.permission === permission)?.name ?? permission;
}
