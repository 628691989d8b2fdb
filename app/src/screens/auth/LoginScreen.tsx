/*
 * Takes the e-mail and password and hands the user on to the next screen; no session is created
 * here. An accepted password yields a challenge, which the code screen exchanges for a token. An
 * account whose e-mail is not yet verified is sent to registration with the challenge carried by
 * the error. In both cases the submit call stays pending until the opened screen closes, and so
 * the Continue button stays busy. The other buttons lead to password reset, registration, the
 * customer portal and the server address.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ApiError, errorText, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors, fonts, radii, type } from '@/core/theme';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { AuthFrame } from './AuthFrame';
import { loginBody } from './loginRequests';

type Nav = NativeStackNavigationProp<RootStackParamList>;

export function LoginScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Lets the keyboard's Next key on the e-mail field move the focus straight to the password
  // field.
  const passwordRef = useRef<TextInput>(null);

  const submit = async (): Promise<void> => {
    // The keyboard's Done key calls this function directly, without passing through the Continue
    // button, so the check has to be here and not only in the button's busy state.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The e-mail is trimmed inside loginBody and the password is not, so a password with outer
      // blanks reaches the service unchanged.
      const answer = (await session.api.post('/auth/login', loginBody(email, password))) as
        Rec | undefined;
      // The address shown on the code screen comes from the service's answer, not from the field.
      // Waiting here for that screen to close keeps a second sign-in from starting behind it.
      await openForResult(navigation, 'Otp', {
        challenge: textOf(answer?.challenge),
        email: textOf(answer?.email),
      });
    } catch (e) {
      // All three conditions are needed, because registration can only be resumed with a
      // challenge. An email_not_verified error that carries one opens Register with it; the same
      // code without a challenge, or any other failure, falls through to the error text.
      if (e instanceof ApiError && e.code === 'email_not_verified' && e.error.challenge) {
        await openForResult(navigation, 'Register', {
          challenge: textOf(e.error.challenge),
          email: textOf(e.error.email),
        });
      } else {
        setError(errorText(e));
      }
    } finally {
      // Reached only after the opened screen has closed, or after the error text was set. A user
      // who comes back from the code screen therefore finds the form filled in as before and ready
      // to submit again.
      setBusy(false);
    }
  };

  // Register is pushed without parameters for a new account, unlike the call in submit, which
  // passes a challenge and an address. The last row shows the service address in use and opens the
  // screen that changes it.
  return (
    <AuthFrame testID="login-screen">
      <Text style={type.headlineSmall} accessibilityRole="header">
        {tr('Sign in')}
      </Text>
      <Text style={styles.subtitle}>{tr('Welcome back. Sign in to continue.')}</Text>
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="login-email"
        label={tr('Email')}
        icon="mail-outline"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <TextField
        ref={passwordRef}
        testID="login-password"
        label={tr('Password')}
        icon="lock-closed-outline"
        password
        value={password}
        onChangeText={setPassword}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
      />
      <View style={styles.forgotRow}>
        <Button
          testID="login-forgot"
          variant="text"
          label={tr('Forgot password?')}
          onPress={() => navigation.push('Forgot')}
        />
      </View>
      <Button
        testID="login-continue"
        label={tr('Continue')}
        busy={busy}
        onPress={() => void submit()}
      />
      <Button
        testID="login-register"
        variant="outlined"
        icon="storefront-outline"
        label={tr('Create a business account')}
        onPress={() => navigation.push('Register')}
        style={styles.register}
      />
      <Pressable
        testID="login-portal"
        accessibilityRole="button"
        onPress={() => navigation.push('PortalEntry')}
        style={styles.portal}
      >
        <Ionicons name="bag-handle-outline" size={24} color={colors.brand} />
        <View style={styles.portalText}>
          <Text style={styles.portalLine}>{tr('Shopping with a Kesrun business?')}</Text>
          <Text style={styles.portalAction}>{tr('See your purchases')}</Text>
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.brand} />
      </Pressable>
      <Pressable
        testID="login-server"
        accessibilityRole="button"
        accessibilityLabel={session.server}
        onPress={() => navigation.push('Server')}
        style={styles.server}
      >
        <Ionicons name="server-outline" size={12} color={colors.hint} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.serverText}>
          {session.server}
        </Text>
      </Pressable>
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  subtitle: { ...type.body, color: colors.muted, marginTop: 4, marginBottom: 20 },
  forgotRow: { alignItems: 'flex-end', marginTop: -6, marginBottom: 10 },
  register: { marginTop: 12 },
  portal: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 18,
    padding: 14,
    borderRadius: radii.card,
    backgroundColor: colors.paleBrand,
  },
  portalText: { flex: 1 },
  portalLine: { fontFamily: fonts.medium, fontSize: 13, color: colors.muted },
  portalAction: { fontFamily: fonts.extrabold, fontSize: 15, color: colors.brand, marginTop: 2 },
  server: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: 24,
    paddingVertical: 6,
  },
  serverText: { flexShrink: 1, fontFamily: fonts.medium, fontSize: 12, color: colors.hint },
});
