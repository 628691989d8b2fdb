/*
 * Renders the catalogue screen in a native stack over a fake transport, drives it through test
 * ids, and checks the screen, the recorded requests and the cart. Each test supplies its own
 * answer for the one shop route; the two tests on overlapping loads hold replies back as promises
 * and release them in a chosen order. Carts are kept outside the screen by account, here account
 * 7, so they are cleared before each test. For the same reason a test can fill the cart first and
 * find the screen using it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { ok, type FakeReply, type FakeRequest } from '@/testing/fakeTransport';
import { renderWithSession, TEST_SERVER } from '@/testing/renderWithSession';

import { PortalShopScreen } from './PortalShopScreen';
import { _Cart, _carts } from './portalCart';

/**
 * A real stack, because the screen listens for the focus event on its navigation object.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The product with both limits: low_stock gives the "Only 2 left" badge, max_qty stops the stepper
 * at 3.
 */
const SUGAR: Rec = {
  variant_id: 11,
  name: 'Sugar 1kg',
  price: 95.5,
  image: '/portal/images/5',
  in_stock: true,
  max_qty: 3,
  low_stock: 2,
};
/**
 * Out of stock, with its price as text instead of a number.
 */
const SALT: Rec = { variant_id: 12, name: 'Salt', price: '20', image: null, in_stock: false };
/**
 * In stock but without max_qty, for the case where no limit is given.
 */
const TEA: Rec = { variant_id: 13, name: 'Tea', price: 60, image: null, in_stock: true };

/**
 * Two branches are the fewest for which the screen shows its branch chip.
 */
const BRANCHES = [
  { id: 3, name: 'Jigjiga Main', address: 'Kebele 05' },
  { id: 4, name: 'Harar Road', address: null },
];

/**
 * An open shop at branch 3. Keys in `over` replace the whole value, so passing `products` drops
 * all three defaults.
 */
function shop(over: Rec = {}): Rec {
  return {
    enabled: true,
    branch_id: 3,
    account: { business_name: 'Kesrun Demo Shop' },
    branches: BRANCHES,
    categories: [{ id: 8, name: 'Groceries' }],
    products: [SUGAR, SALT, TEA],
    ...over,
  };
}

/** The catalogue over a fake shop route; `answer` may hold a reply back with a promise. */
async function showShop(answer: (req: FakeRequest) => FakeReply | Promise<FakeReply>) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen
          name="PortalShop"
          component={PortalShopScreen}
          initialParams={{ token: 'portal-token', accountId: 7 }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
    { routes: { 'GET /portal/accounts/:id/shop': answer } },
  );
  // The screen's outer view is there before the first answer arrives, so this does not wait for
  // products; tests that need them wait for a card themselves.
  await screen.findByTestId('portal-shop-screen');
  // A function rather than a list, so each call reads the requests recorded up to that moment.
  const shopCalls = () => harness.transport.calls.filter((c) => c.path.endsWith('/shop'));
  return { ...harness, shopCalls };
}

beforeEach(() => _carts.clear());

