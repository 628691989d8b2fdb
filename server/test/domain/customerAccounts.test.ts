/*
 * Exercises customer records and the money customers owe on each database engine: searching,
 * editing, paying on the whole account and paying one sale. The shop and four customers are seeded
 * once, and the tests then run in order on the same database, adding customers and sales with ids
 * of their own. Sales are seeded in cents, while payments go in and balances come back in ETB. Two
 * of the tests start equal payments together and expect exactly one to succeed.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import {
  customerStatement,
  findReceipt,
  receiveOnAccount,
} from '../../src/domain/customerAccounts.js';
import {
  createCustomer,
  findCustomer,
  searchCustomers,
  updateCustomer,
} from '../../src/domain/customers.js';
import { AppError } from '../../src/domain/errors.js';
import { recordLaterPayment } from '../../src/domain/payments.js';
import { onEachEngine } from '../engines.js';
import { T, race, seedSale, seedShop } from '../shop.js';

/**
 * The tests spread this with businessId 2 to act as another shop, which must get null instead of a
 * payment.
 */
const by = { userId: 1, businessId: 1 };
const cash = (amount: number) => ({ amount, method: 'cash' as const });

/** The code of each refusal, or 'ok', of settled promises. */
const outcomes = (settled: PromiseSettledResult<unknown>[]): string[] =>
  settled
    .map((s) =>
      s.status === 'fulfilled'
        ? 'ok'
        : s.reason instanceof AppError
          ? s.reason.code
          : String(s.reason),
    )
    .sort();

