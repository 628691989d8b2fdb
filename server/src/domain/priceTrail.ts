import type { Db } from '../db/database.js';
import { fromCents } from './amounts.js';
import { auditTrail } from './audit.js';

/** One stored variant's prices as a product edit finds them (cents). */
type VariantPrices = {
  id: number;
  name: string;
  product_name: string;
  sale_price_cents: number;
  cost_cents: number | null;
};

/**
 * The trail of a product's price changes: `snapshot` is taken before an edit is written and
 * `record` after it, inside the same transaction, writing one row for each variant that existed
 * before and whose sale price or cost is now different. Variants added by the edit have no
 * earlier price and write nothing.
 */
export function priceTrail(db: Db): {
  snapshot(productId: number): VariantPrices[];
  record(input: {
    businessId: number;
    userId: number;
    productId: number;
    before: VariantPrices[];
    at: string;
  }): void;
} {
  const prices = db.prepare(
    `SELECT v.id, v.name, p.name AS product_name, v.sale_price_cents,
            p.default_cost_cents AS cost_cents
       FROM variants v JOIN products p ON p.id = v.product_id
      WHERE v.product_id = ? ORDER BY v.position, v.id`,
  );
  const trail = auditTrail(db);
  const money = (cents: number | null): number | null => (cents === null ? null : fromCents(cents));
  const shown = (row: VariantPrices, productId: number) => ({
    product_id: productId,
    product: row.product_name,
    variant: row.name,
    sale_price: money(row.sale_price_cents),
    cost: money(row.cost_cents),
  });
  const snapshot = (productId: number): VariantPrices[] => prices.all(productId) as VariantPrices[];
  return {
    snapshot,
    record({ businessId, userId, productId, before, at }) {
      const earlier = new Map(before.map((row) => [row.id, row]));
      for (const now of snapshot(productId)) {
        const was = earlier.get(now.id);
        if (!was) continue;
        if (was.sale_price_cents === now.sale_price_cents && was.cost_cents === now.cost_cents) {
          continue;
        }
        trail.record({
          businessId,
          userId,
          kind: 'price',
          action: 'updated',
          entityId: now.id,
          summary: now.name ? `${now.product_name} · ${now.name}` : now.product_name,
          before: shown(was, productId),
          after: shown(now, productId),
          at,
        });
      }
    },
  };
}
