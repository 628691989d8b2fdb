import type { DetectedCode } from '@/platform/BarcodeCamera';
import { msg } from '@/core/i18n';

export type { DetectedCode };

/** What the scanner accepts: every code, linear barcodes only, or two-dimensional codes only. */
export type ScanMode = 'all' | 'barcode' | 'qr';

/** The modes in the order the selector shows them. */
export const SCAN_MODES: readonly ScanMode[] = ['all', 'barcode', 'qr'];

/** The segment label and the hint of each mode (translation keys). */
export const MODE_TEXTS: Record<ScanMode, { label: string; hint: string }> = {
  all: { label: msg('All'), hint: msg('Point the camera at a barcode or QR code') },
  barcode: { label: msg('Barcode'), hint: msg('Point the camera at a barcode') },
  qr: { label: msg('QR code'), hint: msg('Point the camera at a QR code') },
};

/** The aiming frame of each mode. */
export const FRAME_SIZES: Record<ScanMode, { width: number; height: number }> = {
  all: { width: 280, height: 220 },
  barcode: { width: 280, height: 160 },
  qr: { width: 240, height: 240 },
};

/**
 * The two-dimensional formats: QR Code, Data Matrix, Aztec and PDF417. Every other format,
 * including ones the camera cannot name, counts as a linear barcode.
 */
const TWO_DIMENSIONAL = new Set(['qr', 'qrcode', 'datamatrix', 'aztec', 'pdf417']);

/**
 * A format name reduced to lower-case letters and digits, so that the spellings of the different
 * camera libraries meet: "qr", "QR_CODE", "qr_code" and "org.iso.QRCode" all give a QR code.
 */
function formatKey(format: string): string {
  return format
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .replace(/^orgiso/, '');
}

/** Whether a code of this format is two-dimensional. */
export function isTwoDimensional(format: string): boolean {
  return TWO_DIMENSIONAL.has(formatKey(format));
}

/** Whether `mode` accepts a code of `format`. */
export function accepts(mode: ScanMode, format: string): boolean {
  switch (mode) {
    case 'all':
      return true;
    case 'barcode':
      return !isTwoDimensional(format);
    case 'qr':
      return isTwoDimensional(format);
  }
}

/** The name the screen uses for the rule. */
export const _accepts = accepts;

/**
 * The text to return for one detection: of the codes that `mode` accepts, in the order given,
 * the first raw value that is not empty once trimmed; undefined when there is none.
 */
export function pickCode(mode: ScanMode, codes: readonly DetectedCode[]): string | undefined {
  for (const code of codes) {
    if (!accepts(mode, code.format)) continue;
    if (typeof code.value !== 'string') continue;
    const value = code.value.trim();
    if (value) return value;
  }
  return undefined;
}

/** The mode the scanner opens in: the one chosen last while the app runs, `all` at first. */
export let lastMode: ScanMode = 'all';

/** Remembers `mode` as the starting mode of the next scan. */
export function rememberMode(mode: ScanMode): void {
  lastMode = mode;
}
