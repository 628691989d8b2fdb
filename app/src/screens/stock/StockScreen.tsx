/*
 * Shows stock as either a grid of product cards or a list of balances per location, with search,
 * filter chips, scanning and adding on top. Text being typed lives in `search`; the text a list
 * was loaded for lives in `query`. A change of filter, mode or submitted text sets state and then
 * calls `reload`, which moves `search` into `query` and asks for a new token. That token is part
 * of the key of the mounted `AsyncView`, so a new one mounts a fresh view that calls the current
 * loader. Flows that leave for another screen await its result and load again only if this screen
 * is still mounted.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { ApiError, recordId, type Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { isRec, recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useToast, useTr } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';
import { offerUnknownBarcode, openProductForm } from '@/navigation/productFormEntry';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { useShell } from '@/screens/home/HomeShell';
import { scan } from '@/screens/scanner/scan';
import { ApiImage } from '@/widgets/ApiImage';
import { ChipRow } from '@/widgets/ChipRow';
import { AsyncView, useAsyncRefresh, useReloadToken } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { IconBadge } from '@/widgets/IconBadge';
import { ProductCard } from '@/widgets/ProductCard';
import { ScanAction } from '@/widgets/ScanAction';
import { SearchField } from '@/widgets/SearchField';
import { StockPill } from '@/widgets/StockPill';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';
import {
  GRID_GAP as GAP,
  GRID_SIDE as SIDE,
  useCardGrid,
  type CardGridShape,
} from '@/widgets/cardGrid';

import {
  balanceExtras,
  balanceLow,
  balanceSubtitle,
  balancesQuery,
  expiryNote,
  productLow,
  productsQuery,
  requestKey,
  showsProducts,
  variantLabel,
  type StockFilter,
} from './stockRows';
import { msg, unitText } from '@/core/i18n';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Cards at most 220 wide, width to height 0.7. Above the grid, roughly:
 * the title bar, search field, filter row and tab bar.
 */
const GRID: CardGridShape = { maxCard: 220, ratio: 0.7, above: 230 };

/**
 * Labels are only marked with `msg` here and go through `tr` when the chips are drawn, because a
 * module constant is built before any hook can supply the current language.
 */
const STOCK_FILTERS: readonly { value: StockFilter; label: string }[] = [
  { value: '', label: msg('All') },
  { value: 'low', label: msg('Low stock') },
  { value: 'out', label: msg('Out of stock') },
  { value: 'expired', label: msg('Expired') },
  { value: 'expiring', label: msg('Expiring soon') },
];

