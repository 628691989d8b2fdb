/*
 * Checks that a customer's payment is recorded once even when the first answer is lost and the
 * user changes the amount before trying again. The customer screen is mounted in a small navigator
 * with a fake payment service behind it that remembers idempotency keys. The test then compares
 * what the service recorded with what the app sent and what it told the user.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { TransportFailure, type Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok, type FakeReply, type FakeRequest } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { CustomerScreen } from './CustomerScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The positive balance, together with the payments.record permission given below, is what brings
 * up the "Receive payment" button.
 */
const CUSTOMER: Rec = { id: 3, name: 'Hodan Ali', phone: '+252 61 555 0101', balance_due: 400 };

// A service that keeps each key with the body it first took, answers that key again with the
// first outcome and refuses it for another body; the first post's answer is lost on the way
// back, after it was recorded.
function onceService() {
  const taken = new Map<string, string>();
  const recorded: unknown[] = [];
  let first = true;
  const handler = (req: FakeRequest): FakeReply => {
    const key = req.headers['Idempotency-Key'];
    const body = JSON.stringify(req.body);
    const earlier = taken.get(key);
    if (earlier !== undefined && earlier !== body) {
      return apiError(
        422,
        'idempotency_key_reused',
        'This Idempotency-Key was already used for a different request.',
      );
    }
    // Amounts are added for new keys only, so this list counts payments taken and not posts
    // received.
    if (earlier === undefined) {
      taken.set(key, body);
      recorded.push((req.body as Rec).amount);
    }
    // The failure has to come after the key is stored. Thrown earlier, it would leave the key
    // free, and the later 150 would be recorded as a payment of its own.
    if (first) {
      first = false;
      throw new TransportFailure('connection_error');
    }
    // The amount is read from the stored body, so a repeated key is told what was first taken.
    return ok({ receipt_no: 'RCT-1', amount: (JSON.parse(taken.get(key)!) as Rec).amount });
  };
  return { handler, recorded };
}

describe('receiving a payment on a customer’s page', () => {
  it('after a lost answer and a changed amount, records the earlier payment once and says so', async () => {
    const service = onceService();
    const { transport } = await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Customer" component={CustomerScreen} initialParams={{ id: 3 }} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        me: { user: { name: 'Owner' }, permissions: ['payments.record', 'customers.manage'] },
        routes: {
          'GET /customers/:id': () => ok(CUSTOMER),
          'GET /customers/:id/statement': () => ok([]),
          'POST /customers/:id/payments': service.handler,
        },
      },
    );
    await fireEvent.press(await screen.findByTestId('customer-receive'));
    await fireEvent.changeText(screen.getByTestId('account-payment-amount'), '100');
    await fireEvent.press(screen.getByTestId('account-payment-save'));
    expect(await screen.findByTestId('account-payment-error')).toHaveTextContent(
      'Connection problem.',
      { exact: false },
    );

    await fireEvent.changeText(screen.getByTestId('account-payment-amount'), '150');
    await fireEvent.press(screen.getByTestId('account-payment-save'));
    expect(
      await screen.findByText(
        'The earlier payment of ETB 100.00 was recorded; nothing more was charged.',
      ),
    ).toBeOnTheScreen();
    expect(service.recorded).toEqual([100]);
    const posts = transport.calls.filter((c) => c.method === 'POST');
    // The first 100 is recorded but its answer is lost. The 150 goes out under the same key and is
    // refused with 422, and the app then repeats 100 under that key to fetch the outcome. Three
    // posts, one key, one recorded payment.
    expect(posts.map((c) => (c.body as Rec).amount)).toEqual([100, 150, 100]);
    expect(new Set(posts.map((c) => c.headers['Idempotency-Key'])).size).toBe(1);
    // One request comes from opening the screen and one from the reload after the payment.
    await waitFor(() =>
      expect(transport.calls.filter((c) => c.path === '/customers/3')).toHaveLength(2),
    );
  });
});
