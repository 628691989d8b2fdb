import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { label } from '@/core/format';
import { useTr } from '@/core/scope';
import { alpha, fonts, radii } from '@/core/theme';

import { statusTone, toneColor, toneInk } from './statusColor';

export type StatusChipProps = {
  status: string;
  /** The label's translation key where a screen names the status its own way; else from the code. */
  labelKey?: string;
  testID?: string;
};

/** A service status as a coloured pill: "pending_approval" reads "Pending approval". */
export function StatusChip({
  status,
  labelKey,
  testID = 'status-chip',
}: StatusChipProps): React.JSX.Element {
  const tr = useTr();
  const tone = statusTone(status);
  const color = toneColor(tone);
  return (
    <View testID={testID} style={[styles.chip, { backgroundColor: alpha(color, 0.1) }]}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.label, { color: toneInk(tone) }]} numberOfLines={1}>
        {tr(labelKey ?? label(status))}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  label: { fontFamily: fonts.bold, fontSize: 11.5 },
});
