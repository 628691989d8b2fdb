/*
 * Pins the date, path and chart rules of the reports with fixed dates and rows, so no clock,
 * network or rendering is involved. Periods come first, then the request and export paths built
 * from them, then the bar heights.
 */
import { chartBars, exportOf, orderedRange, presetPeriod, reportPath } from './reportRules';

describe('report periods', () => {
  // Wednesday 2 January 2030: the week began on Monday, the month before was December.
  const today = new Date(2030, 0, 2);
  it.each([
    ['today', { from: '2030-01-02', to: '2030-01-02' }],
    ['week', { from: '2029-12-31', to: '2030-01-02' }],
    ['month', { from: '2030-01-01', to: '2030-01-02' }],
    ['last_month', { from: '2029-12-01', to: '2029-12-31' }],
  ] as const)('takes %s as its days', (preset, period) => {
    expect(presetPeriod(preset, today)).toEqual(period);
  });

  it('starts the week on Monday when today is Sunday', () => {
    // Sunday is day 0 in JavaScript, so (0 + 6) % 7 = 6 days are taken off; 6 - 6 gives day 0 of
    // January, which is 31 December.
    expect(presetPeriod('week', new Date(2030, 0, 6))).toEqual({
      from: '2029-12-31',
      to: '2030-01-06',
    });
  });

  it('ends last month on its own last day, February of a leap year included', () => {
    // Day 0 of March is the last day of February, so no month length is spelled out.
    expect(presetPeriod('last_month', new Date(2028, 2, 15))).toEqual({
      from: '2028-02-01',
      to: '2028-02-29',
    });
  });

  it('puts a picked range in order', () => {
    expect(orderedRange('2030-02-10', '2030-02-01')).toEqual({
      from: '2030-02-01',
      to: '2030-02-10',
    });
  });
});

describe('report requests', () => {
  const period = { from: '2030-01-01', to: '2030-01-31' };
  it.each([
    ['day', '/reports/sales?from=2030-01-01&to=2030-01-31&group_by=day'],
    ['product', '/reports/sales?from=2030-01-01&to=2030-01-31&group_by=product&limit=1000'],
    ['discounts', '/reports/sales?from=2030-01-01&to=2030-01-31&group_by=cashier'],
    ['stock_value', '/reports/stock-value'],
    ['balances', '/reports/customer-balances'],
  ] as const)('asks for %s at %s', (view, path) => {
    expect(reportPath(view, period)).toBe(path);
  });

  it('exports what the view shows, all rows, under a name that says what it holds', () => {
    // Only the filename turns the underscore into a hyphen; the query keeps the service's own
    // spelling.
    expect(exportOf('payment_method', period, 'xlsx')).toEqual({
      path: '/exports/reports/sales.xlsx?from=2030-01-01&to=2030-01-31&group_by=payment_method',
      filename: 'sales-by-payment-method-2030-01-01-2030-01-31.xlsx',
    });
    expect(exportOf('balances', period, 'csv').path).toBe('/exports/reports/customer-balances.csv');
  });
});

describe('the day chart', () => {
  it('draws each day against the best one, and nothing tall when nothing was sold', () => {
    // The best day is 200, so 50 gives 50 / 200 = 0.25; the text '200' counts as a number and null
    // as 0.
    expect(
      chartBars([
        { day: 'a', total: 50 },
        { day: 'b', total: '200' },
        { day: 'c', total: null },
      ]).map((b) => b.height),
    ).toEqual([0.25, 1, 0]);
    // With a top of 0 the division is skipped, since 0 / 0 would give NaN.
    expect(chartBars([{ day: 'a', total: 0 }]).map((b) => b.height)).toEqual([0]);
  });
});
