/*
 * Mounts the app's single native stack and lets the session decide what its bottom route, Root,
 * renders. Signing in or out changes that choice and swaps the screen in place, without a
 * navigation call. The stack's layout wraps its screens in a scope that tells them whether they
 * are showing, covered or closed. Beside the navigator sits a component without output that can
 * reopen the portal, and it receives the navigation ref only once the container is ready.
 */
import {
  NavigationContainer,
  useNavigationContainerRef,
  useNavigationState,
  type NavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo, useState } from 'react';

import { ScreenScope, useSession, type ScreenStatus } from '@/core/scope';
import type { Session } from '@/core/session';
import { buildTheme } from '@/core/theme';
import {
  AdminBusinessScreen,
  AdminBusinessesScreen,
  ApprovalsScreen,
  AuditScreen,
  BranchesScreen,
  BranchFormScreen,
  CategoriesScreen,
  ChangePasswordScreen,
  CustomerScreen,
  CustomersScreen,
  ReportsScreen,
  ForgotScreen,
  FullImageScreen,
  ImportProductsScreen,
  HomeShell,
  NotificationsScreen,
  OrderDetailScreen,
  OrdersScreen,
  PortalAccountScreen,
  PortalCartScreen,
  PortalEntry,
  PortalHomeScreen,
  PortalLoginScreen,
  PortalOrderScreen,
  PortalOrdersScreen,
  PortalReceiptScreen,
  PortalSignupScreen,
  PortalFindShopsScreen,
  PortalShopProfileScreen,
  PortalShopScreen,
  ProductDetailScreen,
  ProductFormScreen,
  ReceiptScreen,
  OfflineSalesScreen,
  RegisterScreen,
  RoleFormScreen,
  RolesScreen,
  SaleDetailScreen,
  ScannerScreen,
  ServerScreen,
  ShopSettingsScreen,
  StaffMemberScreen,
  StaffScreen,
  UnknownBarcodeScreen,
} from '@/navigation/lazyScreens';
import type { RootStackParamList } from '@/navigation/routes';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { OtpScreen } from '@/screens/auth/OtpScreen';
import { Splash } from '@/screens/home/Splash';
import { notePortalShown, usePortalReturn } from '@/screens/portal/portalReturn';

/**
 * Root's switch has a case for each of these and no default, so under strict type checking a new
 * choice without a case there is a compile error. PortalReturn passes the same value on to
 * `usePortalReturn`.
 */
export type RootChoice = 'splash' | 'login' | 'changePassword' | 'superAdmin' | 'home';

/** The root's first screen for the Session's state, by the first condition that holds. */
export function rootChoice(session: Session): RootChoice {
  // Has to come first: until the session is ready, a missing `me` does not yet mean signed out,
  // and sign-in would flash up at start.
  if (!session.ready) return 'splash';
  if (!session.me) return 'login';
  // Asked before the admin check, so a super admin who must change the password gets
  // `changePassword` and reaches the businesses only afterwards.
  if (session.mustChangePassword) return 'changePassword';
  if (session.isSuperAdmin) return 'superAdmin';
  return 'home';
}

/**
 * The swap happens inside one route, whose key stays the same. By itself it does not remove routes
 * that were pushed above Root.
 */
function Root(): React.JSX.Element {
  const session = useSession();
  switch (rootChoice(session)) {
    case 'splash':
      return <Splash />;
    case 'login':
      return <LoginScreen />;
    case 'changePassword':
      return <ChangePasswordScreen />;
    case 'superAdmin':
      return <AdminBusinessesScreen />;
    case 'home':
      return <HomeShell />;
  }
}

/**
 * Created once, outside the components: a navigator made during a render would be a new component
 * type each time, and its screens would remount and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** A stack screen is showing on top, covered by the screens above it, or gone from the stack. */
function StackScreenScope({
  routeKey,
  children,
}: {
  /**
   * The key belongs to one entry of the stack, not to a screen name, so two open ProductDetail
   * entries have separate scopes.
   */
  routeKey: string;
  children: React.ReactNode;
}): React.JSX.Element {
  // With routes Root, Orders, OrderDetail and index 2, OrderDetail is showing and the other two
  // are covered. After going back, Orders is showing, and OrderDetail's key is no longer in the
  // list, so it reads closed while it is still mounted. The selector returns a plain string, so
  // this component re-renders for a changed status and not for every move in the stack.
  const status = useNavigationState((state): ScreenStatus => {
    if (state.routes[state.index]?.key === routeKey) return 'showing';
    return state.routes.some((route) => route.key === routeKey) ? 'covered' : 'closed';
  });
  return (
    <ScreenScope id={routeKey} status={status}>
      {children}
    </ScreenScope>
  );
}

/**
 * Leaves the hook to StackScreenScope, which is rendered as a component of its own. The keys are
 * those of this stack, so tabs within HomeShell are not told apart here: they share Root's status.
 */
function screenLayout({
  route,
  children,
}: {
  route: { key: string };
  children: React.ReactElement;
}): React.ReactElement {
  return <StackScreenScope routeKey={route.key}>{children}</StackScreenScope>;
}

