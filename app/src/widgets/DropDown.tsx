/*
 * Lets the user pick one entry of a list through a field that opens a sheet. The choice belongs to
 * the caller: a tap on an entry reports its value through onChange, and the field shows it once
 * the caller passes it back as the value. The only state kept here is whether the sheet is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii } from '@/core/theme';

import { BottomSheet } from './BottomSheet';

export type DropDownOption<V> = {
  /**
   * Compared with `===`, so an object must be the very same reference as the current value to
   * count as chosen.
   */
  value: V;
  /** Already translated. */
  label: string;
  /** Drawn in the brand colour, for an entry that acts rather than selects. */
  accent?: boolean;
};

type Props<V> = {
  /** The field's label, already translated. */
  label: string;
  /**
   * Values should be unique: with duplicates the field shows the label of the first match, while
   * the sheet ticks them all.
   */
  options: readonly DropDownOption<V>[];
  value: V;
  /**
   * Runs for any tapped entry, including the one already chosen and accented ones, so the caller
   * tells an action apart by its value.
   */
  onChange: (value: V) => void;
  /** Options are `<testID>-option-<index>`. */
  testID: string;
};

/** A labelled field showing the chosen entry; a tap lists every entry in a bottom sheet. */
export function DropDown<V>({
  label,
  options,
  value,
  onChange,
  testID,
}: Props<V>): React.JSX.Element {
  // The sheet is mounted only while this is true, so each opening starts with a fresh one.
  const [open, setOpen] = useState(false);
  // Undefined when no option has the value; the field then shows empty text instead of failing.
  const chosen = options.find((o) => o.value === value);
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${chosen?.label ?? ''}`}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.box, pressed && styles.pressed]}
      >
        {/* Two lines, so that a longer language does not cut the choice short. */}
        <Text style={styles.value} numberOfLines={2}>
          {chosen?.label ?? ''}
        </Text>
        <Ionicons name="chevron-down" size={18} color={colors.muted} />
      </Pressable>
      {open ? (
        <BottomSheet
          visible
          title={label}
          onClose={() => setOpen(false)}
          testID={`${testID}-sheet`}
        >
          <ScrollView>
            {options.map((option, index) => {
              const selected = option.value === value;
              // The index serves as key because a value can be of any type and need not make a
              // usable key.
              return (
                <Pressable
                  key={index}
                  testID={`${testID}-option-${index}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => {
                    // The close is requested before the caller's handler runs, so the sheet goes
                    // away even if that handler throws.
                    setOpen(false);
                    onChange(option.value);
                  }}
                  style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                >
                  <Text
                    style={[
                      styles.optionText,
                      option.accent && styles.accent,
                      selected && styles.selected,
                    ]}
                    numberOfLines={2}
                  >
                    {option.label}
                  </Text>
                  {selected ? <Ionicons name="checkmark" size={20} color={colors.brand} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </BottomSheet>
      ) : null}
    </View>
  );
}

/**
 * The accent layer sets only a colour and the selected layer only a font, so an entry can carry
 * both.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 14 },
  label: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted, marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 52,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    backgroundColor: colors.field,
  },
  pressed: { opacity: 0.8 },
  value: { flex: 1, fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  optionText: { flex: 1, fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  accent: { color: colors.brand },
  selected: { fontFamily: fonts.bold },
});
