/*
 * Lays out a title, an optional second line and a switch in one row, keeping no state of its own.
 * The switch shows the `value` it is given and reports a flip through `onChange`, so the parent
 * must store the new value for the flip to last.
 */
import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors, fonts } from '@/core/theme';

/** A labelled on/off setting, with an optional line under the label. */
export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  testID,
}: {
  title: string;
  /**
   * Tested for truthiness, so an empty string draws no second line, just like undefined.
   */
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Set on the switch itself, not on the row around it.
   */
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: colors.brand, false: colors.line }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  text: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.semibold, fontSize: 14.5, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted, marginTop: 2 },
});
