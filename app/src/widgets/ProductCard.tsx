/*
 * Draws one product as a pressable tile: the picture with its badges, then the name, an optional
 * subtitle and the price. One stock level, worked out from the quantity and the caller's low flag,
 * drives the stock badge, the dimming and whether the plus may show. The picture takes two steps:
 * CardPicture turns the media id into a number or settles for a placeholder, then RemotePicture
 * loads it with the session's headers and remembers whether that failed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { qtyUnit } from '@/core/i18n';
import { ShopIcons } from '@/widgets/ShopIcons';
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { etb } from '@/core/format';
import { useSession, useTr } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';
import { AuthImage } from '@/platform/AuthImage';
import { recordId } from '@/core/api';

import { stockLevel } from './statusColor';

export type ProductCardProps<K> = {
  /** A media id (integer or its decimal text); anything else shows the placeholder. */
  imageId: unknown;
  name: string;
  price: number;
  /** Quantity on hand; 0 or less is out of stock. */
  onHand: number;
  unit: string;
  /** Shown in a badge at the top right (the point of sale gives the quantity in the cart). */
  count?: string;
  low?: boolean;
  /** Shows the small plus button, unless the product is out of stock. */
  showAdd?: boolean;
  subtitle?: string;
  /**
   * Handed back to `onPress`, so that a grid can give every card the same stable handler and
   * the memoised cards do not re-render when the grid does.
   */
  itemKey: K;
  onPress: (itemKey: K) => void;
  testID?: string;
};

function ProductCardBase<K>({
  imageId,
  name,
  price,
  onHand,
  unit,
  count,
  low = false,
  showAdd = false,
  subtitle,
  itemKey,
  onPress,
  testID = 'product-card',
}: ProductCardProps<K>): React.JSX.Element {
  const tr = useTr();
  // A level other than 'ok' doubles as a key of styles for the badge colour, so a new level needs
  // a style of the same name.
  const level = stockLevel(onHand, low);
  // Out of stock dims the picture, swaps the quantity for words and removes the plus, yet the card
  // still answers a press, so onPress has to reckon with products that have none left.
  const out = level === 'out';
  // Tests the text, not a number: '' and undefined show no badge, while '0' would show one and
  // thicken the border.
  const counted = count !== undefined && count !== '';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={() => onPress(itemKey)}
      style={({ pressed }) => [
        styles.card,
        counted && styles.cardCounted,
        pressed && styles.pressed,
      ]}
    >
      <View testID={`${testID}-picture`} style={[styles.picture, out && styles.dimmed]}>
        <CardPicture imageId={imageId} testID={testID} />
      </View>
      <View
        testID={`${testID}-stock`}
        style={[styles.badge, styles.stockBadge, level !== 'ok' ? styles[level] : styles.plenty]}
      >
        <Text style={styles.badgeText} numberOfLines={1}>
          {out ? tr('Out of stock') : qtyUnit(tr, onHand, unit)}
        </Text>
      </View>
      {counted ? (
        <View testID={`${testID}-count`} style={styles.count}>
          <Text style={styles.countText} numberOfLines={1}>
            {count}
          </Text>
        </View>
      ) : null}
      <View style={styles.body}>
        <Text style={styles.name} numberOfLines={2}>
          {name}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
        <View style={styles.priceRow}>
          <Text style={styles.price} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
            {etb(price)}
          </Text>
          {showAdd && !out ? (
            <View testID={`${testID}-add`} style={styles.add}>
              <Ionicons name="add" size={20} color={colors.white} />
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

function CardPicture({ imageId, testID }: { imageId: unknown; testID: string }): React.JSX.Element {
  const media = recordId(imageId);
  if (media === null) {
    return (
      <View style={[styles.fill, styles.pale]}>
        <Ionicons name="cube-outline" size={40} color={colors.brand} />
      </View>
    );
  }
  // The key ties the failure state to one media id: if image 7 failed and the card is then given
  // image 8, React mounts a new RemotePicture whose broken is false. Without the key, 8 would stay
  // on the broken icon.
  return <RemotePicture key={media} media={media} testID={testID} />;
}

/**
 * Holds the hooks, which CardPicture could not call after its early return without breaking
 * React's fixed hook order.
 */
function RemotePicture({ media, testID }: { media: number; testID: string }): React.JSX.Element {
  const { api } = useSession();
  // Goes from false to true and never back, so a failed image is tried again only after a remount.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <View style={[styles.fill, styles.pale]}>
        <ShopIcons name="image-broken-variant" size={40} color={colors.muted} />
      </View>
    );
  }
  return (
    <AuthImage
      testID={`${testID}-image`}
      uri={api.mediaUrl(media)}
      headers={api.authHeaders}
      style={styles.fill}
      onError={() => setBroken(true)}
    />
  );
}

/** A product tile of the point-of-sale and stock grids; memoised for virtualised lists. */
export const ProductCard = memo(ProductCardBase) as <K>(
  props: ProductCardProps<K>,
) => React.JSX.Element;

/**
 * Shared by both badges so that they sit level. On a card 160 points wide inside its border, the
 * stock badge ends at 8 + 70% of 160 = 120 at the widest, and a 30-point count starts at 160 - 8 -
 * 30 = 122.
 */
const EDGE = 8;

/**
 * The picture's height follows from its width (161 points wide gives 161 / 1.15 = 140), so the
 * tile does not change size when the image arrives.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    overflow: 'hidden',
    borderRadius: radii.productCard,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  cardCounted: { borderWidth: 1.8, borderColor: colors.brand },
  pressed: { opacity: 0.9 },
  picture: { width: '100%', aspectRatio: 1.15, backgroundColor: colors.paleBrand },
  dimmed: { opacity: 0.45 },
  fill: { width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' },
  pale: { backgroundColor: colors.paleBrand },
  badge: { position: 'absolute', top: EDGE, borderRadius: radii.pill },
  stockBadge: { left: EDGE, maxWidth: '70%', paddingHorizontal: 8, paddingVertical: 3 },
  out: { backgroundColor: colors.danger },
  low: { backgroundColor: colors.warning },
  plenty: { backgroundColor: alpha(colors.black, 0.55) },
  badgeText: { fontFamily: fonts.bold, fontSize: 11, color: colors.white },
  count: {
    position: 'absolute',
    top: EDGE,
    right: EDGE,
    minWidth: 30,
    height: 30,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.pill,
    borderWidth: 2,
    borderColor: colors.white,
    backgroundColor: colors.brand,
  },
  countText: { fontFamily: fonts.extrabold, fontSize: 13, color: colors.white },
  body: { paddingHorizontal: 10, paddingTop: 8, paddingBottom: 10, gap: 2 },
  name: { fontFamily: fonts.bold, fontSize: 13.5, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 11.5, color: colors.muted },
  priceRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  price: { flex: 1, fontFamily: fonts.extrabold, fontSize: 14, color: colors.brand },
  add: {
    width: 28,
    height: 28,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.addButton,
    backgroundColor: colors.brand,
  },
});
