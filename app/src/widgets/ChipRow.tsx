import React from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityRole,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * A screen's row of filter chips. It wraps onto a further line rather than running past the
 * screen's edge, so every chip shows its whole label and can be reached without scrolling
 * (a mouse cannot scroll a row sideways).
 */
export function ChipRow({
  children,
  role,
  style,
  testID,
}: {
  children: React.ReactNode;
  role?: AccessibilityRole;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): React.JSX.Element {
  return (
    <View testID={testID} accessibilityRole={role} style={[styles.row, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
});
