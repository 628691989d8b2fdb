import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ApiError, type Rec } from '@/core/api';
import { etb, num0, qty } from '@/core/format';
import { useSession, useToast, useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import type { RootStackParamList } from '@/navigation/routes';
import { offerUnknownBarcode, openProductForm } from '@/screens/product-form/productFormEntry';
import { scan } from '@/screens/scanner/scan';
import { Button } from '@/widgets/Button';
import { askReason } from '@/widgets/askReason';
import { IconBadge } from '@/widgets/IconBadge';
import { ProductCard } from '@/widgets/ProductCard';
import { ScanAction } from '@/widgets/ScanAction';
import { SearchField } from '@/widgets/SearchField';
import { TitleBar } from '@/widgets/TitleBar';

import {
  addSerialLine,
  addUnit,
  cartCounts,
  inCart,
  isSerialTracked,
  newLine,
  productLabel,
  refreshOnHand,
  stockProblem,
  taxSettings,
  totals as cartTotals,
  variantId,
  type CartLine,
} from './cart';
import {
  keyFor,
  methodInEffect,
  paymentFigures,
  saleBody,
  type PaymentMethod,
  type PendingAttempt,
} from './checkout';
import { CheckoutSheet } from './CheckoutSheet';
import { CustomerSheet } from './CustomerSheet';
import { firstLocationId, LocationSheet, locationRowText } from './LocationSheet';
import { SerialsDialog } from './SerialsDialog';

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

const CONNECTION_PROBLEM =
  'Connection problem. Press Complete sale again — it will not be charged twice.';

// Grid geometry: tiles at most 220 wide, 12 apart, width to height 0.72.
const TILE_MAX = 220;
const GAP = 12;
const TILE_RATIO = 0.72;
const SIDE = 16;
const TOP = 8;
/** Roughly the height of the title bar, location row, search field and tab bar together. */
const ABOVE_GRID = 220;

function isRec(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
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

type CompletedSale = { change: number; sale: Rec };

/** The cashier's point of sale: location, product search, cart and checkout. */
export function PosScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const navigation = useNavigation<Nav>();
  const { width, height } = useWindowDimensions();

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

  const [locationId, locationRef, setLocation] = useSynced<number | null>(null);
  const [lines, linesRef, setLines] = useSynced<CartLine[]>([]);
  const [products, setProducts] = useState<Rec[]>([]);
  const [search, searchRef, setSearch] = useSynced('');
  const [loading, setLoading] = useState(false);
  const [pulling, setPulling] = useState(false);
  const generation = useRef(0);

  const [customer, customerRef, setCustomer] = useSynced<Rec | null>(null);
  const [method, methodRef, setMethod] = useSynced<PaymentMethod>('cash');
  const [amountText, amountRef, setAmount] = useSynced('');
  const [discountText, discountRef, setDiscount] = useSynced('0');
  const [busy, busyRef, setBusy] = useSynced(false);
  const pending = useRef<PendingAttempt | null>(null);
  const [errorMessage, setError] = useState<string | null>(null);
  const completed = useRef<CompletedSale | null>(null);

  const [sheetOpen, sheetOpenRef, setSheetOpen] = useSynced(false);
  const [locationSheet, setLocationSheet] = useState(false);
  const [customerSheet, setCustomerSheet] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [serialsQuestion, setSerialsQuestion] = useState<SerialsQuestion | null>(null);
  const questionSeq = useRef(0);

  // ---- products -------------------------------------------------------------------------

  const loadProducts = useCallback(async (): Promise<void> => {
    const location = locationRef.current;
    if (location === null) return;
    generation.current += 1;
    const mine = generation.current;
    setLoading(true);
    try {
      const answer = await session.api.get('/products/search', {
        q: searchRef.current.trim(),
        warehouse_id: location,
      });
      if (mine === generation.current && alive.current) {
        const records = Array.isArray(answer) ? answer.filter(isRec).map((r) => ({ ...r })) : [];
        setProducts(records);
        setLines(refreshOnHand(linesRef.current, records));
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (alive.current) toast(e.display, true);
    } finally {
      if (mine === generation.current && alive.current) setLoading(false);
    }
  }, [session, toast, locationRef, searchRef, linesRef, setLines]);

  // The first location: the lowest id, once, when the session first has one.
  useEffect(() => {
    if (locationRef.current !== null) return;
    const first = firstLocationId(locations);
    if (first === null) return;
    setLocation(first);
    void loadProducts();
  }, [locations, locationRef, setLocation, loadProducts]);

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
      const problem = stockProblem(product, inCart(linesRef.current, variantId(product)) + 1);
      if (problem) {
        toast(tr(problem.key, problem.params), true);
        return;
      }
      if (isSerialTracked(product)) {
        const serials = await askSerials(newLine(product));
        if (serials && serials.length > 0 && alive.current) {
          setLines(addSerialLine(linesRef.current, product, serials));
        }
        return;
      }
      setLines(addUnit(linesRef.current, product));
    },
    [toast, tr, askSerials, linesRef, setLines],
  );

  const onCardPress = useCallback((product: Rec) => void addVariant(product), [addVariant]);

  const scanAndAdd = useCallback(async (): Promise<void> => {
    if (locationRef.current === null) return;
    const code = await scanCode();
    if (code === undefined || !alive.current) return;
    const lookup = async (): Promise<Rec> => {
      const answer = await session.api.get('/products/barcode', {
        code,
        warehouse_id: locationRef.current,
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
  }, [session, navigation, toast, tr, scanCode, addVariant, locationRef]);

  const reset = useCallback(() => {
    setLines([]);
    setCustomer(null);
    setMethod('cash');
    setAmount('');
    setDiscount('0');
  }, [setLines, setCustomer, setMethod, setAmount, setDiscount]);

  // ---- location -------------------------------------------------------------------------

  const onLocationClosed = useCallback(
    (id: number | undefined) => {
      setLocationSheet(false);
      if (id === undefined || id === locationRef.current) return;
      setLocation(id);
      setLines([]);
      void loadProducts();
    },
    [locationRef, setLocation, setLines, loadProducts],
  );

  // ---- checkout -------------------------------------------------------------------------

  const openCheckout = useCallback(() => {
    completed.current = null;
    setError(null);
    setSheetOpen(true);
  }, [setSheetOpen]);

  /** Closes the sheet; a sale completed in it then refreshes the stock and opens the receipt. */
  const closeCheckout = useCallback(() => {
    if (!sheetOpenRef.current) return;
    setSheetOpen(false);
    const done = completed.current;
    completed.current = null;
    if (done && alive.current) {
      void loadProducts();
      navigation.push('Receipt', { sale: done.sale, change: done.change });
    }
  }, [sheetOpenRef, setSheetOpen, loadProducts, navigation]);

  /** A change made in the sheet: clears the error, applies it, closes on an empty cart. */
  const update = useCallback(
    (change?: () => void) => {
      setError(null);
      change?.();
      if (linesRef.current.length === 0) closeCheckout();
    },
    [linesRef, closeCheckout],
  );

  const complete = useCallback(
    async function attempt(extra: Rec): Promise<void> {
      const cart = linesRef.current;
      const location = locationRef.current;
      if (cart.length === 0 || location === null) {
        toast(tr('The cart is empty.'), true);
        return;
      }
      const chosen = customerRef.current;
      const payBy = methodInEffect(methodRef.current, chosen !== null);
      const sums = cartTotals(cart, discountRef.current, taxSettings(session.business));
      const figures = paymentFigures(amountRef.current, payBy, sums.total);
      const body = saleBody(
        {
          warehouseId: location,
          customer: chosen,
          discountText: discountRef.current,
          lines: cart,
          method: payBy,
          amountText: amountRef.current,
          total: sums.total,
        },
        extra,
      );
      const text = JSON.stringify(body);
      const key = keyFor(pending.current, text);
      pending.current = { text, key };
      setBusy(true);
      setError(null);
      try {
        const answer = await session.api.post('/sales', body, key);
        pending.current = null;
        if (!alive.current) return;
        const sale = isRec(answer) ? answer : {};
        if (sale.status === 'pending_approval') {
          toast(
            tr('Sale {i} is waiting for manager approval of the discount.', {
              i: textOf(sale.invoice_no),
            }),
          );
          reset();
        } else {
          reset();
          completed.current = { change: figures.changeKept, sale };
        }
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (!alive.current) return;
        if (e.code === 'discount_reason_required') {
          const reason = await askReason(tr('Discount reason'), { message: e.message });
          if (reason !== undefined && alive.current) {
            await attempt({ ...extra, discount_reason: reason });
          }
        } else if (e.code === 'expired_stock' && session.can('sales.expiry_override')) {
          const reason = await askReason(tr('Override reason'), { message: e.message });
          if (reason !== undefined && alive.current) {
            await attempt({ ...extra, expiry_override_reason: reason });
          }
        } else if (e.status !== 0) {
          pending.current = null;
          setError(e.display);
          if (e.code === 'insufficient_stock') void loadProducts();
        } else {
          setError(tr(CONNECTION_PROBLEM));
        }
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [
      session,
      toast,
      tr,
      reset,
      loadProducts,
      linesRef,
      locationRef,
      customerRef,
      methodRef,
      discountRef,
      amountRef,
      setBusy,
    ],
  );

  const onComplete = useCallback(async () => {
    // One sale request at a time, even for a second tap before the button shows it is busy.
    if (busyRef.current) return;
    await complete({});
    if (sheetOpenRef.current && (completed.current !== null || linesRef.current.length === 0)) {
      closeCheckout();
    }
  }, [busyRef, complete, sheetOpenRef, linesRef, closeCheckout]);

  const onDismissCheckout = useCallback(() => {
    // The sheet stays while a sale is being sent, so that its answer is never missed.
    if (busyRef.current) return;
    closeCheckout();
  }, [busyRef, closeCheckout]);

  const onDecrease = useCallback(
    (index: number) =>
      update(() => {
        const cart = linesRef.current;
        const line = cart[index];
        if (!line) return;
        setLines(
          line.qty > 1
            ? cart.map((l, i) => (i === index ? { ...l, qty: l.qty - 1 } : l))
            : cart.filter((_, i) => i !== index),
        );
      }),
    [update, linesRef, setLines],
  );

  const onIncrease = useCallback(
    (index: number) => {
      const cart = linesRef.current;
      const line = cart[index];
      if (!line) return;
      const problem = stockProblem(line.product, inCart(cart, variantId(line.product)) + 1);
      if (problem) {
        setError(tr(problem.key, problem.params));
        return;
      }
      update(() => setLines(cart.map((l, i) => (i === index ? { ...l, qty: l.qty + 1 } : l))));
    },
    [tr, update, linesRef, setLines],
  );

  const onEditSerials = useCallback(
    async (index: number) => {
      const line = linesRef.current[index];
      if (!line) return;
      const serials = await askSerials(line);
      if (!serials || serials.length === 0 || !alive.current) return;
      update(() =>
        setLines(
          linesRef.current.map((l) => (l === line ? { ...l, serials, qty: serials.length } : l)),
        ),
      );
    },
    [askSerials, update, linesRef, setLines],
  );

  const onClear = useCallback(() => update(() => setLines([])), [update, setLines]);

  const onCustomerClosed = useCallback(
    (result: Rec | undefined) => {
      setCustomerSheet(false);
      if (result !== undefined) {
        const chosen = Object.keys(result).length > 0 ? result : null;
        setCustomer(chosen);
        if (chosen === null && methodRef.current === 'customer_credit') setMethod('cash');
      }
      setError(null);
    },
    [setCustomer, methodRef, setMethod],
  );

  const onMethod = useCallback(
    (next: PaymentMethod) => update(() => setMethod(next)),
    [update, setMethod],
  );
  const onAmountText = useCallback(
    (text: string) => update(() => setAmount(text)),
    [update, setAmount],
  );
  const onDiscountText = useCallback(
    (text: string) => update(() => setDiscount(text)),
    [update, setDiscount],
  );

  // ---- derived --------------------------------------------------------------------------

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
  const units = useMemo(() => lines.reduce((sum, line) => sum + line.qty, 0), [lines]);

  // ---- layout ---------------------------------------------------------------------------

  const gridWidth = Math.max(0, width - SIDE * 2);
  const columns = Math.max(1, Math.ceil((gridWidth + GAP) / (TILE_MAX + GAP)));
  const tileWidth = Math.max(1, (gridWidth - GAP * (columns - 1)) / columns);
  const tileHeight = tileWidth / TILE_RATIO;
  // Rows that fit under the title, location and search rows: the first batch, which the list
  // keeps mounted for good.
  const visibleRows = Math.max(1, Math.ceil((height - ABOVE_GRID) / (tileHeight + GAP)));

  const tileStyle = useMemo<ViewStyle>(
    () => ({ width: tileWidth, height: tileHeight, marginBottom: GAP }),
    [tileWidth, tileHeight],
  );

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
            onHand={num0(item.on_hand)}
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
  const noLocations = locations.length === 0;
  const many = locations.length >= 2;

  return (
    <View style={styles.page} testID="pos-screen">
      <TitleBar
        title={tr('Sell')}
        trailing={<ScanAction testID="pos-scan" onPress={onScanPress} />}
      />

      {noLocations ? (
        <View style={styles.center}>
          <Text style={styles.setupText}>
            {tr('Open the web app for setup, reports and settings.')}
          </Text>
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
          <View style={styles.progressSlot}>
            {loading ? <View testID="pos-loading" style={styles.progress} /> : null}
          </View>
          {products.length > 0 || loading ? (
            <ProductGrid
              key={columns}
              products={products}
              renderItem={renderItem}
              columns={columns}
              rowLength={tileHeight + GAP}
              initialRows={visibleRows}
              bottomPadding={hasLines ? 96 : 16}
              refreshing={pulling}
              onRefresh={onPull}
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

      {hasLines ? <CartBar units={units} total={totals.total} onPress={openCheckout} /> : null}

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
}: ProductGridProps): React.JSX.Element {
  const contentStyle = useMemo<StyleProp<ViewStyle>>(
    () => [styles.gridContent, { paddingBottom: bottomPadding }],
    [bottomPadding],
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
    />
  );
});

const CartBar = memo(function CartBar({
  units,
  total,
  onPress,
}: {
  units: number;
  total: number;
  onPress: () => void;
}): React.JSX.Element {
  const tr = useTr();
  return (
    <Pressable
      testID="pos-cartbar"
      accessibilityRole="button"
      onPress={onPress}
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
  progress: { height: 2, backgroundColor: colors.brand },
  gridContent: { paddingHorizontal: SIDE, paddingTop: TOP },
  gridRow: { gap: GAP },
  emptyTitle: { fontFamily: fonts.bold, fontSize: 16, color: colors.ink, textAlign: 'center' },
  emptyText: { ...typography.body, color: colors.muted, textAlign: 'center' },
  cartBar: {
    position: 'absolute',
    left: SIDE,
    right: SIDE,
    bottom: 12,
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
  cartTotalLabel: { fontFamily: fonts.medium, fontSize: 12, color: alpha(colors.white, 0.8) },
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
