import type { Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';

/** The letter on a shop's tile: the first character of its name in upper case, or "?". */
export function shopLetter(name: unknown): string {
  const trimmed = textOf(name).trim();
  return trimmed === '' ? '?' : trimmed.charAt(0).toUpperCase();
}

/** What a shop's row shows at the right: the balance when one is owed, else the purchases. */
export function accountFigure(account: Rec): { amount: unknown; label: string; owed: boolean } {
  return num0(account.balance_due) > 0
    ? { amount: account.balance_due, label: msg('Balance due'), owed: true }
    : { amount: account.spent, label: msg('Total purchases'), owed: false };
}

/** The status a purchase's chip shows: "cancelled" for a cancelled sale, else its payment state. */
export function purchaseStatus(sale: Rec): string {
  return sale.status === 'cancelled' ? 'cancelled' : textOf(sale.payment_status);
}

/** The selling place under a receipt's shop name: those of name, address and phone that are given. */
export function branchLine(receipt: Rec): string {
  return [receipt.branch_name, receipt.branch_address, receipt.branch_phone]
    .map((part) => textOf(part).trim())
    .filter((part) => part !== '')
    .join(' · ');
}
