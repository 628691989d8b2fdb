/*
 * Shows the products of one shop branch and lets the customer fill a cart from them. useShopLoad
 * holds the answer and the loading flags; the screen holds the search text, the category and the
 * open dialogs, and starts a load from the handler of each change. The cart is an object outside
 * React's state, so changes made here are followed by `redraw`, whose counter also tells the
 * memoized grid that its rows are out of date. A change of branch is written to the cart before
 * the load starts, and needs a confirmation when the cart holds anything.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type ViewStyle,
} from 'react-native';

import { errorText, recordId, type Rec } from '@/core/api';
import { etb, money, qty } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { alpha, brandGradient, colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AuthImage } from '@/platform/AuthImage';
import { BottomSheet } from '@/widgets/BottomSheet';
import { ChipRow } from '@/widgets/ChipRow';
import {
  GRID_GAP as GAP,
  GRID_SIDE as SIDE,
  useCardGrid,
  type CardGridShape,
} from '@/widgets/cardGrid';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { SearchField } from '@/widgets/SearchField';
import { ShopIcons } from '@/widgets/ShopIcons';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { BRANCH_CHIP, MORE_CHIP, categoriesShown, chipWidth } from './chipFit';
import { ChoiceChip } from './ChoiceChip';
import { _Cart, _imageUrl, inStock, maxQtyOf } from './portalCart';
import { _Stepper } from './Stepper';
import { usePortalCaller } from './usePortalCaller';
import { useShopLoad } from './useShopLoad';

/**
 * Cards at most 220 wide, width to height 0.68. Above the grid, roughly:
 * the title bar, search field and the chip strip (up to two lines).
 */
const GRID: CardGridShape = { maxCard: 220, ratio: 0.68, above: 230 };
/** Pictures are public: fetched without any token. */
const NO_HEADERS: Record<string, string> = {};

/**
 * One branch of a shop the customer belongs to: search, categories, branch choice and a cart
 * that outlives the screen. Every keystroke loads; only the newest load's answer is applied.
 */
