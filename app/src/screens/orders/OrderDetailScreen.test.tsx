/*
 * Renders the order detail in a native stack over a fake transport and follows an order through
 * its moves. A helper serves an order that the POST handlers can replace, so the reload after a
 * move shows the new state just as a server would return it. The tests check the request bodies
 * sent, the order read back, and which moves a status and a permission open.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { OrderDetailScreen } from './OrderDetailScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A pending order without a sale, from which the tests derive other states by spreading it. Its
 * numbers agree: 2 at 275 make the line total and the total of 550.
 */
const ORDER: Rec = {
  id: 5,
  order_no: 'ORD-000005',
  status: 'pending',
  created_at: '2026-12-20 10:15:00',
  fulfilment: 'delivery',
  delivery_address: 'Kebele 05',
  branch_name: 'Jigjiga Main',
  note: 'Ring twice',
  contact_phone: null,
  customer_name: 'Hiwot Tesfaye',
  customer_phone: '+251 91 118 3321',
  customer_email: null,
  staff_note: null,
  sale_id: null,
  invoice_no: null,
  total: 550,
  items: [{ description: 'Flour', qty: 2, unit_name: 'pcs', unit_price: 275, line_total: 550 }],
};

/**
 * Shows the order and returns the harness with a `set` that changes what the next GET answers. The
 * caller's routes are spread last, so they add to the order's own route or replace it. The default
 * permission opens the moves.
 */
async function showOrder(order: Rec, routes: FakeRoutes = {}, permissions = ['sales.create']) {
  let current = order;
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="OrderDetail" component={OrderDetailScreen} initialParams={{ id: 5 }} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: { user: { name: 'Clerk' }, permissions },
      routes: { 'GET /orders/:id': () => ok(current), ...routes },
    },
  );
  // Waits for the first load, so tests can query the order at once.
  await screen.findByTestId('order-detail');
  return { ...harness, set: (next: Rec) => (current = next) };
}

describe('the order detail', () => {
  it('completes with one payment of the amount and a fresh key, then shows the sale', async () => {
    const bodies: { body: unknown; key: string | undefined }[] = [];
    const view = await showOrder(ORDER, {
      'POST /orders/:id/complete': (req) => {
        // Keeps body and header of each call, so a double send would show as a second entry.
        bodies.push({ body: req.body, key: req.headers['Idempotency-Key'] });
        // Runs on the confirming press, after showOrder has resolved, so `view` is already
        // assigned. The order has to change before the answer, because the screen reloads right
        // after it.
        view.set({ ...ORDER, status: 'completed', sale_id: 9, invoice_no: 'INV-000009' });
        return ok(null);
      },
    });
    // contact_phone is null in this order, and the customer's own phone is expected at the end of
    // the tile.
    expect(screen.getByTestId('order-detail-customer')).toHaveTextContent(/\+251 91 118 3321$/);
    await fireEvent.press(screen.getByTestId('order-complete'));
    expect(screen.getByTestId('complete-amount')).toHaveDisplayValue('550.00');
    // A part payment: 200 of the 550. The expected body below holds just this one payment, with
    // the amount as a number although it was typed as text.
    await fireEvent.changeText(screen.getByTestId('complete-amount'), '200');
    await fireEvent.press(screen.getByTestId('complete-method'));
    await fireEvent.press(screen.getByTestId('complete-method-mobile_money'));
    await fireEvent.press(screen.getByTestId('complete-confirm'));
    expect(await screen.findByTestId('order-detail-sale')).toHaveTextContent(/Sale INV-000009/);
    expect(bodies).toHaveLength(1);
    expect(bodies[0].body).toEqual({ payments: [{ method: 'mobile_money', amount: 200 }] });
    // 36 characters of hex digits and hyphens, the form of a UUID.
    expect(bodies[0].key).toMatch(/^[0-9a-f-]{36}$/);
    // The reloaded order is completed and opens no more moves, so the button is gone.
    expect(screen.queryByTestId('order-complete')).toBeNull();
    expect(await screen.findByText('Order completed.')).toBeOnTheScreen();
  });

  it('sends nothing when the completion or the reason dialog is cancelled', async () => {
    const { transport } = await showOrder(ORDER);
    await fireEvent.press(screen.getByTestId('order-complete'));
    await fireEvent.press(screen.getByTestId('complete-cancel'));
    await fireEvent.press(screen.getByTestId('order-reject'));
    await fireEvent.press(await screen.findByTestId('reason-cancel'));
    await waitFor(() => expect(screen.queryByTestId('reason-input')).toBeNull());
    // Only POSTs are checked, as loading the order is itself a recorded GET.
    expect(transport.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('rejects with the reason typed and shows it; a refusal shows as an error toast', async () => {
    const reasons: unknown[] = [];
    const view = await showOrder(ORDER, {
      'POST /orders/:id/reject': (req) => {
        reasons.push(req.body);
        view.set({ ...ORDER, status: 'rejected', staff_note: 'Out of flour' });
        return ok(null);
      },
      'POST /orders/:id/accept': () =>
        apiError(409, 'conflict', 'This order has already been accepted.'),
    });
    // The refusal leaves the order pending and the buttons usable again, so the same screen can go
    // on to reject it.
    await fireEvent.press(screen.getByTestId('order-accept'));
    expect(await screen.findByText('This order has already been accepted.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('order-reject'));
    await fireEvent.changeText(await screen.findByTestId('reason-input'), 'Out of flour');
    await fireEvent.press(screen.getByTestId('reason-ok'));
    // The text comes from the staff_note of the reloaded order, not from what was typed into the
    // dialog.
    expect(await screen.findByTestId('order-detail-reason')).toHaveTextContent(
      'Reason: Out of flour',
    );
    expect(reasons).toEqual([{ reason: 'Out of flour' }]);
  });

  it.each([
    ['pending', 'New', ['order-accept', 'order-complete', 'order-reject']],
    ['accepted', 'Accepted', ['order-complete', 'order-reject']],
  ])(
    'on a %s order shows the chip %p and offers %p, the main move first',
    async (status, chip, moves) => {
      await showOrder({ ...ORDER, status });
      expect(screen.getByTestId('order-detail-status')).toHaveTextContent(chip);
      // The buttons are found in the order they are drawn, so comparing the list also proves which
      // move comes first.
      const offered = within(screen.getByTestId('order-actions'))
        .getAllByRole('button')
        .map((button) => button.props.testID);
      expect(offered).toEqual(moves);
    },
  );

  it('says in the completion dialog that the amount starts at the total', async () => {
    await showOrder(ORDER);
    await fireEvent.press(screen.getByTestId('order-complete'));
    expect(screen.getByTestId('complete-amount')).toHaveDisplayValue('550.00');
    expect(screen.getByTestId('complete-dialog')).toHaveTextContent(
      /The amount starts at the order total: change it to 0 if the customer will pay later/,
    );
  });

  it('offers nothing on a final order, nor without sales.create', async () => {
    await showOrder({ ...ORDER, status: 'cancelled' });
    expect(screen.queryByTestId('order-actions')).toBeNull();
    // Removes the first screen, so the next queries see only the order shown without sales.create.
    screen.unmount();
    await showOrder(ORDER, {}, ['sales.view']);
    expect(screen.queryByTestId('order-complete')).toBeNull();
  });
});
