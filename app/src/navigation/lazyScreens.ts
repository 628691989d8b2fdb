import { Splash } from '@/screens/home/Splash';

import { lazyScreen } from './lazyScreen';

/*
 * Screens that the sign-in screen does not need, each loaded the first time it is opened: in the
 * web build each is a file of its own, fetched then, so the first load carries only sign-in.
 *
 * A new screen goes here with one line, then is used from here (a stack route in KesrunApp, a
 * tab in HomeShell) and never imported from its own file by anything the sign-in screen loads:
 *
 *   export const StockScreen = lazyScreen(() => import('@/screens/stock/StockScreen'), 'StockScreen');
 *
 * Pieces the screen alone uses travel with it. Anything two lazy screens share is put by the
 * bundler into one common file that loads at start, so keep screen-only pieces in the screen's
 * folder rather than in widgets/.
 */

// The signed-in workspace and its tabs.
export const HomeShell = lazyScreen(() => import('@/screens/home/HomeShell'), 'HomeShell', {
  placeholder: Splash,
});
export const PosScreen = lazyScreen(() => import('@/screens/pos/PosScreen'), 'PosScreen');
export const MoreScreen = lazyScreen(() => import('@/screens/more/MoreScreen'), 'MoreScreen');
export const StockScreen = lazyScreen(() => import('@/screens/stock/StockScreen'), 'StockScreen');
export const DashboardScreen = lazyScreen(
  () => import('@/screens/dashboard/DashboardScreen'),
  'DashboardScreen',
);
export const SalesScreen = lazyScreen(() => import('@/screens/sales/SalesScreen'), 'SalesScreen');

// Root choices other than sign-in.
export const ChangePasswordScreen = lazyScreen(
  () => import('@/screens/auth/ChangePasswordScreen'),
  'ChangePasswordScreen',
  { placeholder: Splash },
);
export const AdminBusinessesScreen = lazyScreen(
  () => import('@/screens/admin/AdminBusinessesScreen'),
  'AdminBusinessesScreen',
  { placeholder: Splash },
);

// Stack screens.
export const ForgotScreen = lazyScreen(() => import('@/screens/auth/ForgotScreen'), 'ForgotScreen');
export const ServerScreen = lazyScreen(() => import('@/screens/auth/ServerScreen'), 'ServerScreen');
export const RegisterScreen = lazyScreen(
  () => import('@/screens/register/RegisterScreen'),
  'RegisterScreen',
);
export const ScannerScreen = lazyScreen(
  () => import('@/screens/scanner/ScannerScreen'),
  'ScannerScreen',
);
export const ReceiptScreen = lazyScreen(
  () => import('@/screens/pos/ReceiptScreen'),
  'ReceiptScreen',
);
export const OfflineSalesScreen = lazyScreen(
  () => import('@/screens/pos/OfflineSalesScreen'),
  'OfflineSalesScreen',
);
export const ProductDetailScreen = lazyScreen(
  () => import('@/screens/stock/ProductDetailScreen'),
  'ProductDetailScreen',
);
export const FullImageScreen = lazyScreen(
  () => import('@/screens/stock/FullImageScreen'),
  'FullImageScreen',
);
export const ImportProductsScreen = lazyScreen(
  () => import('@/screens/stock/ImportProductsScreen'),
  'ImportProductsScreen',
);
export const ProductFormScreen = lazyScreen(
  () => import('@/screens/product-form/ProductFormScreen'),
  'ProductFormScreen',
);
export const UnknownBarcodeScreen = lazyScreen(
  () => import('@/screens/product-form/UnknownBarcodeScreen'),
  'UnknownBarcodeScreen',
);
export const SaleDetailScreen = lazyScreen(
  () => import('@/screens/sales/SaleDetailScreen'),
  'SaleDetailScreen',
);
export const OrdersScreen = lazyScreen(
  () => import('@/screens/orders/OrdersScreen'),
  'OrdersScreen',
);
export const OrderDetailScreen = lazyScreen(
  () => import('@/screens/orders/OrderDetailScreen'),
  'OrderDetailScreen',
);
export const ApprovalsScreen = lazyScreen(
  () => import('@/screens/approvals/ApprovalsScreen'),
  'ApprovalsScreen',
);
export const NotificationsScreen = lazyScreen(
  () => import('@/screens/notifications/NotificationsScreen'),
  'NotificationsScreen',
);
// Setup under More › Settings.
export const StaffScreen = lazyScreen(
  () => import('@/screens/settings/StaffScreen'),
  'StaffScreen',
);
export const StaffMemberScreen = lazyScreen(
  () => import('@/screens/settings/StaffMemberScreen'),
  'StaffMemberScreen',
);
export const RolesScreen = lazyScreen(
  () => import('@/screens/settings/RolesScreen'),
  'RolesScreen',
);
export const RoleFormScreen = lazyScreen(
  () => import('@/screens/settings/RoleFormScreen'),
  'RoleFormScreen',
);
export const ShopSettingsScreen = lazyScreen(
  () => import('@/screens/settings/ShopSettingsScreen'),
  'ShopSettingsScreen',
);
export const AuditScreen = lazyScreen(
  () => import('@/screens/settings/AuditScreen'),
  'AuditScreen',
);
export const BranchesScreen = lazyScreen(
  () => import('@/screens/settings/BranchesScreen'),
  'BranchesScreen',
);
export const BranchFormScreen = lazyScreen(
  () => import('@/screens/settings/BranchFormScreen'),
  'BranchFormScreen',
);
export const CategoriesScreen = lazyScreen(
  () => import('@/screens/settings/CategoriesScreen'),
  'CategoriesScreen',
);

