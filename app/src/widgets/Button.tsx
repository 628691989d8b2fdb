/*
 * Renders a pressable label in one of three looks and derives from its props whether it can be
 * pressed and which colour its content takes. The look is built from style layers in which a later
 * one overrides an earlier, with the caller's own style last. A busy filled button swaps its
 * content for a spinner, while the other looks keep their label.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { alpha, colors, radii, sizes, type } from '@/core/theme';

import { ButtonSpinner } from './ButtonSpinner';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

type Props = {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /** Shows the spinner in place of the label and disables the button. */
  busy?: boolean;
  /**
   * Fades the button to half opacity, unless it is also busy, which leaves it at full strength.
   */
  disabled?: boolean;
  icon?: React.ComponentProps<typeof Ionicons>['name'];
  /** Red text, icon and border, for destructive actions such as signing out. */
  danger?: boolean;
  /**
   * Lowers the minimum height to 36 and the side padding to 12. The text look is layered later, so
   * there its own 40 and 8 win.
   */
  compact?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The filled, outlined and text buttons of the theme. */
export function Button({
  label,
  onPress,
  variant = 'filled',
  busy = false,
  disabled = false,
  icon,
  danger = false,
  compact = false,
  testID,
  style,
}: Props): React.JSX.Element {
  // A missing handler counts as inactive as well, so a button without onPress is disabled and
  // faded.
  const inactive = busy || disabled || !onPress;
  // Filled content stays white even with danger, because there the background changes colour
  // instead. Otherwise danger wins over the look: a plain outlined button gets ink, a plain text
  // one brand, and either gets the danger colour with the flag set.
  const tint =
    variant === 'filled'
      ? colors.white
      : danger
        ? colors.danger
        : variant === 'text'
          ? colors.brand
          : colors.ink;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        compact && styles.compact,
        variant === 'filled' && styles.filled,
        variant === 'filled' && danger && styles.filledDanger,
        variant === 'outlined' && styles.outlined,
        variant === 'outlined' && danger && styles.outlinedDanger,
        variant === 'text' && styles.text,
        inactive && !busy && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy && variant === 'filled' ? (
        <ButtonSpinner />
      ) : (
        <View style={styles.row}>
          {icon ? <Ionicons name={icon} size={18} color={tint} /> : null}
          <Text
            numberOfLines={2}
            style={[
              variant === 'text' ? type.textButton : type.button,
              styles.label,
              { color: tint },
            ]}
          >
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Heights are minimums, so a label that wraps to two lines makes the button grow.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: sizes.buttonHeight,
    paddingHorizontal: sizes.buttonPadding,
    borderRadius: radii.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compact: { minHeight: 36, paddingHorizontal: 12 },
  filled: { backgroundColor: colors.brand },
  filledDanger: { backgroundColor: colors.danger },
  outlined: {
    backgroundColor: colors.white,
    borderWidth: sizes.outlineWidth,
    borderColor: colors.line,
  },
  outlinedDanger: { borderColor: alpha(colors.danger, 0.35) },
  text: { minHeight: 40, paddingHorizontal: 8 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '100%' },
  // A label too long for one line (often in Somali) wraps to a second instead of ending in "…".
  label: { flexShrink: 1, textAlign: 'center' },
});
