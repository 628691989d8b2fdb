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
  'Remove variant': 'Ka saar nooca',
});
