import { colors } from '@/core/theme';

/** The colour roles a status or a stock level is drawn in. */
export type Tone = 'success' | 'warning' | 'danger' | 'muted';

const SUCCESS = new Set([
  'completed',
  'paid',
  'approved',
  'applied',
  'received',
  'active',
  'successful',
]);
const WARNING = new Set([
  'partial',
  'pending',
  'pending_approval',
  'requested',
  'in_transit',
  'expiring_soon',
]);
const DANGER = new Set(['unpaid', 'rejected', 'failed', 'expired', 'suspended']);

/** The tone of a service status code; codes not listed (cancelled, accepted, on_hold, …) are neutral. */
export function statusTone(status: string): Tone {
  if (SUCCESS.has(status)) return 'success';
  if (WARNING.has(status)) return 'warning';
  if (DANGER.has(status)) return 'danger';
  return 'muted';
}

/** The colour of a tone. */
export function toneColor(tone: Tone): string {
  return colors[tone];
}

const TONE_INK: Record<Tone, string> = {
  success: colors.successInk,
  warning: colors.warningInk,
  danger: colors.dangerInk,
  muted: colors.muted,
};

/** The text colour of a tone, readable on the tone's pale tint. */
export function toneInk(tone: Tone): string {
  return TONE_INK[tone];
}

/** How much stock is left, as the pills and product cards show it. */
export type StockLevel = 'out' | 'low' | 'ok';

/** Out at zero or below whatever the low flag says; otherwise low when the caller says so. */
export function stockLevel(onHand: number, low: boolean): StockLevel {
  if (!(onHand > 0)) return 'out';
  return low ? 'low' : 'ok';
}

const STOCK_TONE: Record<StockLevel, Tone> = { out: 'danger', low: 'warning', ok: 'success' };

/** The tone of a stock pill: red when out, amber when low, green otherwise. */
export function stockTone(onHand: number, low: boolean): Tone {
  return STOCK_TONE[stockLevel(onHand, low)];
}
