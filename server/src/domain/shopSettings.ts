import type { Query } from '../db/access.js';
import type { Db } from '../db/database.js';
import { statement } from '../db/statements.js';
import { auditTrail } from './audit.js';
import type { BusinessSettings } from './business.js';
import { parseSettings } from './business.js';
import { isTimeZone, zoneOrDefault } from './clock.js';
import type { FieldErrors } from './errors.js';
import { assertNoFieldErrors } from './errors.js';
import { isPhone } from './rules.js';

/** The shop's settings as `GET /settings` answers them and `PUT /settings` takes them. */
export type ShopSettings = {
  name: string;
  phone: string | null;
  address: string | null;
  time_zone: string;
  tax_enabled: boolean;
  default_tax_rate: number;
  prices_include_tax: boolean;
  /** A sale's discount above this amount (ETB) asks for a reason; null: never. */
  discount_reason_threshold: number | null;
  /** A sale's discount above this share of its subtotal (percent) is held for approval; null: never. */
  discount_approval_limit: number | null;
  /** A stock addition worth more than this (ETB) is held for approval; null: never. */
  stock_adjustment_limit: number | null;
  /** The low-stock threshold a new product gets when none is given; null: none. */
  default_low_stock_threshold: number | null;
  /** Customers may join the shop through the portal. */
  portal_signups: boolean;
  /** Customers may order through the portal. */
  portal_orders: boolean;
  /** A line printed at the foot of receipts; null: none. */
  receipt_footer: string | null;
};

export type ShopSettingsInput = Partial<ShopSettings>;

export const SETTINGS_MESSAGES = {
  taxRate: 'Enter a VAT rate from 0 to 100.',
  amount: 'Enter an amount of 0 or more, or leave it empty.',
  share: 'Enter a share from 0 to 100, or leave it empty.',
  quantity: 'Enter a quantity of 0 or more, or leave it empty.',
  timeZone: 'Choose a time zone from the list.',
} as const;

const limitOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

function fromRow(row: {
  name: string;
  phone: string | null;
  address: string | null;
  time_zone: string;
  settings: string;
}): ShopSettings {
  const settings = parseSettings(row.settings);
  return {
    name: row.name,
    phone: row.phone,
    address: row.address,
    time_zone: zoneOrDefault(row.time_zone),
    tax_enabled: settings.tax_enabled,
    default_tax_rate: settings.default_tax_rate,
    prices_include_tax: settings.prices_include_tax,
    discount_reason_threshold: settings.discount_reason_threshold,
    discount_approval_limit: settings.discount_approval_limit,
    stock_adjustment_limit: limitOf(settings.stock_adjustment_limit),
    default_low_stock_threshold: limitOf(settings.default_low_stock_threshold),
    portal_signups: settings.portal_signups !== false,
    portal_orders: settings.portal_orders !== false,
    receipt_footer:
      typeof settings.receipt_footer === 'string' && settings.receipt_footer.trim() !== ''
        ? settings.receipt_footer
        : null,
  };
}

/** The low-stock threshold a business gives new products; null when it has none. */
export function defaultLowStockThreshold(db: Db, businessId: number): number | null {
  const json = statement(db, 'SELECT settings FROM businesses WHERE id = ?')
    .pluck()
    .get(businessId);
  return lowStockThresholdOf(String(json ?? '{}'));
}

/** The low-stock threshold for new products in a business's stored settings (JSON). */
export function lowStockThresholdOf(settings: string): number | null {
  return limitOf(parseSettings(settings).default_low_stock_threshold);
}

