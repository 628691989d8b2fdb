/*
 * Pins down the scanning rules in two tables: which formats each mode accepts, and which text a
 * batch of detected codes yields. Neither function touches the camera or the remembered mode, so
 * the rows need no setup and may run in any order.
 */
import { accepts, pickCode, type DetectedCode, type ScanMode } from './scanMode';

// Spellings meet after normalising: "org.iso.QRCode" becomes "orgisoqrcode", loses its "orgiso"
// prefix and matches "qrcode", while "data_matrix" becomes "datamatrix".
describe('what each scan mode accepts', () => {
  it.each<[string, ScanMode, boolean]>([
    ['ean13', 'all', true],
    ['qr', 'all', true],
    ['ean13', 'qr', false],
    ['code128', 'qr', false],
    ['qr', 'qr', true],
    ['datamatrix', 'qr', true],
    ['aztec', 'qr', true],
    ['pdf417', 'qr', true],
    ['qr', 'barcode', false],
    ['pdf417', 'barcode', false],
    ['ean13', 'barcode', true],
    ['upc_a', 'barcode', true],
    // A format the camera cannot name counts as a barcode.
    ['unknown', 'barcode', true],
    ['unknown', 'qr', false],
    // Other libraries' spellings of the two-dimensional formats.
    ['QR_CODE', 'barcode', false],
    ['data_matrix', 'qr', true],
    ['org.iso.QRCode', 'qr', true],
  ])('%s in %s mode: %s', (format, mode, expected) => {
    expect(accepts(mode, format)).toBe(expected);
  });
});

describe('the code a detection gives', () => {
  const ean: DetectedCode = { format: 'ean13', value: '6291041500213' };
  const qr: DetectedCode = { format: 'qr', value: 'SN-001' };

  // The order within a batch decides among accepted codes. A blank value trims to an empty string
  // and the search moves on, so the EAN-13 behind it is returned. Trimming touches the ends alone:
  // " a b\t" keeps its inner space.
  it.each<[string, ScanMode, DetectedCode[], string | undefined]>([
    ['qr mode skips an EAN-13 seen first', 'qr', [ean, qr], 'SN-001'],
    ['qr mode with only an EAN-13 gives nothing', 'qr', [ean], undefined],
    ['barcode mode skips a QR code seen first', 'barcode', [qr, ean], '6291041500213'],
    ['all mode takes whichever comes first', 'all', [qr, ean], 'SN-001'],
    ['all mode takes whichever comes first (other order)', 'all', [ean, qr], '6291041500213'],
    ['a value of blanks is skipped', 'all', [{ format: 'qr', value: '   ' }, ean], '6291041500213'],
    [
      'a missing value is skipped',
      'all',
      [{ format: 'qr' }, { format: 'qr', value: null }],
      undefined,
    ],
    ['the value is trimmed, nothing else', 'all', [{ format: 'qr', value: ' a b\t' }], 'a b'],
    ['no codes give nothing', 'all', [], undefined],
  ])('%s', (_name, mode, codes, expected) => {
    expect(pickCode(mode, codes)).toBe(expected);
  });
});
