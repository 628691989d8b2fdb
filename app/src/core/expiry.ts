// Dates of stock that expires: the day sent to the service and the range the date picker offers.

/** A day as YYYY-MM-DD from its local date fields. */
export function isoDay(day: Date): string {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = String(day.getMonth() + 1).padStart(2, '0');
  const d = String(day.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

const DAY_MS = 86_400_000;

/**
 * The expiry picker's dates: it opens on the chosen date or today plus 180 days, and allows from
 * a year ago up to 1 January fifteen years ahead.
 */
export function expiryRange(
  chosen: Date | null,
  now: Date = new Date(),
): { initial: Date; earliest: Date; latest: Date } {
  return {
    initial: chosen ?? new Date(now.getTime() + 180 * DAY_MS),
    earliest: new Date(now.getTime() - 365 * DAY_MS),
    latest: new Date(now.getFullYear() + 15, 0, 1),
  };
}
