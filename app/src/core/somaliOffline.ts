/**
 * Somali for selling while the service cannot be reached: the sales kept on the device, their
 * bar and screen, the device's copy of the catalogue, and the notices the service writes about
 * them. Same rules as the other tables: the English text is the key, and a value holds the key's
 * `{name}` markers.
 */
export const SOMALI_OFFLINE: Readonly<Record<string, string>> = Object.freeze({
  // Notices the service writes to managers (keys and values it sends)
  'A sale made offline was refused': "Iib internet la'aan lagu sameeyay ayaa la diiday",
  'A sale made offline was discarded': "Iib internet la'aan lagu sameeyay ayaa la tuuray",
  '{cashier} made a sale at {time} that was refused: {reason}':
    '{cashier} wuxuu sameeyay iib saacadda {time} oo la diiday: {reason}',
  '{cashier} discarded a sale of {total} made at {time}: {reason}':
    '{cashier} wuxuu tuuray iib {total} ah oo la sameeyay saacadda {time}: {reason}',
  'Not enough stock when it arrived': 'Kaydku kuma filnayn markii uu yimid',
  'Expired stock needs a reason': 'Kayd dhacay ayaa u baahan sabab',
  'The discount needs a reason': 'Qiimo-dhimistu waxay u baahan tahay sabab',
  'The payments do not fit the sale': 'Lacag-bixintu iibka kuma habboona',
  'Some of the sale is not valid': 'Qayb ka mid ah iibka sax maaha',
  'The service refused it': 'Adeeggu wuu diiday',
  // The point of sale's bar about the sales kept on the device
  'Offline: {n} sale waiting': "Internet la'aan: {n} iib ayaa sugaya",
  'Offline: {n} sales waiting': "Internet la'aan: {n} iib ayaa sugaya",
  'Sending {n} sale…': '{n} iib ayaa la dirayaa…',
  'Sending {n} sales…': '{n} iib ayaa la dirayaa…',
  '{n} sale needs attention': '{n} iib ayaa u baahan fiiro',
  '{n} sales need attention': '{n} iib ayaa u baahan fiiro',
  'Send now': 'Hadda dir',
  'Offline: stock as last seen {time}': "Internet la'aan: kaydka sidii markii ugu dambeysay {time}",
  "Offline, a sale on credit can only be kept for a customer on this device's list.":
    "Internet la'aan, iib deyn ah waxaa lagu hayn karaa oo keliya macmiil ku jira liiska qalabkan.",
  // The receipt of a sale kept on the device, and the screen of those sales
  'Not yet sent': 'Weli lama dirin',
  'Needs attention': 'Waxay u baahan tahay fiiro',
  'Send again': 'Mar kale dir',
  Discard: 'Tuur',
  'Why is this sale discarded?': 'Maxaa iibkan loo tuurayaa?',
  'Sales not yet sent': 'Iibab aan weli la dirin',
  'Every sale made on this device has been sent.':
    'Iib kasta oo qalabkan lagu sameeyay waa la diray.',
  // Signing out with sales kept on the device
  '{n} sale made on this device has not reached the service yet. It stays on this device and is sent when you sign in again.':
    '{n} iib oo qalabkan lagu sameeyay weli ma gaarin adeegga. Wuxuu ku jiraa qalabkan, waxaana la diri doonaa marka aad mar kale gasho.',
  '{n} sales made on this device have not reached the service yet. They stay on this device and are sent when you sign in again.':
    '{n} iib oo qalabkan lagu sameeyay weli ma gaarin adeegga. Waxay ku jiraan qalabkan, waxaana la diri doonaa marka aad mar kale gasho.',
});
