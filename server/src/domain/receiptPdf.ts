import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import { etb, qtyText } from './amounts.js';
import type { Language } from './messages.js';
import { fill } from './messages.js';
import type { ReceiptData } from './receipts.js';
import type { MessageKey } from './somali.js';
import { SOMALI_MESSAGES } from './somali.js';

/** A text of the service's tables in the language, its `{name}` markers filled. */
export function textIn(
  language: Language,
  key: MessageKey,
  values: Record<string, string | number> = {},
): string {
  return fill(language === 'so' ? SOMALI_MESSAGES[key] : key, values);
}

/**
 * A sale's receipt as a PDF: one narrow page (80 mm, the width of a till roll) as long as the
 * receipt, the same whether it is shared, mailed or printed. Names may be written in Latin,
 * Ethiopic or Arabic letters, so the text is set in the Noto Sans families, each run of a script
 * in its own font; only the letters used are embedded.
 */

type Weight = 'regular' | 'bold';
type Script = 'latin' | 'ethiopic' | 'arabic';
type FontSet = Record<Script, Record<Weight, fontkit.Font>>;

const FONT_FILES: Record<Script, Record<Weight, string>> = {
  latin: {
    regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
    bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  },
  ethiopic: {
    regular: '@expo-google-fonts/noto-sans-ethiopic/400Regular/NotoSansEthiopic_400Regular.ttf',
    bold: '@expo-google-fonts/noto-sans-ethiopic/700Bold/NotoSansEthiopic_700Bold.ttf',
  },
  arabic: {
    regular: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
    bold: '@expo-google-fonts/noto-sans-arabic/700Bold/NotoSansArabic_700Bold.ttf',
  },
};

let loaded: FontSet | undefined;

/**
 * The six fonts, read and parsed once per process (about 2.4 MB of font files); every receipt
 * after that reuses them. Called at start-up so that the first receipt is as quick as the rest.
 */
export function receiptFonts(): FontSet {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  const open = (file: string): fontkit.Font => {
    const font = fontkit.create(readFileSync(require.resolve(file)));
    if (!('layout' in font)) throw new Error(`${file} is a font collection, not a font`);
    return font;
  };
  const set = {} as FontSet;
  for (const script of Object.keys(FONT_FILES) as Script[]) {
    set[script] = {
      regular: open(FONT_FILES[script].regular),
      bold: open(FONT_FILES[script].bold),
    };
  }
  loaded = set;
  return set;
}

function scriptOf(char: string): Script | null {
  const code = char.codePointAt(0) ?? 0;
  if (
    (code >= 0x1200 && code <= 0x139f) ||
    (code >= 0x2d80 && code <= 0x2ddf) ||
    (code >= 0xab00 && code <= 0xab2f) ||
    (code >= 0x1e7e0 && code <= 0x1e7ff)
  )
    return 'ethiopic';
  if (
    (code >= 0x0600 && code <= 0x06ff) ||
    (code >= 0x0750 && code <= 0x077f) ||
    (code >= 0x08a0 && code <= 0x08ff) ||
    (code >= 0xfb50 && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff)
  )
    return 'arabic';
  // Spaces, digits and punctuation join the run they stand in.
  if (/[\s\d\p{P}\p{S}]/u.test(char)) return null;
  return 'latin';
}

/** The text cut into runs of one script each, so that each run is set in a font that has it. */
export function scriptRuns(text: string): { script: Script; text: string }[] {
  const runs: { script: Script; text: string }[] = [];
  for (const char of text) {
    const script = scriptOf(char);
    const last = runs.at(-1);
    if (last && (script === null || script === last.script)) last.text += char;
    else runs.push({ script: script ?? 'latin', text: char });
  }
  return runs;
}

const MM = 72 / 25.4;
const PAGE_WIDTH = 80 * MM;
const MARGIN = 5 * MM;
const INNER = PAGE_WIDTH - 2 * MARGIN;
const INK = '#111827';
const MUTED = '#4b5563';
const RULE = '#9ca3af';

const PAYMENT_LABELS: Record<string, MessageKey> = {
  cash: 'Cash',
  bank_transfer: 'Bank transfer',
  mobile_money: 'Mobile money',
  customer_credit: 'Customer credit',
};

type Align = 'left' | 'center' | 'right';
type Style = { size: number; bold?: boolean; color?: string };

/** One line of the receipt: texts placed in it, and the space it takes. */
type Row =
  | { kind: 'text'; height: number; cells: { text: string; align: Align; style: Style }[] }
  | { kind: 'rule'; height: number }
  | { kind: 'gap'; height: number };

