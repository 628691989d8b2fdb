/*
 * Loads one shop's profile and draws it as a scrolling grid of product previews under a header,
 * with one action button pinned below the list. The button follows the answer's account_id:
 * without one it posts a join, with one it opens the catalogue for that account. A join that
 * yields an account goes straight on to the catalogue; otherwise, and on each return from the
 * catalogue, a new reload token makes the loading view start over. The screen component owns the
 * requests and the busy state, while the components under it draw the records they are given and
 * report presses upwards.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorText, recordId, type Rec } from '@/core/api';
import { money } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useToast, useTr, type TrFn } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { AuthImage } from '@/platform/AuthImage';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { SectionHeader } from '@/widgets/SectionHeader';
import { ShopIcons } from '@/widgets/ShopIcons';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { pushThenOnReturn } from './onReturn';
import { PortalAuth, portalCall } from './portalAuth';
import { _Initial, _Tags } from './portalFindPieces';
import { branchText, PREVIEW_GAP, previewGrid, previewImageUrl, textsOf } from './portalJoinRules';
import { usePortalCaller } from './usePortalCaller';

/**
 * Used in two places that must agree: the list's own padding and the width handed to the preview
 * grid, which is the window less this on both sides. A window 360 wide leaves 360 - 2 * 16 = 328
 * for the columns.
 */
const PAGE_PADDING = 16;

/** One shop's profile: branches, categories and products, and the way to join it or shop there. */
export function PortalShopProfileScreen({
  navigation,
  route,
}: ScreenProps<'PortalShopProfile'>): React.JSX.Element {
  const tr = useTr();
  const toast = useToast();
  const caller = usePortalCaller();
  const { token, shopId } = route.params;
  // Drives what the buttons look like; the ref below is what really stops a second join.
  const [busy, setBusy] = useState(false);
  // A state value changes only with the next render, so a second tap arriving before that would
  // still read busy as false. The ref is true at once.
  const busyRef = useRef(false);
  // The token is the key of AsyncView below; renewing it is how this screen asks for the profile
  // again.
  const [reloadToken, renewReloadToken] = useReloadToken();

  // Stays the same function across renders, such as the ones setBusy causes, until the caller, the
  // token or the shop changes.
  const load = useCallback(
    async () =>
      recordOf(await portalCall(caller, token, (api) => api.get(`/portal/discover/${shopId}`))),
    [caller, token, shopId],
  );

  /** Opens the shop's catalogue; coming back reloads the profile. */
  const _openShop = (accountId: number): void => {
    pushThenOnReturn(navigation, 'PortalShop', { token, accountId }, renewReloadToken);
  };

  // Posts the join and goes on by the answer: with an account_id it opens the catalogue, without
  // one it reloads the profile to show what the service now reports. A failure becomes a toast
  // with its text, and the button can then be pressed again.
  const _join = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = recordOf(
        await portalCall(caller, token, (api) => api.post(`/portal/discover/${shopId}/join`, {})),
      );
      // Asked after the await, because the caller may have closed while the request ran. Without
      // the check a late answer would push a catalogue on top of whatever the customer has moved
      // on to.
      if (caller.isOpen()) {
        // A null here means that the join succeeded but brought no usable account id, so there is
        // no catalogue to open yet.
        const accountId = recordId(answer.account_id);
        if (accountId !== null) _openShop(accountId);
        else renewReloadToken();
      }
    } catch (failure) {
      if (caller.isOpen()) toast(errorText(failure), true);
    } finally {
      // Runs after success and failure alike; if the ref stayed true, every later press would
      // return at the first line of _join. The state is set only while the caller is open, the ref
      // in either case.
      busyRef.current = false;
      if (caller.isOpen()) setBusy(false);
    }
  };

  // With the reload token as its key, AsyncView is unmounted and mounted again when the token
  // changes, so it drops the old profile and calls `load` anew. Changes of `busy` leave the key
  // alone and therefore only redraw the profile.
  return (
    <View style={styles.page} testID="portal-shop-profile-screen">
      <TitleBar
        title={tr('Shop')}
        leading={
          <TitleBarButton
            testID="portal-profile-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <AsyncView
        key={reloadToken}
        load={load}
        testID="portal-profile-load"
        builder={(profile, _reload, refresh) => (
          <Profile
            profile={profile}
            refresh={refresh}
            tr={tr}
            busy={busy}
            apiBase={PortalAuth.api(caller.session).baseUrl}
            onJoin={() => void _join()}
            onShop={_openShop}
          />
        )}
      />
    </View>
  );
}