export function PortalShopScreen({
  navigation,
  route,
}: ScreenProps<'PortalShop'>): React.JSX.Element {
  const tr = useTr();
  const caller = usePortalCaller();
  const { token, accountId } = route.params;
  // The cart belongs to the account, not to this screen: coming back with the same accountId finds
  // what was put in earlier.
  const cart = _Cart.of(accountId);
  // Counts the redraws. React cannot see a change inside the cart object, so raising this number
  // is what makes the screen, and through the `version` prop the grid, read it again.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);

  const [search, setSearch] = useState('');
  // Null stands for "All" and leaves the category out of the request.
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The id of the branch waiting for the customer's confirmation; the dialog is open exactly while
  // this is not null.
  const [askBranch, setAskBranch] = useState<number | null>(null);
  // The hook is given the cart as well, because the branch to load comes from there and not from
  // an argument of `_load`.
  const {
    answer,
    error,
    loading,
    refreshing,
    load: _load,
  } = useShopLoad(caller, token, accountId, cart);

  // The first load, without search or category. It runs again only if `_load` becomes another
  // function.
  useEffect(() => {
    void _load('', null);
  }, [_load]);

  // Back from the cart (or from an order placed there): show the cart as it is now.
  useEffect(() => navigation.addListener('focus', () => redraw()), [navigation]);

  // Stays the same function across redraws. ShopCard is memoized, so a new function each time
  // would draw every mounted card again for one changed quantity.
  const change = useCallback(
    (product: Rec, quantity: number) => {
      // Quantity 0 takes the line out of the cart, after which the card shows "Add" again.
      cart.set(product, quantity);
      redraw();
    },
    [cart],
  );

  // Passes the new text on directly: after setSearch, `search` in this closure still holds the old
  // text until the next render, and a load that used it would run one keystroke behind.
  const onSearch = (text: string): void => {
    setSearch(text);
    void _load(text, categoryId);
  };
  // Clears the text but keeps the category, so the load brings all products of the chosen
  // category.
  const onClear = (): void => {
    setSearch('');
    void _load('', categoryId);
  };
  // The other way round: the category changes, the search text stays.
  const chooseCategory = (id: number | null): void => {
    setCategoryId(id);
    void _load(search, id);
  };
  // Repeats the current search and category; the third argument marks the load as a pull-down
  // reload.
  const pull = (): void => {
    void _load(search, categoryId, true);
  };

  // Works in two passes when the cart holds something: the first call only stores the id, which
  // opens the dialog, and returns. "Continue" calls it again with `confirmed` set, and that call
  // goes through. An empty cart passes at once.
  const _changeBranch = (id: number, confirmed = false): void => {
    if (cart.count > 0 && !confirmed) {
      setAskBranch(id);
      return;
    }
    // Moving to another branch empties the cart. It must come before `_load`, which finds the
    // branch in the cart and would otherwise ask for the old one.
    cart.setBranch(id);
    redraw();
    // Search text and category are carried over to the new branch.
    void _load(search, categoryId);
  };

  // Receives null when the sheet was closed without a choice. Picking the branch already shown
  // does nothing either, so it neither asks about the cart nor loads.
  const pickBranch = (id: number | null): void => {
    setSheetOpen(false);
    if (id !== null && id !== recordId(answer?.branch_id)) _changeBranch(id);
  };

  // Depends on the answer alone, so redraws for the cart hand the grid the same array.
  const products = useMemo(() => recordsOf(answer?.products), [answer]);
  // A closed shop's answer also names its account, so the business name replaces the general title
  // in that case too.
  const title = answer === null ? tr('Shop now') : textOf(recordOf(answer.account).business_name);
  // Decides both whether the cart bar is drawn and how much room the grid leaves under its last
  // row for it.
  const hasLines = cart.count >= 1;

  // The body has three forms: nothing loaded yet (spinner, or the error once no load is running),
  // a shop that takes no orders, and the catalogue. `enabled` must be exactly true for the last.
  // The cart bar stands outside these forms, so a cart filled earlier can still be reached when
  // the shop is closed.
  return (
    <View style={styles.page} testID="portal-shop-screen">
      <TitleBar
        title={title}
        leading={
          <TitleBarButton
            testID="portal-shop-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      {answer === null ? (
        <View style={styles.center} testID="portal-shop-first">
          {error !== null && !loading ? (
            <Text style={styles.centerText}>{errorText(error)}</Text>
          ) : (
            <ActivityIndicator size="large" color={colors.brand} />
          )}
        </View>
      ) : answer.enabled !== true ? (
        <View style={styles.center} testID="portal-shop-closed">
          <Ionicons name="storefront-outline" size={56} color={colors.hint} />
          <Text style={styles.centerText}>
            {tr('This shop is not taking online orders right now.')}
          </Text>
        </View>
      ) : (
        <>
          <View style={styles.searchRow}>
            <SearchField
              testID="portal-shop-search"
              value={search}
              hint={tr('Search products')}
              onChangeText={onSearch}
              onSubmit={() => void _load(search, categoryId)}
              onClear={onClear}
            />
          </View>
          <Chips
            answer={answer}
            categoryId={categoryId}
            onBranch={() => setSheetOpen(true)}
            onCategory={chooseCategory}
          />
          {loading ? <View style={styles.progress} testID="portal-shop-loading" /> : null}
          {products.length === 0 ? (
            <ScrollView
              style={styles.grid}
              contentContainerStyle={styles.empty}
              refreshControl={refreshFor(refreshing, pull)}
            >
              <Text style={styles.centerText}>{tr('No matching products.')}</Text>
            </ScrollView>
          ) : (
            <ShopGrid
              products={products}
              cart={cart}
              version={version}
              onChange={change}
              bottom={hasLines ? 100 : 16}
              refreshControl={refreshFor(refreshing, pull)}
            />
          )}
        </>
      )}
      {hasLines ? (
        <CartBar
          count={cart.count}
          total={cart.total}
          onPress={() => navigation.push('PortalCart', { token, accountId })}
        />
      ) : null}
      {answer !== null && sheetOpen ? (
        <BranchSheet
          branches={recordsOf(answer.branches)}
          current={recordId(answer.branch_id)}
          onClose={pickBranch}
        />
      ) : null}
      {askBranch !== null ? (
        <Dialog
          testID="portal-branch-confirm"
          title={tr('Changing the branch empties your cart. Continue?')}
          onRequestClose={() => setAskBranch(null)}
          actions={
            <>
              <Button
                testID="portal-branch-cancel"
                variant="text"
                label={tr('Cancel')}
                onPress={() => setAskBranch(null)}
              />
              <Button
                testID="portal-branch-continue"
                compact
                label={tr('Continue')}
                onPress={() => {
                  const id = askBranch;
                  // Closes the dialog, then repeats the change as confirmed; without the second
                  // argument the filled cart would open the dialog again.
                  setAskBranch(null);
                  _changeBranch(id, true);
                }}
              />
            </>
          }
        >
          {null}
        </Dialog>
      ) : null}
    </View>
  );
}

