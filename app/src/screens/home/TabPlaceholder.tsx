import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';

/** Stands in for a workspace screen that has not been built yet. */
export function TabPlaceholder({ label }: { label: string }): React.JSX.Element {
  const tr = useTr();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top + 12 }]} testID={`placeholder-${label}`}>
      <Text style={type.titleBar} accessibilityRole="header">
        {tr(label)}
      </Text>
      <View style={styles.body}>
        <Ionicons name="construct-outline" size={48} color={colors.muted} />
        <Text style={styles.text}>{tr('Nothing here yet.')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, paddingHorizontal: 16 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { ...type.body, color: colors.muted },
});
