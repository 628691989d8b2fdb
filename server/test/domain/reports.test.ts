/*
 * Checks the report figures by comparing what the database returns with sums worked out
 * independently in the test or by hand. One table of day rows feeds both sides of the variant
 * reports: it is inserted into the database, and expected() adds it up in memory for the same
 * period. The same queries run under the two plans, which must agree on each period. Splitting a
 * period into months and days is tested without a database, while stock value and customer
 * balances use small data sets of their own. Tests within a block share one database, so the one
 * that renames and deletes goods comes last in its block.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Period, VariantPlan } from '../../src/domain/reports.js';
import { periodParts, reports } from '../../src/domain/reports.js';
import { onEachEngine } from '../engines.js';

const T = '2029-10-01T08:00:00.000Z';

/** Per day and variant figures as the sale lines leave them: [day, variant, qty, cents, profit, lines]. */
type DayRow = [string, number, number, number, number, number];

// Three variants of two categories (one product without), sold across a year's end: rows at the
// start and end of months, on the first and last day, and one variant sold only once.
const DAYS: DayRow[] = [
  ['2029-11-20', 1, 2, 2000, 800, 1],
  ['2029-11-30', 2, 1, 500, 100, 1],
  ['2029-12-01', 1, 1, 1000, 400, 1],
  ['2029-12-15', 3, 1.5, 4500, 1500, 2],
  ['2029-12-31', 2, 3, 1500, 300, 2],
  ['2030-01-01', 1, 4, 4000, 1600, 3],
  ['2030-01-14', 2, 2, 1000, 200, 1],
  ['2030-01-31', 1, 1, 1000, 400, 1],
  ['2030-02-01', 2, 1, 500, 100, 1],
  ['2030-02-10', 1, 2, 2000, 800, 2],
  ['2030-02-28', 2, 0.25, 125, 25, 1],
  ['2030-03-10', 1, 1, 1000, 400, 1],
];

/** Rows changed after they were written: a line added to a past day, a day whose sale left. */
const CHANGES: [string, number, number, number, number, number][] = [
  ['2029-12-15', 3, 1, 3000, 1000, 1],
  ['2030-01-14', 2, -2, -1000, -200, -1],
];

/**
 * Both ends of a period are included. The name of each case becomes the assertion message, so a
 * failure tells which period broke.
 */
const PERIODS: [string, Period][] = [
  ['mid-month to mid-month across the year end', { from: '2029-11-25', to: '2030-02-15' }],
  ['a whole month', { from: '2030-01-01', to: '2030-01-31' }],
  ['from the first of a month to a middle day', { from: '2029-12-01', to: '2030-02-10' }],
  ['from a middle day to a month end', { from: '2029-12-02', to: '2030-02-28' }],
  ['inside one month', { from: '2030-01-02', to: '2030-01-30' }],
  ['a single day', { from: '2029-12-31', to: '2029-12-31' }],
  ['every sale', { from: '2029-11-01', to: '2030-03-31' }],
  ['after the last sale', { from: '2030-03-11', to: '2030-04-30' }],
  ['before the first sale', { from: '2029-10-01', to: '2029-11-19' }],
];

type Figures = { qty: number; cents: number; profit: number };

/** Each variant's figures over the period, added up from the days. */
function expected(period: Period): Map<number, Figures> {
  // The line count is kept beside the figures because it decides whether a variant appears at all.
  // From 2030-01-02 to 2030-01-30 the one sale is variant 2's on the 14th, and its change takes it
  // from 2 units, 1000 cents and 1 line to zero in each, so the result is an empty map.
  const found = new Map<number, Figures & { lines: number }>();
  for (const [day, variant, qty, cents, profit, lines] of [...DAYS, ...CHANGES]) {
    // Days are written as YYYY-MM-DD, so comparing them as text gives date order, and a day equal
    // to either end is kept.
    if (day < period.from || day > period.to) continue;
    const into = found.get(variant) ?? { qty: 0, cents: 0, profit: 0, lines: 0 };
    into.qty += qty;
    into.cents += cents;
    into.profit += profit;
    into.lines += lines;
    found.set(variant, into);
  }
  // A variant whose sales have all been taken back must vanish from the report rather than show as
  // a row of zeros, so the test is on lines and not on quantity or money.
  return new Map([...found].filter(([, f]) => f.lines > 0));
}

