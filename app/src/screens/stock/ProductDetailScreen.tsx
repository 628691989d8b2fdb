/*
 * Loads one product and shows it as a scrolling page with a photo pager, price, stock and details.
 * ProductDetailScreen fetches the record and hands it to DetailContent, which works out what to
 * show and which actions to offer, then passes parts of the record down to the smaller components.
 * There are two ways to load again: a saved edit renews the key of AsyncView, while a finished add
 * or move calls the reload function that AsyncView supplies. Photos open on a screen of their own
 * through the navigator.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { recordId, type Rec } from '@/core/api';
import { dateTime, etb, num0, qty } from '@/core/format';
import { qtyUnit, unitText } from '@/core/i18n';
import { hasVariantsFlag, isOn } from '@/core/productRecord';
import { isRec, recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import { openProductForm } from '@/navigation/productFormEntry';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList, ScreenProps } from '@/navigation/routes';
import { AuthImage } from '@/platform/AuthImage';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { IconBadge, type IconName } from '@/widgets/IconBadge';
import { SectionHeader } from '@/widgets/SectionHeader';
import { ShopIcons } from '@/widgets/ShopIcons';
import { StatusChip } from '@/widgets/StatusChip';
import { StockPill } from '@/widgets/StockPill';

import { AddStockSheet } from './AddStockSheet';
import { MoveStockSheet } from './MoveStockSheet';
import { transferLines } from './moveStock';
import {
  activeVariants,
  batchLines,
  detailRows,
  inStockTone,
  isLongValue,
  locationCount,
  priceText,
  stockRowLow,
  totalOnHand,
  pageAt,
  type BatchLine,
  type Tone,
} from './productFigures';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Height of the photo gallery in points. The pager pages use it and the fading top bar is timed by
 * it, so both follow when it changes.
 */
const HEADER = 330;
/** The band that stands in for the gallery of a product without photos, under the status bar. */
const EMPTY_HEADER = 120;
/**
 * Height of the fixed top bar without the status bar inset, which is added where the bar is drawn.
 */
const PINNED = 56;
/**
 * How far the rounded sheet slides up over the gallery. The empty header adds the same amount to
 * its bottom padding, so its icon is not covered.
 */
const OVERLAP = 24;

/**
 * A Tone doubles as a key of colors, so a new tone needs a colour of the same name or this does
 * not compile.
 */
function toneColor(tone: Tone): string {
  return colors[tone];
}

