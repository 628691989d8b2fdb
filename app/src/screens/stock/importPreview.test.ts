/*
 * Feeds hand-written service answers to the import readers and compares the result, fixing how
 * loose JSON becomes a preview and when that preview may be applied. The dry-run cases call
 * readPreview directly, while the last test wraps the same kind of record in an ApiError and
 * reaches it through refusedImport.
 */
import { ApiError } from '@/core/api';

import { canApply, readPreview, refusedImport } from './importPreview';

describe('reading the service’s answer to a product file', () => {
  it('reads counts that come as text and orders each row’s messages as the file’s columns', () => {
    const preview = readPreview({
      counts: { rows: '3', created: 1, updated: '1', refused: 1 },
      refused: [
        {
          line: '4',
          fields: { expiry: 'Bad date.', sale_price: 'Bad price.', extra: 'Other.', name: '' },
        },
      ],
      new_categories: ['Drinks', 7, null],
    });
    expect(preview.counts).toEqual({ rows: 3, created: 1, updated: 1, refused: 1 });
    // The answer gives expiry before sale_price, but their places among the column labels are 13
    // and 6, so they swap. The unknown extra ranks 14 and goes last; the empty name message is
    // dropped.
    expect(preview.refusals).toEqual([
      {
        line: 4,
        messages: [
          { column: 'sale_price', text: 'Bad price.' },
          { column: 'expiry', text: 'Bad date.' },
          { column: 'extra', text: 'Other.' },
        ],
      },
    ]);
    expect(preview.newCategories).toEqual(['Drinks', '7']);
    expect(readPreview('garbage').counts).toEqual({ rows: 0, created: 0, updated: 0, refused: 0 });
  });

  // One refused row blocks the whole file even when another could be created, and a file with
  // nothing to write is blocked too.
  it.each([
    [{ rows: 2, created: 2, updated: 0, refused: 0 }, true],
    [{ rows: 2, created: 0, updated: 1, refused: 0 }, true],
    [{ rows: 2, created: 1, updated: 0, refused: 1 }, false],
    [{ rows: 0, created: 0, updated: 0, refused: 0 }, false],
  ])('lets %j be imported: %s', (counts, expected) => {
    expect(canApply(readPreview({ counts }))).toBe(expected);
  });

  it('reads the rows an import refused from its error, and nothing from other failures', () => {
    const refused = new ApiError(
      422,
      'import_refused',
      'Refused.',
      {},
      {
        code: 'import_refused',
        counts: { rows: 1, created: 0, updated: 0, refused: 1 },
        refused: [{ line: 2, fields: { location: 'Choose one of your locations.' } }],
      },
    );
    expect(refusedImport(refused)?.refusals[0]).toEqual({
      line: 2,
      messages: [{ column: 'location', text: 'Choose one of your locations.' }],
    });
    // The code is not import_refused, so there is no preview to read.
    expect(refusedImport(new ApiError(0, 'network', 'No connection.'))).toBeNull();
  });
});
