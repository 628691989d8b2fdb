import { num0 } from '@/core/format';

/** Whether the Activity group offers online orders. */
export function showsOnlineOrders(session: {
  canAny: (permissions: readonly string[]) => boolean;
}): boolean {
  return session.canAny(['sales.view', 'sales.create']);
}

/** The unread count for the notifications row, or null when there is nothing to show. */
export function unreadBadge(me: Record<string, unknown> | null): string | null {
  const n = num0(me?.unread_notifications);
  return n > 0 ? String(Math.trunc(n)) : null;
}
