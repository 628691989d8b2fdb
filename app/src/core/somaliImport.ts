/** Somali for the screen that brings products in from a spreadsheet file. */
export const SOMALI_IMPORT: Readonly<Record<string, string>> = Object.freeze({
  'Import products': 'Soo geli alaab',
  'Choose a CSV or Excel file with a header row and one product or variant on each row. A row with the SKU or barcode of one of your products updates that product.':
    'Dooro fayl CSV ah ama Excel oo leh saf madax ah iyo hal alaab ama nooc saf kasta. Saf leh SKU-ga ama baarkoodhka mid ka mid ah alaabtaada ayaa cusboonaysiiya alaabtaas.',
  'Columns: {columns}': 'Tiirarka: {columns}',
  'Choose file': 'Dooro fayl',
  'Choose another file': 'Dooro fayl kale',
  'Checking {file}…': '{file} waa la hubinayaa…',
  '{count} row(s) in {file}': '{count} saf oo ku jira {file}',
  'Rows that add products': 'Safafka alaab ku daraya',
  'Rows that update products': 'Safafka alaab cusboonaysiinaya',
  'Rows refused': 'Safafka la diiday',
  'New categories: {names}': 'Qaybo cusub: {names}',
  'Columns not read: {names}': 'Tiirar aan la akhrin: {names}',
  'Line {line}': 'Safka {line}',
  '{column}: {message}': '{column}: {message}',
  '…and {count} more refused row(s).': '…iyo {count} saf oo kale oo la diiday.',
  'Fix the refused rows in the file and choose it again.':
    'Sax safafka la diiday ee faylka, kadibna mar kale dooro.',
  'Import {count} row(s)': 'Soo geli {count} saf',
  'Products imported': 'Alaabta waa la soo geliyay',
  '{created} row(s) added products, {updated} updated them.':
    '{created} saf ayaa alaab ku daray, {updated} ayaa cusboonaysiiyay.',
  'Sale price': 'Qiimaha iibka',
  Cost: 'Kharashka',
  'Tax rate': 'Heerka canshuurta',
  Tracking: 'La socodka',
  'Opening quantity': 'Tirada bilowga',
  Expiry: 'Dhicitaanka',
});
