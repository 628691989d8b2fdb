/*
 * Draws one checkbox row that holds no state of its own: the caller passes the checked value in
 * and changes it when a press calls back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/core/theme';

/** A checklist row: a box, a title and an optional line under it; the whole row toggles. */
export function CheckRow({
  title,
  subtitle,
  checked,
  onToggle,
  disabled = false,
  testID,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  /**
   * Gets no argument, so the caller must know which row was pressed and work out the new value
   * itself.
   */
  onToggle: () => void;
  /**
   * Blocks presses and dims the row, but the box still shows the checked value, so a fixed choice
   * stays readable.
   */
  disabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  // The row is a single control for assistive technology, so its label joins both texts, for
  // example "Title. Subtitle"; without a subtitle it is the title alone.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      accessibilityLabel={subtitle ? `${title}. ${subtitle}` : title}
      disabled={disabled}
      onPress={onToggle}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <Ionicons
        name={checked ? 'checkbox' : 'square-outline'}
        size={24}
        color={checked ? colors.brand : colors.muted}
      />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
  text: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.semibold, fontSize: 14.5, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted, marginTop: 2 },
});