/**
 * A pull-down reload for a scroll view. A RefreshControl element itself, not a component that
 * renders one: the scroll view clones it around itself.
 */
function refreshFor(
  refreshing: boolean,
  onRefresh: () => void,
): React.ReactElement<React.ComponentProps<typeof RefreshControl>> {
  // Used by the grid and by the view for an empty result alike, so a search without matches can be
  // pulled down too.
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.brand]}
      tintColor={colors.brand}
    />
  );
}

/**
 * The branch chip (with two branches or more), then "All" and the categories, wrapped within
 * the screen's width on at most two lines. Categories that do not fit are behind a "More" chip
 * that opens them all in a sheet; while one of them is chosen, that chip shows its name.
 */
function Chips({
  answer,
  categoryId,
  onBranch,
  onCategory,
}: {
  answer: Rec;
  categoryId: number | null;
  onBranch: () => void;
  onCategory: (id: number | null) => void;
}): React.JSX.Element {
  const tr = useTr();
  const { width } = useWindowDimensions();
  // Opens the category sheet only; the branch sheet belongs to the screen and is opened through
  // onBranch.
  const [sheetOpen, setSheetOpen] = useState(false);
  const branches = recordsOf(answer.branches);
  const categories = recordsOf(answer.categories);
  const current = recordId(answer.branch_id);
  // Falls back to the first branch when the answer's branch_id is not in the list. With an empty
  // list this is undefined, which showBranch therefore checks as well.
  const branch = branches.find((b) => recordId(b.id) === current) ?? branches[0];
  const showBranch = branches.length >= 2 && branch !== undefined;
  const allLabel = tr('All');
  const moreLabel = tr('More');
  // The null check matters for categories without a readable id: recordId gives null for them, and
  // with "All" chosen null === null would pick one of them as the chosen category.
  const chosen = categories.find((c) => categoryId !== null && recordId(c.id) === categoryId);

  // Works out from label widths, before anything is laid out, how many categories fit; the result
  // has that number in `shown` and in `more` whether the "More" chip is needed.
  const fit = useMemo(() => {
    // The chips that stand before the categories: the branch chip, if shown, and "All", which
    // exists only when there are categories.
    const fixed = [
      ...(showBranch ? [chipWidth(textOf(branch.name), BRANCH_CHIP)] : []),
      ...(categories.length > 0 ? [chipWidth(allLabel)] : []),
    ];
    // The chip may read "More" or the chosen category's name, so room is kept for the wider one.
    // If "More" took 70 and the name 150, 150 would be reserved, and choosing a hidden category
    // would not push the chip onto another line.
    const more = Math.max(
      chipWidth(moreLabel, MORE_CHIP),
      chosen ? chipWidth(textOf(chosen.name), MORE_CHIP) : 0,
    );
    // The room is the window without the strip's side padding; both use SIDE and have to change
    // together.
    return categoriesShown(
      fixed,
      categories.map((c) => chipWidth(textOf(c.name))),
      more,
      width - 2 * SIDE,
    );
  }, [showBranch, branch, categories, allLabel, moreLabel, chosen, width]);

  // The first ones in the order of the answer; the chosen category is not moved forward. With 12
  // categories and a fit of 5, the last 7 are reached only through the sheet.
  const shown = categories.slice(0, fit.shown);
  // `includes` compares the records themselves, which works because `chosen` and `shown` both come
  // from the same array.
  const chosenHidden = chosen !== undefined && !shown.includes(chosen);
  // Exactly one thing shows the choice: "All" for null, the category's own chip if it is in the
  // strip, or else the "More" chip, which then takes the name and colours of the hidden category.
  return (
    <ChipRow testID="portal-shop-chips" style={styles.strip}>
      {showBranch ? (
        <Pressable
          testID="portal-branch-chip"
          accessibilityRole="button"
          accessibilityLabel={textOf(branch.name)}
          onPress={onBranch}
          style={[styles.chip, styles.branchChip]}
        >
          <Ionicons name="storefront-outline" size={15} color={colors.brand} />
          <Text style={[styles.chipText, styles.chipTextOn]} numberOfLines={1}>
            {textOf(branch.name)}
          </Text>
          <Ionicons name="chevron-down" size={15} color={colors.brand} />
        </Pressable>
      ) : null}
      {categories.length > 0 ? (
        <>
          <ChoiceChip
            testID="portal-category-all"
            label={allLabel}
            on={categoryId === null}
            onPress={() => onCategory(null)}
          />
          {shown.map((category) => {
            // Null when the category has no readable id. Such a chip must not light up together
            // with "All", hence the null check in `on`.
            const id = recordId(category.id);
            return (
              <ChoiceChip
                key={String(category.id)}
                testID={`portal-category-${textOf(category.id)}`}
                label={textOf(category.name)}
                on={id !== null && id === categoryId}
                onPress={() => onCategory(id)}
              />
            );
          })}
          {fit.more ? (
            <Pressable
              testID="portal-category-more"
              accessibilityRole="button"
              accessibilityState={{ selected: chosenHidden }}
              onPress={() => setSheetOpen(true)}
              style={[styles.chip, chosenHidden && styles.chipOn]}
            >
              <Text style={[styles.chipText, chosenHidden && styles.chipTextOn]} numberOfLines={1}>
                {chosenHidden ? textOf(chosen.name) : moreLabel}
              </Text>
              <Ionicons
                name="chevron-down"
                size={15}
                color={chosenHidden ? colors.brand : colors.ink}
              />
            </Pressable>
          ) : null}
        </>
      ) : null}
      {sheetOpen ? (
        <CategorySheet
          categories={categories}
          current={categoryId}
          onClose={(picked) => {
            setSheetOpen(false);
            // Compared with undefined and not tested for truth: null is a real choice, "All", and
            // has to reach onCategory, while undefined means the sheet was dismissed and the
            // filter stays.
            if (picked !== undefined) onCategory(picked);
          }}
        />
      ) : null}
    </ChipRow>
  );
}

