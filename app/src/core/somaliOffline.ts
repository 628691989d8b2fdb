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
});
