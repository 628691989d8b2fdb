/*
 * Checks the move-stock rules against one shared variant and a form that moves stock from location
 * 2 to location 1. The tests follow a move in order: which sources and batches are offered, what
 * the sheet refuses, and which body it sends. Each case patches just the form fields it is about.
 */
import { batchesAt, moveBody, moveProblem, sourcesFor, type MoveForm } from './moveStock';

const WAREHOUSES = [
  { id: 1, name: 'Main Store' },
  { id: 2, name: 'Back Warehouse' },
  { id: 3, name: 'Dire Dawa Shop' },
];

/**
 * Location 1 has a row but no stock, location 2 repeats a batch number and has a batch without
 * one, and location 3 has no row.
 */
const variant = {
  id: 7,
  stock: [
    { warehouse_id: 1, qty_on_hand: 0, batches: [] },
    {
      warehouse_id: 2,
      qty_on_hand: '12',
      batches: [
        { batch_no: 'M-1', qty: 4 },
        { batch_no: 'M-2', qty: 6 },
        { batch_no: 'M-1', qty: 2 },
        { batch_no: null, qty: 0 },
      ],
    },
    // A location the user does not work at.
    { warehouse_id: 9, qty_on_hand: 5, batches: [] },
  ],
};

const form = (patch: Partial<MoveForm> = {}): MoveForm => ({
  variantId: 7,
  fromId: 2,
  toId: 1,
  qtyText: '',
  serialsText: '',
  batchNo: '',
  reasonText: '',
  ...patch,
});

const batched = { track_batches: 1 };
const serial = { track_serials: true };

describe('moving stock', () => {
  it('offers to move from the user’s locations that hold some, and each batch number once', () => {
    expect(sourcesFor(variant, WAREHOUSES).map((w) => w.id)).toEqual([2]);
    expect(batchesAt(variant, 2)).toEqual(['M-1', 'M-2']);
    expect(batchesAt(variant, 1)).toEqual([]);
  });

  // The location checks run before the quantity check, so the first two cases report the location
  // although their quantity is empty too. A decimal comma is accepted: '2,5' is read as 2.5.
  it.each([
    [{}, form({ toId: 2 }), 'Choose another location to move the stock to.'],
    [{}, form({ fromId: null }), 'Choose one of your locations.'],
    [{}, form({ qtyText: '0' }), 'Enter a quantity above zero.'],
    [{}, form({ qtyText: 'abc' }), 'Enter a quantity above zero.'],
    [{}, form({ qtyText: '2,5' }), null],
    [serial, form({ serialsText: ' \n ' }), 'Add at least one serial number.'],
    [serial, form({ serialsText: 'S-1' }), null],
  ])('for %j refuses %j with %s', (product, given, problem) => {
    expect(moveProblem(product, given)).toBe(problem);
  });

  it('sends serials by number, a quantity otherwise, the chosen batch and a given reason', () => {
    // The typed 9 must not reach the body: with serial tracking the list of serials replaces qty.
    expect(moveBody(serial, form({ serialsText: ' S-1 \n\nS-2', qtyText: '9' }))).toEqual({
      from_warehouse_id: 2,
      to_warehouse_id: 1,
      items: [{ variant_id: 7, serials: ['S-1', 'S-2'] }],
    });
    expect(
      moveBody(batched, form({ qtyText: '2,5', batchNo: 'M-2', reasonText: ' restock ' })),
    ).toEqual({
      from_warehouse_id: 2,
      to_warehouse_id: 1,
      override_reason: 'restock',
      items: [{ variant_id: 7, qty: 2.5, batch_no: 'M-2' }],
    });
    // Earliest expiry first: no batch named.
    expect(moveBody(batched, form({ qtyText: '1' })).items).toEqual([{ variant_id: 7, qty: 1 }]);
  });
});
