/**
 * Somali for the customer list, a customer's page, their statement and payments on account,
 * and for the variants of the product form.
 * Same rules as the other tables: the English text is the key, and a value holds the key's
 * `{name}` markers.
 */
export const SOMALI_CUSTOMERS: Readonly<Record<string, string>> = Object.freeze({
  // More › Activity
  Customers: 'Macaamiisha',
  'What each customer owes, and payments': 'Waxa macmiil kastaa ku leeyahay, iyo lacag bixinta',
  // Customer list
  'Add customer': 'Ku dar macmiil',
  'Search by name, phone or email': 'Ku raadi magac, telefoon ama iimayl',
  'No customers found.': 'Macaamiil lama helin.',
  Owes: 'Waxaa lagu leeyahay',
  'Nothing owed': 'Wax lagama rabo',
  // Customer page and statement
  Statement: 'Xisaab-celin',
  'No sales or payments yet.': 'Weli ma jiraan iibab ama lacag bixin.',
  'Receive payment': 'Qaado lacag',
  'Sale {invoice}': 'Iib {invoice}',
  'Payment {receipt} · {method}': 'Lacag bixin {receipt} · {method}',
  'Payment for {invoice} · {method}': 'Lacag bixinta {invoice} · {method}',
  '{amount} unpaid': '{amount} aan la bixin',
  'Balance {amount}': 'Haraa {amount}',
  'The oldest unpaid sales are paid first.':
    'Iibabka ugu da’da weyn ee aan la bixin ayaa marka hore la bixiyaa.',
  // Receipt of a payment on account
  'Payment receipt': 'Rasiidka lacag bixinta',
  'Balance before': 'Haraaga ka hor',
  'Balance after': 'Haraaga kadib',
  'Received by {name}': 'Waxaa qaatay {name}',
  // Product form: the variants of a product
  Variants: 'Noocyada',
  'Add variant': 'Ku dar nooc',
  'Variant name': 'Magaca nooca',
  'Move up': 'Kor u qaad',
  'Move down': 'Hoos u dhig',
  'Stop selling': 'Jooji iibka',
  'Sell again': 'Dib u iibi',
  // Product form: giving a product without variants its sizes and colours
  'Sell this product in sizes, colours or other kinds.':
    'Alaabtan ku iibi cabbirro, midabbo ama noocyo kale.',
  'Add sizes or colours': 'Ku dar cabbirro ama midabbo',
  Option: 'Doorasho',
  'e.g. Size': 'tusaale: Cabbir',
  'Values, separated by commas': 'Qiimayaasha, hakad ku kala saar',
  'S, M, L': 'S, M, L',
  'Add another option': 'Ku dar doorasho kale',
  'Make variants': 'Samee noocyada',
  'The first variant keeps this product’s stock, codes and sales.':
    'Nooca ugu horreeya wuxuu haynayaa kaydka, koodhadhka iyo iibabka alaabtan.',
  'Give each option a name and at least one value.':
    'Doorasho kasta sii magac iyo ugu yaraan hal qiime.',
  'Give each option its own name.': 'Doorasho kasta sii magac u gaar ah.',
  'A product can have at most {n} variants.': 'Alaabtu waxay yeelan kartaa ugu badnaan {n} nooc.',
  'Remove variant': 'Ka saar nooca',
});
