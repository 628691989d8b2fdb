/*
 * Exercises the product form's state as plain data, without rendering a screen. Most cases build a
 * state by running actions through the reducer, then check either the state itself or what is
 * derived from it: request bodies, save checks, opening stock, margin and photo count. A sample
 * stored product and a short category list serve as shared fixtures, and cases override only the
 * keys they care about. The value readers that loading relies on are checked first, since the
 * form's texts and tracking mode come from them.
 */
import type { Rec } from '@/core/api';
import { hasStock, isOn, plain } from '@/core/productRecord';

import {
  initialState,
  marginPreview,
  marginText,
  openingBody,
  openingShown,
  optionVariants,
  photoCount,
  productBody,
  reduce,
  saveProblem,
  selectedCategory,
  trackingLocked,
  type FormAction,
  type FormState,
} from './productFormState';

/**
 * The sample product below has category 3, so it finds its category in this list; ids outside 3
 * and 4 stand for a category the list lacks.
 */
const CATEGORIES = [
  { id: 3, name: 'Drinks' },
  { id: 4, name: 'Snacks' },
];

/**
 * Runs the actions left to right, each on the state the previous one returned. Array.reduce also
 * passes an index and the array, which the two-parameter reducer ignores.
 */
function apply(state: FormState, ...actions: FormAction[]): FormState {
  return actions.reduce(reduce, state);
}

/**
 * Overrides are spread last and replace whole keys: passing `variants` drops the default variant
 * with its price and codes rather than merging into it.
 */
function product(over: Rec = {}): Rec {
  return {
    id: 9,
    name: 'Sugar 1 kg',
    brand: 'Dangote',
    category_id: 3,
    base_unit: 'bag',
    default_cost: '80.00',
    tax_rate: null,
    low_stock_threshold: 5,
    pos_note: '',
    description: 'White sugar',
    preferred_supplier_id: 12,
    units: [{ name: 'carton', factor: 10, barcode: '999', extra: 'dropped' }],
    has_variants: 0,
    track_batches: 0,
    track_expiry: 0,
    track_serials: 0,
    images: [{ id: 70 }, { id: 71 }],
    variants: [{ id: 21, name: 'Default', sale_price: '95.00', barcode: '600', sku: 'SUG-1' }],
    ...over,
  };
}

/**
 * Categories go in before the product because loading a product may append its own category to the
 * list, and a later categories action would replace that list.
 */
const loaded = (p: Rec): FormState =>
  apply(initialState(), { type: 'categories', list: CATEGORIES }, { type: 'product', product: p });

/**
 * The context in which opening stock may show: a new product, the right to adjust, and at least
 * one location. Cases switch off one flag at a time.
 */
const NEW = { editing: false, canAdjust: true, hasLocations: true };

describe('value readers', () => {
  it.each([
    [null, ''],
    ['', ''],
    [12, '12'],
    ['12.00', '12'],
    [12.5, '12.5'],
    ['7.25', '7.25'],
  ])('plain(%p) is %p', (value, text) => {
    // Numbers and numeric text end up in the same form, so a stored "12.00" and a plain 12 both
    // fill a field with "12", and null leaves it empty.
    expect(plain(value)).toBe(text);
  });

  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('isOn(%p) is %p', (value, on) => {
    // Only 1, true and "1" among these inputs count as on; the word "true" does not, so flags must
    // not be compared by mere truthiness.
    expect(isOn(value)).toBe(on);
  });

  it('counts negative stock as stock, and zero everywhere as none', () => {
    // The tested quantity sits in the second stock row behind a zero, so the reader has to look
    // past the first location to find it.
    const at = (q: unknown): Rec =>
      product({ variants: [{ id: 1, stock: [{ qty_on_hand: 0 }, { qty_on_hand: q }] }] });
    // Text "0.000" has to be read as a number here: as a non-empty string it would be truthy and
    // wrongly count as stock.
    expect(hasStock(at('0.000'))).toBe(false);
    expect(hasStock(at(-1))).toBe(true);
    expect(
      hasStock(product({ variants: [{ id: 1, is_active: 0, stock: [{ qty_on_hand: 2 }] }] })),
    ).toBe(true);
  });
});

