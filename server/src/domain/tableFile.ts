import { Readable } from 'node:stream';
import { xlsxStream } from './xlsxStream.js';

/**
 * Tables written as files while their rows are read: CSV (UTF-8 with a byte-order mark, so that
 * spreadsheet programs read Somali and Ethiopic names right) or .xlsx (xlsxStream.ts). Rows come
 * in batches from a generator (or an async one that reads them page by page), so a year of
 * sales never sits in memory.
 */

export type TableFormat = 'csv' | 'xlsx';
export type Cell = string | number | null;
export type TableFile = {
  header: readonly string[];
  batches: Iterable<Cell[][]> | AsyncIterable<Cell[][]>;
};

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
  async function* chunks(): AsyncGenerator<string> {
    yield `\uFEFF${csvLine(table.header)}`;
    for await (const batch of table.batches) {
      let text = '';
      for (const row of batch) text += csvLine(row);
      if (text !== '') yield text;
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

/** The table as a stream of the file's bytes. */
export function tableStream(format: TableFormat, table: TableFile, sheetName: string): Readable {
  return format === 'csv'
    ? csvStream(table)
    : xlsxStream(table.header, table.batches, sheetName.slice(0, 31));
}

export const CONTENT_TYPES: Record<TableFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
