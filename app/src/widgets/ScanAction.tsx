/*
 * Draws an icon-only button that hands its press straight to the caller and holds no state; the
 * translated label is what a screen reader has to announce, since there is no visible text.
 */
import { ShopIcons } from '@/widgets/ShopIcons';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useTr } from '@/core/scope';
import { alpha, colors, radii } from '@/core/theme';

export type ScanActionProps = { onPress: () => void; testID?: string };

/** The tonal scanner button at the end of a title bar. */
export function ScanAction({
  onPress,
  testID = 'scan-action',
}: ScanActionProps): React.JSX.Element {
  const tr = useTr();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tr('Scan')}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <ShopIcons name="barcode-scan" size={22} color={colors.brand} />
    </Pressable>
  );
}

/**
 * The 44-point square plus a hitSlop of 6 on each side accepts touches over up to 56 by 56 points.
 */
const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.button,
    backgroundColor: alpha(colors.brand, 0.1),
  },
  pressed: { backgroundColor: alpha(colors.brand, 0.18) },
});
