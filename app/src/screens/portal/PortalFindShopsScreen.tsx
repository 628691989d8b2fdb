/*
 * Searches for shops on the server and lists them, with sorting done by the request and the
 * in-stock filter applied on the device. Typing updates the field at once but reaches the query
 * only after a pause; submitting, clearing or picking a sort reloads immediately. Every reload
 * goes through one function, which copies the latest text into the view state and raises a key
 * that remounts the loading widget. Opening a shop pushes its profile, and coming back reloads the
 * list.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { recordsOf, textOf } from '@/core/records';
import { useTr, type TrFn } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { ChipRow } from '@/widgets/ChipRow';
import { SearchField } from '@/widgets/SearchField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { ChoiceChip } from './ChoiceChip';
import { pushThenOnReturn } from './onReturn';
import { portalCall } from './portalAuth';
import { _Initial, _Tags } from './portalFindPieces';
import { discoverQuery, shopsShown, textsOf, type ShopSort } from './portalJoinRules';
import { usePortalCaller } from './usePortalCaller';
import { msg, plural } from '@/core/i18n';

/** How long the search waits after the last key before it reloads. */
const SEARCH_DELAY_MS = 350;

/**
 * Rendered as radio chips in this order. The first entry matches the sort that the view state
 * starts with, so a chip is selected from the first render.
 */
const SORTS: { sort: ShopSort; label: string }[] = [
  { sort: 'name', label: msg('A to Z') },
  { sort: 'products', label: msg('Most products') },
];

