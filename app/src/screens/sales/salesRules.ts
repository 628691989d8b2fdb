import type { Rec } from '@/core/api';
import { num0, parseDate, weekdayDate } from '@/core/format';

/** The day a sale belongs to: the first ten characters of `sold_at` ("2026-12-20"). */
export function dayKey(sale: Rec): string {
  const soldAt = sale.sold_at;
  if (typeof soldAt !== 'string' || soldAt.length < 10) return '';
  return soldAt.slice(0, 10);
}

/** Takings per day key of the completed sales among `sales`. */
export function dayTotals(sales: Rec[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const sale of sales) {
    const key = dayKey(sale);
    const add = sale.status === 'completed' ? num0(sale.total) : 0;
    totals.set(key, (totals.get(key) ?? 0) + add);
  }
  return totals;
}

/**
 * The takings of each day: the service's figure for the whole day (`day_totals` of the list
 * answer) where it gives one, else the sum over the sales loaded so far.
 */
export function headingTotals(sales: Rec[], fromService: unknown): Map<string, number> {
  const totals = dayTotals(sales);
  if (typeof fromService === 'object' && fromService !== null && !Array.isArray(fromService)) {
    for (const [key, value] of Object.entries(fromService as Rec)) {
      if (totals.has(key)) totals.set(key, num0(value));
    }
  }
  return totals;
}

export type SalesRow =
  /** `total`: the day's takings; null when the day shows no sale in force and took nothing. */
  | { kind: 'day'; key: string; day: string; total: number | null }
  | { kind: 'sale'; key: string; sale: Rec };

/**
 * The sales in the order given, each run of one day headed by that day's takings. A day whose
 * listed sales are all held for approval or cancelled, and that took nothing, carries no figure:
 * a search that finds only a held sale heads it with its day alone, not with "ETB 0.00".
 */
export function salesRows(sales: Rec[], totals: Map<string, number>): SalesRow[] {
  const rows: SalesRow[] = [];
  const inForce = new Set(sales.filter((s) => s.status === 'completed').map(dayKey));
  let previous: string | null = null;
  sales.forEach((sale, index) => {
    const key = dayKey(sale);
    if (previous === null || key !== previous) {
      const total = totals.get(key) ?? 0;
      rows.push({
        kind: 'day',
        key: `day:${key}:${index}`,
        day: key,
        total: total > 0 || inForce.has(key) ? total : null,
      });
    }
    previous = key;
    rows.push({ kind: 'sale', key: `sale:${String(sale.id)}:${index}`, sale });
  });
  return rows;
}

const midnight = (d: Date): number =>
  new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/**
 * A day heading: "Today", "Yesterday" (translation keys) or the weekday with the date in the
 * language's names ("Friday, 18 Dec", "Jimco, 18 Dis"); the key itself when it is no date.
 */
export function dayTitle(
  key: string,
  now: Date,
  tr: (key: string) => string,
  language = 'en',
): string {
  const day = parseDate(key);
  if (!day) return key;
  // Whole days between the two local midnights; rounding absorbs a daylight-saving hour.
  const diff = Math.trunc(Math.round((midnight(now) - midnight(day)) / 3_600_000) / 24);
  if (diff === 0) return tr('Today');
  if (diff === 1) return tr('Yesterday');
  return weekdayDate(day, language);
}

/** The status a sale's chip shows: its payment state while in force, else its own state. */
export function chipStatus(sale: Rec): unknown {
  return sale.status === 'completed' ? sale.payment_status : sale.status;
}

/** What is still owed on a sale in force that is unpaid or part-paid; null when nothing is. */
export function owedOn(sale: Rec): number | null {
  if (sale.status !== 'completed') return null;
  if (sale.payment_status !== 'unpaid' && sale.payment_status !== 'partial') return null;
  const balance = num0(sale.balance);
  return balance > 0 ? balance : null;
}

/** "HH:mm" of `sold_at`; empty when it cannot be read. */
export function timeOf(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The list's query: empty values are left out; `mine` only for a user without "sales.view". */
export function listQuery(opts: {
  search: string;
  filter: string | null;
  canViewAll: boolean;
  page: number;
}): Rec {
  const query: Rec = { per_page: PER_PAGE, page: opts.page };
  const q = opts.search.trim();
  if (q !== '') query.q = q;
  if (opts.filter) query.payment_status = opts.filter;
  if (!opts.canViewAll) query.mine = 1;
  return query;
}

export const PER_PAGE = 50;

/** Whether another page follows the ones loaded, from the answer's paging members. */
export function hasMorePages(answer: Rec, loaded: number, received: number): boolean {
  if (typeof answer.has_more === 'boolean') return answer.has_more;
  const total = num0(answer.total);
  if (total > 0) return loaded < total;
  return received >= PER_PAGE;
}