/**
 * Draws a loaded profile. The window width sets the grid, account_id picks the button, and lists
 * that are empty leave out their part of the header.
 */
function Profile({
  profile,
  refresh,
  tr,
  busy,
  apiBase,
  onJoin,
  onShop,
}: {
  profile: Rec;
  /**
   * Its refreshControl goes to the list, which gives the page its pull-down reload.
   */
  refresh: AsyncRefresh;
  tr: TrFn;
  /**
   * True while a join runs: "Join this shop" shows it as busy, and "Shop now" is disabled.
   */
  busy: boolean;
  /** The service's address followed by "/api/v1", where the product pictures are. */
  apiBase: string;
  onJoin: () => void;
  /**
   * Called only with a real id, since the button that calls it is drawn only when account_id is
   * not null.
   */
  onShop: (accountId: number) => void;
}): React.JSX.Element {
  // The hook draws the component again when the window changes, so a rotation gives new columns
  // and card sizes.
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const grid = previewGrid(width - 2 * PAGE_PADDING);
  const products = recordsOf(profile.products);
  // Branches whose text comes out empty are dropped, so no icon stands beside a blank line. Two
  // branches may still read the same, which is why the keys in the header add the index.
  const branches = recordsOf(profile.branches)
    .map(branchText)
    .filter((line) => line !== '');
  const categories = textsOf(profile.categories);
  // Null means that this customer has no account at the shop yet, and the bar then offers the
  // join.
  const accountId = recordId(profile.account_id);

  // Passed to the list as its header, so it scrolls away with the products. The notice about
  // orders appears unless taking_orders is exactly true: a missing or null value counts as not
  // taking orders.
  const header = (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <_Initial name={profile.name} />
        <Text style={styles.name} testID="portal-profile-name">
          {textOf(profile.name)}
        </Text>
      </View>
      {branches.map((line, index) => (
        <View key={`${line}-${index}`} style={styles.branch}>
          <Ionicons name="storefront-outline" size={16} color={colors.muted} />
          <Text style={styles.branchText}>{line}</Text>
        </View>
      ))}
      {categories.length > 0 ? <_Tags names={categories} testID="portal-profile-tags" /> : null}
      {profile.taking_orders !== true ? (
        <Text style={styles.closed} testID="portal-profile-closed">
          {tr('This shop is not taking online orders right now.')}
        </Text>
      ) : null}
      {products.length > 0 ? <SectionHeader title={tr('Products')} /> : null}
    </View>
  );

  // FlatList cannot change numColumns while mounted, so the column count is part of its key and a
  // new count mounts a new list. It also refuses a columnWrapperStyle with a single column, hence
  // the undefined. The bar stands after the list, not in it, and adds the bottom inset to its
  // padding: an inset of 34 gives 12 + 34 = 46.
  return (
    <View style={styles.content}>
      <FlatList
        key={`columns-${grid.columns}`}
        data={products}
        numColumns={grid.columns}
        keyExtractor={(product, index) => `${textOf(product.id)}-${index}`}
        ListHeaderComponent={header}
        refreshControl={refresh.refreshControl}
        // The previews take no taps; the page itself takes the focus so keys can scroll it.
        focusable
        contentContainerStyle={styles.list}
        columnWrapperStyle={grid.columns > 1 ? styles.row : undefined}
        initialNumToRender={6}
        windowSize={5}
        renderItem={({ item, index }) => (
          <_Preview
            product={item}
            width={grid.width}
            height={grid.height}
            apiBase={apiBase}
            tr={tr}
            testID={`portal-preview-${index}`}
          />
        )}
      />
      <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}>
        {accountId === null ? (
          <Button
            testID="portal-join"
            icon="add-circle-outline"
            label={tr('Join this shop')}
            busy={busy}
            onPress={onJoin}
            style={styles.barButton}
          />
        ) : (
          <Button
            testID="portal-shop-now"
            icon="bag-handle-outline"
            label={tr('Shop now')}
            disabled={busy}
            onPress={() => onShop(accountId)}
            style={styles.barButton}
          />
        )}
      </View>
    </View>
  );
}

