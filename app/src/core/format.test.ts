/*
 * Runs raw service values through the display functions and compares the exact text. Most cases
 * are table rows, so a new edge case is one more row. The number rows feed num0 directly and then
 * again through money, etb and qty, which build on it; the date rows do the same for the functions
 * that read their value through parseDate. Unreadable input must give 0 or an empty text, never an
 * exception.
 */
import {
  date,
  dateTime,
  etb,
  label,
  money,
  num0,
  parseDate,
  qty,
  weekday,
  weekdayDate,
} from './format';

describe('num0', () => {
  it.each<[unknown, number]>([
    [null, 0],
    [undefined, 0],
    [12.5, 12.5],
    [-3, -3],
    ['34.567', 34.567],
    [' 42 ', 42],
    ['-1.5e3', -1500],
    ['.5', 0.5],
    ['+7', 7],
    ['abc', 0],
    ['', 0],
    ['1,234', 0],
    ['12abc', 0],
    ['Infinity', 0],
    ['0x10', 0],
    [true, 0],
    [false, 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('reads %p as %p', (value, n) => {
    // The text must match a plain decimal pattern before it is converted. Number alone would read
    // '0x10' as 16 and true as 1; here both give 0.
    expect(num0(value)).toBe(n);
  });
});

describe('money and etb', () => {
  it.each<[unknown, string]>([
    [234.5, '234.50'],
    ['34.567', '34.57'],
    [1234, '1,234.00'],
    [1234567.891, '1,234,567.89'],
    [999.999, '1,000.00'],
    [null, '0.00'],
    ['not a number', '0.00'],
    [-5, '-5.00'],
    [-1234.5, '-1,234.50'],
    [-0.001, '0.00'],
    [0, '0.00'],
  ])('money(%p) is %p', (value, text) => {
    // Rounding comes before grouping, so 999.999 gains a comma as 1,000.00. -0.001 rounds to
    // "-0.00", which loses its sign.
    expect(money(value)).toBe(text);
  });

  it('puts the currency code and one blank before the amount', () => {
    expect(etb(0)).toBe('ETB 0.00');
    expect(etb('1500')).toBe('ETB 1,500.00');
  });
});

describe('qty', () => {
  it.each<[unknown, string]>([
    [3, '3'],
    [3.0, '3'],
    ['3', '3'],
    [2.5, '2.5'],
    [0.125, '0.125'],
    [1.0004, '1'],
    [1.2346, '1.235'],
    [12000, '12000'],
    [-1.5, '-1.5'],
    [-0.0001, '0'],
    [null, '0'],
    ['x', '0'],
  ])('qty(%p) is %p', (value, text) => {
    // 1.0004 becomes "1.000", then "1." and finally "1". Whole numbers skip that trimming, or
    // 12000 would lose its own zeros.
    expect(qty(value)).toBe(text);
  });
});

// The expected texts hold in every device zone; run with TZ set east or west of UTC to see that
// zone-less texts stay local clock time and zoned texts show their UTC clock.
describe('dates', () => {
  it.each<[unknown, string, string]>([
    ['2024-05-01 13:45:00', '1 May 2024', '1 May 2024 13:45'],
    ['2024-05-01T13:45:00', '1 May 2024', '1 May 2024 13:45'],
    ['2024-05-01', '1 May 2024', '1 May 2024 00:00'],
    ['2024-12-31 23:59:59.999', '31 Dec 2024', '31 Dec 2024 23:59'],
    ['2024-05-01T22:30:00Z', '1 May 2024', '1 May 2024 22:30'],
    ['2024-05-01 22:30:00.123456Z', '1 May 2024', '1 May 2024 22:30'],
    ['2024-05-01T01:30:00+03:00', '30 Apr 2024', '30 Apr 2024 22:30'],
    ['2024-05-01T20:00:00-0500', '2 May 2024', '2 May 2024 01:00'],
    ['2024-02-29', '29 Feb 2024', '29 Feb 2024 00:00'],
    ['2023-02-29', '', ''],
    ['2024-13-01', '', ''],
    ['2024-05-01 25:00', '', ''],
    ['2024-05-01 13:45:00 extra', '', ''],
    ['1 May 2024', '', ''],
    ['', '', ''],
    ['not a date', '', ''],
    [null, '', ''],
    [12345, '', ''],
    [true, '', ''],
  ])('%p shows as %p and %p', (value, d, dt) => {
    // An offset is subtracted to reach UTC: 01:30 at +03:00 is 22:30 the day before, and 20:00 at
    // -0500 is 01:00 the day after. 29 February passes only in a leap year.
    expect(date(value)).toBe(d);
    expect(dateTime(value)).toBe(dt);
  });

  it.each<[string, string, string, string, string, string]>([
    // value, language: date, date and time, short weekday, weekday with day and month
    ['2026-12-21 08:05:00', 'so', '21 Dis 2026', '21 Dis 2026 08:05', 'Isn', 'Isniin, 21 Dis'],
    ['2026-12-19', 'so', '19 Dis 2026', '19 Dis 2026 00:00', 'Sbti', 'Sabti, 19 Dis'],
    ['2026-08-04', 'so', '4 Ogs 2026', '4 Ogs 2026 00:00', 'Tldo', 'Talaado, 4 Ogs'],
    ['2026-12-19', 'en', '19 Dec 2026', '19 Dec 2026 00:00', 'Sat', 'Saturday, 19 Dec'],
    ['2026-12-19', 'fr', '19 Dec 2026', '19 Dec 2026 00:00', 'Sat', 'Saturday, 19 Dec'],
    ['not a date', 'so', '', '', '', ''],
  ])('%p in %p names its day and month in that language', (value, language, d, dt, day, long) => {
    expect(date(value, language)).toBe(d);
    expect(dateTime(value, language)).toBe(dt);
    expect(weekday(value, language)).toBe(day);
    expect(weekdayDate(value, language)).toBe(long);
  });

  it('reads a zone-less text as local clock time', () => {
    const d = parseDate('2024-05-01 13:45:00');
    // The Date constructor counts months from 0, so 4 is May.
    expect(d?.getTime()).toBe(new Date(2024, 4, 1, 13, 45).getTime());
    expect(d?.getHours()).toBe(13);
  });

  it('gives null for no value and shows the UTC clock of a zoned text through the local fields', () => {
    expect(parseDate(null)).toBeNull();
    expect(parseDate(undefined)).toBeNull();
    // Only the local fields are compared, because they carry the UTC clock; outside UTC, getTime
    // would not be the instant the text names.
    const d = parseDate('2024-05-01T22:30:00Z');
    expect([d?.getDate(), d?.getHours(), d?.getMinutes()]).toEqual([1, 22, 30]);
  });
});

describe('label', () => {
  it.each<[unknown, string]>([
    ['bank_transfer', 'Bank transfer'],
    ['super_admin', 'Super admin'],
    ['pending', 'Pending'],
    ['mobile_money_USSD', 'Mobile money USSD'],
    ['_x', ' x'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [5, '5'],
  ])('label(%p) is %p', (value, text) => {
    // Only the first character is raised, so USSD keeps its capitals and '_x', which starts with a
    // blank after the replacement, keeps its small x.
    expect(label(value)).toBe(text);
  });
});
