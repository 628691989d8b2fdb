import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { type as typography } from '@/core/theme';

export type SectionHeaderProps = {
  title: string;
  /** Label of the compact text button at the right; shown only together with `onAction`. */
  action?: string;
  onAction?: () => void;
  testID?: string;
};

/** A section's title with an optional text button ("See all") at its right. */
export function SectionHeader({
  title,
  action,
  onAction,
  testID,
}: SectionHeaderProps): React.JSX.Element {
  return (
    <View testID={testID} style={styles.row}>
      <Text
        style={[typography.titleMedium, styles.title]}
        accessibilityRole="header"
        numberOfLines={1}
      >
        {title}
      </Text>
      {action && onAction ? (
        <Pressable
          testID={testID ? `${testID}-action` : undefined}
          accessibilityRole="button"
          onPress={onAction}
          hitSlop={8}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={typography.textButton}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 36 },
  title: { flex: 1 },
  action: { paddingHorizontal: 6, paddingVertical: 4 },
  pressed: { opacity: 0.6 },
});
