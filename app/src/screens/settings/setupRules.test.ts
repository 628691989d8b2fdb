/*
 * Checks the plain functions behind the setup screens without rendering anything: form state to
 * request body, the reuse of save keys, and the texts built from tables. The translation tests run
 * the real `translate` and take a text that comes back unchanged as untranslated, so they fail
 * when a table gains an entry without its Somali text.
 */
import { ApiError } from '@/core/api';
import { SOMALI_EXTRA, translate } from '@/core/i18n';

import { AUDIT_FILTERS, auditAction, auditSummary } from './auditRows';
import { onceKey } from './onceKey';
import { PERMISSION_TEXTS } from './permissionTexts';
import { memberBody } from './setupRules';
import { settingsBody, settingsForm } from './shopSettingsForm';

describe('the member form', () => {
  // The ids go in as [2, 1] and are expected as [1, 2], since the body sorts them; a phone of only
  // spaces counts as empty.
  it('sends trimmed details, no phone as null, and no locations for a role that spans them', () => {
    const form = {
      name: ' Amina ',
      email: ' amina@shop.test ',
      phone: '  ',
      roleId: 3,
      warehouseIds: [2, 1],
    };
    expect(memberBody(form, false)).toEqual({
      name: 'Amina',
      email: 'amina@shop.test',
      phone: null,
      role_id: 3,
      warehouse_ids: [1, 2],
    });
    // The picked ids are still in the form here; the flag alone empties the list.
    expect(memberBody(form, true).warehouse_ids).toEqual([]);
  });
});

describe('the settings form', () => {
  // Mixes null and set values so that both paths of the round trip are covered. The tax rate is a
  // number because an empty rate is sent as 0, so a null one would not come back as null.
  const stored = {
    name: 'Hodan Store',
    phone: null,
    address: null,
    time_zone: 'Africa/Mogadishu',
    tax_enabled: true,
    prices_include_tax: false,
    default_tax_rate: 15,
    discount_reason_threshold: null,
    discount_approval_limit: 20,
    stock_adjustment_limit: 50000,
    default_low_stock_threshold: null,
    portal_signups: true,
    portal_orders: false,
    receipt_footer: null,
  };

  // Each limit passes through text: 20 becomes '20' and then 20 again, while null becomes '' and
  // then null.
  it('sends back what it loaded unchanged', () => {
    expect(settingsBody(settingsForm(stored))).toEqual(stored);
  });

  it('sends an emptied limit as none, a comma as a decimal point, and other text as typed', () => {
    const form = {
      ...settingsForm(stored),
      discount_approval_limit: ' ',
      stock_adjustment_limit: '1500,5',
      default_low_stock_threshold: 'five',
    };
    // '1500,5' is read as '1500.5' and becomes a number; 'five' is not a finite number, so the
    // text itself goes out.
    expect(settingsBody(form)).toMatchObject({
      discount_approval_limit: null,
      stock_adjustment_limit: 1500.5,
      default_low_stock_threshold: 'five',
    });
  });
});

describe('the key of a save', () => {
  it('is reused only to retry the identical request after no answer came', () => {
    const keys = onceKey();
    const first = keys.keyFor({ a: 1 });
    // Status 0 stands for no answer, so the key stays open and the same body gets it again.
    keys.settled(new ApiError(0, 'no_connection', 'offline'));
    expect(keys.keyFor({ a: 1 })).toBe(first);
    // A 422 is an answer: it closes the key, and even the identical body then gets a new one.
    keys.settled(new ApiError(422, 'validation_failed', 'no'));
    expect(keys.keyFor({ a: 1 })).not.toBe(first);
    const third = keys.keyFor({ a: 2 });
    keys.settled(new ApiError(0, 'no_connection', 'offline'));
    // The key for { a: 2 } is still open after status 0, but the body differs, which alone is
    // enough to renew it.
    expect(keys.keyFor({ a: 3 })).not.toBe(third);
  });
});

describe('the texts the setup screens build from tables', () => {
  it('names and explains every permission, the two setup ones included, in Somali', () => {
    const permissions = PERMISSION_TEXTS.map((p) => p.permission);
    expect(permissions).toEqual(expect.arrayContaining(['staff.manage', 'settings.manage']));
    // Counts distinct permissions, so a repeated entry does not raise the number.
    expect(new Set(permissions).size).toBe(14);
    const texts = PERMISSION_TEXTS.flatMap((p) => [p.name, p.meaning]);
    // Comparing with an empty list makes a failure print the very texts that lack a translation.
    expect(texts.filter((text) => translate('so', text) === text)).toEqual([]);
  });

  it('labels the change log’s filters, actions and changed settings in Somali', () => {
    const rows = [
      { kind: 'staff', action: 'created' },
      { kind: 'staff', action: 'temporary_password' },
      { kind: 'role', action: 'updated' },
      { kind: 'settings', action: 'updated' },
      { kind: 'price', action: 'updated' },
    ];
    const texts = [...AUDIT_FILTERS.map((f) => f.label), ...rows.map(auditAction)];
    expect(texts.filter((text) => translate('so', text) === text)).toEqual([]);
    const so = (key: string): string => translate('so', key);
    // The labels are expected in the order of the keys in `after`; the row needs no `before` for
    // this summary.
    expect(
      auditSummary(
        { kind: 'settings', after: { prices_include_tax: false, receipt_footer: 'x' } },
        so,
      ),
    ).toBe(`${SOMALI_EXTRA['Prices include VAT']}, ${SOMALI_EXTRA['Receipt footer']}`);
  });

  // The cost is 40 on both sides in the first case and is left out. In the second the sale price
  // stays at 350, and the null cost shows as a dash rather than 0.00.
  it('names a price row’s product and only the prices that changed, before and after', () => {
    const row = (before: Record<string, unknown>, after: Record<string, unknown>) => ({
      kind: 'price',
      action: 'updated',
      summary: 'Cotton Shirt · Large',
      before: { variant: 'Large', ...before },
      after: { variant: 'Large', ...after },
    });
    const en = (key: string, params?: Record<string, unknown>) => translate('en', key, params);
    const so = (key: string, params?: Record<string, unknown>) => translate('so', key, params);
    expect(
      auditSummary(row({ sale_price: 350, cost: 40 }, { sale_price: 1375.5, cost: 40 }), en),
    ).toBe('Cotton Shirt · Large, sale price 350.00 → 1,375.50');
    expect(
      auditSummary(row({ sale_price: 350, cost: null }, { sale_price: 350, cost: 45 }), so),
    ).toBe('Cotton Shirt · Large, kharashka — → 45.00');
  });
});
