import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { brandGradient } from '@/core/theme';
import { BrandMark } from '@/widgets/BrandMark';

/** Shown while the Session restores itself: the brand gradient and the brand mark. */
export function Splash(): React.JSX.Element {
  return (
    <View style={styles.page} testID="splash">
      <LinearGradient {...brandGradient} style={StyleSheet.absoluteFill} />
      <BrandMark size={72} showName />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
