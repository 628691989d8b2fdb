/*
 * Draws a shop's initial and its category pills from props alone, with no state of their own.
 * `_Tags` lays out one `_Tag` for each name in a wrapping row, and `_Initial` takes its letter
 * from `shopLetter`.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { alpha, colors, fonts, radii } from '@/core/theme';

import { shopLetter } from './portalRules';

/** A shop's initial on a rounded tinted square: the first character of its name, or "?". */
export function _Initial({ name, size = 46 }: { name: unknown; size?: number }): React.JSX.Element {
  // Corner and letter scale with the square: at 46 the radius is 13.8 and the font size 19.78.
  return (
    <View style={[styles.initial, { width: size, height: size, borderRadius: 0.3 * size }]}>
      <Text style={[styles.initialText, { fontSize: 0.43 * size }]}>{shopLetter(name)}</Text>
    </View>
  );
}

/** A category name as a small tinted pill. */
export function _Tag({ text }: { text: string }): React.JSX.Element {
  // A long name is cut to one line, so the pills keep one height.
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** Category pills that wrap onto further lines. */
export function _Tags({ names, testID }: { names: string[]; testID?: string }): React.JSX.Element {
  // The index in the key keeps a repeated name apart: two "Drinks" would otherwise share a key.
  return (
    <View style={styles.tags} testID={testID}>
      {names.map((name, index) => (
        <_Tag key={`${name}-${index}`} text={name} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  initial: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.paleBrand },
  initialText: { fontFamily: fonts.extrabold, color: colors.brandDark },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: alpha(colors.brand, 0.08),
  },
  tagText: { fontFamily: fonts.semibold, fontSize: 11.5, color: colors.brandDark },
});
