// Which variants a search text matches, as a subquery for the inventory lists.
// It has the shape of the shared product search's filter, so that the lists
// move onto its index by changing one import.
import { containsPattern, searchWords } from './catalogue.js';

export type SearchFilter = { sql: string; params: unknown[] };

/**
 * A subquery selecting the ids of the business's variants (active or not) whose
 * label, SKU or barcode contains every word of `text`, for `v.id IN (${sql})`
 * with `params` bound in its place; null when the text has no words.
 */
export function variantFilter(businessId: number, text: string | undefined): SearchFilter | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return {
    sql: `SELECT id FROM variants WHERE business_id = ?${words
      .map(() => " AND search_text LIKE ? ESCAPE '\\'")
      .join('')}`,
    params: [businessId, ...words.map(containsPattern)],
  };
}