/** The merged settings after checking each given member; 422 with a message per wrong one. */
function checked(current: ShopSettings, input: ShopSettingsInput): ShopSettings {
  const fields: FieldErrors = {};
  const next: ShopSettings = { ...current };
  if (input.name !== undefined) {
    next.name = input.name.trim();
    if (next.name === '') fields.name = 'Name is required.';
  }
  if (input.phone !== undefined) {
    next.phone = input.phone?.trim() || null;
    if (next.phone !== null && !isPhone(next.phone)) fields.phone = 'Enter a valid phone number.';
  }
  if (input.address !== undefined) next.address = input.address?.trim() || null;
  if (input.time_zone !== undefined) {
    if (isTimeZone(input.time_zone)) next.time_zone = input.time_zone;
    else fields.time_zone = SETTINGS_MESSAGES.timeZone;
  }
  if (input.tax_enabled !== undefined) next.tax_enabled = input.tax_enabled;
  if (input.prices_include_tax !== undefined) next.prices_include_tax = input.prices_include_tax;
  if (input.portal_signups !== undefined) next.portal_signups = input.portal_signups;
  if (input.portal_orders !== undefined) next.portal_orders = input.portal_orders;
  if (input.default_tax_rate !== undefined) {
    const rate = input.default_tax_rate;
    if (!Number.isFinite(rate) || rate < 0 || rate > 100)
      fields.default_tax_rate = SETTINGS_MESSAGES.taxRate;
    else next.default_tax_rate = Math.round(rate * 1000) / 1000;
  }
  const limit = (
    key:
      | 'discount_reason_threshold'
      | 'discount_approval_limit'
      | 'stock_adjustment_limit'
      | 'default_low_stock_threshold',
    max: number,
    message: string,
  ): void => {
    const value = input[key];
    if (value === undefined) return;
    if (value === null) next[key] = null;
    else if (!Number.isFinite(value) || value < 0 || value > max) fields[key] = message;
    else next[key] = Math.round(value * 1000) / 1000;
  };
  limit('discount_reason_threshold', 1e9, SETTINGS_MESSAGES.amount);
  limit('discount_approval_limit', 100, SETTINGS_MESSAGES.share);
  limit('stock_adjustment_limit', 1e9, SETTINGS_MESSAGES.amount);
  limit('default_low_stock_threshold', 1e9, SETTINGS_MESSAGES.quantity);
  if (input.receipt_footer !== undefined)
    next.receipt_footer = input.receipt_footer?.trim() || null;
  assertNoFieldErrors(fields);
  return next;
}

type BusinessRow = Parameters<typeof fromRow>[0];

const READ = 'SELECT name, phone, address, time_zone, settings FROM businesses WHERE id = ?';

/**
 * The shop's settings: read, and changed with a trail row in the same transaction (`q`, for a
 * change, is that transaction; on PostgreSQL the business's row is locked for it).
 */
export function shopSettings(q: Query): {
  get(businessId: number): Promise<ShopSettings | undefined>;
  update(
    businessId: number,
    userId: number,
    input: ShopSettingsInput,
    at: string,
  ): Promise<ShopSettings>;
} {
  const trail = auditTrail(q);
  return {
    async get(businessId) {
      const row = await q.get<BusinessRow>(READ, [businessId]);
      return row ? fromRow(row) : undefined;
    },
    async update(businessId, userId, input, at) {
      const row = await q.get<BusinessRow>(`${READ} FOR UPDATE`, [businessId]);
      if (!row) throw new Error('no such business');
      const before = fromRow(row);
      const next = checked(before, input);
      // Members this screen does not know stay as they were.
      const stored: BusinessSettings = {
        ...parseSettings(row.settings),
        tax_enabled: next.tax_enabled,
        default_tax_rate: next.default_tax_rate,
        prices_include_tax: next.prices_include_tax,
        discount_reason_threshold: next.discount_reason_threshold,
        discount_approval_limit: next.discount_approval_limit,
        stock_adjustment_limit: next.stock_adjustment_limit,
        default_low_stock_threshold: next.default_low_stock_threshold,
        portal_signups: next.portal_signups,
        portal_orders: next.portal_orders,
        receipt_footer: next.receipt_footer,
      };
      await q.run(
        'UPDATE businesses SET name = ?, phone = ?, address = ?, time_zone = ?, settings = ? WHERE id = ?',
        [next.name, next.phone, next.address, next.time_zone, JSON.stringify(stored), businessId],
      );
      const changed = (Object.keys(next) as (keyof ShopSettings)[]).filter(
        (key) => next[key] !== before[key],
      );
      if (changed.length > 0) {
        await trail.record({
          businessId,
          userId,
          kind: 'settings',
          action: 'updated',
          entityId: businessId,
          summary: changed.join(', '),
          before: Object.fromEntries(changed.map((key) => [key, before[key]])),
          after: Object.fromEntries(changed.map((key) => [key, next[key]])),
          at,
        });
      }
      return next;
    },
  };
}
