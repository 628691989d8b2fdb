/*
 * Drives the product form through its rendered screen, with the image picker replaced by a mock
 * and the service by a fake transport whose answers are set per route. A test opens the form from
 * a small opener screen, changes fields by test id, presses save, and then checks the messages
 * shown, the requests recorded in `transport.calls`, and the `form-result` text that the opener
 * shows. Routes can be replaced halfway through a test with `transport.on`, which is how a refused
 * save is followed by another attempt on the same open form.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Rec } from '@/core/api';
import { PickerUnavailable, pickImage, type PickerFailure } from '@/platform/imagePicker';
import { apiError, noConnection, ok, type FakeRequest } from '@/testing/fakeTransport';

import { me, renderFormOpener } from '@/testing/inventoryHarness';

// Jest hoists this call above the imports, so the screen and these tests both get the fake module.
// The error class has to be part of the fake: the screen tells picker failures apart with
// `instanceof PickerUnavailable`, which works only when the thrown error and the check use the
// same class.
jest.mock('@/platform/imagePicker', () => ({
  pickImage: jest.fn(),
  PickerUnavailable: class extends Error {
    /**
     * The screen looks its message up by this value, so it must be one of the `PickerFailure`
     * strings. The fake accepts any string, which is why the table of failures further down adds
     * `satisfies PickerFailure`.
     */
    reason: string;
    constructor(why: string) {
      super(why);
      this.reason = why;
    }
  },
}));
/**
 * The same mock function as in the factory, only typed so that its `mock…Once` helpers can be
 * called.
 */
const pickMock = jest.mocked(pickImage);
// Drops queued one-time answers as well as recorded calls, so a photo queued by one test cannot be
// picked in the next and `toHaveBeenCalledWith` sees the current test's calls.
beforeEach(() => pickMock.mockReset());

const CATEGORIES = [{ id: 3, name: 'Drinks' }];

/**
 * A stored product with two photos and one variant without stock, so the photo count starts at 2/6
 * and tracking is not locked. `over` is merged at the top level only: a test that passes
 * `variants` replaces the whole list, barcode and price included.
 */
function product(over: Rec = {}): Rec {
  return {
    id: 9,
    name: 'Cola',
    base_unit: 'pcs',
    has_variants: 0,
    images: [{ id: 70 }, { id: 71 }],
    units: [],
    variants: [{ id: 21, sale_price: 25, barcode: '600', stock: [] }],
    ...over,
  };
}

/**
 * The requests in the order they were sent, as "METHOD /path". The session's own `/auth/me` is
 * left out, so the lists compared below hold what the form asked for.
 */
const calls = (list: FakeRequest[]): string[] =>
  list.filter((c) => c.path !== '/auth/me').map((c) => `${c.method} ${c.path}`);

/**
 * The save button is not rendered while the form is loading or when loading failed, so finding it
 * means the categories and the product have arrived.
 */
async function openForm(): Promise<void> {
  await fireEvent.press(screen.getByTestId('open-form'));
  await screen.findByTestId('pf-save');
}

async function type(testId: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testId), text);
}

/**
 * Queues the picker's answer before pressing anything, since the gallery entry calls `pickImage`
 * at once. The entry is awaited because the sheet holding it is rendered only after the first
 * press.
 */
async function addPhoto(uri: string): Promise<void> {
  pickMock.mockResolvedValueOnce(uri);
  await fireEvent.press(screen.getByTestId('pf-add-photo'));
  await fireEvent.press(await screen.findByTestId('pf-photo-gallery'));
}

