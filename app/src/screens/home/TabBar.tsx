/*
 * Draws the bottom row of tabs and reports which one was pressed. The bar holds no selection of
 * its own: the parent passes the selected index, a press goes back through onSelect, and the next
 * render shows the result. Plain tabs animate a pill between two states, while the selling tab is
 * a raised gradient button whose look changes only in its shadow. Both kinds share the same props
 * and the same press handler.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alpha, brandGradient, colors, fonts } from '@/core/theme';
import { selectionFeedback } from '@/platform/haptics';

import type { TabDef } from './tabs';

/**
 * Adds to a tab definition the translated title that is shown and the flag that chooses the raised
 * button over the plain tab.
 */
export type TabBarItem = TabDef & { title: string; selling: boolean };

/**
 * Duration in milliseconds of a pill's growth or shrinking.
 */
const ANIMATION_MS = 220;

/** Height of the bar above the bottom safe area. */
export const TAB_BAR_HEIGHT = 70;

/** The row of tabs at the bottom of the workspace; the selling tab is a raised button. */
export function TabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: TabBarItem[];
  selected: number;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  // Feedback comes first, then the index is reported. A press on the tab that is already selected
  // does both as well.
  const tap = (index: number): void => {
    selectionFeedback();
    onSelect(index);
  };
  return (
    <View testID="tab-bar" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      <View style={styles.row} accessibilityRole="tablist">
        {tabs.map((tab, index) =>
          tab.selling ? (
            <SellTab
              key={tab.label}
              tab={tab}
              selected={index === selected}
              onPress={() => tap(index)}
            />
          ) : (
            <PlainTab
              key={tab.label}
              tab={tab}
              selected={index === selected}
              onPress={() => tap(index)}
            />
          ),
        )}
      </View>
    </View>
  );
}

type TabProps = { tab: TabBarItem; selected: boolean; onPress: () => void };

/**
 * Keeps its own animated value, so each plain tab moves independently of its neighbours.
 */
function PlainTab({ tab, selected, onPress }: TabProps): React.JSX.Element {
  // The initialiser function runs once per mount, so later renders reuse the same value. 1 stands
  // for selected and 0 for unselected.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  // The state the pill moves to; a tab starts there, so only a change of tab animates.
  const target = useRef(selected);
  // Runs after mount and after a change of selection. The comparison ends the mount run early,
  // because the value already stands at its target; without it every tab would start a needless
  // animation when the bar appears.
  useEffect(() => {
    if (target.current === selected) return;
    target.current = selected;
    // The native driver cannot animate width or background colour, so this animation has to run in
    // JavaScript.
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [progress, selected]);
  // The pill grows from 40 to 58 wide; halfway through, at 0.5, it measures 49.
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [40, 58] });
  // Both ends use the brand colour and differ only in opacity, so the fill fades in without
  // passing through another hue.
  const fill = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [alpha(colors.brand, 0), alpha(colors.brand, 0.13)],
  });
  return (
    <Pressable
      testID={`tab-${tab.label}`}
      accessibilityRole="tab"
      accessibilityLabel={tab.title}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={styles.tab}
    >
      <Animated.View style={[styles.pill, { width, backgroundColor: fill }]}>
        <Ionicons
          name={selected ? tab.selectedIcon : tab.icon}
          size={24}
          color={selected ? colors.brand : colors.muted}
          style={selected ? styles.enlarged : undefined}
        />
      </Animated.View>
      <Text numberOfLines={1} style={[styles.label, selected && styles.labelSelected]}>
        {tab.title}
      </Text>
    </Pressable>
  );
}

/**
 * Has no animated value and uses one icon for both states; selection shows in the shadow and in
 * the accessibility state.
 */
function SellTab({ tab, selected, onPress }: TabProps): React.JSX.Element {
  return (
    <Pressable
      testID={`tab-${tab.label}`}
      accessibilityRole="tab"
      accessibilityLabel={tab.title}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={styles.tab}
    >
      <View style={[styles.raised, selected ? styles.raisedOn : styles.raisedOff]}>
        <LinearGradient {...brandGradient} style={[StyleSheet.absoluteFill, styles.raisedFill]} />
        <Ionicons name={tab.icon} size={22} color={colors.white} />
        <Text numberOfLines={1} style={styles.sellLabel}>
          {tab.title}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The raised button is 52 high in a row of 70, which would leave 9 above it when centred. The
 * margin of -22 lifts it by half that amount, 11, because the centring takes up the rest, so its
 * top stands 2 above the row. Changing either height moves this overlap.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.line,
    shadowColor: colors.black,
    shadowOpacity: 0.06,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: -4 },
    elevation: 12,
  },
  row: { height: TAB_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, minWidth: 0 },
  pill: { height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  enlarged: { transform: [{ scale: 1.08 }] },
  label: { fontFamily: fonts.medium, fontSize: 11.5, color: colors.muted, maxWidth: '100%' },
  labelSelected: { fontFamily: fonts.extrabold, color: colors.brand },
  raised: {
    width: 64,
    height: 52,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -22,
    shadowColor: colors.brand,
    shadowOffset: { width: 0, height: 6 },
  },
  raisedOn: { shadowOpacity: 0.45, shadowRadius: 14, elevation: 10 },
  raisedOff: { shadowOpacity: 0.25, shadowRadius: 8, elevation: 6 },
  raisedFill: { borderRadius: 18 },
  sellLabel: { fontFamily: fonts.extrabold, fontSize: 11, color: colors.white, marginTop: 1 },
});
