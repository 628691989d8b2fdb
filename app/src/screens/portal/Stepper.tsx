import Ionicons from '@expo/vector-icons/Ionicons';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';

export type StepperProps = {
  quantity: number;
  /** The most that may be ordered; plus stops there. */
  max: number;
  /** Asked for the new quantity: one less (0 removes the line) or one more. */
  onChange: (quantity: number) => void;
  /** The buttons are `<testID>-dec` and `<testID>-inc`, the quantity `<testID>-qty`. */
  testID: string;
};

/** A cart quantity between a minus that is always active and a plus that stops at the maximum. */
export const _Stepper = memo(function Stepper({
  quantity,
  max,
  onChange,
  testID,
}: StepperProps): React.JSX.Element {
  const tr = useTr();
  const canAdd = quantity < max;
  return (
    <View style={styles.row}>
      <Pressable
        testID={`${testID}-dec`}
        accessibilityRole="button"
        accessibilityLabel={tr('Decrease')}
        onPress={() => onChange(quantity - 1)}
        hitSlop={4}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Ionicons name="remove" size={16} color={colors.brand} />
      </Pressable>
      <Text testID={`${testID}-qty`} style={styles.qty} numberOfLines={1}>
        {String(quantity)}
      </Text>
      <Pressable
        testID={`${testID}-inc`}
        accessibilityRole="button"
        accessibilityLabel={tr('Increase')}
        accessibilityState={{ disabled: !canAdd }}
        disabled={!canAdd}
        onPress={() => onChange(quantity + 1)}
        hitSlop={4}
        style={({ pressed }) => [
          styles.button,
          !canAdd && styles.inactive,
          pressed && styles.pressed,
        ]}
      >
        <Ionicons name="add" size={16} color={canAdd ? colors.brand : colors.hint} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  button: {
    width: 28,
    height: 28,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.addButton,
    backgroundColor: alpha(colors.brand, 0.1),
  },
  inactive: { backgroundColor: colors.field },
  pressed: { opacity: 0.7 },
  qty: {
    minWidth: 22,
    textAlign: 'center',
    fontFamily: fonts.bold,
    fontSize: 14,
    color: colors.ink,
  },
});
