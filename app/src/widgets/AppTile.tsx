/*
 * Lays out one card-like row and makes it pressable only when it is given something to do. The
 * content is built once and wrapped either in a plain View or in a Pressable, so both forms look
 * alike at rest and carry the same testID.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii } from '@/core/theme';

export type AppTileProps = {
  leading?: React.ReactNode;
  title: string;
  subtitle?: string;
  trailing?: React.ReactNode;
  onPress?: () => void;
  testID?: string;
};

/** A list row on a white card: leading piece, title over subtitle, trailing piece. */
export function AppTile({
  leading,
  title,
  subtitle,
  trailing,
  onPress,
  testID,
}: AppTileProps): React.JSX.Element {
  const body = (
    <>
      {leading}
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
    </>
  );
  // Without a handler the row is a plain View, so screen readers do not announce a button that
  // does nothing.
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

/**
 * In `texts`, `flex: 1` with `minWidth: 0` lets a long title shrink and wrap to its two lines
 * instead of pushing the trailing piece off the card.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginVertical: 4,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radii.tile,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: colors.page },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
});
