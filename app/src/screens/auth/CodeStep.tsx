import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTr } from '@/core/scope';
import { colors, fonts, type } from '@/core/theme';
import { ErrorBox } from '@/widgets/ErrorBox';
import { IconBadge } from '@/widgets/IconBadge';
import { TextField } from '@/widgets/TextField';

/**
 * The top of a code step: the mail badge, "Check your email", where the code went, the error,
 * and the six-digit field in large centred digits.
 */
export function CodeStep({
  email,
  error,
  code,
  onChangeCode,
  testID,
  subtitle,
  hint,
}: {
  email: string;
  error: string | null;
  code: string;
  onChangeCode: (code: string) => void;
  testID: string;
  /** The line under the heading; "We sent a 6-digit code to {email}." when not given. */
  subtitle?: string;
  /** A smaller grey line under it. */
  hint?: string;
}): React.JSX.Element {
  const tr = useTr();
  return (
    <>
      <IconBadge icon="mail-open-outline" color={colors.brand} size={52} />
      <Text style={[type.headlineSmall, styles.title]} accessibilityRole="header">
        {tr('Check your email')}
      </Text>
      <Text style={[styles.subtitle, hint ? styles.withHint : null]}>
        {subtitle ?? tr('We sent a 6-digit code to {email}.', { email })}
      </Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID={testID}
        value={code}
        onChangeText={onChangeCode}
        placeholder="••••••"
        maxLength={6}
        keyboardType="number-pad"
        autoFocus
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        accessibilityLabel={tr('Code')}
        inputStyle={styles.code}
      />
    </>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 16 },
  subtitle: { ...type.body, color: colors.muted, marginTop: 4, marginBottom: 20 },
  withHint: { marginBottom: 6 },
  hint: { ...type.bodySmall, marginBottom: 20 },
  code: { textAlign: 'center', fontFamily: fonts.extrabold, fontSize: 30, letterSpacing: 14 },
});
