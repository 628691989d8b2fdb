/*
 * Drives the admin's business screen through faked server answers and checks which actions are
 * offered and what is sent. A table of standings goes straight to `actionsFor`, while the second
 * test mounts the screen through `showBusiness` and presses its buttons. The suspend handler
 * records the key of each request it receives, so that the two attempts can be compared at the
 * end.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '@/navigation/routes';
import { noConnection, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { AdminBusinessScreen } from './AdminBusinessScreen';
import { actionsFor } from './adminRules';

const Stack = createNativeStackNavigator<RootStackParamList>();

const SHOP = {
  id: 7,
  name: 'Hiiraan Mini Market',
  status: 'active',
  owner_name: 'Maryan Abdi',
  owner_email: 'maryan@hiiraan.example',
  phone: '+251 91 234 5678',
  created_at: '2026-03-02T09:15:00',
  size: { staff: 4, locations: 2, products: 25, customers: 40 },
};

/**
 * `routes` is spread after the default GET, so a test can add handlers or replace the loaded
 * record itself.
 */
async function showBusiness(routes: FakeRoutes) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="AdminBusiness"
          component={AdminBusinessScreen}
          initialParams={{ id: 7 }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: { user: { name: 'Faisal', role: 'super_admin' }, permissions: [] },
      routes: { 'GET /admin/businesses/:id': () => ok(SHOP), ...routes },
    },
  );
  // The name is drawn from the loaded record, so finding it means the GET has answered and the
  // buttons can be pressed.
  await screen.findByTestId('admin-business-name');
  return harness;
}

describe('a business for the platform admin', () => {
  // The last row covers the fallback in `standingOf`: 'something new' is neither pending nor
  // suspended, reads as active, and so offers suspend alone.
  it.each([
    ['pending', ['approve', 'suspend']],
    ['active', ['suspend']],
    ['suspended', ['reinstate']],
    ['something new', ['suspend']],
  ])('offers for a %s business: %j', (status, actions) => {
    expect(actionsFor({ status })).toEqual(actions);
  });

  it('suspends only once confirmed, with one key kept through a lost answer', async () => {
    const keys: (string | undefined)[] = [];
    let answer = 0;
    const lost = noConnection();
    await showBusiness({
      'POST /admin/businesses/:id/suspend': (req) => {
        // The key is noted before the answer is chosen, so the attempt whose answer is lost counts
        // too.
        keys.push(req.headers['Idempotency-Key']);
        answer += 1;
        return answer === 1 ? lost(req) : ok({ ...SHOP, status: 'suspended' });
      },
    });
    expect(
      screen.getByText('4 staff · 2 locations · 25 products · 40 customers'),
    ).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('admin-business-suspend'));
    expect(screen.getByText('Suspend this business?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('admin-confirm-cancel'));
    // Cancel closes the dialog without calling `act`, hence no request so far.
    expect(keys).toEqual([]);

    await fireEvent.press(screen.getByTestId('admin-business-suspend'));
    await fireEvent.press(screen.getByTestId('admin-confirm-ok'));
    expect(await screen.findByTestId('error-box')).toBeOnTheScreen();
    // The failed attempt left the record active, so the suspend button is still there for a second
    // try.
    await fireEvent.press(screen.getByTestId('admin-business-suspend'));
    await fireEvent.press(screen.getByTestId('admin-confirm-ok'));
    expect(await screen.findByTestId('admin-business-reinstate')).toBeOnTheScreen();
    expect(screen.getByText('Suspended')).toBeOnTheScreen();
    expect(screen.queryByTestId('admin-business-suspend')).toBeNull();
    await waitFor(() => expect(keys).toHaveLength(2));
    expect(keys[0]).toBeTruthy();
    // Both attempts post to the same path, and the first never got an answer, so the retry must
    // repeat its key for the server to recognise it.
    expect(keys[1]).toBe(keys[0]);
  });
});
