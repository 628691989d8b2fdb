import type { Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { msg } from '@/core/i18n';

/** A period of local days, both included, as the service reads them (YYYY-MM-DD). */
export type Period = { from: string; to: string };

export const PRESETS = ['today', 'week', 'month', 'last_month', 'range'] as const;
export type Preset = (typeof PRESETS)[number];

export const PRESET_LABELS: Record<Preset, string> = {
  today: msg('Today'),
  week: msg('This week'),
  month: msg('This month'),
  last_month: msg('Last month'),
  range: msg('Range'),
};

/** The reports the screen shows, in the order of their chips. */
export const VIEWS = [
  'day',
  'product',
  'category',
  'cashier',
  'payment_method',
  'discounts',
  'stock_value',
  'balances',
] as const;
export type ReportView = (typeof VIEWS)[number];

export const VIEW_LABELS: Record<ReportView, string> = {
  day: msg('By day'),
  product: msg('By product'),
  category: msg('By category'),
  cashier: msg('By cashier'),
  payment_method: msg('By payment method'),
  discounts: msg('Discounts and approvals'),
  stock_value: msg('Stock value'),
  balances: msg('Customer balances'),
};

/** Whether the view is of a period (the others are as they stand now). */
export function usesPeriod(view: ReportView): boolean {
  return view !== 'stock_value' && view !== 'balances';
}

export function dayText(day: Date): string {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = String(day.getMonth() + 1).padStart(2, '0');
  const d = String(day.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function dayOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The period of a preset on the day `today` (weeks start on Monday). */
export function presetPeriod(preset: Exclude<Preset, 'range'>, today: Date): Period {
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  switch (preset) {
    case 'today':
      return { from: dayText(today), to: dayText(today) };
    case 'week': {
      const sinceMonday = (today.getDay() + 6) % 7;
      return { from: dayText(new Date(y, m, d - sinceMonday)), to: dayText(today) };
    }
    case 'month':
      return { from: dayText(new Date(y, m, 1)), to: dayText(today) };
    case 'last_month':
      return { from: dayText(new Date(y, m - 1, 1)), to: dayText(new Date(y, m, 0)) };
  }
}

/** A range the user picked, put in order (a start after the end swaps them). */
export function orderedRange(from: string, to: string): Period {
  return from <= to ? { from, to } : { from: to, to: from };
}

/** The service's path of a view, with its query. */
export function reportPath(view: ReportView, period: Period): string {
  if (view === 'stock_value') return '/reports/stock-value';
  if (view === 'balances') return '/reports/customer-balances';
  const groupBy = view === 'discounts' ? 'cashier' : view;
  const limit = view === 'product' ? '&limit=1000' : '';
  return `/reports/sales?from=${period.from}&to=${period.to}&group_by=${groupBy}${limit}`;
}

export type ExportFormat = 'csv' | 'xlsx';

/** The export of what the view shows, and the name its file is shared under. */
export function exportOf(
  view: ReportView,
  period: Period,
  format: ExportFormat,
): { path: string; filename: string } {
  if (view === 'stock_value') {
    return { path: `/exports/reports/stock-value.${format}`, filename: `stock-value.${format}` };
  }
  if (view === 'balances') {
    return {
      path: `/exports/reports/customer-balances.${format}`,
      filename: `customer-balances.${format}`,
    };
  }
  const groupBy = view === 'discounts' ? 'cashier' : view;
  const span = `${period.from}-${period.to}`;
  return {
    path: `/exports/reports/sales.${format}?from=${period.from}&to=${period.to}&group_by=${groupBy}`,
    filename: `sales-by-${groupBy.replace('_', '-')}-${span}.${format}`,
  };
}

/** The export of every sale of the period with its lines and payments. */
export function salesExport(
  period: Period,
  format: ExportFormat,
): { path: string; filename: string } {
  return {
    path: `/exports/sales.${format}?from=${period.from}&to=${period.to}`,
    filename: `sales-${period.from}-${period.to}.${format}`,
  };
}

export const METHOD_LABELS: Record<string, string> = {
  cash: msg('Cash'),
  bank_transfer: msg('Bank transfer'),
  mobile_money: msg('Mobile money'),
  customer_credit: msg('Customer credit'),
};

export type Bar = { day: string; total: number; height: number };

/** Each day's bar as a share of the best day's takings (0 when nothing was sold). */
export function chartBars(rows: readonly Rec[]): Bar[] {
  const totals = rows.map((row) => num0(row.total));
  const top = Math.max(0, ...totals);
  return rows.map((row, i) => ({
    day: String(row.day ?? ''),
    total: totals[i],
    height: top > 0 ? totals[i] / top : 0,
  }));
}

/** Whether the report carries profit (only for those who may see costs). */
export function showsProfit(totals: Rec): boolean {
  return typeof totals.gross_profit === 'number';
}
