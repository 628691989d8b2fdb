/*
 * Checks how a refusal's messages are split between the form's fields and its error box. Two
 * states feed the cases: the untouched initial state, and one built by passing a product through
 * `reduce`, so the rows come from the real loading path. `shownErrorKeys` turns a state into a set
 * of keys, and that same set then goes to `boxLines` and `showsUnderAField`.
 */
import { initialState, reduce } from './productFormState';
import { boxLines, shownErrorKeys, showsUnderAField } from './productRefusals';

const plain = initialState();
/**
 * Row 1 is inactive and row 2 has an empty name, so the cases cover an inactive variant and the
 * fallback from name to SKU.
 */
const withVariants = reduce(plain, {
  type: 'product',
  product: {
    id: 9,
    name: 'Shirt',
    has_variants: 1,
    variants: [
      { id: 1, name: 'Small', is_active: 1, sale_price: 10 },
      { id: 2, name: 'Large', is_active: 0, sale_price: 12 },
      { id: 3, name: '', sku: 'SH-XL', is_active: 1, sale_price: 14 },
    ],
  },
});

describe('where a refusal shows', () => {
  it.each<[string, typeof plain, { taxEnabled: boolean; opening: boolean }, string[], string[]]>([
    [
      'a product without variants, with VAT and opening stock',
      plain,
      { taxEnabled: true, opening: true },
      ['sale_price', 'barcode', 'sku', 'tax_rate', 'qty', 'brand', 'base_unit', 'pos_note'],
      ['variants.0.sale_price', 'category_name', 'units.0.name'],
    ],
    [
      'a product without variants, without VAT',
      plain,
      { taxEnabled: false, opening: false },
      ['sale_price', 'default_cost'],
      ['tax_rate', 'qty'],
    ],
    [
      'a product with variants: every variant’s fields, inactive ones too',
      withVariants,
      { taxEnabled: true, opening: false },
      [
        'name',
        'variants',
        'variants.0.sale_price',
        'variants.1.sku',
        'variants.2.barcode',
        'variants.2.cost_price',
      ],
      ['variants.3.sale_price', 'variants.0.attributes', 'sale_price', 'barcode', 'tax_rate'],
    ],
  ])('%s', (_name, state, shown, under, elsewhere) => {
    // The variant case has VAT on yet expects no `tax_rate`, because that key is added for
    // products without variants alone. `variants.3` is absent since the three rows have positions
    // 0 to 2.
    const keys = shownErrorKeys(state, shown);
    for (const key of under) expect(keys.has(key)).toBe(true);
    for (const key of elsewhere) expect(keys.has(key)).toBe(false);
  });

  it('lists the general message first, then the messages no field shows, named by field and variant', () => {
    // `_` sits in the middle on purpose, to prove that it is moved to the front while the rest
    // keep their order.
    const errors = {
      'variants.2.attributes': 'This text is too long.',
      'variants.0.sale_price': 'Enter a valid selling price.',
      _: 'Check the form.',
      'variants.1.units': 'Each extra unit needs a name and a factor above zero.',
      odd_member: 'Something else.',
      'units.1.name': 'This text is too long.',
      category_name: 'This text is too long.',
    };
    const shown = shownErrorKeys(withVariants, { taxEnabled: false, opening: false });
    // `variants.0.sale_price` is missing here because its field shows it. `units.1.name` loses its
    // position and matches the label for `units.name`, giving "Unit" rather than "Name".
    expect(boxLines(withVariants, errors, shown)).toEqual([
      { field: null, variant: '', message: 'Check the form.' },
      { field: null, variant: 'SH-XL', message: 'This text is too long.' },
      {
        field: 'Unit',
        variant: 'Large',
        message: 'Each extra unit needs a name and a factor above zero.',
      },
      { field: null, variant: '', message: 'Something else.' },
      { field: 'Unit', variant: '', message: 'This text is too long.' },
      { field: 'Category', variant: '', message: 'This text is too long.' },
    ]);
    // True because of `variants.0.sale_price`; one shown key among several is enough.
    expect(showsUnderAField(errors, shown)).toBe(true);
    expect(showsUnderAField({ 'variants.2.attributes': 'x' }, shown)).toBe(false);
    expect(showsUnderAField({ 'variants.2.barcode': 'x' }, shown)).toBe(true);
  });
});
