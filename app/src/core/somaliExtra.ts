import { SOMALI_ADMIN } from './somaliAdmin';
import { SOMALI_CUSTOMERS } from './somaliCustomers';
import { SOMALI_IMPORT } from './somaliImport';
import { SOMALI_OFFLINE } from './somaliOffline';
import { SOMALI_PLACES } from './somaliPlaces';
import { SOMALI_SETUP } from './somaliSetup';

/**
 * Somali for texts the main table does not hold: accessibility labels, role names and other
 * texts a person reads or hears. Same rules as the main table: the English text is the key,
 * matched exactly, and a value holds the same `{name}` markers as its key. Grouped by screen.
 */
export const SOMALI_EXTRA: Readonly<Record<string, string>> = Object.freeze({
  // The setup screens under More › Settings, in a table of their own
  ...SOMALI_SETUP,
  // The platform admin's screens, in a table of their own
  ...SOMALI_ADMIN,
  // Customers and their credit, in a table of their own
  ...SOMALI_CUSTOMERS,
  // Selling through a lost connection, in a table of their own
  ...SOMALI_OFFLINE,
  // Branches, locations, categories and moving stock, in a table of their own
  ...SOMALI_PLACES,
  // Products from a spreadsheet file, in a table of their own
  ...SOMALI_IMPORT,
  // A receipt's PDF: shared, mailed to the customer, printed on the web
  'Share receipt': 'La wadaag rasiidka',
  'E-mail receipt': 'Iimayl ku dir rasiidka',
  Print: 'Daabac',
  'Receipt sent to {email}.': 'Rasiidka waxaa loo diray {email}.',
  'The receipt could not be downloaded. Please try again.':
    'Rasiidka lama soo dejin karin. Fadlan isku day mar kale.',
  // Text fields: the eye button of a password
  'Show password': 'Tus furaha sirta ah',
  'Hide password': 'Qari furaha sirta ah',
  // Roles, as the More card names the signed-in user
  Owner: 'Milkiilaha',
  Manager: 'Maamulaha',
  'Stock clerk': 'Karraaniga kaydka',
  'Super admin': 'Maamulaha guud',
  // Status chips of sales and approval requests ("Pending" and "Cancelled" are with the portal's)
  'Pending approval': 'Sugaya ogolaansho',
  Approved: 'La ogolaaday',
  // Sale detail
  'Connection problem. Press Save again — the payment will not be recorded twice.':
    'Dhibaato xiriir. Mar kale riix Kaydi — lacag bixinta laba jeer lama diiwaan gelinayo.',
  // Point of sale: cart and checkout
  Increase: 'Kordhi',
  Decrease: 'Yaree',
  Remove: 'Ka saar',
  "Amount paid can't exceed the total for this method.":
    'Lacagta la bixiyay kama badnaan karto wadarta habkan lacag bixinta.',
  'Prices have changed since these items were added: {changes}. Check the total before completing the sale.':
    'Qiimayaashu way isbeddeleen tan iyo markii alaabtan la daray: {changes}. Hubi wadarta ka hor intaadan iibka dhammaystirin.',
  // Point of sale: customer picker
  'Add customer': 'Ku dar macmiil',
  Edit: 'Wax ka beddel',
  // Point of sale: receipt
  'VAT (included)': 'VAT (ku jira)',
  // Scanner
  Torch: 'Tooj',
  // A screen loaded on first use (navigation/lazyScreen)
  'This screen could not be loaded. Check your connection and try again.':
    'Shaashaddan lama soo rari karin. Hubi xiriirkaaga oo mar kale isku day.',
  // Product form and product detail
  'Remove photo': 'Ka saar sawirka',
  'Photo {n} of {m}': 'Sawirka {n} ee {m}',
  SKU: 'SKU',
  // Stock and product detail: batches and their expiry
  'Expiring soon': 'Dhowaan dhacaya',
  'Batch {batch}': 'Dufcad {batch}',
  'No batch number': 'Lambar dufcad ma leh',
  'Expired on {date}': 'Dhacay {date}',
  'Expires on {date}': 'Dhacaya {date}',
  // Portal orders and staff records: the statuses a chip shows
  Pending: 'Sugaya',
  Cancelled: 'La joojiyay',
  // Names of sheets for screen readers
  Branch: 'Laanta',
  // Counts, one key per form (core/i18n's plural)
  '{n} invoice': '{n} rasiid',
  '{n} invoices': '{n} rasiid',
  '{n} item': '{n} shay',
  '{n} items': '{n} shay',
  '{n} purchase': '{n} iibsasho',
  '{n} purchases': '{n} iibsasho',
  '{n} product · {m} in stock': '{n} alaab · {m} kayd ku jira',
  '{n} permission': '{n} ogolaansho',
  '{n} permissions': '{n} ogolaansho',
  '{n} active member': '{n} xubin oo firfircoon',
  '{n} active members': '{n} xubnood oo firfircoon',
  // The default unit, alone and with its count
  pc: 'xabbo',
  pcs: 'xabbo',
  '{n} pc': '{n} xabbo',
  '{n} pcs': '{n} xabbo',
  // Notifications and approval requests, as the service words them (keys and values it sends)
  'New online order': 'Dalab online ah oo cusub',
  'Order cancelled': 'Dalabka waa la joojiyay',
  '{order} from {customer}: {total}': '{order} oo ka yimid {customer}: {total}',
  '{order} was cancelled by {customer}.': '{order} waxaa joojiyay {customer}.',
  'Approval requested': 'Ogolaansho ayaa la codsaday',
  'Request approved': 'Codsiga waa la ogolaaday',
  'Request rejected': 'Codsiga waa la diiday',
  'Your request {reference} was approved.': 'Codsigaaga {reference} waa la ogolaaday.',
  'Your request {reference} was rejected: {reason}':
    'Codsigaaga {reference} waa la diiday: {reason}',
  'Discount of {discount} ({share}%) on {invoice}: {total} at {location}':
    'Qiimo-dhimis {discount} ({share}%) ah oo ku dul taal {invoice}: {total} ee {location}',
  '{reason}: {what} at {location} ({value})': '{reason}: {what} ee {location} ({value})',
  // Reasons the app and the demo data give for stock received
  'Stock received': 'Kayd la helay',
  'Supplier delivery': 'Keenista alaab-qeybiyaha',
  // Add stock: a submission answered by an earlier one under the same key
  'The earlier addition was recorded; nothing more was added.':
    'Kordhintii hore waa la diiwaan geliyay; wax kale laguma darin.',
  'The earlier addition was sent for approval; nothing more was added.':
    'Kordhintii hore waxaa loo diray ogolaansho; wax kale laguma darin.',
  // Sale detail: a payment answered by an earlier one under the same key
  'The earlier payment of {amount} was recorded; nothing more was charged.':
    'Lacag bixintii hore ee {amount} waa la diiwaan geliyay; wax lacag ah oo kale lagama qaadin.',
  // Product form: the unit's hint, and a refusal named by its field
  'pcs, kg, box': 'xabbo, kiilo, sanduuq',
  '{field}: {message}': '{field}: {message}',
  // Product form: why the photo picker could not run
  'Camera permission is needed to take photos.':
    'Si sawir loo qaado waxaa loo baahan yahay ogolaanshaha kamarada.',
  'Photo library permission is needed.': 'Waxaa loo baahan yahay ogolaanshaha sawirrada.',
  'The camera or gallery could not be opened.': 'Kamarada ama sawirrada lama furi karin.',
  // Reports and their exports
  Reports: 'Warbixinnada',
  'Sales, stock value and what customers owe': 'Iibka, qiimaha kaydka iyo deynta macaamiisha',
  'This week': 'Toddobaadkan',
  'Last month': 'Bishii hore',
  Range: 'Muddo kale',
  'By day': 'Maalin kasta',
  'By product': 'Alaab kasta',
  'By category': 'Qayb kasta',
  'By cashier': 'Khasnaji kasta',
  'By payment method': 'Hab lacag bixin kasta',
  'Discounts and approvals': 'Qiimo-dhimis iyo ogolaansho',
  'Stock value': 'Qiimaha kaydka',
  'Customer balances': 'Deynta macaamiisha',
  'Gross profit': 'Faa’iidada guud',
  'Discounts given': 'Qiimo-dhimista la bixiyay',
  '{n} sales with a discount': '{n} iib oo qiimo-dhimis leh',
  '{approved} approved, {rejected} rejected': '{approved} la oggolaaday, {rejected} la diiday',
  '{n} payments': '{n} lacag bixin',
  'At cost': 'Qiimaha kharashka',
  'At sale price': 'Qiimaha iibka',
  Owed: 'Deynta',
  '0–30 days': '0–30 maalmood',
  '31–60 days': '31–60 maalmood',
  '61–90 days': '61–90 maalmood',
  'Over 90 days': 'In ka badan 90 maalmood',
  'No sales in this period.': 'Muddadan iib ma jiro.',
  'No customer owes anything.': 'Macmiil deyn lagu leeyahay ma jiro.',
  'Export CSV': 'U dhoofi CSV',
  'Export Excel': 'U dhoofi Excel',
  'Export the sales with their lines': 'U dhoofi iibyada iyo sadarradooda',
  'The file could not be downloaded. Please try again.':
    'Faylka lama soo dejin karin. Fadlan isku day mar kale.',
});
