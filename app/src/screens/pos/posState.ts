// The point of sale's cart, checkout and pending-attempt state, and the one function that changes
// it. Pure: no requests, no navigation, no translation. PosScreen runs those as named effects and
// dispatches what happened; the view translates the messages kept here when it draws them.

import type { Rec } from '@/core/api';
import { money } from '@/core/format';

import {
  addSerialLine,
  addUnit,
  inCart,
  isSerialTracked,
  priceChanges,
  refreshLines,
  stockProblem,
  variantId,
  type CartLine,
  type PriceChange,
  type TextKey,
} from './cart';
import type { PaymentMethod, PendingAttempt } from './checkout';
import { msg } from '@/core/i18n';

/** A message to show: a translation key with its values, or a text the service already worded. */
export type Message = TextKey | { text: string };

export type CompletedSale = { change: number; sale: Rec };

export type PosState = {
  /** The location being sold from. */
  locationId: number | null;
  /** The cart, in the order of adding. */
  lines: CartLine[];
  /** None for a walk-in customer. */
  customer: Rec | null;
  method: PaymentMethod;
  amountText: string;
  discountText: string;
  /** A completion attempt (with any repeat for a reason) runs. */
  busy: boolean;
  /** The last sale request sent without a final answer; not touched by a reset. */
  pending: PendingAttempt | null;
  /** Shown in the checkout above the panel; not touched by a reset. */
  error: Message | null;
  /** Set by a completed sale; read once when the checkout closes. */
  completed: CompletedSale | null;
  sheetOpen: boolean;
  /** Prices that moved while the checkout was closed; the cashier is told when it opens. */
  unseenChanges: PriceChange[];
};

export const CONNECTION_PROBLEM = msg(
  'Connection problem. Press Complete sale again — it will not be charged twice.',
);

export const PRICES_CHANGED = msg(
  'Prices have changed since these items were added: {changes}. Check the total before completing the sale.',
);

export const initialPosState: PosState = {
  locationId: null,
  lines: [],
  customer: null,
  method: 'cash',
  amountText: '',
  discountText: '0',
  busy: false,
  pending: null,
  error: null,
  completed: null,
  sheetOpen: false,
  unseenChanges: [],
};

export type PosAction =
  /** A location chosen, first automatically, then from the location sheet. */
  | { type: 'locationChosen'; id: number }
  /** Current product records arrived (a search page, or the cart's own variants). */
  | { type: 'linesRefreshed'; records: readonly Rec[] }
  /** One unit of a variant that is not serial-tracked, after the stock check. */
  | { type: 'unitAdded'; product: Rec }
  | { type: 'serialLineAdded'; product: Rec; serials: readonly string[] }
  | { type: 'decreased'; index: number }
  | { type: 'increased'; index: number }
  /** The serial dialog of the line at `index` (of variant `variantId`) returned these. */
  | { type: 'serialsEdited'; index: number; variantId: number | null; serials: readonly string[] }
  | { type: 'cleared' }
  /** The customer picker closed: a record, an empty record for walk-in, or nothing. */
  | { type: 'customerPicked'; record: Rec | undefined }
  | { type: 'methodSet'; method: PaymentMethod }
  | { type: 'amountTyped'; text: string }
  | { type: 'discountTyped'; text: string }
  | { type: 'checkoutOpened' }
  | { type: 'checkoutClosed' }
  | { type: 'attemptStarted'; attempt: PendingAttempt }
  | { type: 'saleCompleted'; change: number; sale: Rec }
  /** The sale waits for a manager's approval: no receipt follows. */
  | { type: 'saleHeld' }
  /** The service refused the sale; `text` is its message in the user's language. */
  | { type: 'saleRefused'; text: string }
  | { type: 'connectionLost' }
  | { type: 'attemptEnded' };

/** What a completed or held sale leaves: an empty cart and fresh checkout fields. */
function reset(state: PosState): PosState {
  return {
    ...state,
    lines: [],
    customer: null,
    method: 'cash',
    amountText: '',
    discountText: '0',
    unseenChanges: [],
  };
}

/**
 * A change made in the checkout: clears the error, applies the change, and closes the sheet when
 * the cart has become empty.
 */
function update(state: PosState, change: Partial<PosState>): PosState {
  const next = { ...state, error: null, ...change };
  return next.lines.length === 0 ? { ...next, sheetOpen: false } : next;
}

/** The price-change message: each moved line once, with its old and new price. */
export function priceNotice(changes: readonly PriceChange[]): Message {
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const c of changes) {
    const part =
      c.fromPrice !== c.toPrice
        ? `${c.label} ${money(c.fromPrice)} → ${money(c.toPrice)}`
        : `${c.label} (VAT)`;
    if (seen.has(part)) continue;
    seen.add(part);
    parts.push(part);
  }
  return { key: PRICES_CHANGED, params: { changes: parts.join(', ') } };
}

