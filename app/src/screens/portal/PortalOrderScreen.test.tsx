/*
 * Tests the customer's order page and order list on a native stack with faked service routes. The
 * order page tests go through `showOrder`, which serves one order that a test can swap midway, so
 * a cancel handler can change what the following reload returns. The assertions then read the
 * screen by test ID, since the progress steps, reason, banner and cancel button depend on the
 * order's status. The list test renders its own navigators, first with orders and then with none.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { PortalOrderScreen } from './PortalOrderScreen';
import { PortalOrdersScreen } from './PortalOrdersScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A pending delivery order that the tests vary by spreading fields over it. The figures agree: 2 ×
 * 95.5 = 191. `sale_id` is null, so no receipt button is drawn until a test sets one.
 */
const ORDER: Rec = {
  id: 40,
  order_no: 'ORD-000040',
  status: 'pending',
  created_at: '2026-12-21 09:30:00',
  branch_name: 'Jigjiga Main',
  fulfilment: 'delivery',
  delivery_address: 'Kebele 05',
  note: 'Ring twice',
  staff_note: null,
  sale_id: null,
  invoice_no: null,
  item_count: 1,
  total: 191,
  items: [
    { description: 'Sugar 1kg', qty: 2, unit_name: 'pcs', unit_price: 95.5, line_total: 191 },
  ],
};

/**
 * Renders the order page alone on the stack and resolves once the order has loaded, so tests can
 * query at once. `routes` is spread after the default GET route and may replace it; `justPlaced`
 * becomes the route param of that name.
 */
async function showOrder(order: Rec, routes: FakeRoutes = {}, justPlaced = false) {
  // The GET handler reads this variable at each request, so `set` changes the next load, not what
  // is already on screen.
  let current = order;
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="PortalOrder"
          component={PortalOrderScreen}
          initialParams={{ token: 'portal-token', accountId: 7, orderId: 40, justPlaced }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      routes: { 'GET /portal/accounts/:id/orders/:orderId': () => ok(current), ...routes },
    },
  );
  await screen.findByTestId('portal-order-number');
  return { ...harness, set: (next: Rec) => (current = next) };
}

/** Which of the three parts of the progress bar are drawn as reached. */
const reached = (): boolean[] =>
  [1, 2, 3].map(
    (n) => screen.getByTestId(`portal-order-step-${n}`).props.accessibilityState.checked,
  );

