/*
 * Mounts the orders screen in a stack navigator with one route, against a fake service, and
 * follows it through the first load and one change of filter. The fake route picks the order's
 * status from the query it receives, so the status chip on the row shows which filter the screen
 * asked for. The recorded calls are checked at the end, which ties what is seen to what was sent.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { renderWithSession } from '@/testing/renderWithSession';

import { OrdersScreen } from './OrdersScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The five zeros are fixed, so a one-digit id gives a six-digit number: 5 becomes ORD-000005, but
 * 12 would become ORD-0000012.
 */
const order = (id: number, status: string): Rec => ({
  id,
  order_no: `ORD-00000${id}`,
  status,
  created_at: '2026-12-21 06:24:00',
  fulfilment: 'pickup',
  customer_name: 'Hiwot Tesfaye',
  item_count: 2,
  branch_name: 'Jigjiga Main',
  total: 550,
});

describe('the online orders list', () => {
  it('names waiting orders "New" on the filter and the rows, and filters the cancelled ones', async () => {
    const { transport } = await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Orders" component={OrdersScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        me: { user: { name: 'Clerk' }, permissions: ['sales.view'] },
        routes: {
          'GET /orders': (req) => ({
            body: { data: [order(5, req.query.status === 'cancelled' ? 'cancelled' : 'pending')] },
          }),
        },
      },
    );
    // Waiting for the row also waits for the first load, so the direct lookups below can run at
    // once.
    const row = await screen.findByTestId('order-row-5');
    expect(screen.getByTestId('orders-filter-pending')).toHaveTextContent('New');
    expect(within(row).getByTestId('status-chip')).toHaveTextContent('New');
    expect(within(row).getByTestId('order-row-placed')).toHaveTextContent(
      'ORD-000005 · 21 Dec 2026 06:24',
    );
    expect(within(row).getByTestId('order-row-items')).toHaveTextContent('2 items · Jigjiga Main');

    await fireEvent.press(screen.getByTestId('orders-filter-cancelled'));
    // The row has id 5 under both filters, so its presence alone would prove nothing. It is looked
    // up again on each try because the reload may replace it.
    await waitFor(() =>
      expect(
        within(screen.getByTestId('order-row-5')).getByTestId('status-chip'),
      ).toHaveTextContent('Cancelled'),
    );
    // The exact list also fails on an extra request, not just on a wrong status.
    expect(transport.calls.filter((c) => c.path === '/orders').map((c) => c.query.status)).toEqual([
      'pending',
      'cancelled',
    ]);
  });
});
