/*
 * Drives the sale detail screen through a real navigator and session, with the service replaced by
 * route handlers that each test supplies. The handlers keep their own state, so a test can compare
 * what the user sees with what the service recorded and with the requests the transport logged.
 * The largest group covers a payment whose answer is lost: the same idempotency key must go out
 * again until the service gives a definite answer. The rest covers who is offered a payment, the
 * settings link or a mailed receipt.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '@/navigation/routes';
import { TransportFailure, type Rec } from '@/core/api';
import {
  apiError,
  ok,
  type FakeReply,
  type FakeRequest,
  type FakeRoutes,
} from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { SaleDetailScreen } from './SaleDetailScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A partly paid sale whose sums agree: 1500 - 265.5 paid leaves the balance of 1234.5. Tests
 * spread it and override single fields, so a changed outcome comes from that field alone.
 */
const SALE: Rec = {
  id: 7,
  invoice_no: 'INV-00007',
  status: 'completed',
  payment_status: 'partial',
  sold_at: '2026-12-20 10:15:00',
  customer_id: 3,
  customer_name: 'Hodan Ali',
  customer_phone: '+252 61 555 0101',
  cashier_name: 'Cali Cashier',
  branch_name: 'Main branch',
  warehouse_name: 'Front shop',
  subtotal: 1500,
  discount_total: 0,
  tax_total: 0,
  total: 1500,
  paid_total: 265.5,
  returned_total: 0,
  balance: 1234.5,
  items: [
    {
      description: 'Phone X',
      qty: 1,
      unit_name: 'pc',
      unit_price: 1500,
      line_total: 1500,
      allocations: [{ serial_no: 'IMEI-1' }],
    },
  ],
  payments: [
    {
      method: 'bank_transfer',
      amount: 265.5,
      paid_at: null,
      created_at: '2026-12-20 10:15:00',
      received_by_name: 'Cali Cashier',
      reference: 'TX-1',
    },
  ],
};

/**
 * Mounts the screen for sale 7 and returns once its body is on screen, so tests can query right
 * away. The default permissions allow recording a payment; a test about rights passes its own
 * list.
 */
async function showSale(routes: FakeRoutes, permissions = ['payments.record', 'sales.view']) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SaleDetail" component={SaleDetailScreen} initialParams={{ id: 7 }} />
      </Stack.Navigator>
    </NavigationContainer>,
    { me: { user: { name: 'Owner' }, permissions }, routes },
  );
  await screen.findByTestId('sale-detail');
  return harness;
}

