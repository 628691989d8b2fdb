/*
 * Draws a square tile with the first letter of a fixed name in it, and the whole name beneath when
 * asked. The tile, its corners and shadow, both text sizes and the gap are multiples of one size,
 * so the mark keeps its proportions at any scale.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { alpha, colors, fonts } from '@/core/theme';

/** The product's name; a fixed text, never translated. */
const PRODUCT = 'Kesrun';

export type BrandMarkProps = { size: number; showName?: boolean; testID?: string };

/** The white tile with the product's initial, optionally with the product name below it. */
export function BrandMark({
  size,
  showName = false,
  testID = 'brand-mark',
}: BrandMarkProps): React.JSX.Element {
  // With a size of 100 the corners are 30, the letter 52, and the name 42 with a gap of 28 above
  // it.
  return (
    <View testID={testID} style={styles.wrap}>
      <View
        style={[
          styles.tile,
          {
            width: size,
            height: size,
            borderRadius: 0.3 * size,
            boxShadow: `0px ${0.12 * size}px ${0.4 * size}px ${alpha(colors.black, 0.18)}`,
          },
        ]}
      >
        <Text style={[styles.letter, { fontSize: 0.52 * size }]}>{PRODUCT[0]}</Text>
      </View>
      {showName ? (
        <Text style={[styles.name, { fontSize: 0.42 * size, marginTop: 0.28 * size }]}>
          {PRODUCT}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The name is white like the tile, so it needs a darker background to be readable.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  letter: { fontFamily: fonts.extrabold, color: colors.brand },
  name: { fontFamily: fonts.extrabold, color: colors.white },
});
