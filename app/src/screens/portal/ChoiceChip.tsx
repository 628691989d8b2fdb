import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, radii } from '@/core/theme';

/**
 * A chip of a portal screen's horizontal strip: one choice among several (a radio, such as a sort
 * or a category) or an on/off filter (a switch). The web is told its state with aria-checked.
 */
export function ChoiceChip({
  label,
  on,
  role = 'radio',
  onPress,
  testID,
}: {
  label: string;
  on: boolean;
  role?: 'radio' | 'switch';
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityState={role === 'radio' ? { selected: on, checked: on } : { checked: on }}
      aria-checked={on}
      onPress={onPress}
      style={[styles.chip, on && styles.chipOn]}
    >
      <Text style={[styles.text, on && styles.textOn]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    maxWidth: 220,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radii.chip,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chipOn: { borderColor: colors.brand, backgroundColor: colors.paleBrand },
  text: { fontFamily: fonts.semibold, fontSize: 13, color: colors.ink },
  textOn: { color: colors.brandDark },
});
