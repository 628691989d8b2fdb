/*
 * Drives the whole point-of-sale screen against a fake transport, from tapping products to the
 * receipt. Most cases build a cart of 120.00, answer `POST /sales` in a chosen way, then compare
 * what the cashier sees with the requests recorded. A recurring concern is the `Idempotency-Key`
 * header: repeating an unchanged sale after a lost answer must reuse it, while a changed sale or a
 * finished attempt must get a new one. Other cases cover the customer, serials, tax, and prices
 * that move while the checkout is open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Rec } from '@/core/api';
import {
  apiError,
  noConnection,
  ok,
  type FakeHandler,
  type FakeReply,
  type FakeRequest,
} from '@/testing/fakeTransport';

import {
  cartHeader,
  me,
  openCheckout,
  product,
  renderPos,
  searchCalls,
  tapCard,
} from './posTestHarness';

// Jest lifts this above the imports, so the screen is loaded with the stub and no test reaches the
// real scanner.
jest.mock('@/screens/scanner/scan', () => ({ scan: jest.fn() }));

// The customer picker stands in with one customer and the walk-in entry.
jest.mock('./CustomerSheet', () => {
  // A mock factory may not use variables from the module around it, because it is lifted above
  // them. React and the native components are therefore fetched inside it, and `createElement`
  // takes the place of JSX.
  const { createElement: h } = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text, View } =
    jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Follows the picker's contract: `{}` means walk-in and a record with an id means that
    // customer. The type also allows undefined, which neither button sends.
    CustomerSheet: ({
      visible,
      onClose,
    }: {
      visible: boolean;
      onClose: (r: Record<string, unknown> | undefined) => void;
    }) =>
      visible
        ? h(
            View,
            { testID: 'customer-sheet' },
            h(
              Pressable,
              { testID: 'customer-walkin', onPress: () => onClose({}) },
              h(Text, null, 'Walk-in'),
            ),
            h(
              Pressable,
              { testID: 'customer-7', onPress: () => onClose({ id: 7, name: 'Amina Warsame' }) },
              h(Text, null, 'Amina Warsame'),
            ),
          )
        : null,
  };
});

/**
 * The service's answer to a recorded sale. Its status decides what follows: "completed" leads to
 * the receipt, and one test overrides it with "pending_approval".
 */
const SALE: Rec = { id: 31, invoice_no: 'INV-00031', status: 'completed', total: 120 };

/** Two units at 60.00: a cart of 120.00 with the checkout open. */
async function cartOf120(sales: FakeHandler, opts: { permissions?: string[] } = {}) {
  // `sales` answers each `POST /sales`, so a test controls success, refusal or a lost connection
  // through it. The permissions default to selling alone, without the expiry override.
  const harness = await renderPos({
    catalogue: [product(1, { sale_price: 60 })],
    me: me({ permissions: opts.permissions ?? ['sales.create'] }),
    routes: { 'POST /sales': sales },
  });
  await tapCard(1, 2);
  await openCheckout();
  // Checked here so that a wrong starting total fails at once; the change, balance and payment
  // amounts in the tests are all derived from 120.00.
  expect(screen.getByTestId('checkout-total')).toHaveTextContent('ETB 120.00');
  return harness;
}

/**
 * Keeps the order in which the requests were made, which the tests rely on when they name them
 * first, retry or second.
 */
const posts = (calls: FakeRequest[]): FakeRequest[] =>
  calls.filter((c) => c.method === 'POST' && c.path === '/sales');
const keyOf = (call: FakeRequest): string | undefined => call.headers['Idempotency-Key'];

/**
 * Returns after the press, not after the sale. Callers wait for the receipt, an error or a
 * recorded request themselves.
 */
async function complete(): Promise<void> {
  await fireEvent.press(screen.getByTestId('checkout-complete'));
}

async function giveReason(text: string): Promise<void> {
  // The dialog opens once the refusal has come back, so the input is awaited rather than read
  // straight away.
  await fireEvent.changeText(await screen.findByTestId('reason-input'), text);
  await fireEvent.press(screen.getByTestId('reason-ok'));
}

