/*
 * Fixes how stored UTC instants turn into a shop's local readings, days and months, and how local
 * text turns back into an instant. One zone is three hours ahead all year; the other changes its
 * clock, which brings out days of odd length and readings that are skipped or repeated.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  dayRange,
  dayRangeAt,
  isTimeZone,
  localClock,
  localDate,
  localDaysEndingAt,
  monthRangeAt,
  utcOfLocal,
  withLocalTimes,
  zoneOrDefault,
} from '../../src/domain/clock.js';

const MOGADISHU = 'Africa/Mogadishu'; // UTC+3 all year
const BERLIN = 'Europe/Berlin'; // +1, +2 from the last Sunday of March

describe('the shop clock', () => {
  it('writes an instant as the local clock reading without a zone', () => {
    assert.equal(localClock('2026-12-20T07:00:00.000Z', MOGADISHU), '2026-12-20 10:00:00');
    // An instant may also be given in milliseconds; the .999 is cut off, not rounded up to the
    // next second.
    assert.equal(
      localClock(Date.parse('2026-12-20T07:15:09.999Z'), MOGADISHU),
      '2026-12-20 10:15:09',
    );
    // Summer and winter readings of a zone with a clock change.
    assert.equal(localClock('2026-07-01T12:00:00Z', BERLIN), '2026-07-01 14:00:00');
    assert.equal(localClock('2026-01-01T12:00:00Z', BERLIN), '2026-01-01 13:00:00');
    assert.equal(localClock('not a time', MOGADISHU), '');
  });

  for (const [utc, day] of [
    ['2026-12-19T20:30:00Z', '2026-12-19'], // 23:30 local
    ['2026-12-19T21:00:00Z', '2026-12-20'], // local midnight
    ['2026-12-19T21:30:00Z', '2026-12-20'], // 00:30 local, still the 19th in UTC
    ['2026-12-31T21:30:00Z', '2027-01-01'], // a new year starts locally first
  ] as const) {
    it(`puts ${utc} on the local day ${day}`, () => {
      assert.equal(localDate(utc, MOGADISHU), day);
    });
  }

  it('bounds a local day and month in UTC, half open', () => {
    // Local midnight in Mogadishu is 21:00 UTC the day before. The upper bound is the next local
    // midnight and lies outside the range, so neighbouring days do not overlap.
    assert.deepEqual(dayRange('2026-12-20', MOGADISHU), {
      from: '2026-12-19T21:00:00.000Z',
      to: '2026-12-20T21:00:00.000Z',
    });
    // 00:30 local on the 20th belongs to the 20th; 23:30 local on the 19th does not.
    const day = dayRangeAt('2026-12-19T21:30:00Z', MOGADISHU);
    // Text of this one ISO form sorts in time order, so the strings can be compared directly.
    assert.ok(day.from <= '2026-12-19T21:30:00.000Z' && '2026-12-19T21:30:00.000Z' < day.to);
    assert.ok('2026-12-19T20:30:00.000Z' < day.from);
    // 22:00 UTC is already 01:00 on 1 January in the shop, so the range is January's.
    assert.deepEqual(monthRangeAt('2026-12-31T22:00:00Z', MOGADISHU), {
      from: '2026-12-31T21:00:00.000Z',
      to: '2027-01-31T21:00:00.000Z',
    });
    assert.deepEqual(monthRangeAt('2026-02-10T00:00:00Z', MOGADISHU), {
      from: '2026-01-31T21:00:00.000Z',
      to: '2026-02-28T21:00:00.000Z',
    });
  });

  it('makes the days around a clock change 23 and 25 hours long', () => {
    // In UTC this day runs from 23:00 on the 28th to 22:00 on the 29th.
    const spring = dayRange('2026-03-29', BERLIN);
    assert.equal(Date.parse(spring.to) - Date.parse(spring.from), 23 * 3_600_000);
    // In UTC, from 22:00 on the 24th to 23:00 on the 25th.
    const autumn = dayRange('2026-10-25', BERLIN);
    assert.equal(Date.parse(autumn.to) - Date.parse(autumn.from), 25 * 3_600_000);
  });

  it('reads local clock text back to the instant, skipped readings landing after the gap', () => {
    assert.equal(
      new Date(utcOfLocal('2026-12-20 10:15:00', MOGADISHU)).toISOString(),
      '2026-12-20T07:15:00.000Z',
    );
    // 02:30 does not exist in Berlin on 29 March 2026: the clock jumps from 02:00 to 03:00.
    assert.equal(
      new Date(utcOfLocal('2026-03-29 02:30', BERLIN)).toISOString(),
      '2026-03-29T01:00:00.000Z',
    );
    // 02:30 happens twice on 25 October: the first one counts.
    assert.equal(
      new Date(utcOfLocal('2026-10-25 02:30', BERLIN)).toISOString(),
      '2026-10-25T00:30:00.000Z',
    );
    // A date that does not exist gives NaN instead of rolling over into March.
    assert.ok(Number.isNaN(utcOfLocal('2026-02-30', MOGADISHU)));
    assert.ok(Number.isNaN(utcOfLocal('20 Dec 2026', MOGADISHU)));
  });

  it('lists the local days ending with today, across a month end', () => {
    // 22:00 UTC on 1 March is 01:00 on the 2nd locally, so today is the 2nd, and it counts among
    // the three.
    assert.deepEqual(localDaysEndingAt('2027-03-01T22:00:00Z', MOGADISHU, 3), [
      '2027-02-28',
      '2027-03-01',
      '2027-03-02',
    ]);
  });

  it('converts only stored instants among a record’s named members', () => {
    const record = {
      sold_at: '2026-12-20T07:00:00.000Z',
      paid_at: null,
      expiry_date: '2026-12-31',
      note: '2026-12-20T07:00:00.000Z',
    };
    // paid_at and expiry_date are named but hold no full instant, so they stay; note holds one but
    // is not named.
    assert.deepEqual(withLocalTimes(record, MOGADISHU, ['sold_at', 'paid_at', 'expiry_date']), {
      ...record,
      sold_at: '2026-12-20 10:00:00',
    });
    // Converting twice changes nothing more.
    const once = withLocalTimes(record, MOGADISHU, ['sold_at']);
    // The converted text has no T or Z and is no longer taken for a stored instant.
    assert.deepEqual(withLocalTimes(once, MOGADISHU, ['sold_at']), once);
  });

  it('knows real zones and falls back to East Africa Time for others', () => {
    assert.equal(isTimeZone(MOGADISHU), true);
    assert.equal(isTimeZone('Mars/Olympus'), false);
    assert.equal(isTimeZone(''), false);
    assert.equal(zoneOrDefault('Mars/Olympus'), 'Africa/Addis_Ababa');
  });
});
