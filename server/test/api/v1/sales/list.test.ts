/*
 * Checks the sales list over HTTP on each engine: paging, search, the payment filter and the
 * totals per local day. One app and one shop serve the whole suite; the set-up moves the app's
 * clock before each sale and keeps the invoice numbers in posting order, which the tests use to
 * name the sale they expect. The order of the tests matters, since the last one adds two sales and
 * the first expects exactly seven.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { utcOfLocal } from '../../../../src/domain/clock.js';
import { ENGINES, startApp } from '../../../helpers.js';
import { otherBusinessOn } from '../../../engineShop.js';
import type { TestApp } from '../../../helpers.js';
import { postSale } from '../../../selling.js';

type Rec = Record<string, unknown>;

const ZONE = 'Africa/Addis_Ababa';

for (const { engine, title, skip } of ENGINES)
  describe(`GET /sales on ${title}`, { skip }, () => {
    // Shared by the tests of one engine. Each engine's suite starts its own app, so its sales
    // never count towards the other's totals.
    let t: TestApp;
    let shop: Awaited<ReturnType<typeof otherBusinessOn>>;
    // The sale at index i has quantity i + 1 and is worth 90 * (i + 1), so invoices[1] is the
    // credit sale of 180.
    const invoices: string[] = [];

    // The status is checked here, with the body as the message, so a refused query fails with its
    // reason and not later on an undefined field.
    const list = async (query: string): Promise<Rec> => {
      const answer = await t.get(`/sales?${query}`, shop.token);
      assert.equal(answer.statusCode, 200, answer.body);
      return answer.json() as Rec;
    };

    before(async () => {
      t = await startApp({ engine });
      shop = await otherBusinessOn(t.ctx);
      // The number is stored with spaces, so the search for 5550142 can only match if spacing is
      // ignored.
      await t.ctx.data.run("UPDATE customers SET phone = '+251 91 555 0142' WHERE id = ?", [
        shop.customerId,
      ]);
      // Five sales on the 28th (one on credit to the customer), two on the 1st.
      const days = [
        '2030-02-28 09:00',
        '2030-02-28 10:00',
        '2030-02-28 11:00',
        '2030-02-28 12:00',
        '2030-02-28 23:30',
        '2030-03-01 00:30',
        '2030-03-01 08:00',
      ];
      for (const [index, local] of days.entries()) {
        // The request carries no time of its own, so the clock has to be set before the post.
        // 23:30 on the 28th and 00:30 on the 1st are 20:30 and 21:30 UTC of the same UTC day:
        // grouping by UTC date would put both under the 28th.
        t.clock.now = utcOfLocal(local, ZONE);
        const credit = index === 1;
        const answer = await postSale(
          t,
          {
            warehouse_id: shop.locationId,
            customer_id: credit ? shop.customerId : null,
            items: [{ variant_id: shop.variantId, qty: index + 1 }],
            payments: credit ? [] : [{ method: 'cash', amount: 90 * (index + 1) }],
          },
          shop.token,
        );
        assert.equal(answer.statusCode, 201, answer.body);
        invoices.push((answer.json().data as Rec).invoice_no as string);
      }
    });
    after(() => t.close());

    it("pages newest first and gives each listed day's whole takings", async () => {
      const first = await list('per_page=3');
      assert.deepEqual(
        (first.data as Rec[]).map((s) => s.sold_at),
        ['2030-03-01 08:00:00', '2030-03-01 00:30:00', '2030-02-28 23:30:00'],
      );
      assert.equal(first.total, 7);
      assert.equal(first.has_more, true);
      // The 28th's heading counts all five of its sales, though the page holds one.
      assert.deepEqual(first.day_totals, { '2030-03-01': 90 * (6 + 7), '2030-02-28': 90 * 15 });
      // Seven sales at three a page leave one for the third page. A page past the end is an empty
      // answer with the true total, not an error.
      const last = await list('per_page=3&page=3');
      assert.equal((last.data as Rec[]).length, 1);
      assert.equal(last.has_more, false);
      const beyond = await list('per_page=3&page=9');
      assert.deepEqual([beyond.data, beyond.has_more, beyond.total], [[], false, 7]);
    });

    it('finds sales by invoice number, customer name and phone digits, with filters', async () => {
      // Number drops the leading zeros, so the third query below pads the bare sequence with two
      // zeros again.
      const seq = Number(invoices[3].replace(/\D/g, ''));
      for (const q of [invoices[3], invoices[3].toLowerCase(), `00${seq}`]) {
        const found = await list(`q=${encodeURIComponent(q)}`);
        assert.deepEqual(
          (found.data as Rec[]).map((s) => s.invoice_no),
          [invoices[3]],
          q,
        );
      }
      // A bare number is an invoice number and also digits of a phone.
      const byNumber = await list(`q=${seq}`);
      // Looks for the sale among the results instead of expecting it alone, because the same
      // digits may also match the customer's phone.
      assert.ok((byNumber.data as Rec[]).some((s) => s.invoice_no === invoices[3]));
      for (const q of ['other customer', '0142', '5550142', '555 0142']) {
        const found = await list(`q=${encodeURIComponent(q)}`);
        assert.deepEqual(
          (found.data as Rec[]).map((s) => s.invoice_no),
          [invoices[1]],
          q,
        );
        // Under a search the heading adds up only the matches: 2 * 90 = 180, not the day's 1350.
        // The credit sale counts in full though nothing was paid.
        assert.deepEqual(found.day_totals, { '2030-02-28': 180 });
      }
      assert.equal(((await list('q=nobody')).data as Rec[]).length, 0);
      const unpaid = await list('payment_status=unpaid');
      assert.deepEqual(
        (unpaid.data as Rec[]).map((s) => s.invoice_no),
        [invoices[1]],
      );
      assert.equal(((unpaid.data as Rec[])[0] as Rec).cashier_name, 'Other Owner');
    });

    it("gives a search's listed days their whole takings among the matches, past the page", async () => {
      // Two more sales to the customer on the 1st, at 09:00 and 10:00.
      for (const [local, qty] of [
        ['2030-03-01 09:00', 1],
        ['2030-03-01 10:00', 2],
      ] as const) {
        // Both times are later than the seven earlier sales, so these two head the newest-first
        // list.
        t.clock.now = utcOfLocal(local, ZONE);
        const answer = await postSale(
          t,
          {
            warehouse_id: shop.locationId,
            customer_id: shop.customerId,
            items: [{ variant_id: shop.variantId, qty }],
            payments: [{ method: 'cash', amount: 90 * qty }],
          },
          shop.token,
        );
        assert.equal(answer.statusCode, 201, answer.body);
      }
      // The customer now has three sales, one to a page. The 1st shows 90 + 180 = 270, including
      // the 09:00 sale that falls on page two and leaving out that day's sales without a customer.
      const first = await list(`q=${encodeURIComponent('other customer')}&per_page=1`);
      assert.deepEqual(
        (first.data as Rec[]).map((s) => s.sold_at),
        ['2030-03-01 10:00:00'],
      );
      assert.equal(first.total, 3);
      assert.deepEqual(first.day_totals, { '2030-03-01': 90 * 3 });
      const third = await list(`q=${encodeURIComponent('other customer')}&per_page=1&page=3`);
      assert.deepEqual(third.day_totals, { '2030-02-28': 180 });
    });
  });
