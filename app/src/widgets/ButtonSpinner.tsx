import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';

/**
 * The white spinner a button shows in place of its label while its action runs
 * (the button itself is disabled meanwhile).
 */
export function ButtonSpinner({
  testID = 'button-spinner',
}: {
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.box}>
      <ActivityIndicator testID={testID} size={18} color={colors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
});
