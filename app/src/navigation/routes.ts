/*
 * Gives the root stack its compile-time contract: which params each screen must be, may be or must
 * not be opened with. openForResult looks a screen up here to decide whether its params argument
 * can be left out, then adds resultId on its own before pushing. The opened screen reads that id
 * back through useScreenResult to answer its opener. These are types only, so nothing checks the
 * params while the app runs.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Rec } from '@/core/api';

/** Every screen of the root stack and the parameters it is opened with. */
export type RootStackParamList = {
  Root: undefined;
  Otp: { challenge: string; email: string; resultId?: string };
  /**
   * The "| undefined" lets openForResult(navigation, 'Server') compile with no params. An entry
   * without it, such as Receipt, makes them required. resultId stays optional because the helper
   * fills it in, as "r1", "r2" and so on.
   */
  Server: { resultId?: string } | undefined;
  Forgot: { resultId?: string } | undefined;
  Register: { challenge?: string; email?: string; resultId?: string } | undefined;
  PortalEntry: { resultId?: string } | undefined;
  PortalLogin: undefined;
  PortalSignup: undefined;
  PortalHome: { token: string };
  PortalAccount: { token: string; accountId: number };
  PortalReceipt: { token: string; accountId: number; saleId: number };
  PortalFindShops: { token: string };
  PortalShopProfile: { token: string; shopId: number };
  PortalShop: { token: string; accountId: number };
  PortalCart: { token: string; accountId: number };
  PortalOrder: { token: string; accountId: number; orderId: number; justPlaced?: boolean };
  PortalOrders: { token: string; accountId: number };
  Scanner: { resultId?: string } | undefined;
  Receipt: { sale: Rec; change: number; resultId?: string };
  OfflineSales: { resultId?: string } | undefined;
  ProductDetail: { productId: number; resultId?: string };
  /**
   * offerUnknownBarcode passes barcode together with suggestion, which is null when the service's
   * value was not a record.
   */
  ProductForm:
    | { productId?: number; barcode?: string; suggestion?: Rec | null; resultId?: string }
    | undefined;
  UnknownBarcode: { code: string; suggestion?: Rec | null; resultId?: string };
  FullImage: { mediaId: number; resultId?: string };
  SaleDetail: { id: number; resultId?: string };
  Orders: { resultId?: string } | undefined;
  OrderDetail: { id: number; resultId?: string };
  Approvals: { resultId?: string } | undefined;
  Notifications: { resultId?: string } | undefined;
  Staff: { resultId?: string } | undefined;
  StaffMember: { id?: number; resultId?: string } | undefined;
  Roles: { resultId?: string } | undefined;
  RoleForm: { id?: number; resultId?: string } | undefined;
  ShopSettings: { resultId?: string } | undefined;
  Audit: { resultId?: string } | undefined;
  AdminBusiness: { id: number; resultId?: string };
  Customers: { resultId?: string } | undefined;
  Customer: { id: number; resultId?: string };
  Branches: { resultId?: string } | undefined;
  BranchForm: { id?: number; resultId?: string } | undefined;
  Categories: { resultId?: string } | undefined;
  ImportProducts: { resultId?: string } | undefined;
  Reports: { resultId?: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

/**
 * With R as 'Receipt', route.params has sale and change; with 'Server' it may be undefined, so
 * guard it before reading resultId.
 */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
