import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import { useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { BottomSheet } from '@/widgets/BottomSheet';
import { IconBadge } from '@/widgets/IconBadge';

/** A location's id as a number; null when it has none. */
export function locationId(location: Rec): number | null {
  const id = location.id;
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A text member of a location record; missing or null as the empty text. */
export function locationText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The location chosen first: the lowest id among the user's locations. */
export function firstLocationId(locations: readonly Rec[]): number | null {
  let lowest: number | null = null;
  for (const location of locations) {
    const id = locationId(location);
    if (id !== null && (lowest === null || id < lowest)) lowest = id;
  }
  return lowest;
}

/** The location row's text: branch · name, or the empty text when the id is not among them. */
export function locationRowText(locations: readonly Rec[], id: number | null): string {
  const location = locations.find((l) => id !== null && locationId(l) === id);
  if (!location) return '';
  return `${locationText(location.branch_name)} · ${locationText(location.name)}`;
}

export type LocationSheetProps = {
  visible: boolean;
  /** The user's locations, in the session's order. */
  locations: readonly Rec[];
  chosenId: number | null;
  /** The tapped location's id, or undefined when the sheet was dismissed. */
  onClose: (id: number | undefined) => void;
};

/** The bottom sheet that picks the location the point of sale sells from. */
export function LocationSheet({
  visible,
  locations,
  chosenId,
  onClose,
}: LocationSheetProps): React.JSX.Element {
  const tr = useTr();
  return (
    <BottomSheet
      visible={visible}
      onClose={() => onClose(undefined)}
      title={tr('Location')}
      testID="location-sheet"
    >
      <ScrollView>
        {locations.map((location) => {
          const id = locationId(location);
          const chosen = id !== null && id === chosenId;
          return (
            <Pressable
              key={String(id)}
              testID={`location-${id}`}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              onPress={() => onClose(id ?? undefined)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <IconBadge icon="storefront-outline" color={colors.brand} size={40} />
              <View style={styles.text}>
                <Text style={styles.title} numberOfLines={1}>
                  {locationText(location.name)}
                </Text>
                <Text style={styles.subtitle} numberOfLines={1}>
                  {locationText(location.branch_name)}
                </Text>
              </View>
              {chosen ? (
                <Ionicons
                  testID={`location-${id}-chosen`}
                  name="checkmark-circle"
                  size={22}
                  color={colors.brand}
                />
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  text: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted, marginTop: 2 },
});
