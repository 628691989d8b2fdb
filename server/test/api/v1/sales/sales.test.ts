/*
 * Makes, reads and lists sales through the API on one app with the demo shop, and compares the
 * answers with the rows in the database. Successful sales go through sell, which also reads the
 * sale back; refused ones go through post, often between two snapshots that must be equal, which
 * shows that nothing was written. All tests share one database and nothing is reset between them,
 * so stock, serial numbers and balances carry over and the order of the tests matters. Tests that
 * change the business's settings put them back in a finally block for the same reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import {
  BACK,
  DEMO_BUSINESS_ID,
  MAIN,
  OLD_KIOSK,
  addProduct,
  balanceDue,
  dayFrom,
  onHand,
  postSale,
  receive,
  snapshot,
  staffWith,
} from '../../../selling.js';

type Rec = Record<string, unknown>;

// Demo variants (see src/seed/catalogue.ts).
const SUGAR = 1; // 95.00, 40 at Main Store
const RICE = 2; // 650.00
const SALT = 4; // 25.00, 3 at Main Store
/**
 * Cheap enough that a small discount is a large share: 15 off two pieces is 25% of 60.00.
 */
const SOAP = 6; // 30.00
const BROOM = 8; // 150.00
const BOOK = 12; // 25.00, VAT 0
const XXL_SHIRT = 23; // inactive variant
const MATCHES = 32; // never in stock
const OLD_RADIO = 34; // inactive product
/**
 * Dear enough to test the two discount limits apart: 20% of 720.00 is 144.00, so 50 or 60 off
 * stays well below the share limit.
 */
const OIL = 46; // 720.00
const PHONE = 60; // Samsung Galaxy A15 — 128 GB Black, serial-tracked, VAT 15
/**
 * Used up across the file: the first is sold in the completed sale, the second in the serial
 * number tests, and the third appears only in requests that are refused.
 */
const PHONE_SERIALS_MAIN = ['350045015110019', '350045015110027', '350045015110035'];
/**
 * In stock, but at the other location, so a sale at Main Store must not find it.
 */
const PHONE_SERIAL_BACK = '350045015120018';
const SPEAKER = 65; // serial-tracked, SN-BLUE-4911001.. at Main Store

const HIWOT = 4; // no balance
const DEEQA = 6; // owes 75.25

/**
 * A request body for a walk-in sale at Main Store without discount or payments. The extra members
 * are spread last, so they replace these defaults. Left as it is, such a body is refused for lack
 * of a customer once the total is above zero, so a test that expects success adds payments or a
 * customer.
 */
const sale = (items: Rec[], extra: Rec = {}): Rec => ({
  warehouse_id: MAIN,
  customer_id: null,
  discount: 0,
  items,
  payments: [],
  ...extra,
});
/**
 * The amount is in birr, as the API takes it; the stored form is in cents, as the approval payload
 * below shows.
 */
const cash = (amount: number): Rec[] => [{ method: 'cash', amount }];

