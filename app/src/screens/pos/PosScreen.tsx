import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ApiError, type Rec } from '@/core/api';
import { dateTime, etb, num0, qty } from '@/core/format';
import { productsVersion, useProductsVersion } from '@/core/productChanges';
import { SALE_ANSWER_TIMEOUT_MS } from '@/core/offlineSales';
import { isRec, textOf } from '@/core/records';
import { deviceCatalogueFor, offlineSalesFor, useOfflineSalesStatus } from '@/core/useOfflineSales';
import {
  useScreenShowing,
  useSession,
  useToast,
  useToastClearance,
  useTr,
  type TrFn,
} from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import type { RootStackParamList } from '@/navigation/routes';
import { offerUnknownBarcode, openProductForm } from '@/navigation/productFormEntry';
import { scan } from '@/screens/scanner/scan';
import { Button } from '@/widgets/Button';
import { askReason } from '@/widgets/askReason';
import { IconBadge } from '@/widgets/IconBadge';
import { ProductCard } from '@/widgets/ProductCard';
import {
  GRID_GAP as GAP,
  GRID_SIDE as SIDE,
  useCardGrid,
  type CardGridShape,
} from '@/widgets/cardGrid';
import { ScanAction } from '@/widgets/ScanAction';
import { SearchField } from '@/widgets/SearchField';
import { TitleBar } from '@/widgets/TitleBar';

import {
  cartCounts,
  inCart,
  isSerialTracked,
  newLine,
  productLabel,
  sellableQty,
  stockProblem,
  taxSettings,
  totals as cartTotals,
  variantId,
  type CartLine,
} from './cart';
import {
  amountProblem,
  keyFor,
  methodInEffect,
  paymentFigures,
  saleBody,
  type PaymentMethod,
} from './checkout';
import { CheckoutSheet } from './CheckoutSheet';
import { CustomerSheet } from './CustomerSheet';
import { firstLocationId, LocationSheet, locationRowText } from './LocationSheet';
import { localSale, keepProblem, queuedBody } from './offlineSale';
import { OfflineBar } from './OfflineBar';
import { cartVariantsQuery, PAGE_SIZE } from './productPages';
import { createPosStore, type Message, type PosState, type PosStore } from './posState';
import { SerialsDialog } from './SerialsDialog';
import { useProductSearch } from './useProductSearch';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Offers to create a product for a barcode that no variant carries; resolves with the new
 * product's id, or undefined when the user declines. The product form provides it.
 */
export type UnknownBarcodeOffer = (
  navigation: Nav,
  code: string,
  suggestion: unknown,
) => Promise<number | undefined>;

/** The product form's offer to create a product for an unknown barcode. */
function unknownBarcodeOffer(): UnknownBarcodeOffer | null {
  return offerUnknownBarcode;
}

/**
 * Tiles at most 220 wide, width to height 0.72. Above the grid, roughly:
 * the title bar, location row, search field and tab bar.
 */
const GRID: CardGridShape = { maxCard: 220, ratio: 0.72, above: 220 };
const TOP = 8;
/** The cart bar's distance from the bottom of the screen. */
const CART_BAR_BOTTOM = 12;
/** The next page is asked for this many screens before the end, so it is there in time. */
const END_SCREENS = 2;

/** A message of the point-of-sale state in the user's language. */
export function messageText(tr: TrFn, message: Message | null): string | null {
  if (message === null) return null;
  return 'text' in message ? message.text : tr(message.key, message.params);
}

/**
 * The screen's state behind `reduce`. Steps that await read `get()` afterwards, which always
 * holds the newest state, while the view redraws on every change.
 */
function usePosStore(): [PosState, PosStore] {
  const [store] = useState(createPosStore);
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);
  return [state, store];
}

/**
 * State that async steps read after awaiting: the ref always holds the newest value, set at
 * once, while the state value redraws the screen.
 */
