/*
 * Checks sale receipts against a real database, once for each engine that onEachEngine supplies.
 * The setup seeds one shop and records one partly paid sale through the sale writer, and the tests
 * share that sale's id. They read it back by business and by customer account, then ask for mail
 * slots with times counted from the moment of sale. The tests add to the same database as they go,
 * so a row changed in one is still changed in the next.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { findAccountReceipt, findReceipt, takeReceiptMailSlot } from '../../src/domain/receipts.js';
import { saleWriter } from '../../src/domain/sales.js';
import { onEachEngine } from '../engines.js';
import type { Goods } from '../shop.js';
import { T, seedGoods, seedShop } from '../shop.js';

const NOW = Date.parse(T);

onEachEngine(
  'receipts',
  (database) => {
    let access: Access;
    let goods: Goods;
    let saleId: number;
    before(async () => {
      // The shop has to exist before its goods, and both before the sale, which names a warehouse,
      // a customer and a variant by id.
      access = database().access;
      await seedShop(access);
      goods = await seedGoods(access);
      await access.run(
        `UPDATE businesses SET time_zone = 'Africa/Mogadishu', address = 'Shop Road 1', phone = '+252 1'
          WHERE id = 1`,
      );
      await access.run("UPDATE customers SET email = 'amina@example.com' WHERE id = ?", [
        goods.customer,
      ]);
      // 2 × 10.00 = 20.00: 5.00 in cash, the rest owed.
      const sale = await access.tx((q) =>
        saleWriter().sell(
          q,
          {
            warehouse_id: 1,
            customer_id: goods.customer,
            items: [{ variant_id: goods.soap, qty: 2 }],
            payments: [{ method: 'cash', amount: 5 }],
          },
          { userId: 3, businessId: 1, permissions: ['sales.create'] },
          NOW,
        ),
      );
      saleId = sale.id;
    });

    test('reads the sale with its times on the shop clock, its place and what the buyer owes', async () => {
      const receipt = await findReceipt(access, saleId, 1);
      assert.ok(receipt);
      assert.deepEqual(
        {
          sold_at: receipt.sold_at,
          payments: receipt.payments,
          place: [receipt.business_name, receipt.branch_name, receipt.address, receipt.phone],
          cashier: [receipt.cashier_id, receipt.cashier_name],
          customer: [receipt.customer_id, receipt.customer_email, receipt.customer_owes],
          lines: receipt.items,
          sums: [receipt.total, receipt.paid_total, receipt.balance],
        },
        {
          // 08:00 UTC is 11:00 in Mogadishu.
          sold_at: '2030-03-01 11:00:00',
          payments: [{ method: 'cash', amount: 5, at: '2030-03-01 11:00:00' }],
          // The branch has no address or phone of its own: the shop's are shown.
          place: ['Shop 1', 'Branch 1', 'Shop Road 1', '+252 1'],
          cashier: [3, 'Staff 3'],
          customer: [goods.customer, 'amina@example.com', 15],
          lines: [
            { description: 'Soap', qty: 2, unit_name: 'pcs', unit_price: 10, line_total: 20 },
          ],
          sums: [20, 5, 15],
        },
      );
      // Changing the branch after the sale shows two things: a branch's own address wins over the
      // shop's, and the receipt takes the address as it is when read, not as it was when sold.
      await access.run("UPDATE branches SET address = 'Branch Street 2' WHERE id = 1");
      assert.equal((await findReceipt(access, saleId, 1))?.address, 'Branch Street 2');
    });

    test('is not found for another business, nor through another customer’s account', async () => {
      assert.equal(await findReceipt(access, saleId, 2), undefined);
      assert.equal((await findAccountReceipt(access, goods.customer, saleId))?.sale_id, saleId);
      // This customer belongs to the same business as the sale, so a refusal below can come only
      // from the account not being the buyer's.
      const other = await access.get<{ id: number }>(
        `INSERT INTO customers (business_id, name, created_at, updated_at)
         VALUES (1, 'Other', ?, ?) RETURNING id`,
        [T, T],
      );
      assert.equal(await findAccountReceipt(access, Number(other?.id), saleId), undefined);
      assert.equal(await findAccountReceipt(access, 999_999, saleId), undefined);
    });

    test('gives a sale three mail slots in ten minutes, even to senders asking at once', async () => {
      // Sender 1 asks three times and sender 2 twice. A limit of three per sender would let all
      // five through, so three successes show that the limit belongs to the sale.
      const takes = await Promise.all(
        [1, 2, 1, 2, 1].map((sender) =>
          access.tx((q) => takeReceiptMailSlot(q, saleId, sender, NOW)),
        ),
      );
      // Which three win depends on timing, so the test counts them and names none.
      assert.equal(takes.filter(Boolean).length, 3, takes.join(' '));
      // Nine minutes on, the three slots still fall within the ten-minute window. At eleven
      // minutes they have left it and a slot is free again.
      assert.equal(
        await access.tx((q) => takeReceiptMailSlot(q, saleId, 1, NOW + 9 * 60_000)),
        false,
      );
      assert.equal(
        await access.tx((q) => takeReceiptMailSlot(q, saleId, 1, NOW + 11 * 60_000)),
        true,
      );
    });
  },
  { pgConnections: 6 },
);
