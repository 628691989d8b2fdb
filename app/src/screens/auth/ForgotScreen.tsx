/*
 * Resets a forgotten password in two steps on one screen, both driven by the same button. The
 * challenge held in state decides the step: while it is null the button asks for a code, and once
 * the service has answered with one the button sends code and new password together with it. A
 * finished reset does not sign the user in; it shows a message and closes the screen.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { type } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { AuthFrame } from './AuthFrame';

/** Sets a new password with a code e-mailed to the address: first the address, then the code. */
export function ForgotScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Null means the address step. Any other value switches the request, the button label and the
  // visible fields to the second step together.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const go = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      if (challenge === null) {
        // Only the request gets the trimmed address; the field keeps what was typed. It is locked
        // afterwards, so the address on show stays the one the code was asked for.
        const answer = (await session.api.post('/auth/password/forgot', {
          email: email.trim(),
        })) as Rec | undefined;
        setChallenge(textOf(answer?.challenge));
      } else {
        // The code loses surrounding blanks but the password is sent untouched, since a blank may
        // be part of it. For example " 123456 " goes out as "123456", while " new pass 1 " keeps
        // both outer blanks.
        await session.api.post('/auth/password/reset', {
          challenge,
          code: code.trim(),
          password,
        });
        toast(tr('Password changed. Please sign in.'));
        close(true);
      }
    } catch (e) {
      // A failure leaves the challenge and the fields alone, so a rejected code can be corrected
      // and sent again within the same step.
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthFrame testID="forgot-screen">
      <Text style={[type.headlineSmall, styles.title]} accessibilityRole="header">
        {tr('Reset password')}
      </Text>
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="forgot-email"
        label={tr('Email')}
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        editable={challenge === null}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
      />
      {challenge !== null ? (
        <>
          <TextField
            testID="forgot-code"
            label={tr('Code')}
            icon="keypad-outline"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <TextField
            testID="forgot-password"
            label={tr('New password')}
            icon="lock-closed-outline"
            password
            value={password}
            onChangeText={setPassword}
            autoCapitalize="none"
            autoComplete="new-password"
            helper={tr('At least 8 characters with letters and numbers.')}
          />
        </>
      ) : null}
      <Button
        testID="forgot-go"
        label={tr(challenge === null ? 'Send code' : 'Set new password')}
        busy={busy}
        onPress={() => void go()}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginBottom: 18 },
});