describe('POST /sales', () => {
  let t: TestApp;
  let cashier: string;
  let owner: string;

  before(async () => {
    t = await startApp();
    cashier = await t.signIn('cashier@kesrun.demo');
    owner = await t.signIn('owner@kesrun.demo');
  });
  after(() => t.close());

  const post = (body: unknown, token = cashier) => postSale(t, body, token);
  // Posts a sale that must succeed and returns its record. A sale held for approval is answered
  // with 201 too, so callers that care check the status themselves.
  const sell = async (body: Rec, token = cashier): Promise<Rec> => {
    const answer = await post(body, token);
    assert.equal(answer.statusCode, 201, answer.body);
    const record = answer.json().data as Rec;
    // The answer is built from what was written: it must be the sale as read back, member for
    // member and in the same order.
    const read = await t.get(`/sales/${String(record.id)}`, token);
    assert.equal(read.statusCode, 200, read.body);
    // Compares the JSON text because deepEqual would ignore a different order of members.
    assert.equal(JSON.stringify(read.json().data), JSON.stringify(record));
    return record;
  };
  const items = (record: Rec): Rec[] => record.items as Rec[];
  // Merges the given settings over the stored ones directly in the table. A null is stored as null
  // and does not remove the key. The change lasts for later tests, so the caller has to restore
  // it.
  const setSettings = (settings: Rec): void => {
    // With pluck, get returns the bare column value instead of a row object.
    const stored = t.ctx.db
      .prepare('SELECT settings FROM businesses WHERE id = ?')
      .pluck()
      .get(DEMO_BUSINESS_ID);
    t.ctx.db
      .prepare('UPDATE businesses SET settings = ? WHERE id = ?')
      .run(JSON.stringify({ ...JSON.parse(String(stored)), ...settings }), DEMO_BUSINESS_ID);
  };

  describe('a completed sale', () => {
    it('records lines, allocations, payment and sums, takes the stock, and reads back the same', async () => {
      const record = await sell(
        sale(
          [
            { variant_id: SUGAR, qty: 2 },
            { variant_id: BOOK, qty: 4 },
            { variant_id: PHONE, qty: 1, serials: [PHONE_SERIALS_MAIN[0]] },
          ],
          { payments: cash(16790) },
        ),
      );
      assert.match(String(record.invoice_no), /^INV-\d{6}$/);
      assert.equal(record.status, 'completed');
      assert.equal(record.payment_status, 'paid');
      // Shop time, three hours ahead of the 08:00 UTC at which the test clock stands.
      assert.equal(record.sold_at, '2030-03-01 11:00:00');
      assert.equal(record.customer_id, null);
      assert.equal(record.customer_name, null);
      assert.equal(record.customer_phone, null);
      assert.equal(record.cashier_name, 'Abdi Farah');
      assert.equal(record.warehouse_name, 'Main Store');
      assert.equal(record.branch_name, 'Jigjiga Main');
      assert.equal(record.subtotal, 16790);
      assert.equal(record.discount_total, 0);
      // VAT is inside the prices: 190 at 15%, 100 at 0%, 16500 at 15%; each line's VAT is
      // rounded to the cent (24.78 + 0 + 2152.17) and the total is their sum.
      assert.equal(record.tax_total, 2176.95);
      // VAT inside a price is the price × 15 / 115: 190 gives 24.7826, rounded to 24.78, and 16500
      // gives 2152.1739, rounded to 2152.17.
      assert.equal(record.total, 16790);
      assert.equal(record.paid_total, 16790);
      assert.equal(record.returned_total, 0);
      assert.equal(record.balance, 0);
      assert.deepEqual(
        items(record).map((item) => [
          item.description,
          item.qty,
          item.unit_name,
          item.unit_price,
          item.line_total,
          item.tax_rate,
        ]),
        [
          ['Sugar 1 kg', 2, 'pcs', 95, 190, 15],
          ['Exercise Book 96 pages', 4, 'pcs', 25, 100, 0],
          ['Samsung Galaxy A15 — 128 GB Black', 1, 'pcs', 16500, 16500, 15],
        ],
      );
      // A product without batches or serial numbers still gets one allocation for the whole
      // quantity, with the tracking members null.
      assert.deepEqual(items(record)[0].allocations, [
        { serial_no: null, batch_no: null, expiry_date: null, qty: 2 },
      ]);
      assert.deepEqual(items(record)[2].allocations, [
        { serial_no: PHONE_SERIALS_MAIN[0], batch_no: null, expiry_date: null, qty: 1 },
      ]);
      const [payment] = record.payments as Rec[];
      // The id depends on what is already in the database, so only its type is compared while the
      // rest must match exactly.
      assert.deepEqual(
        { ...payment, id: typeof payment.id },
        {
          id: 'number',
          method: 'cash',
          amount: 16790,
          reference: null,
          paid_at: '2030-03-01 11:00:00',
          created_at: '2030-03-01 11:00:00',
          received_by_name: 'Abdi Farah',
        },
      );

      // Sugar started at 40 and 2 were sold. This exact figure holds because no earlier test has
      // sold any.
      assert.equal(onHand(t.ctx.db, SUGAR, MAIN), 38);
      assert.equal(onHand(t.ctx.db, BOOK, MAIN), 146);
      assert.equal(onHand(t.ctx.db, PHONE, MAIN), 4);
      // A sold unit keeps its row and changes status, so its history can still be found by serial
      // number.
      const unit = t.ctx.db
        .prepare('SELECT status FROM serial_units WHERE serial_no = ?')
        .pluck()
        .get(PHONE_SERIALS_MAIN[0]);
      assert.equal(unit, 'sold');

      const read = await t.get(`/sales/${record.id}`, cashier);
      assert.equal(read.statusCode, 200, read.body);
      assert.deepEqual(read.json().data, record);
    });

    it('numbers invoices one after the other', async () => {
      const first = await sell(sale([{ variant_id: SUGAR, qty: 1 }], { payments: cash(95) }));
      const second = await sell(sale([{ variant_id: SUGAR, qty: 1 }], { payments: cash(95) }));
      // Cuts off the four characters "INV-" and drops the leading zeros, so INV-000123 becomes 123
      // and can be compared as a number.
      const number = (record: Rec): number => Number(String(record.invoice_no).slice(4));
      assert.equal(number(second), number(first) + 1);
    });
  });

  describe('batches and expiry', () => {
    let flour: number;
    before(() => {
      // addProduct returns the ids of the new variants, here a single one. A product of its own
      // keeps the demo batches out of the counts.
      [flour] = addProduct(t.ctx, {
        name: 'Test Flour',
        tracking: 'batch_expiry',
        variants: [{ salePrice: 10 }],
      });
      // Received first but expected to be sold last. The arrival order NONE, LATE, SOON is the
      // reverse of the expected one, so taking batches as they arrived would fail.
      receive(t.ctx, { variantId: flour, locationId: MAIN, qty: 5, batchNo: 'NONE' });
      receive(t.ctx, {
        variantId: flour,
        locationId: MAIN,
        qty: 2,
        batchNo: 'LATE',
        expiryDate: dayFrom(t.ctx, 30),
      });
      receive(t.ctx, {
        variantId: flour,
        locationId: MAIN,
        qty: 2,
        batchNo: 'SOON',
        expiryDate: dayFrom(t.ctx, 10),
      });
      // Expired yesterday by the test clock. It counts as stock on hand but must not be taken
      // without a reason.
      receive(t.ctx, {
        variantId: flour,
        locationId: MAIN,
        qty: 3,
        batchNo: 'OLD',
        expiryDate: dayFrom(t.ctx, -1),
      });
    });
    // A missing row would give NaN here, so the zeros expected below also show that an emptied
    // batch keeps its row.
    const batchQty = (batch: string): number =>
      Number(
        t.ctx.db
          .prepare('SELECT qty FROM stock_batches WHERE variant_id = ? AND batch_no = ?')
          .pluck()
          .get(flour, batch),
      );

    it('takes unexpired batches first-expiring-first, those without a date last, and leaves expired ones', async () => {
      // The 5 units come from 2 of SOON, 2 of LATE and 1 of NONE, which leaves 4 undated units for
      // the next test.
      const record = await sell(sale([{ variant_id: flour, qty: 5 }], { payments: cash(50) }));
      assert.deepEqual(items(record)[0].allocations, [
        { serial_no: null, batch_no: 'SOON', expiry_date: dayFrom(t.ctx, 10), qty: 2 },
        { serial_no: null, batch_no: 'LATE', expiry_date: dayFrom(t.ctx, 30), qty: 2 },
        { serial_no: null, batch_no: 'NONE', expiry_date: null, qty: 1 },
      ]);
      assert.deepEqual(['SOON', 'LATE', 'NONE', 'OLD'].map(batchQty), [0, 0, 4, 3]);
      // On-hand stock includes expired units: 4 of NONE and 3 of OLD.
      assert.equal(onHand(t.ctx.db, flour, MAIN), 7);
    });

    it('refuses a sale that needs expired stock unless an allowed user gives a reason', async () => {
      // Builds on the previous test: 4 good units are left, so a quantity of 5 needs one from the
      // expired batch.
      const body = sale([{ variant_id: flour, qty: 5 }], { payments: cash(50) });
      const before = snapshot(t.ctx.db);
      const asked = expectError(await post(body, owner), 422, 'expired_stock');
      assert.equal(
        asked.message,
        `Some of Test Flour at Main Store has expired (batch OLD, expired ${dayFrom(t.ctx, -1)}). Give a reason to sell it anyway.`,
      );
      // A reason alone is not enough. The code stays the same, but the message now says who may
      // sell expired stock.
      const withoutRight = expectError(
        await post({ ...body, expiry_override_reason: 'Customer insists' }, cashier),
        422,
        'expired_stock',
      );
      assert.match(
        String(withoutRight.message),
        /Only a user allowed to sell expired stock can sell it\.$/,
      );
      // A reason made of spaces counts as none, even from a user who has the right.
      expectError(
        await post({ ...body, expiry_override_reason: '   ' }, owner),
        422,
        'expired_stock',
      );
      assert.deepEqual(snapshot(t.ctx.db), before);

      // The good units go first and the expired batch supplies only the missing one. The reason is
      // stored without the spaces around it.
      const record = await sell({ ...body, expiry_override_reason: ' Sold at half price ' }, owner);
      assert.equal(record.expiry_override_reason, 'Sold at half price');
      assert.deepEqual(items(record)[0].allocations, [
        { serial_no: null, batch_no: 'NONE', expiry_date: null, qty: 4 },
        { serial_no: null, batch_no: 'OLD', expiry_date: dayFrom(t.ctx, -1), qty: 1 },
      ]);
      assert.equal(onHand(t.ctx.db, flour, MAIN), 2);
    });

    it('sells the demo yogurt at Main Store (all expired) only with an override', async () => {
      // The owner has the right to override, so what is missing here is the reason.
      expectError(
        await post(sale([{ variant_id: 42, qty: 1 }], { payments: cash(70) }), owner),
        422,
        'expired_stock',
      );
      // Milk has 4 expired and 20 good units there: 20 sell without a reason.
      const milk = await sell(sale([{ variant_id: 41, qty: 20 }], { payments: cash(1700) }));
      // The expired units lying beside the good ones do not matter as long as the good ones cover
      // the quantity.
      assert.equal(milk.expiry_override_reason, null);
      assert.deepEqual(items(milk)[0].allocations, [
        { serial_no: null, batch_no: 'ML-0302', expiry_date: dayFrom(t.ctx, 25), qty: 20 },
      ]);
    });
  });

  describe('stock on hand', () => {
    it('refuses more than is on hand, naming the product, counting every line of the variant', async () => {
      const before = snapshot(t.ctx.db);
      // The error carries the variant and the quantity on hand as separate members, so a client
      // need not read them out of the message.
      const short = expectError(
        await post(sale([{ variant_id: SALT, qty: 4 }], { payments: cash(100) })),
        409,
        'insufficient_stock',
      );
      assert.equal(short.message, 'Only 3 of Salt 1 kg in stock at Main Store.');
      assert.equal(short.variant_id, SALT);
      assert.equal(short.on_hand, 3);
      // Either Salt line would fit the 3 in stock, but together they ask for 4. Checking line by
      // line would let this through.
      expectError(
        await post(
          sale(
            [
              { variant_id: SALT, qty: 2 },
              { variant_id: SUGAR, qty: 1 },
              { variant_id: SALT, qty: 2 },
            ],
            { payments: cash(195) },
          ),
        ),
        409,
        'insufficient_stock',
      );
      // An empty shelf has its own wording, while the code stays the same as for a shortage.
      const out = expectError(
        await post(sale([{ variant_id: MATCHES, qty: 1 }], { payments: cash(15) })),
        409,
        'insufficient_stock',
      );
      assert.equal(out.message, 'Matches (pack of 10) is out of stock at Main Store.');
      // The Sugar line above could have been filled, so equal snapshots also show that a refused
      // sale takes no part of the stock.
      assert.deepEqual(snapshot(t.ctx.db), before);
    });

    it('sells a fraction of a product counted by weight', async () => {
      // 0.75 at 140.00 is 105.00. The stock is reduced by the same fraction, from 55.5 to 54.75.
      const record = await sell(sale([{ variant_id: 5, qty: 0.75 }], { payments: cash(105) }));
      assert.equal(record.total, 105);
      assert.equal(onHand(t.ctx.db, 5, MAIN), 54.75);
    });
  });

  describe('serial numbers', () => {
    it('refuses a serial that was sold, is at another location or does not exist', async () => {
      const sold = PHONE_SERIALS_MAIN[1];
      // Sells this unit first, so that the loop can offer it again as already sold.
      await sell(sale([{ variant_id: PHONE, qty: 1, serials: [sold] }], { payments: cash(16500) }));
      const before = snapshot(t.ctx.db);
      // Sold, held elsewhere and unknown are three different causes, yet all must give the same
      // code and wording.
      for (const serial of [sold, PHONE_SERIAL_BACK, '000000000000000']) {
        const error = expectError(
          await post(
            sale([{ variant_id: PHONE, qty: 1, serials: [serial] }], { payments: cash(16500) }),
          ),
          409,
          'serial_unavailable',
        );
        assert.equal(
          error.message,
          `Serial number ${serial} of Samsung Galaxy A15 — 128 GB Black is not in stock at Main Store.`,
        );
      }
      assert.deepEqual(snapshot(t.ctx.db), before);
    });

    it('matches serial numbers ignoring case and records them as they were received', async () => {
      // One number is typed in lower case and the other with spaces around it. Both must find
      // their unit, and the record shows the spelling used at receipt.
      const record = await sell(
        sale([{ variant_id: SPEAKER, qty: 2, serials: ['sn-blue-4911001', ' SN-BLUE-4911002 '] }], {
          payments: cash(6400),
        }),
      );
      assert.deepEqual(
        items(record)[0].allocations,
        ['SN-BLUE-4911001', 'SN-BLUE-4911002'].map((serial_no) => ({
          serial_no,
          batch_no: null,
          expiry_date: null,
          qty: 1,
        })),
      );
      assert.equal(onHand(t.ctx.db, SPEAKER, MAIN), 1);
    });
  });

  describe('discounts', () => {
    it('needs no reason up to the threshold and asks for one above it', async () => {
      // Exactly at the threshold of 50.00, which therefore still belongs to the range that needs
      // no reason.
      const plain = await sell(
        sale([{ variant_id: OIL, qty: 1 }], { discount: 50, payments: cash(670) }),
      );
      assert.equal(plain.status, 'completed');
      assert.equal(plain.discount_total, 50);
      assert.equal(plain.total, 670);

      // 60 is above the amount threshold but only about 8% of 720.00, so it needs a reason and no
      // approval.
      const body = sale([{ variant_id: OIL, qty: 1 }], { discount: 60, payments: cash(660) });
      const before = snapshot(t.ctx.db);
      const asked = expectError(await post(body), 422, 'discount_reason_required');
      assert.equal(asked.message, 'A discount above ETB 50.00 needs a reason.');
      // A blank reason is treated as a missing one.
      expectError(await post({ ...body, discount_reason: ' ' }), 422, 'discount_reason_required');
      assert.deepEqual(snapshot(t.ctx.db), before);
      const record = await sell({ ...body, discount_reason: 'Regular customer' });
      assert.equal(record.status, 'completed');
      assert.equal(record.discount_reason, 'Regular customer');
      assert.equal(record.total, 660);
    });

    it('asks for a reason for a share above the approval limit even under the amount threshold', async () => {
      // 15 of 60.00 is 25%: above the 20% share limit although far below the 50.00 threshold. The
      // two limits are checked independently.
      const asked = expectError(
        await post(sale([{ variant_id: SOAP, qty: 2 }], { discount: 15, payments: cash(45) })),
        422,
        'discount_reason_required',
      );
      assert.equal(
        asked.message,
        "A discount above 20% of the subtotal needs a reason and a manager's approval.",
      );
    });

    it('holds a sale above the approval limit: stored pending, no stock, no payment, no balance', async () => {
      // Earlier tests have already sold from this stock, so the check compares with a reading
      // taken now instead of a fixed number.
      const oilBefore = onHand(t.ctx.db, OIL, MAIN);
      const owed = balanceDue(t.ctx.db, HIWOT);
      // 200 of 720.00 is about 28%, above the approval limit. The sale is still created and
      // answered with 201, only in a pending state.
      const record = await sell(
        sale([{ variant_id: OIL, qty: 1 }], {
          customer_id: HIWOT,
          discount: 200,
          discount_reason: 'Damaged packaging',
          payments: cash(300),
        }),
      );
      assert.equal(record.status, 'pending_approval');
      assert.equal(record.total, 520);
      // The 300 in cash was sent but is not booked, so the whole 520 stays open on the sale. The
      // customer's own balance does not move yet.
      assert.equal(record.paid_total, 0);
      assert.equal(record.balance, 520);
      assert.equal(record.payment_status, 'unpaid');
      assert.deepEqual(record.payments, []);
      assert.deepEqual(items(record)[0].allocations, []);
      assert.equal(onHand(t.ctx.db, OIL, MAIN), oilBefore);
      assert.equal(balanceDue(t.ctx.db, HIWOT), owed);
      // The approval row points back to the sale and repeats its invoice number, which is thus
      // assigned while the sale is still pending.
      const approval = t.ctx.db
        .prepare(
          'SELECT type, status, reference, request_reason, payload FROM approvals WHERE sale_id = ?',
        )
        .get(record.id) as Rec;
      assert.equal(approval.type, 'sale_discount');
      assert.equal(approval.status, 'pending');
      assert.equal(approval.reference, record.invoice_no);
      assert.equal(approval.request_reason, 'Damaged packaging');
      // The payments that were sent wait in the approval's payload, converted to cents: 300
      // becomes 30000.
      assert.deepEqual(JSON.parse(String(approval.payload)).payments, [
        { method: 'cash', amount_cents: 30000, reference: null },
      ]);
    });

    it('refuses a negative discount and one above the subtotal', async () => {
      // The second value is one cent above the subtotal, the smallest amount that is too much.
      const cases: [number, string][] = [
        [-5, 'Discount cannot be negative.'],
        [720.01, 'Discount cannot be more than the subtotal (ETB 720.00).'],
      ];
      for (const [discount, message] of cases) {
        // A reason is given so that a missing one cannot be the cause of the refusal.
        const fields = expectFields(
          await post(sale([{ variant_id: OIL, qty: 1 }], { discount, discount_reason: 'x' })),
          ['discount'],
        );
        assert.equal(fields.discount, message);
      }
    });

    it('follows the business’s settings: no limits set, no reason and no approval', async () => {
      // null switches a limit off. 90 off 95.00 would break both limits otherwise, being above
      // 50.00 and about 95% of the subtotal.
      setSettings({ discount_reason_threshold: null, discount_approval_limit: null });
      try {
        const record = await sell(
          sale([{ variant_id: SUGAR, qty: 1 }], { discount: 90, payments: cash(5) }),
        );
        assert.equal(record.status, 'completed');
        assert.equal(record.discount_reason, null);
      } finally {
        // Restores the limits even when an assertion fails, since the other tests read the same
        // settings.
        setSettings({ discount_reason_threshold: 50, discount_approval_limit: 20 });
      }
    });
  });

  describe('payments and customer credit', () => {
    it('books a part payment and puts the rest on the customer’s balance', async () => {
      const owed = balanceDue(t.ctx.db, HIWOT);
      // 650.00 less 400 leaves 250, which must appear both on the sale and on the customer's
      // balance. The payment reference is stored trimmed.
      const record = await sell(
        sale([{ variant_id: RICE, qty: 1 }], {
          customer_id: HIWOT,
          payments: [{ method: 'mobile_money', amount: 400, reference: ' TX-99 ' }],
        }),
      );
      assert.equal(record.payment_status, 'partial');
      assert.equal(record.paid_total, 400);
      assert.equal(record.balance, 250);
      assert.equal(record.customer_name, 'Hiwot Tesfaye');
      assert.equal(record.customer_phone, '+251 91 118 3321');
      assert.equal((record.payments as Rec[])[0].reference, 'TX-99');
      assert.equal(balanceDue(t.ctx.db, HIWOT), owed + 250);
    });

    it('counts customer credit as owed, not as paid', async () => {
      const owed = balanceDue(t.ctx.db, DEEQA);
      // The credit is listed among the payments but adds nothing to the paid total, so the sale
      // remains unpaid.
      const credit = await sell(
        sale([{ variant_id: BROOM, qty: 1 }], {
          customer_id: DEEQA,
          payments: [{ method: 'customer_credit', amount: 150 }],
        }),
      );
      assert.equal(credit.payment_status, 'unpaid');
      assert.equal(credit.paid_total, 0);
      assert.equal(credit.balance, 150);
      assert.deepEqual(
        (credit.payments as Rec[]).map((p) => [p.method, p.amount]),
        [['customer_credit', 150]],
      );
      // Only the cash counts as paid here, so the same total of 150 splits into 100 paid and 50
      // owed.
      const mixed = await sell(
        sale([{ variant_id: BROOM, qty: 1 }], {
          customer_id: DEEQA,
          payments: [
            { method: 'cash', amount: 100 },
            { method: 'customer_credit', amount: 50 },
          ],
        }),
      );
      assert.equal(mixed.payment_status, 'partial');
      assert.equal(mixed.balance, 50);
      // Leaving the payments out has the same effect as naming credit for the full amount.
      const unpaid = await sell(sale([{ variant_id: BROOM, qty: 1 }], { customer_id: DEEQA }));
      assert.equal(unpaid.payment_status, 'unpaid');
      assert.equal(unpaid.balance, 150);
      // The three sales add 150 + 50 + 150 = 350. toFixed removes the rounding noise that adding
      // decimal numbers can leave.
      assert.equal(balanceDue(t.ctx.db, DEEQA), Number((owed + 350).toFixed(2)));
    });

    it('refuses an unpaid rest or credit without a customer, and payments above the total', async () => {
      const before = snapshot(t.ctx.db);
      const broom = [{ variant_id: BROOM, qty: 1 }];
      // Three ways to leave money open on a total of 150.00: too little cash, no payment at all,
      // and credit that nobody is named for.
      for (const payments of [cash(100), [], [{ method: 'customer_credit', amount: 150 }]]) {
        const error = expectError(await post(sale(broom, { payments })), 422, 'customer_required');
        assert.equal(error.message, 'Select a customer for credit or partially paid sales.');
      }
      const over = expectError(
        await post(sale(broom, { payments: [{ method: 'bank_transfer', amount: 151 }] })),
        422,
        'overpayment',
      );
      assert.match(
        String(over.message),
        /^The payments \(ETB 151\.00\) are more than the total \(ETB 150\.00\)\./,
      );
      // Credit counts towards the sum that is held against the total: 100 + 60 = 160 is refused
      // although the cash alone would fit.
      expectError(
        await post(
          sale(broom, {
            customer_id: HIWOT,
            payments: [
              { method: 'cash', amount: 100 },
              { method: 'customer_credit', amount: 60 },
            ],
          }),
        ),
        422,
        'overpayment',
      );
      // Field names carry the position in the list, counted from 0, so a client can mark the right
      // input.
      const fields = expectFields(
        await post(sale(broom, { customer_id: HIWOT, payments: cash(0) })),
        ['payments.0.amount'],
      );
      assert.equal(fields['payments.0.amount'], 'Amount must be more than 0.');
      assert.deepEqual(snapshot(t.ctx.db), before);
    });

    it('adds VAT on top when prices do not include it, spreading the discount over the lines', async () => {
      // Two products at the same price but with different VAT rates, so the tax shows which line a
      // part of the discount went to.
      const [plain, zeroRated] = [
        addProduct(t.ctx, { name: 'VAT Test A', variants: [{ salePrice: 50 }] })[0],
        addProduct(t.ctx, { name: 'VAT Test B', taxRate: 0, variants: [{ salePrice: 50 }] })[0],
      ];
      receive(t.ctx, { variantId: plain, locationId: MAIN, qty: 10 });
      receive(t.ctx, { variantId: zeroRated, locationId: MAIN, qty: 10 });
      setSettings({ prices_include_tax: false });
      try {
        // The lines are 100 and 50, so the discount of 30 splits into 20 and 10. VAT is taken
        // after the discount: 15% of 80 is 12, and nothing on the second line. 150 − 30 + 12 =
        // 132.
        const record = await sell(
          sale(
            [
              { variant_id: plain, qty: 2 },
              { variant_id: zeroRated, qty: 1 },
            ],
            { discount: 30, payments: cash(132) },
          ),
        );
        assert.equal(record.subtotal, 150);
        assert.equal(record.tax_total, 12);
        assert.equal(record.total, 132);
        assert.equal(record.payment_status, 'paid');
        assert.deepEqual(
          items(record).map((item) => [item.discount, item.tax]),
          [
            [20, 12],
            [10, 0],
          ],
        );
      } finally {
        // The other tests count on prices that include VAT, so this must be undone even after a
        // failure.
        setSettings({ prices_include_tax: true });
      }
    });
  });

  describe('bad input', () => {
    // Leaves the serials member out entirely when none is given, so that a missing list and an
    // empty one can be tested apart.
    const phone = (qty: unknown, serials?: unknown): Rec => ({
      variant_id: PHONE,
      qty,
      ...(serials === undefined ? {} : { serials }),
    });
    // Maps each faulty body to the fields that must be reported, with the exact message or a
    // pattern. Cases with two fields show that one answer reports all faults together. Many bodies
    // also lack a customer and payments, yet field errors are expected, so those come before the
    // check for a customer.
    const cases: { name: string; body: unknown; fields: Record<string, string | RegExp> }[] = [
      {
        name: 'an unknown variant',
        body: sale([{ variant_id: 999_999, qty: 1 }]),
        fields: { 'items.0.variant_id': 'This product is not available.' },
      },
      {
        name: 'an inactive product and an inactive variant',
        body: sale([
          { variant_id: OLD_RADIO, qty: 1 },
          { variant_id: XXL_SHIRT, qty: 1 },
        ]),
        fields: {
          'items.0.variant_id': 'This product is not available.',
          'items.1.variant_id': 'This product is not available.',
        },
      },
      {
        name: 'a negative and a zero quantity',
        body: sale([
          { variant_id: SUGAR, qty: -1 },
          { variant_id: SALT, qty: 0 },
        ]),
        fields: {
          'items.0.qty': 'Quantity must be more than 0.',
          'items.1.qty': 'Quantity must be more than 0.',
        },
      },
      {
        name: 'a fractional quantity on a serial line',
        body: sale([phone(1.5, [PHONE_SERIALS_MAIN[2]])]),
        fields: { 'items.0.qty': /sold by serial number, in whole units\.$/ },
      },
      {
        name: 'a negative quantity on a serial line',
        body: sale([phone(-1, [])]),
        fields: { 'items.0.qty': 'Quantity must be more than 0.' },
      },
      {
        name: 'serial numbers that do not match the quantity',
        body: sale([phone(2, [PHONE_SERIALS_MAIN[2]]), phone(1)]),
        fields: {
          'items.0.serials': 'Give one serial number per unit: 2 for a quantity of 2 (1 given).',
          'items.1.serials': 'Give one serial number per unit: 1 for a quantity of 1 (0 given).',
        },
      },
      {
        name: 'the same serial number twice',
        body: sale([phone(1, [PHONE_SERIALS_MAIN[2]]), phone(1, [PHONE_SERIALS_MAIN[2]])]),
        fields: {
          'items.1.serials': `Serial number ${PHONE_SERIALS_MAIN[2]} is listed more than once.`,
        },
      },
      {
        name: 'serial numbers for a product without them',
        body: sale([{ variant_id: SUGAR, qty: 1, serials: ['X1'] }]),
        fields: { 'items.0.serials': 'Sugar 1 kg has no serial numbers.' },
      },
      {
        name: 'more than three decimals',
        body: sale([{ variant_id: 5, qty: 1.0005 }]),
        fields: { 'items.0.qty': 'Quantity can have at most 3 decimals.' },
      },
      { name: 'no items', body: sale([]), fields: { items: 'Add at least one item.' } },
      {
        name: 'no items member and no location',
        body: { customer_id: null },
        fields: { items: 'Items is required.', warehouse_id: 'Warehouse id is required.' },
      },
      {
        name: 'an unknown customer',
        body: sale([{ variant_id: SUGAR, qty: 1 }], { customer_id: 999_999 }),
        fields: { customer_id: 'Customer not found.' },
      },
      {
        name: 'an inactive location',
        body: sale([{ variant_id: SUGAR, qty: 1 }], { warehouse_id: OLD_KIOSK }),
        fields: { warehouse_id: 'This location is closed.' },
      },
      {
        name: 'an unknown location',
        body: sale([{ variant_id: SUGAR, qty: 1 }], { warehouse_id: 999 }),
        fields: { warehouse_id: 'Choose one of your locations.' },
      },
      {
        name: 'wrong types',
        body: {
          warehouse_id: '1',
          customer_id: 'walk-in',
          discount: '5',
          items: [{ variant_id: SUGAR, qty: '2' }],
          payments: [{ method: 'card', amount: 10 }],
        },
        fields: {
          warehouse_id: 'Warehouse id must be a whole number.',
          customer_id: /./,
          discount: 'Discount must be a number.',
          'items.0.qty': 'Qty must be a number.',
          'payments.0.method':
            'Method must be one of: cash, bank_transfer, mobile_money, customer_credit.',
        },
      },
      {
        name: 'items that are not a list',
        body: { warehouse_id: MAIN, items: { variant_id: SUGAR, qty: 1 } },
        fields: { items: 'Items must be a list.' },
      },
    ];

    for (const c of cases) {
      // The tests are registered before the hooks run, so the table above holds only constants,
      // while the token is read inside the test.
      it(`refuses ${c.name} and writes nothing`, async () => {
        const before = snapshot(t.ctx.db);
        // The keys serve twice: as the fields expected in the answer and, below, to look up their
        // messages.
        const fields = expectFields(await post(c.body, cashier), Object.keys(c.fields));
        for (const [name, expected] of Object.entries(c.fields)) {
          if (expected instanceof RegExp) assert.match(fields[name], expected);
          else assert.equal(fields[name], expected);
        }
        assert.deepEqual(snapshot(t.ctx.db), before);
      });
    }

    it('refuses a body that is not JSON', async () => {
      // Sends a payload cut off in the middle, by inject, because a helper that takes an object
      // could not produce broken JSON.
      const answer = await t.app.inject({
        method: 'POST',
        url: '/api/v1/sales',
        headers: { authorization: `Bearer ${cashier}`, 'content-type': 'application/json' },
        payload: '{"warehouse_id": 1,',
      });
      expectFields(answer, ['body']);
    });

    it('refuses a location the user is not assigned to', async () => {
      // The location in this request exists and is open; the user is simply not assigned to it.
      // The wording equals that for an unknown location, so the answer does not reveal that it
      // exists.
      const mainOnly = staffWith(t.ctx, ['sales.create'], [MAIN]);
      const fields = expectFields(
        await post(
          sale([{ variant_id: SUGAR, qty: 1 }], { warehouse_id: BACK, payments: cash(95) }),
          mainOnly.token,
        ),
        ['warehouse_id'],
      );
      assert.equal(fields.warehouse_id, 'Choose one of your locations.');
    });
  });

  describe('access', () => {
    it('needs sales.create and a password of one’s own', async () => {
      const body = sale([{ variant_id: SUGAR, qty: 1 }], { payments: cash(95) });
      // The body is valid, so the refusals here come from who is asking. Both signed-in users get
      // 403, and the code tells a missing permission from a password that must be changed first.
      expectError(await post(body, await t.signIn('stock@kesrun.demo')), 403, 'forbidden');
      expectError(
        await post(body, await t.signIn('newstaff@kesrun.demo')),
        403,
        'password_change_required',
      );
      const anonymous = await t.app.inject({ method: 'POST', url: '/api/v1/sales', payload: body });
      expectError(anonymous, 401, 'unauthorized');
    });

    it('shows a sale to its cashier and to users with sales.view, not to other cashiers', async () => {
      // sell reads the sale back with the same token, which already proves that a cashier can see
      // their own sale.
      const record = await sell(sale([{ variant_id: SUGAR, qty: 1 }], { payments: cash(95) }));
      const other = staffWith(t.ctx, ['sales.create'], [MAIN]);
      // The answer is the same as for a sale that does not exist, so another cashier cannot learn
      // which ids are in use.
      expectError(await t.get(`/sales/${record.id}`, other.token), 404, 'not_found');
      const manager = await t.signIn('manager@kesrun.demo');
      assert.equal((await t.get(`/sales/${record.id}`, manager)).statusCode, 200);
      expectError(await t.get('/sales/999999', manager), 404, 'not_found');
      // This user has no right to sales at all, so the refusal comes as 403 and not as 404.
      expectError(
        await t.get(`/sales/${record.id}`, await t.signIn('stock@kesrun.demo')),
        403,
        'forbidden',
      );
    });

    it('lists sales newest first: one’s own without sales.view, all with it', async () => {
      // A fresh user has no earlier sales, which makes the exact list and the total of 2 below
      // possible.
      const seller = staffWith(t.ctx, ['sales.create'], [MAIN]);
      const first = await sell(
        sale([{ variant_id: SUGAR, qty: 1 }], { payments: cash(95) }),
        seller.token,
      );
      // Sold without payments to a named customer, so that the search for unpaid sales further
      // down has something to find.
      const second = await sell(
        sale([{ variant_id: SUGAR, qty: 1 }], { customer_id: HIWOT }),
        seller.token,
      );
      const own = await t.get('/sales', seller.token);
      assert.equal(own.statusCode, 200, own.body);
      // The test does not move the clock between the two sales, so the newest-first order has to
      // hold for sales made at the same moment as well.
      assert.deepEqual(
        (own.json().data as Rec[]).map((s) => s.id),
        [second.id, first.id],
      );
      assert.equal(own.json().total, 2);
      const manager = await t.signIn('manager@kesrun.demo');
      const all = (await t.get('/sales?per_page=100', manager)).json();
      // Sales made by others must be counted too, so the total exceeds the seller's own two.
      assert.ok(all.total > 2);
      assert.equal(all.data[0].id, second.id);
      // Both filters apply together, and the search finds the customer's name in spite of the
      // lower case.
      const unpaid = (await t.get('/sales?payment_status=unpaid&q=hiwot', manager)).json();
      assert.ok((unpaid.data as Rec[]).some((s) => s.id === second.id));
      assert.ok((unpaid.data as Rec[]).every((s) => s.payment_status === 'unpaid'));
      // The same search parameter takes an invoice number, which must lead to exactly one sale.
      const byInvoice = (await t.get(`/sales?q=${second.invoice_no}`, manager)).json();
      assert.deepEqual(
        (byInvoice.data as Rec[]).map((s) => s.id),
        [second.id],
      );
      // Narrows the list to the user's own sales even for someone who may see all of them. The
      // expected number is counted in the database, because it depends on the demo data.
      const mine = (await t.get('/sales?mine=1&per_page=100', manager)).json();
      const managerSales = t.ctx.db
        .prepare(
          "SELECT count(*) FROM sales s JOIN users u ON u.id = s.user_id WHERE u.email = 'manager@kesrun.demo'",
        )
        .pluck()
        .get();
      assert.equal(mine.total, managerSales);
      // every is true for an empty list, so the comparison of totals above is what catches sales
      // that are missing.
      assert.ok((mine.data as Rec[]).every((s) => s.cashier_name === 'Amina Yusuf'));
    });
  });
});
