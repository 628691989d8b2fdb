/*
 * Defines the workspace tabs and the permission rule of each, then derives the list for one user.
 * An index refers to that filtered list, so the same number can mean different tabs for different
 * users.
 */
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';
import { msg } from '@/core/i18n';

export type TabLabel = 'Home' | 'Stock' | 'Sell' | 'Sales' | 'More';

type IconName = ComponentProps<typeof Ionicons>['name'];

export type TabDef = {
  /** The English label, which is also its translation key. */
  label: TabLabel;
  icon: IconName;
  selectedIcon: IconName;
};

type Permissions = {
  can: (permission: string) => boolean;
  canAny: (permissions: readonly string[]) => boolean;
};

/**
 * The array order is the order on screen. More is allowed for everyone, so the filtered list is
 * never empty.
 */
const ALL: readonly (TabDef & { allowed: (p: Permissions) => boolean })[] = [
  {
    label: msg('Home'),
    icon: 'home-outline',
    selectedIcon: 'home',
    allowed: (p) => p.can('dashboard.view'),
  },
  {
    label: msg('Stock'),
    icon: 'cube-outline',
    selectedIcon: 'cube',
    allowed: (p) => p.canAny(['stock.view', 'products.view']),
  },
  {
    label: msg('Sell'),
    icon: 'scan-outline',
    selectedIcon: 'scan-outline',
    allowed: (p) => p.can('sales.create'),
  },
  {
    label: msg('Sales'),
    icon: 'receipt-outline',
    selectedIcon: 'receipt',
    allowed: (p) => p.canAny(['sales.view', 'sales.create']),
  },
  { label: msg('More'), icon: 'grid-outline', selectedIcon: 'grid', allowed: () => true },
];

/** The workspace's tabs, in order, that the user's permissions allow. */
export function tabsFor(permissions: Permissions): TabDef[] {
  // Copies the fields one by one to leave the allowed rule out of the result.
  return ALL.filter((t) => t.allowed(permissions)).map(({ label, icon, selectedIcon }) => ({
    label,
    icon,
    selectedIcon,
  }));
}

/** The selected index kept inside the tabs that exist now. */
export function clampIndex(index: number, count: number): number {
  // With 3 tabs a stored 4 becomes 2; with no tabs the result is 0, not -1.
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}
