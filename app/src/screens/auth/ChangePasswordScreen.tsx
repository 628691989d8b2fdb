/*
 * Replaces a temporary password with one the user chooses, then reloads the user record that
 * decides whether this screen is still needed. Saving has two parts that can fail separately: the
 * change call and the reload. The password accepted by the first part is remembered across
 * presses, so Save can be pressed again after either failure. Failures appear as text above the
 * fields, and signing out needs no field filled in.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorText } from '@/core/api';
import { useSession, useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { AuthFrame } from './AuthFrame';

/** Shown by the root while the user record asks for a new password. */
export function ChangePasswordScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The password the service has already accepted: a retry after the user record failed to
  // load only reloads it, and a different new password is changed from this one.
  const accepted = useRef<string | null>(null);

  const save = async (): Promise<void> => {
    if (busy) return;
    // Both fields are compared exactly as typed, so "secret123" and "secret123 " do not match and
    // no call is made. Two empty fields do match and are sent, which leaves the rule on length and
    // characters to the service.
    if (password !== confirm) {
      setError(tr('Passwords do not match.'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Before the first accepted change the ref is null, so even an empty password differs from
      // it and is posted.
      if (accepted.current !== password) {
        await session.api.post('/auth/password/change', {
          current_password: current,
          password,
        });
        // Recorded before the reload, so a failing loadMe cannot lose it. Example: temp-1 is
        // changed to secret123 and the reload fails. Saving again skips the post, while typing
        // better456 posts it with secret123 as the current password, because the first field was
        // updated too.
        accepted.current = password;
        setCurrent(password);
      }
      await session.loadMe();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthFrame testID="change-password-screen">
      <Text style={type.headlineSmall} accessibilityRole="header">
        {tr('Choose your own password')}
      </Text>
      <Text style={styles.hint}>
        {tr('Your account was set up with a temporary password. Choose your own to continue.')}
      </Text>
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="change-current"
        label={tr('Temporary password')}
        icon="key-outline"
        password
        value={current}
        onChangeText={setCurrent}
        autoCapitalize="none"
        autoComplete="current-password"
      />
      <TextField
        testID="change-new"
        label={tr('New password')}
        icon="lock-closed-outline"
        password
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoComplete="new-password"
        helper={tr('At least 8 characters with letters and numbers.')}
      />
      <TextField
        testID="change-confirm"
        label={tr('Confirm new password')}
        icon="lock-closed-outline"
        password
        value={confirm}
        onChangeText={setConfirm}
        autoCapitalize="none"
        autoComplete="new-password"
        returnKeyType="done"
        onSubmitEditing={() => void save()}
      />
      <Button testID="change-save" label={tr('Save')} busy={busy} onPress={() => void save()} />
      <Button
        testID="change-signout"
        variant="text"
        label={tr('Sign out')}
        onPress={() => void session.signOut()}
        style={styles.signOut}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  hint: { ...type.body, color: colors.hint, marginTop: 6, marginBottom: 20 },
  signOut: { marginTop: 8, alignSelf: 'center' },
});
