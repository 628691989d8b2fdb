import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import { AuthFrame } from '@/screens/auth/AuthFrame';

/** Stands in for a screen reachable from sign-in that has not been built yet. */
export function PlaceholderScreen({ title }: { title: string }): React.JSX.Element {
  const tr = useTr();
  return (
    <AuthFrame testID="placeholder-screen">
      <Text style={type.headlineSmall}>{tr(title)}</Text>
      <Text style={styles.text}>{tr('Nothing here yet.')}</Text>
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  text: { ...type.body, color: colors.muted, marginTop: 8 },
});