/** Looks for further shops by shop, product, category or location; a shop opens its profile. */
export function PortalFindShopsScreen({
  navigation,
  route,
}: ScreenProps<'PortalFindShops'>): React.JSX.Element {
  const tr = useTr();
  const caller = usePortalCaller();
  const { token } = route.params;
  const [text, setText] = useState('');
  // Holds the same text as the state above, but readable at any moment. The reload callback is
  // created once with no dependencies, so it would see only the first render's text if it read the
  // state. Whatever changes the text must therefore write both.
  const typed = useRef('');
  // What the list was last loaded with; a new `key` is a new reload token.
  const [view, setView] = useState<{ q: string; sort: ShopSort; key: number }>({
    q: '',
    sort: 'name',
    key: 0,
  });
  // Kept apart from the view state on purpose of cost: toggling it filters the shops already
  // loaded and raises no key, so no request is made.
  const [inStockOnly, setInStockOnly] = useState(false);
  // The pending search delay, or null when none is waiting. It is a ref because changing it should
  // not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // The returned function runs on unmount and drops a search still waiting, so the timer does not
  // fire for a screen that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  /** Loads the list again for the text in the field now. */
  const reload = useCallback((sort?: ShopSort): void => {
    // A reload asked for directly overtakes the waiting one. If a sort is picked 100 ms after the
    // last key, the list loads once with the new text and sort; without this line the timer would
    // load the same thing again 250 ms later.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Called without a sort, it keeps the current one. The key rises every time, so even an
    // unchanged text and sort produce a fresh load, for instance after returning from a shop.
    setView((v) => ({ q: typed.current, sort: sort ?? v.sort, key: v.key + 1 }));
  }, []);

  const onChange = (value: string): void => {
    typed.current = value;
    setText(value);
    cancelTimer();
    // Each key restarts the wait. Keys at 0, 200 and 400 ms lead to a single reload at about 750
    // ms, using the text as it stands then.
    timer.current = setTimeout(() => {
      timer.current = null;
      reload();
    }, SEARCH_DELAY_MS);
  };

  // The ref must be emptied before reload, which reads it straight away. Clearing does not wait
  // for the delay, and reload cancels any search still pending from earlier keys.
  const onClear = (): void => {
    typed.current = '';
    setText('');
    reload();
  };

  // Depends on the loaded query and sort, not on the text being typed, so keystrokes do not give
  // it a new identity. The view's key is absent from the list because it acts through the remount
  // of AsyncView instead.
  const load = useCallback(
    async () =>
      recordsOf(
        await portalCall(caller, token, (api) =>
          api.get('/portal/discover', discoverQuery(view.q, view.sort)),
        ),
      ),
    [caller, token, view.q, view.sort],
  );

  const openShop = (shop: Rec): void => {
    const shopId = recordId(shop.id);
    // A record without a usable ID has no profile to open, so the tap does nothing.
    if (shopId === null) return;
    // The arrow around reload keeps any argument the helper might pass from being taken as a sort.
    pushThenOnReturn(navigation, 'PortalShopProfile', { token, shopId }, () => reload());
  };

  return (
    <View style={styles.page} testID="portal-find-shops-screen">
      <TitleBar
        title={tr('Find shops')}
        leading={
          <TitleBarButton
            testID="portal-find-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <View style={styles.search}>
        <SearchField
          testID="portal-find-search"
          value={text}
          onChangeText={onChange}
          hint={tr('Shop, product, category or location')}
          onSubmit={() => reload()}
          onClear={onClear}
        />
      </View>
      <ChipRow testID="portal-find-chips">
        {SORTS.map((s) => (
          <ChoiceChip
            key={s.sort}
            testID={`portal-find-sort-${s.sort}`}
            label={tr(s.label)}
            on={view.sort === s.sort}
            role="radio"
            onPress={() => reload(s.sort)}
          />
        ))}
        <ChoiceChip
          testID="portal-find-in-stock"
          label={tr('In stock')}
          on={inStockOnly}
          role="switch"
          onPress={() => setInStockOnly((on) => !on)}
        />
      </ChipRow>
      <AsyncView
        key={view.key}
        load={load}
        isEmpty={(shops) => shops.length === 0}
        emptyText={tr('No shop found. Check the name or ask the shop.')}
        testID="portal-find-load"
        builder={(shops, _reload, refresh) => (
          <ShopList
            shops={shopsShown(shops, inStockOnly)}
            refresh={refresh}
            tr={tr}
            onOpen={openShop}
          />
        )}
      />
    </View>
  );
}

/**
 * Draws the shops left after the in-stock filter. AsyncView tests emptiness on the unfiltered
 * result, so a search that found shops of which none is in stock arrives here as an empty array
 * and needs its own message.
 */
function ShopList({
  shops,
  refresh,
  tr,
  onOpen,
}: {
  shops: Rec[];
  refresh: AsyncRefresh;
  tr: TrFn;
  onOpen: (shop: Rec) => void;
}): React.JSX.Element {
  if (shops.length === 0) {
    // Every shop loaded was filtered out on the device.
    return (
      <ScrollView
        refreshControl={refresh.refreshControl}
        contentContainerStyle={styles.none}
        testID="portal-find-none"
      >
        <Text style={styles.noneText}>{tr('No shop found. Check the name or ask the shop.')}</Text>
      </ScrollView>
    );
  }
  // The index in the key keeps rows distinct even when two records share an ID or lack one: two
  // shops with ID 7 become 7-0 and 7-1.
  return (
    <FlatList
      data={shops}
      keyExtractor={(shop, index) => `${textOf(shop.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={8}
      windowSize={7}
      renderItem={({ item }) => <_ShopCard shop={item} tr={tr} onPress={() => onOpen(item)} />}
    />
  );
}

/** One shop found: its initial, name and address, what it offers and its categories. */
function _ShopCard({
  shop,
  tr,
  onPress,
}: {
  shop: Rec;
  tr: TrFn;
  onPress: () => void;
}): React.JSX.Element {
  const address = textOf(shop.address).trim();
  // Both null and a missing field mean not joined. The test is not for truthiness, so an account
  // ID of 0 would still show the badge.
  const joined = shop.account_id !== null && shop.account_id !== undefined;
  const matches = textsOf(shop.matches);
  const categories = textsOf(shop.categories);
  return (
    <Pressable
      testID={`portal-shop-card-${textOf(shop.id)}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.first}>
        <_Initial name={shop.name} />
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {textOf(shop.name)}
          </Text>
          {address !== '' ? (
            <Text style={styles.address} numberOfLines={1}>
              {address}
            </Text>
          ) : null}
        </View>
        {joined ? (
          <View style={styles.joined} testID="portal-shop-joined">
            <Text style={styles.joinedText}>{tr('Joined')}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.counts}>
        {tr(
          plural(
            num0(shop.product_count),
            '{n} product · {m} in stock',
            '{n} products · {m} in stock',
          ),
          {
            n: String(num0(shop.product_count)),
            m: String(num0(shop.in_stock_count)),
          },
        )}
      </Text>
      {matches.length > 0 ? (
        <Text style={styles.matches} numberOfLines={2}>
          {`${tr('Sells')}: ${matches.join(', ')}`}
        </Text>
      ) : null}
      {categories.length > 0 ? <_Tags names={categories} /> : null}
    </Pressable>
  );
}

/**
 * In the none style, flexGrow lets the content fill the scroll view, which centres the message
 * while the surface can still be pulled to refresh.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  none: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  noneText: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
  card: {
    padding: 14,
    gap: 8,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.9 },
  first: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  names: { flex: 1, minWidth: 0 },
  name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  address: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  joined: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: alpha(colors.success, 0.12),
  },
  joinedText: { fontFamily: fonts.bold, fontSize: 11.5, color: colors.successInk },
  counts: { fontFamily: fonts.medium, fontSize: 12.5, color: colors.muted },
  matches: { fontFamily: fonts.semibold, fontSize: 12.5, color: colors.brand },
});
