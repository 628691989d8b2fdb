/*
 * Holds the table behind the role checklist and a lookup into it by permission. The names and
 * meanings are passed through `msg` and stay translation keys, so whoever shows them must still
 * translate them. The order of the array is the order of display, and the permission strings are
 * the identifiers that the lookup compares exactly. The setup tests check that the table has 14
 * distinct permissions and that each name and meaning has a Somali text, so a new entry needs both
 * the translations and that count updated.
 */
import { msg } from '@/core/i18n';

/**
 * Every permission a role may hold, with its name and a one-line meaning as the role checklist
 * shows them (both are translation keys), in the order the checklist lists them.
 */
export const PERMISSION_TEXTS: readonly { permission: string; name: string; meaning: string }[] = [
  {
    permission: 'dashboard.view',
    name: msg('See the dashboard'),
    meaning: msg('The Home tab with the day’s and the month’s figures.'),
  },
  {
    permission: 'sales.create',
    name: msg('Sell'),
    meaning: msg('The point of sale, and acting on online orders.'),
  },
  {
    permission: 'sales.view',
    name: msg('See all sales'),
    meaning: msg('Every sale of the business, not only one’s own.'),
  },
  {
    permission: 'sales.expiry_override',
    name: msg('Sell expired stock'),
    meaning: msg('Complete a sale that holds expired stock, with a reason.'),
  },
  {
    permission: 'payments.record',
    name: msg('Record payments'),
    meaning: msg('Take a later payment against a sale’s balance.'),
  },
  {
    permission: 'customers.manage',
    name: msg('Manage customers'),
    meaning: msg('Add customers and change their details.'),
  },
  {
    permission: 'stock.view',
    name: msg('See stock'),
    meaning: msg('Stock on hand at each location.'),
  },
  {
    permission: 'products.view',
    name: msg('See products'),
    meaning: msg('The product list and each product’s details.'),
  },
  {
    permission: 'products.create',
    name: msg('Add products'),
    meaning: msg('Create products, also for an unknown barcode.'),
  },
  {
    permission: 'products.edit',
    name: msg('Edit products'),
    meaning: msg('Change a product’s details and prices.'),
  },
  {
    permission: 'stock.adjust',
    name: msg('Add stock'),
    meaning: msg('Receive stock and enter a new product’s opening stock.'),
  },
  {
    permission: 'approvals.approve',
    name: msg('Approve requests'),
    meaning: msg('Approve or reject held sales and stock additions.'),
  },
  {
    permission: 'staff.manage',
    name: msg('Manage staff'),
    meaning: msg('Add staff, change their roles and locations, and make roles.'),
  },
  {
    permission: 'settings.manage',
    name: msg('Manage shop settings'),
    meaning: msg('VAT, discount and approval limits, the portal and receipts.'),
  },
];

/** The checklist's name of a permission; the permission text itself when it is not listed. */
export function permissionName(permission: string): string {
  // Returns a key to translate, not finished text: 'sales.create' gives the key 'Sell'. A
  // permission missing from the table comes back unchanged, so a role holding one still shows
  // something readable instead of a blank.
  return PERMISSION_TEXTS.find((p) => p.permission === permission)?.name ?? permission;
}
