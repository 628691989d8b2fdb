/*
 * Draws an icon centred on a faint tile, deriving the tile's tint, its corners and the icon's size
 * from one colour and one size.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha } from '@/core/theme';

/**
 * Taken from the icon set's own props, so an unknown icon name fails type checking.
 */
export type IconName = React.ComponentProps<typeof Ionicons>['name'];

export type IconBadgeProps = {
  icon: IconName;
  color: string;
  size: number;
  testID?: string;
};

/** An icon in its colour on a soft square of the same colour. */
export function IconBadge({ icon, color, size, testID }: IconBadgeProps): React.JSX.Element {
  // A size of 30 gives corners of 9.6 and an icon of 15.6.
  return (
    <View
      testID={testID}
      style={[
        styles.badge,
        {
          width: size,
          height: size,
          borderRadius: 0.32 * size,
          backgroundColor: alpha(color, 0.11),
        },
      ]}
    >
      <Ionicons name={icon} size={0.52 * size} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
});
