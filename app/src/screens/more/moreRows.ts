import { num0 } from '@/core/format';

/** Whether the Activity group offers online orders. */
export function showsOnlineOrders(session: {
  canAny: (permissions: readonly string[]) => boolean;
}): boolean {
  return session.canAny(['sales.view', 'sales.create']);
}

/** A row's count as text, or null when there is nothing to show. */
function countBadge(value: unknown): string | null {
  const n = num0(value);
  return n > 0 ? String(Math.trunc(n)) : null;
}

/** The unread count for the notifications row, or null when there is nothing to show. */
export function unreadBadge(me: Record<string, unknown> | null): string | null {
  return countBadge(me?.unread_notifications);
}

/** The requests waiting in the approvals list, for its row, or null when none wait. */
export function approvalsBadge(me: Record<string, unknown> | null): string | null {
  return countBadge(me?.pending_approvals);
}

/** Whether the Activity group offers the customer list with what each owes. */
export function showsCustomers(session: { can: (permission: string) => boolean }): boolean {
  return session.can('customers.manage');
}

/** Whether the Activity group offers the reports (those who see the dashboard see them). */
export function showsReports(session: { can: (permission: string) => boolean }): boolean {
  return session.can('dashboard.view');
}

export type SetupRow = 'Staff' | 'Roles' | 'ShopSettings' | 'Branches' | 'Categories' | 'Audit';

/** The setup rows of the Settings group the user's permissions open, in their order. */
export function setupRows(session: { can: (permission: string) => boolean }): SetupRow[] {
  const rows: SetupRow[] = [];
  if (session.can('staff.manage')) rows.push('Staff', 'Roles');
  if (session.can('settings.manage')) rows.push('ShopSettings', 'Branches', 'Categories');
  if (session.can('settings.manage') || session.can('staff.manage')) rows.push('Audit');
  return rows;
}