/** One product of the profile's grid: picture, name and price. It does not react to taps. */
function _Preview({
  product,
  width,
  height,
  apiBase,
  tr,
  testID,
}: {
  product: Rec;
  width: number;
  height: number;
  apiBase: string;
  tr: TrFn;
  testID: string;
}): React.JSX.Element {
  // Only an exact true counts as in stock; a product without the field is shown as out of stock.
  const out = product.in_stock !== true;
  const uri = previewImageUrl(apiBase, product.image);
  // The badge lies outside the dimmed picture, so it keeps its full strength. The picture is keyed
  // by its address because PreviewPicture remembers a failure: a new address gets a new instance
  // and a new try.
  return (
    <View style={[styles.preview, { width, height }]} testID={testID}>
      <View style={[styles.picture, out && styles.dimmed]}>
        {uri === null ? (
          <View style={[styles.fill, styles.pale]}>
            <Ionicons name="cube-outline" size={36} color={colors.brand} />
          </View>
        ) : (
          <PreviewPicture key={uri} uri={uri} />
        )}
      </View>
      {out ? (
        <View style={styles.outBadge} testID={`${testID}-out`}>
          <Text style={styles.outText} numberOfLines={1}>
            {tr('Out of stock')}
          </Text>
        </View>
      ) : null}
      <View style={styles.body}>
        <Text style={styles.productName} numberOfLines={2}>
          {textOf(product.name)}
        </Text>
        <Text style={styles.price} numberOfLines={1}>
          {`ETB ${money(product.price)}`}
        </Text>
      </View>
    </View>
  );
}

/** A product's public picture, fetched without a token; a broken-image box when it fails. */
function PreviewPicture({ uri }: { uri: string }): React.JSX.Element {
  // Set by the first failed load and not reset within this instance, so a failing picture is not
  // requested again on each redraw.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <View style={[styles.fill, styles.pale]}>
        <ShopIcons name="image-broken-variant" size={36} color={colors.muted} />
      </View>
    );
  }
  return <AuthImage uri={uri} headers={{}} style={styles.fill} onError={() => setBroken(true)} />;
}

/**
 * The gap within a row and the margin under each preview are both PREVIEW_GAP, so the grid is
 * spaced evenly both ways. A preview has a fixed height; its picture takes what the text below
 * leaves over, and the hidden overflow cuts it to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { flex: 1 },
  fill: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  list: { padding: PAGE_PADDING, paddingBottom: 24 },
  header: { gap: 10, marginBottom: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  name: { ...typography.titleLarge, flex: 1, fontSize: 22 },
  branch: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  branchText: { flex: 1, fontFamily: fonts.regular, fontSize: 13, color: colors.ink },
  closed: { fontFamily: fonts.semibold, fontSize: 13, color: colors.warning },
  row: { gap: PREVIEW_GAP },
  preview: {
    overflow: 'hidden',
    marginBottom: PREVIEW_GAP,
    borderRadius: radii.productCard,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  picture: { flex: 1, backgroundColor: colors.paleBrand },
  dimmed: { opacity: 0.45 },
  pale: { backgroundColor: colors.paleBrand },
  outBadge: {
    position: 'absolute',
    top: 8,
    left: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radii.pill,
    backgroundColor: colors.danger,
  },
  outText: { fontFamily: fonts.bold, fontSize: 11, color: colors.white },
  body: { paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10, gap: 2 },
  productName: { fontFamily: fonts.bold, fontSize: 13.5, color: colors.ink },
  price: { fontFamily: fonts.extrabold, fontSize: 14, color: colors.brand },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    backgroundColor: colors.white,
  },
  barButton: { minHeight: 52, height: 52 },
});
