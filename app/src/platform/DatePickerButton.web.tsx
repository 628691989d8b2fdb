import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, sizes, type } from '@/core/theme';

import type { DatePickerButtonProps } from './DatePickerButton';

export type { DatePickerButtonProps } from './DatePickerButton';

function dayText(day: Date): string {
  const y = String(day.getFullYear()).padStart(4, '0');
  const m = String(day.getMonth() + 1).padStart(2, '0');
  const d = String(day.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/** A date input's value (YYYY-MM-DD) as a local day; null when it holds none. */
function dayOf(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

/**
 * The web has no system date picker: the button carries a transparent `<input type="date">`
 * over its whole face, so a click opens the browser's own picker (and a test can fill it).
 */
export function DatePickerButton({
  label,
  initial,
  earliest,
  latest,
  onPick,
  testID,
}: DatePickerButtonProps): React.JSX.Element {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <View testID={testID} style={styles.button}>
      <Ionicons name="calendar-outline" size={18} color={colors.ink} />
      <Text style={[type.button, styles.text]} numberOfLines={1}>
        {label}
      </Text>
      {React.createElement('input', {
        ref: input,
        type: 'date',
        'aria-label': label,
        'data-testid': testID ? `${testID}-input` : undefined,
        min: dayText(earliest),
        max: dayText(latest),
        defaultValue: dayText(initial),
        onClick: () => {
          try {
            input.current?.showPicker?.();
          } catch {
            // Some browsers open their picker only on their own; the input still works.
          }
        },
        onChange: (event: { target: { value: string } }) => {
          const day = dayOf(event.target.value);
          if (day) onPick(day);
        },
        style: {
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 0,
          padding: 0,
          margin: 0,
        },
      })}
    </View>
  );
}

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
    position: 'relative',
    overflow: 'hidden',
  },
  text: { color: colors.ink, flexShrink: 1 },
});
