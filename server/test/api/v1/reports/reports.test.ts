/*
 * Makes four sales over two local days in a shop of its own, then checks that the sales, stock
 * value and customer balance reports and their CSV and Excel exports give figures worked out by
 * hand. The setup moves the app's clock before each sale, so the day a sale belongs to is fixed.
 * The tests share that shop and run in order: one adds a rejected sale, which must leave takings
 * and stock alone, and the last adds a product that would upset the earlier stock figures. Sums
 * are compared in whole cents.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { isoAt } from '../../../../src/context.js';
import { utcOfLocal } from '../../../../src/domain/clock.js';
import { seedCustomer } from '../../../../src/domain/customers.js';
import { keptFigureDifferences } from '../../../../src/domain/figures.js';
import { expectError, expectFields, startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { newProductBody, send } from '../../../inventory.js';
import { addProduct, otherBusiness, postSale, receive, staffWith } from '../../../selling.js';

type Rec = Record<string, unknown>;
/**
 * Three hours ahead of UTC, so a sale shortly after local midnight has a different date in UTC.
 */
const ZONE = 'Africa/Addis_Ababa';
const D1 = '2030-03-10';
const D2 = '2030-03-11';

/** A small reader of the CSV the service writes (quoted cells, doubled quotes, CRLF lines). */
function parseCsv(text: string): string[][] {
  // A row is added when its CRLF is reached, so text after the last CRLF is not returned. The line
  // "a ""b""",2 followed by CRLF becomes the cells a "b" and 2.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // A leading byte order mark would otherwise become part of the first header cell, and looking
  // that column up by name would fail.
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (quoted) {
      // Two quotes inside a quoted cell stand for one. This has to be tested before the single
      // quote, which ends the quoted part, and the second quote is skipped so that it is not read
      // again.
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && body[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += ch;
  }
  return rows;
}

/**
 * Takes numbers from JSON and text from CSV alike. Rounding removes the error of binary fractions:
 * 19.99 times 100 is slightly below 1999. An empty cell counts as 0.
 */
const cents = (value: unknown): number => Math.round(Number(value) * 100);

describe('reports and exports', () => {
  let t: TestApp;
  let shop: ReturnType<typeof otherBusiness>;
  let cashier: { userId: number; token: string };
  let viewer: { userId: number; token: string };
  let juice: number;
  let soap: number;
  let creditCustomer: number;
  // Turns a time on the shop's wall clock into the instant the app's clock is set to.
  const at = (local: string): number => utcOfLocal(local, ZONE);
  const report = async (query: string, token = shop.token): Promise<Rec> => {
    const answer = await t.get(`/reports/sales?${query}`, token);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().data as Rec;
  };
  // Insists on a completed sale: one held for approval would also be accepted by the service, but
  // would be missing from the takings the tests expect.
  const sell = async (token: string, body: Rec): Promise<void> => {
    const answer = await postSale(t, { warehouse_id: shop.locationId, ...body }, token);
    assert.equal(answer.statusCode, 201, answer.body);
    assert.equal((answer.json().data as Rec).status, 'completed', answer.body);
  };

  before(async () => {
    t = await startApp();
    t.clock.now = at('2030-03-01 09:00');
    // A shop of its own, so that its figures are exactly what is sold here.
    shop = otherBusiness(t.ctx);
    const created = isoAt(t.clock.now);
    const drinks = Number(
      t.ctx.db
        .prepare("INSERT INTO categories (business_id, name, created_at) VALUES (?, 'Drinks', ?)")
        .run(shop.businessId, created).lastInsertRowid,
    );
    // The comma and quotes in the name are there for the CSV export, which has to quote the cell
    // and double the quotes.
    [juice] = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: 'Mango juice, "fresh"',
      categoryId: drinks,
      variants: [{ salePrice: 100, sku: 'JU-1' }],
    });
    // The name starts with an equals sign, which a spreadsheet would read as a formula. The
    // product has no category, so the category report gets a group with an empty name.
    [soap] = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: '=HYPERLINK("http://x")',
      variants: [{ salePrice: 50, sku: 'SO-1' }],
    });
    // Ten of each product come in at costs of 60 and 20; the profit and stock value figures
    // further down follow from these.
    receive(t.ctx, {
      businessId: shop.businessId,
      variantId: juice,
      locationId: shop.locationId,
      qty: 10,
      unitCost: 60,
    });
    receive(t.ctx, {
      businessId: shop.businessId,
      variantId: soap,
      locationId: shop.locationId,
      qty: 10,
      unitCost: 20,
    });
    cashier = staffWith(t.ctx, ['sales.create'], [shop.locationId], shop.businessId);
    viewer = staffWith(t.ctx, ['dashboard.view'], [shop.locationId], shop.businessId);
    creditCustomer = seedCustomer(
      t.ctx.db,
      shop.businessId,
      { name: 'Credit Customer', phone: '0911000000', email: 'credit@shop.example', address: null },
      created,
    );

    // The first day takes 2 x 100 = 200 in cash and then 50 by mobile money, 250 in two sales.
    t.clock.now = at(`${D1} 10:00`);
    await sell(shop.token, {
      items: [{ variant_id: juice, qty: 2 }],
      payments: [{ method: 'cash', amount: 200 }],
    });
    t.clock.now = at(`${D1} 23:30`);
    await sell(cashier.token, {
      items: [{ variant_id: soap, qty: 1 }],
      payments: [{ method: 'mobile_money', amount: 50, reference: 'MM-1' }],
    });
    // Half past midnight in the shop is still the evening before in UTC: the next local day.
    t.clock.now = at(`${D2} 00:30`);
    assert.equal(isoAt(t.clock.now).slice(0, 10), D1);
    // One juice and two soaps make 200, less the discount of 10, so 190 is paid in full.
    await sell(cashier.token, {
      items: [
        { variant_id: juice, qty: 1 },
        { variant_id: soap, qty: 2 },
      ],
      discount: 10,
      discount_reason: 'Regular customer',
      payments: [{ method: 'cash', amount: 190 }],
    });
    t.clock.now = at(`${D2} 15:00`);
    // Nothing is paid on this soap, so 50 counts as sold but not as paid. It is also the debt the
    // customer balances age later on.
    await sell(shop.token, {
      customer_id: creditCustomer,
      items: [{ variant_id: soap, qty: 1 }],
      payments: [],
    });
  });
  after(() => t.close());

  it('adds up the period by day, on the shop’s local days', async () => {
    const both = await report(`from=${D1}&to=${D2}&group_by=day`);
    assert.deepEqual(
      (both.rows as Rec[]).map((r) => [r.day, r.invoices, r.total]),
      [
        [D1, 2, 250],
        [D2, 2, 240],
      ],
    );
    // Sold: 200 + 50 + 190 + 50 = 490. Paid: the same without the credit sale, 440. Costs of 180
    // and 80 leave a gross profit of 230.
    assert.deepEqual(
      {
        total: (both.totals as Rec).total,
        invoices: (both.totals as Rec).invoices,
        gross_profit: (both.totals as Rec).gross_profit,
        discount: (both.totals as Rec).discount,
        discounted: (both.totals as Rec).discounted_invoices,
        paid: (both.totals as Rec).paid,
      },
      // Costs: 3 juices at 60 and 4 soaps at 20.
      {
        total: 490,
        invoices: 4,
        gross_profit: 490 - 180 - 80,
        discount: 10,
        discounted: 1,
        paid: 440,
      },
    );
    // Both ends of a period belong to it, so the same date twice means that one day.
    const first = await report(`from=${D1}&to=${D1}`);
    assert.equal((first.totals as Rec).total, 250);
    assert.equal((first.totals as Rec).invoices, 2);
  });

  it('groups the takings by product, category, cashier and payment method', async () => {
    const period = `from=${D1}&to=${D2}`;
    const products = await report(`${period}&group_by=product`);
    // Juice brings 200 + 95 = 295 and soap 50 + 95 + 50 = 195, together the 490 of the period.
    const byProduct = (products.rows as Rec[]).map((r) => [
      r.sku,
      r.qty,
      cents(r.total),
      cents(r.gross_profit),
    ]);
    // The 10 discount is shared by the lines of its sale in proportion: 5 each here.
    assert.deepEqual(byProduct, [
      ['JU-1', 3, 29500, 29500 - 18000],
      ['SO-1', 4, 19500, 19500 - 8000],
    ]);
    // Three juices and four soaps.
    assert.equal((products.totals as Rec).qty, 7);
    // A shorter list keeps the period's count and totals.
    const best = await report(`${period}&group_by=product&limit=1`);
    assert.deepEqual(
      [(best.rows as Rec[]).map((r) => r.sku), best.row_count, (best.totals as Rec).qty],
      [['JU-1'], 2, 7],
    );

    const categories = await report(`${period}&group_by=category`);
    assert.deepEqual(
      (categories.rows as Rec[]).map((r) => [r.name, r.qty, r.total]),
      [
        ['Drinks', 3, 295],
        ['', 4, 195],
      ],
    );

    const cashiers = await report(`${period}&group_by=cashier`);
    // The user behind the shop's own token sold for 200 and 50, the cashier for 50 and 190. The
    // discount of 10 belongs to the cashier, who gave it.
    assert.deepEqual(
      (cashiers.rows as Rec[]).map((r) => [r.user_id, r.invoices, r.total, r.discount]),
      [
        [(cashiers.rows as Rec[])[0].user_id, 2, 250, 0],
        [cashier.userId, 2, 240, 10],
      ],
    );

    const methods = await report(`${period}&group_by=payment_method`);
    // The credit sale has no payment and so appears under no method: 390 + 50 is the 440 paid, not
    // the 490 sold.
    assert.deepEqual(
      (methods.rows as Rec[]).map((r) => [r.method, r.payments, r.total]),
      [
        ['cash', 2, 390],
        ['mobile_money', 1, 50],
      ],
    );
    assert.deepEqual(keptFigureDifferences(t.ctx.db), []);
  });

  it('counts approvals asked for and decided in the period', async () => {
    const manager = staffWith(
      t.ctx,
      ['sales.create', 'approvals.approve', 'dashboard.view'],
      [shop.locationId],
      shop.businessId,
    );
    t.clock.now = at('2030-03-20 10:00');
    // A discount of 60 on a sale of 100 is more than this cashier may give alone, so the sale
    // waits for a decision.
    const held = await postSale(
      t,
      {
        warehouse_id: shop.locationId,
        items: [{ variant_id: juice, qty: 1 }],
        discount: 60,
        discount_reason: 'Old friend',
        payments: [],
        customer_id: creditCustomer,
      },
      cashier.token,
    );
    assert.equal((held.json().data as Rec).status, 'pending_approval', held.body);
    const approvalId = Number(
      t.ctx.db
        .prepare("SELECT id FROM approvals WHERE sale_id = ? AND status = 'pending'")
        .pluck()
        .get((held.json().data as Rec).id),
    );
    // Asked before the decision, when the request is already counted and nothing is approved or
    // rejected yet.
    const asked = await report('from=2030-03-20&to=2030-03-20');
    assert.deepEqual((asked.totals as Rec).approvals, { requested: 1, approved: 0, rejected: 0 });
    t.clock.now = at('2030-03-21 09:00');
    const rejected = await t.post(
      `/approvals/${approvalId}/reject`,
      { reason: 'Too much' },
      manager.token,
    );
    assert.equal(rejected.statusCode, 200, rejected.body);
    // The period now reaches the day of the decision, a day after the request, so both are
    // counted.
    const decided = await report('from=2030-03-20&to=2030-03-21');
    assert.deepEqual((decided.totals as Rec).approvals, { requested: 1, approved: 0, rejected: 1 });
    // A rejected sale is no takings.
    assert.equal((decided.totals as Rec).total, 0);
  });

  it('values the stock per location at cost and at sale price', async () => {
    const answer = await t.get('/reports/stock-value', shop.token);
    assert.equal(answer.statusCode, 200, answer.body);
    const data = answer.json().data as Rec;
    const [row] = data.rows as Rec[];
    // 50 bags of sugar (cost 70, price 90), 7 juices (cost 60, price 100) and 6 soaps (cost 20,
    // price 50) are left.
    const atCost = 50 * 70 + 7 * 60 + 6 * 20;
    const atSale = 50 * 90 + 7 * 100 + 6 * 50;
    // The quantity is 50 + 7 + 6 = 63, worth 4040 at cost and 5500 at sale price. Seven juices
    // show that the rejected sale took none from stock.
    assert.deepEqual(
      [row.location_id, row.qty, row.at_cost, row.at_sale_price],
      [shop.locationId, 63, atCost, atSale],
    );
    assert.deepEqual(data.totals, { qty: 63, at_cost: atCost, at_sale_price: atSale });
  });

  it('hides costs and profit from those who may not see costs', async () => {
    // This person has the dashboard permission and nothing more. In the totals the hidden figure
    // is null, while the rows of the sales report lack the field altogether.
    const sales = await report(`from=${D1}&to=${D2}&group_by=product`, viewer.token);
    assert.equal((sales.totals as Rec).gross_profit, null);
    for (const row of sales.rows as Rec[]) assert.equal('gross_profit' in row, false);
    const stock = (await t.get('/reports/stock-value', viewer.token)).json().data as Rec;
    assert.equal((stock.totals as Rec).at_cost, null);
    assert.equal(((stock.rows as Rec[])[0] as Rec).at_cost, null);
    const file = await t.get(`/exports/sales.csv?from=${D1}&to=${D2}`, viewer.token);
    // In the exports the whole column is left out, so not even its heading appears.
    assert.equal(parseCsv(file.body)[0].includes('Cost'), false);
    const products = await t.get('/exports/products.csv', viewer.token);
    assert.equal(parseCsv(products.body)[0].includes('Unit cost'), false);
  });

  it('answers the same totals as the dashboard for the month', async () => {
    // The dashboard reports on the month the clock stands in, so the clock must be in March for
    // the two to cover the same sales.
    t.clock.now = at('2030-03-28 12:00');
    const dashboard = (await t.get('/dashboard', shop.token)).json().data as Rec;
    const month = await report('from=2030-03-01&to=2030-03-31');
    assert.equal((month.totals as Rec).total, (dashboard.month as Rec).total);
    assert.equal((month.totals as Rec).gross_profit, (dashboard.month_profit as Rec).gross_profit);
  });

  it('refuses a bad period, and those without the dashboard permission', async () => {
    // The field named in the error tells which end is wrong: 30 February is no date, an end before
    // its start is refused at the end, and the last period is too long with 367 days, both ends
    // counted.
    expectFields(await t.get(`/reports/sales?from=2030-02-30&to=${D2}`, shop.token), ['from']);
    expectFields(await t.get(`/reports/sales?from=${D2}&to=${D1}`, shop.token), ['to']);
    expectFields(await t.get('/reports/sales?from=2030-01-01&to=2031-01-02', shop.token), ['to']);
    for (const url of [
      `/reports/sales?from=${D1}&to=${D2}`,
      '/reports/stock-value',
      '/reports/customer-balances',
      `/exports/sales.csv?from=${D1}&to=${D2}`,
      '/exports/products.xlsx',
    ]) {
      // Without a token the answer is 401; the cashier is known but lacks the dashboard
      // permission, hence 403.
      expectError(await t.get(url), 401, 'unauthorized');
      expectError(await t.get(url, cashier.token), 403, 'forbidden');
    }
  });

  it('exports the sales of the period with lines and payments whose sums are the report’s', async () => {
    const period = `from=${D1}&to=${D2}`;
    const products = await report(`${period}&group_by=product`);
    // 29500 + 19500 = 49000 cents, the sum both the CSV and the Excel file have to reach.
    const sumOfRows = (products.rows as Rec[]).reduce((s, r) => s + cents(r.total), 0);

    const csv = await t.get(`/exports/sales.csv?${period}`, shop.token);
    assert.equal(csv.statusCode, 200, csv.body);
    assert.match(String(csv.headers['content-type']), /^text\/csv/);
    assert.match(
      String(csv.headers['content-disposition']),
      /attachment; filename="sales-2030-03-10-2030-03-11\.csv"/,
    );
    const [header, ...rows] = parseCsv(csv.body);
    // Columns are found by heading, so the test does not depend on their order.
    const col = (name: string): number => header.indexOf(name);
    // Sale lines and payments share one file and are told apart by the Row column. Adding up
    // Amount over both kinds would count paid sales twice.
    const lines = rows.filter((r) => r[col('Row')] === 'Sale line');
    const payments = rows.filter((r) => r[col('Row')] === 'Payment');
    // The four sales have 1, 1, 2 and 1 lines.
    assert.equal(lines.length, 5);
    assert.equal(
      lines.reduce((s, r) => s + cents(r[col('Amount')]), 0),
      sumOfRows,
    );
    assert.equal(
      payments.reduce((s, r) => s + cents(r[col('Amount')]), 0),
      cents(((await report(`${period}&group_by=payment_method`)).totals as Rec).paid),
    );
    // Quotes in a name survive; a name that reads as a formula is kept as text.
    const names = new Set(lines.map((r) => r[col('Product')]));
    assert.ok(names.has('Mango juice, "fresh"'), [...names].join(' | '));
    // The export puts an apostrophe in front, which keeps a spreadsheet from running the name as a
    // formula.
    assert.ok(names.has(`'=HYPERLINK("http://x")`), [...names].join(' | '));

    const xlsx = await t.app.inject({
      method: 'GET',
      url: `/api/v1/exports/sales.xlsx?${period}`,
      headers: { authorization: `Bearer ${shop.token}` },
    });
    assert.equal(xlsx.statusCode, 200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty. Slicing it off here and
    // for each row keeps heading positions and cell positions in step.
    const head = (sheet.getRow(1).values as unknown[]).slice(1);
    let sheetCents = 0;
    sheet.eachRow((row, n) => {
      if (n === 1) return;
      const values = (row.values as unknown[]).slice(1);
      if (values[head.indexOf('Row')] === 'Sale line')
        sheetCents += cents(values[head.indexOf('Amount')]);
    });
    assert.equal(sheetCents, sumOfRows);
  });

  it('exports each report with its totals row, and the product list with its stock', async () => {
    const period = `from=${D1}&to=${D2}`;
    for (const group of ['day', 'product', 'category', 'cashier', 'payment_method']) {
      const data = await report(`${period}&group_by=${group}`);
      const file = await t.get(
        `/exports/reports/sales.csv?${period}&group_by=${group}`,
        shop.token,
      );
      assert.equal(file.statusCode, 200, file.body);
      const [header, ...rows] = parseCsv(file.body);
      // The totals come last, so they are taken off before the remaining rows are added up and
      // compared with them.
      const totalsRow = rows[rows.length - 1];
      assert.equal(totalsRow[0], 'Total', group);
      const sum = rows.slice(0, -1).reduce((s, r) => s + cents(r[header.indexOf('Total')]), 0);
      assert.equal(sum, cents(totalsRow[header.indexOf('Total')]), group);
      // By payment method the rows add up to what was paid, 440; in the other groupings they add
      // up to what was sold, 490.
      const expected =
        group === 'payment_method'
          ? (data.totals as Rec).paid
          : (data.rows as Rec[]).reduce((s, r) => s + Number(r.total), 0);
      assert.equal(sum, cents(expected), group);
    }
    // The language header changes the headings of the file, so the columns are looked up by their
    // Somali names. The total at sale price is the 5500 worked out in the stock value test.
    const somali = await t.app.inject({
      method: 'GET',
      url: '/api/v1/exports/reports/stock-value.csv',
      headers: { authorization: `Bearer ${shop.token}`, 'accept-language': 'so' },
    });
    const [soHeader, ...soRows] = parseCsv(somali.body);
    assert.equal(soHeader[1], 'Goobta');
    assert.equal(
      soRows[soRows.length - 1][soHeader.indexOf('Qiimaha iibka marka la iibiyo')],
      '5500',
    );

    const list = await t.get('/exports/products.csv', shop.token);
    const [listHeader, ...items] = parseCsv(list.body);
    const stockOf = new Map(
      items.map((r) => [r[listHeader.indexOf('SKU')], r[listHeader.indexOf('Stock')]]),
    );
    // The comparison is exact, so this has to run before the last test adds a fourth product to
    // the shop.
    assert.deepEqual(Object.fromEntries(stockOf), { 'OTHER-1': '50', 'JU-1': '7', 'SO-1': '6' });
  });

  it('ages what customers owe from the day of each open sale', async () => {
    t.clock.now = at('2030-04-25 12:00'); // 45 days after the credit sale
    // This debt has no sale behind it. It is dated 145 days before the clock, so it falls into the
    // oldest group.
    const older = seedCustomer(
      t.ctx.db,
      shop.businessId,
      {
        name: 'Opening Balance',
        phone: '',
        email: 'opening@shop.example',
        address: null,
        balanceDue: 30,
      },
      isoAt(at('2029-12-01 12:00')),
    );
    const reader = staffWith(t.ctx, ['dashboard.view'], [shop.locationId], shop.businessId);
    const answer = await t.get('/reports/customer-balances', reader.token);
    assert.equal(answer.statusCode, 200, answer.body);
    const data = answer.json().data as Rec;
    const rows = new Map((data.rows as Rec[]).map((r) => [r.customer_id, r]));
    // The balance is the one unpaid soap; the sale rejected in March added nothing to it.
    assert.deepEqual(rows.get(creditCustomer), {
      customer_id: creditCustomer,
      name: 'Credit Customer',
      phone: '0911000000',
      balance: 50,
      days_0_30: 0,
      days_31_60: 50,
      days_61_90: 0,
      days_over_90: 0,
    });
    assert.equal((rows.get(older) as Rec).days_over_90, 30);
    assert.deepEqual(data.totals, {
      customers: 2,
      balance: 80,
      days_0_30: 0,
      days_31_60: 50,
      days_61_90: 0,
      days_over_90: 30,
    });
  });

  it('follows a product edit of price and cost, and a sale, in the stock value', async () => {
    // Unlike the viewer with the dashboard permission alone, this person is shown costs, which the
    // comparisons below need: a hidden cost would be read as 0.
    const keeper = staffWith(
      t.ctx,
      ['dashboard.view', 'products.edit', 'sales.create'],
      [shop.locationId],
      shop.businessId,
    );
    const stockValue = async (): Promise<[number, number]> => {
      const answer = await t.get('/reports/stock-value', keeper.token);
      assert.equal(answer.statusCode, 200, answer.body);
      const totals = (answer.json().data as Rec).totals as Rec;
      return [Number(totals.at_cost), Number(totals.at_sale_price)];
    };
    // Received without a cost: valued at nothing until the product says what it costs.
    const [towel] = addProduct(t.ctx, {
      businessId: shop.businessId,
      name: 'Towel',
      variants: [{ salePrice: 30 }],
    });
    receive(t.ctx, {
      businessId: shop.businessId,
      variantId: towel,
      locationId: shop.locationId,
      qty: 4,
      unitCost: null,
    });
    // The starting point already holds four towels, worth 0 at cost and 4 x 30 = 120 at sale
    // price.
    const [cost, sale] = await stockValue();
    // addProduct returns variant ids, but the edit goes to the product, so its id is looked up.
    const productId = Number(
      t.ctx.db.prepare('SELECT product_id FROM variants WHERE id = ?').pluck().get(towel),
    );
    const edited = await send(t, 'PUT', `/products/${productId}`, keeper.token, {
      body: newProductBody({
        name: 'Towel',
        sale_price: '35',
        default_cost: '12.5',
        low_stock_threshold: '',
        variants: [{ id: towel }],
      }),
    });
    assert.equal(edited.statusCode, 200, edited.body);
    // The new cost applies to towels already in stock, adding 4 x 12.5 = 50, and the price going
    // from 30 to 35 adds 4 x 5 = 20.
    assert.deepEqual(await stockValue(), [cost + 4 * 12.5, sale + 4 * 5]);
    await sell(keeper.token, {
      items: [{ variant_id: towel, qty: 1 }],
      payments: [{ method: 'cash', amount: 35 }],
    });
    // Three towels are left: 37.5 at cost and 105 at sale price, which is 15 below the starting
    // 120.
    assert.deepEqual(await stockValue(), [cost + 3 * 12.5, sale + 4 * 5 - 35]);
    assert.deepEqual(keptFigureDifferences(t.ctx.db), []);
  });
});
