import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isoAt } from '../../src/context.js';
import { exportTables } from '../../src/domain/exports.js';
import { startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';
import { addProduct, otherBusiness } from '../selling.js';

describe('the sales export', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  it('reads every sale of the period once across its pages, sales at the same instant included', () => {
    const shop = otherBusiness(t.ctx);
    const [variant] = addProduct(t.ctx, { businessId: shop.businessId, name: 'Paged tea' });
    const userId = Number(
      t.ctx.db.prepare('SELECT id FROM users WHERE business_id = ?').pluck().get(shop.businessId),
    );
    const insertSale = t.ctx.db.prepare(
      `INSERT INTO sales (business_id, invoice_seq, invoice_no, location_id, user_id, status,
                          payment_status, subtotal_cents, total_cents, prices_include_tax, sold_at,
                          created_at)
       VALUES (?, ?, ?, ?, ?, 'completed', 'unpaid', 100, 100, 1, ?, ?)`,
    );
    const insertItem = t.ctx.db.prepare(
      `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty,
                               unit_name, unit_price_cents, line_total_cents)
       VALUES (?, 0, ?, (SELECT product_id FROM variants WHERE id = ?), 'Paged tea', 1, 'pcs', 100, 100)`,
    );
    const start = Date.parse('2030-02-10T06:00:00Z');
    const count = 1_203;
    t.ctx.db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        // Runs of seven sales share their instant, so pages end inside a run.
        const at = isoAt(start + Math.floor(i / 7) * 60_000);
        const id = Number(
          insertSale.run(shop.businessId, i + 1, `P-${i + 1}`, shop.locationId, userId, at, at)
            .lastInsertRowid,
        );
        insertItem.run(id, variant, variant);
      }
    })();
    const table = exportTables(t.ctx.db).sales({
      businessId: shop.businessId,
      zone: 'Africa/Addis_Ababa',
      period: { from: '2030-02-10', to: '2030-02-11' },
      withCost: false,
      language: 'en',
    });
    const invoices: string[] = [];
    for (const batch of table.batches) for (const row of batch) invoices.push(String(row[0]));
    assert.equal(invoices.length, count);
    assert.equal(new Set(invoices).size, count);
  });
});
