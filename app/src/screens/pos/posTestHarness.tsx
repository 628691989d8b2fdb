// Test helpers for the point of sale: a stack with the screen and a receipt stand-in, fixtures
// for products and the signed-in user, and small steps that a cashier takes.
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { UnknownBarcodeScreen } from '@/screens/product-form/UnknownBarcodeScreen';

import { PosScreen } from './PosScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Shows what the point of sale handed to the receipt. */
function ReceiptProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Receipt'>) {
  return (
    <View testID="receipt-screen">
      <Text testID="receipt-invoice">{String(route.params.sale.invoice_no)}</Text>
      <Text testID="receipt-change">{String(route.params.change)}</Text>
    </View>
  );
}

export function product(id: number, over: Rec = {}): Rec {
  return {
    variant_id: id,
    label: `Item ${id}`,
    sale_price: 50,
    on_hand: 10,
    base_unit: 'pc',
    image_id: null,
    tax_rate: null,
    track_serials: 0,
    ...over,
  };
}

export const MAIN = { id: 1, name: 'Main Store', branch_name: 'Jigjiga', is_active: 1 };
export const BACK = { id: 2, name: 'Back Warehouse', branch_name: 'Jigjiga', is_active: 1 };

export function me(opts: { warehouses?: Rec[]; permissions?: string[]; settings?: Rec } = {}): Rec {
  return {
    user: { name: 'Hodan', email: 'cashier@shop.test', role: 'cashier' },
    business: { name: 'Hodan Store', settings: opts.settings ?? {} },
    warehouses: opts.warehouses ?? [MAIN],
    permissions: opts.permissions ?? ['sales.create'],
  };
}

/** Renders the point of sale as the root of a stack, over a fake service. */
export async function renderPos(
  opts: {
    me?: Rec;
    routes?: FakeRoutes;
    catalogue?: Rec[];
    language?: string;
    /** The stack's first screen when it is not the bare point of sale (a wrapper around it). */
    root?: React.ComponentType;
  } = {},
): ReturnType<typeof renderWithSession> {
  const catalogue = opts.catalogue ?? [product(1), product(2)];
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={opts.root ?? PosScreen} />
        <Stack.Screen name="Receipt" component={ReceiptProbe} />
        <Stack.Screen
          name="UnknownBarcode"
          component={UnknownBarcodeScreen}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: opts.me ?? me(),
      routes: { 'GET /products/search': () => ok(catalogue), ...opts.routes },
      language: opts.language,
    },
  );
  await screen.findByTestId('pos-screen');
  return harness;
}

export async function tapCard(id: number, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await fireEvent.press(await screen.findByTestId(`product-card-${id}`));
  }
}

export async function openCheckout(): Promise<void> {
  await fireEvent.press(screen.getByTestId('pos-cartbar'));
  await screen.findByTestId('checkout-sheet');
}

/** The shown cart count: "Cart (n)" in the checkout header. */
export function cartHeader(): string | undefined {
  const sheet = screen.getByTestId('checkout-sheet');
  return within(sheet)
    .queryAllByRole('header')
    .map((h) => String(h.props.children))
    .find((t) => t.startsWith('Cart'));
}

export const searchCalls = (calls: { path: string }[]): number =>
  calls.filter((c) => c.path === '/products/search').length;