/** One product as the service keeps it: photos, price, stock per variant and location, details. */
export function ProductDetailScreen({ route }: ScreenProps<'ProductDetail'>): React.JSX.Element {
  const { productId } = route.params;
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  // The token is the React key of AsyncView below. When it changes, React drops the old view and
  // mounts a new one, which loads the product afresh.
  const [token, renew] = useReloadToken();
  // Leaving the detail tells its opener, which then loads its list again.
  useScreenResult();
  // Lets edit notice that this screen was unmounted while it was waiting for the form.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Decides both edit buttons, the one in the top bar and the one at the bottom.
  const canEdit = session.can('products.edit');
  // Opens the form and waits for its result. An undefined result means nothing was saved, so the
  // page is kept as it is and no request is made.
  const edit = useCallback(async (): Promise<void> => {
    const saved = await openProductForm(navigation, { productId });
    if (saved !== undefined && alive.current) renew();
  }, [navigation, productId, renew]);

  const load = useCallback(async (): Promise<Rec> => {
    const answer = await session.api.get(`/products/${productId}`);
    // An answer that is not a record becomes an empty one, so DetailContent always has an object
    // to read. A good answer is copied one level deep.
    return isRec(answer) ? { ...answer } : {};
  }, [session, productId]);

  return (
    <View style={styles.page} testID="product-detail-screen">
      <AsyncView
        key={token}
        testID="product-detail"
        load={load}
        builder={(product, reload, refresh) => (
          <DetailContent
            product={product}
            reload={reload}
            refresh={refresh}
            canEdit={canEdit}
            onEdit={() => void edit()}
          />
        )}
      />
      {canEdit ? (
        <View style={[styles.bar, { paddingBottom: insets.bottom + 12 }]}>
          <Button
            testID="detail-edit-product"
            icon="create-outline"
            label={tr('Edit product')}
            onPress={() => void edit()}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Draws the loaded product. The permissions, totals and header sizes are worked out on each render
 * from the record and the session, so a reload needs no extra step to bring them up to date; the
 * state held here is the scroll position and which sheet is open.
 */
function DetailContent({
  product,
  reload,
  refresh,
  canEdit,
  onEdit,
}: {
  product: Rec;
  /**
   * Called after a sheet reports success, to fetch the changed stock.
   */
  reload: () => Promise<void>;
  /**
   * Supplies the refresh control that the scroll view is given.
   */
  refresh: AsyncRefresh;
  canEdit: boolean;
  onEdit: () => void;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  // Created once and kept in state. The scroll event writes to it and the opacity of the top bar
  // is derived from it, so scrolling causes no render.
  const [scrollY] = useState(() => new Animated.Value(0));
  const [adding, setAdding] = useState(false);
  const [moving, setMoving] = useState(false);

  // The cards and both sheets share this list, so stock cannot be added to or moved from a variant
  // that it leaves out.
  const variants = activeVariants(product);
  // Decides the section heading, whether a card shows the variant's name and price, and whether a
  // move names its variant.
  const withVariants = hasVariantsFlag(product.has_variants);
  // Quantity over the whole product. It feeds the stock figure, the out-of-stock notice, shown at
  // zero or below, and the check for moving.
  const total = totalOnHand(product);
  const unit = textOf(product.base_unit);
  // Kept as the service sent it. A missing value is shown as a dash, while a threshold of 0 is a
  // real setting and is shown as a number.
  const threshold = product.low_stock_threshold;
  // Adding needs the permission, a location and an active variant. The last also guarantees the
  // sheets the non-empty variant list they rely on, as their first choice is the first variant.
  const canAdd =
    session.can('stock.adjust') && session.warehouses.length > 0 && variants.length > 0;
  // Moving needs a second place to move to.
  const canMove = canAdd && session.warehouses.length > 1 && total > 0;
  // Past transfers of this product. When there are none, the whole section is left out, heading
  // included.
  const moves = transferLines(product);
  const images = recordsOf(product.images);
  // The bar behind the header buttons turns solid as the header scrolls away under it.
  const hasPhotos = images.some((img) => recordId(img.id) !== null);
  // hasPhotos uses the same id test as Gallery, so this height matches what Gallery draws: 330
  // with photos, otherwise 120 plus the inset. If the two tests differed, the bar would fade in at
  // the wrong moment.
  const headerHeight = hasPhotos ? HEADER : EMPTY_HEADER + insets.top;
  // Fades the bar in over the last 40 points before the header has passed under it. With photos
  // that is from 330 - 56 - 40 = 234 to 274; without photos and with an inset of 24 it is from 48
  // to 88. The two Math.max calls keep the range from going negative or collapsing if the header
  // is made very short.
  const barOpacity = scrollY.interpolate({
    inputRange: [Math.max(0, headerHeight - PINNED - 40), Math.max(1, headerHeight - PINNED)],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });

  // The top bar comes after the scroll view and is placed absolutely, so it stays above the
  // content. The native driver can be used for the scroll event because only an opacity depends on
  // it, not a layout size.
  return (
    <View style={styles.fill}>
      <Animated.ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scrollContent}
        refreshControl={refresh.refreshControl}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: true,
        })}
      >
        <Gallery images={images} />
        <View style={styles.sheet}>
          <View style={styles.tags}>
            {textOf(product.category_name) !== '' ? (
              <View style={styles.tag} testID="detail-category">
                <Ionicons name="pricetag-outline" size={14} color={colors.brand} />
                <Text style={styles.tagText}>{textOf(product.category_name)}</Text>
              </View>
            ) : null}
            {!isOn(product.is_active) ? <StatusChip status="inactive" /> : null}
          </View>
          <Text style={styles.name} testID="detail-name">
            {textOf(product.name)}
          </Text>
          {textOf(product.brand) !== '' ? (
            <Text style={styles.brand}>{textOf(product.brand)}</Text>
          ) : null}
          <View style={styles.priceLine}>
            <Text style={styles.currency}>ETB </Text>
            <Text style={styles.price} testID="detail-price">
              {priceText(product)}
            </Text>
          </View>

          <View style={styles.stats}>
            <Stat
              testID="detail-in-stock"
              icon="cube-outline"
              color={toneColor(inStockTone(product))}
              value={qtyUnit(tr, total, unit)}
              label={tr('In stock')}
            />
            <Stat
              testID="detail-locations"
              icon="storefront-outline"
              color={colors.blue}
              value={String(locationCount(product))}
              label={tr('Locations')}
            />
            <Stat
              testID="detail-low-alert"
              icon="alert-circle-outline"
              color={colors.warning}
              value={threshold === null || threshold === undefined ? '—' : qty(threshold)}
              label={tr('Low stock alert')}
            />
          </View>

          {total <= 0 ? (
            <View style={styles.outNotice} testID="detail-out-of-stock">
              <Ionicons name="warning-outline" size={18} color={colors.danger} />
              <Text style={styles.outText}>{tr('This product is out of stock.')}</Text>
            </View>
          ) : null}

          {canAdd ? (
            <Button
              testID="detail-add-stock"
              variant="outlined"
              icon="add-circle-outline"
              label={tr('Add stock')}
              onPress={() => setAdding(true)}
              style={styles.addStock}
            />
          ) : null}
          {canMove ? (
            <Button
              testID="detail-move-stock"
              variant="outlined"
              icon="swap-horizontal-outline"
              label={tr('Move stock')}
              onPress={() => setMoving(true)}
              style={styles.addStock}
            />
          ) : null}

          {textOf(product.pos_note) !== '' ? (
            <View style={styles.note} testID="detail-note">
              <Ionicons name="document-text-outline" size={18} color={colors.warning} />
              <Text style={styles.noteText}>{textOf(product.pos_note)}</Text>
            </View>
          ) : null}

          <SectionHeader title={tr(withVariants ? 'Variant prices' : 'Stock by location')} />
          {variants.map((variant, index) => (
            <VariantCard
              key={textOf(variant.id) || `v${index}`}
              variant={variant}
              unit={unit}
              withVariants={withVariants}
              productThreshold={threshold}
              testID={`detail-variant-${textOf(variant.id)}`}
            />
          ))}

          {moves.length > 0 ? (
            <>
              <SectionHeader title={tr('Moves between locations')} />
              <View style={styles.card} testID="detail-moves">
                {moves.map((move, index) => (
                  <View
                    key={`${textOf(move.id)}-${textOf(move.variant_id)}`}
                    style={[styles.detailRow, index > 0 && styles.divider]}
                    testID={`detail-move-${index}`}
                  >
                    <View style={styles.detailHead}>
                      <Ionicons name="swap-horizontal-outline" size={18} color={colors.muted} />
                      <Text style={styles.detailLabel}>
                        {tr('{qty} from {from} to {to}', {
                          qty: qtyUnit(tr, move.qty, unit),
                          from: textOf(move.from_warehouse_name),
                          to: textOf(move.to_warehouse_name),
                        })}
                      </Text>
                    </View>
                    <Text style={styles.moveWhen}>
                      {[
                        withVariants ? textOf(move.variant_name) : '',
                        dateTime(move.moved_at),
                        textOf(move.user_name),
                      ]
                        .filter((part) => part !== '')
                        .join(' · ')}
                    </Text>
                  </View>
                ))}
              </View>
            </>
          ) : null}

          {textOf(product.description) !== '' ? (
            <>
              <SectionHeader title={tr('Description')} />
              <Text style={styles.description}>{textOf(product.description)}</Text>
            </>
          ) : null}

          <SectionHeader title={tr('Details')} />
          <View style={styles.card} testID="detail-rows">
            {detailRows(product).map((row, index) => {
              // Only rows marked for translation go through tr. Other values are the product's own
              // data and are shown as they are.
              const value = row.translate ? tr(row.value) : row.value;
              // Measured after translation, since that is the text that has to fit. A long value
              // moves below its label, where it can be selected and wraps to at most four lines; a
              // short one stays on the label's row.
              const long = isLongValue(value);
              return (
                <View
                  key={row.label}
                  style={[styles.detailRow, index > 0 && styles.divider]}
                  testID={`detail-row-${row.label}`}
                >
                  <View style={styles.detailHead}>
                    <Ionicons name={row.icon as IconName} size={18} color={colors.muted} />
                    <Text style={styles.detailLabel}>{tr(row.label)}</Text>
                    {!long ? <Text style={styles.detailValue}>{value}</Text> : null}
                  </View>
                  {long ? (
                    <Text selectable numberOfLines={4} style={styles.detailLong}>
                      {value}
                    </Text>
                  ) : null}
                </View>
              );
            })}
          </View>
        </View>
      </Animated.ScrollView>

      <View style={[styles.topBar, { paddingTop: insets.top, height: PINNED + insets.top }]}>
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.topBarFill, { opacity: barOpacity }]}
        />
        <RoundButton
          testID="detail-back"
          icon="arrow-back"
          label={tr('Back')}
          onPress={() => navigation.goBack()}
        />
        <View style={styles.fill} />
        {canEdit ? (
          <RoundButton
            testID="detail-edit"
            icon="create-outline"
            label={tr('Edit product')}
            onPress={onEdit}
          />
        ) : null}
      </View>

      {moving ? (
        <MoveStockSheet
          product={product}
          variants={variants}
          onClose={(moved) => {
            // The sheet is closed first, so it is already gone while the product loads. Dismissing
            // it gives undefined and skips the reload.
            setMoving(false);
            if (moved) void reload();
          }}
        />
      ) : null}
      {adding ? (
        <AddStockSheet
          product={product}
          variants={variants}
          onClose={(added) => {
            // Same order as for a move: close, then reload only if stock was added.
            setAdding(false);
            if (added) void reload();
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * A round icon button for the top bar. Its pale background keeps the icon readable over a photo
 * while the bar itself is still transparent.
 */
function RoundButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  /**
   * Read out by screen readers; the button shows no text of its own.
   */
  label: string;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  // hitSlop adds 6 points on each side, so the 40 point circle reacts to touches over 52 points.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={22} color={colors.ink} />
    </Pressable>
  );
}

/** One of the three figures under the price: a badge, the value and its label. */
function Stat({
  icon,
  color,
  value,
  label,
  testID,
}: {
  icon: IconName;
  color: string;
  value: string;
  label: string;
  testID: string;
}): React.JSX.Element {
  // The value is kept on one line and its font shrinks when needed, because three of these share
  // the width of the page. The label may take two lines instead.
  return (
    <View style={styles.stat} testID={testID}>
      <IconBadge icon={icon} color={color} size={34} />
      <Text style={[styles.statValue, { color }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text style={styles.statLabel} numberOfLines={2}>
        {label}
      </Text>
    </View>
  );
}

/**
 * Stock of one variant, one row for each location. For a product without variants the head with
 * name, codes and price is left out, as the page already shows the name and price above.
 */
function VariantCard({
  variant,
  unit,
  withVariants,
  productThreshold,
  testID,
}: {
  variant: Rec;
  unit: string;
  withVariants: boolean;
  /**
   * The product's own threshold, passed on unread to stockRowLow together with the row.
   */
  productThreshold: unknown;
  testID: string;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  // An empty list is a normal case and shows a notice in place of the rows.
  const rows = recordsOf(variant.stock);
  // Empty codes are filtered out before joining, so no separator is left hanging. SKU A1 with
  // barcode 123 reads "SKU A1 · 123", and the barcode alone reads "123".
  const codes = [
    textOf(variant.sku) !== '' ? `SKU ${textOf(variant.sku)}` : '',
    textOf(variant.barcode),
  ].filter((part) => part !== '');
  return (
    <View style={styles.card} testID={testID}>
      {withVariants ? (
        <View style={styles.variantHead}>
          <View style={styles.fill}>
            <Text style={styles.variantName}>{textOf(variant.name)}</Text>
            {codes.length > 0 ? <Text style={styles.variantCodes}>{codes.join(' · ')}</Text> : null}
          </View>
          <Text style={styles.variantPrice}>{etb(variant.sale_price)}</Text>
        </View>
      ) : null}
      {rows.length === 0 ? (
        <View style={[styles.stockRow, withVariants && styles.divider]}>
          <Ionicons name="information-circle-outline" size={18} color={colors.muted} />
          <Text style={styles.noStock}>{tr('No stock recorded yet.')}</Text>
        </View>
      ) : (
        rows.map((row, index) => {
          // Built from the card's id, for example detail-variant-50-stock-1, and extended again
          // for the batches. The React key adds the index as well, so two rows for one location
          // still get different keys.
          const rowID = `${testID}-stock-${textOf(row.warehouse_id)}`;
          // BatchRow prints the expiry text as it arrives, so the language has to be given here,
          // where the lines are made.
          const batches = batchLines(row, language);
          return (
            <View
              key={`${textOf(row.warehouse_id)}-${index}`}
              style={(withVariants || index > 0) && styles.divider}
            >
              <View style={styles.stockRow}>
                <IconBadge icon="storefront-outline" color={colors.brand} size={34} />
                <View style={styles.fill}>
                  <Text style={styles.warehouse}>{textOf(row.warehouse_name)}</Text>
                  <Text style={styles.branch}>{textOf(row.branch_name)}</Text>
                </View>
                <StockPill
                  testID={rowID}
                  onHand={num0(row.qty_on_hand)}
                  caption={unitText(tr, unit, num0(row.qty_on_hand))}
                  low={stockRowLow(row, productThreshold)}
                />
              </View>
              {batches.length > 0 ? (
                <View style={styles.batches} testID={`${rowID}-batches`}>
                  {batches.map((line, n) => (
                    <BatchRow key={n} line={line} unit={unit} testID={`${rowID}-batch-${n}`} />
                  ))}
                </View>
              ) : null}
            </View>
          );
        })
      )}
    </View>
  );
}

/** One batch at a location: its number and quantity, its expiry date and whether it has passed. */
function BatchRow({
  line,
  unit,
  testID,
}: {
  line: BatchLine;
  unit: string;
  testID: string;
}): React.JSX.Element {
  const tr = useTr();
  // Colours the expiry date. For any other state the tone is null and the date keeps the muted
  // colour of its style.
  const tone =
    line.state === 'expired' ? colors.danger : line.state === 'expiring' ? colors.warning : null;
  // A fresh batch gets no chip. Note the change of name: the state expiring becomes the chip
  // status expiring_soon. A batch without an expiry date drops the date line but still shows its
  // number and quantity.
  return (
    <View style={styles.batch} testID={testID}>
      <View style={styles.fill}>
        <Text style={styles.batchNo} numberOfLines={1}>
          {line.batch !== '' ? tr('Batch {batch}', { batch: line.batch }) : tr('No batch number')}
        </Text>
        {line.expiry !== '' ? (
          <Text style={[styles.branch, tone !== null && { color: tone }]}>
            {line.state === 'expired'
              ? tr('Expired on {date}', { date: line.expiry })
              : tr('Expires on {date}', { date: line.expiry })}
          </Text>
        ) : null}
      </View>
      {line.state !== 'fresh' ? (
        <StatusChip
          status={line.state === 'expired' ? 'expired' : 'expiring_soon'}
          testID={`${testID}-state`}
        />
      ) : null}
      <Text style={styles.batchQty}>{qtyUnit(tr, line.qty, unit)}</Text>
    </View>
  );
}

/** The photos as a sideways pager, or a soft placeholder without any. */
function Gallery({ images }: { images: Rec[] }): React.JSX.Element {
  const { api } = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The pages are as wide as the gallery itself, which the layout reports once it is drawn.
  const [measured, setMeasured] = useState<number | null>(null);
  // The window's width serves for the first draw, before onLayout has reported. If the gallery is
  // narrower than the window, say 800 in 1200, the pages shrink to 800 once it is measured.
  const width = measured ?? window.width;
  // Index of the photo in view, used only to choose which dot is wide.
  const [current, setCurrent] = useState(0);
  // Images without a usable id are dropped, because the id is needed for the address and for
  // opening the photo. Page numbers and dots count this list and not the raw images.
  const ids = images.map((img) => recordId(img.id)).filter((id): id is number => id !== null);

  // This early return stands after all the hooks, as React needs the same hooks in the same order
  // on each render. A hook added later must go above it.
  if (ids.length === 0) {
    // Without photos, only a short band under the header buttons, so the product's name and
    // figures stand near the top.
    return (
      <LinearGradient
        testID="detail-gallery-empty"
        colors={[colors.paleBrand, colors.page]}
        style={[styles.galleryEmpty, { height: EMPTY_HEADER + insets.top }]}
      >
        <IconBadge icon="cube-outline" color={colors.brand} size={44} />
      </LinearGradient>
    );
  }

  // The dot follows the page that fills most of the view while the pager moves, whichever way
  // it is moved (a swipe, a drag on the web, the keyboard).
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    // At width 400 and offset 250, page 0 still shows 150 points and page 1 shows 250, so page 1
    // is the current one. Setting an unchanged index causes no further work, which matters because
    // this runs many times during a swipe.
    setCurrent(pageAt(e.nativeEvent.contentOffset.x, width, ids.length));
  };

  // The shade and the dots lie over the pager but ignore touches, so swipes and presses still
  // reach the photos. A single photo needs no dots.
  return (
    <View
      style={styles.gallery}
      testID="detail-gallery"
      onLayout={(e) => setMeasured(e.nativeEvent.layout.width)}
    >
      <ScrollView
        testID="detail-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {ids.map((id, index) => (
          <Pressable
            key={id}
            testID={`detail-photo-${id}`}
            accessibilityRole="button"
            accessibilityLabel={tr('Photo {n} of {m}', { n: index + 1, m: ids.length })}
            onPress={() => navigation.push('FullImage', { mediaId: id })}
            style={{ width, height: HEADER }}
          >
            <GalleryPhoto uri={api.mediaUrl(id, true)} headers={api.authHeaders} />
          </Pressable>
        ))}
      </ScrollView>
      <LinearGradient
        pointerEvents="none"
        colors={[alpha(colors.black, 0.45), alpha(colors.black, 0)]}
        style={styles.topShade}
      />
      {ids.length > 1 ? (
        <View style={styles.dots} pointerEvents="none" testID="detail-dots">
          {ids.map((id, index) => (
            <Dot key={id} wide={index === current} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Keeps the load failure for one photo. With the flag here and not in Gallery, one broken photo
 * gets a placeholder while the others stay visible.
 */
function GalleryPhoto({
  uri,
  headers,
}: {
  uri: string;
  headers: Record<string, string>;
}): React.JSX.Element {
  // Once set, it stays set until this photo is mounted again, for instance when the product view
  // is rebuilt after an edit.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <View style={[styles.fill, styles.center, styles.pale]}>
        <ShopIcons name="image-broken-variant" size={56} color={colors.muted} />
      </View>
    );
  }
  return (
    <AuthImage uri={uri} headers={headers} style={styles.fill} onError={() => setBroken(true)} />
  );
}

/**
 * One pager dot, 20 points wide for the current page and 7 for the rest. When the page changes,
 * the old dot shrinks while the new one grows.
 */
function Dot({ wide }: { wide: boolean }): React.JSX.Element {
  // Starts at its final width, so nothing moves when the dots first appear.
  const [size] = useState(() => new Animated.Value(wide ? 20 : 7));
  useEffect(() => {
    // The native driver cannot animate width, so this runs in JavaScript. A quick second swipe
    // replaces the running animation and continues from the width reached so far.
    Animated.timing(size, {
      toValue: wide ? 20 : 7,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [wide, size]);
  return (
    <Animated.View
      testID={wide ? 'detail-dot-current' : 'detail-dot'}
      style={[styles.dot, { width: size }, wide && styles.dotCurrent]}
    />
  );
}

/**
 * Several numbers here depend on each other. The batches are indented by 46, the 34 point badge
 * plus the gap of 12, to line up with the location name; moveWhen uses 28, an 18 point icon plus a
 * gap of 10. The dots sit 36 above the gallery's bottom edge, which leaves 12 points over the
 * sheet that covers the lowest 24.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  pale: { backgroundColor: colors.paleBrand },
  scrollContent: { paddingBottom: 24 },
  gallery: { height: HEADER, width: '100%', backgroundColor: colors.paleBrand },
  galleryEmpty: {
    width: '100%',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: OVERLAP + 12,
  },
  topShade: { position: 'absolute', top: 0, left: 0, right: 0, height: 110 },
  dots: {
    position: 'absolute',
    bottom: 36,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 6,
  },
  dot: { height: 7, borderRadius: 4, backgroundColor: alpha(colors.white, 0.6) },
  dotCurrent: { backgroundColor: colors.white },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  topBarFill: { backgroundColor: colors.page },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colors.white, 0.92),
  },
  pressed: { opacity: 0.8 },
  sheet: {
    marginTop: -OVERLAP,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    backgroundColor: colors.page,
    paddingHorizontal: 16,
    paddingTop: 20,
    gap: 10,
  },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: alpha(colors.brand, 0.1),
  },
  tagText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.brand },
  name: { ...typography.headlineSmall },
  brand: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
  priceLine: { flexDirection: 'row', alignItems: 'baseline' },
  currency: { fontFamily: fonts.bold, fontSize: 14, color: colors.brand },
  price: { fontFamily: fonts.extrabold, fontSize: 26, color: colors.brand },
  stats: { flexDirection: 'row', gap: 10 },
  stat: {
    flex: 1,
    gap: 6,
    padding: 12,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  statValue: { fontFamily: fonts.extrabold, fontSize: 17 },
  statLabel: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  outNotice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.danger, 0.08),
  },
  outText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.danger, flex: 1 },
  addStock: { marginTop: 4 },
  note: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.warning, 0.1),
  },
  noteText: { ...typography.body, flex: 1 },
  card: {
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  variantHead: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  variantName: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  variantCodes: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 2 },
  variantPrice: { fontFamily: fonts.extrabold, fontSize: 14, color: colors.brand },
  stockRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  batches: { marginLeft: 46, marginTop: -4, paddingBottom: 10, gap: 8 },
  batch: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  batchNo: { fontFamily: fonts.semibold, fontSize: 13, color: colors.ink },
  batchQty: { fontFamily: fonts.bold, fontSize: 13, color: colors.ink },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  noStock: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
  warehouse: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  branch: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  description: { ...typography.body },
  detailRow: { paddingVertical: 12, gap: 6 },
  detailHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  detailLabel: { fontFamily: fonts.medium, fontSize: 13.5, color: colors.muted, flex: 1 },
  detailValue: { fontFamily: fonts.bold, fontSize: 13.5, color: colors.ink, textAlign: 'right' },
  detailLong: { fontFamily: fonts.regular, fontSize: 13.5, color: colors.ink },
  moveWhen: {
    fontFamily: fonts.regular,
    fontSize: 12.5,
    color: colors.muted,
    marginTop: 4,
    marginLeft: 28,
  },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    backgroundColor: colors.white,
  },
});
