import { Api, recordId, type Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { textOf } from '@/core/records';

export type Fulfilment = 'pickup' | 'delivery';

/** A cart line: the product record as the catalogue loaded it, and a whole quantity of 1 or more. */
export type CartLine = { p: Rec; qty: number };

/**
 * One shop account's cart. It lives in memory for as long as the app runs, so leaving the
 * catalogue and coming back keeps what was chosen; it is never written to the device.
 */
export class _Cart {
  /** The branch whose products the lines hold; sent as the order's branch. */
  branchId: number | null = null;
  /** By variant id, in the order in which products were first added. */
  readonly lines = new Map<number, CartLine>();
  /**
   * The key of the next order request. Made on the first attempt and kept across failed ones, so
   * that an order sent again after a lost answer is not placed twice; any change of the lines or
   * of the fulfilment clears it.
   */
  clientRef: string | null = null;
  fulfilment: Fulfilment = 'pickup';
  deliveryAddress = '';
  contactPhone: string | null = null;
  note = '';

  /** The account's cart, made empty on first use. */
  static of(accountId: number): _Cart {
    let cart = _carts.get(accountId);
    if (!cart) {
      cart = new _Cart();
      _carts.set(accountId, cart);
    }
    return cart;
  }

  /** Puts the product at `qty` (keeping the line's place), or removes it at 0 or less. */
  set(product: Rec, qty: number): void {
    const key = recordId(product.variant_id);
    const whole = Math.floor(qty);
    if (key !== null) {
      if (whole > 0) this.lines.set(key, { p: product, qty: whole });
      else this.lines.delete(key);
    }
    this.clientRef = null;
  }

  /** The quantity of a variant in the cart; 0 when it is not there. */
  qtyOf(product: Rec): number {
    const key = recordId(product.variant_id);
    return key === null ? 0 : (this.lines.get(key)?.qty ?? 0);
  }

  setFulfilment(fulfilment: Fulfilment): void {
    this.fulfilment = fulfilment;
    this.clientRef = null;
  }

  /**
   * Starts the contact details from the customer's record at the shop (the shop answer's
   * `account`: `phone`, `address`), until an order from this cart has given its own.
   */
  prefill(record: Rec): void {
    if (this.contactPhone !== null) return;
    this.contactPhone = textOf(record.phone);
    this.deliveryAddress = textOf(record.address);
  }

  /** Moves the cart to another branch, whose products the lines cannot hold: they go. */
  setBranch(branchId: number | null): void {
    this.branchId = branchId;
    this.clear();
  }

  /** Empties the lines (another branch, or the order was placed); the order details stay. */
  clear(): void {
    this.lines.clear();
    this.clientRef = null;
  }

  /** Sum of quantity × price; a missing price counts as 0. */
  get total(): number {
    let sum = 0;
    for (const line of this.lines.values()) sum += line.qty * num0(line.p.price);
    return sum;
  }

  get count(): number {
    let sum = 0;
    for (const line of this.lines.values()) sum += line.qty;
    return sum;
  }
}

/** Every account's cart, by account id, for the app's run. */
export const _carts = new Map<number, _Cart>();

/** The most of a product that may be ordered: `max_qty` rounded down, missing counting as 0. */
export function maxQtyOf(product: Rec): number {
  return Math.max(0, Math.floor(num0(product.max_qty)));
}

export const inStock = (product: Rec): boolean => product.in_stock === true;

/** The address of a product picture on the service: the API's address followed by its path. */
export function _imageUrl(server: string, image: unknown): string | null {
  const path = typeof image === 'string' ? image : '';
  return path === '' ? null : `${server.replace(/\/+$/, '')}/api/v1${path}`;
}

/** The texts the customer typed on the cart screen. */
export type OrderFields = { address: string; phone: string; note: string };

/** Copies the cart screen's fields into the cart, where they stay for the next order. */
export function _remember(cart: _Cart, fields: OrderFields): void {
  cart.deliveryAddress = fields.address;
  cart.contactPhone = fields.phone;
  cart.note = fields.note;
}

/** The cart's client reference, made now when it has none. */
export function clientRefOf(cart: _Cart): string {
  if (cart.clientRef === null) cart.clientRef = Api.newKey();
  return cart.clientRef;
}

/** The order request for the cart, with the texts as typed (nothing trimmed). */
export function orderRequest(cart: _Cart, fields: OrderFields): Rec {
  return {
    client_ref: cart.clientRef,
    branch_id: cart.branchId,
    fulfilment: cart.fulfilment,
    delivery_address: fields.address,
    contact_phone: fields.phone,
    note: fields.note,
    items: [...cart.lines.entries()].map(([variantId, line]) => ({
      variant_id: variantId,
      qty: line.qty,
    })),
  };
}

/** How far an order has come: 1 placed, 2 accepted, 3 completed; 0 when it was stopped. */
export function orderStep(status: unknown): number {
  switch (textOf(status)) {
    case 'pending':
      return 1;
    case 'accepted':
      return 2;
    case 'completed':
      return 3;
    default:
      return 0;
  }
}
