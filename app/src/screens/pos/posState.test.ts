/*
 * Drives `reduce` with plain actions and compares the states it returns, with no screen, store or
 * service involved. Most cases start from one open checkout and either apply a single action or
 * chain several through `run`. Checks with `toBe` matter as much as those on values: an action
 * that changes nothing must return the same state object, because `createPosStore` skips its
 * listeners on that identity.
 */
import type { Rec } from '@/core/api';

import type { CartLine } from './cart';
import {
  CONNECTION_PROBLEM,
  PRICES_CHANGED,
  initialPosState,
  reduce,
  type PosAction,
  type PosState,
} from './posState';

const sugar: Rec = {
  variant_id: 1,
  label: 'Sugar 1 kg',
  sale_price: 95,
  on_hand: 40,
  tax_rate: null,
};
/**
 * It has no `tax_rate` member, so a record that brings a rate of 0 counts as a VAT change.
 */
const phone: Rec = {
  variant_id: 2,
  label: 'Nokia 105',
  sale_price: 1900,
  on_hand: 3,
  track_serials: 1,
};

const line = (product: Rec, qty = 1, serials: string[] = []): CartLine => ({
  product,
  qty,
  serials,
});

/**
 * Applies the actions from left to right, each to the state the one before it returned.
 */
function run(state: PosState, ...actions: PosAction[]): PosState {
  return actions.reduce(reduce, state);
}

/** A cart of 2 × sugar and one phone with serial S1, the checkout open at location 1. */
const open: PosState = {
  ...initialPosState,
  locationId: 1,
  lines: [line(sugar, 2), line(phone, 1, ['S1'])],
  sheetOpen: true,
};

describe('current figures for the cart', () => {
  it('takes price, rate and stock from new records and tells the open checkout what moved', () => {
    const next = reduce(open, {
      type: 'linesRefreshed',
      records: [{ ...sugar, sale_price: 100, on_hand: 38, tax_rate: 15 }],
    });
    expect(next.lines[0].product).toMatchObject({ sale_price: 100, on_hand: 38, tax_rate: 15 });
    // No record came for the phone, so its line keeps its identity and is not copied.
    expect(next.lines[1]).toBe(open.lines[1]);
    expect(next.error).toEqual({
      key: PRICES_CHANGED,
      params: { changes: 'Sugar 1 kg 95.00 → 100.00' },
    });
  });

  it('names a line whose VAT rate alone moved, and each moved variant once', () => {
    // Two phone lines yield two changes with the same text, "Nokia 105 (VAT)"; `priceNotice` drops
    // the repeat. The price stays at 1900, so no old and new price are shown.
    const twoPhones = { ...open, lines: [...open.lines, line(phone, 1, ['S2'])] };
    const next = reduce(twoPhones, {
      type: 'linesRefreshed',
      records: [{ ...phone, tax_rate: 0 }],
    });
    expect(next.error).toEqual({ key: PRICES_CHANGED, params: { changes: 'Nokia 105 (VAT)' } });
  });

  it('says nothing, and keeps the same state, when only the stock moved or nothing did', () => {
    const stock = reduce(open, { type: 'linesRefreshed', records: [{ ...sugar, on_hand: 1 }] });
    expect(stock.lines[0].product.on_hand).toBe(1);
    expect(stock.error).toBeNull();
    // A record equal to the one held leaves the lines array itself in place, and `reduce` then
    // returns the state it was given.
    expect(reduce(open, { type: 'linesRefreshed', records: [sugar] })).toBe(open);
  });

  it('keeps a change seen while the checkout was closed until it next opens', () => {
    const closed = { ...open, sheetOpen: false };
    const moved = reduce(closed, {
      type: 'linesRefreshed',
      records: [{ ...sugar, sale_price: 90 }],
    });
    // With the sheet closed the change goes to `unseenChanges` instead of `error`, and opening the
    // checkout turns it into the message.
    expect(moved.error).toBeNull();
    const opened = reduce(moved, { type: 'checkoutOpened' });
    expect(opened.error).toEqual({
      key: PRICES_CHANGED,
      params: { changes: 'Sugar 1 kg 95.00 → 90.00' },
    });
    // Told once: the next opening starts without it.
    const again = run(opened, { type: 'checkoutClosed' }, { type: 'checkoutOpened' });
    expect(again.error).toBeNull();
  });
});

