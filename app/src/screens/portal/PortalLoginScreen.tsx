/*
 * Signs a shop's customer in to the portal in two steps on one screen. The email form posts to
 * `/portal/login` and keeps the challenge that comes back; a non-null challenge switches the
 * screen to the code form. Posting that challenge with the typed code to `/portal/verify` yields a
 * token, which is saved before PortalHome takes over. Both requests go through `run`, which admits
 * one at a time and turns a failure into the error text on the form.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import type { RootStackParamList } from '@/navigation/routes';
import { AuthFrame } from '@/screens/auth/AuthFrame';
import { CodeStep } from '@/screens/auth/CodeStep';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { IconBadge } from '@/widgets/IconBadge';
import { TextField } from '@/widgets/TextField';

import { PortalAuth } from './portalAuth';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** A shop's customer signs in with the e-mail the shop has for them and an e-mailed code. */
export function PortalLoginScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [challenge, setChallenge] = useState<string | null>(null);
  const [echoed, setEchoed] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Turns false on unmount, so a request that ends later neither sets state nor navigates from a
  // screen that is gone.
  const open = useRef(true);
  // The ref changes at once, `busy` only with the next render. Two quick presses could both still
  // see `busy` as false; the second one sees the ref.
  const busyRef = useRef(false);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // A call made while another is pending is dropped, not queued. `finally` frees the guard on
  // success and failure alike, so the user can retry.
  const run = async (step: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (failure) {
      if (open.current) setError(errorText(failure));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  const send = (): Promise<void> =>
    run(async () => {
      const answer = (await PortalAuth.api(session).post('/portal/login', {
        email: email.trim(),
      })) as Rec | null;
      if (!open.current) return;
      setChallenge(textOf(answer?.challenge));
      // The code form names the address as the service returned it, not as typed.
      setEchoed(textOf(answer?.email));
    });

  // Takes the code as an argument because `onCode` calls it right after `setCode`, when `code`
  // still holds the previous text.
  const verify = (typed: string): Promise<void> =>
    run(async () => {
      const answer = (await PortalAuth.api(session).post('/portal/verify', {
        challenge,
        code: typed.trim(),
      })) as Rec | null;
      const token = textOf(answer?.token);
      // Saved even if the screen has closed meanwhile; only the navigation is guarded. A failed
      // save reaches `run` as an error and skips the navigation. `replace` takes this screen off
      // the stack, so Back does not return to it.
      await PortalAuth.save(session, token);
      if (open.current) navigation.replace('PortalHome', { token });
    });

  const onCode = (text: string): void => {
    setCode(text);
    // The sixth character submits without a press: "12345" waits, "123456" is sent. The untrimmed
    // length counts, so a code pasted with a space needs the Verify button.
    if (text.length === 6) void verify(text);
  };

  if (challenge !== null) {
    return (
      <AuthFrame testID="portal-login-screen">
        <CodeStep
          testID="portal-code"
          email={echoed}
          error={error}
          code={code}
          onChangeCode={onCode}
          subtitle={tr('If {email} is registered with a shop, a code is on its way.', {
            email: echoed,
          })}
          hint={tr(
            'No email yet? Check Spam, wait a minute, and use only the newest code. The shop must have this email on your customer record.',
          )}
        />
        <Button
          testID="portal-verify"
          label={tr('Verify')}
          busy={busy}
          onPress={() => void verify(code)}
          style={styles.gap}
        />
        <Button
          testID="portal-other-email"
          variant="text"
          label={tr('Use a different email')}
          onPress={() => {
            // Dropping the challenge brings the email form back, with the earlier address still
            // filled in. The old error and code are cleared too, or they would show up again.
            setChallenge(null);
            setError(null);
            setCode('');
          }}
        />
      </AuthFrame>
    );
  }

  return (
    <AuthFrame testID="portal-login-screen">
      <IconBadge icon="bag-handle-outline" color={colors.brand} size={52} />
      <Text style={[type.headlineSmall, styles.title]} accessibilityRole="header">
        {tr('See your purchases')}
      </Text>
      <Text style={styles.subtitle}>
        {tr('Enter the email the shop has for you. We will send you a 6-digit code.')}
      </Text>
      <Text style={styles.hint}>
        {tr('No email on your customer record? Ask the shop to add it first.')}
      </Text>
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="portal-email"
        label={tr('Email')}
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        onSubmitEditing={() => void send()}
      />
      <Button
        testID="portal-continue"
        label={tr('Continue')}
        busy={busy}
        onPress={() => void send()}
        style={styles.gap}
      />
      <Button
        testID="portal-signup"
        variant="outlined"
        label={tr('New customer? Create an account')}
        onPress={() => navigation.push('PortalSignup')}
        style={styles.gap}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 16 },
  subtitle: { ...type.body, color: colors.muted, marginTop: 4, marginBottom: 6 },
  hint: { ...type.bodySmall, marginBottom: 20 },
  gap: { marginTop: 16 },
});
