import React from 'react';
import { View } from 'react-native';

export function ScannerScreen(): React.JSX.Element {
  return <View testID="scanner-screen" />;
}