describe('completing a sale', () => {
  it('records the total for cash paid above it and opens the receipt with the change', async () => {
    const { transport } = await cartOf120(() => ok(SALE));
    await fireEvent.changeText(screen.getByTestId('checkout-amount'), '150');
    expect(screen.getByTestId('checkout-change')).toHaveTextContent('Change: 30.00');
    // Counted before the sale, so that the reload afterwards can be told apart from the searches
    // that filled the grid.
    const searches = searchCalls(transport.calls);

    await complete();

    expect(await screen.findByTestId('receipt-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('receipt-invoice')).toHaveTextContent('INV-00031');
    expect(screen.getByTestId('receipt-change')).toHaveTextContent('30');
    const [post] = posts(transport.calls);
    // Cash of 150 against 120 is recorded as a payment of 120. The 30 handed back appears on the
    // screen and the receipt but is not part of the request.
    expect(post.body).toEqual({
      warehouse_id: 1,
      customer_id: null,
      discount: 0,
      items: [{ variant_id: 1, qty: 2 }],
      payments: [{ method: 'cash', amount: 120 }],
    });
    // 36 characters of lower-case hex digits and hyphens, the length of a UUID in text form.
    expect(keyOf(post)).toMatch(/^[0-9a-f-]{36}$/);
    // The grid reloads for the new stock, and the cart is empty.
    expect(searchCalls(transport.calls)).toBe(searches + 1);
    // Hidden elements are included because a cart bar covered by the receipt would otherwise not
    // be found, and the check would pass with items still in the cart.
    expect(screen.queryByTestId('pos-cartbar', { includeHiddenElements: true })).toBeNull();
  });

  it('sends one request however fast the button is pressed while a sale is on its way', async () => {
    // Receives the promise's `resolve`, so the sale stays unanswered until the test calls
    // `answer`. That holds the screen in its sending state for the second press and the tap on the
    // backdrop.
    let answer: (reply: FakeReply) => void = () => undefined;
    const { transport } = await cartOf120(
      () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    );
    await complete();
    await complete();
    expect(screen.getByTestId('checkout-complete')).toBeDisabled();
    // The sheet stays while the sale is being sent.
    await fireEvent.press(
      screen.getByTestId('checkout-sheet-backdrop', { includeHiddenElements: true }),
    );
    expect(screen.getByTestId('checkout-sheet')).toBeOnTheScreen();
    answer(ok(SALE));
    expect(await screen.findByTestId('receipt-screen')).toBeOnTheScreen();
    // Counted after the receipt, when a second request from the second press would have been
    // recorded too.
    expect(posts(transport.calls)).toHaveLength(1);
  });

  it('keeps the key across a lost connection and makes a new one when the sale changes', async () => {
    // Both the first press and the repeat meet the lost connection. The cashier cannot know
    // whether the sale was recorded, which is why the repeat must carry the same key.
    const { transport } = await cartOf120(noConnection());
    await complete();
    expect(await screen.findByTestId('error-box')).toHaveTextContent(
      /Connection problem\. Press Complete sale again — it will not be charged twice\./,
    );
    expect(screen.getByTestId('qty-0')).toHaveTextContent('2');

    await complete();
    // The retry has to be recorded before the discount is edited, or the second request might
    // already be the changed sale.
    await waitFor(() => expect(posts(transport.calls)).toHaveLength(2));
    await fireEvent.changeText(screen.getByTestId('checkout-discount'), '5');
    expect(screen.queryByTestId('error-box')).not.toBeOnTheScreen();
    // Replaces the handler for later requests, so the third attempt succeeds where the first two
    // failed.
    transport.on('POST /sales', () => ok(SALE));
    await complete();

    expect(await screen.findByTestId('receipt-screen')).toBeOnTheScreen();
    const [first, retry, changed] = posts(transport.calls);
    // Same contents, same key: the service can recognise the repeat. The discount of 5 makes it
    // another sale of 115, and reusing the key would pass it off as the old one.
    expect(keyOf(retry)).toBe(keyOf(first));
    expect(keyOf(changed)).not.toBe(keyOf(first));
    expect(changed.body).toMatchObject({
      discount: 5,
      payments: [{ method: 'cash', amount: 115 }],
    });
  });

  it('asks for a discount reason and sends the sale again with it under a new key', async () => {
    // The answer depends on the body: refused without a reason, accepted with one. Reaching the
    // receipt thus proves that the reason was sent.
    const { transport } = await cartOf120(({ body }) =>
      (body as Rec).discount_reason
        ? ok(SALE)
        : apiError(422, 'discount_reason_required', 'A discount above 10.00 needs a reason.'),
    );
    await fireEvent.changeText(screen.getByTestId('checkout-discount'), '20');
    await complete();

    expect(await screen.findByText('Discount reason')).toBeOnTheScreen();
    expect(screen.getByText('A discount above 10.00 needs a reason.')).toBeOnTheScreen();
    await giveReason('  Loyal customer ');

    expect(await screen.findByTestId('receipt-screen')).toBeOnTheScreen();
    const [first, second] = posts(transport.calls);
    // The second body is the first plus the reason, with the spaces around the typed text removed.
    expect(second.body).toEqual({ ...(first.body as Rec), discount_reason: 'Loyal customer' });
    // `toEqual` ignores the order of keys, so this line checks separately that the reason is added
    // at the end.
    expect(Object.keys(second.body as Rec).pop()).toBe('discount_reason');
    // The added reason changes the body, so the first key no longer fits it.
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it('sends nothing more when the reason is cancelled, and a later press reuses the key', async () => {
    const { transport } = await cartOf120(() =>
      apiError(422, 'discount_reason_required', 'A discount above 10.00 needs a reason.'),
    );
    await fireEvent.changeText(screen.getByTestId('checkout-discount'), '20');
    await complete();
    await fireEvent.press(await screen.findByTestId('reason-cancel'));

    // The button being enabled again marks the end of the attempt; counting requests earlier could
    // miss one still to come.
    await waitFor(() => expect(screen.getByTestId('checkout-complete')).toBeEnabled());
    expect(posts(transport.calls)).toHaveLength(1);
    expect(screen.queryByTestId('error-box')).not.toBeOnTheScreen();
    expect(screen.getByTestId('checkout-sheet')).toBeOnTheScreen();

    await complete();
    await fireEvent.press(await screen.findByTestId('reason-cancel'));
    const [first, again] = posts(transport.calls);
    // Cancelling changed nothing in the sale, so the next press is a repeat of the same request
    // and keeps its key.
    expect(keyOf(again)).toBe(keyOf(first));
  });

  it.each([
    [
      'with the override permission asks for a reason',
      ['sales.create', 'sales.expiry_override'],
      true,
    ],
    ['without it shows the refusal', ['sales.create'], false],
  ])('expired stock %s', async (_name, permissions, asks) => {
    // The service refuses in the same way in both rows. What differs is the permission, so the
    // choice between asking for a reason and showing the refusal is made in the app.
    const { transport } = await cartOf120(
      ({ body }) =>
        (body as Rec).expiry_override_reason
          ? ok(SALE)
          : apiError(422, 'expired_stock', 'Item 1 has expired stock.'),
      { permissions },
    );
    await complete();
    if (asks) {
      expect(await screen.findByText('Override reason')).toBeOnTheScreen();
      await giveReason('Sold at a markdown');
      expect(await screen.findByTestId('receipt-screen')).toBeOnTheScreen();
      expect(posts(transport.calls)[1].body).toMatchObject({
        expiry_override_reason: 'Sold at a markdown',
      });
    } else {
      expect(await screen.findByTestId('error-box')).toHaveTextContent(
        /Item 1 has expired stock\./,
      );
      expect(screen.queryByTestId('reason-dialog')).not.toBeOnTheScreen();
      // Without the permission the attempt ends at the refusal, and no second request goes out.
      expect(posts(transport.calls)).toHaveLength(1);
    }
  });

  it('shows a stock refusal, refreshes the stock and ends the attempt', async () => {
    const { transport } = await cartOf120(() =>
      apiError(422, 'insufficient_stock', 'Only 1 of Item 1 is in stock.'),
    );
    // Taken with the checkout already open, so the one extra search is the stock refresh caused by
    // the refusal.
    const searches = searchCalls(transport.calls);
    await complete();
    expect(await screen.findByTestId('error-box')).toHaveTextContent(
      /Only 1 of Item 1 is in stock\./,
    );
    await waitFor(() => expect(searchCalls(transport.calls)).toBe(searches + 1));

    await complete();
    await waitFor(() => expect(posts(transport.calls)).toHaveLength(2));
    const [first, second] = posts(transport.calls);
    // The cart is the same in both requests, yet the key differs: a stock refusal is a definite
    // answer that ends the attempt, unlike a lost connection or a cancelled reason.
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it('empties the cart without a receipt when the sale waits for approval', async () => {
    // The request itself succeeds, so the app has to look at the status and not merely at success.
    // The sale is stored but not final, hence a message in place of the receipt.
    const { transport } = await cartOf120(() =>
      ok({ ...SALE, invoice_no: 'INV-00032', status: 'pending_approval' }),
    );
    await complete();
    expect(
      await screen.findByText('Sale INV-00032 is waiting for manager approval of the discount.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('checkout-sheet')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('pos-cartbar')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('receipt-screen')).not.toBeOnTheScreen();
    expect(posts(transport.calls)).toHaveLength(1);
  });
});

describe('the checkout sheet', () => {
  it('goes back to cash when the customer is removed while customer credit is chosen', async () => {
    const { transport } = await cartOf120(() => ok(SALE));
    await fireEvent.press(screen.getByTestId('checkout-method'));
    // Credit needs somebody to owe it, so the entry is missing for a walk-in. Picking bank
    // transfer next closes the menu and leaves a method other than cash in effect.
    expect(screen.queryByTestId('method-customer_credit')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('method-bank_transfer'));

    await fireEvent.press(screen.getByTestId('checkout-customer'));
    await fireEvent.press(screen.getByTestId('customer-7'));
    expect(screen.getByTestId('checkout-customer')).toHaveTextContent(/Amina Warsame/);
    await fireEvent.press(screen.getByTestId('checkout-method'));
    await fireEvent.press(screen.getByTestId('method-customer_credit'));
    await fireEvent.changeText(screen.getByTestId('checkout-amount'), '20');
    // 20 paid of 120 leaves 100 on the customer's account.
    expect(screen.getByTestId('checkout-balance')).toHaveTextContent('Balance on credit: 100.00');

    await fireEvent.press(screen.getByTestId('checkout-customer'));
    await fireEvent.press(screen.getByTestId('customer-walkin'));
    expect(screen.getByTestId('checkout-customer')).toHaveTextContent(/Walk-in customer/);
    // Credit is no longer offered once the customer is gone, so the method falls back to cash. The
    // typed 20 stays, which is why a balance remains and the panel now asks for a customer.
    expect(screen.getByTestId('checkout-method')).toHaveTextContent(/Cash/);
    expect(screen.getByTestId('checkout-balance')).toHaveTextContent(
      'Select a customer for credit or partially paid sales.',
    );

    await complete();
    await screen.findByTestId('receipt-screen');
    // The hint does not block the sale: it is sent as cash of 20 without a customer, and the
    // service has the last word.
    expect(posts(transport.calls)[0].body).toMatchObject({
      customer_id: null,
      payments: [{ method: 'cash', amount: 20 }],
    });
  });

  it('steps a line down to the bin, removes it and closes on an empty cart', async () => {
    await renderPos({ catalogue: [product(1), product(2)] });
    await tapCard(1, 2);
    await tapCard(2);
    await openCheckout();
    await fireEvent.press(screen.getByTestId('qty-dec-0'));
    expect(screen.getByTestId('qty-0')).toHaveTextContent('1');
    // At a quantity of 1 the next step down removes the line, and the button's name changes to say
    // so.
    expect(screen.getByTestId('qty-dec-0')).toHaveAccessibleName('Remove');
    await fireEvent.press(screen.getByTestId('qty-dec-0'));
    expect(cartHeader()).toBe('Cart (1)');
    // Clearing takes out the remaining line, and an empty cart closes the checkout by itself.
    await fireEvent.press(screen.getByTestId('checkout-clear'));
    expect(screen.queryByTestId('checkout-sheet')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('pos-cartbar')).not.toBeOnTheScreen();
  });

  it('edits the serials of a line and sends as many as its quantity', async () => {
    const { transport } = await renderPos({
      catalogue: [product(5, { label: 'Phone X', track_serials: true, sale_price: 100 })],
      routes: { 'POST /sales': () => ok(SALE) },
    });
    await tapCard(5);
    await fireEvent.changeText(await screen.findByTestId('serials-input'), 'S1');
    await fireEvent.press(screen.getByTestId('serials-done'));
    await openCheckout();
    await fireEvent.press(screen.getByTestId('serials-edit-0'));
    expect(screen.getByTestId('serials-input')).toHaveDisplayValue('S1');
    // One serial per line. The second one raises the quantity from 1 to 2, so the total goes from
    // 100.00 to 200.00 without touching the quantity buttons.
    await fireEvent.changeText(screen.getByTestId('serials-input'), 'S1\nS2');
    await fireEvent.press(screen.getByTestId('serials-done'));
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('ETB 200.00');

    await complete();
    await screen.findByTestId('receipt-screen');
    expect(posts(transport.calls)[0].body).toMatchObject({
      items: [{ variant_id: 5, qty: 2, serials: ['S1', 'S2'] }],
    });
  });

  it('names its icon buttons in Somali for a Somali cashier', async () => {
    await renderPos({ catalogue: [product(1), product(2)], language: 'so' });
    await tapCard(1, 2);
    await openCheckout();
    expect(screen.getByTestId('qty-inc-0')).toHaveAccessibleName('Kordhi');
    expect(screen.getByTestId('qty-dec-0')).toHaveAccessibleName('Yaree');
    // Going from 2 to 1 turns the decrease button into the remove button, so both of its names are
    // checked in Somali.
    await fireEvent.press(screen.getByTestId('qty-dec-0'));
    expect(screen.getByTestId('qty-dec-0')).toHaveAccessibleName('Ka saar');
  });

  it('shows subtotal, discount and VAT when tax is on', async () => {
    await renderPos({
      catalogue: [product(1, { sale_price: 100, tax_rate: 15 })],
      me: me({ settings: { tax_enabled: true, prices_include_tax: false, default_tax_rate: 15 } }),
    });
    await tapCard(1);
    await openCheckout();
    await fireEvent.changeText(screen.getByTestId('checkout-discount'), '10');
    // The discount comes off before tax: 100 − 10 = 90, and 15% of 90 is 13.50. Prices exclude tax
    // here, so it is added on top, giving 103.50.
    expect(screen.getByTestId('checkout-subtotal')).toHaveTextContent(
      'Subtotal 100.00 · −10.00 · VAT 13.50',
    );
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('ETB 103.50');
    // The cart bar lies behind the sheet and must agree with it, so it is looked up among the
    // hidden elements.
    expect(
      screen.getByTestId('pos-cartbar-total', { includeHiddenElements: true }),
    ).toHaveTextContent('ETB 103.50');
  });
});

describe('prices that move while the items sit in the cart', () => {
  const CHANGED =
    'Prices have changed since these items were added: Item 1 60.00 → 65.00. Check the total before completing the sale.';

  it('takes the current prices and tax settings when the checkout opens, and says so', async () => {
    // Tells the sign-in's request for the settings from the later ones: the first answer has no
    // tax, and those after it switch VAT on at 10%.
    let meCalls = 0;
    const { transport } = await renderPos({
      catalogue: [product(1, { sale_price: 60 })],
      routes: {
        'GET /auth/me': () => {
          meCalls += 1;
          // The owner turned VAT on after the cashier signed in.
          return ok(
            me({ settings: meCalls > 1 ? { tax_enabled: true, default_tax_rate: 10 } : {} }),
          );
        },
        'GET /products/variants': () => ok([product(1, { sale_price: 65 })]),
        'POST /sales': () => ok(SALE),
      },
    });
    await tapCard(1, 2);
    await openCheckout();
    // Matched as a part of the text, since the box may hold more than this message.
    expect(await screen.findByTestId('error-box')).toHaveTextContent(CHANGED, { exact: false });
    // Two units at the new 65.00 make 130.00, and 10% VAT adds 13.00. With the old price or the
    // old settings the total would be lower.
    await waitFor(() =>
      expect(screen.getByTestId('checkout-total')).toHaveTextContent('ETB 143.00'),
    );
    expect(screen.getByTestId('checkout-subtotal')).toHaveTextContent(
      'Subtotal 130.00 · VAT 13.00',
    );
    const refresh = transport.calls.find((c) => c.path === '/products/variants');
    // The refresh asks for the variants in the cart at the current warehouse, not for the whole
    // catalogue.
    expect(refresh?.query).toEqual({ ids: '1', warehouse_id: '1' });

    await complete();
    await screen.findByTestId('receipt-screen');
    // No amount was typed, so the payment follows the refreshed total of 143 and not the 120 the
    // cart had when it was filled.
    expect(posts(transport.calls)[0].body).toMatchObject({
      payments: [{ method: 'cash', amount: 143 }],
    });
  });

  it('refreshes the lines after a refused payment and tells the cashier instead', async () => {
    const { transport } = await cartOf120(() =>
      apiError(
        422,
        'overpayment',
        'The payments (ETB 120.00) are more than the total (ETB 110.00).',
      ),
    );
    // The price fell after the checkout opened.
    transport.on('GET /products/variants', () => ok([product(1, { sale_price: 55 })]));
    // A method other than cash is picked so that the later sale also shows that the choice
    // survives the refresh.
    await fireEvent.press(screen.getByTestId('checkout-method'));
    await fireEvent.press(screen.getByTestId('method-bank_transfer'));
    await complete();

    expect(await screen.findByTestId('error-box')).toHaveTextContent(
      'Prices have changed since these items were added: Item 1 60.00 → 55.00. Check the total before completing the sale.',
      { exact: false },
    );
    // Two units at 55.00. The refusal's own text gives way to the price message, which tells the
    // cashier what moved.
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('ETB 110.00');
    // The new total is not sent by itself; the cashier has to see it and press again.
    expect(posts(transport.calls)).toHaveLength(1);

    transport.on('POST /sales', () => ok(SALE));
    await complete();
    await screen.findByTestId('receipt-screen');
    const [first, second] = posts(transport.calls);
    // The payment drops to 110 along with the total, and since the sale has changed it goes out
    // under a new key.
    expect(second.body).toMatchObject({ payments: [{ method: 'bank_transfer', amount: 110 }] });
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it('shows the service refusal as it is when no price moved', async () => {
    // The code and message concern the customer, and the prices are as they were, so there is
    // nothing better to show than the service's own words.
    await cartOf120(() => apiError(422, 'customer_required', 'Select a customer for credit.'));
    await fireEvent.changeText(screen.getByTestId('checkout-amount'), '20');
    await complete();
    expect(await screen.findByTestId('error-box')).toHaveTextContent(
      'Select a customer for credit.',
      { exact: false },
    );
  });

  it('keeps a serial edit made while the current figures arrive', async () => {
    // Holds back the answer to the refresh that opening the checkout starts, so that it can be
    // made to arrive in the middle of the serial edit.
    let figures: (reply: FakeReply) => void = () => undefined;
    const phone = product(5, {
      label: 'Phone X',
      track_serials: true,
      sale_price: 100,
      on_hand: 3,
    });
    const { transport } = await renderPos({
      catalogue: [phone],
      routes: {
        'GET /products/variants': () => new Promise<FakeReply>((resolve) => (figures = resolve)),
        'POST /sales': () => ok(SALE),
      },
    });
    await tapCard(5);
    await fireEvent.changeText(await screen.findByTestId('serials-input'), 'S1');
    await fireEvent.press(screen.getByTestId('serials-done'));
    await openCheckout();
    await fireEvent.press(screen.getByTestId('serials-edit-0'));
    await fireEvent.changeText(screen.getByTestId('serials-input'), 'S1\nS2');
    // The refresh lands while the dialog is open and gives the cart new line values.
    await act(async () => {
      // The stock falls from 3 to 2, which still covers both serials. The zero timeout inside
      // `act` lets the waiting promises run and the screen update before the dialog is confirmed.
      figures(ok([{ ...phone, on_hand: 2 }]));
      await new Promise((r) => setTimeout(r, 0));
    });
    await fireEvent.press(screen.getByTestId('serials-done'));
    // The line now comes from the refresh, but the text typed in the dialog must win over the
    // single serial it had when the dialog opened.
    expect(screen.getByTestId('checkout-serials-0')).toHaveTextContent('S1, S2');

    await complete();
    await screen.findByTestId('receipt-screen');
    expect(posts(transport.calls)[0].body).toMatchObject({
      items: [{ variant_id: 5, qty: 2, serials: ['S1', 'S2'] }],
    });
  });
});

describe('the amount paid', () => {
  it.each(['bank_transfer', 'mobile_money'])(
    'above the total by %s is a field message and sends nothing',
    async (method) => {
      const { transport } = await cartOf120(() => ok(SALE));
      await fireEvent.press(screen.getByTestId('checkout-method'));
      await fireEvent.press(screen.getByTestId(`method-${method}`));
      // One cent above the 120.00 total, the smallest excess that can be typed.
      await fireEvent.changeText(screen.getByTestId('checkout-amount'), '120.01');
      const message = "Amount paid can't exceed the total for this method.";
      expect(screen.getByText(message)).toBeOnTheScreen();
      await complete();
      // The button still takes the press, so this shows that the sale is held back by the press
      // handler and not by a disabled button.
      expect(posts(transport.calls)).toHaveLength(0);

      // Cash above the total is change, and the sale goes.
      await fireEvent.press(screen.getByTestId('checkout-method'));
      await fireEvent.press(screen.getByTestId('method-cash'));
      // The amount is still 120.01; changing the method alone clears the message, because cash can
      // be given back.
      expect(screen.queryByText(message)).not.toBeOnTheScreen();
      await complete();
      await screen.findByTestId('receipt-screen');
      expect(posts(transport.calls)).toHaveLength(1);
    },
  );
});