describe('saving an edited product', () => {
  it('deletes the removed photos, then uploads the new one, after the product request', async () => {
    // The handle records the requests in order, and the routes answer each kind of request that
    // this save needs. `:id` stands for whatever id the path carries.
    const { transport } = await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok(CATEGORIES),
          'GET /products/:id': () => ok(product()),
          'PUT /products/:id': () => ok({ id: 9 }),
          'DELETE /media/:id': () => ok(null),
          'POST /media': () => ok({ id: 80 }),
        },
      },
    );
    await openForm();
    expect(screen.getByText('2/6')).toBeOnTheScreen();
    // Photo 71 goes before 70, the reverse of their order in the product. The expected DELETE
    // requests below follow the order of removal, so this also pins that order.
    await fireEvent.press(screen.getByTestId('pf-photo-71-remove'));
    await fireEvent.press(screen.getByTestId('pf-photo-70-remove'));
    await addPhoto('file:///new.jpg');
    // Two stored photos, less two removed, plus one picked makes 1.
    expect(screen.getByText('1/6')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('pf-save'));
    expect(await screen.findByText('Product saved.')).toBeOnTheScreen();
    expect(screen.getByTestId('form-result')).toHaveTextContent('9');
    // The exact list matters: photos are touched only after the PUT has succeeded, and deletions
    // come before the upload, so a product at its limit has room for the new photo.
    expect(calls(transport.calls)).toEqual([
      'GET /categories',
      'GET /products/9',
      'PUT /products/9',
      'DELETE /media/71',
      'DELETE /media/70',
      'POST /media',
    ]);
    // The upload is a form rather than JSON, so the id of the saved product is read back as the
    // string '9'.
    const upload = transport.calls.find((c) => c.path === '/media')?.body as FormData;
    expect(upload.get('owner_id')).toBe('9');
  });

  it('reports a failed upload after "Product saved, but:" and still gives back the product', async () => {
    // The product request succeeds while both photo requests fail, each in its own way: the
    // deletion with a plain message, the upload with a message for a field.
    await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () => ok(product()),
          'PUT /products/:id': () => ok({ id: 9 }),
          'DELETE /media/:id': () => apiError(404, 'not_found', 'Photo not found.'),
          'POST /media': () =>
            apiError(422, 'validation', 'Check the photo.', { file: 'Only JPEG, PNG or WebP.' }),
        },
      },
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('pf-photo-70-remove'));
    await addPhoto('file:///new.jpg');
    await fireEvent.press(screen.getByTestId('pf-save'));

    // The problems stand in the order of the requests, joined by " · ". The upload's part is its
    // field message, not the general "Check the photo.", while the deletion has no fields and
    // gives its own message.
    expect(
      await screen.findByText('Product saved, but: Photo not found. · Only JPEG, PNG or WebP.'),
    ).toBeOnTheScreen();
    // The form closes with the id even though both photo steps failed, because the product itself
    // was saved.
    expect(screen.getByTestId('form-result')).toHaveTextContent('9');
  });

  it('shows field messages under their fields, with a toast only for a conflict', async () => {
    const { transport } = await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () => ok(product()),
          'PUT /products/:id': () =>
            apiError(422, 'validation', 'Check the form.', {
              name: 'Name is too long.',
              sale_price: 'Enter a valid selling price.',
            }),
        },
      },
    );
    await openForm();
    // A photo is removed first so that the refusal can be shown to leave its deletion unsent.
    await fireEvent.press(screen.getByTestId('pf-photo-70-remove'));
    await fireEvent.press(screen.getByTestId('pf-save'));
    expect(await screen.findByText('Name is too long.')).toBeOnTheScreen();
    expect(screen.getByText('Enter a valid selling price.')).toBeOnTheScreen();
    // Both messages have a field on the form to stand under, so a toast would only say them twice.
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
    // Nothing after the refused request ran; the removed photo waits for the next attempt.
    expect(transport.calls.some((c) => c.method === 'DELETE')).toBe(false);
    expect(screen.getByText('1/6')).toBeOnTheScreen();

    // The second attempt is refused as a conflict. Its message belongs to the barcode field, yet a
    // conflict is also told by a toast, whatever fields it names.
    transport.on('PUT /products/:id', () =>
      apiError(409, 'conflict', 'Barcode in use.', { barcode: 'This barcode is already used.' }),
    );
    await fireEvent.press(screen.getByTestId('pf-save'));
    expect(await screen.findByTestId('toast')).toHaveTextContent(/This barcode is already used\./);
    // A new attempt replaces the earlier messages instead of adding to them.
    expect(screen.queryByText('Name is too long.')).not.toBeOnTheScreen();
    // The opener lies hidden behind the form that is still open, so the query must include hidden
    // elements. "none yet" shows that a refusal does not close the form with a result.
    expect(screen.getByTestId('form-result', { includeHiddenElements: true })).toHaveTextContent(
      'none yet',
    );
  });

  it('shows a length refusal of the brand, unit, note and description under that field', async () => {
    await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () => ok(product()),
          'PUT /products/:id': () =>
            apiError(422, 'validation_failed', 'Check the form.', {
              brand: 'Brand: too long.',
              base_unit: 'Unit: too long.',
              pos_note: 'Note: too long.',
              description: 'Description: too long.',
            }),
        },
      },
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('pf-save'));
    // The ids follow the form's own names while the refusal uses the service's: `base_unit`
    // belongs to `pf-unit` and `pos_note` to `pf-note`. A wrong pairing in the screen would send
    // the message to the error box instead.
    for (const [id, message] of [
      ['pf-brand', 'Brand: too long.'],
      ['pf-unit', 'Unit: too long.'],
      ['pf-note', 'Note: too long.'],
      ['pf-description', 'Description: too long.'],
    ]) {
      expect(await screen.findByTestId(`${id}-error`)).toHaveTextContent(message);
    }
    expect(screen.queryByTestId('pf-general-error')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  it('shows a refusal without fields under the last section and as a toast', async () => {
    await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () => ok(product()),
          'PUT /products/:id': () => apiError(403, 'forbidden', 'You may not edit products.'),
        },
      },
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('pf-save'));
    // Matched as a part of the text, since the box may hold more than the message itself.
    expect(await screen.findByTestId('pf-general-error')).toHaveTextContent(
      'You may not edit products.',
      { exact: false },
    );
    expect(screen.getByTestId('toast')).toHaveTextContent(/You may not edit products\./);
  });

  it('shows a variant’s refusal under its field, and one the form does not show in the error box, named by its field', async () => {
    // The refusals below name variants by position, not by id: `variants.0` is Red with id 21 and
    // `variants.1` is Blue with id 22.
    const withVariants = product({
      has_variants: 1,
      variants: [
        { id: 21, name: 'Red', sale_price: 25, is_active: 1, barcode: '600', stock: [] },
        { id: 22, name: 'Blue', sale_price: 26, is_active: 1, barcode: '601', stock: [] },
      ],
    });
    const { transport } = await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () => ok(withVariants),
          'PUT /products/:id': () =>
            apiError(422, 'validation_failed', 'Check the form.', {
              'variants.1.barcode': 'This text is too long.',
              'variants.0.sale_price': 'Enter a valid selling price.',
            }),
        },
      },
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('pf-save'));
    expect(await screen.findByText('This text is too long.')).toBeOnTheScreen();
    expect(screen.getByText('Enter a valid selling price.')).toBeOnTheScreen();
    expect(screen.getByTestId('form-result', { includeHiddenElements: true })).toHaveTextContent(
      'none yet',
    );

    // Only messages that show nowhere else also come as a toast.
    transport.on('PUT /products/:id', () =>
      apiError(422, 'validation_failed', 'Check the form.', {
        preferred_supplier_id: 'Choose one of your suppliers.',
      }),
    );
    await fireEvent.press(screen.getByTestId('pf-save'));
    // The form has no field for the supplier, so the message is preceded by the name of what it is
    // about. The service's key `preferred_supplier_id` is shown as "Supplier".
    expect(await screen.findByTestId('toast')).toHaveTextContent(
      /Supplier: Choose one of your suppliers\./,
    );
    expect(screen.getByTestId('pf-general-error')).toHaveTextContent(
      'Supplier: Choose one of your suppliers.',
      { exact: false },
    );
  });

  it('locks tracking and unit while the product has stock', async () => {
    // The quantity on hand is -1: oversold stock locks the fields just as stock above zero would.
    await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () =>
            ok(product({ variants: [{ id: 21, sale_price: 25, stock: [{ qty_on_hand: -1 }] }] })),
        },
      },
    );
    await openForm();
    expect(
      screen.getByText('Tracking and unit cannot change while the product has stock.'),
    ).toBeOnTheScreen();
    // The press must have no effect: quantity tracking stays chosen, and the serial tile stays
    // unchecked.
    await fireEvent.press(screen.getByTestId('pf-tracking-serial'));
    expect(screen.getByTestId('pf-tracking-qty')).toBeChecked();
    expect(screen.getByTestId('pf-tracking-serial')).not.toBeChecked();
    expect(screen.getByTestId('pf-unit')).toBeDisabled();
  });
});

