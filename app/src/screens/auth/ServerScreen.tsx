/*
 * Lets the user point the app at another service address and tests it before keeping it. The new
 * address is set on the session first, because the test call goes through that same session. If
 * anything fails, the former address is put back and the typed one stays in the field for
 * correction.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { SERVER_HINT } from '@/core/somali';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { AuthFrame } from './AuthFrame';

/** Changes the service address, keeping the new one only when the service answers there. */
export function ServerScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  const [address, setAddress] = useState(session.server);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const connect = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    // Has to be read before setServer, as session.server is what that call replaces.
    const previous = session.server;
    try {
      await session.setServer(address);
      // Only success or failure counts; the content of the answer is not looked at.
      await session.api.get('/health');
      toast(tr('Connected.'));
      close(true);
    } catch {
      // Restoring comes before the message, so by the time the user reads it the app is back on
      // the former address. Each kind of failure gets the same text, since the caught error is not
      // inspected.
      await session.setServer(previous);
      setError(tr('Cannot reach Kesrun at this address.'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthFrame testID="server-screen">
      <Text style={type.headlineSmall} accessibilityRole="header">
        {tr('Server address')}
      </Text>
      <Text style={styles.hint}>{tr(SERVER_HINT)}</Text>
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="server-field"
        label={tr('Server')}
        icon="server-outline"
        value={address}
        onChangeText={setAddress}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="go"
        onSubmitEditing={() => void connect()}
      />
      <Button
        testID="server-connect"
        label={tr('Connect')}
        busy={busy}
        onPress={() => void connect()}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  hint: { ...type.body, color: colors.hint, marginTop: 6, marginBottom: 20 },
});