/**
 * Every category of the branch, "All" first; closing gives the chosen category's id (null for
 * "All"), or undefined when none was chosen.
 */
function CategorySheet({
  categories,
  current,
  onClose,
}: {
  categories: Rec[];
  current: number | null;
  onClose: (id: number | null | undefined) => void;
}): React.JSX.Element {
  const tr = useTr();
  // "All" is an ordinary row with a null id. As `current` is null too when no category is chosen,
  // the same comparison marks it with the check mark.
  const rows: { id: number | null; key: string; label: string }[] = [
    { id: null, key: 'all', label: tr('All') },
    ...categories.map((c) => ({
      id: recordId(c.id),
      key: textOf(c.id),
      label: textOf(c.name),
    })),
  ];
  // Dismissing the sheet gives undefined, pressing a row gives its id. The sheet does not close
  // itself; the parent does that in onClose.
  return (
    <BottomSheet
      visible
      onClose={() => onClose(undefined)}
      testID="portal-category-sheet"
      title={tr('Categories')}
    >
      <ScrollView>
        {rows.map((row) => (
          <Pressable
            key={row.key}
            testID={`portal-category-sheet-${row.key}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: row.id === current }}
            aria-checked={row.id === current}
            onPress={() => onClose(row.id)}
            style={({ pressed }) => [styles.branchRow, pressed && styles.pressed]}
          >
            <Text style={[typography.titleSmall, styles.branchTexts]}>{row.label}</Text>
            {row.id === current ? (
              <Ionicons name="checkmark" size={22} color={colors.brand} />
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

const keyOf = (item: Rec, index: number): string => {
  const id = recordId(item.variant_id);
  // The "i" keeps the fallback apart from real ids: a product without an id at position 3 becomes
  // "i3" and cannot clash with variant 3.
  return id === null ? `i${index}` : String(id);
};

/** The lazily built grid of product cards: about a screenful of rows is mounted at a time. */
const ShopGrid = memo(function ShopGrid({
  products,
  cart,
  version,
  onChange,
  bottom,
  refreshControl,
}: {
  products: Rec[];
  /**
   * The same object before and after a change, so `memo` sees no difference in this prop; that is
   * what `version` is for.
   */
  cart: _Cart;
  /** Changes with every change of the cart, so that the rows showing it draw again. */
  version: number;
  onChange: (product: Rec, quantity: number) => void;
  /**
   * Space under the last row. The screen passes 100 while the cart bar lies over the grid and 16
   * otherwise, so the last cards can be scrolled clear of the bar.
   */
  bottom: number;
  refreshControl: React.ReactElement<React.ComponentProps<typeof RefreshControl>>;
}): React.JSX.Element {
  // The server's address, which each card needs to build its picture's address.
  const { server } = useSession();
  // The hook turns GRID into the column count, the length of one row, the rows to draw first and
  // the style that sizes a card.
  const { columns, rowLength, visibleRows, cardStyle } = useCardGrid(GRID);
  // The top padding of 8 is repeated as a number in getItemLayout below; changing one without the
  // other shifts every computed row.
  const contentStyle = useMemo<ViewStyle>(
    () => ({ paddingHorizontal: SIDE, paddingTop: 8, paddingBottom: bottom }),
    [bottom],
  );
  // A change of the cart makes a new function, so the list calls it again for its mounted rows.
  // Each card then gets its quantity as a plain number, and `memo` skips the cards whose props are
  // equal: adding one tea takes its quantity from 0 to 1 and redraws that card alone.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Rec>) => (
      <View style={cardStyle}>
        <ShopCard product={item} quantity={cart.qtyOf(item)} server={server} onChange={onChange} />
      </View>
    ),
    // `version` stands for the cart's content, which `cart.qtyOf` reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cardStyle, cart, server, onChange, version],
  );
  // Tells the list where a row lies without measuring it. With several columns the index counts
  // rows, so with a row length of 300 row 2 starts at 8 + 300 * 2 = 608. This holds only while all
  // rows are equally long.
  const getItemLayout = useCallback(
    (_: ArrayLike<Rec> | null | undefined, index: number) => ({
      length: rowLength,
      offset: 8 + rowLength * index,
      index,
    }),
    [rowLength],
  );
  // FlatList cannot change its column count while mounted, so `columns` is its key and a rotation
  // that changes the count mounts a new list. A single column must not be given a
  // columnWrapperStyle, which FlatList rejects. Taps pass through while the keyboard is open, so
  // "Add" works with the first press after a search.
  return (
    <FlatList
      key={columns}
      testID="portal-shop-grid"
      style={styles.grid}
      data={products}
      extraData={version}
      renderItem={renderItem}
      keyExtractor={keyOf}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      contentContainerStyle={contentStyle}
      getItemLayout={getItemLayout}
      // A multi-column FlatList counts rows, not cards.
      initialNumToRender={visibleRows}
      maxToRenderPerBatch={2}
      // The screen and half a screen above and below it.
      windowSize={2}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      refreshControl={refreshControl}
    />
  );
});

/** One product: picture with its stock badge, name, price, and "Add" or the stepper. */
const ShopCard = memo(function ShopCard({
  product,
  quantity,
  server,
  onChange,
}: {
  product: Rec;
  /**
   * Pieces of this product in the cart; 0 shows "Add", anything above it the stepper.
   */
  quantity: number;
  server: string;
  onChange: (product: Rec, quantity: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  const id = textOf(product.variant_id);
  // Decides the dimmed picture, the badge and whether "Add" can be pressed. A product already in
  // the cart keeps its stepper even when it is out of stock, since `inCart` is checked on its own.
  const available = inStock(product);
  // Null or a missing value means there is nothing to warn about. "Out of stock" is tested first,
  // so the two badges are never shown together.
  const low = product.low_stock;
  const inCart = quantity > 0;
  // "Add" puts in 1 without looking at the limit; the limit goes to the stepper as `max`. Both
  // report the wished total for the product, not a difference, and the cart stores it as given by
  // the screen's `change`.
  return (
    <View testID={`portal-product-${id}`} style={[styles.card, inCart && styles.cardInCart]}>
      <View style={[styles.picture, !available && styles.dimmed]}>
        <Picture url={_imageUrl(server, product.image)} testID={`portal-product-${id}-image`} />
      </View>
      {!available ? (
        <View style={[styles.badge, styles.badgeOut]} testID={`portal-product-${id}-badge`}>
          <Text style={styles.badgeText} numberOfLines={1}>
            {tr('Out of stock')}
          </Text>
        </View>
      ) : low !== null && low !== undefined ? (
        <View style={[styles.badge, styles.badgeLow]} testID={`portal-product-${id}-badge`}>
          <Text style={styles.badgeText} numberOfLines={1}>
            {tr('Only {n} left', { n: qty(low) })}
          </Text>
        </View>
      ) : null}
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {textOf(product.name)}
        </Text>
        <View style={styles.priceRow}>
          <Text
            testID={`portal-product-${id}-price`}
            style={styles.price}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.6}
          >
            {`ETB ${money(product.price)}`}
          </Text>
          {inCart ? (
            <_Stepper
              testID={`portal-product-${id}-step`}
              quantity={quantity}
              max={maxQtyOf(product)}
              onChange={(next) => onChange(product, next)}
            />
          ) : (
            <Pressable
              testID={`portal-product-${id}-add`}
              accessibilityRole="button"
              accessibilityLabel={tr('Add')}
              accessibilityState={{ disabled: !available }}
              disabled={!available}
              onPress={() => onChange(product, 1)}
              style={({ pressed }) => [
                styles.add,
                !available && styles.addOff,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.addText, !available && styles.addTextOff]}>{tr('Add')}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * Tells two cases apart: a product without a picture gets the cube, a picture that failed to load
 * the broken image. Both fill the same area, so the card keeps its shape.
 */
function Picture({ url, testID }: { url: string | null; testID: string }): React.JSX.Element {
  const [broken, setBroken] = useState(false);
  if (url === null || broken) {
    return (
      <View style={styles.placeholder}>
        {url === null ? (
          <Ionicons name="cube-outline" size={40} color={colors.brand} />
        ) : (
          <ShopIcons name="image-broken-variant" size={40} color={colors.muted} />
        )}
      </View>
    );
  }
  // The shared NO_HEADERS object keeps this prop the same on each render, where a literal would be
  // a new object every time.
  return (
    <AuthImage
      testID={testID}
      uri={url}
      headers={NO_HEADERS}
      style={styles.fill}
      onError={() => setBroken(true)}
    />
  );
}

/** The cart's count and estimated total, and the way to the cart. */
function CartBar({
  count,
  total,
  onPress,
}: {
  count: number;
  /**
   * Shown as an estimate; the press leads on to the cart, where the order is reviewed.
   */
  total: number;
  onPress: () => void;
}): React.JSX.Element {
  const tr = useTr();
  // The gradient is laid out absolutely and comes first, so the count, the texts and the pill are
  // drawn over it. The whole bar is one button, and the pill is only its visible cue.
  return (
    <Pressable
      testID="portal-cart-bar"
      accessibilityRole="button"
      onPress={onPress}
      style={styles.bar}
    >
      <LinearGradient {...brandGradient} style={[StyleSheet.absoluteFill, styles.barFill]} />
      <View style={styles.barCount}>
        <Text style={styles.barCountText} testID="portal-cart-count">
          {String(count)}
        </Text>
      </View>
      <View style={styles.barTexts}>
        <Text style={styles.barLabel}>{tr('Estimated total')}</Text>
        <Text style={styles.barTotal} numberOfLines={1} testID="portal-cart-total">
          {etb(total)}
        </Text>
      </View>
      <View style={styles.pill}>
        <Text style={styles.pillText}>{tr('Review order')}</Text>
      </View>
    </Pressable>
  );
}

/** The shop's branches; closing gives the chosen branch's id, or null when none was chosen. */
function BranchSheet({
  branches,
  current,
  onClose,
}: {
  branches: Rec[];
  /**
   * The branch of the last answer, which gets the check mark; null marks no branch with a readable
   * id.
   */
  current: number | null;
  onClose: (id: number | null) => void;
}): React.JSX.Element {
  const tr = useTr();
  // Reports every press, also on the branch already shown; the screen's pickBranch ignores that
  // one and asks about the cart if it has to.
  return (
    <BottomSheet
      visible
      onClose={() => onClose(null)}
      testID="portal-branch-sheet"
      label={tr('Branch')}
    >
      <ScrollView>
        {branches.map((branch) => {
          const id = recordId(branch.id);
          // A branch may have a null address; it becomes an empty text, and the second line is
          // then left out.
          const address = textOf(branch.address ?? '');
          return (
            <Pressable
              key={String(branch.id)}
              testID={`portal-branch-${textOf(branch.id)}`}
              accessibilityRole="button"
              accessibilityState={{ selected: id === current }}
              onPress={() => onClose(id)}
              style={({ pressed }) => [styles.branchRow, pressed && styles.pressed]}
            >
              <Ionicons name="storefront-outline" size={22} color={colors.brand} />
              <View style={styles.branchTexts}>
                <Text style={typography.titleSmall}>{textOf(branch.name)}</Text>
                {address !== '' ? <Text style={styles.hint}>{address}</Text> : null}
              </View>
              {id === current ? <Ionicons name="checkmark" size={22} color={colors.brand} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The card fills the size the grid gives it, and its picture takes the height the text leaves
 * over. Names keep a minimum height of 36, so a short one does not pull its text block out of line
 * with its neighbours. The cart bar is placed absolutely and takes no room in the layout, which is
 * why the grid is given extra bottom padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 12,
  },
  centerText: { ...typography.body, color: colors.muted, textAlign: 'center' },
  searchRow: { paddingHorizontal: SIDE, paddingTop: 4 },
  strip: { paddingHorizontal: SIDE },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: 220,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  branchChip: { borderColor: alpha(colors.brand, 0.4) },
  chipOn: { borderColor: colors.brand, backgroundColor: colors.paleBrand },
  chipText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.ink },
  chipTextOn: { color: colors.brand },
  progress: { height: 2, backgroundColor: colors.brand },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  grid: { flex: 1 },
  gridRow: { gap: GAP },
  card: {
    flex: 1,
    overflow: 'hidden',
    borderRadius: radii.productCard,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  cardInCart: { borderWidth: 2, borderColor: colors.brand },
  picture: { flex: 1, backgroundColor: colors.paleBrand },
  dimmed: { opacity: 0.45 },
  fill: { width: '100%', height: '100%' },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paleBrand,
  },
  badge: {
    position: 'absolute',
    top: 8,
    left: 8,
    maxWidth: '80%',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radii.pill,
  },
  badgeOut: { backgroundColor: colors.danger },
  badgeLow: { backgroundColor: colors.warning },
  badgeText: { fontFamily: fonts.bold, fontSize: 11, color: colors.white },
  body: { paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10, gap: 4 },
  name: { fontFamily: fonts.bold, fontSize: 13.5, color: colors.ink, minHeight: 36 },
  // The price keeps its whole width; where the stepper does not fit beside it (a narrow card, or
  // the web, which cannot shrink the text), the stepper goes below it, at the right.
  priceRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 6,
  },
  price: { flexGrow: 1, fontFamily: fonts.extrabold, fontSize: 14, color: colors.brand },
  add: {
    paddingHorizontal: 12,
    height: 28,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.addButton,
    backgroundColor: colors.brand,
  },
  addOff: { backgroundColor: colors.field },
  addText: { fontFamily: fonts.bold, fontSize: 13, color: colors.white },
  addTextOff: { color: colors.hint },
  pressed: { opacity: 0.85 },
  bar: {
    position: 'absolute',
    left: SIDE,
    right: SIDE,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radii.card,
    overflow: 'hidden',
  },
  barFill: { borderRadius: radii.card },
  barCount: {
    minWidth: 34,
    height: 34,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.white, 0.2),
  },
  barCountText: { fontFamily: fonts.extrabold, fontSize: 15, color: colors.white },
  barTexts: { flex: 1, minWidth: 0 },
  barLabel: { fontFamily: fonts.medium, fontSize: 11.5, color: alpha(colors.white, 0.8) },
  barTotal: { fontFamily: fonts.extrabold, fontSize: 17, color: colors.white },
  pill: {
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: radii.pill,
    backgroundColor: colors.white,
  },
  pillText: { fontFamily: fonts.bold, fontSize: 14, color: colors.brand },
  branchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  branchTexts: { flex: 1, minWidth: 0, gap: 2 },
  hint: { ...typography.bodySmall },
});
