import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { qty } from '@/core/format';
import { alpha, fonts, radii } from '@/core/theme';

import { stockTone, toneColor, toneInk } from './statusColor';

export type StockPillProps = {
  /** Quantity on hand. */
  onHand: number;
  /** Usually the unit. */
  caption: string;
  /** Set by the caller when the quantity is at or under its reorder level. */
  low?: boolean;
  testID?: string;
};

/** The quantity on hand over its caption: red when none is left, amber when low, else green. */
export function StockPill({
  onHand,
  caption,
  low = false,
  testID = 'stock-pill',
}: StockPillProps): React.JSX.Element {
  const tone = stockTone(onHand, low);
  const color = toneInk(tone);
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: alpha(toneColor(tone), 0.1) }]}>
      <Text testID={`${testID}-qty`} style={[styles.qty, { color }]} numberOfLines={1}>
        {qty(onHand)}
      </Text>
      <Text style={[styles.caption, { color }]} numberOfLines={1}>
        {caption}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignItems: 'center',
    minWidth: 56,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: radii.chip,
  },
  qty: { fontFamily: fonts.extrabold, fontSize: 15 },
  caption: { fontFamily: fonts.semibold, fontSize: 10.5 },
});
