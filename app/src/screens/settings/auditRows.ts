import { type Rec } from '@/core/api';
import { msg } from '@/core/i18n';
import { money } from '@/core/format';
import { textOf } from '@/core/records';
import type { IconName } from '@/widgets/IconBadge';

/** The trail's filter chips: the kind asked for and its label (a translation key). */
export const AUDIT_FILTERS: readonly { value: string; label: string }[] = [
  { value: '', label: msg('All') },
  { value: 'staff', label: msg('Staff') },
  { value: 'role', label: msg('Roles') },
  { value: 'settings', label: msg('Shop settings') },
  { value: 'branch', label: msg('Branches') },
  { value: 'location', label: msg('Locations') },
  { value: 'price', label: msg('Prices') },
];

const ACTIONS: Record<string, Record<string, string>> = {
  staff: {
    created: msg('Member added'),
    updated: msg('Member changed'),
    deactivated: msg('Member deactivated'),
    activated: msg('Member reactivated'),
    temporary_password: msg('New temporary password sent'),
  },
  role: { created: msg('Role added'), updated: msg('Role changed') },
  settings: { updated: msg('Settings changed') },
  branch: {
    created: msg('Branch added'),
    updated: msg('Branch changed'),
    deactivated: msg('Branch closed'),
    activated: msg('Branch reopened'),
  },
  location: {
    created: msg('Location added'),
    updated: msg('Location changed'),
    deactivated: msg('Location closed'),
    activated: msg('Location reopened'),
  },
  price: { updated: msg('Price changed') },
};

/** What a trail row records, as a translation key. */
export function auditAction(row: Rec): string {
  return ACTIONS[textOf(row.kind)]?.[textOf(row.action)] ?? msg('Changed');
}

/** The icon of a trail row's kind. */
export function auditIcon(row: Rec): IconName {
  switch (textOf(row.kind)) {
    case 'staff':
      return 'person-outline';
    case 'role':
      return 'shield-outline';
    case 'branch':
      return 'business-outline';
    case 'location':
      return 'cube-outline';
    case 'price':
      return 'pricetag-outline';
    default:
      return 'settings-outline';
  }
}

/** The form labels of the settings members a row may name (translation keys). */
const SETTING_LABELS: Record<string, string> = {
  name: msg('Business name'),
  phone: msg('Phone'),
  address: msg('Address'),
  time_zone: msg('Time zone'),
  tax_enabled: msg('Charge VAT'),
  prices_include_tax: msg('Prices include VAT'),
  default_tax_rate: msg('Default VAT rate'),
  discount_reason_threshold: msg('Ask for a reason for a discount above'),
  discount_approval_limit: msg('Hold a sale for approval when the discount is above'),
  stock_adjustment_limit: msg('Hold a stock addition for approval when it is worth more than'),
  default_low_stock_threshold: msg('Default low-stock threshold for new products'),
  portal_signups: msg('Customers may join through the portal'),
  portal_orders: msg('Customers may order through the portal'),
  receipt_footer: msg('Receipt footer'),
};

const PRICE_CHANGES: readonly { member: string; label: string }[] = [
  { member: 'sale_price', label: msg('sale price {before} → {after}') },
  { member: 'cost', label: msg('cost {before} → {after}') },
];

const amountOf = (value: unknown): string =>
  value === null || value === undefined ? '—' : money(value);

/**
 * The row's line: the record's name, for settings the settings that changed, for a price the
 * product and variant with the prices before and after, translated.
 */
export function auditSummary(
  row: Rec,
  tr: (key: string, params?: Record<string, unknown>) => string,
): string {
  const after = row.after;
  if (textOf(row.kind) === 'settings' && after !== null && typeof after === 'object') {
    return Object.keys(after)
      .map((key) => tr(SETTING_LABELS[key] ?? key))
      .join(', ');
  }
  const before = row.before;
  if (
    textOf(row.kind) === 'price' &&
    after !== null &&
    typeof after === 'object' &&
    before !== null &&
    typeof before === 'object'
  ) {
    const was = before as Rec;
    const now = after as Rec;
    const changes = PRICE_CHANGES.filter(({ member }) => was[member] !== now[member]).map(
      ({ member, label }) =>
        tr(label, { before: amountOf(was[member]), after: amountOf(now[member]) }),
    );
    return [textOf(row.summary), ...changes].join(', ');
  }
  return textOf(row.summary);
}

/** A picked calendar day as the trail's period filter takes it: YYYY-MM-DD, as it was picked. */
export function dayText(day: Date): string {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = String(day.getMonth() + 1).padStart(2, '0');
  const d = String(day.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function valueText(value: unknown, tr: (key: string) => string): string {
  if (value === true) return tr('Yes');
  if (value === false) return tr('No');
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A settings row's changes, one line each: the setting's label, its value before and after
 * ("Prices include VAT: Yes → No"). Other kinds name their record in the row's line instead.
 */
export function auditChanges(
  row: Rec,
  tr: (key: string, values?: Record<string, string>) => string,
): string[] {
  const { before, after } = row;
  if (textOf(row.kind) !== 'settings' || after === null || typeof after !== 'object') return [];
  const was = before !== null && typeof before === 'object' ? (before as Rec) : {};
  return Object.entries(after as Rec).map(([key, value]) =>
    tr('{what}: {before} → {after}', {
      what: tr(SETTING_LABELS[key] ?? key),
      before: valueText(was[key], tr),
      after: valueText(value, tr),
    }),
  );
}