// Customers and their credit.
export const CustomersScreen = lazyScreen(
  () => import('@/screens/customers/CustomersScreen'),
  'CustomersScreen',
);
export const CustomerScreen = lazyScreen(
  () => import('@/screens/customers/CustomerScreen'),
  'CustomerScreen',
);

// The customer portal.
export const PortalEntry = lazyScreen(() => import('@/screens/portal/PortalEntry'), 'PortalEntry');
export const PortalLoginScreen = lazyScreen(
  () => import('@/screens/portal/PortalLoginScreen'),
  'PortalLoginScreen',
);
export const PortalHomeScreen = lazyScreen(
  () => import('@/screens/portal/PortalHomeScreen'),
  'PortalHomeScreen',
);
export const PortalAccountScreen = lazyScreen(
  () => import('@/screens/portal/PortalAccountScreen'),
  'PortalAccountScreen',
);
export const PortalReceiptScreen = lazyScreen(
  () => import('@/screens/portal/PortalReceiptScreen'),
  'PortalReceiptScreen',
);
// Portal sign-up and shop discovery.
export const PortalSignupScreen = lazyScreen(
  () => import('@/screens/portal/PortalSignupScreen'),
  'PortalSignupScreen',
);
export const PortalFindShopsScreen = lazyScreen(
  () => import('@/screens/portal/PortalFindShopsScreen'),
  'PortalFindShopsScreen',
);
export const PortalShopProfileScreen = lazyScreen(
  () => import('@/screens/portal/PortalShopProfileScreen'),
  'PortalShopProfileScreen',
);
export const PortalShopScreen = lazyScreen(
  () => import('@/screens/portal/PortalShopScreen'),
  'PortalShopScreen',
);
export const PortalCartScreen = lazyScreen(
  () => import('@/screens/portal/PortalCartScreen'),
  'PortalCartScreen',
);
export const PortalOrderScreen = lazyScreen(
  () => import('@/screens/portal/PortalOrderScreen'),
  'PortalOrderScreen',
);
export const PortalOrdersScreen = lazyScreen(
  () => import('@/screens/portal/PortalOrdersScreen'),
  'PortalOrdersScreen',
);

/** A returning user (a token is stored) is headed for the workspace: fetch it meanwhile. */
export function preloadWorkspace(): void {
  for (const screen of [HomeShell, DashboardScreen, PosScreen])
    void screen.preload().catch(() => undefined);
}
export const AdminBusinessScreen = lazyScreen(
  () => import('@/screens/admin/AdminBusinessScreen'),
  'AdminBusinessScreen',
);
export const ReportsScreen = lazyScreen(
  () => import('@/screens/reports/ReportsScreen'),
  'ReportsScreen',
);
