import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { csvCell, tableStream } from '../../src/domain/tableFile.js';
import type { Cell } from '../../src/domain/tableFile.js';
import { crc32 } from '../../src/domain/xlsxStream.js';

describe('CSV cells', () => {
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
    assert.deepEqual(values(3), ['ጠጅ Caano', -3, 0, 'bell']);
    assert.equal(sheet.getCell('A2').type, ExcelJS.ValueType.String);
  });
});