function useSynced<T>(initial: T): [T, { readonly current: T }, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

type SerialsQuestion = {
  id: number;
  line: CartLine;
  resolve: (serials: string[] | undefined) => void;
};

/** The cashier's point of sale: location, product search, cart and checkout. */
export function PosScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const navigation = useNavigation<Nav>();

  // The session hands out fresh copies; read them again only when it announces a change.
  const sessionVersion = session.version;
  const locations = useMemo(
    () => (sessionVersion >= 0 ? session.warehouses : []),
    [session, sessionVersion],
  );
  const settings = useMemo(
    () => taxSettings(sessionVersion >= 0 ? session.business : null),
    [session, sessionVersion],
  );

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const [state, store] = usePosStore();
  const { dispatch } = store;
  const [search, searchRef, setSearch] = useSynced('');
  const [pulling, setPulling] = useState(false);

  const [locationSheet, setLocationSheet] = useState(false);
  const [customerSheet, setCustomerSheet] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [serialsQuestion, setSerialsQuestion] = useState<SerialsQuestion | null>(null);
  const questionSeq = useRef(0);

  // ---- products -------------------------------------------------------------------------

  // The sales kept on the device while the service could not be reached, and its copy of the
  // catalogue at the chosen location.
  const queue = useMemo(
    () => (sessionVersion >= 0 ? offlineSalesFor(session) : null),
    [session, sessionVersion],
  );
  const queueStatus = useOfflineSalesStatus(queue);
  const chosenLocation = state.locationId;
  const catalogue = useMemo(
    () =>
      chosenLocation !== null && sessionVersion >= 0
        ? deviceCatalogueFor(session, chosenLocation)
        : null,
    [session, sessionVersion, chosenLocation],
  );
  useEffect(() => {
    if (!catalogue) return;
    void catalogue.load().then(() => catalogue.refresh());
  }, [catalogue]);
  // The till opening sends what waits from an earlier run.
  useEffect(() => {
    if (queue) void queue.send();
  }, [queue]);

  const onRecords = useCallback(
    (records: Rec[]) => {
      dispatch({ type: 'linesRefreshed', records });
      // The service answers: what waits goes, and the copy is refreshed when it is due.
      if (queue && queue.waitingCount > 0) void queue.send();
      void catalogue?.refresh();
    },
    [dispatch, queue, catalogue],
  );
  const onSearchError = useCallback((e: ApiError) => toast(e.display, true), [toast]);
  const offlineSearch = useCallback(
    (text: string, location: number): Rec[] | null => {
      const copy = deviceCatalogueFor(session, location);
      return copy && copy.size > 0 ? copy.search(text, PAGE_SIZE) : null;
    },
    [session],
  );
  const products = useProductSearch(session.api, onRecords, onSearchError, offlineSearch);
  const { reload, loadMore } = products;

  /** The products version the grid's newest search started at. */
  const loadedVersion = useRef(productsVersion());
  const loadProducts = useCallback(async (): Promise<void> => {
    const location = store.get().locationId;
    if (location === null) return;
    loadedVersion.current = productsVersion();
    await reload(searchRef.current, location);
  }, [store, reload, searchRef]);

  // A product saved elsewhere (a price edited in Stock) shows with its new figures as soon as the
  // point of sale is shown again, and its cart lines take them too.
  const showing = useScreenShowing();
  const version = useProductsVersion();
  useEffect(() => {
    if (!showing || version === loadedVersion.current) return;
    void loadProducts();
  }, [showing, version, loadProducts]);

  /**
   * The cart's own variants as the service now has them (price, VAT rate, stock), and the
   * business's tax settings: the checkout shows what the service will charge. Failures leave
   * the cart as it was; the sale itself reports a lost connection.
   */
  const refreshCart = useCallback(async (): Promise<void> => {
    const { lines, locationId } = store.get();
    if (lines.length === 0 || locationId === null) return;
    const me = session.loadMe().catch(() => undefined);
    try {
      const answer = await session.api.get(
        '/products/variants',
        cartVariantsQuery(lines, locationId),
      );
      if (alive.current && Array.isArray(answer)) {
        dispatch({ type: 'linesRefreshed', records: answer.filter(isRec) });
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
    }
    await me;
  }, [session, store, dispatch]);

  // The first location: the lowest id, once, when the session first has one.
  useEffect(() => {
    if (store.get().locationId !== null) return;
    const first = firstLocationId(locations);
    if (first === null) return;
    dispatch({ type: 'locationChosen', id: first });
    void loadProducts();
  }, [locations, store, dispatch, loadProducts]);

  const onSearchText = useCallback(
    (text: string) => {
      setSearch(text);
      void loadProducts();
    },
    [setSearch, loadProducts],
  );
  const onSearchClear = useCallback(() => {
    setSearch('');
    void loadProducts();
  }, [setSearch, loadProducts]);
  const onSearchSubmit = useCallback(() => void loadProducts(), [loadProducts]);
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await loadProducts();
    } finally {
      if (alive.current) setPulling(false);
    }
  }, [loadProducts]);
  const onEndReached = useCallback(() => void loadMore(), [loadMore]);

  // ---- scanning and serials -------------------------------------------------------------

  /** Opens the scanner with every sheet stepped aside, since it opens underneath them. */
  const scanCode = useCallback(async (): Promise<string | undefined> => {
    setScanning(true);
    try {
      return await scan(navigation);
    } finally {
      if (alive.current) setScanning(false);
    }
  }, [navigation]);

  const askSerials = useCallback(
    (line: CartLine): Promise<string[] | undefined> =>
      new Promise((resolve) => {
        questionSeq.current += 1;
        setSerialsQuestion({ id: questionSeq.current, line, resolve });
      }),
    [],
  );

  // ---- the cart -------------------------------------------------------------------------

  const addVariant = useCallback(
    async (product: Rec): Promise<void> => {
      const problem = stockProblem(product, inCart(store.get().lines, variantId(product)) + 1);
      if (problem) {
        toast(tr(problem.key, problem.params), true);
        return;
      }
      if (isSerialTracked(product)) {
        const serials = await askSerials(newLine(product));
        if (serials && alive.current) dispatch({ type: 'serialLineAdded', product, serials });
        return;
      }
      dispatch({ type: 'unitAdded', product });
    },
    [toast, tr, askSerials, store, dispatch],
  );

  const onCardPress = useCallback((product: Rec) => void addVariant(product), [addVariant]);

  const scanAndAdd = useCallback(async (): Promise<void> => {
    if (store.get().locationId === null) return;
    const code = await scanCode();
    if (code === undefined || !alive.current) return;
    const lookup = async (): Promise<Rec> => {
      const answer = await session.api.get('/products/barcode', {
        code,
        warehouse_id: store.get().locationId,
      });
      return isRec(answer) ? answer : {};
    };
    try {
      const result = await lookup();
      if (!alive.current) return;
      if (result.found === true && isRec(result.match)) {
        await addVariant({ ...result.match });
        return;
      }
      const offer = unknownBarcodeOffer();
      if (offer && session.can('products.create')) {
        const created = await offer(
          navigation,
          textOf(result.code) || code,
          result.suggestion ?? null,
        );
        if (created === undefined || !alive.current) return;
        const again = await lookup();
        if (alive.current && again.found === true && isRec(again.match)) {
          await addVariant({ ...again.match });
        }
        return;
      }
      toast(tr('Not found: {c}', { c: code }), true);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (alive.current) toast(e.display, true);
    }
  }, [session, navigation, toast, tr, scanCode, addVariant, store]);

  // ---- location -------------------------------------------------------------------------

  const onLocationClosed = useCallback(
    (id: number | undefined) => {
      setLocationSheet(false);
      if (id === undefined || id === store.get().locationId) return;
      dispatch({ type: 'locationChosen', id });
      void loadProducts();
    },
    [store, dispatch, loadProducts],
  );

  // ---- checkout -------------------------------------------------------------------------

  const openCheckout = useCallback(() => {
    dispatch({ type: 'checkoutOpened' });
    void refreshCart();
  }, [dispatch, refreshCart]);

  /** Closes the sheet; a sale completed in it then refreshes the stock and opens the receipt. */
  const closeCheckout = useCallback(() => {
    const { sheetOpen, completed } = store.get();
    if (!sheetOpen) return;
    dispatch({ type: 'checkoutClosed' });
    if (completed && alive.current) {
      void loadProducts();
      navigation.push('Receipt', { sale: completed.sale, change: completed.change });
    }
  }, [store, dispatch, loadProducts, navigation]);

  /** One completion attempt; a request for a reason asks for it and runs a repeat with it. */
  const attempt = useCallback(
    async function attemptSale(extra: Rec): Promise<void> {
      const current = store.get();
      const { lines, locationId, customer, discountText, amountText } = current;
      if (lines.length === 0 || locationId === null) {
        toast(tr('The cart is empty.'), true);
        return;
      }
      const method = methodInEffect(current.method, customer !== null);
      const sums = cartTotals(lines, discountText, taxSettings(session.business));
      // The field message under "Amount paid" already says why; nothing is sent.
      if (amountProblem(amountText, method, sums.total)) return;
      const figures = paymentFigures(amountText, method, sums.total);
      const body = saleBody(
        {
          warehouseId: locationId,
          customer,
          discountText,
          lines,
          method,
          amountText,
          total: sums.total,
        },
        extra,
      );
      const text = JSON.stringify(body);
      const key = keyFor(current.pending, text);
      const madeAt = new Date();

      /**
       * Keeps the sale on the device to be sent when the service answers, and shows its receipt.
       * `sent` is the body already tried under the key without an answer, if any. False when the
       * sale may not be kept (credit for a customer the device does not know).
       */
      const keep = async (sent: Rec | null): Promise<boolean> => {
        if (!queue) return false;
        const problem = keepProblem(body, catalogue?.customerIds() ?? new Set());
        if (problem) {
          if (sent === null) dispatch({ type: 'saleRefused', text: tr(problem.key) });
          return false;
        }
        const location = locations.find((l) => l.id === locationId);
        const sale = localSale({
          body,
          lines,
          totals: sums,
          customer,
          cashierName: textOf(session.user.name),
          warehouseName: location ? textOf(location.name) : '',
          madeAt,
          pricesIncludeTax: taxSettings(session.business).pricesIncludeTax,
        });
        await queue.add({
          key,
          body: queuedBody(body, madeAt),
          madeAt: madeAt.toISOString(),
          earlier: sent,
          sale,
        });
        if (!alive.current) return true;
        dispatch({ type: 'saleCompleted', change: figures.changeKept, sale });
        return true;
      };

      // Sales wait on the device: this one goes behind them, so that they arrive in order.
      if (queue && queue.waitingCount > 0) {
        dispatch({ type: 'attemptStarted', attempt: { text, key } });
        await keep(null);
        void queue.send();
        return;
      }

      dispatch({ type: 'attemptStarted', attempt: { text, key } });
      try {
        const answer = await session.api.post('/sales', body, key, {
          timeoutMs: SALE_ANSWER_TIMEOUT_MS,
        });
        if (!alive.current) return;
        if (queue && queue.size > 0) void queue.send();
        const sale = isRec(answer) ? answer : {};
        if (sale.status === 'pending_approval') {
          toast(
            tr('Sale {i} is waiting for manager approval of the discount.', {
              i: textOf(sale.invoice_no),
            }),
          );
          dispatch({ type: 'saleHeld' });
        } else {
          dispatch({ type: 'saleCompleted', change: figures.changeKept, sale });
        }
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (!alive.current) return;
        if (e.code === 'discount_reason_required') {
          const reason = await askReason(tr('Discount reason'), { message: e.message });
          if (reason !== undefined && alive.current) {
            await attemptSale({ ...extra, discount_reason: reason });
          }
        } else if (e.code === 'expired_stock' && session.can('sales.expiry_override')) {
          const reason = await askReason(tr('Override reason'), { message: e.message });
          if (reason !== undefined && alive.current) {
            await attemptSale({ ...extra, expiry_override_reason: reason });
          }
        } else if (e.status !== 0) {
          dispatch({ type: 'saleRefused', text: e.display });
          if (e.code === 'insufficient_stock') void loadProducts();
          // A price or tax rate that moved since the lines were added is the usual cause of a
          // refused payment; the lines take the current figures and the cashier is told.
          await refreshCart();
        } else if (await keep(body)) {
          // The answer may only have been lost: the queue asks again at once, then backs off.
          void queue?.send();
        } else {
          dispatch({ type: 'connectionLost' });
        }
      }
    },
    [session, toast, tr, store, dispatch, loadProducts, refreshCart, queue, catalogue, locations],
  );

  const onComplete = useCallback(async () => {
    // One sale request at a time, even for a second tap before the button shows it is busy.
    if (store.get().busy) return;
    try {
      await attempt({});
    } finally {
      if (alive.current) dispatch({ type: 'attemptEnded' });
    }
    const { sheetOpen, completed, lines } = store.get();
    if (sheetOpen && (completed !== null || lines.length === 0)) closeCheckout();
  }, [store, dispatch, attempt, closeCheckout]);

  const onDismissCheckout = useCallback(() => {
    // The sheet stays while a sale is being sent, so that its answer is never missed.
    if (store.get().busy) return;
    closeCheckout();
  }, [store, closeCheckout]);

  const onDecrease = useCallback(
    (index: number) => dispatch({ type: 'decreased', index }),
    [dispatch],
  );
  const onIncrease = useCallback(
    (index: number) => dispatch({ type: 'increased', index }),
    [dispatch],
  );

  const onEditSerials = useCallback(
    async (index: number) => {
      const line = store.get().lines[index];
      if (!line) return;
      const serials = await askSerials(line);
      if (!serials || !alive.current) return;
      dispatch({ type: 'serialsEdited', index, variantId: variantId(line.product), serials });
    },
    [askSerials, store, dispatch],
  );

  const onClear = useCallback(() => dispatch({ type: 'cleared' }), [dispatch]);

  const onCustomerClosed = useCallback(
    (record: Rec | undefined) => {
      setCustomerSheet(false);
      dispatch({ type: 'customerPicked', record });
    },
    [dispatch],
  );

  const onMethod = useCallback(
    (method: PaymentMethod) => dispatch({ type: 'methodSet', method }),
    [dispatch],
  );
  const onAmountText = useCallback(
    (text: string) => dispatch({ type: 'amountTyped', text }),
    [dispatch],
  );
  const onDiscountText = useCallback(
    (text: string) => dispatch({ type: 'discountTyped', text }),
    [dispatch],
  );

  // ---- derived --------------------------------------------------------------------------

  const { lines, customer, method, amountText, discountText, busy, sheetOpen, locationId } = state;
  const totals = useMemo(
    () => cartTotals(lines, discountText, settings),
    [lines, discountText, settings],
  );
  const counts = useMemo(() => cartCounts(lines), [lines]);
  const inEffect = methodInEffect(method, customer !== null);
  const figures = useMemo(
    () => paymentFigures(amountText, inEffect, totals.total),
    [amountText, inEffect, totals.total],
  );
  const amountError = useMemo(() => {
    const problem = amountProblem(amountText, inEffect, totals.total);
    return problem ? tr(problem.key, problem.params) : null;
  }, [amountText, inEffect, totals.total, tr]);
  const units = useMemo(() => lines.reduce((sum, line) => sum + line.qty, 0), [lines]);
  const errorMessage = messageText(tr, state.error);

  // ---- layout ---------------------------------------------------------------------------

  // The visible rows are the first batch, which the list keeps mounted for good.
  const { columns, rowLength, visibleRows, cardStyle: tileStyle } = useCardGrid(GRID);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Rec>) => {
      const id = variantId(item);
      const n = id === null ? 0 : (counts.get(id) ?? 0);
      return (
        <View style={tileStyle}>
          <ProductCard
            itemKey={item}
            onPress={onCardPress}
            imageId={item.image_id}
            name={productLabel(item)}
            price={num0(item.sale_price)}
            onHand={sellableQty(item)}
            unit={textOf(item.base_unit)}
            count={n > 0 ? qty(n) : undefined}
            showAdd
            testID={`product-card-${textOf(item.variant_id)}`}
          />
        </View>
      );
    },
    [counts, tileStyle, onCardPress],
  );

  const onPickCustomer = useCallback(() => setCustomerSheet(true), []);
  const onCompletePress = useCallback(() => void onComplete(), [onComplete]);
  const onEditSerialsPress = useCallback(
    (index: number) => void onEditSerials(index),
    [onEditSerials],
  );
  const onScanPress = useCallback(() => void scanAndAdd(), [scanAndAdd]);
  const panel = useMemo(
    () => ({
      totals,
      taxEnabled: settings.taxEnabled,
      customer,
      method: inEffect,
      amountText,
      amountError,
      discountText,
      figures,
      busy,
      onPickCustomer,
      onMethod,
      onAmountText,
      onDiscountText,
      onComplete: onCompletePress,
    }),
    [
      totals,
      settings.taxEnabled,
      customer,
      inEffect,
      amountText,
      amountError,
      discountText,
      figures,
      busy,
      onPickCustomer,
      onMethod,
      onAmountText,
      onDiscountText,
      onCompletePress,
    ],
  );

  const hasLines = lines.length > 0;
  // Floating messages sit above the cart bar while it shows.
  const [cartBarHeight, setCartBarHeight] = useState(0);
  const onCartBarLayout = useCallback(
    (e: LayoutChangeEvent) => setCartBarHeight(Math.ceil(e.nativeEvent.layout.height)),
    [],
  );
  useToastClearance(CART_BAR_BOTTOM + cartBarHeight, showing && hasLines && cartBarHeight > 0);
  const noLocations = locations.length === 0;
  const many = locations.length >= 2;
  const { loading, loadingMore } = products;

  return (
    <View style={styles.page} testID="pos-screen">
      <TitleBar
        title={tr('Sell')}
        trailing={<ScanAction testID="pos-scan" onPress={onScanPress} />}
      />

      {noLocations ? (
        <View style={styles.center}>
          <Text style={styles.setupText}>
            {tr(
              'You work at no location yet. The owner adds locations to your account under More › Settings › Staff.',
            )}
          </Text>
          {session.can('staff.manage') ? (
            <Button
              testID="pos-open-staff"
              variant="outlined"
              icon="people-outline"
              label={tr('Staff')}
              onPress={() => navigation.push('Staff')}
              style={styles.setupButton}
            />
          ) : null}
        </View>
      ) : (
        <View style={styles.body}>
          <Pressable
            testID="pos-location"
            accessibilityRole={many ? 'button' : undefined}
            disabled={!many}
            onPress={() => setLocationSheet(true)}
            style={styles.location}
          >
            <Ionicons name="storefront-outline" size={18} color={colors.brand} />
            <Text style={styles.locationText} numberOfLines={1}>
              {locationRowText(locations, locationId)}
            </Text>
            {many ? (
              <Ionicons
                testID="pos-location-arrow"
                name="chevron-down"
                size={18}
                color={colors.brand}
              />
            ) : null}
          </Pressable>
          <View style={styles.search}>
            <SearchField
              testID="pos-search"
              value={search}
              onChangeText={onSearchText}
              onSubmit={onSearchSubmit}
              onClear={onSearchClear}
              hint={tr('Search product…')}
            />
          </View>
          <OfflineBar
            status={queueStatus}
            onOpen={() => navigation.push('OfflineSales')}
            onSend={() => void queue?.send()}
          />
          {products.offline ? (
            <Text testID="pos-offline-stock" style={styles.offlineStock}>
              {tr('Offline: stock as last seen {time}', {
                time: dateTime(catalogue?.seenAt ?? null, session.language),
              })}
            </Text>
          ) : null}
          <View style={styles.progressSlot}>
            {loading ? <View testID="pos-loading" style={styles.progress} /> : null}
          </View>
          {products.products.length > 0 || loading ? (
            <ProductGrid
              key={columns}
              products={products.products}
              renderItem={renderItem}
              columns={columns}
              rowLength={rowLength}
              initialRows={visibleRows}
              bottomPadding={hasLines ? 96 : 16}
              refreshing={pulling}
              onRefresh={onPull}
              onEndReached={onEndReached}
              loadingMore={loadingMore}
            />
          ) : (
            <View testID="pos-empty" style={styles.center}>
              <IconBadge icon="search-outline" color={colors.muted} size={72} />
              <Text style={styles.emptyTitle}>{tr('No matching products.')}</Text>
              <Text style={styles.emptyText}>{tr('Scan a barcode or search to add items.')}</Text>
              {session.can('products.create') ? (
                <Button
                  testID="pos-add-product"
                  icon="add"
                  label={tr('Add product')}
                  onPress={() =>
                    void openProductForm(navigation).then((id) => {
                      if (id !== undefined && alive.current) void loadProducts();
                    })
                  }
                />
              ) : null}
            </View>
          )}
        </View>
      )}

      {hasLines ? (
        <CartBar
          units={units}
          total={totals.total}
          onPress={openCheckout}
          onLayout={onCartBarLayout}
        />
      ) : null}

      <CheckoutSheet
        visible={sheetOpen && !scanning}
        lines={lines}
        errorMessage={errorMessage}
        onDismiss={onDismissCheckout}
        onClear={onClear}
        onDecrease={onDecrease}
        onIncrease={onIncrease}
        onEditSerials={onEditSerialsPress}
        panel={panel}
      />
      {/* Mounted on demand so that each opening shows above the sheet it was opened from. */}
      {customerSheet ? <CustomerSheet visible onClose={onCustomerClosed} /> : null}
      {locationSheet ? (
        <LocationSheet
          visible
          locations={locations}
          chosenId={locationId}
          onClose={onLocationClosed}
        />
      ) : null}
      {serialsQuestion ? (
        <SerialsDialog
          key={serialsQuestion.id}
          label={productLabel(serialsQuestion.line.product)}
          initial={serialsQuestion.line.serials}
          onScan={scanCode}
          onClose={(serials) => {
            setSerialsQuestion(null);
            serialsQuestion.resolve(serials);
          }}
        />
      ) : null}
    </View>
  );
}

