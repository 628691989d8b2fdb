/*
 * Checks the in-memory cart, the order request built from it and the small readers of catalogue
 * and order records. The cart tests follow one account's cart through changes of quantity, branch
 * and fulfilment, and watch which values survive and when the client reference is dropped. The
 * rest are tables of input and expected result.
 */
import {
  _Cart,
  _carts,
  _imageUrl,
  _remember,
  clientRefOf,
  maxQtyOf,
  orderRequest,
  orderStep,
} from './portalCart';

/**
 * The three records differ where the cart must cope: a price as text, a price as a number, and no
 * price with an id given as text.
 */
const SUGAR = { variant_id: 11, name: 'Sugar 1kg', price: '95.50', max_qty: 7.9 };
const RICE = { variant_id: 12, name: 'Rice 5kg', price: 420 };
const GIFT = { variant_id: '13', name: 'Gift wrap' };

// The carts live in a module-level map and the tests reuse account 1, so lines left by one test
// would show up in the next.
beforeEach(() => _carts.clear());

describe('the portal cart', () => {
  it("starts phone and address from the customer's record, and keeps what an order gave", () => {
    const cart = _Cart.of(1);
    cart.prefill({ phone: '+251 92 410 7788', address: 'Kebele 03' });
    expect([cart.contactPhone, cart.deliveryAddress]).toEqual(['+251 92 410 7788', 'Kebele 03']);

    _remember(cart, { phone: '0911', address: 'Kezira', note: '' });
    // `contactPhone` is no longer null, so this second prefill returns at once and the order's
    // details win.
    cart.prefill({ phone: '+251 92 410 7788', address: 'Kebele 03' });
    expect([cart.contactPhone, cart.deliveryAddress]).toEqual(['0911', 'Kezira']);

    // A record without them leaves the fields empty.
    const other = _Cart.of(2);
    other.prefill({ phone: null });
    expect([other.contactPhone, other.deliveryAddress]).toEqual(['', '']);
  });

  it('keeps a line in its first place when its quantity changes, and removes it at 0', () => {
    const cart = _Cart.of(1);
    cart.set(SUGAR, 1);
    cart.set(RICE, 2);
    // Setting a key that a `Map` already holds keeps its position, so sugar stays ahead of rice.
    cart.set(SUGAR, 3);
    expect([...cart.lines.entries()].map(([id, l]) => [id, l.qty])).toEqual([
      [11, 3],
      [12, 2],
    ]);
    cart.set(SUGAR, 0);
    expect([...cart.lines.keys()]).toEqual([12]);
    cart.set(RICE, -1);
    expect(cart.lines.size).toBe(0);
  });

  it('clears the client reference on every change of the lines or of the fulfilment', () => {
    const cart = _Cart.of(1);
    cart.set(SUGAR, 1);
    // The changes run in this order on one cart, each building on the one before: the line raised
    // to 2 is the line then removed.
    const changes: [string, () => void][] = [
      ['more of a line', () => cart.set(SUGAR, 2)],
      ['a line removed', () => cart.set(SUGAR, 0)],
      ['a line added', () => cart.set(RICE, 1)],
      ['delivery chosen', () => cart.setFulfilment('delivery')],
      ['another branch', () => cart.setBranch(4)],
    ];
    for (const [what, change] of changes) {
      // A reference is made anew in each round, since the previous change left none; without it
      // the null check would pass on its own.
      const before = clientRefOf(cart);
      expect(clientRefOf(cart)).toBe(before);
      change();
      // The label is compared along with the reference so that a failure names the change that
      // caused it.
      expect([what, cart.clientRef]).toEqual([what, null]);
    }
  });

  it('totals quantity × price with a missing price counting as 0, and counts the pieces', () => {
    const cart = _Cart.of(1);
    cart.set(SUGAR, 2);
    cart.set(RICE, 1);
    cart.set(GIFT, 4);
    // 2 × 95.50 + 1 × 420 + 4 × 0 = 611, compared loosely because the sum is in floating point.
    expect(cart.total).toBeCloseTo(611);
    expect(cart.count).toBe(7);
    expect(new _Cart().total).toBe(0);
    expect(new _Cart().count).toBe(0);
  });

  it('is one cart per account for the whole run, another account having its own', () => {
    _Cart.of(1).set(SUGAR, 2);
    expect(_Cart.of(1).count).toBe(2);
    expect(_Cart.of(2).count).toBe(0);
    expect(_Cart.of(1)).toBe(_Cart.of(1));
  });

  it('moved to another branch loses its lines but keeps the order details', () => {
    const cart = _Cart.of(1);
    cart.set(SUGAR, 1);
    cart.setFulfilment('delivery');
    _remember(cart, { address: 'Kebele 05', phone: '0911', note: 'Ring twice' });
    cart.setBranch(2);
    // `setBranch` empties the lines through `clear`, which leaves fulfilment, address and phone
    // alone.
    expect(cart.lines.size).toBe(0);
    expect([cart.branchId, cart.fulfilment, cart.deliveryAddress, cart.contactPhone]).toEqual([
      2,
      'delivery',
      'Kebele 05',
      '0911',
    ]);
  });
});

describe('the order request', () => {
  it('lists its members in order, the lines in the cart’s order, the texts untrimmed', () => {
    const cart = _Cart.of(1);
    cart.setBranch(3);
    cart.set(RICE, 1);
    cart.set(SUGAR, 2);
    // The reference has to be made before the request: `orderRequest` copies `cart.clientRef` as
    // it stands and would send null.
    const ref = clientRefOf(cart);
    const body = orderRequest(cart, { address: ' Kebele 05 ', phone: '', note: 'Call first ' });
    // `toEqual` ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(body)).toEqual([
      'client_ref',
      'branch_id',
      'fulfilment',
      'delivery_address',
      'contact_phone',
      'note',
      'items',
    ]);
    expect(body).toEqual({
      client_ref: ref,
      branch_id: 3,
      fulfilment: 'pickup',
      delivery_address: ' Kebele 05 ',
      contact_phone: '',
      note: 'Call first ',
      items: [
        { variant_id: 12, qty: 1 },
        { variant_id: 11, qty: 2 },
      ],
    });
    expect(ref).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('catalogue readers', () => {
  // Fractions are cut off, not rounded: 3.99 allows 3 pieces. A negative limit is raised to 0.
  it.each([
    [{ max_qty: 3 }, 3],
    [{ max_qty: '3.99' }, 3],
    [{}, 0],
    [{ max_qty: -2 }, 0],
  ])('reads %j as at most %i', (product, max) => {
    expect(maxQtyOf(product)).toBe(max);
  });

  it.each([
    ['http://shop.test', '/portal/images/7', 'http://shop.test/api/v1/portal/images/7'],
    [
      'http://shop.test/kesrun/',
      '/portal/images/7',
      'http://shop.test/kesrun/api/v1/portal/images/7',
    ],
    ['http://shop.test', null, null],
    ['http://shop.test', '', null],
  ])('puts the picture of %s and %j at %j', (server, image, url) => {
    expect(_imageUrl(server, image)).toBe(url);
  });

  // A missing status falls to the default case, the same step 0 as a stopped order.
  it.each([
    ['pending', 1],
    ['accepted', 2],
    ['completed', 3],
    ['rejected', 0],
    ['cancelled', 0],
    [undefined, 0],
  ])('counts an order that is %s at step %i', (status, step) => {
    expect(orderStep(status)).toBe(step);
  });
});
