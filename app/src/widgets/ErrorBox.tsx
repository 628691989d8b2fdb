/*
 * Shows one message in a tinted, bordered box beside an alert icon. It does not hide itself, so
 * the caller renders it only while there is an error.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { alpha, colors, fonts, radii } from '@/core/theme';

export type ErrorBoxProps = { text: string; testID?: string };

/** The error a form shows above its fields. */
export function ErrorBox({ text, testID = 'error-box' }: ErrorBoxProps): React.JSX.Element {
  // The alert role marks the message as important to screen readers.
  return (
    <View testID={testID} accessibilityRole="alert" style={styles.box}>
      <Ionicons name="alert-circle" size={20} color={colors.danger} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * The text takes the width left by the icon and wraps, so a long message makes the box taller.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 14,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: alpha(colors.danger, 0.25),
    backgroundColor: alpha(colors.danger, 0.07),
  },
  text: { flex: 1, color: colors.danger, fontFamily: fonts.medium, fontSize: 14 },
});
