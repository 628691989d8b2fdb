/*
 * Wraps Android's date dialog, which is opened by a call rather than rendered, in a pressable
 * button. A press opens the dialog with the current props, and a confirmed date goes to onPick.
 * The button keeps no state, so the parent has to pass a new label and initial date for a pick to
 * show.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radii, sizes, type } from '@/core/theme';

export type DatePickerButtonProps = {
  /** The button's text, already translated. */
  label: string;
  /** The date the picker opens on. */
  initial: Date;
  /**
   * Earliest and latest are both required and become the dialog's limits.
   */
  earliest: Date;
  latest: Date;
  /** A date was picked; cancelling calls nothing. */
  onPick: (day: Date) => void;
  testID?: string;
};

/** An outlined button with a calendar icon that opens the system's date picker. */
export function DatePickerButton({
  label,
  initial,
  earliest,
  latest,
  onPick,
  testID,
}: DatePickerButtonProps): React.JSX.Element {
  const open = (): void => {
    DateTimePickerAndroid.open({
      value: initial,
      mode: 'date',
      minimumDate: earliest,
      maximumDate: latest,
      // The dialog also reports being dismissed through this callback, so only a "set" event that
      // carries a date reaches onPick.
      onChange: (event, picked) => {
        if (event.type === 'set' && picked) onPick(picked);
      },
    });
  };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={open}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Ionicons name="calendar-outline" size={18} color={colors.ink} />
      <Text style={[type.button, styles.text]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * flexShrink on the text works with its one-line limit: a long label is cut short instead of
 * pushing past the button's edge.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: sizes.buttonHeight,
    paddingHorizontal: sizes.buttonPadding,
    borderRadius: radii.button,
    borderWidth: sizes.outlineWidth,
    borderColor: colors.line,
    backgroundColor: colors.white,
    marginBottom: 14,
  },
  pressed: { opacity: 0.85 },
  text: { color: colors.ink, flexShrink: 1 },
});
