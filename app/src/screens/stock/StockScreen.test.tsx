/*
 * Renders the stock screen over a fake transport and checks both what the user sees and which
 * requests go out. Each test gives renderStock its own route handlers and, where access matters, a
 * permission list, then acts through testIDs and reads the recorded transport.calls. Loads finish
 * asynchronously, so a step waits for an element, a text or a request count before the next one
 * relies on it. The groups follow the path from list and search through scanning and creating a
 * product to the detail, adding stock and unusual records. The idempotency tests also depend on
 * the order of posts, since they compare the key and body of one attempt with those of the next.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { TransportFailure, type Rec } from '@/core/api';
import { productsVersion } from '@/core/productChanges';
import { me, renderStock } from '@/testing/inventoryHarness';
import { scan } from '@/screens/scanner/scan';
import {
  apiError,
  noConnection,
  ok,
  type FakeReply,
  type FakeRequest,
} from '@/testing/fakeTransport';

// Jest hoists this call above the imports, so the scan imported here is already the mock, the same
// function the screen gets when it imports that module.
jest.mock('@/screens/scanner/scan', () => ({ scan: jest.fn() }));
const scanMock = jest.mocked(scan);
// A reset also drops queued mockResolvedValueOnce results. Without it, a code that one test queued
// but never scanned would be handed to the next test.
beforeEach(() => scanMock.mockReset());

/**
 * The id decides the testID of the card: 5 gives stock-card-5, which most tests wait for as the
 * sign that the first load is done.
 */
const ITEMS = [
  {
    id: 5,
    name: 'Sugar',
    stock_on_hand: 40,
    min_price: 95,
    base_unit: 'kg',
    category_name: 'Food',
  },
];
/**
 * Returns a route handler, not a reply, so it can be placed straight into a routes table. A
 * handler that picks rows per request has to call the result itself, as the expiry filter test
 * does with the trailing ().
 */
const list = (data: Rec[]) => () => ({ body: { data, page: 1, per_page: 100, has_more: false } });

/**
 * The path must match exactly, so lookups at /products/barcode and details at /products/5 don't
 * count as list loads. Query values are compared as strings, hence '100' and '2' in the
 * expectations.
 */
const queries = (calls: FakeRequest[], path: string): Record<string, string>[] =>
  calls.filter((c) => c.method === 'GET' && c.path === path).map((c) => c.query);

/**
 * One active variant, 50, with rows in two locations holding 10 and 0. The empty row matters: it
 * still counts as a location in the detail, while the total stays 10.
 */
function detail(id: number): Rec {
  return {
    id,
    name: `Product ${id}`,
    base_unit: 'pcs',
    is_active: 1,
    has_variants: 0,
    low_stock_threshold: 10,
    images: [],
    variants: [
      {
        id: 50,
        is_active: 1,
        sale_price: 25,
        stock: [
          {
            warehouse_id: 1,
            warehouse_name: 'Main Store',
            branch_name: 'Jigjiga',
            qty_on_hand: 10,
          },
          { warehouse_id: 2, warehouse_name: 'Back Room', branch_name: 'Jigjiga', qty_on_hand: 0 },
        ],
      },
    ],
  };
}