describe('loading a product into the form', () => {
  it('fills the fields from the record and its first variant', () => {
    const s = loaded(product());
    // Price, barcode and SKU come from the first variant, while cost comes from the product's
    // default cost. "95.00" is shown as "95", and a null tax rate becomes an empty field.
    expect(s).toMatchObject({
      name: 'Sugar 1 kg',
      unit: 'bag',
      price: '95',
      cost: '80',
      barcode: '600',
      sku: 'SUG-1',
      vat: '',
      threshold: '5',
      categoryId: 3,
      tracking: 'qty',
    });
    expect(loaded(product({ base_unit: null })).unit).toBe('pcs');
  });

  it('opens in serial mode when serials and batches are both on', () => {
    // The modes are exclusive in the form although the record has three flags. Serials win over
    // batches, and expiry wins over batches.
    expect(loaded(product({ track_serials: 1, track_batches: '1' })).tracking).toBe('serial');
    expect(loaded(product({ track_expiry: true, track_batches: 1 })).tracking).toBe('expiry');
  });

  it('locks tracking and unit only for an edited product that has stock', () => {
    // A negative quantity locks as well, since the rule is "not zero" rather than "above zero".
    const stocked = product({ variants: [{ id: 21, stock: [{ qty_on_hand: -1 }] }] });
    expect(trackingLocked(loaded(stocked), true)).toBe(true);
    expect(
      trackingLocked(
        loaded(product({ variants: [{ id: 21, stock: [{ qty_on_hand: 0 }] }] })),
        true,
      ),
    ).toBe(false);
  });
});

describe('the category choice', () => {
  const start = apply(initialState(), { type: 'categories', list: CATEGORIES });

  it('takes a suggested category by name, ignoring case, or keeps it as a new one', () => {
    // " drinks " is trimmed and lower-cased before it is compared with "Drinks", giving id 3. The
    // suggestion has no brand, so the brand becomes empty.
    const known = reduce(start, {
      type: 'suggestion',
      suggestion: { name: 'Cola', category: ' drinks ' },
    });
    expect(known).toMatchObject({ name: 'Cola', brand: '', categoryId: 3, pendingCategory: null });

    const unknown = reduce(start, {
      type: 'suggestion',
      suggestion: { name: 'Cola', category: 'soda' },
    });
    // -2 is the drop-down value for a pending category, which has a name but no id yet. The body
    // then carries category_name in place of category_id, never both.
    expect(selectedCategory(unknown)).toBe(-2);
    const body = productBody(unknown);
    expect(body.category_name).toBe('soda');
    expect(body).not.toHaveProperty('category_id');
  });

  it('follows the drop-down entries: new, pending, none and an existing one', () => {
    const pending = apply(
      start,
      { type: 'category', value: 4 },
      { type: 'newCategory', name: ' Spices ' },
    );
    expect(pending).toMatchObject({ categoryId: null, pendingCategory: 'Spices' });
    // toBe compares identity: a choice of -1 and a blank new name must return the very same state
    // object, not an equal copy.
    expect(reduce(pending, { type: 'category', value: -1 })).toBe(pending);
    expect(reduce(pending, { type: 'newCategory', name: '  ' })).toBe(pending);
    // Choosing 4 already discards the pending "Spices", so the later -2 only clears the id and
    // finds no name to return to. Both end up null.
    expect(
      apply(pending, { type: 'category', value: 4 }, { type: 'category', value: -2 }),
    ).toMatchObject({
      categoryId: null,
      pendingCategory: null,
    });

    const none = reduce(pending, { type: 'category', value: 0 });
    const body = productBody(none);
    expect(body).not.toHaveProperty('category_id');
    expect(body).not.toHaveProperty('category_name');
  });

  it('keeps offering a closed category to the product that has it, and saves it unchanged', () => {
    // Category 9 is not in the list, so loading appends it under the product's own category_name.
    // Without that entry the drop-down would have no item for the selected id.
    const loaded = reduce(start, {
      type: 'product',
      product: { name: 'Lamp', category_id: 9, category_name: 'Seasonal', variants: [] },
    });
    expect(loaded.categories.map((c) => c.name)).toEqual([
      ...CATEGORIES.map((c) => c.name),
      'Seasonal',
    ]);
    expect(productBody(loaded).category_id).toBe(9);
    // An open category is not listed twice.
    const open = reduce(start, { type: 'product', product: { category_id: 3, variants: [] } });
    expect(open.categories).toHaveLength(CATEGORIES.length);
  });
});