onEachEngine(
  'customers and their accounts',
  (database) => {
    let access: Access;
    // Resolves to the new customer's id; each call is a transaction of its own.
    const customer = (name: string, phone = '', email: string | null = null, businessId = 1) =>
      access.tx((q) => createCustomer(q, businessId, { name, phone, email, address: null }, T));

    before(async () => {
      access = database().access;
      await seedShop(access);
      await customer('Fadumo Ismail', '+251 92 410 7788', 'fadumo@example.com');
      await customer('Bekele Élise', '+251 91 000 1111');
      await customer('abdi Omar', '');
      // Same phone number as Fadumo Ismail but in business 2, so a search that ignored the
      // business would return both.
      await customer('Fadumo Other Shop', '+251 92 410 7788', null, 2);
    });

    test('search finds every word, folding case and accents, in name order, per business', async () => {
      // A word may match inside a name, phone or email: 'bd' finds abdi, and '924107788' finds a
      // number stored with spaces. All words must match, so 'xy ismail' finds nobody. 'abdi' sorts
      // before 'Bekele', which plain byte order would reverse.
      const cases: [string, string[]][] = [
        ['', ['abdi Omar', 'Bekele Élise', 'Fadumo Ismail']],
        ['ISMAIL', ['Fadumo Ismail']],
        ['924107788', ['Fadumo Ismail']],
        ['410 77', ['Fadumo Ismail']],
        ['fadumo@example', ['Fadumo Ismail']],
        ['elise', ['Bekele Élise']],
        ['fa ismail', ['Fadumo Ismail']],
        ['xy ismail', []],
        ['bd', ['abdi Omar']],
        ['zzz', []],
        ['50%_', []],
      ];
      for (const [text, expected] of cases) {
        const found = await searchCustomers(access, {
          businessId: 1,
          q: text,
          perPage: 10,
          page: 1,
        });
        assert.deepEqual(
          found.data.map((c) => c.name),
          expected,
          `search for "${text}"`,
        );
      }
      // Three customers at two a page: page 1 has more to come, page 2 holds the last one.
      // Business 1 must still have just the three seeded above, so tests that add customers have
      // to come later.
      const first = await searchCustomers(access, { businessId: 1, perPage: 2, page: 1 });
      const second = await searchCustomers(access, { businessId: 1, perPage: 2, page: 2 });
      assert.deepEqual([first.hasMore, second.hasMore, second.data.length], [true, false, 1]);
    });

    test('creates and edits a customer, its balance read in ETB', async () => {
      const id = await access.tx((q) =>
        createCustomer(
          q,
          1,
          { name: 'Hodan', phone: '', email: null, address: null, balanceDue: 12.5 },
          T,
        ),
      );
      // The edit carries no balance, and the 12.5 given at creation must survive it.
      await access.tx((q) =>
        updateCustomer(
          q,
          1,
          id,
          { name: 'Hodan Ali', phone: '', email: 'h@x.so', address: 'Hargeisa' },
          T,
        ),
      );
      assert.deepEqual(await findCustomer(access, 1, id), {
        id,
        name: 'Hodan Ali',
        phone: '',
        email: 'h@x.so',
        address: 'Hargeisa',
        photo_id: null,
        balance_due: 12.5,
      });
      assert.equal(await findCustomer(access, 2, id), undefined, "another business's customer");
    });

    test('money on the account pays the oldest sales first and shows on the statement', async () => {
      const id = await customer('Account Holder');
      await access.tx(async (q) => {
        await seedSale(q, {
          id: 101,
          customerId: id,
          totalCents: 10_000,
          balanceCents: 6_000,
          at: '2030-02-01T08:00:00.000Z',
        });
        await seedSale(q, {
          id: 102,
          customerId: id,
          totalCents: 5_000,
          balanceCents: 5_000,
          at: '2030-02-02T08:00:00.000Z',
        });
        // The customer's balance has to equal the sum of the open sales: 6,000 + 5,000 = 11,000
        // cents.
        await q.run('UPDATE customers SET balance_due_cents = 11000 WHERE id = ?', [id]);
      });
      const receiptId = await access.tx((q) => receiveOnAccount(q, id, cash(80), by, T));
      const receipt = await findReceipt(access, 1, receiptId!, 'Africa/Addis_Ababa');
      assert.deepEqual(
        [receipt?.receipt_no, receipt?.balance_before, receipt?.balance_after],
        ['RCP-000001', 110, 30],
      );
      // The 80 first clears the 60 open on the older sale; the 20 left over brings the newer one
      // from 50 down to 30.
      assert.deepEqual(receipt?.sales, [
        { sale_id: 101, invoice_no: 'INV-101', amount: 60, balance: 0 },
        { sale_id: 102, invoice_no: 'INV-102', amount: 20, balance: 30 },
      ]);
      // 3,000 cents is what the customer owes after the payment, and the newest entry must end on
      // it. Going back from there, 30 + 80 = 110 before the payment, and 110 - 50 = 60 before the
      // second sale. The first sale shows its full 100 but a balance of 60, as 40 of it was never
      // owed.
      const statement = await customerStatement(access, id, 3_000, 'Africa/Addis_Ababa', {
        limit: 10,
        offset: 0,
      });
      assert.equal(statement.total, 3);
      assert.deepEqual(
        statement.data.map((e) => [e.kind, e.amount, e.balance_after]),
        [
          ['payment', 80, 30],
          ['sale', 50, 110],
          ['sale', 100, 60],
        ],
      );
      // One cent more than the 30 still owed is enough to be refused.
      await assert.rejects(
        access.tx((q) => receiveOnAccount(q, id, cash(30.01), by, T)),
        (e: AppError) => e.code === 'overpayment',
      );
      assert.equal(
        await access.tx((q) => receiveOnAccount(q, id, cash(5), { ...by, businessId: 2 }, T)),
        null,
      );
    });

    test('two payments at once on the account never take its balance below zero', async () => {
      const id = await customer('Two Payers');
      await access.tx(async (q) => {
        await seedSale(q, { id: 201, customerId: id, totalCents: 10_000, balanceCents: 10_000 });
        await q.run('UPDATE customers SET balance_due_cents = 10000 WHERE id = ?', [id]);
      });
      const pay = () => access.tx((q) => receiveOnAccount(q, id, cash(70), by, T));
      // The two statements name the rows both payments compete for: the customer and their one
      // open sale.
      const settled = await race(
        access,
        [
          `SELECT id FROM customers WHERE id = ${id} FOR UPDATE`,
          'SELECT id FROM sales WHERE id = 201 FOR UPDATE',
        ],
        [pay, pay],
      );
      // The first payment leaves 100 - 70 = 30, so the second 70 no longer fits. The codes are
      // sorted, so it does not matter which of the two came first.
      assert.deepEqual(outcomes(settled), ['ok', 'overpayment']);
      assert.equal((await findCustomer(access, 1, id))?.balance_due, 30);
      const numbers = await access.all<{ receipt_no: string }>(
        'SELECT receipt_no FROM account_receipts WHERE customer_id = ?',
        [id],
      );
      // The refused payment must not leave a receipt behind.
      assert.equal(numbers.length, 1);
    });

    test('a later payment on a sale: once only, never over its balance, never on a walk-in sale', async () => {
      const id = await customer('Sale Payer');
      await access.tx(async (q) => {
        await seedSale(q, { id: 301, customerId: id, totalCents: 10_000, balanceCents: 10_000 });
        // This sale has an open balance but no customer, so a refusal can only come from its being
        // a walk-in sale.
        await seedSale(q, { id: 302, customerId: null, totalCents: 1_000, balanceCents: 1_000 });
        await q.run('UPDATE customers SET balance_due_cents = 10000 WHERE id = ?', [id]);
      });
      const pay = () => access.tx((q) => recordLaterPayment(q, 301, cash(60), by, T));
      const settled = await race(
        access,
        [
          `SELECT id FROM customers WHERE id = ${id} FOR UPDATE`,
          'SELECT id FROM sales WHERE id = 301 FOR UPDATE',
        ],
        [pay, pay],
      );
      assert.deepEqual(outcomes(settled), ['ok', 'overpayment']);
      const sale = await access.get<{ balance_cents: number; payment_status: string }>(
        'SELECT balance_cents, payment_status FROM sales WHERE id = 301',
      );
      // The strict deepEqual also compares prototypes, so the row is spread into a plain object
      // first.
      assert.deepEqual({ ...sale }, { balance_cents: 4_000, payment_status: 'partial' });
      assert.equal((await findCustomer(access, 1, id))?.balance_due, 40);
      // Pays off the last 40, so that the next attempt meets a settled sale and is refused as
      // 'already_paid' rather than 'overpayment'.
      await access.tx((q) => recordLaterPayment(q, 301, cash(40), by, T));
      const refusals: [number, number, string][] = [
        [301, 1, 'already_paid'],
        [302, 1, 'walk_in_sale'],
      ];
      for (const [saleId, amount, code] of refusals) {
        await assert.rejects(
          access.tx((q) => recordLaterPayment(q, saleId, cash(amount), by, T)),
          (e: AppError) => e.code === code,
        );
      }
      // Sale 301 is paid by now, yet another business gets null, not 'already_paid': it learns
      // nothing of the sale's state.
      assert.equal(
        await access.tx((q) => recordLaterPayment(q, 301, cash(1), { ...by, businessId: 2 }, T)),
        null,
      );
    });
  },
  { pgConnections: 4 },
);
