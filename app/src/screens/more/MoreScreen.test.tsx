/*
 * Exercises the More screen in two ways: alone inside a navigation container, to check which rows
 * and counts a user record produces, and inside the whole app, where moving between screens and
 * signing out matter. User records come from one builder, and the fake transport can be given a
 * new answer midway to imitate a change on the server.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import { noConnection } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { KesrunApp } from '@/KesrunApp';

import { MoreScreen as Screen } from './MoreScreen';

/**
 * The screen calls useNavigation, which throws outside a container, so this wrapper supplies one.
 */
function MoreScreen(): React.JSX.Element {
  return (
    <NavigationContainer>
      <Screen />
    </NavigationContainer>
  );
}

/**
 * Fields in extra are spread last, so they replace the defaults; { business: null } removes the
 * business.
 */
function me(permissions: string[], extra: Rec = {}): Rec {
  return {
    user: { name: 'Amina Warsame', email: 'amina@shop.test', role: 'stock_clerk' },
    business: { name: 'Hodan Store', settings: {} },
    warehouses: [],
    permissions,
    ...extra,
  };
}

describe('the More tab', () => {
  it.each([
    [['sales.view'], true],
    [['sales.create'], true],
    [['stock.view'], false],
  ])('with %j offers online orders: %s', async (permissions, shown) => {
    // Approvals and notifications are expected in every case, whatever the permissions.
    await renderWithSession(<MoreScreen />, { me: me(permissions) });
    expect(!!screen.queryByTestId('more-orders')).toBe(shown);
    expect(screen.getByTestId('more-approvals')).toBeOnTheScreen();
    expect(screen.getByTestId('more-notifications')).toBeOnTheScreen();
  });

  it.each([
    [['sales.create'], []],
    [['staff.manage'], ['more-Staff', 'more-Roles', 'more-Audit']],
    [['settings.manage'], ['more-ShopSettings', 'more-Branches', 'more-Categories', 'more-Audit']],
    [
      ['staff.manage', 'settings.manage'],
      [
        'more-Staff',
        'more-Roles',
        'more-ShopSettings',
        'more-Branches',
        'more-Categories',
        'more-Audit',
      ],
    ],
  ])('with %j leads to the setup screens %j under Settings', async (permissions, rows) => {
    await renderWithSession(<MoreScreen />, { me: me(permissions) });
    const setup = [
      'more-Staff',
      'more-Roles',
      'more-ShopSettings',
      'more-Branches',
      'more-Categories',
      'more-Audit',
    ];
    // Filtering the fixed list keeps that list's order, so this proves which rows exist, not the
    // order they have on screen.
    expect(setup.filter((id) => screen.queryByTestId(id) !== null)).toEqual(rows);
    expect(screen.queryByText(/web app/)).toBeNull();
  });

  it.each([
    [3, '3'],
    [0, null],
    [undefined, null],
  ])('shows an unread count of %p as %p', async (unread, shown) => {
    await renderWithSession(<MoreScreen />, {
      me: me([], unread === undefined ? {} : { unread_notifications: unread }),
    });
    // A count of 0 and a missing count must look the same: no pill at all.
    if (shown) expect(screen.getByTestId('more-unread')).toHaveTextContent(shown);
    else expect(screen.queryByTestId('more-unread')).not.toBeOnTheScreen();
  });

  it('shows how many requests wait on the approvals row, and the new count after deciding there', async () => {
    const u = userEvent.setup();
    // Builds the same manager with a different number of waiting requests, so only the count
    // differs between the two answers.
    const manager = (waiting: number): Rec =>
      me(['approvals.approve'], { pending_approvals: waiting });
    const { transport } = await renderWithSession(<KesrunApp />, {
      me: manager(2),
      routes: { 'GET /approvals': () => ({ body: { data: [] } }) },
    });
    await u.press(await screen.findByTestId('tab-More'));
    expect(await screen.findByTestId('more-approvals-count')).toHaveTextContent('2');
    expect(screen.queryByTestId('more-unread')).not.toBeOnTheScreen();

    await u.press(screen.getByTestId('more-approvals'));
    // The new answer must be in place before going back, since the return is what makes the screen
    // reload the user.
    transport.on('GET /auth/me', () => ({ body: { data: manager(0) } }));
    await u.press(await screen.findByTestId('approvals-back'));
    await screen.findByTestId('more-screen');
    // The reload finishes some time after the screen is back, so the pill's disappearance has to
    // be waited for.
    await waitFor(() => expect(screen.queryByTestId('more-approvals-count')).not.toBeOnTheScreen());
  });

  it('follows a refreshed user record without any action on the screen', async () => {
    const { session, transport } = await renderWithSession(<MoreScreen />, {
      me: me([], { unread_notifications: 0 }),
    });
    transport.on('GET /auth/me', () => ({ body: { data: me([], { unread_notifications: 5 }) } }));
    // Calls the session directly; act lets the resulting render finish before the check.
    await act(() => session.loadMe());
    expect(screen.getByTestId('more-unread')).toHaveTextContent('5');
  });

  it('shows the role and the business, and nothing after the dot without a business', async () => {
    await renderWithSession(<MoreScreen />, { me: me([], { business: null }) });
    // The text is one template string, so children can be compared exactly, including the trailing
    // blank.
    expect(screen.getByTestId('more-role').props.children).toBe('Stock clerk · ');
  });

  it('signs out to the sign-in screen even without a connection', async () => {
    const u = userEvent.setup();
    // The logout request fails, yet the token must be gone from secure storage. With no
    // permissions More is the first tab, so no tab press is needed.
    const { secure } = await renderWithSession(<KesrunApp />, {
      me: me([]),
      routes: { 'POST /auth/logout': noConnection() },
    });
    await u.press(await screen.findByTestId('more-signout'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(await secure.get('token')).toBeNull();
  });
});
