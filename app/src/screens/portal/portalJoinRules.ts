import type { Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { textOf } from '@/core/records';

/** The sign-up's details as typed. */
export type SignupForm = { name: string; email: string; phone: string };

/** The fields of the sign-up form that show a message under them. */
export const SIGNUP_FIELDS = ['name', 'email', 'phone'] as const;
export type SignupField = (typeof SIGNUP_FIELDS)[number];

/** The sign-up request: trimmed texts, and an empty phone as null rather than "". */
export function signupBody(businessId: unknown, form: SignupForm): Rec {
  const phone = form.phone.trim();
  return {
    business_id: businessId,
    name: form.name.trim(),
    email: form.email.trim(),
    phone: phone === '' ? null : phone,
  };
}

/**
 * The service's field messages for the fields the form shows. Messages for anything else are
 * left out here; the screen shows those in its error box so that none goes unseen.
 */
export function signupFieldErrors(fields: Rec): Partial<Record<SignupField, string>> {
  const out: Partial<Record<SignupField, string>> = {};
  for (const name of SIGNUP_FIELDS) {
    const value = fields[name];
    if (value === undefined || value === null) continue;
    out[name] = Array.isArray(value) ? textOf(value[0]) : textOf(value);
  }
  return out;
}

/** The two orders the shop search offers; the service sorts. */
export type ShopSort = 'name' | 'products';

/** The query of the shop search: the trimmed text (left out when empty) and the sort. */
export function discoverQuery(text: string, sort: ShopSort): Rec {
  const q = text.trim();
  return q === '' ? { sort } : { q, sort };
}

/** The shops the list shows: with "In stock" on, only those with something in stock. */
export function shopsShown(shops: Rec[], inStockOnly: boolean): Rec[] {
  return inStockOnly ? shops.filter((shop) => num0(shop.in_stock_count) > 0) : shops;
}

/** The texts of a list member; anything that is not a non-empty text is left out. */
export function textsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => typeof v === 'string' || typeof v === 'number')
    .map((v) => String(v).trim())
    .filter((v) => v !== '');
}

/** A branch's line on a shop's profile: those of name, address and phone that are given. */
export function branchText(branch: Rec): string {
  return [branch.name, branch.address, branch.phone]
    .map((part) => textOf(part).trim())
    .filter((part) => part !== '')
    .join(' · ');
}

/** The width between previews in the product grid, and the widest a preview may be. */
export const PREVIEW_GAP = 10;
export const PREVIEW_MAX_WIDTH = 200;

/**
 * The product grid for a width: as few columns as keep every preview at most 200 wide, 10
 * apart, each as tall as its width ÷ 0.72.
 */
export function previewGrid(width: number): { columns: number; width: number; height: number } {
  const usable = Math.max(width, 1);
  const columns = Math.max(
    1,
    Math.ceil((usable + PREVIEW_GAP) / (PREVIEW_MAX_WIDTH + PREVIEW_GAP)),
  );
  const each = (usable - PREVIEW_GAP * (columns - 1)) / columns;
  return { columns, width: each, height: each / 0.72 };
}

/** Where a product's public picture is: the service's address, "/api/v1", then the path. */
export function previewImageUrl(apiBase: string, image: unknown): string | null {
  if (typeof image !== 'string' || image.trim() === '') return null;
  const path = image.trim();
  return apiBase + (path.startsWith('/') ? path : `/${path}`);
}
