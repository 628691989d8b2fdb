/*
 * Checks the list's rules on plain records: day headings, rows and takings, chips, balances, times
 * and the query. Row tests pass the result of `headingTotals` into `salesRows`, as the screen
 * does, so both are covered together.
 */
import {
  chipStatus,
  dayTitle,
  headingTotals,
  listQuery,
  owedOn,
  salesRows,
  timeOf,
} from './salesRules';

/**
 * The brackets show which titles went through translation: "<Today>" did, "Thursday, 17 Dec" did
 * not.
 */
const tr = (key: string): string => `<${key}>`;

describe('day headings', () => {
  // Months count from 0 in `Date`, so 11 is December.
  const now = new Date(2026, 11, 20, 9, 30);

  // The same date a year earlier is named by its weekday, not as today, and a key that is no date
  // comes back unchanged.
  it.each([
    ['2026-12-20', '<Today>'],
    ['2026-12-19', '<Yesterday>'],
    ['2026-12-17', 'Thursday, 17 Dec'],
    ['2025-12-20', 'Saturday, 20 Dec'],
    ['', ''],
    ['not a day', 'not a day'],
  ])('for %j reads %j', (key, title) => {
    expect(dayTitle(key, now, tr)).toBe(title);
  });

  it('names the weekday and month in Somali when the app is in Somali', () => {
    expect(dayTitle('2026-12-19', new Date(2026, 11, 22, 9, 30), tr, 'so')).toBe('Sabti, 19 Dis');
    expect(dayTitle('2026-12-19', new Date(2026, 11, 22, 9, 30), tr, 'en')).toBe(
      'Saturday, 19 Dec',
    );
  });

  // At 00:05 on the 20th, the 19th is only minutes past but its midnight is 24 hours before
  // today's, hence "Yesterday".
  it('counts local days, whatever the hour', () => {
    expect(dayTitle('2026-12-19', new Date(2026, 11, 20, 0, 5), tr)).toBe('<Yesterday>');
    expect(dayTitle('2026-12-20', new Date(2026, 11, 20, 23, 59), tr)).toBe('<Today>');
  });
});

describe('the rows of the list', () => {
  // Newest first, with one total as text and a last sale without `sold_at`, whose day key is
  // empty.
  const sales = [
    { id: 3, sold_at: '2026-12-20 10:15:00', status: 'completed', total: 100 },
    { id: 2, sold_at: '2026-12-20 09:00:00', status: 'pending_approval', total: 50 },
    { id: 1, sold_at: '2026-12-18 17:40:00', status: 'completed', total: '20.5' },
    { id: 0, status: 'completed', total: 7 },
  ];

  // The held sale of 50 is listed but not counted, so the 20th reads 100; the undated sale still
  // gets a heading of its own.
  it('heads each day with the takings of its completed sales', () => {
    const rows = salesRows(sales, headingTotals(sales, undefined));
    expect(rows.map((r) => (r.kind === 'day' ? `${r.day}=${r.total}` : r.sale.id))).toEqual([
      '2026-12-20=100',
      3,
      2,
      '2026-12-18=20.5',
      1,
      '=7',
      0,
    ]);
  });

  it('gives no figure to a day whose listed sales are all held or cancelled and that took nothing', () => {
    // The 17th shows 0 and not null because it has a completed sale, even though that sale took
    // nothing.
    const held = [
      { id: 5, sold_at: '2026-12-20 11:00:00', status: 'pending_approval', total: 50 },
      { id: 4, sold_at: '2026-12-19 11:00:00', status: 'cancelled', total: 30 },
      { id: 3, sold_at: '2026-12-18 11:00:00', status: 'pending_approval', total: 40 },
      { id: 2, sold_at: '2026-12-17 11:00:00', status: 'completed', total: 0 },
    ];
    // The 18th took 75.00 in sales that this list does not hold (the service says so).
    const rows = salesRows(held, headingTotals(held, { '2026-12-20': 0, '2026-12-18': 75 }));
    expect(rows.flatMap((r) => (r.kind === 'day' ? [[r.day, r.total]] : []))).toEqual([
      ['2026-12-20', null],
      ['2026-12-19', null],
      ['2026-12-18', 75],
      ['2026-12-17', 0],
    ]);
  });

  // Each case is laid over a completed sale of 120, so the held one overrides the status as well.
  it.each([
    ['an unpaid sale', { payment_status: 'unpaid', balance: 120 }, 120],
    ['a part-paid sale', { payment_status: 'partial', balance: '45.5' }, 45.5],
    ['a paid sale', { payment_status: 'paid', balance: 0 }, null],
    ['a held sale', { status: 'pending_approval', payment_status: 'unpaid', balance: 50 }, null],
    ['a sale without its balance', { payment_status: 'unpaid' }, null],
  ])('owes on %s: %p', (_name, over, owed) => {
    expect(owedOn({ status: 'completed', total: 120, ...over })).toBe(owed);
  });

  // The service's figure replaces the sum of 100 for the 20th; the 18th, which it does not
  // mention, keeps its 20.5, and the 1st is ignored because no listed sale falls on it.
  it("takes the whole day's takings from the service when it gives them", () => {
    const totals = headingTotals(sales, { '2026-12-20': '1250.75', '2026-12-01': 9 });
    expect(totals.get('2026-12-20')).toBe(1250.75);
    expect(totals.get('2026-12-18')).toBe(20.5);
    expect(totals.has('2026-12-01')).toBe(false);
  });

  it('shows the payment state of a sale in force and the state of any other', () => {
    expect(chipStatus({ status: 'completed', payment_status: 'partial' })).toBe('partial');
    expect(chipStatus({ status: 'pending_approval', payment_status: 'unpaid' })).toBe(
      'pending_approval',
    );
  });

  // Seconds are cut off, not rounded: 23:59:59 reads 23:59.
  it.each([
    ['2026-12-20 07:05:00', '07:05'],
    ['2026-12-20T23:59:59', '23:59'],
    [undefined, ''],
    ['yesterday', ''],
  ])('writes the time of %j as %j', (soldAt, text) => {
    expect(timeOf(soldAt)).toBe(text);
  });
});

// A blank search and a null filter add nothing to the query, and `mine` appears just for the user
// who may not view all sales.
describe('the list query', () => {
  it.each([
    [
      { search: '  ', filter: null, canViewAll: true, page: 1 },
      { per_page: 50, page: 1 },
    ],
    [
      { search: ' INV-7 ', filter: 'unpaid', canViewAll: false, page: 2 },
      { per_page: 50, page: 2, q: 'INV-7', payment_status: 'unpaid', mine: 1 },
    ],
  ])('for %j is %j', (opts, query) => {
    expect(listQuery(opts)).toEqual(query);
  });
});
