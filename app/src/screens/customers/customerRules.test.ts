/*
 * Checks how a statement entry turns into its English title and signed amount.
 */
import { translate } from '@/core/i18n';

import { entryAmount, entryTitle } from './customerRules';

const tr = (key: string, params?: Record<string, unknown>): string => translate('en', key, params);

describe('customer statement lines', () => {
  // A payment without receipt_no is titled by its invoice. The minus in the expected amounts is
  // the typographic sign, not the keyboard hyphen, so it must be copied exactly.
  it.each([
    [{ kind: 'sale', invoice_no: 'INV-000058', amount: 2400 }, 'Sale INV-000058', '+2,400.00'],
    [
      { kind: 'payment', invoice_no: 'INV-000058', method: 'cash', amount: 649.5 },
      'Payment for INV-000058 · Cash',
      '−649.50',
    ],
    [
      { kind: 'payment', receipt_no: 'RCP-000001', method: 'mobile_money', amount: 1000 },
      'Payment RCP-000001 · Mobile money',
      '−1,000.00',
    ],
  ])('names %o and signs its amount', (entry, title, amount) => {
    expect(entryTitle(entry, tr)).toBe(title);
    expect(entryAmount(entry)).toBe(amount);
  });
});