describe('the stock screen', () => {
  it('shows only the products view, without filters, to a user without "stock.view"', async () => {
    const { transport } = await renderStock({
      me: me({ permissions: ['products.view'] }),
      routes: { 'GET /products': list(ITEMS) },
    });
    expect(await screen.findByTestId('stock-card-5')).toHaveTextContent(/Sugar/);
    expect(screen.queryByTestId('stock-mode-locations')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('stock-filter-all')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('stock-add-product')).not.toBeOnTheScreen();
    // Comparing the whole array proves two things at once: the list was loaded exactly once, and
    // no stock filter or search term went with it.
    expect(queries(transport.calls, '/products')).toEqual([{ per_page: '100' }]);
  });

  // Sets filters one after another and checks the full request history at the end. It expects two
  // product loads, then three balance loads, so an extra or missing load at any step fails the
  // test.
  it('switches to balances per location with their filters, sending only the filters set', async () => {
    const balance = {
      product_id: 5,
      product_name: 'Shirt',
      has_variants: 1,
      variant_name: 'Red',
      branch_name: 'Jigjiga',
      warehouse_name: 'Main Store',
      sku: '',
      qty_on_hand: 2,
      qty_quarantine: 1,
      qty_incoming: 0,
      effective_threshold: 3,
      base_unit: 'pcs',
    };
    const { transport } = await renderStock({
      routes: { 'GET /products': list(ITEMS), 'GET /stock': list([balance]) },
    });
    await screen.findByTestId('stock-card-5');
    expect(screen.getByTestId('stock-filter-all')).toBeChecked();

    await fireEvent.press(screen.getByTestId('stock-filter-low'));
    await screen.findByTestId('stock-card-5');
    await fireEvent.press(screen.getByTestId('stock-mode-locations'));
    // The variant name is joined to the product name here; a balance without a variant name shows
    // the product name alone, as the test for a user with "stock.view" only expects.
    expect(await screen.findByText('Shirt — Red')).toBeOnTheScreen();
    expect(screen.getByText('Jigjiga · Main Store')).toBeOnTheScreen();
    expect(screen.getByText('Quarantine: 1')).toBeOnTheScreen();
    // The balance has qty_incoming 0 and qty_quarantine 1: a zero amount gets no text, a non-zero
    // one does.
    expect(screen.queryByText(/Incoming/)).not.toBeOnTheScreen();
    expect(screen.getByTestId('stock-location-all')).toBeChecked();
    // One chip per active location, in the session's order.
    expect(screen.getByTestId('stock-location-2')).toHaveTextContent('Back Room');

    await fireEvent.press(screen.getByTestId('stock-location-2'));
    await screen.findByText('Shirt — Red');
    await fireEvent.press(screen.getByTestId('stock-low'));
    await screen.findByText('Shirt — Red');
    expect(queries(transport.calls, '/products')).toEqual([
      { per_page: '100' },
      { stock: 'low', per_page: '100' },
    ]);
    // The first balance query has no low flag although "low" was chosen in the products view, so
    // the two views keep separate filters. Within the locations view filters add up: choosing low
    // keeps warehouse_id 2.
    expect(queries(transport.calls, '/stock')).toEqual([
      { per_page: '100' },
      { warehouse_id: '2', per_page: '100' },
      { warehouse_id: '2', low: '1', per_page: '100' },
    ]);
  });

  it('shows balances to a user with "stock.view" only, whose tiles open nothing', async () => {
    const { transport } = await renderStock({
      me: me({ permissions: ['stock.view'] }),
      routes: {
        'GET /stock': list([
          { product_id: 5, product_name: 'Sugar', branch_name: 'Jigjiga', warehouse_name: 'Main' },
        ]),
      },
    });
    expect(await screen.findByText('Sugar')).toBeOnTheScreen();
    expect(screen.queryByTestId('stock-mode-products')).not.toBeOnTheScreen();
    expect(screen.getByTestId('stock-location-all')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Sugar'));
    // startsWith covers the list, the detail and the barcode lookup, so this shows both that the
    // products view never loaded and that pressing the tile asked for no detail.
    expect(transport.calls.some((c) => c.path.startsWith('/products'))).toBe(false);
    expect(screen.queryByTestId('stock-empty-add')).not.toBeOnTheScreen();
  });

  it('loads only when the search is submitted, and offers "Add product" on an empty list', async () => {
    const { transport } = await renderStock({ routes: { 'GET /products': list([]) } });
    expect(await screen.findByText('No matching products.')).toBeOnTheScreen();
    expect(screen.getByTestId('stock-empty-add')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('stock-search'), ' tea ');
    // Typing changes the field but sends nothing; the count is still the one load from opening the
    // screen.
    expect(queries(transport.calls, '/products')).toHaveLength(1);
    await fireEvent(screen.getByTestId('stock-search'), 'submitEditing');
    await waitFor(() => expect(queries(transport.calls, '/products')).toHaveLength(2));
    // The surrounding spaces of ' tea ' are trimmed before the term is sent.
    expect(queries(transport.calls, '/products')[1]).toEqual({ q: 'tea', per_page: '100' });
  });

  // The scanner yields ' 600 ' while the lookup answers with code '0600'. The search must take the
  // code from the reply, not the scanned text, and run with it at once without a submit.
  it('puts a known scanned code into the search and shows what matches it', async () => {
    scanMock.mockResolvedValueOnce(' 600 ');
    const { transport } = await renderStock({
      routes: {
        'GET /products': list(ITEMS),
        'GET /products/barcode': () => ok({ found: true, code: '0600' }),
      },
    });
    await screen.findByTestId('stock-card-5');
    await fireEvent.press(screen.getByTestId('stock-scan'));
    await waitFor(() => expect(queries(transport.calls, '/products')).toHaveLength(2));
    expect(screen.getByTestId('stock-search').props.value).toBe('0600');
    expect(queries(transport.calls, '/products')[1].q).toBe('0600');
  });

  // The reply carries no code, so the '777' in the search field can come only from the scan
  // itself. The permission list lacks "products.create", which is why no dialog may appear.
  it('for an unknown code, without "products.create", searches for it and offers nothing', async () => {
    scanMock.mockResolvedValueOnce('777');
    await renderStock({
      me: me({ permissions: ['products.view', 'stock.view'] }),
      routes: {
        'GET /products': list(ITEMS),
        'GET /products/barcode': () => ok({ found: false, suggestion: null }),
      },
    });
    await screen.findByTestId('stock-card-5');
    await fireEvent.press(screen.getByTestId('stock-scan'));
    await waitFor(() => expect(screen.getByTestId('stock-search').props.value).toBe('777'));
    expect(screen.queryByTestId('unknown-barcode-dialog')).not.toBeOnTheScreen();
  });

  it('shows a failed lookup as a toast and leaves the search as it was', async () => {
    scanMock.mockResolvedValueOnce('777');
    await renderStock({
      routes: { 'GET /products': list(ITEMS), 'GET /products/barcode': noConnection() },
    });
    await screen.findByTestId('stock-card-5');
    await fireEvent.press(screen.getByTestId('stock-scan'));
    expect(await screen.findByTestId('toast')).toHaveTextContent(/No connection to the server/);
    expect(screen.getByTestId('stock-search').props.value).toBe('');
  });

  // Follows the whole path: scan, unknown code, offer, prefilled form, save, detail, back. GET
  // /categories is routed because opening the product form requests it; the cancel test uses that
  // same request to tell that the form stayed closed.
  it('creates a product for an unknown code and opens its detail; going back reloads the list', async () => {
    scanMock.mockResolvedValueOnce('6009');
    const { transport } = await renderStock({
      routes: {
        'GET /products': list(ITEMS),
        'GET /products/barcode': () =>
          ok({ found: false, code: '6009', suggestion: { name: 'Mango juice', brand: 'Rani' } }),
        'GET /categories': () => ok([]),
        'POST /products': () => ok({ id: 77, variants: [{ id: 78 }] }),
        'GET /products/:id': ({ params }) => ok(detail(Number(params.id))),
      },
    });
    await screen.findByTestId('stock-card-5');
    await fireEvent.press(screen.getByTestId('stock-scan'));
    expect(await screen.findByText('Not found: 6009')).toBeOnTheScreen();
    expect(screen.getByTestId('unknown-barcode-suggestion')).toHaveTextContent(
      'Mango juice · Rani',
    );
    await fireEvent.press(screen.getByTestId('unknown-barcode-add'));

    await screen.findByTestId('pf-save');
    expect(screen.getByTestId('pf-barcode').props.value).toBe('6009');
    await fireEvent.changeText(screen.getByTestId('pf-price'), '60');
    await fireEvent.press(screen.getByTestId('pf-save'));

    // The list holds only product 5, so this name must come from the detail route, which builds it
    // from the id in the path: the POST reply's id 77 leads to /products/77 and 'Product 77'.
    expect(await screen.findByText('Product 77')).toBeOnTheScreen();
    // Counted right before going back, so loads made earlier in the flow can't satisfy the check
    // below.
    const before = queries(transport.calls, '/products').length;
    await fireEvent.press(screen.getByTestId('detail-back'));
    await waitFor(() =>
      expect(queries(transport.calls, '/products').length).toBeGreaterThan(before),
    );
    // Creating a product from a scan leaves the search empty. Had the code stayed there, the
    // reloaded list would be narrowed to it.
    expect(screen.getByTestId('stock-search').props.value).toBe('');
  });

  it('leaves search and view as they were when the offer is cancelled', async () => {
    scanMock.mockResolvedValueOnce('6009');
    const { transport } = await renderStock({
      routes: {
        'GET /products': list(ITEMS),
        'GET /products/barcode': () => ok({ found: false, code: '6009', suggestion: null }),
      },
    });
    await screen.findByTestId('stock-card-5');
    await fireEvent.press(screen.getByTestId('stock-scan'));
    await fireEvent.press(await screen.findByTestId('unknown-barcode-cancel'));
    await waitFor(() =>
      expect(screen.queryByTestId('unknown-barcode-dialog')).not.toBeOnTheScreen(),
    );
    expect(screen.getByTestId('stock-search').props.value).toBe('');
    // Still the single load from opening the screen: neither the scan nor the cancel reloads the
    // list.
    expect(queries(transport.calls, '/products')).toHaveLength(1);
    expect(transport.calls.some((c) => c.path === '/categories')).toBe(false);
  });
});

describe('the expiry filters', () => {
  // The handler chooses its rows by the stock filter in the request, so a date appears on the card
  // only if the screen sent the matching filter.
  it('lists the products with expired or soon-expiring batches, each with its date', async () => {
    const item = { ...ITEMS[0], id: 7, name: 'UHT Milk', category_name: 'Dairy' };
    const { transport } = await renderStock({
      routes: {
        'GET /products': (req) =>
          list(
            req.query.stock === 'expired'
              ? [{ ...item, expiry_date: '2026-12-09' }]
              : req.query.stock === 'expiring'
                ? [{ ...item, expiry_date: '2027-01-15' }]
                : [item],
          )(),
      },
    });
    expect(await screen.findByTestId('stock-card-7')).toHaveTextContent(/Dairy/);
    await fireEvent.press(screen.getByTestId('stock-filter-expired'));
    // Card 7 exists under every filter, so waiting for the card would succeed at once with the old
    // content. Waiting for the date text makes sure the filtered rows have arrived.
    await waitFor(() =>
      expect(screen.getByTestId('stock-card-7')).toHaveTextContent(/Expired on 9 Dec 2026/),
    );
    await fireEvent.press(screen.getByTestId('stock-filter-expiring'));
    await waitFor(() =>
      expect(screen.getByTestId('stock-card-7')).toHaveTextContent(/Expires on 15 Jan 2027/),
    );
    expect(screen.getByTestId('stock-filter-expiring')).toBeChecked();
    expect(queries(transport.calls, '/products').map((q) => q.stock)).toEqual([
      undefined,
      'expired',
      'expiring',
    ]);
  });
});

describe('the product detail and adding stock', () => {
  // Opens product 5 through its card in the list, as a user would. Options such as me pass through
  // unchanged, and the caller's routes are spread last, so they extend the two defaults or replace
  // them; the routes key must follow ...routes or the defaults would be lost.
  async function openDetail(
    routes: Parameters<typeof renderStock>[0] = {},
  ): Promise<Awaited<ReturnType<typeof renderStock>>> {
    const harness = await renderStock({
      ...routes,
      routes: {
        'GET /products': list(ITEMS),
        'GET /products/:id': () => ok(detail(5)),
        ...routes.routes,
      },
    });
    await fireEvent.press(await screen.findByTestId('stock-card-5'));
    await screen.findByTestId('detail-name');
    return harness;
  }

  it('shows the stock figures and every location with a row', async () => {
    await openDetail();
    // The figures come from detail(): 10 + 0 gives 10 pcs, two rows give 2 locations although one
    // is empty, and a sale_price of 25 is shown with two decimals.
    expect(screen.getByTestId('detail-in-stock')).toHaveTextContent(/10 pcs/);
    expect(screen.getByTestId('detail-locations')).toHaveTextContent(/2/);
    expect(screen.getByTestId('detail-low-alert')).toHaveTextContent(/10/);
    expect(screen.getByTestId('detail-price')).toHaveTextContent('25.00');
    expect(screen.queryByTestId('detail-out-of-stock')).not.toBeOnTheScreen();
  });

  it('hides editing and adding stock from a user without those permissions', async () => {
    await openDetail({ me: me({ permissions: ['products.view', 'stock.view'] }) });
    expect(screen.queryByTestId('detail-edit')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('detail-edit-product')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('detail-add-stock')).not.toBeOnTheScreen();
  });

  // Three posts are expected: one that gets no answer, one that is refused and one that is
  // accepted. After no answer the outcome is unknown, so the retry must repeat the key; a refusal
  // is a definite answer, so the next attempt needs a fresh one.
  it('keeps the key after no answer, and asks for a reason with a new key after a refusal', async () => {
    const { transport } = await openDetail({
      routes: { 'POST /stock/adjustments': noConnection() },
    });
    await fireEvent.press(screen.getByTestId('detail-add-stock'));
    // Submitting without a quantity stops at the message and posts nothing. This keeps the indexes
    // below right: posts[0] is the first attempt with 500.
    await fireEvent.press(await screen.findByTestId('add-stock-submit'));
    expect(await screen.findByText('Enter a quantity above zero.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('add-stock-qty'), '500');
    await fireEvent.press(screen.getByTestId('add-stock-submit'));
    expect(await screen.findByText(/No connection to the server/)).toBeOnTheScreen();

    // Replaces the route while the sheet stays open, so the next submit meets a different answer
    // with the form's state intact.
    transport.on('POST /stock/adjustments', () =>
      apiError(422, 'override_reason_required', 'That is more than 100 at once.', {
        qty: 'Too many.',
      }),
    );
    await fireEvent.press(screen.getByTestId('add-stock-submit'));
    expect(await screen.findByText('That is more than 100 at once.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('add-stock-reason'), ' Wholesale delivery ');

    transport.on('POST /stock/adjustments', () => ok({ id: 3, status: 'pending_approval' }));
    // The version is compared with its value just before the accepted post, not with a fixed
    // number, since earlier changes may already have raised it.
    const before = productsVersion();
    await fireEvent.press(screen.getByTestId('add-stock-submit'));
    expect(await screen.findByText('Sent for approval.')).toBeOnTheScreen();
    // The till, which keeps stock figures while hidden, learns of the addition.
    expect(productsVersion()).toBeGreaterThan(before);
    await waitFor(() => expect(screen.queryByTestId('add-stock-sheet')).not.toBeOnTheScreen());

    const posts = transport.calls.filter((c) => c.path === '/stock/adjustments');
    const keys = posts.map((c) => c.headers['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    // The test never picks a location, so warehouse 2 is the sheet's preselected one. The quantity
    // typed as '500' goes out as a number, and the trimmed explanation travels in override_reason
    // beside the usual reason instead of replacing it.
    expect(posts[2].body).toEqual({
      warehouse_id: 2,
      reason: 'Stock received',
      override_reason: 'Wholesale delivery',
      items: [{ variant_id: 50, direction: 'in', qty: 500 }],
    });
    // The detail loads again after stock was added.
    expect(transport.calls.filter((c) => c.path === '/products/5')).toHaveLength(2);
  });
  // A service that keeps each key with the body it first took and answers that key again with
  // the first outcome, or refuses it for another body. `arrives` says whether the first post
  // reaches it before its answer is lost.
  function onceService(arrives: boolean) {
    // Both collections belong to one onceService call, so each table case starts with an empty
    // service. The body is kept as a JSON string so that two requests can be compared with
    // ===-style equality.
    const taken = new Map<string, { body: string; answer: FakeReply }>();
    const added: unknown[] = [];
    let first = true;
    const handler = (req: FakeRequest): FakeReply => {
      const key = req.headers['Idempotency-Key'];
      const body = JSON.stringify(req.body);
      const lose = first;
      first = false;
      // Thrown before anything is stored, so for a request that never arrived the service knows
      // neither its key nor its quantity.
      if (lose && !arrives) throw new TransportFailure('connection_error');
      const earlier = taken.get(key);
      if (earlier && earlier.body !== body) {
        return apiError(
          422,
          'idempotency_key_reused',
          'This Idempotency-Key was already used for a different request.',
        );
      }
      // Only a new key adds stock. A repeat with the same body skips this block and gets the
      // stored answer, so added lists real additions, not requests.
      if (!earlier) {
        added.push((req.body as { items: { qty: unknown }[] }).items[0].qty);
        taken.set(key, { body, answer: ok({ id: 3, status: 'applied' }) });
      }
      // Comes after the storing step on purpose: the addition has taken effect, and only its
      // answer is lost.
      if (lose) throw new TransportFailure('connection_error');
      return taken.get(key)!.answer;
    };
    return { handler, added };
  }

  // Both cases send 10, lose the answer, then send 12 under the same key. If the 10 arrived, the
  // service refuses the 12 as a reused key and the screen reports the earlier addition, leaving
  // [10]. If it didn't, the key is still unknown, the 12 is accepted and the result is [12].
  it.each<[string, boolean, string, number[]]>([
    [
      'an addition that arrived before its answer was lost stays the only one',
      true,
      'The earlier addition was recorded; nothing more was added.',
      [10],
    ],
    [
      'an addition that never arrived is made with the changed quantity',
      false,
      'Stock added.',
      [12],
    ],
  ])('after a lost answer and a changed quantity, %s', async (_name, arrives, toast, added) => {
    const service = onceService(arrives);
    const { transport } = await openDetail({
      routes: { 'POST /stock/adjustments': service.handler },
    });
    await fireEvent.press(screen.getByTestId('detail-add-stock'));
    await fireEvent.changeText(await screen.findByTestId('add-stock-qty'), '10');
    await fireEvent.press(screen.getByTestId('add-stock-submit'));
    expect(await screen.findByText(/No connection to the server/)).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByTestId('add-stock-qty'), '12');
    await fireEvent.press(screen.getByTestId('add-stock-submit'));
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('add-stock-sheet')).not.toBeOnTheScreen());

    expect(service.added).toEqual(added);
    const posts = transport.calls.filter((c) => c.path === '/stock/adjustments');
    // One distinct key across the posts: changing the quantity after a lost answer must not create
    // a new one. With a new key the service would accept both posts in the first case and add 10 +
    // 12 = 22.
    expect(new Set(posts.map((c) => c.headers['Idempotency-Key'])).size).toBe(1);
    // The detail loads again, so its figures show what the service holds.
    expect(transport.calls.filter((c) => c.path === '/products/5')).toHaveLength(2);
  });
});

describe('the product detail for edge records', () => {
  // Answers any product id with the given record, so a test describes just the record it cares
  // about and still arrives through the card of product 5.
  async function showDetail(record: Rec): Promise<void> {
    await renderStock({
      routes: { 'GET /products': list(ITEMS), 'GET /products/:id': () => ok(record) },
    });
    await fireEvent.press(await screen.findByTestId('stock-card-5'));
    await screen.findByTestId('detail-name');
  }

  // The inactive variant has a sale_price of 25, yet the price shows a dash: inactive variants
  // count for neither price, stock nor locations.
  it('shows a product whose only variant is inactive as out of stock, with nothing to add to', async () => {
    await showDetail({
      ...detail(5),
      variants: [{ id: 50, is_active: 0, sale_price: 25, stock: [] }],
    });
    expect(screen.getByTestId('detail-price')).toHaveTextContent('—');
    expect(screen.getByTestId('detail-in-stock')).toHaveTextContent(/0 pcs/);
    expect(screen.getByTestId('detail-locations')).toHaveTextContent(/0/);
    expect(screen.getByTestId('detail-out-of-stock')).toBeOnTheScreen();
    expect(screen.getByText('Stock by location')).toBeOnTheScreen();
    expect(screen.queryByTestId('detail-variant-50')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('detail-add-stock')).not.toBeOnTheScreen();
  });

  it('pages through three photos with a dot each, and shows a long value under its label', async () => {
    await showDetail({
      ...detail(5),
      images: [{ id: 1 }, { id: 2 }, { id: 3 }],
      preferred_supplier_name: 'Jigjiga Wholesale Traders Ltd',
      tax_rate: 15,
    });
    expect(screen.getAllByTestId(/^detail-photo-\d+$/)).toHaveLength(3);
    expect(screen.getByTestId('detail-dot-current')).toBeOnTheScreen();
    // The current photo's dot has its own testID, so three photos give one detail-dot-current and
    // two detail-dot.
    expect(screen.getAllByTestId('detail-dot')).toHaveLength(2);
    expect(screen.getByText('15.0%')).toBeOnTheScreen();
    // 29 characters: selectable, under the label.
    expect(screen.getByText('Jigjiga Wholesale Traders Ltd').props.selectable).toBe(true);
    expect(screen.getByText('Quantity only')).toBeOnTheScreen();
  });

  it('moves the wide dot to the photo that a swipe brings into view', async () => {
    await showDetail({ ...detail(5), images: [{ id: 1 }, { id: 2 }, { id: 3 }] });
    // The test renderer does no layout, so the gallery's width has to be supplied by hand. The
    // scroll offsets below are chosen for pages 400 wide.
    await fireEvent(screen.getByTestId('detail-gallery'), 'layout', {
      nativeEvent: { layout: { width: 400, height: 330, x: 0, y: 0 } },
    });
    // A function, so each call queries the tree again after a scroll. The position of
    // detail-dot-current in the result is the index of the photo in view.
    const dots = (): string[] =>
      screen.getAllByTestId(/^detail-dot(-current)?$/).map((dot) => dot.props.testID as string);
    expect(dots()).toEqual(['detail-dot-current', 'detail-dot', 'detail-dot']);
    // The offsets lie off the page boundaries to pin rounding to the nearest page: 790 / 400 =
    // 1.975 gives 2, 420 / 400 = 1.05 gives 1, and 180 / 400 = 0.45 gives 0. Rounding down would
    // give 1 for the first.
    for (const [x, current] of [
      [790, 2],
      [420, 1],
      [180, 0],
    ] as const) {
      await fireEvent.scroll(screen.getByTestId('detail-pager'), {
        nativeEvent: { contentOffset: { x, y: 0 } },
      });
      expect(dots().indexOf('detail-dot-current')).toBe(current);
    }
  });

  it("lists each location's batches with their number, quantity and expiry", async () => {
    // Flags are spread last, so a batch is neither expired nor expiring unless the call says
    // otherwise.
    const batch = (batchNo: string | null, qty: number, expiry: string | null, flags = {}) => ({
      batch_no: batchNo,
      qty,
      expiry_date: expiry,
      expired: false,
      expiring: false,
      ...flags,
    });
    // The batch quantities add up to each location's qty_on_hand: 4 + 20 = 24 and 5 + 8 = 13.
    await showDetail({
      ...detail(5),
      track_batches: true,
      track_expiry: true,
      variants: [
        {
          id: 50,
          is_active: 1,
          sale_price: 85,
          stock: [
            {
              warehouse_id: 1,
              warehouse_name: 'Main Store',
              branch_name: 'Jigjiga',
              qty_on_hand: 24,
              batches: [
                batch('ML-0117', 4, '2026-12-09', { expired: true }),
                batch('ML-0302', 20, '2027-01-15', { expiring: true }),
              ],
            },
            {
              warehouse_id: 2,
              warehouse_name: 'Back Room',
              branch_name: 'Jigjiga',
              qty_on_hand: 13,
              batches: [batch(null, 5, '2027-06-30'), batch(null, 8, null)],
            },
          ],
        },
      ],
    });
    const main = 'detail-variant-50-stock-1';
    // The pattern also fixes the order of the text: batch number, date, state, then quantity with
    // the base unit.
    expect(screen.getByTestId(`${main}-batch-0`)).toHaveTextContent(
      /Batch ML-0117.*Expired on 9 Dec 2026.*Expired.*4 pcs/,
    );
    expect(screen.getByTestId(`${main}-batch-1`)).toHaveTextContent(
      /Batch ML-0302.*Expires on 15 Jan 2027.*Expiring soon.*20 pcs/,
    );
    // A dated batch without a number is listed; a plain receipt of stock is not.
    expect(screen.getByTestId('detail-variant-50-stock-2-batch-0')).toHaveTextContent(
      /No batch number.*Expires on 30 Jun 2027.*5 pcs/,
    );
    // This batch has a date but neither flag set, so it gets no state label.
    expect(screen.queryByTestId('detail-variant-50-stock-2-batch-0-state')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('detail-variant-50-stock-2-batch-1')).not.toBeOnTheScreen();
  });

  it('shows no dots for a single photo', async () => {
    await showDetail({ ...detail(5), images: [{ id: 1 }] });
    expect(screen.getByTestId('detail-photo-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('detail-dots')).not.toBeOnTheScreen();
  });
});
