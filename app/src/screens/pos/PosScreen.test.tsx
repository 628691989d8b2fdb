/*
 * Renders the point of sale against a fake transport and a mocked scanner, then acts on it as a
 * user would. A test sets up the catalogue or the replies, taps cards and fields, and reads the
 * result from the grid, the cart and the recorded calls. To check overlapping requests, some
 * replies are promises that the test keeps open and resolves in an order of its choosing. Where
 * something must not appear, the test first lets pending work finish, since an early look would
 * pass for the wrong reason.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable } from 'react-native';

import { productsChanged } from '@/core/productChanges';
import { ScreenScope, type ScreenStatus } from '@/core/scope';

import { scan } from '@/screens/scanner/scan';
import { apiError, ok, type FakeReply } from '@/testing/fakeTransport';

import { PosScreen } from './PosScreen';
import {
  BACK,
  MAIN,
  cartHeader,
  me,
  openCheckout,
  product,
  renderPos,
  searchCalls,
  tapCard,
} from './posTestHarness';

// Jest hoists this call above the imports, so the screen receives the mocked scan as well and no
// camera is needed.
jest.mock('@/screens/scanner/scan', () => ({ scan: jest.fn() }));
const scanMock = jest.mocked(scan);

// A reset also discards one-time results that were queued but not used, so a code meant for one
// test cannot turn up in the next.
beforeEach(() => scanMock.mockReset());

/**
 * Its id 2 gives the card the test id product-card-2, and track_serials makes a tap open the
 * serials dialog instead of adding a unit directly.
 */
const PHONE = product(2, { label: 'Phone X', track_serials: 1 });

/**
 * Waits for the dialog's field before typing, because the dialog appears as a result of the tap
 * before it.
 */
async function enterSerials(text: string): Promise<void> {
  await fireEvent.changeText(await screen.findByTestId('serials-input'), text);
  await fireEvent.press(screen.getByTestId('serials-done'));
}