/** Reopens the portal after a reload of a page that showed it (see `usePortalReturn`). */
function PortalReturn({
  navigation,
}: {
  /**
   * Null until the container has reported ready; a navigator that is not mounted yet cannot take a
   * navigation call.
   */
  navigation: NavigationContainerRef<RootStackParamList> | null;
}): null {
  // Reading the session here, in a component of its own, lets this run again when the choice
  // changes without KesrunApp itself subscribing to the session.
  usePortalReturn(rootChoice(useSession()), navigation);
  return null;
}

/** The app root: one stack whose first screen follows the Session. */
export function KesrunApp(): React.JSX.Element {
  // Kept for the life of the component, so the render that `setReady(true)` causes hands the
  // container the same theme object and not a new one to spread through its context.
  const theme = useMemo(() => buildTheme(), []);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // State rather than a look at the ref, because a ref that becomes usable triggers no render, and
  // PortalReturn would go on holding null.
  const [ready, setReady] = useState(false);
  // No initial route is named, so the first screen listed, Root, is the one the stack starts on;
  // keep it first. The title formatter ignores the route, which keeps the browser's title
  // constant. UnknownBarcode is a transparent modal: the screen below it can still be seen, though
  // its scope says covered.
  return (
    <NavigationContainer
      ref={navigation}
      theme={theme}
      documentTitle={{ formatter: () => 'Kesrun' }}
      onReady={() => setReady(true)}
      onStateChange={notePortalShown}
    >
      <PortalReturn navigation={ready ? navigation : null} />
      <Stack.Navigator
        screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
        screenLayout={screenLayout}
      >
        <Stack.Screen name="Root" component={Root} />
        <Stack.Screen name="Otp" component={OtpScreen} />
        <Stack.Screen name="Server" component={ServerScreen} />
        <Stack.Screen name="Forgot" component={ForgotScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
        <Stack.Screen name="PortalEntry" component={PortalEntry} />
        <Stack.Screen name="PortalLogin" component={PortalLoginScreen} />
        <Stack.Screen name="PortalHome" component={PortalHomeScreen} />
        <Stack.Screen name="PortalAccount" component={PortalAccountScreen} />
        <Stack.Screen name="PortalReceipt" component={PortalReceiptScreen} />
        <Stack.Screen name="PortalSignup" component={PortalSignupScreen} />
        <Stack.Screen name="PortalFindShops" component={PortalFindShopsScreen} />
        <Stack.Screen name="PortalShopProfile" component={PortalShopProfileScreen} />
        <Stack.Screen name="PortalShop" component={PortalShopScreen} />
        <Stack.Screen name="PortalCart" component={PortalCartScreen} />
        <Stack.Screen name="PortalOrder" component={PortalOrderScreen} />
        <Stack.Screen name="PortalOrders" component={PortalOrdersScreen} />
        <Stack.Screen
          name="Scanner"
          component={ScannerScreen}
          options={{ presentation: 'fullScreenModal', animation: 'fade' }}
        />
        <Stack.Screen name="Receipt" component={ReceiptScreen} />
        <Stack.Screen name="OfflineSales" component={OfflineSalesScreen} />
        <Stack.Screen name="ProductDetail" component={ProductDetailScreen} />
        <Stack.Screen name="ProductForm" component={ProductFormScreen} />
        <Stack.Screen
          name="UnknownBarcode"
          component={UnknownBarcodeScreen}
          options={{ presentation: 'transparentModal', animation: 'none' }}
        />
        <Stack.Screen
          name="FullImage"
          component={FullImageScreen}
          options={{ presentation: 'fullScreenModal', animation: 'fade' }}
        />
        <Stack.Screen name="SaleDetail" component={SaleDetailScreen} />
        <Stack.Screen name="Orders" component={OrdersScreen} />
        <Stack.Screen name="OrderDetail" component={OrderDetailScreen} />
        <Stack.Screen name="Approvals" component={ApprovalsScreen} />
        <Stack.Screen name="Notifications" component={NotificationsScreen} />
        <Stack.Screen name="Staff" component={StaffScreen} />
        <Stack.Screen name="StaffMember" component={StaffMemberScreen} />
        <Stack.Screen name="Roles" component={RolesScreen} />
        <Stack.Screen name="RoleForm" component={RoleFormScreen} />
        <Stack.Screen name="ShopSettings" component={ShopSettingsScreen} />
        <Stack.Screen name="Audit" component={AuditScreen} />
        <Stack.Screen name="AdminBusiness" component={AdminBusinessScreen} />
        <Stack.Screen name="Customers" component={CustomersScreen} />
        <Stack.Screen name="Reports" component={ReportsScreen} />
        <Stack.Screen name="Customer" component={CustomerScreen} />
        <Stack.Screen name="Branches" component={BranchesScreen} />
        <Stack.Screen name="BranchForm" component={BranchFormScreen} />
        <Stack.Screen name="Categories" component={CategoriesScreen} />
        <Stack.Screen name="ImportProducts" component={ImportProductsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
