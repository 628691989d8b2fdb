/*
 * Checks the CSV cell writer and the .xlsx stream by their output. CSV cells are compared as text;
 * workbooks are gathered from the stream into one buffer and read back with ExcelJS. The large
 * workbook first goes through checkZip, which follows the zip directory itself, inflates the
 * members and compares them by crc32. As crc32 is project code too, a separate test pins it to a
 * known value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { csvCell, tableStream } from '../../src/domain/tableFile.js';
import type { Cell } from '../../src/domain/tableFile.js';
import { crc32 } from '../../src/domain/xlsxStream.js';
import { inflateRawSync } from 'node:zlib';

/** Each member of a zip checked as a strict reader would: its size and CRC against its bytes. */
function checkZip(zip: Buffer): string[] {
  // The end record is 22 bytes long only without a trailing comment, so a zip that has one fails
  // the signature check below.
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const crc = zip.readUInt32LE(at + 16);
    const compressed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const offset = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    // The local header has its own name and extra lengths, so the start of the data is worked out
    // from there, while sizes and CRC come from the central directory.
    const start = offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28);
    const data = inflateRawSync(zip.subarray(start, start + compressed));
    assert.equal(data.length, size, name);
    assert.equal(crc32(data), crc, name);
    names.push(name);
    // Steps over the fixed part and the name only: an entry with an extra field or comment would
    // make the next signature check fail.
    at += 46 + nameLength;
  }
  return names;
}

describe('CSV cells', () => {
  // Text starting with =, +, -, @ or a tab gets an apostrophe, placed inside the quotes when the
  // cell needs quoting too. The number -12.5 stays bare, so the rule depends on the type and not
  // just the first character.
  const cases: [string | number | null, string][] = [
    ['plain', 'plain'],
    ['=1+2', "'=1+2"],
    ['+251911', "'+251911"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=cmd', "'\t=cmd"],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['Rice, 5 kg', '"Rice, 5 kg"'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['Caano ጠጅ', 'Caano ጠጅ'],
    [-12.5, '-12.5'],
    [0, '0'],
    [null, ''],
  ];
  for (const [value, written] of cases) {
    it(`writes ${JSON.stringify(value)} as ${JSON.stringify(written)}`, () => {
      assert.equal(csvCell(value), written);
    });
  }
});

describe('.xlsx workbooks', () => {
  it('counts the CRC-32 of the zip format', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    // Passing the CRC of the first part as the second argument must continue it, giving the same
    // result as one call over the whole text.
    const whole = crc32(Buffer.from('Kesrun sales'));
    assert.equal(crc32(Buffer.from(' sales'), crc32(Buffer.from('Kesrun'))), whole);
  });

  it('reads back in a spreadsheet library as written: text as text, numbers as numbers', async () => {
    const rows: Cell[][] = [
      ['=SUM(A1:A2)', 12.5, null, ' padded ', 'Tom & Jerry <b>"x"</b>'],
      ['ጠጅ Caano', -3, 0, 'bell\u0007', ''],
    ];
    const stream = tableStream(
      'xlsx',
      { header: ['A', 'B', 'C', 'D', 'E'], batches: [rows] },
      'Sheet',
    );
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    assert.equal(sheet.name, 'Sheet');
    // ExcelJS row values start at index 1. Array.from turns the hole left by an empty cell into
    // undefined, which strict deepEqual tells apart from a hole.
    const values = (n: number): unknown[] =>
      Array.from((sheet.getRow(n).values as unknown[]).slice(1));
    assert.deepEqual(values(1), ['A', 'B', 'C', 'D', 'E']);
    assert.deepEqual(values(2), [
      '=SUM(A1:A2)',
      12.5,
      undefined,
      ' padded ',
      'Tom & Jerry <b>"x"</b>',
    ]);
    // The control character is dropped from the text, and the empty string in the last column
    // leaves no value, so four values remain of five.
    assert.deepEqual(values(3), ['ጠጅ Caano', -3, 0, 'bell']);
    assert.equal(sheet.getCell('A2').type, ExcelJS.ValueType.String);
  });

  it('stays one valid sheet when it runs to many deflated pieces, a row longer than a piece among them', async () => {
    const long = 'ጠ'.repeat(400_000);
    async function* batches(): AsyncGenerator<Cell[][]> {
      for (let b = 0; b < 40; b += 1) {
        const rows: Cell[][] = [];
        for (let i = 0; i < 1_000; i += 1) {
          const n = b * 1_000 + i;
          rows.push([`Line ${n} of a long sale with a long description`, n, n / 100]);
        }
        if (b === 20) rows.push([long, -1, null]);
        yield rows;
      }
    }
    const stream = tableStream(
      'xlsx',
      { header: ['Text', 'N', 'Amount'], batches: batches() },
      'S',
    );
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const zip = Buffer.concat(chunks);
    assert.ok(checkZip(zip).includes('xl/worksheets/sheet1.xml'));
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(zip as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    assert.equal(sheet.rowCount, 1 + 40_000 + 1);
    let total = 0;
    sheet.eachRow((row, n) => {
      if (n > 1) total += Number(row.getCell(2).value);
    });
    // The numbers 0 to 39,999 add up to 799,980,000, and the long row takes off 1; a lost or
    // repeated row would normally shift this.
    assert.equal(total, (39_999 * 40_000) / 2 - 1);
    assert.ok(sheet.getCell('A21002').value === long, 'the long row whole');
    assert.equal(sheet.getCell('C40002').value, 399.99);
  });
});