/**
 * The line a serial dialog was opened for. Lines are values that a product reload replaces, so
 * the line is found again by its place and its variant; if the cart moved under it, by its
 * variant alone (the first serial-tracked line of it).
 */
function serialLineIndex(lines: readonly CartLine[], index: number, id: number | null): number {
  if (id === null) return -1;
  const at = lines[index];
  if (at && variantId(at.product) === id) return index;
  return lines.findIndex((line) => isSerialTracked(line.product) && variantId(line.product) === id);
}

export function reduce(state: PosState, action: PosAction): PosState {
  switch (action.type) {
    case 'locationChosen':
      if (action.id === state.locationId) return state;
      // The checkout fields stay; the cart belonged to the other location's stock.
      return { ...state, locationId: action.id, lines: [], unseenChanges: [] };

    case 'linesRefreshed': {
      const lines = refreshLines(state.lines, action.records);
      if (lines === state.lines) return state;
      const changes = priceChanges(state.lines, lines);
      if (changes.length === 0) return { ...state, lines };
      if (state.sheetOpen) return { ...state, lines, error: priceNotice(changes) };
      return { ...state, lines, unseenChanges: [...state.unseenChanges, ...changes] };
    }

    case 'unitAdded':
      return { ...state, lines: addUnit(state.lines, action.product) };

    case 'serialLineAdded':
      if (action.serials.length === 0) return state;
      return { ...state, lines: addSerialLine(state.lines, action.product, action.serials) };

    case 'decreased': {
      const line = state.lines[action.index];
      if (!line) return state;
      return update(state, {
        lines:
          line.qty > 1
            ? state.lines.map((l, i) => (i === action.index ? { ...l, qty: l.qty - 1 } : l))
            : state.lines.filter((_, i) => i !== action.index),
      });
    }

    case 'increased': {
      const line = state.lines[action.index];
      if (!line) return state;
      const problem = stockProblem(line.product, inCart(state.lines, variantId(line.product)) + 1);
      if (problem) return { ...state, error: problem };
      return update(state, {
        lines: state.lines.map((l, i) => (i === action.index ? { ...l, qty: l.qty + 1 } : l)),
      });
    }

    case 'serialsEdited': {
      if (action.serials.length === 0) return state;
      const at = serialLineIndex(state.lines, action.index, action.variantId);
      if (at < 0) return state;
      const serials = [...action.serials];
      return update(state, {
        lines: state.lines.map((l, i) => (i === at ? { ...l, serials, qty: serials.length } : l)),
      });
    }

    case 'cleared':
      return update(state, { lines: [] });

    case 'customerPicked': {
      if (action.record === undefined) return { ...state, error: null };
      const customer = Object.keys(action.record).length > 0 ? action.record : null;
      const method =
        customer === null && state.method === 'customer_credit' ? 'cash' : state.method;
      return { ...state, customer, method, error: null };
    }

    case 'methodSet':
      return update(state, { method: action.method });
    case 'amountTyped':
      return update(state, { amountText: action.text });
    case 'discountTyped':
      return update(state, { discountText: action.text });

    case 'checkoutOpened':
      return {
        ...state,
        sheetOpen: true,
        completed: null,
        error: state.unseenChanges.length > 0 ? priceNotice(state.unseenChanges) : null,
        unseenChanges: [],
      };
    case 'checkoutClosed':
      return { ...state, sheetOpen: false, completed: null };

    case 'attemptStarted':
      return { ...state, pending: action.attempt, busy: true, error: null };
    case 'saleCompleted':
      return {
        ...reset(state),
        pending: null,
        completed: { change: action.change, sale: action.sale },
      };
    case 'saleHeld':
      return { ...reset(state), pending: null };
    case 'saleRefused':
      return { ...state, pending: null, error: { text: action.text } };
    case 'connectionLost':
      return { ...state, error: { key: CONNECTION_PROBLEM, params: {} } };
    case 'attemptEnded':
      return { ...state, busy: false };
  }
}

/** Holds one screen's state: `dispatch` applies `reduce` at once, then tells the listeners. */
export type PosStore = {
  get: () => PosState;
  dispatch: (action: PosAction) => void;
  subscribe: (listener: () => void) => () => void;
};

export function createPosStore(initial: PosState = initialPosState): PosStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    dispatch: (action) => {
      const next = reduce(state, action);
      if (next === state) return;
      state = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
