// The product search's pages: the query of each page, reading a page's answer, and joining pages.

import type { Rec } from '@/core/api';
import { isRec } from '@/core/records';

import { variantId, type CartLine } from './cart';

/** Records per page: about ten screens of a phone's two-column grid. */
export const PAGE_SIZE = 60;

/** The query of one page of the search: the trimmed text (left out when empty), location, page. */
export function searchQuery(text: string, locationId: number, page: number): Rec {
  return { q: text.trim(), warehouse_id: locationId, page, per_page: PAGE_SIZE };
}

export type ProductPage = { records: Rec[]; hasMore: boolean };

/**
 * One page of the answer: copies of its records, and whether another page follows. An answer
 * without `has_more` (or a bare list) is the last page.
 */
export function readPage(answer: unknown): ProductPage {
  const list = isRec(answer) ? answer.data : answer;
  const records = Array.isArray(list) ? list.filter(isRec).map((r) => ({ ...r })) : [];
  return { records, hasMore: isRec(answer) && answer.has_more === true && records.length > 0 };
}

/**
 * The grid after a further page: the page's records appended, leaving out variants the grid
 * already shows (a product added or renamed between two pages can shift the service's order).
 */
export function appendPage(shown: readonly Rec[], page: readonly Rec[]): Rec[] {
  const ids = new Set<number>();
  for (const record of shown) {
    const id = variantId(record);
    if (id !== null) ids.add(id);
  }
  const added = page.filter((record) => {
    const id = variantId(record);
    if (id === null) return true;
    if (ids.has(id)) return false;
    ids.add(id);
    return true;
  });
  return added.length === 0 ? (shown as Rec[]) : [...shown, ...added];
}

/** The query for the current records of the cart's variants at the location: each id once. */
export function cartVariantsQuery(lines: readonly CartLine[], locationId: number): Rec {
  const ids = new Set<number>();
  for (const line of lines) {
    const id = variantId(line.product);
    if (id !== null) ids.add(id);
  }
  return { ids: [...ids].join(','), warehouse_id: locationId };
}
