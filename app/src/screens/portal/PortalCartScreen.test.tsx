/*
 * Drives the portal cart screen through a fake service and checks what it sends, what it shows and
 * what stays in the cart. Each test fills the cart of account 7 before rendering, then presses the
 * screen's controls. The test and the screen work on the same cart object, so changes made by
 * pressing can be read directly from it. Request bodies are recorded before the fake answers,
 * which lets the tests compare attempts that failed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, noConnection, ok, type FakeHandler } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { PortalCartScreen } from './PortalCartScreen';
import { PortalOrderScreen } from './PortalOrderScreen';
import { _Cart, _carts } from './portalCart';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The quantity limits differ on purpose: sugar has room for the plus button, while two bags of
 * rice are already at the limit.
 */
const SUGAR = { variant_id: 11, name: 'Sugar 1kg', price: 95.5, in_stock: true, max_qty: 5 };
const RICE = { variant_id: 12, name: 'Rice 5kg', price: 420, in_stock: true, max_qty: 2 };

/**
 * The total matches the cart of the success test: 2 × 95.5 + 420 = 611.
 */
const ORDER: Rec = {
  id: 40,
  order_no: 'ORD-000040',
  status: 'pending',
  created_at: '2026-12-21 09:30:00',
  branch_name: 'Jigjiga Main',
  fulfilment: 'pickup',
  total: 611,
  items: [],
};

/** The account's cart with the given lines, shown on the cart screen over a fake service. */
async function showCart(lines: [Rec, number][], placeOrder: FakeHandler) {
  // Carts are kept in a shared collection outside the screen, so one test's lines, typed details
  // or client reference would otherwise carry over into the next.
  _carts.clear();
  // The same account id as in the route params below; with another id the screen would show a
  // different cart.
  const cart = _Cart.of(7);
  cart.setBranch(3);
  for (const [product, qty] of lines) cart.set(product, qty);
  const bodies: Rec[] = [];
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="PortalCart"
          component={PortalCartScreen}
          initialParams={{ token: 'portal-token', accountId: 7 }}
        />
        <Stack.Screen name="PortalOrder" component={PortalOrderScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      routes: {
        'POST /portal/accounts/:id/orders': (req) => {
          // Recorded before the handler runs, so an order whose answer is an error or a lost
          // connection still counts as sent.
          bodies.push(req.body as Rec);
          return placeOrder(req);
        },
        'GET /portal/accounts/:id/orders/:orderId': () => ok(ORDER),
      },
    },
  );
  await screen.findByTestId('portal-cart-screen');
  return { ...harness, cart, bodies };
}

const refs = (bodies: Rec[]): unknown[] => bodies.map((b) => b.client_ref);

