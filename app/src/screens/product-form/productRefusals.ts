// Where the product form shows a refusal's field messages: under the field a key belongs to when
// the form shows that field, otherwise in the error box, named by its field.

import { hasVariants, variantFields, type FormState } from './productFormState';

/** The longest text each field keeps; the service refuses anything longer. */
export const TEXT_LIMITS = {
  name: 200,
  brand: 100,
  unit: 20,
  barcode: 64,
  sku: 64,
  note: 500,
  description: 5000,
  category: 100,
} as const;

/**
 * The label (translation key) of each field a refusal may name: by its key without the list
 * positions ("units.name" for "units.1.name"), else by its key's last part.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  'units.name': 'Unit',
  name: 'Name',
  category_id: 'Category',
  category_name: 'Category',
  brand: 'Brand',
  base_unit: 'Unit',
  units: 'Unit',
  sale_price: 'Selling price',
  default_cost: 'Cost price',
  tax_rate: 'VAT rate (%)',
  barcode: 'Barcode',
  sku: 'SKU',
  low_stock_threshold: 'Low stock alert',
  pos_note: 'Note for cashier (optional)',
  description: 'Description',
  track_batches: 'How is stock tracked?',
  track_expiry: 'How is stock tracked?',
  track_serials: 'How is stock tracked?',
  preferred_supplier_id: 'Supplier',
  qty: 'Quantity',
};

export type ShownFields = { taxEnabled: boolean; opening: boolean };

/** The error keys that the form shows under their own fields as it stands. */
export function shownErrorKeys(state: FormState, shown: ShownFields): Set<string> {
  const keys = new Set([
    'name',
    'brand',
    'base_unit',
    'low_stock_threshold',
    'track_serials',
    'pos_note',
    'description',
  ]);
  if (hasVariants(state)) {
    keys.add('variants');
    for (const { index } of variantFields(state)) {
      for (const member of ['name', 'sku', 'barcode', 'sale_price', 'cost_price']) {
        keys.add(`variants.${index}.${member}`);
      }
    }
  } else {
    for (const key of ['sale_price', 'default_cost', 'barcode', 'sku']) keys.add(key);
    if (shown.taxEnabled) keys.add('tax_rate');
  }
  if (shown.opening) keys.add('qty');
  return keys;
}

/** One line of the error box: a message with the field it is about (none for the general one). */
export type RefusalLine = { field: string | null; variant: string; message: string };

/**
 * The lines of the error box: the general message first, then every field message that no shown
 * field carries, in the order received. A variant's message names the variant too.
 */
export function boxLines(
  state: FormState,
  errors: Readonly<Record<string, string>>,
  shown: Set<string>,
): RefusalLine[] {
  const variants = state.variantRows;
  const lines: RefusalLine[] = [];
  if (errors._) lines.push({ field: null, variant: '', message: errors._ });
  for (const [key, message] of Object.entries(errors)) {
    if (key === '_' || shown.has(key) || message === '') continue;
    const parts = key.split('.');
    const variant = parts[0] === 'variants' ? variants[Number(parts[1])] : undefined;
    const last = [...parts].reverse().find((part) => !/^\d+$/.test(part)) ?? key;
    lines.push({
      field:
        FIELD_LABELS[parts.filter((part) => !/^\d+$/.test(part)).join('.')] ??
        FIELD_LABELS[last] ??
        null,
      variant: variant ? variant.name || variant.sku : '',
      message,
    });
  }
  return lines;
}

/** Whether any of a refusal's field messages shows under a field of the form. */
export function showsUnderAField(
  fields: Readonly<Record<string, unknown>>,
  shown: Set<string>,
): boolean {
  return Object.keys(fields).some((key) => shown.has(key));
}