type ProductGridProps = {
  products: Rec[];
  renderItem: (info: ListRenderItemInfo<Rec>) => React.JSX.Element;
  columns: number;
  /** A row's height with the gap below it. */
  rowLength: number;
  initialRows: number;
  bottomPadding: number;
  refreshing: boolean;
  onRefresh: () => void;
  /** The end of the loaded records is near: fetch the next page. */
  onEndReached: () => void;
  loadingMore: boolean;
};

const keyOf = (item: Rec, index: number): string => {
  const id = item.variant_id;
  return id === null || id === undefined ? `i${index}` : String(id);
};

/**
 * The virtualised product grid. Memoised, so that typing in the search field redraws only the
 * field until the new answer arrives.
 */
const ProductGrid = memo(function ProductGrid({
  products,
  renderItem,
  columns,
  rowLength,
  initialRows,
  bottomPadding,
  refreshing,
  onRefresh,
  onEndReached,
  loadingMore,
}: ProductGridProps): React.JSX.Element {
  const contentStyle = useMemo<StyleProp<ViewStyle>>(
    () => [styles.gridContent, { paddingBottom: bottomPadding }],
    [bottomPadding],
  );
  // The list calls onEndReached only when its last row is rendered at a scroll event, which a
  // quick fling to the end can miss; the scroll position itself says when the end is near.
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
      const left = contentSize.height - contentOffset.y - layoutMeasurement.height;
      if (left < layoutMeasurement.height * END_SCREENS) onEndReached();
    },
    [onEndReached],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<Rec> | null | undefined, index: number) => ({
      length: rowLength,
      offset: TOP + rowLength * index,
      index,
    }),
    [rowLength],
  );
  return (
    <FlatList
      testID="pos-grid"
      data={products}
      renderItem={renderItem}
      keyExtractor={keyOf}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      contentContainerStyle={contentStyle}
      getItemLayout={getItemLayout}
      // The list under a multi-column FlatList counts rows, not cards.
      initialNumToRender={initialRows}
      maxToRenderPerBatch={2}
      windowSize={3}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      refreshing={refreshing}
      onRefresh={onRefresh}
      onEndReached={onEndReached}
      onEndReachedThreshold={END_SCREENS}
      onScroll={onScroll}
      scrollEventThrottle={100}
      ListFooterComponent={
        loadingMore ? (
          <ActivityIndicator testID="pos-loading-more" color={colors.brand} style={styles.more} />
        ) : null
      }
    />
  );
});