const lineHeight = (size: number): number => size * 1.45;

function textRow(cells: { text: string; align: Align; style: Style }[]): Row {
  const size = Math.max(...cells.map((cell) => cell.style.size));
  return { kind: 'text', height: lineHeight(size), cells };
}

const left = (text: string, style: Style) => ({ text, align: 'left' as const, style });
const right = (text: string, style: Style) => ({ text, align: 'right' as const, style });
const center = (text: string, style: Style) => ({ text, align: 'center' as const, style });

/** The units that are counted in pieces, worded "1 pc" and "5 pcs" ("xabbo" in Somali). */
const PIECES = new Set(['pc', 'pcs']);

/** A quantity with its unit as the app words it: "1 pc", "5 pcs", "2.5 kg"; bare without a unit. */
export function quantityWithUnit(qty: number, unit: string, language: Language): string {
  const name = unit.trim();
  if (PIECES.has(name))
    return textIn(language, qty === 1 ? '{n} pc' : '{n} pcs', { n: qtyText(qty) });
  return name === '' ? qtyText(qty) : `${qtyText(qty)} ${name}`;
}

/** "2025-03-04 09:05": the shop's clock reading without seconds. */
const minutes = (clock: string): string => clock.slice(0, 16);

/** The receipt's rows, top to bottom, in the reader's language. */
export function receiptRows(receipt: ReceiptData, language: Language): Row[] {
  const t = (key: MessageKey): string => textIn(language, key);
  const body: Style = { size: 8 };
  const small: Style = { size: 7, color: MUTED };
  const strong: Style = { size: 8, bold: true };
  const rows: Row[] = [];
  const sum = (label: string, value: string, style: Style = body): void => {
    rows.push(textRow([left(label, style), right(value, style)]));
  };

  rows.push(textRow([center(receipt.business_name, { size: 12, bold: true })]));
  rows.push(textRow([center(receipt.branch_name, { size: 8 })]));
  if (receipt.address) rows.push(textRow([center(receipt.address, small)]));
  if (receipt.phone) rows.push(textRow([center(receipt.phone, small)]));
  rows.push({ kind: 'gap', height: 4 }, { kind: 'rule', height: 8 });

  rows.push(textRow([left(t('Receipt'), strong), right(receipt.invoice_no, strong)]));
  sum(t('Date'), minutes(receipt.sold_at));
  sum(t('Cashier'), receipt.cashier_name);
  sum(t('Customer'), receipt.customer_name ?? t('Walk-in'));
  if (receipt.status === 'cancelled') {
    rows.push(textRow([center(t('Cancelled'), { size: 9, bold: true })]));
  } else if (receipt.status === 'pending_approval') {
    rows.push(textRow([center(t('Awaiting approval'), { size: 9, bold: true })]));
  }
  rows.push({ kind: 'rule', height: 8 });

  for (const item of receipt.items) {
    rows.push(textRow([left(item.description, strong)]));
    rows.push(
      textRow([
        left(
          `${quantityWithUnit(item.qty, item.unit_name, language)} × ${money(item.unit_price)}`,
          small,
        ),
        right(money(item.line_total), body),
      ]),
    );
  }
  rows.push({ kind: 'rule', height: 8 });

  sum(t('Subtotal'), money(receipt.subtotal));
  if (receipt.discount_total > 0) sum(t('Discount'), `−${money(receipt.discount_total)}`);
  if (receipt.tax_total > 0) {
    // "VAT" is the same in every language; VAT inside the prices says so.
    sum(receipt.prices_include_tax ? t('VAT (included)') : 'VAT', money(receipt.tax_total));
  }
  sum(t('Total'), etb(receipt.total), { size: 10, bold: true });
  sum(t('Paid'), money(receipt.paid_total));
  if (receipt.returned_total > 0) sum(t('Returned'), money(receipt.returned_total));
  if (receipt.balance > 0) sum(t('Balance due'), money(receipt.balance), strong);

  if (receipt.payments.length > 0) {
    rows.push({ kind: 'gap', height: 4 });
    rows.push(textRow([left(t('Payments'), strong)]));
    for (const payment of receipt.payments) {
      const key = PAYMENT_LABELS[payment.method];
      const method = key ? t(key) : payment.method;
      sum(`${method} · ${minutes(payment.at)}`, money(payment.amount), small);
    }
  }
  if (receipt.customer_owes !== null && receipt.customer_owes > 0) {
    rows.push({ kind: 'gap', height: 4 });
    sum(t('Owed to the shop now'), etb(receipt.customer_owes), strong);
  }
  if (receipt.footer) {
    rows.push({ kind: 'rule', height: 8 });
    rows.push(textRow([center(receipt.footer, small)]));
  }
  return rows;
}

