/*
 * Renders the whole app root over a session with a recorded transport, and checks which screen,
 * tabs and portal mark follow from the session's state. A test describes the signed-in user with
 * `me`, or leaves it out for a signed-out start, waits for a screen by its test ID, then reads the
 * recorded requests or the stores. The mocked page address is shared by the tests, so it goes back
 * to a closed portal before each one.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import { PERMISSIONS } from '@/core/session';
import { apiError } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { portalAddress } from '@/platform/pageAddress';

import { KesrunApp } from './KesrunApp';

// The page address as the web build keeps it: whether the portal was open when it was loaded.
jest.mock('@/platform/pageAddress', () => ({
  portalAddress: { wasOpen: jest.fn(() => false), set: jest.fn() },
}));
/**
 * Only the type changes here: `portalAddress` is already the mock, since Jest's Babel plugin lifts
 * `jest.mock` above the imports.
 */
const pageAddress = jest.mocked(portalAddress);
// `mockReset` drops the recorded calls and the return value too, so false has to be given again;
// otherwise `wasOpen` would answer undefined.
beforeEach(() => {
  pageAddress.wasOpen.mockReset().mockReturnValue(false);
  pageAddress.set.mockReset();
});

const ALL = [...PERMISSIONS];

/**
 * `user` is spread last and wins over the defaults: `me({ role: 'super_admin' })` keeps the name
 * and email but is no longer an owner. An empty permission list stays empty, as the default fills
 * in only for undefined.
 */
function me(user: Rec, permissions: string[] = ALL): Rec {
  return {
    user: { name: 'Amina Warsame', email: 'amina@shop.test', role: 'owner', ...user },
    business: { name: 'Hodan Store', settings: {} },
    warehouses: [{ id: 1, name: 'Main', branch_name: 'Centre', is_active: 1 }],
    permissions,
  };
}

describe('the root screen', () => {
  // The call list is read after the screen has appeared, so a request sent on the way there would
  // be counted.
  it('shows sign-in on a first start without calling the service', async () => {
    const { transport } = await renderWithSession(<KesrunApp />);
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
    expect(transport.calls).toHaveLength(0);
  });

  it('shows sign-in when the stored token is refused at start-up, keeping the token', async () => {
    const { secure } = await renderWithSession(<KesrunApp />, {
      me: me({}),
      routes: { 'GET /auth/me': () => apiError(401, 'unauthorized', 'Sign in again.') },
    });
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(await secure.get('token')).toBe('test-token');
  });

  // The first row meets two conditions of `rootChoice` at once, so it fails if their order is
  // swapped. The second uses 1, which is truthy, to pin down that only a real true forces the
  // password change.
  it.each([
    [
      'the password change before the platform admin',
      { must_change_password: true, role: 'super_admin' },
      'change-password-screen',
    ],
    ['the password change only for true, not for 1', { must_change_password: 1 }, 'home-shell'],
    ["the platform admin's businesses", { role: 'super_admin' }, 'admin-businesses-screen'],
    ['the workspace', {}, 'home-shell'],
  ])('shows %s', async (_name, user, testID) => {
    await renderWithSession(<KesrunApp />, { me: me(user) });
    expect(await screen.findByTestId(testID)).toBeOnTheScreen();
  });

  it('returns to sign-in when the super admin signs out', async () => {
    const u = userEvent.setup();
    const { transport } = await renderWithSession(<KesrunApp />, {
      me: me({ role: 'super_admin' }),
    });
    await u.press(await screen.findByTestId('admin-signout'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(transport.calls.map((c) => `${c.method} ${c.path}`)).toContain('POST /auth/logout');
  });
});

describe('the workspace tabs', () => {
  // The result follows the order of this list, not of the tab bar, so it shows which tabs exist
  // but not how they are arranged. `queryByTestId` does not wait: the shell must be on screen
  // first.
  const tabsShown = (): string[] =>
    ['Home', 'Stock', 'Sell', 'Sales', 'More'].filter((t) => screen.queryByTestId(`tab-${t}`));

  it.each([
    [ALL, ['Home', 'Stock', 'Sell', 'Sales', 'More']],
    [['sales.create'], ['Sell', 'Sales', 'More']],
    [['products.view'], ['Stock', 'More']],
    [['sales.view'], ['Sales', 'More']],
    [[], ['More']],
  ])('with %j shows %j', async (permissions, tabs) => {
    await renderWithSession(<KesrunApp />, { me: me({}, permissions) });
    await screen.findByTestId('home-shell');
    expect(tabsShown()).toEqual(tabs);
  });

  // With `sales.create` alone there is no Home or Stock tab, so Sell comes first and `pos-screen`
  // is what opens.
  it('opens on the first tab and keeps a visited tab while another is shown', async () => {
    const u = userEvent.setup();
    await renderWithSession(<KesrunApp />, { me: me({}, ['sales.create']) });
    expect(await screen.findByTestId('pos-screen')).toBeOnTheScreen();
    await u.press(screen.getByTestId('tab-More'));
    expect(await screen.findByTestId('more-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('tab-More')).toBeSelected();
    await u.press(screen.getByTestId('tab-Sell'));
    // The More screen stays mounted, hidden, while Sell shows.
    expect(screen.getByTestId('more-screen', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('tab-Sell')).toBeSelected();
  });

  it('relabels the tab bar at once when the language changes to Somali', async () => {
    const u = userEvent.setup();
    const { settings, transport } = await renderWithSession(<KesrunApp />, {
      me: me({}, ['sales.create']),
    });
    await u.press(await screen.findByTestId('tab-More'));
    await u.press(screen.getByTestId('more-lang-so'));
    await waitFor(() => expect(screen.getByTestId('tab-More')).toHaveAccessibleName('Wax kale'));
    expect(screen.getByTestId('tab-Sell')).toHaveAccessibleName('Iibi');
    expect(await settings.get('lang')).toBe('so');
    const put = transport.calls.find((c) => c.method === 'PUT' && c.path === '/auth/profile');
    // `me` has no phone, so null goes out with the unchanged name beside the new language. Without
    // a matching PUT, `put?.body` is undefined and the comparison fails.
    expect(put?.body).toEqual({ name: 'Amina Warsame', phone: null, language: 'so' });
  });
});

describe('a page reloaded in the portal', () => {
  it('opens the portal again above the staff sign-in, and the mark follows the portal', async () => {
    const u = userEvent.setup();
    pageAddress.wasOpen.mockReturnValue(true);
    await renderWithSession(<KesrunApp />);
    expect(await screen.findByTestId('portal-login-screen')).toBeOnTheScreen();
    expect(pageAddress.set).toHaveBeenLastCalledWith(true);
    await u.press(screen.getByTestId('auth-back'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(pageAddress.set).toHaveBeenLastCalledWith(false);
  });

  // The portal was open here too, but `rootChoice` gives home for this user, so the portal's
  // sign-in must not appear on top.
  it('leaves a signed-in staff member in the workspace and clears the mark', async () => {
    pageAddress.wasOpen.mockReturnValue(true);
    await renderWithSession(<KesrunApp />, { me: me({}) });
    expect(await screen.findByTestId('home-shell')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal-login-screen')).toBeNull();
    expect(pageAddress.set).toHaveBeenCalledWith(false);
  });
});