describe('the product request body', () => {
  it('sends a new product with typed numbers as their trimmed text and no variants', () => {
    const s = apply(
      initialState('6001'),
      { type: 'text', field: 'name', value: ' Cola 330 ml ' },
      { type: 'text', field: 'price', value: ' 25.50 ' },
      { type: 'text', field: 'threshold', value: '5' },
      { type: 'text', field: 'unit', value: '  ' },
      { type: 'tracking', mode: 'expiry' },
    );
    // The blank unit falls back to "pcs", blank cost and VAT become null, and expiry tracking
    // turns on batches too. With no product loaded there is no `variants` key, and with no
    // category chosen there is no category key.
    expect(productBody(s)).toEqual({
      name: 'Cola 330 ml',
      brand: '',
      base_unit: 'pcs',
      default_cost: null,
      tax_rate: null,
      low_stock_threshold: '5',
      pos_note: '',
      description: '',
      track_batches: true,
      track_expiry: true,
      track_serials: false,
      preferred_supplier_id: null,
      units: [],
      has_variants: false,
      sale_price: '25.50',
      barcode: '6001',
      sku: '',
    });
  });

  it('sends back the supplier and units of an edited product and its first variant id', () => {
    // For a product without variants the price travels at the top level, and `variants` carries
    // just the stored id, so the existing variant can be identified. Supplier and units have no
    // form field and are taken from the loaded record.
    const body = productBody(loaded(product()));
    expect(body).toMatchObject({
      category_id: 3,
      preferred_supplier_id: 12,
      units: [{ name: 'carton', factor: 10, barcode: '999' }],
      variants: [{ id: 21 }],
      sale_price: '95',
    });
  });

  it('sends the variants in the form’s order: edited, added, stopped, and a removed new one left out', () => {
    const variants = [
      {
        id: 1,
        name: 'Red',
        attributes: { colour: 'red' },
        sku: 'R',
        barcode: '1',
        is_active: 1,
        sale_price: 50,
        cost_price: 30,
      },
      {
        id: 2,
        name: 'Blue',
        attributes: null,
        sku: null,
        barcode: null,
        is_active: 1,
        sale_price: 55,
      },
      { id: 3, name: 'Old', attributes: {}, sku: 'O', barcode: '', is_active: 0, sale_price: 40 },
    ];
    // Loaded rows get keys v1, v2 and v3. Moving v2 up gives 2, 1, 3; the added rows are appended
    // as new1 and new2, and new2 is then removed. The cast is needed because the literals' `type`
    // widens to string in this array.
    const s = [
      { type: 'variantPrice', id: '2', value: ' 60 ' },
      { type: 'moveVariant', key: 'v2', by: -1 },
      { type: 'variantActive', key: 'v1', on: false },
      { type: 'addVariant' },
      { type: 'variantField', key: 'new1', field: 'name', value: ' Green ' },
      { type: 'variantField', key: 'new1', field: 'price', value: '70' },
      { type: 'variantField', key: 'new1', field: 'sku', value: 'G-1' },
      { type: 'addVariant' },
      { type: 'removeVariant', key: 'new2' },
    ].reduce(
      (state, action) => reduce(state, action as Parameters<typeof reduce>[1]),
      loaded(product({ has_variants: 1, default_cost: 20, variants })),
    );
    const body = productBody(s);
    // With variants, price and codes belong to the rows, so the top-level price must be absent.
    expect(body).not.toHaveProperty('sale_price');
    expect(body.has_variants).toBe(true);
    // A stopped variant stays in the list with is_active false, because leaving a stored one out
    // would take it off. Green has no id, and its cost of "20" was copied from the product's cost
    // when the row was added.
    expect(body.variants).toEqual([
      {
        id: 2,
        name: 'Blue',
        attributes: null,
        sku: '',
        barcode: '',
        is_active: true,
        sale_price: '60',
        cost_price: null,
      },
      {
        id: 1,
        name: 'Red',
        attributes: { colour: 'red' },
        sku: 'R',
        barcode: '1',
        is_active: false,
        sale_price: '50',
        cost_price: '30',
      },
      {
        id: 3,
        name: 'Old',
        attributes: {},
        sku: 'O',
        barcode: '',
        is_active: false,
        sale_price: '40',
        cost_price: null,
      },
      {
        name: 'Green',
        attributes: {},
        sku: 'G-1',
        barcode: '',
        is_active: true,
        sale_price: '70',
        cost_price: '20',
      },
    ]);
  });
});