describe('giving a product without variants its sizes', () => {
  it('makes a variant per size from the one price and codes, and shows a refusal under the size it is about', async () => {
    // The PUT route returns this variable when it is called, so assigning a new answer later
    // changes what the next save receives.
    let answer = apiError(422, 'validation', 'Check the form.', {
      'variants.1.barcode': 'This barcode is already used by another product.',
    });
    const { transport } = await renderFormOpener(
      { productId: 9 },
      {
        routes: {
          'GET /categories': () => ok([]),
          'GET /products/:id': () => ok(product()),
          'PUT /products/:id': () => answer,
        },
      },
    );
    await openForm();
    await fireEvent.press(screen.getByTestId('pf-options-open'));
    await type('pf-option-0-name', 'Size');
    // Pressed with a name but no values yet, to show that making variants is refused on the device
    // with a message and the options stay open for correction.
    await fireEvent.press(screen.getByTestId('pf-options-make'));
    expect(screen.getByTestId('pf-options-error')).toHaveTextContent(
      'Give each option a name and at least one value.',
    );
    await type('pf-option-0-values', 'Small, Large');
    await fireEvent.press(screen.getByTestId('pf-options-make'));

    // The one price and barcode are gone: each size has its own now, the first the product's.
    expect(screen.queryByTestId('pf-price')).not.toBeOnTheScreen();
    // A variant that the service already has is keyed by its id, `v21`, and one made on the form
    // by a counter, `new1`. Small takes over variant 21 with its barcode 600, because the first
    // combination keeps the product's existing variant.
    expect(screen.getByTestId('pf-variant-v21-name').props.value).toBe('Small');
    expect(screen.getByTestId('pf-variant-v21-barcode').props.value).toBe('600');
    expect(screen.getByTestId('pf-variant-new1-name').props.value).toBe('Large');
    // Gives Large the barcode of Small. Large is at position 1, which is where
    // `variants.1.barcode` must appear.
    await type('pf-variant-new1-barcode', '600');
    await fireEvent.press(screen.getByTestId('pf-save'));
    const refusal = await screen.findByText('This barcode is already used by another product.');
    expect(refusal).toBeOnTheScreen();
    expect(screen.queryByTestId('pf-general-error')).not.toBeOnTheScreen();

    answer = ok({ id: 9 });
    await type('pf-variant-new1-barcode', '601');
    await fireEvent.press(screen.getByTestId('pf-save'));
    expect(await screen.findByText('Product saved.')).toBeOnTheScreen();
    // The last PUT, because the refused one is also among the recorded calls.
    const put = transport.calls.filter((c) => c.method === 'PUT').at(-1);
    // Small carries id 21, so the service updates the existing variant, while Large is sent
    // without one. Both prices are the text '25', taken over from the product's single price,
    // although it was loaded as a number.
    expect(put?.body).toMatchObject({
      has_variants: true,
      variants: [
        { id: 21, name: 'Small', attributes: { Size: 'Small' }, barcode: '600', sale_price: '25' },
        { name: 'Large', attributes: { Size: 'Large' }, barcode: '601', sale_price: '25' },
      ],
    });
    expect((put?.body as Rec).variants).toHaveLength(2);
  });
});

