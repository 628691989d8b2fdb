/*
 * Tests the stock move through the product detail screen, from pressing the button to the move
 * appearing in the list. openDetail renders the stock screen over a fake transport and opens
 * product 5. The shared service.moved flag links the two sides: the fake POST sets it, and the
 * next GET of the product then lists the transfer.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Rec } from '@/core/api';
import { apiError, ok } from '@/testing/fakeTransport';
import { me, renderStock } from '@/testing/inventoryHarness';

/**
 * The product as the list returns it. Its id must match the one in detail, since openDetail
 * presses the card built from this id.
 */
const ITEM = { id: 5, name: 'Product 5', stock_on_hand: 10, base_unit: 'pcs' };

/**
 * The product as the detail request returns it, with 10 pieces in one location and none in the
 * other. Only the transfers vary; the stock figures stay the same after a move.
 */
function detail(transfers: Rec[] = []): Rec {
  return {
    id: 5,
    name: 'Product 5',
    base_unit: 'pcs',
    is_active: 1,
    has_variants: 0,
    images: [],
    transfers,
    variants: [
      {
        id: 50,
        is_active: 1,
        sale_price: 25,
        stock: [
          {
            warehouse_id: 1,
            warehouse_name: 'Main Store',
            branch_name: 'Jigjiga',
            qty_on_hand: 10,
          },
          { warehouse_id: 2, warehouse_name: 'Back Room', branch_name: 'Jigjiga', qty_on_hand: 0 },
        ],
      },
    ],
  };
}

/** Whether the fake service has moved the stock (the detail then lists the move). */
const service = { moved: false };

async function openDetail(routes: Parameters<typeof renderStock>[0] = {}) {
  // The flag is shared by the whole module, so it is cleared here; otherwise a move made in one
  // test would show up in the next.
  service.moved = false;
  // The test's own routes are spread last, so they can replace the two default answers. The other
  // options are passed on unchanged.
  const harness = await renderStock({
    ...routes,
    routes: {
      'GET /products': () => ({ body: { data: [ITEM], page: 1, per_page: 100, has_more: false } }),
      'GET /products/:id': () =>
        ok(
          detail(
            service.moved
              ? [
                  {
                    id: 1,
                    variant_id: 50,
                    qty: 4,
                    from_warehouse_name: 'Main Store',
                    to_warehouse_name: 'Back Room',
                    moved_at: '2030-03-01T11:00:00',
                    user_name: 'Hodan',
                  },
                ]
              : [],
          ),
        ),
      ...routes.routes,
    },
  });
  await fireEvent.press(await screen.findByTestId('stock-card-5'));
  await screen.findByTestId('detail-name');
  return harness;
}

describe('moving stock from the product detail', () => {
  it('moves from a location that holds some, shows a refusal under its field and lists the move', async () => {
    const { transport } = await openDetail();
    let refused = false;
    // Remembers how many calls opening the screen has made, so that the check at the end looks at
    // later ones only.
    const moved = transport.calls.length;
    // The first POST is refused whatever its quantity, and the second succeeds. That lets one test
    // cover both the error under the field and the retry.
    transport.on('POST /stock/transfers', () => {
      if (!refused) {
        refused = true;
        return apiError(422, 'validation_failed', 'Some of the information is missing.', {
          'items.0.qty': 'Only 3 of Product 5 can be moved from Main Store.',
        });
      }
      service.moved = true;
      return ok({ id: 1, status: 'applied' });
    });
    await fireEvent.press(screen.getByTestId('detail-move-stock'));
    // Nothing has been chosen yet, so these are the defaults: the location that holds stock, then
    // the first other location.
    expect(await screen.findByTestId('move-stock-from')).toHaveTextContent(/Jigjiga · Main Store/);
    expect(screen.getByTestId('move-stock-to')).toHaveTextContent(/Jigjiga · Back Room/);
    await fireEvent.changeText(screen.getByTestId('move-stock-qty'), '4');
    await fireEvent.press(screen.getByTestId('move-stock-submit'));
    expect(
      await screen.findByText('Only 3 of Product 5 can be moved from Main Store.'),
    ).toBeOnTheScreen();
    // Sent again without editing, so both bodies must be equal and only the key may differ.
    await fireEvent.press(screen.getByTestId('move-stock-submit'));
    expect(await screen.findByText('Stock moved.')).toBeOnTheScreen();
    // The sheet must be gone before the list is checked, as the detail is loaded again after it
    // closes.
    await waitFor(() => expect(screen.queryByTestId('move-stock-sheet')).not.toBeOnTheScreen());
    expect(await screen.findByTestId('detail-moves')).toHaveTextContent(
      /4 pcs from Main Store to Back Room/,
    );

    const posts = transport.calls.slice(moved).filter((c) => c.path === '/stock/transfers');
    expect(posts.map((c) => c.body)).toEqual([
      { from_warehouse_id: 1, to_warehouse_id: 2, items: [{ variant_id: 50, qty: 4 }] },
      { from_warehouse_id: 1, to_warehouse_id: 2, items: [{ variant_id: 50, qty: 4 }] },
    ]);
    // A refused request is a new one when sent again.
    expect(posts[1].headers['Idempotency-Key']).not.toBe(posts[0].headers['Idempotency-Key']);
  });

  it('is offered only with a second location to move to', async () => {
    // The user has one location here although the product's record still lists two, so the button
    // must depend on the user's locations. Adding stock needs only one and stays available.
    await openDetail({ me: me({ warehouses: [{ id: 1, name: 'Main Store', is_active: 1 }] }) });
    expect(screen.getByTestId('detail-add-stock')).toBeOnTheScreen();
    expect(screen.queryByTestId('detail-move-stock')).not.toBeOnTheScreen();
  });
});
