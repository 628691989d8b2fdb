import React from 'react';
import { View } from 'react-native';

export function ReceiptScreen(): React.JSX.Element {
  return <View testID="receipt-screen" />;
}