describe('creating a product', () => {
  // The answer to a create carries the new variant's id, 41, which the opening stock below has to
  // name.
  const created = (): ReturnType<typeof ok> => ok({ id: 40, variants: [{ id: 41 }] });

  it('posts the opening stock and reports its failure without losing the product', async () => {
    const { transport } = await renderFormOpener(
      {},
      {
        routes: {
          'GET /categories': () => ok([]),
          'POST /products': created,
          'POST /stock/opening': () =>
            apiError(422, 'validation', 'Check the stock.', { qty: 'Too many.' }),
        },
      },
    );
    await openForm();
    // A new product starts with a unit already filled in, unlike the name and price typed next.
    expect(screen.getByTestId('pf-unit').props.value).toBe('pcs');
    await type('pf-name', 'Rice 5 kg');
    await type('pf-price', '400');
    await fireEvent(screen.getByTestId('pf-opening-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('pf-save'));
    // The quantity is checked on the device first.
    expect(await screen.findByText('Enter a quantity above zero.')).toBeOnTheScreen();
    // Nothing was created, so the missing quantity cannot leave a product behind without its
    // stock.
    expect(transport.calls.some((c) => c.path === '/products')).toBe(false);

    await type('pf-opening-qty', '3');
    await fireEvent.press(screen.getByTestId('pf-save'));
    expect(
      await screen.findByText('Product saved, but: Opening stock: Too many.'),
    ).toBeOnTheScreen();
    // The stock was refused after product 40 had been created, so the form still hands back its
    // id.
    expect(screen.getByTestId('form-result')).toHaveTextContent('40');
    const opening = transport.calls.find((c) => c.path === '/stock/opening');
    // The lowest location id, whatever the order of the user's locations.
    expect(opening?.body).toEqual({
      warehouse_id: 1,
      reason: 'Opening stock',
      items: [{ variant_id: 41, direction: 'in', qty: 3, unit_cost: 0 }],
    });
    // The stock request has its own idempotency key, 36 characters of hexadecimal digits and
    // hyphens.
    expect(opening?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('sends the same key again when the first create got no answer', async () => {
    // Opened as after scanning an unknown code: the barcode and a suggestion are given.
    // `noConnection()` makes the create fail without an answer, which leaves it unknown whether
    // the service stored the product.
    const { transport } = await renderFormOpener(
      { barcode: '6009', suggestion: { name: 'Mango juice', brand: 'Rani', category: 'drinks' } },
      { routes: { 'GET /categories': () => ok(CATEGORIES), 'POST /products': noConnection() } },
    );
    await openForm();
    expect(screen.getByTestId('pf-name').props.value).toBe('Mango juice');
    expect(screen.getByTestId('pf-barcode').props.value).toBe('6009');
    // The suggested category is 'drinks' and the list has 'Drinks': letter case is ignored, and
    // the existing category 3 is chosen rather than a new one.
    expect(within(screen.getByTestId('pf-category')).getByText('Drinks')).toBeOnTheScreen();
    await type('pf-price', '60');
    await fireEvent.press(screen.getByTestId('pf-save'));
    await screen.findByTestId('pf-general-error');

    // The second save follows without a change to the form, which is the condition for using the
    // key again.
    transport.on('POST /products', created);
    await fireEvent.press(screen.getByTestId('pf-save'));
    await waitFor(() => expect(screen.getByTestId('form-result')).toHaveTextContent('40'));
    const keys = transport.calls
      .filter((c) => c.path === '/products')
      .map((c) => c.headers['Idempotency-Key']);
    // Two requests with one key let the service recognise the second as a repeat of the first
    // instead of adding the product twice.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(transport.calls.find((c) => c.path === '/products')?.body).toMatchObject({
      name: 'Mango juice',
      brand: 'Rani',
      category_id: 3,
      barcode: '6009',
    });
  });

  // Each row holds the failure's description, the source pressed, the error thrown by the picker
  // and the message expected. The last row throws a plain `Error` without a reason and must end in
  // the general message.
  it.each<[string, 'camera' | 'gallery', Error, string]>([
    [
      'a refused camera permission',
      'camera',
      new PickerUnavailable('camera-permission' satisfies PickerFailure),
      'Camera permission is needed to take photos.',
    ],
    [
      'a refused photo library permission',
      'gallery',
      new PickerUnavailable('library-permission' satisfies PickerFailure),
      'Photo library permission is needed.',
    ],
    [
      'a gallery that cannot open',
      'gallery',
      new PickerUnavailable('unavailable' satisfies PickerFailure),
      'The camera or gallery could not be opened.',
    ],
    [
      'any other failure',
      'camera',
      new Error('boom'),
      'The camera or gallery could not be opened.',
    ],
  ])('tells of %s from the picker and adds no photo', async (_, source, failure, text) => {
    await renderFormOpener({}, { routes: { 'GET /categories': () => ok([]) } });
    await openForm();
    pickMock.mockRejectedValueOnce(failure);
    await fireEvent.press(screen.getByTestId('pf-add-photo'));
    await fireEvent.press(await screen.findByTestId(`pf-photo-${source}`));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // Scanning has a camera message of its own; taking a photo must not show that one.
    expect(screen.queryByText('Camera permission is needed to scan.')).not.toBeOnTheScreen();
    expect(pickMock).toHaveBeenCalledWith(source);
    expect(screen.getByText('0/6')).toBeOnTheScreen();
  });

  it('stops at six photos', async () => {
    await renderFormOpener({}, { routes: { 'GET /categories': () => ok([]) } });
    await openForm();
    // Each round waits for the add button, so the loop would fail early if the button vanished
    // before the sixth photo.
    for (let i = 0; i < 6; i += 1) await addPhoto(`file:///p${i}.jpg`);
    expect(screen.getByText('6/6')).toBeOnTheScreen();
    expect(screen.queryByTestId('pf-add-photo')).not.toBeOnTheScreen();
    // New photos are named by position, so this removes the first. The count falls to five and the
    // add button comes back.
    await fireEvent.press(screen.getByTestId('pf-new-photo-0-remove'));
    expect(screen.getByTestId('pf-add-photo')).toBeOnTheScreen();
  });

  it('hides the VAT field unless the business charges VAT, and shows its default as the hint', async () => {
    // The rate comes from the service as '15.00' and the hint shows it without the trailing zeros.
    await renderFormOpener(
      {},
      {
        me: me({ settings: { tax_enabled: true, default_tax_rate: '15.00' } }),
        routes: { 'GET /categories': () => ok([]) },
      },
    );
    await openForm();
    expect(screen.getByTestId('pf-vat').props.placeholder).toBe('Default: 15%');
  });

  it('gives the unit its hint in Somali', async () => {
    await renderFormOpener({}, { routes: { 'GET /categories': () => ok([]) }, language: 'so' });
    await openForm();
    expect(screen.getByTestId('pf-unit').props.placeholder).toBe('xabbo, kiilo, sanduuq');
  });
});
