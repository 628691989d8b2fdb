/*
 * Checks the sales and products exports on each database engine, from the rows put into the tables
 * to the cells that come out. The first test seeds two shops, and the later ones read the same
 * data, so they depend on it having run. Each export is a header plus batches of rows, which are
 * drained into one array before the checks. Columns are addressed by position, so adding or moving
 * one means changing the indexes here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Access } from '../../src/db/access.js';
import { exportTables } from '../../src/domain/exports.js';
import type { Cell, TableFile } from '../../src/domain/tableFile.js';
import { onEachEngine } from '../engines.js';

const T = '2030-02-01T08:00:00.000Z';
const SALES = 1_203;
/**
 * This is 09:00 in Addis Ababa, three hours ahead of UTC. The last of the 1,203 sales falls 171
 * minutes later, so they all lie on 10 February in the shop's zone as well.
 */
const START = Date.parse('2030-02-10T06:00:00Z');

/**
 * Two shops. The first has a tea with a SKU and a soap without, and 1,203 sales of the period in
 * runs of seven at the same instant (so that pages end inside a run): each sells one tea, every
 * third also a soap, each is paid in cash, every tenth half by mobile money. Outside what the
 * export of 10 to 11 February takes: a sale the day before, a cancelled one, and the other shop's.
 */
async function seed(access: Access): Promise<void> {
  await access.tx(async (q) => {
    // The business, role, user, branch and location of a shop all share its number, which lets the
    // sale helper below pass the business as the location and user too.
    for (const id of [1, 2]) {
      await q.run('INSERT INTO businesses (id, name, created_at) VALUES (?, ?, ?)', [
        id,
        `Shop ${id}`,
        T,
      ]);
      await q.run('INSERT INTO roles (id, business_id, name) VALUES (?, ?, ?)', [id, id, 'owner']);
      await q.run(
        `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at,
                            updated_at)
         VALUES (?, ?, ?, ?, ?, 'x', ?, ?)`,
        [id, id, id, `Cashier ${id}`, `c${id}@example.com`, T, T],
      );
      await q.run('INSERT INTO branches (id, business_id, name, created_at) VALUES (?, ?, ?, ?)', [
        id,
        id,
        `Branch ${id}`,
        T,
      ]);
      await q.run(
        `INSERT INTO locations (id, business_id, branch_id, name, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        [id, id, id, `Store ${id}`, T],
      );
    }
    const products: [number, number, string, string | null][] = [
      [1, 1, 'Tea', 'TEA-1'],
      [2, 1, 'Soap', null],
      [3, 2, 'Other tea', 'OTHER-1'],
    ];
    for (const [id, business, name, sku] of products) {
      await q.run(
        `INSERT INTO products (id, business_id, name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?)`,
        [id, business, name, T, T],
      );
      await q.run(
        `INSERT INTO variants (id, business_id, product_id, sku, sale_price_cents, created_at,
                               updated_at)
         VALUES (?, ?, ?, ?, 1000, ?, ?)`,
        [id, business, id, sku, T, T],
      );
    }
    // Counts across both shops and gives each sale its id and invoice number, so the order of the
    // calls below decides which numbers the tests expect.
    let saleId = 0;
    const sale = async (
      business: number,
      at: string,
      status: string,
      lines: [number, string][],
      payments: [string, number][],
    ): Promise<void> => {
      saleId += 1;
      // Each line is one piece at 1,000 cents, so the payments passed in have to add up to the
      // number of lines times 1,000.
      const total = lines.length * 1000;
      await q.run(
        `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id, status,
                            payment_status, subtotal_cents, total_cents, prices_include_tax,
                            sold_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?, 1, ?, ?)`,
        [saleId, business, saleId, `P-${saleId}`, business, business, status, total, total, at, at],
      );
      for (const [position, [variant, description]] of lines.entries()) {
        // The variant number also serves as the product number, as each product is seeded with one
        // variant of the same id.
        await q.run(
          `INSERT INTO sale_items (sale_id, position, variant_id, product_id, description, qty,
                                   unit_name, unit_price_cents, line_total_cents, tax_cents,
                                   cost_total_cents)
           VALUES (?, ?, ?, ?, ?, 1, 'pcs', 1000, 1000, 130, 700)`,
          [saleId, position, variant, variant, description],
        );
      }
      for (const [method, cents] of payments) {
        await q.run(
          `INSERT INTO payments (business_id, sale_id, method, amount_cents, received_by,
                                 paid_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [business, saleId, method, cents, business, at, at],
        );
      }
    };
    // 20:00 UTC is 23:00 in the shop's zone, still 9 February and so one hour before the period
    // opens.
    await sale(1, '2030-02-09T20:00:00.000Z', 'completed', [[1, 'Tea']], [['cash', 1000]]);
    for (let i = 0; i < SALES; i += 1) {
      // Sales 0 to 6 share the first minute, 7 to 13 the next, and so on. Time alone cannot tell a
      // run's sales apart, so paging by time only would skip or repeat some of them.
      const at = new Date(START + Math.floor(i / 7) * 60_000).toISOString();
      const lines: [number, string][] =
        i % 3 === 0
          ? [
              [1, 'Tea'],
              [2, 'Soap'],
            ]
          : [[1, 'Tea']];
      const total = lines.length * 1000;
      // The total is 1,000 or 2,000 cents, so half of it is still a whole number of cents.
      const paid: [string, number][] =
        i % 10 === 0
          ? [
              ['cash', total / 2],
              ['mobile_money', total / 2],
            ]
          : [['cash', total]];
      await sale(1, at, 'completed', lines, paid);
    }
    // Its time lies inside the period, so nothing but its status keeps it out; the next sale is
    // kept out by its business alone.
    await sale(1, new Date(START).toISOString(), 'cancelled', [[1, 'Tea']], []);
    await sale(2, new Date(START).toISOString(), 'completed', [[3, 'Other tea']], []);
  });
}