describe('giving a product without variants its sizes and colours', () => {
  // Turns [name, values] pairs into the action that opens the option editor. That action replaces
  // the whole option list and clears an earlier error.
  const options = (...rows: [string, string][]): FormAction => ({
    type: 'options',
    options: rows.map(([name, values]) => ({ name, values })),
  });

  it('makes every combination, the first option varying slowest, each value once', () => {
    // "S, M,, m ,L" splits into S, M, blank, m and L; the blank and the repeated m are dropped,
    // leaving three sizes. The fully blank middle option is ignored, so 3 × 2 = 6 variants result.
    const made = optionVariants([
      { name: ' Size ', values: 'S, M,, m ,L' },
      { name: '', values: ' ' },
      { name: 'Colour', values: 'Red,Blue' },
    ]);
    expect(made).toEqual({
      variants: ['S', 'M', 'L'].flatMap((size) =>
        ['Red', 'Blue'].map((colour) => ({
          name: `${size} / ${colour}`,
          attributes: { Size: size, Colour: colour },
        })),
      ),
    });
  });

  it.each([
    ['nothing typed', [['', '']], 'Give each option a name and at least one value.'],
    ['a name without values', [['Size', ' , ']], 'Give each option a name and at least one value.'],
    ['values without a name', [['', 'S, M']], 'Give each option a name and at least one value.'],
    [
      'one name twice',
      [
        ['Size', 'S'],
        ['size', 'M'],
      ],
      'Give each option its own name.',
    ],
    [
      'more combinations than a product holds',
      [
        ['A', Array.from({ length: 15 }, (_, i) => `a${i}`).join(',')],
        ['B', Array.from({ length: 14 }, (_, i) => `b${i}`).join(',')],
      ],
      'A product can have at most {n} variants.',
    ],
  ] as [string, [string, string][], string][])('makes no variants from %s', (_, rows, problem) => {
    // The last row asks for 15 × 14 = 210 combinations, over the limit of 200. The message is kept
    // with its {n} placeholder unfilled.
    const state = apply(loaded(product()), options(...rows), { type: 'makeVariants' });
    expect(state.optionsError).toBe(problem);
    // A failed attempt records only the message; the product stays without variants, and the typed
    // options remain for correction.
    expect(state.variantsOn).toBe(false);
    expect(productBody(state).has_variants).toBe(false);
  });

  it('keeps the stored variant as the first, with the typed price and codes, and sends them all', () => {
    // The stored row keeps key v21 and its own cost of 70, but takes the typed price 96 and
    // barcode 601. It uses up no new key, so "2 kg" becomes new1; that row starts at 96 with the
    // default cost 80, and its price is then set to 180.
    const state = apply(
      loaded(
        product({
          variants: [
            {
              id: 21,
              sale_price: '95',
              barcode: '600',
              sku: 'SUG-1',
              cost_price: 70,
              is_active: 1,
            },
          ],
        }),
      ),
      { type: 'text', field: 'price', value: '96' },
      { type: 'text', field: 'barcode', value: '601' },
      options(['Size', '1 kg, 2 kg']),
      { type: 'makeVariants' },
      { type: 'variantField', key: 'new1', field: 'price', value: '180' },
    );
    expect(state.options).toBeNull();
    const body = productBody(state);
    expect(body).toMatchObject({ has_variants: true });
    expect(body).not.toHaveProperty('sale_price');
    expect(body.variants).toEqual([
      {
        id: 21,
        name: '1 kg',
        attributes: { Size: '1 kg' },
        sku: 'SUG-1',
        barcode: '601',
        is_active: true,
        sale_price: '96',
        cost_price: '70',
      },
      {
        name: '2 kg',
        attributes: { Size: '2 kg' },
        sku: '',
        barcode: '',
        is_active: true,
        sale_price: '180',
        cost_price: '80',
      },
    ]);
    // A new product given variants sends them without ids, and has no opening stock to add.
    const fresh = apply(
      initialState(),
      { type: 'text', field: 'price', value: '10' },
      options(['Colour', 'Red, Blue']),
      { type: 'makeVariants' },
    );
    // The id reads as undefined because rows without a stored id are sent without that key.
    expect((productBody(fresh).variants as Rec[]).map((v) => [v.id, v.name])).toEqual([
      [undefined, 'Red'],
      [undefined, 'Blue'],
    ]);
    expect(openingShown(fresh, NEW)).toBe(false);
    // The product-level price is required only without variants, so an empty one does not stop
    // this save.
    expect(saveProblem({ ...fresh, name: 'Cap', price: '' }, NEW)).toBeNull();
  });
});

describe('the margin preview', () => {
  it.each([
    ['100', '95', 5, '5.0%', 'warning'],
    ['80', '100', -20, '-25.0%', 'danger'],
    ['100', '50', 50, '50.0%', 'success'],
  ])('price %s and cost %s give a profit of %d at %s', (price, cost, profit, margin, tone) => {
    // Margin is profit divided by price, not by cost: 80 − 100 = −20, and −20 / 80 is −25.0%.
    // Below 10% is a warning, and a loss is danger. toBeCloseTo avoids depending on exact
    // floating-point results.
    const m = marginPreview(price, cost);
    expect(m?.profit).toBeCloseTo(profit);
    expect(m?.tone).toBe(tone);
    expect(marginText(m?.margin ?? 0)).toBe(margin);
  });

  it('shows nothing while either price is empty or 0', () => {
    expect(marginPreview('100', '')).toBeNull();
    expect(marginPreview('0', '10')).toBeNull();
  });
});

