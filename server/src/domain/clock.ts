/**
 * The shop's own clock. Times are stored as UTC instants (ISO-8601 texts
 * ending in "Z"); everything the service sends is the business's local clock
 * time written without a zone ("2026-12-20 10:15:00"), and "today", "this
 * month", expiry checks and per-day figures use the business's local day.
 *
 * Offsets come from one cached Intl formatter per zone and are remembered per
 * quarter of an hour (zone changes happen on such boundaries), so converting a
 * list of records costs a map look-up and some arithmetic per value, not a
 * formatter call (about 0.9 µs against 5.5 µs per time here).
 */

/** Used where a business has no valid zone of its own: East Africa Time, UTC+3. */
export const DEFAULT_TIME_ZONE = 'Africa/Addis_Ababa';

const QUARTER_HOUR = 15 * 60 * 1000;
const DAY = 24 * 60 * 60 * 1000;
const MAX_CACHED_OFFSETS = 50_000;

const formatters = new Map<string, Intl.DateTimeFormat>();
/** Offsets per zone, by quarter hour since the epoch. */
const offsets = new Map<string, Map<number, number>>();
let cachedOffsets = 0;
const validZones = new Map<string, boolean>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** True for a time-zone name this runtime knows ("Africa/Mogadishu", "UTC"). */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  let valid = validZones.get(zone);
  if (valid === undefined) {
    try {
      formatterFor(zone);
      valid = true;
    } catch {
      valid = false;
    }
    validZones.set(zone, valid);
  }
  return valid;
}

/** The zone to compute with: the given one when valid, else the default. */
export function zoneOrDefault(zone: unknown): string {
  return isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE;
}

/** Milliseconds to add to a UTC instant to get the zone's clock reading at that instant. */
export function offsetAt(ms: number, zone: string): number {
  const bucket = Math.floor(ms / QUARTER_HOUR);
  let byBucket = offsets.get(zone);
  const cached = byBucket?.get(bucket);
  if (cached !== undefined) return cached;
  const parts = formatterFor(zoneOrDefault(zone)).formatToParts(new Date(ms));
  const field = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((part) => part.type === type)?.value ?? 0);
  const wholeSeconds = Math.floor(ms / 1000) * 1000;
  const asUtc = Date.UTC(
    field('year'),
    field('month') - 1,
    field('day'),
    field('hour'),
    field('minute'),
    field('second'),
  );
  const offset = asUtc - wholeSeconds;
  if (cachedOffsets >= MAX_CACHED_OFFSETS) {
    offsets.clear();
    cachedOffsets = 0;
    byBucket = undefined;
  }
  if (!byBucket) {
    byBucket = new Map();
    offsets.set(zone, byBucket);
  }
  byBucket.set(bucket, offset);
  cachedOffsets += 1;
  return offset;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function clockFields(localMs: number): { date: string; time: string } {
  const d = new Date(localMs);
  return {
    date: `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`,
  };
}

/** An instant as milliseconds: from milliseconds, a Date, or an ISO text with a zone. */
function msOf(instant: number | string | Date): number {
  if (typeof instant === 'number') return instant;
  if (instant instanceof Date) return instant.getTime();
  return Date.parse(instant);
}

/** "2026-12-20 10:15:00": the zone's clock reading at the instant. */
export function localClock(instant: number | string | Date, zone: string): string {
  const ms = msOf(instant);
  if (!Number.isFinite(ms)) return '';
  const { date, time } = clockFields(ms + offsetAt(ms, zone));
  return `${date} ${time}`;
}

/** "2026-12-20": the zone's calendar day at the instant. */
export function localDate(instant: number | string | Date, zone: string): string {
  const ms = msOf(instant);
  if (!Number.isFinite(ms)) return '';
  return clockFields(ms + offsetAt(ms, zone)).date;
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The UTC instant (milliseconds) at which the zone's clock reads the given
 * local time ("2026-12-20" for its midnight, or "2026-12-20 10:15[:00]").
 * A reading skipped by a clock change resolves to the moment after the gap.
 * NaN for text that is not such a reading.
 */
export function utcOfLocal(local: string, zone: string): number {
  const match = LOCAL_TEXT.exec(local);
  if (!match) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const asUtc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (clockFields(asUtc).date !== `${y}-${mo}-${d}`) return NaN;
  // The offsets in force a day either side bracket the one at the wanted reading.
  const early = offsetAt(asUtc - DAY, zone);
  const late = offsetAt(asUtc + DAY, zone);
  const reads = (t: number): boolean => offsetAt(t, zone) === asUtc - t;
  const first = Math.min(asUtc - early, asUtc - late);
  const second = Math.max(asUtc - early, asUtc - late);
  if (reads(first)) return first;
  if (reads(second)) return second;
  // Skipped by a clock change: the moment the clock jumped past it.
  for (let t = Math.ceil(first / QUARTER_HOUR) * QUARTER_HOUR; t <= second; t += QUARTER_HOUR) {
    if (offsetAt(t, zone) === late) return t;
  }
  return second;
}

/** Half-open UTC bounds [from, to) of a span, as ISO texts that compare with stored times. */
export type UtcRange = { from: string; to: string };

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The UTC bounds of the zone's local day "2026-12-20". */
export function dayRange(localDay: string, zone: string): UtcRange {
  const start = utcOfLocal(localDay, zone);
  if (!Number.isFinite(start)) throw new RangeError(`not a local day: ${localDay}`);
  const next = clockFields(Date.parse(`${localDay}T00:00:00Z`) + DAY).date;
  return { from: iso(start), to: iso(utcOfLocal(next, zone)) };
}

/** The UTC bounds of the local day the instant falls on. */
export function dayRangeAt(instant: number | string | Date, zone: string): UtcRange {
  return dayRange(localDate(instant, zone), zone);
}

/** The UTC bounds of the zone's local month holding the instant. */
export function monthRangeAt(instant: number | string | Date, zone: string): UtcRange {
  const [year, month] = localDate(instant, zone).split('-').map(Number);
  const first = `${pad(year, 4)}-${pad(month)}-01`;
  const nextFirst =
    month === 12 ? `${pad(year + 1, 4)}-01-01` : `${pad(year, 4)}-${pad(month + 1)}-01`;
  return { from: iso(utcOfLocal(first, zone)), to: iso(utcOfLocal(nextFirst, zone)) };
}

/** The local days (oldest first) of the `count` days ending with the instant's local day. */
export function localDaysEndingAt(
  instant: number | string | Date,
  zone: string,
  count: number,
): string[] {
  const today = Date.parse(`${localDate(instant, zone)}T00:00:00Z`);
  const days: string[] = [];
  for (let i = count - 1; i >= 0; i -= 1) days.push(clockFields(today - i * DAY).date);
  return days;
}

/** The calendar date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

const STORED_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

/**
 * A copy of the record with the named members, when they hold stored UTC
 * instants, written as the zone's local clock time. Other values (null, bare
 * dates, times already converted) pass unchanged.
 */
export function withLocalTimes<T extends Record<string, unknown>>(
  record: T,
  zone: string,
  keys: readonly (keyof T & string)[],
): T {
  const copy: Record<string, unknown> = { ...record };
  for (const key of keys) {
    const value = copy[key];
    if (typeof value === 'string' && STORED_INSTANT.test(value)) {
      copy[key] = localClock(value, zone);
    }
  }
  return copy as T;
}
