import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';

/**
 * Tables written as files while their rows are read: CSV (UTF-8 with a byte-order mark, so that
 * spreadsheet programs read Somali and Ethiopic names right) or .xlsx through exceljs's streaming
 * workbook writer. Rows come in batches from a generator, so a year of sales never sits in memory.
 */

export type TableFormat = 'csv' | 'xlsx';
export type Cell = string | number | null;
export type TableFile = { header: readonly string[]; batches: Iterable<Cell[][]> };

/**
 * A text cell that a spreadsheet would take for a formula (=, +, -, @, or a tab or carriage
 * return before them) gets a leading apostrophe, which spreadsheet programs show as text.
 */
export function defused(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** One CSV cell: numbers as written, text defused and quoted when it holds a separator. */
export function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const text = defused(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

function csvStream(table: TableFile): Readable {
  function* chunks(): Generator<string> {
    yield `\uFEFF${csvLine(table.header)}`;
    for (const batch of table.batches) {
      let text = '';
      for (const row of batch) text += csvLine(row);
      if (text !== '') yield text;
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** Resolves when the stream has room again (or is gone); listening for it leaves the flow alone. */
function roomOrClosed(stream: PassThrough): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

function xlsxStream(table: TableFile, sheetName: string): Readable {
  const out = new PassThrough({ highWaterMark: 1 << 20 });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet(sheetName.slice(0, 31));
  const write = async (): Promise<void> => {
    sheet.addRow([...table.header]).commit();
    for (const batch of table.batches) {
      for (const row of batch) sheet.addRow(row).commit();
      // The reader sets the pace: wait while what is written lies unread.
      while (out.writableNeedDrain && !out.destroyed) await roomOrClosed(out);
      if (out.destroyed) return;
    }
    sheet.commit();
    await workbook.commit();
  };
  write().catch((error: unknown) => out.destroy(error as Error));
  return out;
}

/** The table as a stream of the file's bytes. */
export function tableStream(format: TableFormat, table: TableFile, sheetName: string): Readable {
  return format === 'csv' ? csvStream(table) : xlsxStream(table, sheetName);
}

export const CONTENT_TYPES: Record<TableFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
