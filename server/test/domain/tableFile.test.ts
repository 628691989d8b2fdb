import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvCell } from '../../src/domain/tableFile.js';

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