async function rowsOf(table: TableFile): Promise<Cell[][]> {
  const rows: Cell[][] = [];
  for await (const batch of table.batches) rows.push(...batch);
  return rows;
}

onEachEngine('The sales export', (database) => {
  test('reads every sale of the period once, in time order across its pages, with its lines and payments', async () => {
    const { access } = database();
    await seed(access);
    const table = exportTables(access).sales({
      businessId: 1,
      zone: 'Africa/Addis_Ababa',
      period: { from: '2030-02-10', to: '2030-02-11' },
      withCost: true,
      language: 'en',
    });
    assert.equal(table.header[15], 'Cost');
    const rows = await rowsOf(table);
    const invoices = rows.map((row) => String(row[0]));
    // A Set keeps the order of first appearance, so this is the order of the export. It would hide
    // a sale read twice, which the line and payment counts below catch.
    const sales = [...new Set(invoices)];
    assert.equal(sales.length, SALES);
    // Sale 1 is the day before; 2..1204 are the period's, in the order they were made.
    assert.deepEqual(sales.slice(0, 3), ['P-2', 'P-3', 'P-4']);
    assert.equal(sales[SALES - 1], `P-${SALES + 1}`);
    const lines = rows.filter((row) => row[5] === 'Sale line');
    const payments = rows.filter((row) => row[5] === 'Payment');
    // 1,203 teas and 401 soaps make 1,604 lines; 1,203 payments and 121 second halves make 1,324.
    // Rounding up is right because sale 0 already has the extra one.
    assert.equal(lines.length, SALES + Math.ceil(SALES / 3));
    assert.equal(payments.length, SALES + Math.ceil(SALES / 10));
    // The tax of 130 cents shows as 1.3 and the cost of 700 as 7, and the time is given in the
    // shop's zone.
    assert.deepEqual(rows[0], [
      'P-2',
      '2030-02-10 09:00:00',
      'Cashier 1',
      '',
      'Store 1',
      'Sale line',
      'Tea',
      'TEA-1',
      1,
      'pcs',
      10,
      10,
      0,
      1.3,
      10,
      7,
      '',
      '',
    ]);
    assert.equal(rows[1][7], '', 'a variant without a SKU');
    // The first sale fills rows 0 to 3: tea, soap, cash, mobile money. Half of its 20 is 10, and a
    // payment has no cost, hence the null.
    assert.deepEqual(rows[3].slice(14), [10, null, 'Mobile money', '']);
    // Amounts are turned back into whole cents before adding, so that fractions cannot build up an
    // error over more than a thousand rows.
    const paid = payments.reduce((sum, row) => sum + Math.round(Number(row[14]) * 100), 0);
    const sold = lines.reduce((sum, row) => sum + Math.round(Number(row[14]) * 100), 0);
    assert.equal(paid, sold);
  });

  test('leaves out the cost column for staff who may not see costs', async () => {
    const { access } = database();
    const table = exportTables(access).sales({
      businessId: 1,
      zone: 'Africa/Addis_Ababa',
      period: { from: '2030-02-10', to: '2030-02-10' },
      withCost: false,
      language: 'en',
    });
    assert.equal(table.header.includes('Cost'), false);
    const [first] = await rowsOf(table);
    assert.equal(first.length, table.header.length);
    // Without the cost, the cells after the total move up one place; a 7 showing here would be the
    // cost leaking through.
    assert.deepEqual(first.slice(14), [10, '', '']);
  });

  test('lists the shop’s products with their stock, and no other shop’s', async () => {
    const { access } = database();
    // Only the tea gets a stock row; the soap has none and must still be listed, with 0.
    await access.run(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       VALUES (1, 1, 12.5, ?)`,
      [T],
    );
    const rows = await rowsOf(
      exportTables(access).products({ businessId: 1, withCost: false, language: 'en' }),
    );
    assert.deepEqual(
      rows.map((row) => [row[0], row[2], row[row.length - 1]]),
      [
        ['Tea', 'TEA-1', 12.5],
        ['Soap', '', 0],
      ],
    );
  });
});