describe('the parts of a period', () => {
  it('splits a period into its whole months and the days around them', () => {
    // An empty range is written with its start after its end, so no day can satisfy both bounds
    // and a query using it needs no special case.
    const none = { from: '9999-12-31', to: '0000-01-01' };
    // A month counts as whole only when its first and last day both lie in the period. February
    // 2032 shows the edge: it has 29 days, so a period ending on the 28th has no whole month and
    // stays entirely in the head, while one ending on the 29th becomes a month with no days around
    // it.
    const cases: [Period, ReturnType<typeof periodParts>][] = [
      [
        { from: '2029-11-25', to: '2030-02-15' },
        {
          months: { first: '2029-12', last: '2030-01' },
          head: { from: '2029-11-25', to: '2029-11-30' },
          tail: { from: '2030-02-01', to: '2030-02-15' },
        },
      ],
      [
        { from: '2030-01-01', to: '2030-02-28' },
        { months: { first: '2030-01', last: '2030-02' }, head: none, tail: none },
      ],
      [
        { from: '2032-02-01', to: '2032-02-28' },
        { months: null, head: { from: '2032-02-01', to: '2032-02-28' }, tail: none },
      ],
      [
        { from: '2032-02-01', to: '2032-02-29' },
        { months: { first: '2032-02', last: '2032-02' }, head: none, tail: none },
      ],
      [
        { from: '2030-01-02', to: '2030-01-31' },
        { months: null, head: { from: '2030-01-02', to: '2030-01-31' }, tail: none },
      ],
      [
        { from: '2030-01-31', to: '2030-03-01' },
        {
          months: { first: '2030-02', last: '2030-02' },
          head: { from: '2030-01-31', to: '2030-01-31' },
          tail: { from: '2030-03-01', to: '2030-03-01' },
        },
      ],
    ];
    for (const [period, parts] of cases) {
      assert.deepEqual(periodParts(period), parts, `${period.from} to ${period.to}`);
    }
  });
});

