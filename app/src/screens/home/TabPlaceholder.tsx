/*
 * Renders a title bar above a centred icon and a short message that nothing is here yet. The label
 * serves both as the translation key of the title and, untranslated, as part of the test id.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import { TitleBar } from '@/widgets/TitleBar';

/** Stands in for a workspace screen that has not been built yet. */
export function TabPlaceholder({ label }: { label: string }): React.JSX.Element {
  // Translating here keeps the test id the same in every language.
  const tr = useTr();
  return (
    <View style={styles.page} testID={`placeholder-${label}`}>
      <TitleBar title={tr(label)} />
      <View style={styles.body}>
        <Ionicons name="construct-outline" size={48} color={colors.muted} />
        <Text style={styles.text}>{tr('Nothing here yet.')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { ...type.body, color: colors.muted },
});
