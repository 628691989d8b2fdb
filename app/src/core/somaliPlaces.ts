/**
 * Somali for the texts of the branches, locations and categories screens and the move-stock
 * sheet. Same rules as the main table: the English text is the key, matched exactly, and a
 * value holds the same `{name}` markers as its key.
 */
export const SOMALI_PLACES: Readonly<Record<string, string>> = Object.freeze({
  // Moving stock (product detail)
  'Move stock': 'Rar kaydka',
  'Stock moved.': 'Kaydka waa la raray.',
  'There is no stock of this product at your locations.': 'Alaabtan kayd kuma laha goobahaaga.',
  From: 'Laga bilaabo',
  To: 'Ilaa',
  Batch: 'Dufcad',
  'Earliest expiry first': 'Kan ugu horreeya ee dhacaya marka hore',
  'Moves between locations': 'Rarista u dhexeysa goobaha',
  '{qty} from {from} to {to}': '{qty} laga keenay {from} loona qaaday {to}',
  'Choose one of your locations.': 'Dooro mid ka mid ah goobahaaga.',
  'Choose another location to move the stock to.': 'Dooro goob kale oo kaydka loo raro.',
  // A held move's summary on the approvals list, as the service writes it
  'Move {what} from {from} to {to} ({value})':
    'Rar {what} laga keenayo {from} loona qaadayo {to} ({value})',

  // Categories
  Open: 'Furan',
  Categories: 'Qaybaha',
  'Edit category': 'Wax ka beddel qaybta',
  'No categories yet.': 'Weli qaybo ma jiraan.',
  '{count} product(s)': '{count} alaab',
  'Offered for products': 'Loo bixiyo alaabta',
  'Category saved.': 'Qaybta waa la kaydiyay.',

  // Branches and locations
  'Branches and locations': 'Laamaha iyo goobaha',
  'New branch': 'Laan cusub',
  'No open location': 'Goob furan ma jirto',
  'Closing a branch closes its locations; each must hold no stock.':
    'Xiridda laanta waxay xiraysaa goobaheeda; mid kastaa waa inaanu kayd lahayn.',
  'Branch saved.': 'Laanta waa la kaydiyay.',
  'Stock locations': 'Goobaha kaydka',
  'No locations yet.': 'Weli goobo ma jiraan.',
  'Holds stock': 'Kayd ayay haysaa',
  'No stock': 'Kayd ma leh',
  'Add location': 'Ku dar goob',
  'New location': 'Goob cusub',
  'Edit location': 'Wax ka beddel goobta',
  'Location saved.': 'Goobta waa la kaydiyay.',
  'Branches, stock rooms and shop floors': 'Laamaha, bakhaarada iyo dukaamada',
  'The groups products are filed under': 'Kooxaha alaabta lagu kaydiyo',

  // The trail of changes
  Branches: 'Laamaha',
  'Branch added': 'Laan ayaa lagu daray',
  'Branch changed': 'Laanta waa la beddelay',
  'Branch closed': 'Laanta waa la xiray',
  'Branch reopened': 'Laanta dib ayaa loo furay',
  'Location added': 'Goob ayaa lagu daray',
  'Location changed': 'Goobta waa la beddelay',
  'Location closed': 'Goobta waa la xiray',
  'Location reopened': 'Goobta dib ayaa loo furay',
});