const MONEY = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

function money(value: number): string {
  const text = MONEY.format(value);
  return text === '-0.00' ? '0.00' : text;
}

/**
 * The pieces a text is drawn in, left to right: its script runs, an Arabic run cut into its words
 * and the spaces between them, placed right to left. Set whole, pdfkit puts the spaces of a
 * right-to-left run in the wrong places (one at its start, one missing between two words).
 */
export function drawnPieces(text: string): { script: Script; text: string }[] {
  return scriptRuns(text).flatMap((run) =>
    run.script === 'arabic' && /\s/.test(run.text)
      ? run.text
          .split(/(\s+)/)
          .filter((piece) => piece !== '')
          .reverse()
          .map((piece) => ({ script: run.script, text: piece }))
      : [run],
  );
}

/** The width of a text set piece by piece in its fonts. */
function measure(doc: PDFKit.PDFDocument, fonts: FontSet, text: string, style: Style): number {
  const weight: Weight = style.bold ? 'bold' : 'regular';
  return drawnPieces(text).reduce((width, run) => {
    doc.font(asSource(fonts[run.script][weight])).fontSize(style.size);
    return width + doc.widthOfString(run.text);
  }, 0);
}

/** Writes one text at a place, piece by piece; a text too long for its room is set smaller. */
function place(
  doc: PDFKit.PDFDocument,
  fonts: FontSet,
  text: string,
  align: Align,
  style: Style,
  y: number,
  room: number,
  x0: number,
): number {
  const runs = drawnPieces(text);
  const weight: Weight = style.bold ? 'bold' : 'regular';
  const widthAt = (size: number): number => measure(doc, fonts, text, { ...style, size });
  let size = style.size;
  const natural = widthAt(size);
  if (natural > room && natural > 0) size = Math.max(4, (size * room) / natural);
  const width = size === style.size ? natural : widthAt(size);
  let x = align === 'left' ? x0 : align === 'right' ? x0 + room - width : x0 + (room - width) / 2;
  // Smaller text sits on the same baseline as the row's full-size text.
  const top = y + (style.size - size) * 0.9;
  doc.fillColor(style.color ?? INK);
  for (const run of runs) {
    doc.font(asSource(fonts[run.script][weight])).fontSize(size);
    doc.text(run.text, x, top, { lineBreak: false });
    x += doc.widthOfString(run.text);
  }
  return width;
}

/**
 * pdfkit takes a parsed fontkit font in place of a file (it checks for `layout`); its type
 * declarations list only files and bytes.
 */
const asSource = (font: fontkit.Font): Buffer => font as unknown as Buffer;

/** The receipt's PDF bytes. */
export function receiptPdf(receipt: ReceiptData, language: Language): Promise<Buffer> {
  const fonts = receiptFonts();
  const rows = receiptRows(receipt, language);
  const height = rows.reduce((total, row) => total + row.height, 0) + 2 * MARGIN;
  const doc = new PDFDocument({
    size: [PAGE_WIDTH, Math.max(height, 60 * MM)],
    margin: 0,
    compress: true,
    font: asSource(fonts.latin.regular) as unknown as string,
    info: {
      Title: `${receipt.business_name} ${receipt.invoice_no}`,
      Author: receipt.business_name,
      Producer: 'Kesrun',
      Creator: 'Kesrun',
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  let y = MARGIN;
  for (const row of rows) {
    if (row.kind === 'rule') {
      const middle = y + row.height / 2;
      doc
        .moveTo(MARGIN, middle)
        .lineTo(PAGE_WIDTH - MARGIN, middle)
        .lineWidth(0.5)
        .dash(2, { space: 1.5 })
        .strokeColor(RULE)
        .stroke()
        .undash();
    } else if (row.kind === 'text') {
      const pair = row.cells.length === 2;
      // In a two-column row the value keeps its width and the label takes what is left.
      if (pair) {
        const [label, value] = row.cells;
        const valueWidth = Math.min(INNER * 0.6, measure(doc, fonts, value.text, value.style));
        place(
          doc,
          fonts,
          value.text,
          'right',
          value.style,
          y,
          valueWidth,
          PAGE_WIDTH - MARGIN - valueWidth,
        );
        place(doc, fonts, label.text, 'left', label.style, y, INNER - valueWidth - 6, MARGIN);
      } else {
        for (const cell of row.cells)
          place(doc, fonts, cell.text, cell.align, cell.style, y, INNER, MARGIN);
      }
    }
    y += row.height;
  }
  doc.end();
  return done;
}
