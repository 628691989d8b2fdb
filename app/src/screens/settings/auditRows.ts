import { type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import type { IconName } from '@/widgets/IconBadge';

/** The trail's filter chips: the kind asked for and its label (a translation key). */
export const AUDIT_FILTERS: readonly { value: string; label: string }[] = [
  { value: '', label: 'All' },
  { value: 'staff', label: 'Staff' },
  { value: 'role', label: 'Roles' },
  { value: 'settings', label: 'Shop settings' },
];

const ACTIONS: Record<string, Record<string, string>> = {
  staff: {
    created: 'Member added',
    updated: 'Member changed',
    deactivated: 'Member deactivated',
    activated: 'Member reactivated',
    temporary_password: 'New temporary password sent',
  },
  role: { created: 'Role added', updated: 'Role changed' },
  settings: { updated: 'Settings changed' },
};

/** What a trail row records, as a translation key. */
export function auditAction(row: Rec): string {
  return ACTIONS[textOf(row.kind)]?.[textOf(row.action)] ?? 'Changed';
}

/** The icon of a trail row's kind. */
export function auditIcon(row: Rec): IconName {
  switch (textOf(row.kind)) {
    case 'staff':
      return 'person-outline';
    case 'role':
      return 'shield-outline';
    default:
      return 'settings-outline';
  }
}

/** The form labels of the settings members a row may name (translation keys). */
const SETTING_LABELS: Record<string, string> = {
  name: 'Business name',
  phone: 'Phone',
  address: 'Address',
  time_zone: 'Time zone',
  tax_enabled: 'Charge VAT',
  prices_include_tax: 'Prices include VAT',
  default_tax_rate: 'Default VAT rate',
  discount_reason_threshold: 'Ask for a reason for a discount above',
  discount_approval_limit: 'Hold a sale for approval when the discount is above',
  stock_adjustment_limit: 'Hold a stock addition for approval when it is worth more than',
  default_low_stock_threshold: 'Default low-stock threshold for new products',
  portal_signups: 'Customers may join through the portal',
  portal_orders: 'Customers may order through the portal',
  receipt_footer: 'Receipt footer',
};

/** The row's line: the record's name, or for settings the settings that changed, translated. */
export function auditSummary(row: Rec, tr: (key: string) => string): string {
  const after = row.after;
  if (textOf(row.kind) === 'settings' && after !== null && typeof after === 'object') {
    return Object.keys(after)
      .map((key) => tr(SETTING_LABELS[key] ?? key))
      .join(', ');
  }
  return textOf(row.summary);
}