describe('changes made in the checkout', () => {
  it('keeps a serial edit made while a reload replaced the lines', () => {
    // The dialog was opened for line 1; a product reload then gave the cart new line objects.
    const reloaded = reduce(open, {
      type: 'linesRefreshed',
      records: [{ ...phone, on_hand: 2 }],
    });
    // Makes sure the reload really replaced the line object, so the edit below can only find it by
    // index and variant.
    expect(reloaded.lines[1]).not.toBe(open.lines[1]);
    const next = reduce(reloaded, {
      type: 'serialsEdited',
      index: 1,
      variantId: 2,
      serials: ['S1', 'S9'],
    });
    // The quantity follows the number of serials: two serials make it 2.
    expect(next.lines[1]).toMatchObject({ qty: 2, serials: ['S1', 'S9'] });
    // The edit is laid over the current line, so the stock figure from the reload survives.
    expect(next.lines[1].product.on_hand).toBe(2);
  });

  // Sugar starts at 2, so one step gives 1 or 3. Each expected list covers both lines, which also
  // shows the other line's quantity staying put.
  it.each<[string, PosAction, Partial<CartLine>[]]>([
    ['a decrease above 1', { type: 'decreased', index: 0 }, [{ qty: 1 }, { qty: 1 }]],
    ['an increase within stock', { type: 'increased', index: 0 }, [{ qty: 3 }, { qty: 1 }]],
    [
      'a serial edit',
      { type: 'serialsEdited', index: 1, variantId: 2, serials: ['A', 'B'] },
      [{ qty: 2 }, { qty: 2, serials: ['A', 'B'] }],
    ],
  ])('%s changes the line and clears the error', (_name, action, expected) => {
    const next = reduce({ ...open, error: { text: 'Refused.' } }, action);
    expect(next.error).toBeNull();
    next.lines.forEach((l, i) => expect(l).toMatchObject(expected[i]));
  });

  it('refuses an increase beyond stock with the stock message and keeps the quantity', () => {
    // Two are in the cart and two in stock, so the check asks for 2 + 1 = 3 and fails.
    const next = reduce(
      { ...open, lines: [line({ ...sugar, on_hand: 2 }, 2)] },
      {
        type: 'increased',
        index: 0,
      },
    );
    expect(next.lines[0].qty).toBe(2);
    expect(next.error).toEqual({
      key: 'Only {n} of {p} in stock at this location.',
      params: { n: '2', p: 'Sugar 1 kg' },
    });
  });

  it('closes the checkout when the last line goes, and empties nothing for an empty serial list', () => {
    // At quantity 1 a decrease removes the line instead of leaving it at 0, and an empty cart
    // closes the sheet.
    const one = { ...open, lines: [line(sugar, 1)] };
    expect(reduce(one, { type: 'decreased', index: 0 })).toMatchObject({
      lines: [],
      sheetOpen: false,
    });
    expect(reduce(open, { type: 'cleared' })).toMatchObject({ lines: [], sheetOpen: false });
    // An empty serial list is ignored; applying it would leave a line with quantity 0.
    expect(reduce(open, { type: 'serialsEdited', index: 1, variantId: 2, serials: [] })).toBe(open);
  });

  it('sets the customer back to walk-in, and customer credit back to cash', () => {
    const withCredit = { ...open, customer: { id: 7 }, method: 'customer_credit' as const };
    // An empty record means walk-in, which cannot pay by customer credit, whereas `undefined`
    // below means the picker was dismissed and only clears the error.
    expect(reduce(withCredit, { type: 'customerPicked', record: {} })).toMatchObject({
      customer: null,
      method: 'cash',
    });
    const dismissed = reduce(
      { ...withCredit, error: { text: 'x' } },
      {
        type: 'customerPicked',
        record: undefined,
      },
    );
    expect(dismissed).toMatchObject({
      customer: { id: 7 },
      method: 'customer_credit',
      error: null,
    });
  });
});

describe('a completion attempt', () => {
  const attempt = { text: '{"a":1}', key: 'k1' };

  it('keeps the pending attempt after a lost connection and ends it on a refusal', () => {
    // The attempt must outlast a lost connection: `keyFor` reuses its key when the identical body
    // is sent again. `busy` stays true until `attemptEnded`.
    const lost = run(open, { type: 'attemptStarted', attempt }, { type: 'connectionLost' });
    expect(lost).toMatchObject({ pending: attempt, busy: true });
    expect(lost.error).toEqual({ key: CONNECTION_PROBLEM, params: {} });
    // A refusal is a final answer, so the pending attempt goes, while the cart stays for the
    // cashier to correct.
    const refused = run(lost, { type: 'saleRefused', text: 'No.' }, { type: 'attemptEnded' });
    expect(refused).toMatchObject({ pending: null, busy: false, error: { text: 'No.' } });
    expect(refused.lines).toBe(open.lines);
  });

  it('resets the cart and checkout fields on a completed sale, keeping the location', () => {
    const filled: PosState = {
      ...open,
      customer: { id: 7 },
      method: 'bank_transfer',
      amountText: '50',
      discountText: '5',
    };
    // The sheet stays open after completion; closing the checkout is what clears `completed`.
    const done = run(
      filled,
      { type: 'attemptStarted', attempt },
      { type: 'saleCompleted', change: 0, sale: { id: 31 } },
    );
    expect(done).toMatchObject({
      locationId: 1,
      lines: [],
      customer: null,
      method: 'cash',
      amountText: '',
      discountText: '0',
      pending: null,
      completed: { change: 0, sale: { id: 31 } },
    });
    expect(reduce(done, { type: 'checkoutClosed' })).toMatchObject({
      completed: null,
      sheetOpen: false,
    });
  });

  it('empties the cart without a completed sale when the sale waits for approval', () => {
    // `completed` stays null here, which tells a held sale from a finished one although both empty
    // the cart.
    const held = run(open, { type: 'attemptStarted', attempt }, { type: 'saleHeld' });
    expect(held).toMatchObject({ lines: [], pending: null, completed: null });
  });
});

describe('the location', () => {
  it('empties the cart for another location and keeps the checkout fields', () => {
    const filled = { ...open, discountText: '5' };
    // Choosing the current location again must not empty the cart, so the very same state comes
    // back.
    expect(reduce(filled, { type: 'locationChosen', id: 1 })).toBe(filled);
    expect(reduce(filled, { type: 'locationChosen', id: 2 })).toMatchObject({
      locationId: 2,
      lines: [],
      discountText: '5',
    });
  });
});
