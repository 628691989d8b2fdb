/*
 * Pins what cleanName removes from a name, what it turns into a space and what it must leave
 * alone. The first test lists dirty input beside the expected result; the second requires ordinary
 * names to come back unchanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanName } from '../../src/domain/text.js';

describe('cleanName', () => {
  it('takes out control characters, escape sequences and bidirectional controls', () => {
    // Escape sequences have to go as a unit: dropping only the escape character would leave
    // "[31;1m" in the name. NUL vanishes without a gap, while a line break or tab becomes a space,
    // and blanks around a break merge into it.
    const cases: [string, string, string][] = [
      ['NUL and other C0 controls', 'Su\u0000gar\u0007 1\u0008 kg', 'Sugar 1 kg'],
      ['DEL and C1 controls', 'Rice\u007f 5\u0085kg\u0090', 'Rice 5 kg'],
      ['a colour sequence, whole', '\u001b[31;1mRed\u001b[0m Pen', 'Red Pen'],
      ['a C1 colour sequence', '\u009b4mLined\u009b0m', 'Lined'],
      ['a window-title sequence, whole', 'Tea\u001b]0;owned\u0007 leaves', 'Tea leaves'],
      ['a lone escape', 'Milk\u001b', 'Milk'],
      ['a right-to-left override', 'invoice\u202eFDP.exe', 'invoiceFDP.exe'],
      [
        'every embedding, override and isolate',
        '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069',
        'abcdefg',
      ],
      [
        'line breaks of every kind, as one space',
        'Blue\r\nPen \n\n 0.5\u2028mm\u2029x',
        'Blue Pen 0.5 mm x',
      ],
      ['tabs', 'Hodan\tStores', 'Hodan Stores'],
      ['blanks at the ends', '  \n Hamda Noor \t', 'Hamda Noor'],
      ['nothing but controls', '\u0000\u202e\n', ''],
    ];
    for (const [what, sent, stored] of cases) assert.equal(cleanName(sent), stored, what);
  });

  it('keeps ordinary text of every script as it was sent', () => {
    // Invisible characters are not all unwanted: joiners shape Persian words and family emoji, and
    // direction marks stay although overrides go. Double spaces without a line break also survive.
    for (const name of [
      'Faadumo Cali',
      'ሀብታሙ ተስፋዬ', // Amharic
      'محمد عبد الله', // Arabic
      'نان\u200cوایی', // Persian, with a zero-width non-joiner
      'Café Zoë Ñandú',
      'Shop 👨\u200d👩\u200d👧 ❤️', // a family emoji joined by ZWJ
      'Kiosk \u200f(1)\u200e', // right-to-left and left-to-right marks
      'Tee  with  two spaces',
    ]) {
      assert.equal(cleanName(name), name);
    }
  });
});
