import type { Answer, Source, Steps } from '../db/steps.js';
import { rows, runOn, write } from '../db/steps.js';
import { fromCents } from './amounts.js';

/** One stored variant's prices as a product edit finds them (cents). */
type VariantPrices = {
  id: number;
  name: string;
  product_name: string;
  sale_price_cents: number;
  cost_cents: number | null;
};

type Change = {
  businessId: number;
  userId: number;
  productId: number;
  before: VariantPrices[];
  at: string;
};

function* snapshotSteps(productId: number): Steps<VariantPrices[]> {
  return (yield rows(
    `SELECT v.id, v.name, p.name AS product_name, v.sale_price_cents,
            p.default_cost_cents AS cost_cents
       FROM variants v JOIN products p ON p.id = v.product_id
      WHERE v.product_id = ? ORDER BY v.position, v.id`,
    [productId],
  )) as VariantPrices[];
}

const money = (cents: number | null): number | null => (cents === null ? null : fromCents(cents));
const shown = (row: VariantPrices, productId: number) => ({
  product_id: productId,
  product: row.product_name,
  variant: row.name,
  sale_price: money(row.sale_price_cents),
  cost: money(row.cost_cents),
});

/** One audit row of kind "price" for each variant that existed before and is now priced otherwise. */
function* recordSteps({ businessId, userId, productId, before, at }: Change): Steps<void> {
  const earlier = new Map(before.map((row) => [row.id, row]));
  for (const now of yield* snapshotSteps(productId)) {
    const was = earlier.get(now.id);
    if (!was) continue;
    if (was.sale_price_cents === now.sale_price_cents && was.cost_cents === now.cost_cents) {
      continue;
    }
    yield write(
      `INSERT INTO audit_log (business_id, user_id, kind, action, entity_id, summary, before, after, at)
       VALUES (?, ?, 'price', 'updated', ?, ?, ?, ?, ?)`,
      [
        businessId,
        userId,
        now.id,
        now.name ? `${now.product_name} · ${now.name}` : now.product_name,
        JSON.stringify(shown(was, productId)),
        JSON.stringify(shown(now, productId)),
        at,
      ],
    );
  }
}

/**
 * The trail of a product's price changes: `snapshot` is taken before an edit is written and
 * `record` after it, inside the same transaction, writing one row for each variant that existed
 * before and whose sale price or cost is now different. Variants added by the edit have no
 * earlier price and write nothing.
 */
export function priceTrail<S extends Source>(
  source: S,
): {
  snapshot(productId: number): Answer<S, VariantPrices[]>;
  record(change: Change): Answer<S, void>;
} {
  return {
    snapshot: (productId) => runOn(source, () => snapshotSteps(productId)),
    record: (change) => runOn(source, () => recordSteps(change)),
  };
}
