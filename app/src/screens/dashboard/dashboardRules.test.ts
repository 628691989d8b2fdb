/*
 * Pins down the dashboard's calculations as plain functions, without rendering anything. Most
 * inputs are tables of edge values: hours on each side of a greeting change, short or empty sales
 * histories, and permission sets with the shortcuts they allow.
 */
import {
  changeText,
  chartFigures,
  firstName,
  greeting,
  quickActions,
  topShares,
} from './dashboardRules';

/**
 * Builds consecutive days from the first date, one per total, so a case needs only its numbers.
 */
const days = (totals: number[], first = '2026-12-01'): { day: string; total: number }[] =>
  totals.map((total, i) => {
    // Noon keeps the date right when a clock change shifts the time by an hour.
    const d = new Date(`${first}T12:00:00`);
    d.setDate(d.getDate() + i);
    // Uses local date parts; toISOString() would give the UTC day, which can differ.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return { day, total };
  });

describe('greeting', () => {
  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('at %i:xx says %s', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });
});

describe('firstName', () => {
  it.each([
    ['Amina Yusuf', 'Amina'],
    ['Amina', 'Amina'],
    ['', ''],
    ['  Omar  Ali ', 'Omar'],
  ])('of %j is %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });
});

describe('the seven-day chart', () => {
  it('compares the last week with the week before', () => {
    // The first seven days add up to 1000 and the last seven to 1250, hence 25% more.
    const up = chartFigures(
      days([100, 100, 100, 100, 200, 200, 200, 150, 150, 150, 200, 200, 200, 200]),
    );
    expect(up.week).toBe(1250);
    expect(up.change).toBeCloseTo(25);
    expect(changeText(up.change ?? 0)).toBe('25%');

    // Here 1000 falls to 800. The change is −20, but its text carries no sign.
    const down = chartFigures(days([...Array(6).fill(150), 100, ...Array(6).fill(100), 200]));
    expect(down.week).toBe(800);
    expect(down.change).toBeCloseTo(-20);
    expect(changeText(down.change ?? 0)).toBe('20%');
  });

  it('shows no change without a week before, or when that week sold nothing', () => {
    // A previous week of 0 cannot be divided by.
    expect(chartFigures(days([...Array(7).fill(0), ...Array(7).fill(10)])).change).toBeNull();
    // Ten days leave only three before the last seven, too few for a comparison.
    const ten = chartFigures(days(Array(10).fill(5)));
    expect(ten.bars).toHaveLength(7);
    expect(ten.change).toBeNull();
  });

  it('draws bars against the best day, with a stub for empty days, the latest marked', () => {
    const chart = chartFigures(days([0, 50, 100], '2026-12-14'));
    // The best day is 100, so 50 gives 0.5; the empty day gets 0.04 instead of 0.
    expect(chart.bars.map((b) => b.height)).toEqual([0.04, 0.5, 1]);
    expect(chart.bars.map((b) => b.label)).toEqual(['Mon', 'Tue', 'Wed']);
    expect(chartFigures(days([0, 50, 100], '2026-12-14'), 'so').bars.map((b) => b.label)).toEqual([
      'Isn',
      'Tldo',
      'Arbc',
    ]);
    expect(chart.bars.map((b) => b.latest)).toEqual([false, false, true]);
  });

  it('draws seven equal stubs when nothing sold, and no label for an unreadable day', () => {
    const chart = chartFigures([...days(Array(6).fill(0)), { day: 'soon', total: 0 }]);
    expect(chart.bars.map((b) => b.height)).toEqual(Array(7).fill(0.04));
    expect(chart.bars[6].label).toBe('');
    expect(chart.week).toBe(0);
  });

  it('reads numeric text and ignores what is not a number', () => {
    // Only the first entry counts; unreadable and absent totals add 0.
    expect(chartFigures([{ total: '12.5' }, { total: 'x' }, {}]).week).toBe(12.5);
  });
});

describe('top products', () => {
  it('fills each bar to its share of the best seller', () => {
    expect(topShares([{ total: 200 }, { total: 50 }, { total: '100' }])).toEqual([1, 0.25, 0.5]);
    // With no sales the shares are 0, not the NaN of 0 / 0.
    expect(topShares([{ total: 0 }, { total: 0 }])).toEqual([0, 0]);
  });
});

describe('quick actions', () => {
  // Answers permission questions from a plain list, in place of a session.
  const user = (permissions: string[]) => ({
    can: (p: string) => permissions.includes(p),
    canAny: (ps: readonly string[]) => ps.some((p) => permissions.includes(p)),
  });

  // One permission can open several shortcuts: sales.create also brings Sales, and products.view
  // is enough for Stock.
  it.each<[string[], string[]]>([
    [
      ['sales.create', 'products.create', 'stock.view', 'sales.view'],
      ['New sale', 'Add product', 'Stock', 'Sales'],
    ],
    [['sales.create'], ['New sale', 'Sales']],
    [['products.view'], ['Stock']],
    [['dashboard.view'], []],
  ])('for %j are %j', (permissions, shown) => {
    expect(quickActions(user(permissions))).toEqual(shown);
  });
});