describe('the portal catalogue', () => {
  it('applies only the newest load’s answer, and only that load ends the progress bar', async () => {
    // Holds the resolver of each waiting reply under its search text, so the test decides which
    // load ends first.
    const held = new Map<string, (reply: FakeReply) => void>();
    const { shopCalls } = await showShop((req) => {
      const q = req.query.q ?? '';
      // The load on mount sends no search and is answered at once; only typed searches wait.
      if (q === '') return ok(shop());
      return new Promise<FakeReply>((resolve) => held.set(q, resolve));
    });
    await screen.findByTestId('portal-product-11');
    await fireEvent.changeText(screen.getByTestId('portal-shop-search'), 't');
    // Typed with a trailing space, which must be gone from the request: the next check expects
    // "te".
    await fireEvent.changeText(screen.getByTestId('portal-shop-search'), 'te ');
    expect(shopCalls().map((c) => c.query.q)).toEqual([undefined, 't', 'te']);

    // The newest load answers first. That ends the progress bar although the load for "t" is still
    // waiting.
    await act(async () => held.get('te')?.(ok(shop({ products: [TEA] }))));
    expect(screen.queryByTestId('portal-shop-loading')).toBeNull();
    // Now the older answer comes in late. It must be dropped, or sugar would replace the tea that
    // matches the text in the field.
    await act(async () => held.get('t')?.(ok(shop({ products: [SUGAR, SALT] }))));
    expect(screen.getByTestId('portal-product-13')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal-product-11')).toBeNull();
    expect(screen.queryByTestId('portal-shop-loading')).toBeNull();
  });

  it('keeps the progress bar while the newest load runs, even when an older one answers', async () => {
    const held = new Map<string, (reply: FakeReply) => void>();
    await showShop((req) => {
      const q = req.query.q ?? '';
      if (q === '') return ok(shop());
      return new Promise<FakeReply>((resolve) => held.set(q, resolve));
    });
    await screen.findByTestId('portal-product-11');
    await fireEvent.changeText(screen.getByTestId('portal-shop-search'), 's');
    await fireEvent.changeText(screen.getByTestId('portal-shop-search'), 'sa');
    // Here the older load answers first. The bar has to stay, and tea from the very first answer
    // must still be shown, since sugar alone would mean the old answer was applied.
    await act(async () => held.get('s')?.(ok(shop({ products: [SUGAR] }))));
    expect(screen.getByTestId('portal-shop-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('portal-product-13')).toBeOnTheScreen();
    await act(async () => held.get('sa')?.(ok(shop({ products: [SALT] }))));
    expect(screen.queryByTestId('portal-shop-loading')).toBeNull();
    expect(screen.queryByTestId('portal-product-13')).toBeNull();
  });

  it('shows stock badges, adds one whatever the limit, and stops plus at the limit', async () => {
    await showShop(() => ok(shop()));
    const sugar = await screen.findByTestId('portal-product-11');
    expect(within(sugar).getByText('Only 2 left')).toBeOnTheScreen();
    // The image path from the record is joined to the server's address and "/api/v1", and the
    // request carries no headers.
    expect(screen.getByTestId('portal-product-11-image').props.source).toEqual([
      { uri: `${TEST_SERVER}/api/v1/portal/images/5`, headers: {} },
    ]);
    expect(within(screen.getByTestId('portal-product-12')).getByText('Out of stock')).toBeTruthy();
    expect(screen.getByTestId('portal-product-12-add')).toBeDisabled();
    expect(screen.queryByTestId('portal-cart-bar')).toBeNull();

    // No max_qty: "Add" still gives 1, and plus stays inactive.
    await fireEvent.press(screen.getByTestId('portal-product-13-add'));
    expect(screen.getByTestId('portal-product-13-step-qty')).toHaveTextContent('1');
    expect(screen.getByTestId('portal-product-13-step-inc')).toBeDisabled();

    await fireEvent.press(screen.getByTestId('portal-product-11-add'));
    // After "Add" the quantity is 1, so four presses would make 5. The limit of 3 is reached after
    // two, and the other two change nothing.
    for (let i = 0; i < 4; i += 1)
      await fireEvent.press(screen.getByTestId('portal-product-11-step-inc'));
    expect(screen.getByTestId('portal-product-11-step-qty')).toHaveTextContent('3');
    // Three sugar and one tea make 4 pieces: 3 * 95.5 + 60 = 346.50.
    expect(screen.getByTestId('portal-cart-count')).toHaveTextContent('4');
    expect(screen.getByTestId('portal-cart-total')).toHaveTextContent('ETB 346.50');

    // Minus at 1 removes the line and the card shows "Add" again.
    await fireEvent.press(screen.getByTestId('portal-product-13-step-dec'));
    expect(screen.getByTestId('portal-product-13-add')).toBeEnabled();
    expect(_Cart.of(7).count).toBe(3);
  });

  it('asks before another branch empties a cart; "Cancel" keeps branch and cart', async () => {
    // Answers with the branch that was asked for, or branch 3 when the request names none, as on
    // the first load.
    const { shopCalls } = await showShop((req) =>
      ok(shop({ branch_id: Number(req.query.branch_id ?? 3) })),
    );
    expect(await screen.findByTestId('portal-branch-chip')).toHaveTextContent(/Jigjiga Main/);
    await fireEvent.press(screen.getByTestId('portal-product-11-add'));

    await fireEvent.press(screen.getByTestId('portal-branch-chip'));
    await fireEvent.press(screen.getByTestId('portal-branch-4'));
    await fireEvent.press(screen.getByTestId('portal-branch-cancel'));
    expect(_Cart.of(7).count).toBe(1);
    // Still only the load on mount: neither asking nor cancelling sends a request.
    expect(shopCalls()).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('portal-branch-chip'));
    await fireEvent.press(screen.getByTestId('portal-branch-4'));
    await fireEvent.press(screen.getByTestId('portal-branch-continue'));
    expect(await screen.findByTestId('portal-branch-chip')).toHaveTextContent(/Harar Road/);
    // The first request names no branch because the new cart has none; the second takes it from
    // the cart, as text in the query.
    expect(shopCalls().map((c) => c.query.branch_id)).toEqual([undefined, '4']);
    expect(_Cart.of(7).count).toBe(0);
    expect(screen.queryByTestId('portal-cart-bar')).toBeNull();

    // With an empty cart another branch is taken without asking.
    await fireEvent.press(screen.getByTestId('portal-branch-chip'));
    await fireEvent.press(screen.getByTestId('portal-branch-3'));
    expect(screen.queryByTestId('portal-branch-confirm')).toBeNull();
    expect(await screen.findByTestId('portal-branch-chip')).toHaveTextContent(/Jigjiga Main/);
  });

  it('follows a branch the service chose instead of the cart’s, emptying the cart unasked', async () => {
    // Filled before the screen is rendered, so the first load already asks for branch 4, while the
    // answer says 3.
    const cart = _Cart.of(7);
    cart.setBranch(4);
    cart.set(TEA, 2);
    const { shopCalls } = await showShop(() => ok(shop({ branches: [BRANCHES[0]] })));
    await screen.findByTestId('portal-product-11');
    expect(shopCalls()[0].query.branch_id).toBe('4');
    expect(cart.branchId).toBe(3);
    expect(cart.count).toBe(0);
    expect(screen.queryByTestId('portal-cart-bar')).toBeNull();
    // One branch: no branch chip.
    expect(screen.queryByTestId('portal-branch-chip')).toBeNull();
  });

  it('says when the shop takes no orders, and still offers the cart it holds', async () => {
    const cart = _Cart.of(7);
    cart.setBranch(3);
    cart.set(TEA, 2);
    // A closed shop's answer has no products, branches or categories at all, so the screen has to
    // manage without them.
    await showShop(() => ok({ enabled: false, account: { business_name: 'Closed Shop' } }));
    expect(
      await screen.findByText('This shop is not taking online orders right now.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Closed Shop')).toBeOnTheScreen();
    expect(screen.getByTestId('portal-cart-count')).toHaveTextContent('2');
    expect(cart.count).toBe(2);
  });

  it('sends the category and the trimmed search, leaving out what is not chosen', async () => {
    const { shopCalls } = await showShop(() => ok(shop()));
    await screen.findByTestId('portal-product-11');
    await fireEvent.press(screen.getByTestId('portal-category-8'));
    await fireEvent.changeText(screen.getByTestId('portal-shop-search'), '  tea ');
    await fireEvent.press(screen.getByTestId('portal-shop-search-clear'));
    await fireEvent.press(screen.getByTestId('portal-category-all'));
    // One request per step: mount, category, search, clearing, "All". After the first answer each
    // one carries branch 3, and clearing the search keeps the category.
    expect(shopCalls().map((c) => c.query)).toEqual([
      {},
      { branch_id: '3', category_id: '8' },
      { branch_id: '3', q: 'tea', category_id: '8' },
      { branch_id: '3', category_id: '8' },
      { branch_id: '3' },
    ]);
  });

  it('puts the categories that do not fit two lines behind "More", which chooses any of them', async () => {
    // Twelve long names with ids 20 to 31, more than two lines can hold; the last one, 31, is
    // "Category number 12".
    const many = Array.from({ length: 12 }, (_, i) => ({
      id: 20 + i,
      name: `Category number ${i + 1}`,
    }));
    const { shopCalls } = await showShop(() => ok(shop({ categories: many })));
    await screen.findByTestId('portal-product-11');
    expect(screen.getByTestId('portal-category-20')).toBeOnTheScreen();
    expect(screen.queryByTestId('portal-category-31')).toBeNull();

    await fireEvent.press(screen.getByTestId('portal-category-more'));
    const sheet = await screen.findByTestId('portal-category-sheet');
    expect(within(sheet).getByText('Category number 12')).toBeOnTheScreen();
    await fireEvent.press(within(sheet).getByTestId('portal-category-sheet-31'));

    // A choice closes the sheet and loads with that category at once.
    expect(screen.queryByTestId('portal-category-sheet')).toBeNull();
    expect(shopCalls().at(-1)?.query).toEqual({ branch_id: '3', category_id: '31' });
    // The chosen category, hidden from the strip, names the "More" chip.
    const more = screen.getByTestId('portal-category-more');
    expect(within(more).getByText('Category number 12')).toBeOnTheScreen();
    expect(screen.getByTestId('portal-category-all')).not.toBeChecked();
  });
});