describe('the portal cart screen', () => {
  it('sends the same client reference again after a lost answer, and a new one after a change', async () => {
    // With this handler no order gets an answer, so each press leaves the cart in place for
    // another attempt.
    const { bodies } = await showCart([[SUGAR, 1]], noConnection());
    const orderNow = async () => {
      await fireEvent.press(screen.getByTestId('portal-order-now'));
      await screen.findByTestId('portal-cart-error');
    };
    await orderNow();
    await orderNow();
    // Raises the quantity from 1 to 2, which makes this a different order from the two attempts
    // before it.
    await fireEvent.press(screen.getByTestId('portal-cart-line-11-step-inc'));
    await orderNow();
    await orderNow();
    await fireEvent.press(screen.getByTestId('portal-fulfilment-delivery'));
    await orderNow();
    const sent = refs(bodies);
    // The five references follow the pattern A, A, B, B, C: two attempts with the first cart, two
    // after the plus, and one after the change to delivery. A repeated reference marks a retry of
    // the same order, and a new one marks a changed order.
    expect(sent).toHaveLength(5);
    expect(sent[1]).toBe(sent[0]);
    expect(sent[2]).not.toBe(sent[0]);
    expect(sent[3]).toBe(sent[2]);
    expect(sent[4]).not.toBe(sent[2]);
    expect(bodies[3].items).toEqual([{ variant_id: 11, qty: 2 }]);
    expect(screen.getByTestId('portal-cart-error')).toHaveTextContent(/No connection/);
    // The lines stay for the next attempt.
    expect(screen.getByTestId('portal-cart-line-11')).toBeOnTheScreen();
  });

  it('still sends the typed address after "Pickup" is chosen again, and keeps the fields', async () => {
    const { bodies, cart } = await showCart([[SUGAR, 2]], () =>
      apiError(422, 'validation', 'Check the order.', { contact_phone: 'Give a phone number.' }),
    );
    // The address field exists just while delivery is chosen, so the text has to be typed before
    // going back to pickup.
    await fireEvent.press(screen.getByTestId('portal-fulfilment-delivery'));
    await fireEvent.changeText(screen.getByTestId('portal-cart-address'), ' Kebele 05, house 12');
    await fireEvent.press(screen.getByTestId('portal-fulfilment-pickup'));
    expect(screen.queryByTestId('portal-cart-address')).toBeNull();
    await fireEvent.press(screen.getByTestId('portal-order-now'));
    expect(await screen.findByTestId('portal-cart-error')).toHaveTextContent(
      /Give a phone number\.$/,
    );
    // The address is sent although pickup is chosen, and with its leading space, so neither the
    // switch nor the sending alters what was typed.
    expect(bodies[0]).toMatchObject({
      branch_id: 3,
      fulfilment: 'pickup',
      delivery_address: ' Kebele 05, house 12',
      contact_phone: '',
      note: '',
      items: [{ variant_id: 11, qty: 2 }],
    });
    expect(cart.deliveryAddress).toBe(' Kebele 05, house 12');
    // A refused order must leave the button usable, or the customer could not correct the details
    // and send again.
    expect(screen.getByTestId('portal-order-now')).toBeEnabled();
  });

  it('shows "Your cart is empty." as soon as the only line goes to 0', async () => {
    const { cart } = await showCart([[RICE, 1]], () => ok(ORDER));
    await fireEvent.press(screen.getByTestId('portal-cart-line-12-step-dec'));
    expect(screen.getByText('Your cart is empty.')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal-order-now')).toBeNull();
    expect(cart.count).toBe(0);
  });

  it('stops the plus at the most that may be ordered', async () => {
    // Two bags equal the max_qty of RICE, so the plus starts out disabled; going down to 1 has to
    // enable it again.
    await showCart([[RICE, 2]], () => ok(ORDER));
    expect(screen.getByTestId('portal-cart-line-12-step-inc')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('portal-cart-line-12-step-dec'));
    expect(screen.getByTestId('portal-cart-line-12-step-qty')).toHaveTextContent('1');
    expect(screen.getByTestId('portal-cart-line-12-step-inc')).toBeEnabled();
  });

  it('on success empties the cart but keeps the details, and shows the order as just sent', async () => {
    const { cart } = await showCart(
      [
        [SUGAR, 2],
        [RICE, 1],
      ],
      () => ok({ ...ORDER }),
    );
    // Typed on the screen and read from the cart after the order, which shows that emptying the
    // cart clears the lines but not the contact details.
    await fireEvent.changeText(screen.getByTestId('portal-cart-phone'), '0911 223344');
    await fireEvent.press(screen.getByTestId('portal-order-now'));
    expect(await screen.findByTestId('portal-order-sent')).toHaveTextContent(
      /Your order was sent\. The shop will confirm it\.$/,
    );
    expect(screen.queryByTestId('portal-cart-screen')).toBeNull();
    expect(cart.count).toBe(0);
    // With no reference left over, the next order can't be sent under that of the one just placed.
    expect(cart.clientRef).toBeNull();
    expect(cart.contactPhone).toBe('0911 223344');
    // The number is waited for separately, since the order's details may appear later than the
    // message that it was sent.
    await waitFor(() =>
      expect(screen.getByTestId('portal-order-number')).toHaveTextContent('ORD-000040'),
    );
  });
});
