import { Readable } from 'node:stream';
import { constants, crc32 as zlibCrc32, deflateRaw, deflateRawSync } from 'node:zlib';

/**
 * A one-sheet .xlsx workbook written as its rows are read. Each row's XML is one string, encoded
 * straight into a piece of about a megabyte, and each piece is deflated on its own in zlib's
 * thread pool, a few at once while the next rows are read: every piece ends on a
 * sync flush and the last is followed by an empty final block, so their concatenation is one
 * deflate stream. The CRC is counted on the way. Text cells are inline strings, so nothing needs
 * the whole sheet in memory, and the reader's pace holds the writer back.
 */

export type XlsxCell = string | number | null;

/** The CRC-32 of `bytes` continued from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  return zlibCrc32(bytes, crc);
}

// Characters XML 1.0 does not allow, and those it must have escaped.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const NEEDS_WORK = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function xmlText(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text.replace(NOT_XML, '').replace(/[&<>"]/g, (ch) => ESCAPES[ch]);
}

/** "A", "B", … "Z", "AA": the letters of a column by its index from 0. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** Space, tab, line feed or carriage return: what an XML reader may drop at a text's ends. */
function isXmlSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** The `<c r="` openings of each column, and a writer of rows that uses them. */
function rowWriter(): (cells: readonly XlsxCell[], rowNumber: number) => string {
  const openings: string[] = [];
  return (cells, rowNumber) => {
    let xml = `<row r="${rowNumber}">`;
    for (let i = 0; i < cells.length; i++) {
      const value = cells[i];
      if (value === null || value === '') continue;
      const open = openings[i] ?? (openings[i] = `<c r="${columnName(i)}`);
      if (typeof value === 'number') {
        if (Number.isFinite(value)) xml += `${open}${rowNumber}"><v>${value}</v></c>`;
        continue;
      }
      const text = xmlText(value);
      const spaced =
        isXmlSpace(value.charCodeAt(0)) || isXmlSpace(value.charCodeAt(value.length - 1));
      xml += spaced
        ? `${open}${rowNumber}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`
        : `${open}${rowNumber}" t="inlineStr"><is><t>${text}</t></is></c>`;
    }
    return `${xml}</row>`;
  };
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

function fixedParts(sheetName: string): { name: string; text: string }[] {
  return [
    {
      name: '[Content_Types].xml',
      text:
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    },
    {
      name: '_rels/.rels',
      text:
        `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    },
    {
      name: 'xl/workbook.xml',
      text:
        `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
        `<sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      text:
        `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/>` +
        '</Relationships>',
    },
  ];
}

type Entry = { name: Buffer; crc: number; compressed: number; size: number; offset: number };

// The zip's records (little-endian), as the format lays them out.
function localHeader(name: Buffer, streamed: boolean, known?: Omit<Entry, 'name' | 'offset'>) {
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(20, 4); // version needed
  head.writeUInt16LE((streamed ? 0x0008 : 0) | 0x0800, 6); // data descriptor; UTF-8 names
  head.writeUInt16LE(8, 8); // deflate
  head.writeUInt32LE(0, 10); // time and date: none
  head.writeUInt32LE(known?.crc ?? 0, 14);
  head.writeUInt32LE(known?.compressed ?? 0, 18);
  head.writeUInt32LE(known?.size ?? 0, 22);
  head.writeUInt16LE(name.length, 26);
  head.writeUInt16LE(0, 28);
  return Buffer.concat([head, name]);
}

function dataDescriptor(entry: Entry): Buffer {
  const out = Buffer.alloc(16);
  out.writeUInt32LE(0x08074b50, 0);
  out.writeUInt32LE(entry.crc, 4);
  out.writeUInt32LE(entry.compressed, 8);
  out.writeUInt32LE(entry.size, 12);
  return out;
}

function centralDirectory(entries: Entry[], offset: number): Buffer {
  const records = entries.map((entry) => {
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0808, 8);
    head.writeUInt16LE(8, 10);
    head.writeUInt32LE(0, 12);
    head.writeUInt32LE(entry.crc, 16);
    head.writeUInt32LE(entry.compressed, 20);
    head.writeUInt32LE(entry.size, 24);
    head.writeUInt16LE(entry.name.length, 28);
    head.writeUInt32LE(entry.offset, 42);
    return Buffer.concat([head, entry.name]);
  });
  const directory = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([directory, end]);
}

/** Text of the sheet gathered before it is deflated as one piece, and room for a last row. */
const PIECE_BYTES = 1 << 20;
const PIECE_ROOM = 1 << 16;
/** Pieces being deflated at once; what they hold is all the writer keeps. */
const PIECES_IN_FLIGHT = 3;

function deflatePiece(data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    deflateRaw(
      data,
      { level: 1, finishFlush: constants.Z_SYNC_FLUSH, chunkSize: PIECE_BYTES / 4 },
      (error, out) => (error ? reject(error) : resolve(out)),
    ),
  );
}

/** The workbook's bytes as a stream: `header`, then the rows of each batch. */
export function xlsxStream(
  header: readonly string[],
  batches: Iterable<XlsxCell[][]> | AsyncIterable<XlsxCell[][]>,
  sheetName: string,
): Readable {
  async function* bytes(): AsyncGenerator<Buffer> {
    const entries: Entry[] = [];
    let offset = 0;
    for (const part of fixedParts(sheetName)) {
      const name = Buffer.from(part.name);
      const data = Buffer.from(part.text);
      const deflated = deflateRawSync(data, { level: 1 });
      const known = { crc: crc32(data), compressed: deflated.length, size: data.length };
      const head = localHeader(name, false, known);
      entries.push({ name, offset, ...known });
      yield head;
      yield deflated;
      offset += head.length + deflated.length;
    }

    // The sheet, deflated in pieces while it is written.
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    const sheet: Entry = { name, crc: 0, compressed: 0, size: 0, offset };
    const head = localHeader(name, true);
    yield head;
    const inFlight: Promise<Buffer>[] = [];
    const writeRow = rowWriter();
    // Each row is written into the piece's buffer as it is made: one string per row to encode,
    // never a long chain of concatenated strings to flatten.
    let piece = Buffer.allocUnsafe(PIECE_BYTES + PIECE_ROOM);
    let used = 0;
    const send = (): void => {
      const data = piece.subarray(0, used);
      piece = Buffer.allocUnsafe(PIECE_BYTES + PIECE_ROOM);
      used = 0;
      sheet.crc = crc32(data, sheet.crc);
      sheet.size += data.length;
      const deflating = deflatePiece(data);
      // Awaited in order below; a failure is seen there.
      deflating.catch(() => undefined);
      inFlight.push(deflating);
    };
    const put = (text: string): void => {
      // Three bytes of UTF-8 at most for each UTF-16 unit.
      const most = text.length * 3;
      if (used + most > piece.length) {
        if (used > 0) send();
        if (most > piece.length) piece = Buffer.allocUnsafe(most);
      }
      used += piece.write(text, used);
    };
    put(`${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetData>`);
    put(writeRow(header, 1));
    let rowNumber = 1;
    for await (const batch of batches) {
      for (const row of batch) {
        rowNumber += 1;
        put(writeRow(row, rowNumber));
      }
      if (used >= PIECE_BYTES) send();
      while (inFlight.length >= PIECES_IN_FLIGHT) {
        const out = await inFlight.shift()!;
        sheet.compressed += out.length;
        yield out;
      }
    }
    put('</sheetData></worksheet>');
    send();
    while (inFlight.length > 0) {
      const out = await inFlight.shift()!;
      sheet.compressed += out.length;
      yield out;
    }
    // An empty final block ends the deflate stream.
    const last = deflateRawSync(Buffer.alloc(0), { level: 1 });
    sheet.compressed += last.length;
    yield last;
    const descriptor = dataDescriptor(sheet);
    yield descriptor;
    offset += head.length + sheet.compressed + descriptor.length;
    entries.push(sheet);
    yield centralDirectory(entries, offset);
  }
  return Readable.from(bytes(), { objectMode: false });
}
