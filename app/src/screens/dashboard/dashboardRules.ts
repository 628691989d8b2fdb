import type { Rec } from '@/core/api';
import { num0, weekday } from '@/core/format';
import { msg } from '@/core/i18n';

/** The greeting's translation key for a local hour (0–23). */
export function greeting(hour: number): 'Good morning' | 'Good afternoon' | 'Good evening' {
  if (hour < 12) return msg('Good morning');
  if (hour < 17) return msg('Good afternoon');
  return msg('Good evening');
}

/** The text of a name before its first blank; the whole name when it has none. */
export function firstName(name: string): string {
  const trimmed = name.trim();
  const blank = trimmed.search(/\s/);
  return blank < 0 ? trimmed : trimmed.slice(0, blank);
}

export type ChartBar = {
  /** The short weekday ("Mon", "Isn"), or the empty text when the day cannot be read. */
  label: string;
  /** Height as a share of the bar area, from 0.04 to 1. */
  height: number;
  latest: boolean;
};

export type ChartFigures = {
  bars: ChartBar[];
  /** Takings of the shown days. */
  week: number;
  /** Change against the seven days before, in percent; null when there is nothing to compare. */
  change: number | null;
};

const MIN_BAR = 0.04;

const sum = (days: Rec[]): number => days.reduce((total, day) => total + num0(day.total), 0);

/** The seven-day chart: the last seven days of the trend, their sum, the change and the bars. */
export function chartFigures(trend: Rec[], language = 'en'): ChartFigures {
  const shown = trend.length <= 7 ? trend : trend.slice(-7);
  const week = sum(shown);
  let change: number | null = null;
  if (trend.length >= 14) {
    const before = sum(trend.slice(-14, -7));
    if (before > 0) change = ((week - before) / before) * 100;
  }
  const top = Math.max(0, ...shown.map((day) => num0(day.total)));
  const bars = shown.map((day, index) => {
    return {
      label: weekday(day.day, language),
      height: top > 0 ? Math.max(MIN_BAR, num0(day.total) / top) : MIN_BAR,
      latest: index === shown.length - 1,
    };
  });
  return { bars, week, change };
}

/** "25%" for the change pill: no decimals, without its sign (the arrow shows the direction). */
export function changeText(change: number): string {
  return `${Math.abs(change).toFixed(0)}%`;
}

/** Each top product's bar as a share of the best seller's total; 0 when the best is 0. */
export function topShares(products: Rec[]): number[] {
  const best = Math.max(0, ...products.map((p) => num0(p.total)));
  return products.map((p) => (best > 0 ? Math.min(1, Math.max(0, num0(p.total) / best)) : 0));
}

export type QuickActionName = 'New sale' | 'Add product' | 'Stock' | 'Sales';

type Permissions = {
  can: (permission: string) => boolean;
  canAny: (permissions: readonly string[]) => boolean;
};

/** The quick actions the user may use, in their order. */
export function quickActions(permissions: Permissions): QuickActionName[] {
  const shown: QuickActionName[] = [];
  if (permissions.can('sales.create')) shown.push(msg('New sale'));
  if (permissions.can('products.create')) shown.push(msg('Add product'));
  if (permissions.canAny(['stock.view', 'products.view'])) shown.push(msg('Stock'));
  if (permissions.canAny(['sales.view', 'sales.create'])) shown.push(msg('Sales'));
  return shown;
}
