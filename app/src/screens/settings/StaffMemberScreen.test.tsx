/*
 * Tests the member form in its two modes, adding and changing, through a real navigator and a fake
 * transport. `showForm` mounts the screen with the roles route in place and returns once the form
 * is on screen; each test adds the routes it needs and then works through test ids. The cases
 * cover a refused and repeated add, the effect of a role on the locations, and the switch between
 * active and inactive.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { StaffMemberScreen } from './StaffMemberScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * One role that spans all locations and one that does not, which is the difference the location
 * tests depend on. The name 'cashier' matters too: the form looks for it to preselect a role for a
 * new member.
 */
const ROLES = [
  { id: 1, name: 'owner', permissions: [], all_locations: true, standard: true },
  { id: 3, name: 'cashier', permissions: ['sales.create'], all_locations: false, standard: true },
];

/**
 * Without an id in `params` the screen opens in its adding mode. The caller's routes are spread
 * last, so a test can replace the roles answer as well as add routes.
 */
async function showForm(routes: FakeRoutes, params: { id?: number } = {}) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="StaffMember" component={StaffMemberScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: {
        user: { name: 'Owner' },
        permissions: ['staff.manage'],
        warehouses: [
          { id: 1, name: 'Main Store', branch_name: 'Main', is_active: 1 },
          { id: 2, name: 'Back Warehouse', branch_name: 'Main', is_active: 1 },
        ],
      },
      routes: { 'GET /roles': () => ok(ROLES), ...routes },
    },
  );
  // The save button exists only after the member and roles have loaded, so waiting for it lets the
  // tests query the fields straight away.
  await screen.findByTestId('member-save');
  return harness;
}

const type = async (testID: string, text: string): Promise<void> => {
  await fireEvent.changeText(screen.getByTestId(testID), text);
};

describe('the member form', () => {
  it('adds a cashier at the chosen locations with a key, and shows refusals under their fields', async () => {
    const sent: { body: unknown; key?: string }[] = [];
    // Makes the route refuse the first request only; the flag is cleared before the refusal is
    // returned, so the second attempt is accepted.
    let refuse = true;
    const { transport } = await showForm({
      'POST /staff': (req) => {
        sent.push({ body: req.body, key: req.headers['Idempotency-Key'] });
        if (refuse) {
          refuse = false;
          return apiError(
            422,
            'validation_failed',
            'Some of the information is missing or not valid.',
            {
              email: 'This email address already has an account.',
            },
          );
        }
        return ok({ id: 9, email: 'nimco@shop.test' });
      },
    });
    await type('member-name', 'Nimco');
    await type('member-email', 'nimco@shop.test');
    await fireEvent.press(screen.getByTestId('member-location-2'));
    await fireEvent.press(screen.getByTestId('member-save'));
    // In the error box above the form and under the e-mail field.
    expect(await screen.findAllByText('This email address already has an account.')).toHaveLength(
      2,
    );
    // The typed name has to survive the refusal, since the second press of Save below sends the
    // form without any retyping.
    expect(screen.getByTestId('member-name').props.value).toBe('Nimco');

    await fireEvent.press(screen.getByTestId('member-save'));
    await waitFor(() => expect(sent).toHaveLength(2));
    // No role was picked, so `role_id` 3 comes from the preselected cashier. The untouched phone
    // is sent as null, and the one ticked location gives [2].
    expect(sent[1].body).toEqual({
      name: 'Nimco',
      email: 'nimco@shop.test',
      phone: null,
      role_id: 3,
      warehouse_ids: [2],
    });
    expect(sent[0].key).toBeTruthy();
    // A refused request was settled: the next try is a new request with a new key.
    expect(sent[1].key).not.toBe(sent[0].key);
    expect(
      await screen.findByText('Member added. The temporary password was sent to nimco@shop.test.'),
    ).toBeOnTheScreen();
    // Adding ends with the POST: the form is not expected to fetch the new member by the id 9 it
    // got back.
    expect(transport.calls.filter((c) => c.path === '/staff/9')).toEqual([]);
  });

  it('hides the locations for a role that spans them', async () => {
    await showForm({});
    // The preselected cashier is bound to locations, so the rows are there before the role
    // changes.
    expect(screen.getByTestId('member-location-1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('member-role-owner'));
    expect(screen.queryByTestId('member-location-1')).toBeNull();
    expect(screen.getByText('This role works at every location.')).toBeOnTheScreen();
  });

  it('deactivates a member and then offers to reactivate them', async () => {
    // Already active, so the form starts with the deactivate button. The fake answer below is the
    // same record with only `is_active` turned off.
    const member = {
      id: 4,
      name: 'Abdi',
      email: 'abdi@shop.test',
      role_id: 3,
      is_active: true,
      warehouse_ids: [1],
    };
    await showForm(
      {
        'GET /staff/:id': () => ok(member),
        'POST /staff/:id/deactivate': () => ok({ ...member, is_active: false }),
      },
      { id: 4 },
    );
    await fireEvent.press(screen.getByTestId('member-deactivate'));
    expect(await screen.findByTestId('member-activate')).toBeOnTheScreen();
    // The button for a new temporary password is offered to active members only, so it has to go
    // together with the status change.
    expect(screen.queryByTestId('member-password')).toBeNull();
  });
});
