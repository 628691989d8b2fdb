import { type Rec } from '@/core/api';
import { textOf } from '@/core/records';

import { isOn, limitText, limitValue } from './setupRules';

/** The zones the settings offer; a business on another keeps its own at the head of the list. */
export const TIME_ZONES: readonly string[] = [
  'Africa/Addis_Ababa',
  'Africa/Mogadishu',
  'Africa/Djibouti',
  'Africa/Nairobi',
  'Africa/Kampala',
  'Africa/Dar_es_Salaam',
  'Asia/Aden',
  'Asia/Dubai',
  'Europe/London',
  'UTC',
];

/** The settings form's state: texts as typed, switches as flags. */
export type SettingsForm = {
  name: string;
  phone: string;
  address: string;
  time_zone: string;
  tax_enabled: boolean;
  prices_include_tax: boolean;
  default_tax_rate: string;
  discount_reason_threshold: string;
  discount_approval_limit: string;
  stock_adjustment_limit: string;
  default_low_stock_threshold: string;
  portal_signups: boolean;
  portal_orders: boolean;
  receipt_footer: string;
};

/** The form for the settings record `GET /settings` answered. */
export function settingsForm(settings: Rec): SettingsForm {
  return {
    name: textOf(settings.name),
    phone: textOf(settings.phone),
    address: textOf(settings.address),
    time_zone: textOf(settings.time_zone) || 'Africa/Addis_Ababa',
    tax_enabled: isOn(settings.tax_enabled),
    prices_include_tax: isOn(settings.prices_include_tax),
    default_tax_rate: limitText(settings.default_tax_rate),
    discount_reason_threshold: limitText(settings.discount_reason_threshold),
    discount_approval_limit: limitText(settings.discount_approval_limit),
    stock_adjustment_limit: limitText(settings.stock_adjustment_limit),
    default_low_stock_threshold: limitText(settings.default_low_stock_threshold),
    portal_signups: isOn(settings.portal_signups),
    portal_orders: isOn(settings.portal_orders),
    receipt_footer: textOf(settings.receipt_footer),
  };
}

/**
 * The body of PUT /settings. An empty limit is sent as null (no limit); a number field holding
 * something else than a number is sent as typed, so that the service names the field.
 */
export function settingsBody(form: SettingsForm): Rec {
  const rate = limitValue(form.default_tax_rate);
  return {
    name: form.name.trim(),
    phone: form.phone.trim() === '' ? null : form.phone.trim(),
    address: form.address.trim() === '' ? null : form.address.trim(),
    time_zone: form.time_zone,
    tax_enabled: form.tax_enabled,
    prices_include_tax: form.prices_include_tax,
    default_tax_rate: rate === null ? 0 : rate,
    discount_reason_threshold: limitValue(form.discount_reason_threshold),
    discount_approval_limit: limitValue(form.discount_approval_limit),
    stock_adjustment_limit: limitValue(form.stock_adjustment_limit),
    default_low_stock_threshold: limitValue(form.default_low_stock_threshold),
    portal_signups: form.portal_signups,
    portal_orders: form.portal_orders,
    receipt_footer: form.receipt_footer.trim() === '' ? null : form.receipt_footer.trim(),
  };
}