onEachEngine('figures per variant over a period', (database) => {
  // Rows go in parents first, since products name a category and variants name a product by id.
  // Loose rice has no category and its variant no SKU, which gives the reports a null to carry in
  // each place.
  before(async () => {
    const { access } = database();
    await access.run(`INSERT INTO businesses (id, name, created_at) VALUES (1, 'Shop', ?)`, [T]);
    await access.run(
      `INSERT INTO categories (id, business_id, name, created_at)
       VALUES (1, 1, 'Drinks', ?), (2, 1, 'Soap', ?)`,
      [T, T],
    );
    await access.run(
      `INSERT INTO products (id, business_id, name, category_id, has_variants, created_at,
                             updated_at)
       VALUES (1, 1, 'Juice', 1, 0, ?, ?), (2, 1, 'Bar soap', 2, 0, ?, ?),
              (3, 1, 'Loose rice', NULL, 0, ?, ?)`,
      [T, T, T, T, T, T],
    );
    await access.run(
      `INSERT INTO variants (id, business_id, product_id, name, sku, sale_price_cents, created_at,
                             updated_at)
       VALUES (1, 1, 1, '', 'JU-1', 1000, ?, ?), (2, 1, 2, '', 'SO-1', 500, ?, ?),
              (3, 1, 3, '', NULL, 3000, ?, ?)`,
      [T, T, T, T, T, T],
    );
    // Written oldest first except one, as a late sale from a till that was offline would be.
    const rows = [...DAYS.slice(0, 5), DAYS[10], ...DAYS.slice(5, 10), DAYS[11]];
    // The row for 2030-02-28 is written before those of January, so the figures must not depend on
    // rows arriving in day order.
    for (const row of rows) {
      await access.run(
        `INSERT INTO sales_by_day_variant (business_id, day, variant_id, qty, cents, profit_cents,
                                          lines)
         VALUES (1, ?, ?, ?, ?, ?, ?)`,
        row,
      );
    }
    // These are updates to rows already stored, one raising a day and one lowering it, so sums by
    // month must follow changes as well as inserts. The row of 2030-01-14 ends with zero in each
    // figure but stays in the table, and the reports have to leave it out.
    for (const [day, variant, qty, cents, profit, lines] of CHANGES) {
      await access.run(
        `UPDATE sales_by_day_variant
            SET qty = qty + ?, cents = cents + ?, profit_cents = profit_cents + ?,
                lines = lines + ?
          WHERE business_id = 1 AND day = ? AND variant_id = ?`,
        [qty, cents, profit, lines, day, variant],
      );
    }
  });

  // Both plans are held to the same expected figures, so a difference between them shows up as a
  // failure of one.
  for (const plan of ['span', 'months'] as VariantPlan[]) {
    it(`gives each variant and category its sum of the days, read from the ${plan}`, async () => {
      const book = reports(database().access);
      for (const [name, period] of PERIODS) {
        const want = expected(period);
        const query = { businessId: 1, period, withProfit: true, plan };
        const byProduct = await book.sales({ ...query, groupBy: 'product' });
        // The comparison includes row order: highest takings first, then larger quantity, then
        // lower variant id. Over every sale the variants take 11000, 2625 and 7500 cents, so the
        // order is 1, 3, 2. Money comes back in whole currency units, and rounding after
        // multiplying by 100 removes float noise such as 1.1 * 100 giving 110.00000000000001.
        assert.deepEqual(
          byProduct.rows.map((row) => [
            row.variant_id,
            row.qty,
            Math.round(Number(row.total) * 100),
            Math.round(Number(row.gross_profit) * 100),
          ]),
          [...want]
            .sort(([va, a], [vb, b]) => b.cents - a.cents || b.qty - a.qty || va - vb)
            .map(([variant, f]) => [variant, f.qty, f.cents, f.profit]),
          name,
        );
        // The quantities are whole numbers, halves and quarters, which floating point holds
        // exactly, so strict equality is sound whatever the order of adding.
        const qty = [...want.values()].reduce((sum, f) => sum + f.qty, 0);
        assert.equal(byProduct.row_count, want.size, name);
        assert.equal(byProduct.totals.qty, qty, name);
        // The best row alone still counts and adds up every row.
        const best = await book.sales({ ...query, groupBy: 'product', limit: 1 });
        // Some periods have no variant to show, such as those before the first and after the last
        // sale, so the limited list may have no row instead of one.
        assert.equal(best.rows.length, Math.min(1, want.size), name);
        assert.equal(best.row_count, want.size, name);
        assert.equal(best.totals.qty, qty, name);

        const byCategory = await book.sales({ ...query, groupBy: 'category' });
        // Variant 3 belongs to a product without a category, so its takings are expected under a
        // null category and must not be dropped by the grouping.
        const categoryOf: Record<number, number | null> = { 1: 1, 2: 2, 3: null };
        const categories = new Map<number | null, number>();
        for (const [variant, f] of want) {
          const category = categoryOf[variant];
          categories.set(category, (categories.get(category) ?? 0) + f.cents);
        }
        // Maps are compared without regard to the order of their keys, so this checks the sum of
        // each category but not the order of the rows.
        assert.deepEqual(
          new Map(
            byCategory.rows.map((row) => [row.category_id, Math.round(Number(row.total) * 100)]),
          ),
          categories,
          name,
        );
        assert.equal(byCategory.totals.qty, qty, name);
      }
    });
  }

  it('names the variants sold, with their category, and hides profit when asked', async () => {
    const report = await reports(database().access).sales({
      businessId: 1,
      period: { from: '2030-01-01', to: '2030-01-31' },
      groupBy: 'product',
      withProfit: false,
    });
    // January holds 4 units on the 1st and 1 on the 31st: 5 units for 4000 + 1000 cents, shown as
    // 50. The strict comparison also fails on an extra key, so the profit field must be absent,
    // not merely null.
    assert.deepEqual(report.rows[0], {
      variant_id: 1,
      product_id: 1,
      name: 'Juice',
      sku: 'JU-1',
      unit: 'pcs',
      category_name: 'Drinks',
      qty: 5,
      total: 50,
    });
  });

  it('writes the list by product as text that reads back as the report', async () => {
    const { access } = database();
    // Names to escape, and a variant sold and since gone (its rows named by nothing).
    await access.run(`UPDATE products SET name = ? WHERE id = 2`, ['Bar "soap" \\ ሳሙና\n½']);
    // The day rows of variant 3 outlive the variant, so the report must still count them although
    // there is no name to find. Both changes stay in this block's database, which is why the tests
    // relying on the earlier names and category come before.
    await access.run('DELETE FROM variants WHERE id = 3');
    const book = reports(access);
    for (const plan of ['span', 'months'] as VariantPlan[]) {
      for (const [name, period] of PERIODS) {
        for (const withProfit of [true, false]) {
          // At most three variants are sold in a period, so limits of 1 and 2 can cut the list
          // short, while undefined leaves it whole.
          for (const limit of [undefined, 1, 2]) {
            const query = {
              businessId: 1,
              period,
              groupBy: 'product' as const,
              withProfit,
              plan,
              limit,
            };
            // The report object goes through JSON as well, because that drops keys whose value is
            // undefined. Both sides then hold just what a client would receive, and the text may
            // differ in spacing or key order without failing.
            assert.deepEqual(
              JSON.parse(await book.salesText(query)),
              JSON.parse(JSON.stringify(await book.sales(query))),
              `${name}, ${plan}, profit ${withProfit}, limit ${limit}`,
            );
          }
        }
      }
    }
    const every = await book.sales({
      businessId: 1,
      period: { from: '2029-11-01', to: '2030-03-31' },
      groupBy: 'product',
      withProfit: true,
    });
    // The deleted variant keeps its place by takings, 7500 cents between 11000 and 2625, with an
    // empty name and a null product. The other two rows show that quotes, backslash, line break
    // and non-Latin letters come through unharmed.
    assert.deepEqual(
      every.rows.map((row) => [row.name, row.product_id]),
      [
        ['Juice', 1],
        ['', null],
        ['Bar "soap" \\ ሳሙና\n½', 2],
      ],
    );
  });
});