describe('adding to the cart', () => {
  it('adds a plain variant onto its line and gives each serial-tracked addition its own', async () => {
    await renderPos({ catalogue: [product(1), PHONE] });
    // Two taps on the plain variant have to end in one line with quantity 2, which is checked as
    // qty-0 after the checkout opens.
    await tapCard(1, 2);
    expect(screen.getByTestId('product-card-1-count')).toHaveTextContent('2');

    await tapCard(2);
    expect(screen.getByText('Serial numbers — Phone X')).toBeOnTheScreen();
    await enterSerials('S1');
    await tapCard(2);
    await enterSerials('S2');

    // The card's count adds up the units of its variant over all lines, here one from the line S1
    // and one from the line S2.
    expect(screen.getByTestId('product-card-2-count')).toHaveTextContent('2');
    await openCheckout();
    // The header counts lines and not units: one line of 2 plain items and two serial lines make
    // 3, though 4 units are in the cart.
    expect(cartHeader()).toBe('Cart (3)');
    expect(screen.getByTestId('qty-0')).toHaveTextContent('2');
    expect(screen.getByTestId('checkout-serials-1')).toHaveTextContent('S1');
    expect(screen.getByTestId('checkout-serials-2')).toHaveTextContent('S2');
    // Serial lines are changed through their serials, never with a stepper.
    expect(screen.queryByTestId('qty-dec-1')).not.toBeOnTheScreen();
    expect(screen.getByTestId('serials-edit-2')).toBeOnTheScreen();
  });

  it('refuses units beyond the stock on hand with the stock messages', async () => {
    await renderPos({
      catalogue: [product(1, { on_hand: 2 }), product(3, { label: 'Milk', on_hand: 0 })],
    });
    // The third tap would exceed the 2 on hand. It has to bring the message and leave the count at
    // 2, not clear it or go past it.
    await tapCard(1, 3);
    expect(
      await screen.findByText('Only 2 of Item 1 in stock at this location.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('product-card-1-count')).toHaveTextContent('2');

    // With nothing on hand even the first tap is refused. The missing count shows that no line was
    // created, not even one with quantity zero.
    await tapCard(3);
    expect(await screen.findByText('Milk is out of stock at this location.')).toBeOnTheScreen();
    expect(screen.queryByTestId('product-card-3-count')).not.toBeOnTheScreen();
  });

  it('shows and sells only what held sales leave for sale', async () => {
    // 5 on hand, 3 of them held for a sale that waits for approval.
    await renderPos({ catalogue: [product(1, { on_hand: 5, sellable: 2, base_unit: 'pcs' })] });
    expect(await screen.findByTestId('product-card-1')).toHaveTextContent(/2 pcs/);
    expect(screen.getByTestId('product-card-1')).not.toHaveTextContent(/5 pcs/);
    // The limit follows sellable and not on_hand: the third tap is refused although 5 units are
    // physically there.
    await tapCard(1, 3);
    expect(
      await screen.findByText('Only 2 of Item 1 in stock at this location.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('product-card-1-count')).toHaveTextContent('2');
  });

  it('reads the serials dialog, appends a scanned code on its own line, and adds one line', async () => {
    // The result must be queued before the scan button is pressed, since the mock otherwise
    // returns undefined.
    scanMock.mockResolvedValueOnce('A4');
    await renderPos({ catalogue: [PHONE] });
    await tapCard(2);
    // Commas and line breaks both separate serials, surrounding spaces are dropped, and so are
    // blank parts and the repeated A1. That leaves A1, A2 and A3, to which the scan adds A4.
    await fireEvent.changeText(screen.getByTestId('serials-input'), 'A1,A2\n\n A1 \n  A3  \n');
    await fireEvent.press(screen.getByTestId('serials-scan'));
    // Only the blank end of the text is trimmed before the scanned code goes on a new line; the
    // spaces and the empty line further up stay as typed. The wait is needed because the scan
    // answers through a promise.
    await waitFor(() =>
      expect(screen.getByTestId('serials-input')).toHaveDisplayValue('A1,A2\n\n A1 \n  A3\nA4'),
    );
    await fireEvent.press(screen.getByTestId('serials-done'));

    // Serials entered in one dialog share one line, so four units show on the card while the
    // checkout lists them together at index 0.
    expect(screen.getByTestId('product-card-2-count')).toHaveTextContent('4');
    await openCheckout();
    expect(screen.getByTestId('checkout-serials-0')).toHaveTextContent('A1, A2, A3, A4');
  });

  // The first case has a valid serial but is cancelled; the second is confirmed, yet holds nothing
  // besides blanks and separators. Both must close the dialog and leave no cart bar.
  it.each([
    ['cancelled', 'serials-cancel', 'S1'],
    ['left empty', 'serials-done', ' ,\n'],
  ])('adds nothing when the serials dialog is %s', async (_how, button, text) => {
    await renderPos({ catalogue: [PHONE] });
    await tapCard(2);
    await fireEvent.changeText(screen.getByTestId('serials-input'), text);
    await fireEvent.press(screen.getByTestId(button));
    expect(screen.queryByTestId('serials-dialog')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('pos-cartbar')).not.toBeOnTheScreen();
  });
});

describe('the location', () => {
  it('starts at the lowest id; another location empties the cart, the same one keeps it', async () => {
    // The back warehouse, id 2, is put first on purpose, so that starting at id 1 proves the
    // lowest id was chosen and not the first entry.
    const { transport } = await renderPos({ me: me({ warehouses: [BACK, MAIN] }) });
    await tapCard(1);
    expect(screen.getByTestId('pos-location')).toHaveTextContent(/Jigjiga · Main Store/);
    // The expected query has no q: an empty search field sends no search text.
    expect(transport.calls.find((c) => c.path === '/products/search')?.query).toEqual({
      warehouse_id: '1',
      page: '1',
      per_page: '60',
    });

    await fireEvent.press(screen.getByTestId('pos-location'));
    expect(screen.getByTestId('location-1-chosen')).toBeOnTheScreen();
    // Picking the location that is already chosen must not count as a change, so the cart bar
    // stays.
    await fireEvent.press(screen.getByTestId('location-1'));
    expect(screen.getByTestId('pos-cartbar')).toBeOnTheScreen();
    // Counted just before the switch, so that the comparison below covers only searches caused by
    // the new location.
    const searches = searchCalls(transport.calls);

    await fireEvent.press(screen.getByTestId('pos-location'));
    await fireEvent.press(screen.getByTestId('location-2'));
    expect(screen.queryByTestId('pos-cartbar')).not.toBeOnTheScreen();
    expect(screen.getByTestId('pos-location')).toHaveTextContent(/Jigjiga · Back Warehouse/);
    await waitFor(() => expect(searchCalls(transport.calls)).toBe(searches + 1));
    expect(transport.calls[transport.calls.length - 1].query).toEqual({
      warehouse_id: '2',
      page: '1',
      per_page: '60',
    });
  });

  it('with one location shows no arrow and opens no sheet', async () => {
    await renderPos();
    await screen.findByTestId('product-card-1');
    expect(screen.queryByTestId('pos-location-arrow')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('pos-location'));
    expect(screen.queryByTestId('location-sheet')).not.toBeOnTheScreen();
  });

  it('without a location says how to get one and searches nothing', async () => {
    // With an empty list of warehouses there is no location to search at, so the search field, the
    // location row and the requests must all be absent.
    const { transport } = await renderPos({ me: me({ warehouses: [] }) });
    expect(
      screen.getByText(
        'You work at no location yet. The owner adds locations to your account under More › Settings › Staff.',
      ),
    ).toBeOnTheScreen();
    // The way to the staff screen is only for those who may use it.
    expect(screen.queryByTestId('pos-open-staff')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('pos-search')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('pos-location')).not.toBeOnTheScreen();
    expect(searchCalls(transport.calls)).toBe(0);
  });
});

describe('the search', () => {
  it('sends one search per keystroke and shows only the answer to the last one', async () => {
    // Maps a search text to the function that answers its request. The first request has no q and
    // is kept under the empty text.
    const held = new Map<string, (reply: FakeReply) => void>();
    const { transport } = await renderPos({
      routes: {
        'GET /products/search': ({ query }) =>
          new Promise<FakeReply>((resolve) => held.set(query.q ?? '', resolve)),
      },
    });
    // The first request must have reached the route before it can be answered; without this wait
    // the optional call would silently do nothing.
    await waitFor(() => expect(held.has('')).toBe(true));
    held.get('')?.(ok([product(1)]));
    await screen.findByTestId('product-card-1');

    const field = screen.getByTestId('pos-search');
    // The last text ends in a space, but the request carries "sug", so the text is trimmed before
    // it is sent.
    for (const text of ['s', 'su', 'sug ']) await fireEvent.changeText(field, text);
    const asked = transport.calls.filter((c) => c.path === '/products/search');
    expect(asked.map((c) => c.query.q)).toEqual([undefined, 's', 'su', 'sug']);
    expect(screen.getByTestId('pos-loading')).toBeOnTheScreen();

    // The newest request is answered first, and the two older ones only afterwards, which is the
    // order that would overwrite the grid if answers were applied as they come.
    held.get('sug')?.(ok([product(30, { label: 'Sugar' })]));
    await screen.findByTestId('product-card-30');
    // Older answers arriving late are dropped, and do not end the loading of a newer one.
    await act(async () => {
      held.get('s')?.(ok([product(10)]));
      held.get('su')?.(ok([product(20)]));
      // A timer turn lets the callbacks of both promises run. Without it the checks for absent
      // cards could pass before the late answers were handled.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByTestId('product-card-10')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('product-card-20')).not.toBeOnTheScreen();
    expect(screen.getByTestId('product-card-30')).toBeOnTheScreen();
    expect(screen.queryByTestId('pos-loading')).not.toBeOnTheScreen();
  });

  it('keeps the grid and shows the error when a search fails; an empty answer shows the empty state', async () => {
    const { transport } = await renderPos();
    await screen.findByTestId('product-card-1');
    // Replaces the route for later requests only; the card already on the grid comes from the
    // earlier answer and must survive the failure.
    transport.on('GET /products/search', () => apiError(500, 'internal_error', 'Server broke.'));
    await fireEvent.changeText(screen.getByTestId('pos-search'), 'x');
    expect(await screen.findByText('Server broke.')).toBeOnTheScreen();
    expect(screen.getByTestId('product-card-1')).toBeOnTheScreen();

    transport.on('GET /products/search', () => ok([]));
    await fireEvent.changeText(screen.getByTestId('pos-search'), 'xy');
    expect(await screen.findByText('No matching products.')).toBeOnTheScreen();
  });

  it('gives the cart lines the stock of each new answer', async () => {
    const { transport } = await renderPos({ catalogue: [product(1, { on_hand: 5 })] });
    await tapCard(1);
    transport.on('GET /products/search', () => ok([product(1, { on_hand: 1 })]));
    await fireEvent.changeText(screen.getByTestId('pos-search'), 'item');
    // Waits until the grid shows the new stock, so the checkout is opened only after the second
    // answer has been applied.
    await waitFor(() =>
      expect(screen.getByTestId('product-card-1-stock')).toHaveTextContent('1 pc'),
    );
    await openCheckout();
    // The line was added when 5 were on hand. Had it kept that number, this press would raise it
    // to 2; with the new stock of 1 it is refused and stays at 1.
    await fireEvent.press(screen.getByTestId('qty-inc-0'));
    expect(screen.getByTestId('error-box')).toHaveTextContent(
      /Only 1 of Item 1 in stock at this location\./,
    );
    expect(screen.getByTestId('qty-0')).toHaveTextContent('1');
  });
});

/** The point of sale as a tab that the test hides and shows again. */
function PosTab() {
  // Only the status changes between showing and covered. The screen stays mounted, so its cart and
  // grid live on while it is hidden, as the test of the changed price requires.
  const [status, setStatus] = useState<ScreenStatus>('showing');
  return (
    <ScreenScope id="Sell" status={status}>
      <PosScreen />
      <Pressable testID="hide-pos" onPress={() => setStatus('covered')} />
      <Pressable testID="show-pos" onPress={() => setStatus('showing')} />
    </ScreenScope>
  );
}

describe('a product saved elsewhere', () => {
  it('shows its new price, on the grid and in the cart, as soon as the point of sale is shown again', async () => {
    const { transport } = await renderPos({ root: PosTab, catalogue: [product(1)] });
    await tapCard(1);
    expect(screen.getByTestId('pos-cartbar-total')).toHaveTextContent('ETB 50.00');

    await fireEvent.press(screen.getByTestId('hide-pos'));
    transport.on('GET /products/search', () => ok([product(1, { sale_price: 55 })]));
    // Taken before the change is announced, so a search started by a hidden screen would show up
    // in the count.
    const searches = searchCalls(transport.calls);
    await act(async () => productsChanged());
    // Nothing is fetched for a hidden point of sale.
    expect(searchCalls(transport.calls)).toBe(searches);

    await fireEvent.press(screen.getByTestId('show-pos'));
    await waitFor(() =>
      expect(screen.getByTestId('product-card-1')).toHaveTextContent(/ETB 55\.00/),
    );
    // The cart still holds the one unit added at 50.00; its line must take the new price without
    // being added again.
    expect(screen.getByTestId('pos-cartbar-total')).toHaveTextContent('ETB 55.00');
    expect(searchCalls(transport.calls)).toBe(searches + 1);

    // Shown again with nothing saved meanwhile: no new search.
    await fireEvent.press(screen.getByTestId('hide-pos'));
    // Showing the screen is not in itself a reason to search. The earlier change was used up by
    // the first showing, so the count stays at one more than before.
    await fireEvent.press(screen.getByTestId('show-pos'));
    expect(searchCalls(transport.calls)).toBe(searches + 1);
  });
});

describe('paging through the search', () => {
  // The more flag alone says whether a further page exists. Pages here hold one or two records
  // against a per_page of 60, so a short page must not be read as the last one.
  type Page = { records: number[]; more: boolean };
  const answer = ({ records, more }: Page, page: number): FakeReply => ({
    body: { data: records.map((id) => product(id)), page, per_page: 60, has_more: more },
  });

  it('fetches the next page near the end of the grid, once at a time, until no more follow', async () => {
    // Starts as a function that does nothing, and is replaced by the resolver once page 2 is
    // requested. This keeps page 2 open until the test answers it.
    let second: (reply: FakeReply) => void = () => undefined;
    const { transport } = await renderPos({
      routes: {
        'GET /products/search': ({ query }) =>
          query.page === '1'
            ? answer({ records: [1, 2], more: true }, 1)
            : new Promise<FakeReply>((resolve) => (second = resolve)),
      },
    });
    await screen.findByTestId('product-card-2');
    // Far from the end: nothing more is asked for.
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 4000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    });
    // At offset 100 there are 4000 - 600 - 100 = 3300 left below the view, more than two screens
    // of 600. At offset 2500 only 900 are left, which is within the 1200 that trigger the next
    // page.
    await fireEvent.scroll(screen.getByTestId('pos-grid'), at(100));
    expect(screen.queryByTestId('pos-loading-more')).not.toBeOnTheScreen();
    // Within two screens of the end, by scrolling or as the list reports it.
    await fireEvent.scroll(screen.getByTestId('pos-grid'), at(2500));
    // The second trigger arrives while page 2 is still unanswered. The single '2' among the
    // requested pages shows that it started nothing.
    await fireEvent(screen.getByTestId('pos-grid'), 'endReached');
    expect(screen.getByTestId('pos-loading-more')).toBeOnTheScreen();
    const pages = () =>
      transport.calls.filter((c) => c.path === '/products/search').map((c) => c.query.page);
    expect(pages()).toEqual(['1', '2']);

    // A record already shown (the order moved between pages) is not shown twice.
    second(answer({ records: [2, 3], more: false }, 2));
    await screen.findByTestId('product-card-3');
    expect(screen.getAllByTestId('product-card-2')).toHaveLength(1);
    expect(screen.queryByTestId('pos-loading-more')).not.toBeOnTheScreen();
    // The last answer said that no more follow, so reaching the end again must leave the list of
    // requested pages unchanged.
    await fireEvent(screen.getByTestId('pos-grid'), 'endReached');
    expect(pages()).toEqual(['1', '2']);
  });

  it('drops a further page of an older search and starts the new one from its first page', async () => {
    let late: (reply: FakeReply) => void = () => undefined;
    const { transport } = await renderPos({
      routes: {
        'GET /products/search': ({ query }) => {
          // Any request for tea is answered at once, while page 2 of the unfiltered search stays
          // open until the test resolves it.
          if (query.q === 'tea') return answer({ records: [30], more: true }, 1);
          if (query.page === '1') return answer({ records: [1], more: true }, 1);
          return new Promise<FakeReply>((resolve) => (late = resolve));
        },
      },
    });
    await screen.findByTestId('product-card-1');
    // Starts page 2 of the first search, which is still open when the text changes to tea on the
    // next step.
    await fireEvent(screen.getByTestId('pos-grid'), 'endReached');
    await fireEvent.changeText(screen.getByTestId('pos-search'), 'tea');
    await screen.findByTestId('product-card-30');
    // Record 2 belongs to the older search. Were its page appended when it arrives, it would
    // appear among the results for tea.
    await act(async () => {
      late(answer({ records: [2], more: false }, 2));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByTestId('product-card-2')).not.toBeOnTheScreen();

    // The new search pages on from its own first page.
    await fireEvent(screen.getByTestId('pos-grid'), 'endReached');
    const last = transport.calls[transport.calls.length - 1];
    // The page must be 2: the paging of the older search neither carries its number over nor
    // blocks the new search from going on.
    expect(last.query).toMatchObject({ q: 'tea', page: '2', per_page: '60' });
  });
});

describe('scanning a barcode', () => {
  it('adds the variant the lookup finds at the chosen location', async () => {
    scanMock.mockResolvedValueOnce('6290000000012');
    const { transport } = await renderPos({
      routes: {
        'GET /products/barcode': () =>
          ok({ found: true, match: product(40, { label: 'Scanned tea' }), code: '6290000000012' }),
      },
    });
    await fireEvent.press(screen.getByTestId('pos-scan'));
    await waitFor(() => expect(screen.getByTestId('pos-cartbar')).toBeOnTheScreen());
    const lookup = transport.calls.find((c) => c.path === '/products/barcode');
    // The lookup carries the chosen location next to the code.
    expect(lookup?.query).toEqual({ code: '6290000000012', warehouse_id: '1' });
    await openCheckout();
    expect(screen.getByText('Scanned tea')).toBeOnTheScreen();
  });

  it('offers a user who may create products to add an unknown code; declining adds nothing', async () => {
    scanMock.mockResolvedValueOnce('999');
    await renderPos({
      me: me({ permissions: ['sales.create', 'products.create'] }),
      routes: {
        'GET /products/barcode': () => ok({ found: false, code: '999', suggestion: null }),
      },
    });
    await fireEvent.press(screen.getByTestId('pos-scan'));
    expect(await screen.findByText('Not found: 999')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('unknown-barcode-cancel'));
    await waitFor(() =>
      expect(screen.queryByTestId('unknown-barcode-dialog')).not.toBeOnTheScreen(),
    );
    expect(screen.queryByTestId('pos-cartbar')).not.toBeOnTheScreen();
    // Declining is an ordinary choice, so it must leave neither a cart line nor a message behind.
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  it('asks nothing of the service when the scanner is closed without a code', async () => {
    scanMock.mockResolvedValueOnce(undefined);
    const { transport } = await renderPos();
    await fireEvent.press(screen.getByTestId('pos-scan'));
    // Makes sure the scanner was really opened before checking that no lookup followed; otherwise
    // the test would pass even if the press did nothing.
    await waitFor(() => expect(scanMock).toHaveBeenCalled());
    expect(transport.calls.some((c) => c.path === '/products/barcode')).toBe(false);
  });
});