const CartBar = memo(function CartBar({
  units,
  total,
  onPress,
  onLayout,
}: {
  units: number;
  total: number;
  onPress: () => void;
  onLayout: (e: LayoutChangeEvent) => void;
}): React.JSX.Element {
  const tr = useTr();
  return (
    <Pressable
      testID="pos-cartbar"
      accessibilityRole="button"
      onPress={onPress}
      onLayout={onLayout}
      style={({ pressed }) => [styles.cartBar, pressed && styles.pressed]}
    >
      <View style={styles.units}>
        <Text style={styles.unitsText} numberOfLines={1}>
          {qty(units)}
        </Text>
      </View>
      <View style={styles.cartTotal}>
        <Text style={styles.cartTotalLabel}>{tr('Total')}</Text>
        <Text style={styles.cartTotalValue} numberOfLines={1} testID="pos-cartbar-total">
          {etb(total)}
        </Text>
      </View>
      <View style={styles.checkout}>
        <Text style={styles.checkoutText}>{tr('Checkout')}</Text>
        <Ionicons name="arrow-forward" size={18} color={colors.brand} />
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 32,
  },
  setupText: { ...typography.body, color: colors.muted, textAlign: 'center' },
  setupButton: { marginTop: 16 },
  location: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: SIDE,
    paddingVertical: 6,
  },
  locationText: { flexShrink: 1, fontFamily: fonts.bold, fontSize: 14, color: colors.brand },
  search: { paddingHorizontal: SIDE, paddingTop: 4 },
  progressSlot: { height: 2, marginTop: 8, backgroundColor: 'transparent' },
  offlineStock: {
    ...typography.bodySmall,
    color: colors.muted,
    paddingHorizontal: SIDE,
    paddingTop: 4,
  },
  progress: { height: 2, backgroundColor: colors.brand },
  gridContent: { paddingHorizontal: SIDE, paddingTop: TOP },
  gridRow: { gap: GAP },
  more: { paddingVertical: 12 },
  emptyTitle: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink, textAlign: 'center' },
  emptyText: { ...typography.body, color: colors.muted, textAlign: 'center' },
  cartBar: {
    position: 'absolute',
    left: SIDE,
    right: SIDE,
    bottom: CART_BAR_BOTTOM,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.card,
    backgroundColor: colors.brand,
  },
  pressed: { opacity: 0.9 },
  units: {
    minWidth: 40,
    height: 40,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.white, 0.18),
  },
  unitsText: { fontFamily: fonts.extrabold, fontSize: 16, color: colors.white },
  cartTotal: { flex: 1, minWidth: 0 },
  cartTotalLabel: { fontFamily: fonts.medium, fontSize: 12, color: alpha(colors.white, 0.92) },
  cartTotalValue: { fontFamily: fonts.extrabold, fontSize: 18, color: colors.white },
  checkout: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radii.pill,
    backgroundColor: colors.white,
  },
  checkoutText: { fontFamily: fonts.bold, fontSize: 14, color: colors.brand },
});
