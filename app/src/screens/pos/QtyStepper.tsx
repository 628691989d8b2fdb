/*
 * Draws a quantity between two round-trip controls: the number comes in as a prop, and a press
 * goes out through a callback. No quantity is stored here, so the number on screen changes when
 * the parent renders again with a new value. The look of the left button is derived from that same
 * quantity, while its press handler stays the same.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { qty } from '@/core/format';
import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';

export type QtyStepperProps = {
  quantity: number;
  onDecrease: () => void;
  onIncrease: () => void;
  /** The buttons are `qty-dec-<testID>` and `qty-inc-<testID>`. */
  testID: string;
};

/** A cart line's quantity between a decrease button (a bin at 1 or less) and an increase button. */
export const QtyStepper = memo(function QtyStepper({
  quantity,
  onDecrease,
  onIncrease,
  testID,
}: QtyStepperProps): React.JSX.Element {
  const tr = useTr();
  // Fractions count too: 0.5 and 1 give the bin and the "Remove" label, 1.5 and 2 give the minus
  // and "Decrease". Both looks call onDecrease, so taking the line out of the cart is up to the
  // caller.
  const removes = quantity <= 1;
  return (
    <View style={styles.row}>
      <Pressable
        testID={`qty-dec-${testID}`}
        accessibilityRole="button"
        accessibilityLabel={tr(removes ? 'Remove' : 'Decrease')}
        onPress={onDecrease}
        hitSlop={4}
        style={({ pressed }) => [
          styles.button,
          removes && styles.remove,
          pressed && styles.pressed,
        ]}
      >
        <Ionicons
          name={removes ? 'trash-outline' : 'remove'}
          size={18}
          color={removes ? colors.danger : colors.brand}
        />
      </Pressable>
      <Text testID={`qty-${testID}`} style={styles.qty} numberOfLines={1}>
        {qty(quantity)}
      </Text>
      <Pressable
        testID={`qty-inc-${testID}`}
        accessibilityRole="button"
        accessibilityLabel={tr('Increase')}
        onPress={onIncrease}
        hitSlop={4}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="add" size={18} color={colors.brand} />
      </Pressable>
    </View>
  );
});

/**
 * A button is 34 by 34, and its hitSlop of 4 on each side widens the touch area to 42 by 42.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  button: {
    width: 34,
    height: 34,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.brand, 0.1),
  },
  remove: { backgroundColor: alpha(colors.danger, 0.1) },
  pressed: { opacity: 0.7 },
  qty: {
    minWidth: 30,
    textAlign: 'center',
    fontFamily: fonts.extrabold,
    fontSize: 15,
    color: colors.ink,
  },
});