/** The Stock tab: products with their stock, or balances per location; search, scan, add. */
export function StockScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const navigation = useNavigation<Nav>();

  // Follows each keystroke. Typing alone loads nothing, since both loaders read `query`.
  const [search, setSearch] = useState('');
  // The search text as of the last reload: what the list shows results for.
  const [query, setQuery] = useState('');
  // Another tab may open this one on a filter (the dashboard's stock tiles); only a user who
  // sees the filter row, and so can leave the filter again, is given one.
  const { stockRequest } = useShell();
  // Passed to `useState` as an initialiser, so it runs only for the first render. Later requests
  // are picked up by the `seq` comparison further down.
  const requested = (): StockFilter =>
    stockRequest !== null && session.can('stock.view') ? stockRequest.filter : '';
  const [productsMode, setProductsMode] = useState(true);
  const [stockFilter, setStockFilter] = useState<StockFilter>(requested);
  // Starts at the `seq` of the request present on mount, which the initial `stockFilter` has
  // already taken into account; otherwise the first render would apply it a second time and load
  // again.
  const [requestSeen, setRequestSeen] = useState(stockRequest?.seq ?? 0);
  const [lowOnly, setLowOnly] = useState(false);
  // Null stands for all locations. This and `lowOnly` apply to balances only, while `stockFilter`
  // applies to products only, so each mode keeps its own choice when the user switches back and
  // forth.
  const [locationId, setLocationId] = useState<number | null>(null);
  // `again` loads the shown list again; `reload` loads with the search text as it stands.
  const [token, again] = useReloadToken();
  // The default is the `search` of the render that created this closure. A caller that has just
  // called `setSearch` must therefore pass the text itself: with 'tea' in the field,
  // `setSearch('')` followed by a bare `reload()` would still query for 'tea'. Every caller that
  // relies on the default also applies text that was typed but not yet submitted.
  const reload = (text: string = search): void => {
    setQuery(text);
    again();
  };

  // A newer request shows the products under its filter, with the search as it stands.
  if (stockRequest !== null && stockRequest.seq !== requestSeen) {
    // State is set during render, so React runs the component again at once. Recording the `seq`
    // is what ends that: with 3 seen and a request numbered 4, this pass stores 4 and the next
    // finds them equal. It comes before the permission check so that a request the user may not
    // see is also marked as done and does not loop.
    setRequestSeen(stockRequest.seq);
    if (session.can('stock.view')) {
      setProductsMode(true);
      setStockFilter(stockRequest.filter);
      reload();
    }
  }

  // Read after every await in the flows below, because the user may have left while another screen
  // or a request was pending. A ref is used since those closures need the value as it is now, not
  // as it was when they started.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only by `useRef(true)`: in development, Strict Mode runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false and silence
    // every flow.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const canStock = session.can('stock.view');
  const canProducts = session.can('products.view');
  const canCreate = session.can('products.create');
  // The single switch between the two modes. The chips, the early request and the mounted list all
  // read it instead of `productsMode`, so permissions and the chosen mode cannot lead them to
  // different answers.
  const products = showsProducts({ canStock, canProducts, productsMode });
  const sessionVersion = session.version;
  // The session's version is a dependency so that the warehouses are read again when it changes,
  // even if `session` is still the same object. Between changes the array keeps its identity.
  const locations = useMemo(
    () => (sessionVersion >= 0 ? session.warehouses : []),
    [session, sessionVersion],
  );

  // Waits until the detail screen is left, then loads again whatever the result was, since stock
  // or product data may have changed there. It uses `again` and not `reload`, so half-typed search
  // text is not applied on return.
  const openDetail = useCallback(
    async (id: number): Promise<void> => {
      await openForResult(navigation, 'ProductDetail', { productId: id });
      if (alive.current) again();
    },
    [navigation, again],
  );

  // Switches to products first, so that the grid is what lies behind the detail screen. The list
  // is loaded twice: now, and once more by `openDetail` on return. Search text and filter stay as
  // they are.
  const showNew = useCallback(
    (id: number): void => {
      setProductsMode(true);
      again();
      void openDetail(id);
    },
    [again, openDetail],
  );

  const addProduct = useCallback(async (): Promise<void> => {
    const id = await openProductForm(navigation);
    // No id means there is no new product to show, so the list is left untouched.
    if (id !== undefined && alive.current) showNew(id);
  }, [navigation, showNew]);

  const importProducts = useCallback(async (): Promise<void> => {
    const imported = await openForResult<boolean, 'ImportProducts'>(navigation, 'ImportProducts');
    if (imported === true && alive.current) again();
  }, [navigation, again]);

  // Runs scan, barcode lookup, then one of two endings: an unknown code is offered as a new
  // product to users who may create one, and everything else becomes a search for the code. A
  // cancelled scan stops before any request is sent.
  const onScan = async (): Promise<void> => {
    const scanned = await scan(navigation);
    if (scanned === undefined || !alive.current) return;
    let answer: unknown;
    try {
      answer = await session.api.get('/products/barcode', { code: scanned });
    } catch (e) {
      // Only an `ApiError` has a `display` text for the toast. Other errors are passed on and not
      // presented as a failed lookup.
      if (!(e instanceof ApiError)) throw e;
      if (alive.current) toast(e.display, true);
      return;
    }
    if (!alive.current) return;
    // An answer that is not a record counts as an empty one: `found` is then not true and the code
    // falls back to what was scanned. When the answer does carry a code, that one wins over the
    // scanned text.
    const result = isRec(answer) ? answer : {};
    const code = textOf(result.code) || scanned;
    if (result.found !== true && session.can('products.create')) {
      // The last argument lets the helper ask, while it is still running, whether this screen is
      // mounted. The result is checked again afterwards because the form may stay open for a long
      // time.
      const id = await offerUnknownBarcode(
        navigation,
        code,
        result.suggestion ?? null,
        () => alive.current,
      );
      if (id !== undefined && alive.current) showNew(id);
      return;
    }
    // The code is passed on explicitly because `search` in this closure still holds the text from
    // before the scan.
    setSearch(code);
    reload(code);
  };

  // A submitted search starts its request at once, before the list view that shows it has
  // appeared; that view then takes the request instead of sending the same one again.
  const early = useRef<{ key: string; answer: Promise<Rec> } | null>(null);
  // Common path for both loaders. It uses the request that `submitSearch` sent ahead only if path
  // and parameters give the same key; otherwise it sends its own. Each record is copied one level
  // deep, so replacing a field on a row leaves the answer's record alone, while nested values are
  // still shared.
  const fetchList = useCallback(
    async (path: string, params: Rec): Promise<Rec[]> => {
      const ahead = early.current;
      // Cleared before the await, so one early answer serves at most one load. A later refresh
      // with the same key then reaches the server instead of getting the old answer again.
      early.current = null;
      const answer =
        ahead !== null && ahead.key === requestKey(path, params)
          ? await ahead.answer
          : await session.api.list(path, params);
      return recordsOf(answer.data).map((r) => ({ ...r }));
    },
    [session],
  );
  // Must build the same path and parameters as `loadProducts` and `loadBalances`. If they drift
  // apart the keys no longer match, and each submitted search is sent twice. The text is an
  // argument because `query` has not been updated yet when a search is submitted.
  const listRequest = (text: string): [string, Rec] =>
    products
      ? ['/products', productsQuery(text, stockFilter)]
      : ['/stock', balancesQuery(text, locationId, lowOnly)];
  // With 'tea' typed, the request for 'tea' leaves immediately, `reload` sets `query` to 'tea',
  // and the newly mounted view's loader builds the same key and awaits the promise already under
  // way.
  const submitSearch = (): void => {
    const [path, params] = listRequest(search);
    const key = requestKey(path, params);
    const answer = session.api.list(path, params);
    // Taken by the list view, which reports a failure; unclaimed, it is dropped quietly.
    answer.catch(() => undefined);
    // Replaces any earlier request that was not picked up, so only the latest submission can be
    // claimed.
    early.current = { key, answer };
    reload();
  };

  // Depends on `query` and not on `search`, so the loader keeps its identity while the user types.
  const loadProducts = useCallback(
    () => fetchList('/products', productsQuery(query, stockFilter)),
    [fetchList, query, stockFilter],
  );
  const loadBalances = useCallback(
    () => fetchList('/stock', balancesQuery(query, locationId, lowOnly)),
    [fetchList, query, locationId, lowOnly],
  );

  // Kept stable so that the memoised grid and its cards are not drawn again on every keystroke in
  // the search field.
  const onCard = useCallback((id: number) => void openDetail(id), [openDetail]);
  const onBalance = useCallback(
    (id: number) => {
      // Asks for the permission at the moment of the press. The render below also withholds this
      // handler when the user cannot view products, which makes the rows plain and not pressable.
      if (session.can('products.view')) void openDetail(id);
    },
    [session, openDetail],
  );
  const onAdd = useCallback(() => void addProduct(), [addProduct]);

  // A scroll view, although there is little to scroll, because pull-to-refresh needs one. It is a
  // plain function called inside the `AsyncView` builder, so the refresh control arrives as an
  // argument, whereas the two list components get theirs from the hook.
  const empty = (refresh: ReturnType<typeof useAsyncRefresh>): React.JSX.Element => (
    <ScrollView
      testID="stock-empty"
      style={styles.fill}
      contentContainerStyle={styles.empty}
      refreshControl={refresh.refreshControl}
    >
      <IconBadge icon="file-tray-outline" color={colors.muted} size={72} />
      <Text style={styles.emptyText}>{tr('No matching products.')}</Text>
      {canCreate ? (
        <Button testID="stock-empty-add" icon="add" label={tr('Add product')} onPress={onAdd} />
      ) : null}
    </ScrollView>
  );

  return (
    <View style={styles.page} testID="stock-screen">
      <TitleBar
        title={tr('Stock')}
        trailing={
          <View style={styles.titleActions}>
            {canCreate ? (
              <TitleBarButton
                testID="stock-import"
                icon="cloud-upload-outline"
                label={tr('Import products')}
                onPress={() => void importProducts()}
              />
            ) : null}
            <ScanAction testID="stock-scan" onPress={() => void onScan()} />
          </View>
        }
      />
      <View style={styles.search}>
        <SearchField
          testID="stock-search"
          value={search}
          onChangeText={setSearch}
          onSubmit={submitSearch}
          onClear={() => {
            setSearch('');
            reload('');
          }}
          hint={tr('Search product…')}
        />
      </View>

      {canStock ? (
        <ChipRow testID="stock-filters">
          {canProducts ? (
            <View style={styles.segments} accessibilityRole="tablist">
              <Segment
                testID="stock-mode-products"
                label={tr('Products')}
                selected={productsMode}
                onPress={() => {
                  // React batches this with the updates in `reload`, so the new list mounts once,
                  // already in the new mode. Pressing the segment that is already selected simply
                  // loads again.
                  setProductsMode(true);
                  reload();
                }}
              />
              <Segment
                testID="stock-mode-locations"
                label={tr('By location')}
                selected={!productsMode}
                onPress={() => {
                  setProductsMode(false);
                  reload();
                }}
              />
            </View>
          ) : null}
          {products
            ? STOCK_FILTERS.map((f) => (
                <Chip
                  key={f.value || 'all'}
                  testID={`stock-filter-${f.value || 'all'}`}
                  label={tr(f.label)}
                  selected={stockFilter === f.value}
                  onPress={() => {
                    setStockFilter(f.value);
                    reload();
                  }}
                />
              ))
            : [
                <Chip
                  key="low"
                  testID="stock-low"
                  label={tr('Low stock')}
                  selected={lowOnly}
                  toggle
                  onPress={() => {
                    // Independent of the location chips: `lowOnly` and `locationId` both go into
                    // the same balances query, so low stock can be narrowed to one location.
                    setLowOnly(!lowOnly);
                    reload();
                  }}
                />,
                <Chip
                  key="all"
                  testID="stock-location-all"
                  label={tr('All locations')}
                  selected={locationId === null}
                  onPress={() => {
                    setLocationId(null);
                    reload();
                  }}
                />,
                ...locations.map((w) => {
                  // `recordId` may give null, and `locationId` is null when all locations are
                  // chosen. Without the null test in `selected`, a warehouse lacking a usable id
                  // would light up together with the chip for all locations.
                  const id = recordId(w.id);
                  return (
                    <Chip
                      key={`w${textOf(w.id)}`}
                      testID={`stock-location-${textOf(w.id)}`}
                      label={textOf(w.name)}
                      selected={id !== null && id === locationId}
                      onPress={() => {
                        setLocationId(id);
                        reload();
                      }}
                    />
                  );
                }),
              ]}
        </ChipRow>
      ) : null}

      <View style={styles.fill}>
        {products ? (
          <AsyncView
            key={`p${token}`}
            testID="stock-products"
            load={loadProducts}
            builder={(items, _reload, refresh) =>
              items.length === 0 ? (
                empty(refresh)
              ) : (
                <ProductGrid items={items} filter={stockFilter} onPress={onCard} />
              )
            }
          />
        ) : (
          <AsyncView
            key={`b${token}`}
            testID="stock-balances"
            load={loadBalances}
            builder={(rows, _reload, refresh) =>
              rows.length === 0 ? (
                empty(refresh)
              ) : (
                <BalanceList rows={rows} onPress={canProducts ? onBalance : undefined} />
              )
            }
          />
        )}
      </View>

      {canCreate ? (
        <Pressable
          testID="stock-add-product"
          accessibilityRole="button"
          accessibilityLabel={tr('Add product')}
          onPress={onAdd}
          style={({ pressed }) => [styles.fab, pressed && styles.pressed]}
        >
          <Ionicons name="add" size={22} color={colors.white} />
          <Text style={styles.fabText}>{tr('Add product')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * One option of the mode switch. It holds no state: the screen passes `selected`, giving the two
 * segments opposite values of `productsMode` so that exactly one is marked.
 */
function Segment({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles.segment, selected && styles.segmentSelected]}
    >
      <Text style={[styles.chipText, selected && styles.segmentTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Stateless like `Segment`. `toggle` changes only what assistive technology is told: a checkbox
 * that can be switched off again, or a radio button that gives way when another is chosen. What a
 * press does is up to `onPress`.
 */
function Chip({
  label,
  selected,
  onPress,
  toggle = false,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  /** A toggle chip (on/off) rather than one choice among several. */
  toggle?: boolean;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={toggle ? 'checkbox' : 'radio'}
      accessibilityState={toggle ? { checked: selected } : { selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      {selected ? <Ionicons name="checkmark" size={16} color={colors.brand} /> : null}
      <Text style={[styles.chipText, selected && styles.chipTextSelected]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Rows without an id fall back to their position. The prefix keeps those keys apart from real ids:
 * a row at index 3 without an id gives 'i3', while id 3 gives '3'. The test is for null and
 * undefined, so an id of 0 is kept.
 */
const keyOf = (item: Rec, index: number): string => {
  const id = item.id;
  return id === null || id === undefined ? `i${index}` : String(id);
};

/** The virtualised grid of product cards; mounts about a screenful of rows at a time. */
const ProductGrid = memo(function ProductGrid({
  items,
  filter,
  onPress,
}: {
  items: Rec[];
  /** The filter the items were loaded with: under an expiry filter cards show the date. */
  filter: StockFilter;
  onPress: (id: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const refresh = useAsyncRefresh();
  const { columns, rowLength, visibleRows, cardStyle } = useCardGrid(GRID);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Rec>) => {
      const id = recordId(item.id);
      // An expiry note takes the place of the category name under the product name. The note
      // depends on filter and language, which is why both are dependencies of `renderItem`;
      // leaving one out would keep stale text on the cards.
      const expiry = expiryNote(item, filter, language);
      const subtitle = expiry ? tr(expiry.key, { date: expiry.date }) : textOf(item.category_name);
      return (
        <View style={cardStyle}>
          <ProductCard
            itemKey={id ?? -1}
            onPress={onPress}
            imageId={item.image_id}
            name={textOf(item.name)}
            price={num0(item.min_price)}
            onHand={num0(item.stock_on_hand)}
            unit={textOf(item.base_unit)}
            low={productLow(item)}
            subtitle={subtitle || undefined}
            testID={`stock-card-${textOf(item.id)}`}
          />
        </View>
      );
    },
    [cardStyle, onPress, filter, tr, language],
  );
  // With several columns, `FlatList` passes the index of a row here, not of a product. The 8 is
  // the top padding of `gridContent` and must change with it. For a `rowLength` of 300, row 2
  // starts at 8 + 600 = 608. `rowLength` has to be the full distance from one row to the next, or
  // scrolling leaves blank areas.
  const getItemLayout = useCallback(
    (_: ArrayLike<Rec> | null | undefined, index: number) => ({
      length: rowLength,
      offset: 8 + rowLength * index,
      index,
    }),
    [rowLength],
  );
  // `FlatList` cannot change `numColumns` while mounted, so the column count is its key and a
  // rotation that changes it mounts a new list, starting from the top. It also rejects
  // `columnWrapperStyle` for a single column, hence the undefined. A `windowSize` of 3 keeps about
  // one screen above and one below the visible one.
  return (
    <FlatList
      key={columns}
      testID="stock-grid"
      data={items}
      renderItem={renderItem}
      keyExtractor={keyOf}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      contentContainerStyle={styles.gridContent}
      getItemLayout={getItemLayout}
      initialNumToRender={visibleRows}
      maxToRenderPerBatch={2}
      windowSize={3}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      refreshControl={refresh.refreshControl}
    />
  );
});

/**
 * Keys are row positions, which is enough because a load replaces the rows as a whole. There is no
 * `getItemLayout` as in the grid: tiles differ in height with the length of the title, the
 * optional SKU and the extra lines.
 */
const BalanceList = memo(function BalanceList({
  rows,
  onPress,
}: {
  rows: Rec[];
  /**
   * Left out when the user may not view products; the tiles then render without a button role.
   */
  onPress?: (productId: number) => void;
}): React.JSX.Element {
  const refresh = useAsyncRefresh();
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Rec>) => (
      <BalanceTile row={item} index={index} onPress={onPress} />
    ),
    [onPress],
  );
  return (
    <FlatList
      testID="stock-balance-list"
      data={rows}
      renderItem={renderItem}
      keyExtractor={(_, index) => `b${index}`}
      contentContainerStyle={styles.listContent}
      initialNumToRender={10}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      refreshControl={refresh.refreshControl}
    />
  );
});

const BalanceTile = memo(function BalanceTile({
  row,
  index,
  onPress,
}: {
  row: Rec;
  index: number;
  onPress?: (productId: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  // Taken from `product_id`, not from the row's own id, since a press opens the product the
  // balance belongs to.
  const productId = recordId(row.product_id);
  const { place, sku } = balanceSubtitle(row);
  // Built once and wrapped below in either a plain view or a pressable one, so both look alike.
  // The extra lines use their label as key, so a label may occur only once per row.
  const body = (
    <>
      <ApiImage id={row.image_id} size={50} />
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle} numberOfLines={2}>
          {variantLabel(row)}
        </Text>
        <Text style={styles.tileSubtitle} numberOfLines={1}>
          {place}
        </Text>
        {sku !== '' ? (
          <Text style={styles.tileSubtitle} testID={`stock-balance-${index}-sku`}>
            {sku}
          </Text>
        ) : null}
        {balanceExtras(row).map((line) => (
          <Text key={line.label} style={styles.tileSubtitle} numberOfLines={1}>
            {`${tr(line.label)}: ${line.value}`}
          </Text>
        ))}
      </View>
      <StockPill
        testID={`stock-balance-${index}-pill`}
        onHand={num0(row.qty_on_hand)}
        caption={unitText(tr, textOf(row.base_unit), num0(row.qty_on_hand))}
        low={balanceLow(row)}
      />
    </>
  );
  // A row needs both a handler and a product id to be pressable. The check also narrows the types,
  // so `onPress(productId)` below receives a number.
  if (!onPress || productId === null) {
    return (
      <View testID={`stock-balance-${index}`} style={styles.tile}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={`stock-balance-${index}`}
      accessibilityRole="button"
      onPress={() => onPress(productId)}
      style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
    >
      {body}
    </Pressable>
  );
});

/**
 * Both lists end with 96 of padding so that the last row can scroll clear of the floating add
 * button, which reaches 16 + 52 = 68 up from the bottom and so leaves 28 spare. `minWidth: 0` on
 * `tileTexts` lets long names shrink and be cut off instead of pushing the stock pill out. The
 * button has both shadow properties and `elevation` because Android draws its shadow from the
 * latter.
 */
const styles = StyleSheet.create({
  titleActions: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  search: { paddingHorizontal: SIDE, paddingTop: 4 },
  segments: {
    flexDirection: 'row',
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  segment: { paddingHorizontal: 14, paddingVertical: 8 },
  segmentSelected: { backgroundColor: alpha(colors.brand, 0.13) },
  segmentTextSelected: { color: colors.brand, fontFamily: fonts.bold },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chipSelected: {
    borderColor: alpha(colors.brand, 0.4),
    backgroundColor: alpha(colors.brand, 0.1),
  },
  chipText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.ink },
  chipTextSelected: { color: colors.brand },
  gridContent: { paddingHorizontal: SIDE, paddingTop: 8, paddingBottom: 96 },
  gridRow: { gap: GAP },
  listContent: { paddingHorizontal: SIDE, paddingTop: 4, paddingBottom: 96 },
  empty: {
    flexGrow: 1,
    alignItems: 'center',
    paddingTop: 90,
    paddingHorizontal: 32,
    gap: 16,
  },
  emptyText: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginVertical: 4,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radii.tile,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  tilePressed: { backgroundColor: colors.page },
  tileTexts: { flex: 1, minWidth: 0, gap: 2 },
  tileTitle: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  tileSubtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  fab: {
    position: 'absolute',
    right: SIDE,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    height: 52,
    borderRadius: radii.card,
    backgroundColor: colors.brand,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  pressed: { opacity: 0.9 },
  fabText: { fontFamily: fonts.bold, fontSize: 15, color: colors.white },
});
