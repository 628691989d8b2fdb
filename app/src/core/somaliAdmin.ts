/**
 * Somali for the platform admin's screens (the businesses on the platform and one business).
 * Same rules as the other tables: the English text is the key, and a value holds the key's
 * `{name}` markers.
 */
export const SOMALI_ADMIN: Readonly<Record<string, string>> = Object.freeze({
  Businesses: 'Ganacsiyada',
  'Search by name or phone': 'Ku raadi magac ama taleefan',
  'No businesses found.': 'Wax ganacsi ah lama helin.',
  '{staff} staff · {locations} locations · {products} products · {customers} customers':
    '{staff} shaqaale · {locations} goobood · {products} alaab · {customers} macaamiil',
  Suspended: 'La hakiyay',
  Registered: 'La diiwaan geliyay',
  Size: 'Baaxadda',
  Suspend: 'Hakii',
  Reinstate: 'Dib u fur',
  'Approve this business?': 'Ma oggolaanaysaa ganacsigan?',
  'Its owner can sign in and start selling.': 'Milkiiluhu wuu geli karaa oo iibin karaa.',
  'Business approved.': 'Ganacsiga waa la oggolaaday.',
  'Suspend this business?': 'Ma hakinaysaa ganacsigan?',
  'Its staff and portal customers are refused until it is reinstated. Its records are kept.':
    'Shaqaalihiisa iyo macaamiishiisa portal-ka waa la diidayaa ilaa dib loo furo. Diiwaannadiisa waa la hayaa.',
  'Business suspended.': 'Ganacsiga waa la hakiyay.',
  'Reinstate this business?': 'Dib ma u furaysaa ganacsigan?',
  'Its staff and portal customers can sign in and work again.':
    'Shaqaalihiisa iyo macaamiishiisa portal-ka way geli karaan oo shaqayn karaan mar kale.',
  'Business reinstated.': 'Ganacsiga dib ayaa loo furay.',
});
