import React from 'react';

import { TabPlaceholder } from '@/screens/home/TabPlaceholder';

export function PosScreen(): React.JSX.Element {
  return <TabPlaceholder label="Sell" />;
}