describe('the sale detail', () => {
  it('shows the lines with their serials, the sums and the payments', async () => {
    await showSale({ 'GET /sales/:id': () => ok(SALE) });
    expect(screen.getByText('IMEI-1')).toBeOnTheScreen();
    // Text content joins the label and the value with nothing between them, hence no space before
    // the amount.
    expect(screen.getByTestId('sale-sum-Balance due')).toHaveTextContent('Balance due1,234.50');
    // The end reads as the reference TX-1 followed directly by the amount 265.50. The payment has
    // no paid_at, so the time shown comes from created_at.
    expect(screen.getByTestId('sale-payment-0')).toHaveTextContent(
      'Bank transfer20 Dec 2026 10:15 · Cali Cashier · TX-1265.50',
    );
  });

  it.each([
    [['sales.view'], false],
    [['sales.view', 'settings.manage'], true],
  ])('with %j leads to the shop settings: %s', async (permissions, shown) => {
    // Both rows load the same sale, so only settings.manage can make the difference.
    await showSale({ 'GET /sales/:id': () => ok(SALE) }, permissions);
    expect(screen.queryByTestId('sale-shop-settings') !== null).toBe(shown);
    expect(screen.queryByText(/web app/)).toBeNull();
  });

  it('records a payment with the prefilled balance and reloads the sale', async () => {
    const posted: Rec[] = [];
    // Flipped by the POST handler, so the first GET answers with a balance of 1234.5 and the one
    // after the payment with 0.
    let paid = false;
    const { transport } = await showSale({
      'GET /sales/:id': () => ok(paid ? { ...SALE, balance: 0, payment_status: 'paid' } : SALE),
      'POST /sales/:id/payments': (req) => {
        posted.push(req.body as Rec);
        paid = true;
        return ok({});
      },
    });
    await fireEvent.press(screen.getByTestId('sale-record-payment'));
    // The field holds the balance as text with two decimals, while the body posted below carries
    // the number 1234.5.
    expect(screen.getByTestId('payment-amount')).toHaveDisplayValue('1234.50');
    await fireEvent.press(screen.getByTestId('payment-save'));
    expect(await screen.findByText('Payment recorded.')).toBeOnTheScreen();
    // The reference was left empty, so the body has no such field at all, and the method is the
    // dialog's starting one.
    expect(posted).toEqual([{ amount: 1234.5, method: 'cash' }]);
    // The button goes only when the reloaded sale has arrived, which can be after the toast, so
    // the check has to wait.
    await waitFor(() => expect(screen.queryByTestId('sale-record-payment')).not.toBeOnTheScreen());
    const post = transport.calls.find((c) => c.method === 'POST');
    // Checks the shape of a UUID: 36 characters, all lowercase hex digits or hyphens.
    expect(post?.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  describe('a payment whose answer is lost', () => {
    // A service that records each key once and answers a repeated key with the first outcome;
    // the answer to the first post is lost on the way back.
    function forgetfulService() {
      // Maps each key to the body first sent with it, so its size is the number of payments the
      // service would hold.
      const recorded = new Map<string, Rec>();
      // Does two jobs: null means that no answer has been held back yet, and later it holds the
      // function that fails the waiting request.
      let lose: (() => void) | null = null;
      const handler = (req: FakeRequest): Promise<FakeReply> => {
        const key = req.headers['Idempotency-Key'];
        // Recording comes before the answer is held back, so the lost answer belongs to a payment
        // that did arrive.
        if (!recorded.has(key)) recorded.set(key, req.body as Rec);
        // Only the first post meets both conditions. A repeat with the same key leaves the size at
        // 1, but `lose` is set by then, so it is answered at once.
        if (recorded.size === 1 && lose === null) {
          // The promise stays pending until the test calls loseAnswer, which gives it time to look
          // at the busy dialog.
          return new Promise((_resolve, reject) => {
            lose = () => reject(new TransportFailure('connection_error'));
          });
        }
        return Promise.resolve(ok({}));
      };
      // The arrow reads `lose` when it is called; returning `lose` itself would hand out the null
      // it holds now. Before the first post the call does nothing.
      return { recorded, handler, loseAnswer: () => lose?.() };
    }

    // Enters a payment that differs from the dialog's starting values in every field, so a form
    // that was reset would show. The spaces around the reference must stay in the field but be
    // gone from the body.
    async function fillPayment(): Promise<void> {
      await fireEvent.press(screen.getByTestId('sale-record-payment'));
      await fireEvent.changeText(screen.getByTestId('payment-amount'), '100');
      await fireEvent.press(screen.getByTestId('payment-method'));
      await fireEvent.press(screen.getByTestId('payment-method-bank_transfer'));
      await fireEvent.changeText(screen.getByTestId('payment-reference'), ' TX-9 ');
    }

    // Keys of the payment posts in the order they were sent; the loading GET requests are left
    // out.
    const postKeys = (calls: FakeRequest[]): string[] =>
      calls.filter((c) => c.method === 'POST').map((c) => c.headers['Idempotency-Key']);

    it('keeps the dialog busy until the service answers, then Save repeats the same body and key', async () => {
      const service = forgetfulService();
      const { transport } = await showSale({
        'GET /sales/:id': () => ok(SALE),
        'POST /sales/:id/payments': service.handler,
      });
      await fillPayment();
      await fireEvent.press(screen.getByTestId('payment-save'));

      expect(screen.getByTestId('payment-dialog')).toBeOnTheScreen();
      expect(screen.getByTestId('payment-save')).toBeBusy();
      expect(screen.getByTestId('payment-cancel')).toBeDisabled();
      // A second press while the first post is pending must not send anything, so the count below
      // stays at 1.
      await fireEvent.press(screen.getByTestId('payment-save'));
      expect(postKeys(transport.calls)).toHaveLength(1);

      // Until here the request was neither answered nor failed; now it fails as a connection
      // error, and the outcome is unknown to the app.
      service.loseAnswer();
      expect(await screen.findByTestId('payment-error')).toHaveTextContent(
        'Connection problem. Press Save again — the payment will not be recorded twice.',
        { exact: false },
      );
      expect(screen.getByTestId('payment-amount')).toHaveDisplayValue('100');
      expect(screen.getByTestId('payment-reference')).toHaveDisplayValue(' TX-9 ');

      await fireEvent.press(screen.getByTestId('payment-save'));
      expect(await screen.findByText('Payment recorded.')).toBeOnTheScreen();
      expect(screen.queryByTestId('payment-dialog')).not.toBeOnTheScreen();
      const keys = postKeys(transport.calls);
      expect(keys).toHaveLength(2);
      // The same key is what lets the service recognise the repeat; a new one would make it record
      // a second payment of 100.
      expect(keys[1]).toBe(keys[0]);
      const bodies = transport.calls.filter((c) => c.method === 'POST').map((c) => c.body);
      expect(bodies).toEqual([
        { amount: 100, method: 'bank_transfer', reference: 'TX-9' },
        { amount: 100, method: 'bank_transfer', reference: 'TX-9' },
      ]);
      // Two posts went out, yet the service holds a single payment.
      expect(service.recorded.size).toBe(1);
    });

    // A service that keeps each key with the body it first took and answers that key again with
    // the first outcome, or refuses it for another body. `arrives` says whether the first post
    // reaches it before its answer is lost.
    function onceService(arrives: boolean) {
      const taken = new Map<string, string>();
      const recorded: unknown[] = [];
      let first = true;
      const handler = (req: FakeRequest): FakeReply => {
        const key = req.headers['Idempotency-Key'];
        const body = JSON.stringify(req.body);
        // The flag is read before it is cleared, so exactly one post, the first, loses its answer.
        const lose = first;
        first = false;
        // Failing before anything is stored stands for a request that never arrived: its key stays
        // unused, and a later post may use it with another body.
        if (lose && !arrives) throw new TransportFailure('connection_error');
        const earlier = taken.get(key);
        // With 100 stored under the key, a post of 90 under it ends here and is not recorded.
        if (earlier !== undefined && earlier !== body) {
          return apiError(
            422,
            'idempotency_key_reused',
            'This Idempotency-Key was already used for a different request.',
          );
        }
        // Only a key seen for the first time adds an amount; an identical repeat falls through to
        // the plain success.
        if (earlier === undefined) {
          taken.set(key, body);
          recorded.push((req.body as Rec).amount);
        }
        // Failing after the store stands for an answer lost on the way back: the payment is kept
        // although the app sees an error.
        if (lose) throw new TransportFailure('connection_error');
        return ok({});
      };
      return { handler, recorded };
    }

    // Each row gives whether the first post arrives, the message expected after the second Save
    // and the amounts the service ends up with. If 100 arrived, the post of 90 is refused and
    // [100] stays; if not, 90 is the first body under the key and gives [90].
    it.each<[string, boolean, string, number[]]>([
      [
        'a payment that arrived before its answer was lost stays the only one',
        true,
        'The earlier payment of ETB 100.00 was recorded; nothing more was charged.',
        [100],
      ],
      [
        'a payment that never arrived is recorded with the changed amount',
        false,
        'Payment recorded.',
        [90],
      ],
    ])('after a lost answer and a changed amount, %s', async (_name, arrives, toast, recorded) => {
      const service = onceService(arrives);
      const { transport } = await showSale({
        'GET /sales/:id': () => ok(SALE),
        'POST /sales/:id/payments': service.handler,
      });
      await fillPayment();
      await fireEvent.press(screen.getByTestId('payment-save'));
      // Waits for the failure to show, because Cancel is disabled while the request is pending.
      await screen.findByTestId('payment-error');
      // Closed and opened again, the dialog shows the payment as it was sent.
      await fireEvent.press(screen.getByTestId('payment-cancel'));
      await fireEvent.press(screen.getByTestId('sale-record-payment'));
      expect(screen.getByTestId('payment-amount')).toHaveDisplayValue('100');
      expect(screen.getByTestId('payment-method')).toHaveAccessibilityValue({
        text: 'Bank transfer',
      });
      expect(screen.getByTestId('payment-reference')).toHaveDisplayValue(' TX-9 ');

      await fireEvent.changeText(screen.getByTestId('payment-amount'), '90');
      await fireEvent.press(screen.getByTestId('payment-save'));
      expect(await screen.findByText(toast)).toBeOnTheScreen();
      expect(screen.queryByTestId('payment-dialog')).not.toBeOnTheScreen();
      expect(service.recorded).toEqual(recorded);
      // Two posts but one distinct key: neither reopening the dialog nor changing the amount may
      // start a new one while the first outcome is unknown.
      expect(new Set(postKeys(transport.calls)).size).toBe(1);
      // The sale loads again, so its balance and payments show what the service holds.
      await waitFor(() =>
        expect(transport.calls.filter((c) => c.path === '/sales/7')).toHaveLength(2),
      );
    });

    it('a refused payment makes the next Save a new request', async () => {
      const { transport } = await showSale({
        'GET /sales/:id': () => ok(SALE),
        'POST /sales/:id/payments': () => apiError(422, 'overpayment', 'Too much.'),
      });
      await fillPayment();
      await fireEvent.press(screen.getByTestId('payment-save'));
      expect(await screen.findByTestId('payment-error')).toHaveTextContent('Too much.', {
        exact: false,
      });
      await fireEvent.press(screen.getByTestId('payment-save'));
      await waitFor(() => expect(postKeys(transport.calls)).toHaveLength(2));
      const keys = postKeys(transport.calls);
      expect(keys[1]).not.toBe(keys[0]);
    });
  });

  // Each row takes away one condition for a payment: the customer, the completed status or the
  // permission. The balance of 1234.5 stays, so it cannot be what hides the button.
  it.each<[string, Rec, string[]]>([
    ['a walk-in sale', { customer_id: null, customer_name: null }, ['payments.record']],
    ['a sale held for approval', { status: 'pending_approval' }, ['payments.record']],
    ['a user who may not record payments', {}, ['sales.view']],
  ])('offers no payment for %s', async (_name, change, permissions) => {
    await showSale({ 'GET /sales/:id': () => ok({ ...SALE, ...change }) }, permissions);
    expect(screen.queryByTestId('sale-record-payment')).not.toBeOnTheScreen();
  });
});

describe("the sale's receipt", () => {
  it('is mailed to the address on file, and the service says where it went', async () => {
    const mailed: string[] = [];
    await showSale({
      'GET /sales/:id': () => ok({ ...SALE, customer_email: 'hodan@example.com' }),
      'POST /sales/:id/receipt/email': (req) => {
        // Logs the method with the path, so the last check covers both the sale's id and the
        // number of mails.
        mailed.push(`${req.method} ${req.path}`);
        return ok({ sent: true, email: 'hodan@example.com' });
      },
    });
    // Sharing the receipt is offered next to mailing it; the tests below show that it does not
    // depend on an address.
    expect(screen.getByTestId('receipt-share')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('receipt-email'));
    expect(await screen.findByText('Receipt sent to hodan@example.com.')).toBeOnTheScreen();
    expect(mailed).toEqual(['POST /sales/7/receipt/email']);
  });

  it("shows the service's refusal of a mail", async () => {
    await showSale({
      'GET /sales/:id': () => ok({ ...SALE, customer_email: 'hodan@example.com' }),
      'POST /sales/:id/receipt/email': () =>
        apiError(429, 'rate_limited', 'Too many receipts sent for this sale.'),
    });
    await fireEvent.press(screen.getByTestId('receipt-email'));
    // The service's own message is shown word for word, not a general error text.
    expect(await screen.findByText('Too many receipts sent for this sale.')).toBeOnTheScreen();
  });

  it.each([
    ['a customer without an address', { customer_email: null }],
    ['a walk-in sale', { customer_id: null, customer_name: null, customer_email: null }],
  ])('offers no mail for %s', async (_name, change) => {
    await showSale({ 'GET /sales/:id': () => ok({ ...SALE, ...change }) });
    // Finding the share button first proves that the receipt actions were drawn, so the missing
    // mail button means something.
    expect(screen.getByTestId('receipt-share')).toBeOnTheScreen();
    expect(screen.queryByTestId('receipt-email')).not.toBeOnTheScreen();
  });
});
