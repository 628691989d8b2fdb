import {
  createNavigationContainerRef,
  NavigationContainer,
  type InitialState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { PortalAuth } from './portalAuth';
import { PortalFindShopsScreen } from './PortalFindShopsScreen';
import { PortalHomeScreen } from './PortalHomeScreen';
import { PortalLoginScreen } from './PortalLoginScreen';
import { PortalShopProfileScreen } from './PortalShopProfileScreen';
import { PortalSignupScreen } from './PortalSignupScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The bottom of each stack, so that a test can tell whether the screens above the app's root were
 * replaced or merely covered.
 */
function StaffRoot(): React.JSX.Element {
  return <Text testID="staff-root">Staff sign-in</Text>;
}

/** Stands in for the catalogue: shows the account it was opened with, and a way back. */
function FakeShop({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'PortalShop'>) {
  // The account id is printed as text because the join tests check which account the catalogue was
  // opened with.
  return (
    <View testID="fake-shop">
      <Text testID="fake-shop-account">{String(route.params.accountId)}</Text>
      <Pressable testID="fake-shop-back" onPress={() => navigation.goBack()}>
        <Text>Back</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows only the token it was given, so reaching it proves that sign-up handed the token on, with
 * no `GET /portal/me` to answer.
 */
function FakeHome({ route }: NativeStackScreenProps<RootStackParamList, 'PortalHome'>) {
  return <Text testID="fake-home">{route.params.token}</Text>;
}

/** The portal's stack from the app's root, with the screens under test at the top. */
async function showPortal(initial: InitialState, routes: FakeRoutes, fakeHome = false) {
  // The ref lets a test read the navigation state from outside the rendered tree.
  const container = createNavigationContainerRef<RootStackParamList>();
  function Root(): React.JSX.Element {
    return <StaffRoot />;
  }
  // Animations are off so that a screen change needs no transition to finish, which matters most
  // while timers are faked.
  const harness = await renderWithSession(
    <NavigationContainer ref={container} initialState={initial}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="PortalLogin" component={PortalLoginScreen} />
        <Stack.Screen name="PortalSignup" component={PortalSignupScreen} />
        <Stack.Screen name="PortalHome" component={fakeHome ? FakeHome : PortalHomeScreen} />
        <Stack.Screen name="PortalFindShops" component={PortalFindShopsScreen} />
        <Stack.Screen name="PortalShopProfile" component={PortalShopProfileScreen} />
        <Stack.Screen name="PortalShop" component={FakeShop} />
      </Stack.Navigator>
    </NavigationContainer>,
    { routes },
  );
  // `stack` is a function because the routes must be read when a test asks, not when the stack was
  // mounted. It gives an empty list while the container has no state yet.
  return { ...harness, stack: () => (container.getRootState()?.routes ?? []).map((r) => r.name) };
}

/**
 * The last route given is the one shown and the others lie beneath it: two routes give index 1, so
 * going back leads to the first.
 */
const at = (...routes: InitialState['routes']): InitialState => ({
  index: routes.length - 1,
  routes,
});

/**
 * Moves the fake clock inside `act`, so that state changes set off by a timer are applied before
 * the test looks at the screen. It does nothing useful under real timers.
 */
const after = (ms: number): Promise<void> => act(async () => jest.advanceTimersByTime(ms));

/**
 * The id 3 returns in the row's test id, `portal-signup-shop-3`, and in the request as
 * `business_id`.
 */
const HODAN = { id: 3, name: 'Hodan Store' };

describe('the portal sign-up', () => {
  // With a fake clock the tests can stand at 349 ms and then at 350; the real one is restored
  // afterwards because later groups run without it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Routes given by a test are spread last and so replace the default shop answer.
  const signup = (routes: FakeRoutes = {}) =>
    showPortal(
      at({ name: 'Root' }, { name: 'PortalSignup' }),
      { 'GET /portal/shops': () => ok([HODAN]), ...routes },
      true,
    );
  // Picks the search text out of the shop requests, in the order sent, so one comparison checks
  // both their number and their content.
  const shopSearches = (calls: { path: string; query: Record<string, string> }[]) =>
    calls.filter((c) => c.path === '/portal/shops').map((c) => c.query.q);

  it('searches once, 350 ms after the last key, and not at all for a single letter', async () => {
    const { transport } = await signup({ 'GET /portal/shops': () => ok([]) });
    const field = await screen.findByTestId('portal-signup-shop');
    await fireEvent.changeText(field, 'H');
    await after(200);
    await fireEvent.changeText(field, 'Ho ');
    // The clock stands 349 ms after the last key, one short of the delay, so no request may have
    // gone out yet.
    await after(349);
    expect(shopSearches(transport.calls)).toEqual([]);
    await after(1);
    expect(await screen.findByTestId('portal-signup-no-shop')).toHaveTextContent(
      'No shop found. Check the name or ask the shop.',
    );
    // The field held "Ho " with a space at the end, but the request carries the trimmed text.
    expect(shopSearches(transport.calls)).toEqual(['Ho']);

    // Going back to a single letter must also take away the "no shop" message, which belonged to
    // the earlier search.
    await fireEvent.changeText(field, 'H');
    await after(400);
    expect(shopSearches(transport.calls)).toEqual(['Ho']);
    expect(screen.queryByTestId('portal-signup-no-shop')).toBeNull();
  });

  it('keeps the earlier results when a search fails, and shows why', async () => {
    const { transport } = await signup();
    const field = await screen.findByTestId('portal-signup-shop');
    await fireEvent.changeText(field, 'Hod');
    await after(350);
    expect(await screen.findByText('Hodan Store')).toBeOnTheScreen();
    // Replaces the route for later requests only; the shop found for "Hod" is already on screen by
    // now.
    transport.on('GET /portal/shops', () => apiError(500, 'server_error', 'Try again later.'));
    await fireEvent.changeText(field, 'Hoda');
    await after(350);
    expect(await screen.findByText('Try again later.')).toBeOnTheScreen();
    // The failed search adds its message without emptying the list, so the customer can still
    // choose the shop found before.
    expect(screen.getByText('Hodan Store')).toBeOnTheScreen();
  });

  it('asks for a shop before it sends anything', async () => {
    const { transport } = await signup();
    await fireEvent.changeText(await screen.findByTestId('portal-signup-name'), 'Ayaan');
    // A name is filled in but no shop is chosen, and the form has to stop here on its own: the
    // check below finds no POST at all.
    await fireEvent.press(screen.getByTestId('portal-signup-continue'));
    expect(await screen.findByText('Choose your shop first.')).toBeOnTheScreen();
    expect(transport.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('shows field messages under their fields, sends an empty phone as null, then verifies into the portal home', async () => {
    const bodies: unknown[] = [];
    const { transport, session, stack } = await signup({
      'POST /portal/signup': (req) => {
        // Each body is kept before the answer is chosen, so the first attempt sees a length of 1
        // and is refused, and the second is accepted.
        bodies.push(req.body);
        return bodies.length === 1
          ? apiError(422, 'validation', 'Check the form.', {
              email: 'Enter a valid email address.',
            })
          : ok({ challenge: 'ch-7', email: 'ayaan@example.com' });
      },
      'POST /portal/verify': () => ok({ token: 'portal-tok' }),
    });
    await fireEvent.changeText(await screen.findByTestId('portal-signup-shop'), 'Hodan');
    await after(350);
    await fireEvent.press(await screen.findByTestId('portal-signup-shop-3'));
    expect(screen.getByTestId('portal-signup-chosen')).toHaveTextContent(/Hodan Store/);
    await fireEvent.changeText(screen.getByTestId('portal-signup-name'), '  Ayaan Ali ');
    await fireEvent.changeText(screen.getByTestId('portal-signup-email'), 'ayaan@');
    // Spaces alone count as no phone, so the body must hold null rather than an empty text.
    await fireEvent.changeText(screen.getByTestId('portal-signup-phone'), '   ');
    await fireEvent.press(screen.getByTestId('portal-signup-continue'));

    expect(await screen.findByText('Enter a valid email address.')).toBeOnTheScreen();
    // The general message stays hidden when the field's own message says what is wrong.
    expect(screen.queryByText('Check the form.')).toBeNull();
    // Name and phone are cleaned on the device, but the incomplete email is sent as typed: here
    // the service is the one that refuses it.
    expect(bodies[0]).toEqual({
      business_id: 3,
      name: 'Ayaan Ali',
      email: 'ayaan@',
      phone: null,
    });

    await fireEvent.changeText(screen.getByTestId('portal-signup-email'), ' ayaan@example.com ');
    await fireEvent.press(screen.getByTestId('portal-signup-continue'));
    expect(
      await screen.findByText('We sent a 6-digit code to ayaan@example.com.'),
    ).toBeOnTheScreen();
    // The message of the first attempt must not outlive the attempt that succeeded.
    expect(screen.queryByText('Enter a valid email address.')).toBeNull();

    await fireEvent.changeText(screen.getByTestId('portal-signup-code'), '12345');
    // Five digits send nothing. The sixth, typed next, sends the code without any button being
    // pressed.
    expect(transport.calls.filter((c) => c.path === '/portal/verify')).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('portal-signup-code'), '123456');
    expect(await screen.findByTestId('fake-home')).toHaveTextContent('portal-tok');
    // The challenge comes from the sign-up answer and ties the code to that attempt.
    expect(transport.calls.find((c) => c.path === '/portal/verify')?.body).toEqual({
      challenge: 'ch-7',
      code: '123456',
    });
    // The token is stored as well as passed on to the home screen, so later portal calls can find
    // it.
    expect(await PortalAuth.token(session)).toBe('portal-tok');
    // The sign-up screen has left the stack, so going back from the home leads to the root and not
    // to a used form.
    expect(stack()).toEqual(['Root', 'PortalHome']);
  });

  // The form shows no field named `business_id`, so a message for it has no place of its own and
  // would be lost if only known fields were read.
  it('shows a message for a field the form lacks in the error box rather than dropping it', async () => {
    await signup({
      'POST /portal/signup': () =>
        apiError(422, 'validation', 'Check the form.', {
          business_id: 'This shop does not take sign-ups.',
        }),
    });
    await fireEvent.changeText(await screen.findByTestId('portal-signup-shop'), 'Hodan');
    await after(350);
    await fireEvent.press(await screen.findByTestId('portal-signup-shop-3'));
    await fireEvent.press(screen.getByTestId('portal-signup-continue'));
    expect(await screen.findByText('This shop does not take sign-ups.')).toBeOnTheScreen();
  });

  it('is opened from the portal sign-in', async () => {
    await showPortal(at({ name: 'Root' }, { name: 'PortalLogin' }), {}, true);
    await fireEvent.press(await screen.findByTestId('portal-signup'));
    expect(await screen.findByText('Create your customer account')).toBeOnTheScreen();
  });
});

/**
 * The two shops are opposites: one joined, stocked and with matches, the other not joined, with no
 * address, no categories and a stock count of 0 given as text.
 */
const SHOPS: Rec[] = [
  {
    id: 1,
    name: 'Kesrun Demo Shop',
    address: 'Jigjiga',
    account_id: 11,
    product_count: 40,
    in_stock_count: 31,
    matches: ['Sugar', 'Brown sugar'],
    categories: ['Groceries', 'Drinks'],
  },
  {
    id: 2,
    name: 'Empty Shelf',
    address: null,
    account_id: null,
    product_count: 3,
    in_stock_count: '0',
    categories: [],
  },
];

describe('finding shops', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Opens the search with a token in the route params and nothing in the store, so the header
  // checked below must come from the params.
  const find = (routes: FakeRoutes = {}) =>
    showPortal(at({ name: 'Root' }, { name: 'PortalFindShops', params: { token: 'pt' } }), {
      'GET /portal/discover': () => ok(SHOPS),
      ...routes,
    });
  // Keeps the whole query of each search, since the sort matters here as well as the text.
  const searches = (calls: { path: string; query: Record<string, string> }[]) =>
    calls.filter((c) => c.path === '/portal/discover').map((c) => c.query);

  it('searches 350 ms after the last key, at once on the search key, and with the sort chosen', async () => {
    const { transport } = await find();
    await screen.findByTestId('portal-shop-card-1');
    // The screen searches once on opening, and leaves `q` out altogether while the field is empty.
    expect(searches(transport.calls)).toEqual([{ sort: 'name' }]);
    expect(transport.calls[0].headers.Authorization).toBe('Bearer pt');

    const field = screen.getByTestId('portal-find-search');
    await fireEvent.changeText(field, 's');
    await after(100);
    await fireEvent.changeText(field, 'su');
    // By now 449 ms have passed since "s" and 349 since "su". A timer left over from the first key
    // would have fired, so one request proves that each key restarts the wait.
    await after(349);
    expect(searches(transport.calls)).toHaveLength(1);
    await after(1);
    await screen.findByTestId('portal-shop-card-1');
    expect(searches(transport.calls)).toEqual([{ sort: 'name' }, { q: 'su', sort: 'name' }]);

    await fireEvent.changeText(field, 'sug ');
    await fireEvent(field, 'submitEditing');
    await screen.findByTestId('portal-shop-card-1');
    // The first two searches are skipped; what is left is the one made by the search key, with the
    // space trimmed.
    expect(searches(transport.calls).slice(2)).toEqual([{ q: 'sug', sort: 'name' }]);
    // The pending timer went with the search made at once.
    await after(400);
    // 400 ms is longer than the delay, so a timer still waiting from "sug " would have made a
    // fourth request.
    expect(searches(transport.calls)).toHaveLength(3);

    await fireEvent.press(screen.getByTestId('portal-find-sort-products'));
    await screen.findByTestId('portal-shop-card-1');
    // Changing the sort keeps the text in force, so the new request carries both.
    expect(searches(transport.calls)[3]).toEqual({ q: 'sug', sort: 'products' });
    expect(screen.getByTestId('portal-find-sort-products')).toBeChecked();
    expect(screen.getByTestId('portal-find-sort-name')).not.toBeChecked();
  });

  it('shows what a card says: joined, counts, what matched, categories, no empty address', async () => {
    await find();
    const demo = await screen.findByTestId('portal-shop-card-1');
    expect(within(demo).getByText('Joined')).toBeOnTheScreen();
    expect(within(demo).getByText('40 products · 31 in stock')).toBeOnTheScreen();
    expect(within(demo).getByText('Sells: Sugar, Brown sugar')).toBeOnTheScreen();
    expect(within(demo).getByText('Jigjiga')).toBeOnTheScreen();
    expect(within(demo).getByText('Drinks')).toBeOnTheScreen();
    const empty = screen.getByTestId('portal-shop-card-2');
    // The texts of the card run together in this comparison: the initial "E", the name, then the
    // counts. An address line, even an empty one with a placeholder, would show between name and
    // counts.
    expect(empty).toHaveTextContent('EEmpty Shelf3 products · 0 in stock');
    expect(within(empty).queryByText('Joined')).toBeNull();
  });

  it('hides shops with nothing in stock on the device, without asking the service again', async () => {
    const { transport } = await find();
    await screen.findByTestId('portal-shop-card-2');
    await fireEvent.press(screen.getByTestId('portal-find-in-stock'));
    expect(screen.getByTestId('portal-find-in-stock')).toBeChecked();
    expect(screen.queryByTestId('portal-shop-card-2')).toBeNull();
    expect(screen.getByTestId('portal-shop-card-1')).toBeOnTheScreen();
    // A second press brings the hidden shop back from the list already loaded, which is why the
    // count of requests stays at 1.
    await fireEvent.press(screen.getByTestId('portal-find-in-stock'));
    expect(screen.getByTestId('portal-shop-card-2')).toBeOnTheScreen();
    expect(searches(transport.calls)).toHaveLength(1);

    // The service now answers with just the shop that has nothing in stock. With the filter on,
    // the list ends up empty although the answer was not, and the same message as for no result
    // must appear.
    transport.on('GET /portal/discover', () => ok([SHOPS[1]]));
    await fireEvent.press(screen.getByTestId('portal-find-in-stock'));
    await fireEvent(screen.getByTestId('portal-find-search'), 'submitEditing');
    expect(await screen.findByTestId('portal-find-none')).toHaveTextContent(
      'No shop found. Check the name or ask the shop.',
    );
  });
});

/**
 * The first branch has an empty address and the second an empty name, and the products give their
 * price once as text and once as a number, so one record covers the gaps the screen has to bridge.
 */
const PROFILE: Rec = {
  name: 'Empty Shelf',
  branches: [{ name: 'Main', address: '', phone: '+252 61 000' }, { name: '' }],
  categories: ['Hardware'],
  products: [
    { id: 5, name: 'Hammer', price: '350', image: '/portal/images/5', in_stock: true },
    { id: 6, name: 'Nails', price: 20, image: null, in_stock: false },
  ],
  account_id: null,
  taking_orders: false,
};

describe('a shop profile', () => {
  // The shop id 2 comes back in the path of the join request.
  const profile = (routes: FakeRoutes) =>
    showPortal(
      at({ name: 'Root' }, { name: 'PortalShopProfile', params: { token: 'pt', shopId: 2 } }),
      routes,
    );

  it('shows branches, categories, the closed notice and the previews', async () => {
    await profile({ 'GET /portal/discover/:id': () => ok(PROFILE) });
    expect(await screen.findByTestId('portal-profile-name')).toHaveTextContent('Empty Shelf');
    // The empty address is left out together with its separator, so name and phone stand side by
    // side.
    expect(screen.getByText('Main · +252 61 000')).toBeOnTheScreen();
    expect(screen.getByText('This shop is not taking online orders right now.')).toBeOnTheScreen();
    expect(screen.getByText('Hardware')).toBeOnTheScreen();
    // The price given as the text "350" is shown with two decimals, and directly follows the name
    // because the two texts are joined here.
    expect(screen.getByTestId('portal-preview-0')).toHaveTextContent('HammerETB 350.00');
    expect(screen.queryByTestId('portal-preview-0-out')).toBeNull();
    expect(screen.getByTestId('portal-preview-1-out')).toHaveTextContent('Out of stock');
    expect(screen.getByTestId('portal-join')).toHaveTextContent(/Join this shop/);
  });

  it('joins, opens the catalogue with the new account, and offers "Shop now" on return', async () => {
    // The profile route reads this flag on each request, so the shop counts as joined only once
    // the join request has been answered.
    let joined = false;
    const { transport } = await profile({
      'GET /portal/discover/:id': () => ok({ ...PROFILE, account_id: joined ? 44 : null }),
      'POST /portal/discover/:id/join': () => {
        joined = true;
        return ok({ account_id: 44 });
      },
    });
    await fireEvent.press(await screen.findByTestId('portal-join'));
    expect(await screen.findByTestId('fake-shop-account')).toHaveTextContent('44');
    const join = transport.calls.find((c) => c.method === 'POST');
    expect(join?.path).toBe('/portal/discover/2/join');
    // The join sends an empty object; the shop is named by the path and the customer by the token.
    expect(join?.body).toEqual({});
    expect(join?.headers.Authorization).toBe('Bearer pt');

    // The catalogue was opened above the profile, so going back shows the profile again, now with
    // the account.
    await fireEvent.press(screen.getByTestId('fake-shop-back'));
    expect(await screen.findByTestId('portal-shop-now')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal-join')).toBeNull();
    await fireEvent.press(screen.getByTestId('portal-shop-now'));
    // The second visit opens the same account 44 that the join returned.
    expect(await screen.findByTestId('fake-shop-account')).toHaveTextContent('44');
  });

  it('shows a refused join as an error toast and lets the customer try again', async () => {
    await profile({
      'GET /portal/discover/:id': () => ok(PROFILE),
      'POST /portal/discover/:id/join': () =>
        apiError(409, 'conflict', 'This shop does not take new customers.'),
    });
    await fireEvent.press(await screen.findByTestId('portal-join'));
    expect(await screen.findByText('This shop does not take new customers.')).toBeOnTheScreen();
    // The button may still be busy when the message appears, so the test waits for it to become
    // pressable again.
    await waitFor(() => expect(screen.getByTestId('portal-join')).toBeEnabled());
    // A refused join gives no account, so the catalogue must not open.
    expect(screen.queryByTestId('fake-shop')).toBeNull();
  });
});

describe('the portal home', () => {
  it('opens shop discovery and reloads when the customer comes back', async () => {
    // The route reads this variable on each request, so replacing the list later changes the next
    // answer without registering the route again.
    let accounts: Rec[] = [];
    const { transport } = await showPortal(
      at({ name: 'Root' }, { name: 'PortalHome', params: { token: 'pt' } }),
      {
        'GET /portal/me': () => ok({ email: 'ayaan@example.com', accounts }),
        'GET /portal/discover': () => ok(SHOPS),
      },
    );
    expect(
      await screen.findByText(
        'No shop has this email on a customer record yet. Ask the shop to add it.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('portal-find-shops'));
    await screen.findByTestId('portal-shop-card-1');
    // Set before going back, so that the reload on return finds an account which the first load
    // could not have shown.
    accounts = [{ id: 11, business_name: 'Kesrun Demo Shop', name: 'Ayaan', purchases: 0 }];
    await fireEvent.press(screen.getByTestId('portal-find-back'));
    expect(await screen.findByTestId('portal-account-11')).toBeOnTheScreen();
    // One request on opening and one on return; a third would mean that the home loads twice for a
    // single visit.
    expect(transport.calls.filter((c) => c.path === '/portal/me')).toHaveLength(2);
  });
});
