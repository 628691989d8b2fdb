import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii } from '@/core/theme';

import { IconBadge, type IconName } from './IconBadge';

export type KpiProps = {
  label: string;
  value: string;
  icon: IconName;
  color: string;
  onPress?: () => void;
  testID?: string;
};

/** One figure of the dashboard: icon, then label, over the value; tappable with an action. */
export function Kpi({ label, value, icon, color, onPress, testID }: KpiProps): React.JSX.Element {
  const body = (
    <>
      <IconBadge icon={icon} color={color} size={30} />
      {/* The label has the tile's whole width and two lines, so that a longer (often Somali)
          label wraps instead of being cut. */}
      <Text style={styles.label} numberOfLines={2}>
        {label}
      </Text>
      <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
        {value}
      </Text>
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={styles.card}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  pressed: { opacity: 0.85 },
  label: { fontFamily: fonts.semibold, fontSize: 12, lineHeight: 15, color: colors.muted },
  value: { fontFamily: fonts.extrabold, fontSize: 21, lineHeight: 26, color: colors.ink },
});
