import { once } from 'node:events';
import { Readable } from 'node:stream';
import { createDeflateRaw } from 'node:zlib';

/**
 * A one-sheet .xlsx workbook written as its rows are read: the sheet's XML is built a batch of
 * rows at a time and deflated as a stream, its CRC counted on the way, inside a zip whose small
 * parts (content types, relationships, workbook) are fixed. Text cells are inline strings, so
 * nothing needs the whole sheet in memory; the reader's pace holds the writer back.
 */

export type XlsxCell = string | number | null;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of `bytes` continued from `crc` (0 to start). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// Characters XML 1.0 does not allow, and those it must have escaped.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function xmlText(text: string): string {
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

function rowXml(cells: readonly XlsxCell[], rowNumber: number, columns: readonly string[]): string {
  let xml = `<row r="${rowNumber}">`;
  cells.forEach((value, i) => {
    if (value === null || value === '') return;
    const ref = `${columns[i] ?? columnName(i)}${rowNumber}`;
    if (typeof value === 'number') {
      if (Number.isFinite(value)) xml += `<c r="${ref}"><v>${value}</v></c>`;
      return;
    }
    const space = /^\s|\s$/.test(value) ? ' xml:space="preserve"' : '';
    xml += `<c r="${ref}" t="inlineStr"><is><t${space}>${xmlText(value)}</t></is></c>`;
  });
  return `${xml}</row>`;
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

/** The workbook's bytes as a stream: `header`, then the rows of each batch. */
export function xlsxStream(
  header: readonly string[],
  batches: Iterable<XlsxCell[][]>,
  sheetName: string,
): Readable {
  const columns = header.map((_, i) => columnName(i));
  async function* bytes(): AsyncGenerator<Buffer> {
    const entries: Entry[] = [];
    let offset = 0;
    for (const part of fixedParts(sheetName)) {
      const name = Buffer.from(part.name);
      const data = Buffer.from(part.text);
      const deflated = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const z = createDeflateRaw({ level: 1 });
        z.on('data', (c: Buffer) => chunks.push(c));
        z.on('end', () => resolve(Buffer.concat(chunks)));
        z.on('error', reject);
        z.end(data);
      });
      const known = { crc: crc32(data), compressed: deflated.length, size: data.length };
      const head = localHeader(name, false, known);
      entries.push({ name, offset, ...known });
      yield head;
      yield deflated;
      offset += head.length + deflated.length;
    }

    // The sheet, deflated while it is written.
    const name = Buffer.from('xl/worksheets/sheet1.xml');
    const sheet: Entry = { name, crc: 0, compressed: 0, size: 0, offset };
    const head = localHeader(name, true);
    yield head;
    const z = createDeflateRaw({ level: 1 });
    const write = async (text: string): Promise<void> => {
      const data = Buffer.from(text);
      sheet.crc = crc32(data, sheet.crc);
      sheet.size += data.length;
      if (!z.write(data)) await once(z, 'drain');
    };
    const writing = (async () => {
      let rowNumber = 1;
      await write(`${XML_HEAD}<worksheet xmlns="${MAIN_NS}"><sheetData>`);
      await write(rowXml(header, rowNumber, columns));
      for (const batch of batches) {
        let xml = '';
        for (const row of batch) {
          rowNumber += 1;
          xml += rowXml(row, rowNumber, columns);
        }
        await write(xml);
      }
      await write('</sheetData></worksheet>');
      z.end();
    })();
    writing.catch((error: unknown) => z.destroy(error as Error));
    for await (const chunk of z as AsyncIterable<Buffer>) {
      sheet.compressed += chunk.length;
      yield chunk;
    }
    await writing;
    const descriptor = dataDescriptor(sheet);
    yield descriptor;
    offset += head.length + sheet.compressed + descriptor.length;
    entries.push(sheet);
    yield centralDirectory(entries, offset);
  }
  return Readable.from(bytes());
}
