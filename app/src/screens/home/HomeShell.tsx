import { useIsFocused } from '@react-navigation/native';
import React, { createContext, useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScreenScope, useSession, useToastClearance, useTr } from '@/core/scope';
import { colors } from '@/core/theme';

import {
  DashboardScreen,
  MoreScreen,
  PosScreen,
  SalesScreen,
  StockScreen,
} from '@/navigation/lazyScreens';

import type { StockFilter } from '@/screens/stock/stockRows';

import { TAB_BAR_HEIGHT, TabBar, type TabBarItem } from './TabBar';
import { clampIndex, tabsFor, type TabLabel } from './tabs';

/** A view of the Stock tab that another tab asks for: its products under one stock filter. */
export type StockRequest = { filter: StockFilter; seq: number };

type Shell = {
  /** Selects a tab; for Stock, optionally on one of its product filters. */
  open: (label: TabLabel, stockFilter?: StockFilter) => void;
  /** The latest view of the Stock tab asked for through `open`, or null. */
  stockRequest: StockRequest | null;
};

const ShellContext = createContext<Shell>({ open: () => undefined, stockRequest: null });

/** `open(label)` selects a workspace tab; nothing happens when the user lacks it. */
export function useShell(): Shell {
  return useContext(ShellContext);
}

function TabScreen({ label }: { label: TabLabel }): React.JSX.Element {
  switch (label) {
    case 'Home':
      return <DashboardScreen />;
    case 'Sales':
      return <SalesScreen />;
    case 'Sell':
      return <PosScreen />;
    case 'Stock':
      return <StockScreen />;
    case 'More':
      return <MoreScreen />;
  }
}

/** The signed-in workspace: the tabs the user's permissions allow, each kept alive while hidden. */
export function HomeShell(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const tabs = tabsFor(session);
  const [stored, setStored] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<TabLabel>>(() => new Set());
  const selected = clampIndex(stored, tabs.length);
  const current = tabs[selected]?.label;
  // Floating messages sit above the tab bar while the workspace is the showing screen.
  const focused = useIsFocused();
  useToastClearance(TAB_BAR_HEIGHT, focused);

  // A tab's screen is created on its first visit and then kept alive while hidden.
  if (current && !visited.has(current)) setVisited(new Set(visited).add(current));

  const [stockRequest, setStockRequest] = useState<StockRequest | null>(null);

  const shell: Shell = {
    open: (label, stockFilter) => {
      const index = tabs.findIndex((t) => t.label === label);
      if (index < 0) return;
      setStored(index);
      if (label === 'Stock' && stockFilter !== undefined) {
        setStockRequest((r) => ({ filter: stockFilter, seq: (r?.seq ?? 0) + 1 }));
      }
    },
    stockRequest,
  };

  const items: TabBarItem[] = tabs.map((t) => ({
    ...t,
    title: tr(t.label),
    selling: t.label === 'Sell',
  }));

  return (
    <ShellContext.Provider value={shell}>
      <View style={styles.page} testID="home-shell">
        <View style={styles.body}>
          {tabs
            .filter((t) => visited.has(t.label) || t.label === current)
            .map((t) => (
              <View
                key={t.label}
                style={[StyleSheet.absoluteFill, t.label !== current && styles.hidden]}
                accessibilityElementsHidden={t.label !== current}
                importantForAccessibility={t.label === current ? 'auto' : 'no-hide-descendants'}
              >
                <ScreenScope id={t.label} status={t.label === current ? 'showing' : 'covered'}>
                  <TabScreen label={t.label} />
                </ScreenScope>
              </View>
            ))}
        </View>
        <TabBar tabs={items} selected={selected} onSelect={setStored} />
      </View>
    </ShellContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