describe('the portal order', () => {
  // Columns: name for the title, fields laid over ORDER, expected steps, expected reason, and
  // whether the order can be cancelled. Null steps mean that the whole bar is absent, which
  // differs from three unreached steps.
  it.each<[string, Rec, boolean[] | null, string | null, boolean]>([
    ['pending', {}, [true, false, false], null, true],
    ['accepted', { status: 'accepted' }, [true, true, false], null, false],
    ['completed', { status: 'completed' }, [true, true, true], null, false],
    [
      'rejected',
      { status: 'rejected', staff_note: 'Out of sugar' },
      null,
      'Reason: Out of sugar',
      false,
    ],
    ['cancelled', { status: 'cancelled' }, null, null, false],
  ])(
    'that is %s shows its progress, its reason and its cancel button as it should',
    async (_s, over, steps, reason, cancel) => {
      await showOrder({ ...ORDER, ...over });
      if (steps) expect(reached()).toEqual(steps);
      else expect(screen.queryByTestId('portal-order-steps')).toBeNull();
      // Matched at the end only, so text drawn in front of the reason does not matter.
      if (reason)
        expect(screen.getByTestId('portal-order-reason')).toHaveTextContent(
          new RegExp(`${reason}$`),
        );
      else expect(screen.queryByTestId('portal-order-reason')).toBeNull();
      expect(screen.queryByTestId('portal-order-cancel') !== null).toBe(cancel);
    },
  );

  it('shows the lines, the delivery place and the note, and the receipt of a completed order', async () => {
    await showOrder({ ...ORDER, status: 'completed', sale_id: 9, invoice_no: 'INV-000009' });
    expect(screen.getByTestId('portal-order-total')).toHaveTextContent('ETB 191.00');
    expect(screen.getByTestId('portal-order-fulfilment')).toHaveTextContent(
      /Delivery · Kebele 05$/,
    );
    expect(screen.getByText('2 pcs × 95.50')).toBeOnTheScreen();
    expect(screen.getByText('Ring twice')).toBeOnTheScreen();
    expect(screen.getByTestId('portal-order-receipt')).toHaveTextContent(
      /View receipt INV-000009$/,
    );
    expect(screen.queryByTestId('portal-order-sent')).toBeNull();
  });

  it('cancels after asking, then shows the new status; "Back" sends nothing', async () => {
    // Collects the body of each cancel request, so its length also tells how many were sent.
    const cancels: unknown[] = [];
    const view = await showOrder(ORDER, {
      'POST /portal/accounts/:id/orders/:orderId/cancel': (req) => {
        cancels.push(req.body);
        // Swapped before the answer goes out, so the reload that follows the cancel already gets
        // the cancelled order.
        view.set({ ...ORDER, status: 'cancelled' });
        return ok(null);
      },
    });
    await fireEvent.press(screen.getByTestId('portal-order-cancel'));
    await fireEvent.press(screen.getByTestId('portal-cancel-back'));
    expect(cancels).toEqual([]);

    await fireEvent.press(screen.getByTestId('portal-order-cancel'));
    await fireEvent.press(screen.getByTestId('portal-cancel-confirm-ok'));
    // The status changes only after the cancel and the reload have both answered, hence the wait.
    // The checks below rely on the reloaded order being on screen.
    await waitFor(() =>
      expect(screen.getByTestId('portal-order-status')).toHaveTextContent('Cancelled'),
    );
    expect(cancels).toEqual([{}]);
    expect(screen.queryByTestId('portal-order-cancel')).toBeNull();
    expect(screen.queryByTestId('portal-order-steps')).toBeNull();
  });

  it('shows the "sent" banner on the order just placed only while it waits for the shop', async () => {
    const view = await showOrder(
      ORDER,
      {
        'POST /portal/accounts/:id/orders/:orderId/cancel': () => {
          view.set({ ...ORDER, status: 'cancelled' });
          return ok(null);
        },
      },
      true,
    );
    expect(screen.getByTestId('portal-order-sent')).toHaveTextContent(
      /Your order was sent\. The shop will confirm it\.$/,
    );
    await fireEvent.press(screen.getByTestId('portal-order-cancel'));
    await fireEvent.press(screen.getByTestId('portal-cancel-confirm-ok'));
    await waitFor(() =>
      expect(screen.getByTestId('portal-order-status')).toHaveTextContent('Cancelled'),
    );
    // `justPlaced` is still true here; the changed status alone must remove the banner.
    expect(screen.queryByTestId('portal-order-sent')).toBeNull();
  });

  it('shows a refused cancel as an error toast and loads the order again', async () => {
    const view = await showOrder(ORDER, {
      'POST /portal/accounts/:id/orders/:orderId/cancel': () => {
        // The shop got there first: the cancel is refused with 409, while the next load returns
        // the accepted order. The page must reload on failure too, or it would go on offering the
        // cancel button.
        view.set({ ...ORDER, status: 'accepted' });
        return apiError(409, 'conflict', 'The shop has already accepted this order.');
      },
    });
    await fireEvent.press(screen.getByTestId('portal-order-cancel'));
    await fireEvent.press(screen.getByTestId('portal-cancel-confirm-ok'));
    expect(await screen.findByText('The shop has already accepted this order.')).toBeOnTheScreen();
    await waitFor(() =>
      expect(screen.getByTestId('portal-order-status')).toHaveTextContent('Accepted'),
    );
    expect(screen.queryByTestId('portal-order-cancel')).toBeNull();
  });
});

describe('the portal order list', () => {
  it('lists the orders and opens one; an empty list says so', async () => {
    const { transport } = await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="PortalOrders"
            component={PortalOrdersScreen}
            initialParams={{ token: 'portal-token', accountId: 7 }}
          />
          <Stack.Screen name="PortalOrder" component={PortalOrderScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        routes: {
          'GET /portal/accounts/:id/orders': () =>
            ok([ORDER, { ...ORDER, id: 41, order_no: 'ORD-000041', fulfilment: 'pickup' }]),
          'GET /portal/accounts/:id/orders/:orderId': () => ok(ORDER),
        },
      },
    );
    // Row IDs carry the order id, so 40 is ORDER itself. Its `item_count` of 1 must give the
    // singular "1 item".
    const row = await screen.findByTestId('portal-orders-40');
    expect(row).toHaveTextContent(/ORD-000040/);
    expect(row).toHaveTextContent(/1 item · Jigjiga Main/);
    expect(row).toHaveTextContent(/191\.00/);
    await fireEvent.press(row);
    expect(await screen.findByTestId('portal-order-number')).toHaveTextContent('ORD-000040');
    // The list passes no `justPlaced` param, so its default of false applies although the order is
    // pending.
    expect(screen.queryByTestId('portal-order-sent')).toBeNull();
    // Shows that the row passed on both ids: account 7 from the list's params, order 40 from the
    // record.
    expect(transport.calls.map((c) => c.path)).toContain('/portal/accounts/7/orders/40');
    // Unmounted first so that `screen` and the next render deal with the empty list alone.
    screen.unmount();

    await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen
            name="PortalOrders"
            component={PortalOrdersScreen}
            initialParams={{ token: 'portal-token', accountId: 7 }}
          />
        </Stack.Navigator>
      </NavigationContainer>,
      { routes: { 'GET /portal/accounts/:id/orders': () => ok([]) } },
    );
    expect(await screen.findByText('No orders yet.')).toBeOnTheScreen();
  });
});
