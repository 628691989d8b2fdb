// Test helpers for the inventory screens: a stack holding the real product form, detail and
// offer screens under a root that opens them and shows what they gave back.
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import { openProductForm, type ProductFormArgs } from '@/navigation/productFormEntry';
import type { RootStackParamList } from '@/navigation/routes';
import { ProductFormScreen } from '@/screens/product-form/ProductFormScreen';
import { UnknownBarcodeScreen } from '@/screens/product-form/UnknownBarcodeScreen';
import { ProductDetailScreen } from '@/screens/stock/ProductDetailScreen';
import { StockScreen } from '@/screens/stock/StockScreen';
import type { FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Both stores share a branch and are active, so a test that passes neither gets a choice of two.
 * They differ in id and name alone.
 */
export const MAIN = { id: 1, name: 'Main Store', branch_name: 'Jigjiga', is_active: 1 };
export const BACK = { id: 2, name: 'Back Room', branch_name: 'Jigjiga', is_active: 1 };

/**
 * Builds the record that "GET /auth/me" answers. Each option replaces its default whole and is not
 * merged: `permissions: ['products.view']` leaves that single permission, and an empty array stays
 * empty, because `??` falls back only on null or undefined. By default BACK comes before MAIN, so
 * the first warehouse is the one with id 2.
 */
export function me(opts: { permissions?: string[]; warehouses?: Rec[]; settings?: Rec } = {}): Rec {
  return {
    user: { name: 'Hodan', email: 'manager@shop.test', role: 'manager' },
    business: { name: 'Hodan Store', settings: opts.settings ?? {} },
    warehouses: opts.warehouses ?? [BACK, MAIN],
    permissions: opts.permissions ?? [
      'products.view',
      'products.create',
      'products.edit',
      'stock.view',
      'stock.adjust',
    ],
  };
}

/** A root that opens the form with `args` and shows what it closed with. */
function Opener({ args }: { args: ProductFormArgs }): React.JSX.Element {
  // The hook needs a navigator above it, so Opener works only inside a screen of `stack`.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Stays "none yet" until the promise of `openProductForm` resolves. The value then goes through
  // `String`, so a null result reads "null" and can be told from a form that has not closed.
  const [result, setResult] = useState('none yet');
  return (
    <View>
      <Pressable
        testID="open-form"
        onPress={() => void openProductForm(navigation, args).then((id) => setResult(String(id)))}
      >
        <Text>Open</Text>
      </Pressable>
      <Text testID="form-result">{result}</Text>
    </View>
  );
}

type Options = { me?: Rec; routes?: FakeRoutes; language?: string };

/**
 * Puts `root` first, which makes it the initial screen, with the real screens beside it under
 * their route names. Animations are off so that a test does not wait for transitions.
 */
function stack(root: React.ComponentType): React.JSX.Element {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Root" component={root} />
        <Stack.Screen name="ProductForm" component={ProductFormScreen} />
        <Stack.Screen name="ProductDetail" component={ProductDetailScreen} />
        <Stack.Screen
          name="UnknownBarcode"
          component={UnknownBarcodeScreen}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Renders a root that opens the product form with `args`; press "open-form" to open it. */
export async function renderFormOpener(
  args: ProductFormArgs,
  opts: Options = {},
): ReturnType<typeof renderWithSession> {
  // Made once per call, outside any render: a component type created during rendering would be new
  // each time, remount Opener and lose its shown result. The closure carries `args`, since the
  // navigator renders the component with its own props.
  const Root = (): React.JSX.Element => <Opener args={args} />;
  // A `me` record is passed in every case, so the session starts with a token in its encrypted
  // store.
  const harness = await renderWithSession(stack(Root), {
    me: opts.me ?? me(),
    routes: opts.routes,
    language: opts.language,
  });
  // Waits for the root to appear, so the caller can press the button straight away.
  await screen.findByTestId('open-form');
  return harness;
}

/** Renders the stock screen as the root of the stack. */
export async function renderStock(opts: Options = {}): ReturnType<typeof renderWithSession> {
  // Requests that `routes` does not cover get the fake transport's 404 answer.
  const harness = await renderWithSession(stack(StockScreen), {
    me: opts.me ?? me(),
    routes: opts.routes,
  });
  await screen.findByTestId('stock-screen');
  return harness;
}