describe('the device checks and the opening stock', () => {
  // The opening switch is still off here, so the quantity check does not apply until a case turns
  // it on.
  const named = apply(
    initialState(),
    { type: 'text', field: 'name', value: 'Rice' },
    { type: 'text', field: 'price', value: '40' },
    { type: 'openingLocation', id: 2 },
  );

  it('asks for a name, then a price, then an opening quantity while the stock is added', () => {
    // The empty form lacks a price as well, but checks stop at the first problem and report only
    // the name.
    expect(saveProblem(initialState(), NEW)).toEqual({ name: 'Product name is required.' });
    expect(saveProblem(reduce(named, { type: 'text', field: 'price', value: ' ' }), NEW)).toEqual({
      sale_price: 'Enter a valid selling price.',
    });
    const on = reduce(named, { type: 'openingOn', on: true });
    expect(saveProblem(on, NEW)).toEqual({ qty: 'Enter a quantity above zero.' });
    expect(saveProblem(named, NEW)).toBeNull();
  });

  it('drops the opening stock once serial numbers are chosen', () => {
    const serial = apply(
      named,
      { type: 'openingOn', on: true },
      { type: 'tracking', mode: 'serial' },
    );
    // The switch itself stays on in the state; serial tracking hides the section, and a hidden
    // section takes no part in the save checks.
    expect(openingShown(serial, NEW)).toBe(false);
    expect(saveProblem(serial, NEW)).toBeNull();
    expect(openingShown(named, { ...NEW, canAdjust: false })).toBe(false);
    expect(openingShown(named, { ...NEW, editing: true })).toBe(false);
  });

  it('posts the opening quantity with a cost of 0 when both cost fields are empty', () => {
    // An empty opening cost falls back to the product's cost, and that empty text reads as 0. The
    // location is passed as an argument and is not taken from the state.
    const s = reduce(named, { type: 'text', field: 'openingQty', value: '3' });
    expect(openingBody(s, 31, 2)).toEqual({
      warehouse_id: 2,
      reason: 'Opening stock',
      items: [{ variant_id: 31, direction: 'in', qty: 3, unit_cost: 0 }],
    });
  });

  it('takes the cost price when no opening cost is typed, and the batch and expiry by tracking', () => {
    // JavaScript months start at 0, so month 2 is March and the expected day is 2031-03-05. The
    // opening cost is left empty, which makes 30.5 the unit cost.
    const s = apply(
      named,
      { type: 'text', field: 'openingQty', value: '12' },
      { type: 'text', field: 'cost', value: '30.5' },
      { type: 'text', field: 'openingBatch', value: ' B7 ' },
      { type: 'tracking', mode: 'expiry' },
      { type: 'openingExpiry', date: new Date(2031, 2, 5) },
    );
    expect(openingBody(s, 31, 2).items).toEqual([
      {
        variant_id: 31,
        direction: 'in',
        qty: 12,
        unit_cost: 30.5,
        batch_no: 'B7',
        expiry_date: '2031-03-05',
      },
    ]);
    // Switching to batch keeps the picked date in the state, but the body leaves out expiry_date
    // because only expiry tracking sends it.
    const batch = reduce(s, { type: 'tracking', mode: 'batch' });
    expect(openingBody(batch, 31, 2).items).toEqual([
      { variant_id: 31, direction: 'in', qty: 12, unit_cost: 30.5, batch_no: 'B7' },
    ]);
  });
});

describe('photos', () => {
  it('counts loaded and new photos up to six; a removed one makes room again', () => {
    let s = loaded(product({ images: [1, 2, 3, 4].map((id) => ({ id })) }));
    s = apply(
      s,
      { type: 'addPhoto', uri: 'a' },
      { type: 'addPhoto', uri: 'b' },
      { type: 'addPhoto', uri: 'c' },
    );
    // Four loaded photos plus "a" and "b" reach the limit of six, so adding "c" changes nothing.
    expect(photoCount(s)).toBe(6);
    expect(s.newPhotos).toEqual(['a', 'b']);
    // Removing photo 2 records its id and leaves the loaded record untouched. The count falls to 3
    // + 2 = 5, so "c" now fits and brings it back to six.
    s = apply(s, { type: 'removePhoto', id: 2 }, { type: 'addPhoto', uri: 'c' });
    expect(photoCount(s)).toBe(6);
    expect(s.removedPhotoIds).toEqual([2]);
  });
});
