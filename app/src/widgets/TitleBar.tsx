import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, type } from '@/core/theme';

type IconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * A screen's title bar below the status bar: flat, on the page colour (or black for the
 * camera), the title at the left, an optional button before it and actions after it.
 */
export function TitleBar({
  title,
  leading,
  trailing,
  dark = false,
}: {
  title: string;
  leading?: React.ReactNode;
  trailing?: React.ReactNode;
  dark?: boolean;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, dark && styles.dark, { paddingTop: insets.top + 8 }]}>
      {leading}
      <Text
        style={[styles.title, !leading && styles.titleAlone, dark && styles.darkTitle]}
        accessibilityRole="header"
        numberOfLines={2}
      >
        {title}
      </Text>
      {/* Actions take at most half the bar, their labels wrapping, so a longer (often Somali)
          label never pushes the title or itself off the screen. */}
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
}

/** An icon button of a title bar, such as back, close or the torch. */
export function TitleBarButton({
  icon,
  label,
  onPress,
  testID,
  dark = false,
  role = 'button',
  checked,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID?: string;
  dark?: boolean;
  role?: 'button' | 'switch';
  checked?: boolean;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={checked === undefined ? undefined : { checked }}
      aria-checked={checked}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    >
      <Ionicons name={icon} size={24} color={dark ? colors.white : colors.ink} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingBottom: 8,
    backgroundColor: colors.page,
  },
  dark: { backgroundColor: colors.black },
  title: { ...type.titleBar, flex: 1 },
  titleAlone: { paddingLeft: 8 },
  trailing: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, maxWidth: '50%' },
  darkTitle: { color: colors.white },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
