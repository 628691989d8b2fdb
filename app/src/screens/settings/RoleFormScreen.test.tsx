/*
 * Tests the role form inside a real navigation stack with a session whose requests are answered by
 * fake routes. One test follows a new role from the checklist to the request body, and the other
 * checks that the owner role can be read but not changed.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '@/navigation/routes';
import { ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { RoleFormScreen } from './RoleFormScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Holds just one permission on purpose of contrast: a ticked staff.manage box can then only come
 * from the owner rule, not from this list.
 */
const OWNER = {
  id: 1,
  name: 'owner',
  permissions: ['sales.create'],
  all_locations: true,
  standard: true,
};

/**
 * Mounts the form with the given route params. The routes passed in are spread last, so a test can
 * add to the default role list or replace it.
 */
async function showRole(params: { id?: number }, routes: FakeRoutes = {}) {
  return renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="RoleForm" component={RoleFormScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: { user: { name: 'Owner' }, permissions: ['staff.manage'] },
      routes: { 'GET /roles': () => ok([OWNER]), ...routes },
    },
  );
}

describe('the role form', () => {
  it('makes a role from the checklist, sending the permissions in the checklist’s order', async () => {
    const sent: unknown[] = [];
    await showRole(
      {},
      {
        'POST /roles': (req) => {
          sent.push(req.body);
          return ok({ id: 9 });
        },
      },
    );
    await fireEvent.changeText(await screen.findByTestId('role-name'), 'Senior cashier');
    // Pressed in the reverse of the expected order, so the check on the body would fail if the
    // form sent permissions in the order they were ticked.
    await fireEvent.press(screen.getByTestId('role-permission-payments.record'));
    await fireEvent.press(screen.getByTestId('role-permission-sales.create'));
    await fireEvent.press(screen.getByTestId('role-save'));
    // The press starts an asynchronous save, so the body is read only once the request has
    // arrived.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      name: 'Senior cashier',
      permissions: ['sales.create', 'payments.record'],
      all_locations: false,
    });
  });

  it('shows the owner role with every permission and nothing to change', async () => {
    await showRole({ id: 1 });
    expect(
      await screen.findByText('The owner role always holds every permission.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('role-permission-staff.manage')).toBeChecked();
    expect(screen.getByTestId('role-permission-staff.manage')).toBeDisabled();
    // The query form returns null for an absent element, where the get form would throw before the
    // assertion ran.
    expect(screen.queryByTestId('role-save')).toBeNull();
    expect(screen.queryByTestId('role-name')).toBeNull();
  });
});