onEachEngine('stock value and customer balances', (database) => {
  before(async () => {
    const { access } = database();
    await access.run(`INSERT INTO businesses (id, name, created_at) VALUES (1, 'Shop', ?)`, [T]);
    await access.run(
      `INSERT INTO branches (id, business_id, name, created_at)
       VALUES (1, 1, 'Main', ?), (2, 1, 'Annex', ?)`,
      [T, T],
    );
    await access.run(
      `INSERT INTO locations (id, business_id, branch_id, name, created_at)
       VALUES (1, 1, 1, 'Store', ?), (2, 1, 1, 'Back', ?), (3, 1, 2, 'Shelf', ?),
              (4, 1, 2, 'Office', ?)`,
      [T, T, T, T],
    );
    await access.run(
      `INSERT INTO products (id, business_id, name, has_variants, default_cost_cents, created_at,
                             updated_at)
       VALUES (1, 1, 'Juice', 0, NULL, ?, ?), (2, 1, 'Soap', 0, 900, ?, ?),
              (3, 1, 'Rice', 0, 1000, ?, ?)`,
      [T, T, T, T, T, T],
    );
    // Valued at the average cost where there is one, else the variant's cost, else the product's.
    await access.run(
      `INSERT INTO variants (id, business_id, product_id, name, sale_price_cents, avg_cost_cents,
                             cost_price_cents, created_at, updated_at)
       VALUES (1, 1, 1, '', 1000, 600, 700, ?, ?), (2, 1, 2, '', 500, 0, 200, ?, ?),
              (3, 1, 3, '', 3000, 0, NULL, ?, ?)`,
      [T, T, T, T, T, T],
    );
    // The last two rows are there to be left out: a level of zero must not count juice as a
    // product held in Back, and the 9 units in Office belong to a location the report is not asked
    // for.
    await access.run(
      `INSERT INTO stock_levels (variant_id, location_id, qty_on_hand, updated_at)
       VALUES (1, 1, 2, ?), (2, 1, 3, ?), (3, 2, 1.5, ?), (1, 2, 0, ?), (1, 4, 9, ?)`,
      [T, T, T, T, T],
    );
  });

  it('values the stock of the locations asked for, each at cost and at sale price', async () => {
    const book = reports(database().access);
    const report = await book.stockValue({ businessId: 1, locationIds: [1, 2, 3], withCost: true });
    // Rows come by branch name, then location name, and Shelf is listed though it holds nothing.
    // Store costs 2 × 6.00 for juice at its average plus 3 × 2.00 for soap, whose average of 0
    // gives way to the variant's own cost: 18. At sale price it is 2 × 10.00 + 3 × 5.00 = 35. Rice
    // in Back has just the product's cost, so 1.5 × 10.00 = 15.
    assert.deepEqual(
      report.rows.map((row) => [
        row.branch_name,
        row.location_name,
        row.products,
        row.qty,
        row.at_cost,
        row.at_sale_price,
      ]),
      [
        ['Annex', 'Shelf', 0, 0, 0, 0],
        ['Main', 'Back', 1, 1.5, 15, 45],
        ['Main', 'Store', 2, 5, 18, 35],
      ],
    );
    assert.deepEqual(report.totals, { qty: 6.5, at_cost: 33, at_sale_price: 80 });
    const hidden = await book.stockValue({ businessId: 1, locationIds: [1], withCost: false });
    // A hidden cost is null and not 0, so that it can't be mistaken for stock that cost nothing.
    assert.equal(hidden.rows[0].at_cost, null);
    assert.equal(hidden.totals.at_cost, null);
  });

  it('ages what customers owe from each open sale, the rest from the customer record', async () => {
    const { access } = database();
    // The sales below name user 1 as their seller, and that user needs a role, so both are written
    // first.
    await access.run(`INSERT INTO roles (id, business_id, name) VALUES (1, 1, 'owner')`);
    await access.run(
      `INSERT INTO users (id, business_id, role_id, name, email, password_hash, created_at,
                          updated_at)
       VALUES (1, 1, 1, 'Amina', 'amina@example.com', 'x', ?, ?)`,
      [T, T],
    );
    // Today is 2030-03-01 in Addis Ababa; the customer's record is 100 days old.
    await access.run(
      `INSERT INTO customers (id, business_id, name, phone, balance_due_cents, created_at,
                              updated_at)
       VALUES (1, 1, 'Hodan', '0911', 100000, '2029-11-21T08:00:00.000Z', ?),
              (2, 1, 'Paid up', '', 0, ?, ?)`,
      [T, T, T],
    );
    // INV-2 was partly paid, so its open 200.00 is what ages, not its total of 500.00. INV-3 is
    // cancelled and must add nothing, though it still carries a balance.
    await access.run(
      `INSERT INTO sales (id, business_id, invoice_seq, invoice_no, location_id, user_id,
                          customer_id, status, payment_status, prices_include_tax, total_cents,
                          balance_cents, sold_at, created_at)
       VALUES (1, 1, 1, 'INV-1', 1, 1, 1, 'completed', 'unpaid', 1, 30000, 30000,
               '2030-02-19T08:00:00.000Z', ?),
              (2, 1, 2, 'INV-2', 1, 1, 1, 'completed', 'partial', 1, 50000, 20000,
               '2030-01-15T08:00:00.000Z', ?),
              (3, 1, 3, 'INV-3', 1, 1, 1, 'cancelled', 'unpaid', 1, 9000, 9000,
               '2030-02-27T08:00:00.000Z', ?)`,
      [T, T, T],
    );
    const report = await reports(access).customerBalances({
      businessId: 1,
      zone: 'Africa/Addis_Ababa',
      now: Date.parse('2030-03-01T09:00:00.000Z'),
    });
    assert.equal(report.as_of, '2030-03-01');
    // INV-1 is 10 days old and puts 300 in the first band; INV-2 is 45 days old and puts 200 in
    // the second. The balance of 1000 leaves 500 that no open sale explains, aged from the
    // customer record at 100 days. The customer who owes nothing gets no row and is not counted in
    // the totals.
    assert.deepEqual(report.rows, [
      {
        customer_id: 1,
        name: 'Hodan',
        phone: '0911',
        balance: 1000,
        days_0_30: 300,
        days_31_60: 200,
        days_61_90: 0,
        days_over_90: 500,
      },
    ]);
    assert.deepEqual(report.totals, {
      customers: 1,
      balance: 1000,
      days_0_30: 300,
      days_31_60: 200,
      days_61_90: 0,
      days_over_90: 500,
    });
  });
});
