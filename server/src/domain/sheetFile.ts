// Reads an uploaded spreadsheet (CSV text or an Excel .xlsx workbook) into rows
// of text cells, each with the line it stands on in the file.
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { AppError, validationError } from './errors.js';

/** The largest file taken. */
export const MAX_SHEET_BYTES = 10 * 1024 * 1024;
/** The most rows (besides the header) one file may hold. */
export const MAX_SHEET_ROWS = 50_000;

export const SHEET_MESSAGES = {
  format: 'Choose a CSV or Excel (.xlsx) file.',
  empty: 'The file has no rows below its header.',
  tooLarge: 'The file is larger than 10 MB.',
  tooManyRows: 'The file has more than 50,000 rows. Split it into smaller files.',
  noFile: 'Choose a file to import.',
} as const;

export const sheetErrors = {
  format: (): AppError => validationError({ file: SHEET_MESSAGES.format }),
  empty: (): AppError => validationError({ file: SHEET_MESSAGES.empty }),
  tooManyRows: (): AppError => validationError({ file: SHEET_MESSAGES.tooManyRows }),
  noFile: (): AppError => validationError({ file: SHEET_MESSAGES.noFile }),
  tooLarge: (): AppError => new AppError(413, 'file_too_large', SHEET_MESSAGES.tooLarge),
};

export type SheetRow = { line: number; cells: string[] };
export type Sheet = { header: string[]; rows: SheetRow[] };

const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** Reads the file by what it holds, not by its name: a zip is a workbook, anything else must be text. */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  if (bytes.length === 0) throw sheetErrors.empty();
  const sheet = bytes.subarray(0, 4).equals(ZIP) ? await readWorkbook(bytes) : readCsv(bytes);
  const [header, ...rows] = sheet.filter((row) => row.cells.some((cell) => cell !== ''));
  if (!header || rows.length === 0) throw sheetErrors.empty();
  if (rows.length > MAX_SHEET_ROWS) throw sheetErrors.tooManyRows();
  return { header: header.cells, rows };
}

function decodeText(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw sheetErrors.format();
  }
  // Control characters other than tab and line ends mean a binary file (an old .xls, a PDF, a photo).
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(text)) throw sheetErrors.format();
  return text.replace(/^\uFEFF/, '');
}

/** The separator of the header line: a comma, or the semicolon or tab some spreadsheets write. */
function separatorOf(text: string): string {
  const end = text.search(/\r?\n/);
  const first = end === -1 ? text : text.slice(0, end);
  const counts = [',', ';', '\t'].map((c) => ({ c, n: first.split(c).length - 1 }));
  counts.sort((a, b) => b.n - a.n);
  return counts[0].n > 0 ? counts[0].c : ',';
}

/** CSV as spreadsheets write it: quoted cells may hold separators, doubled quotes and line breaks. */
export function readCsv(bytes: Buffer): SheetRow[] {
  const text = decodeText(bytes);
  const separator = separatorOf(text);
  const rows: SheetRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let i = 0;
  const endCell = (): void => {
    cells.push(cell.trim());
    cell = '';
  };
  const endRow = (): void => {
    endCell();
    rows.push({ line: rowLine, cells });
    cells = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        if (c === '\n') line += 1;
        cell += c;
      }
      i += 1;
      continue;
    }
    if (c === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (c === separator) endCell();
    else if (c === '\r' && text[i + 1] === '\n') {
      i += 1;
      continue;
    } else if (c === '\n' || c === '\r') {
      endRow();
      line += 1;
      rowLine = line;
    } else cell += c;
    i += 1;
  }
  if (cell !== '' || cells.length > 0) endRow();
  return rows;
}

/** A cell of a workbook as the text a person sees in it (dates as YYYY-MM-DD). */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  }
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.richText)) {
      return (v.richText as { text?: unknown }[])
        .map((part) => (typeof part.text === 'string' ? part.text : ''))
        .join('')
        .trim();
    }
    if ('result' in v) return cellText(v.result);
    if ('text' in v) return cellText(v.text);
  }
  return '';
}

/**
 * Reads of a workbook's stream that fail for want of a part the file does have: the streaming
 * zip reader now and then loses an entry (the workbook part, say) while it waits, and a sound
 * file then fails to read. The same bytes read again read right, so a failure other than a
 * refusal of ours is tried again this many times in all before the file counts as unreadable.
 */
const WORKBOOK_READS = 3;

/** The first worksheet, read as a stream so that a huge sheet stops at the row limit. */
async function readWorkbook(bytes: Buffer): Promise<SheetRow[]> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await readWorkbookOnce(bytes);
    } catch (error) {
      if (error instanceof AppError) throw error;
      if (attempt >= WORKBOOK_READS) throw sheetErrors.format();
    }
  }
}

async function readWorkbookOnce(bytes: Buffer): Promise<SheetRow[]> {
  const rows: SheetRow[] = [];
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  for await (const worksheet of reader) {
    for await (const row of worksheet) {
      const values = Array.isArray(row.values) ? (row.values as unknown[]) : [];
      // Row values are indexed from 1, as the sheet's columns are.
      rows.push({ line: row.number, cells: Array.from(values.slice(1), cellText) });
      if (rows.length > MAX_SHEET_ROWS + 1) throw sheetErrors.tooManyRows();
    }
    break;
  }
  return rows;
}
