/*
 * Walks a new owner through three views held in one component: the form, the code step and the
 * result. Which one shows follows from state: an `outcome` wins, then a `challenge`, and the form
 * is what remains. `register` obtains the challenge, `verify` sends it back with the code and sets
 * the outcome. Both go through `run`, which lets one request run at a time, and both report
 * through the same `error` state.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ApiError, errorText, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { AuthFrame } from '@/screens/auth/AuthFrame';
import { CodeStep } from '@/screens/auth/CodeStep';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { IconBadge } from '@/widgets/IconBadge';
import { TextField } from '@/widgets/TextField';

import {
  fieldErrors,
  registerBody,
  type RegisterField,
  type RegisterForm,
} from './registerRequests';

/**
 * Creates a business and its owner, confirms the owner's e-mail with a code and says whether
 * the business is ready. Opened at the code step by a sign-in refused for an unverified e-mail.
 */
export function RegisterScreen({ route }: ScreenProps<'Register'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  const [form, setForm] = useState<RegisterForm>({
    businessName: '',
    name: '',
    email: '',
    phone: '',
    password: '',
  });
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guard in `run`. A ref changes at once, while the state is seen after
  // the next render, so two calls within one render would both pass a check on `busy`.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [fields, setFields] = useState<Partial<Record<RegisterField, string>>>({});
  // `||` rather than `??`, so an empty challenge in the route also becomes null and the form
  // opens.
  const [challenge, setChallenge] = useState<string | null>(route.params?.challenge || null);
  const [maskedEmail, setMaskedEmail] = useState(route.params?.email ?? '');
  const [outcome, setOutcome] = useState<{ pending: boolean } | null>(null);

  // Returns a change handler for one field. The updater form builds on the latest values, so
  // changes to two fields before a render do not overwrite each other.
  const set = (key: keyof RegisterForm) => (value: string) =>
    setForm((f) => ({ ...f, [key]: value }));

  // Runs one piece of work at a time. A call made while another is running is dropped, not queued,
  // and its promise resolves without doing anything. The `finally` frees the guard even if the
  // work throws; otherwise the buttons and the automatic send would stay dead.
  const run = async (work: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const register = (): Promise<void> =>
    run(async () => {
      // Clears both kinds of message from the last attempt. The code step reads `error` too, so
      // after a success it opens without an old message.
      setError(null);
      setFields({});
      try {
        const answer = (await session.api.post(
          '/auth/register',
          registerBody(form, session.language),
        )) as Rec | undefined;
        // A non-empty challenge is what switches the next render to the code step; it is also kept
        // for `verify` to send.
        setChallenge(textOf(answer?.challenge));
        setMaskedEmail(textOf(answer?.email));
      } catch (e) {
        if (e instanceof ApiError) {
          setFields(fieldErrors(e.fields));
          // The general message goes to the box when the refusal names no field. With `email`
          // refused, for example, the text shows under that field and the box stays empty.
          if (Object.keys(e.fields).length === 0) setError(e.display);
        } else {
          setError(String(e));
        }
      }
    });

  // Takes the code as an argument instead of reading `code`, because `changeCode` calls it before
  // the new state has been rendered.
  const verify = (typed: string): Promise<void> =>
    run(async () => {
      setError(null);
      try {
        const answer = (await session.api.post('/auth/register/verify', {
          challenge,
          code: typed.trim(),
        })) as Rec | undefined;
        // The strict comparison makes a missing answer or a missing `approval_pending` count as
        // ready: `{}` gives `pending: false`.
        setOutcome({ pending: answer?.approval_pending === true });
      } catch (e) {
        // The challenge is left in place, so the user stays at the code step and can try another
        // code with it.
        setError(errorText(e));
      }
    });

  const changeCode = (value: string): void => {
    setCode(value);
    // Sends as soon as six characters are present, whether typed or pasted. With "12345" nothing
    // goes out; "123456" starts the request. `run` drops it if a verification is already under
    // way, and the Verify button can send the code again later.
    if (value.length === 6) void verify(value);
  };

  // Must come before the `challenge` check: the challenge is still set after a successful
  // verification, so the other order would keep showing the code step.
  if (outcome) {
    return (
      <AuthFrame testID="register-done">
        <View style={styles.done}>
          <IconBadge
            icon={outcome.pending ? 'hourglass-outline' : 'checkmark-circle-outline'}
            color={outcome.pending ? colors.warning : colors.success}
            size={56}
          />
          <Text style={[type.headlineSmall, styles.doneTitle]} accessibilityRole="header">
            {tr(outcome.pending ? 'Registration received' : 'Your business is ready')}
          </Text>
          <Text style={styles.grey}>
            {tr(
              outcome.pending
                ? 'Your email is verified. Kesrun will review your business and email you once it is approved. Then sign in with your email and password.'
                : 'Your email is verified. Sign in with your email and password to set up your shop.',
            )}
          </Text>
        </View>
        <Button testID="register-back" label={tr('Back to sign in')} onPress={() => close(true)} />
      </AuthFrame>
    );
  }

  if (challenge) {
    return (
      <AuthFrame testID="register-code">
        <CodeStep
          testID="register-otp"
          email={maskedEmail}
          error={error}
          code={code}
          onChangeCode={changeCode}
        />
        <Button
          testID="register-verify"
          label={tr('Verify')}
          busy={busy}
          onPress={() => void verify(code)}
        />
      </AuthFrame>
    );
  }

  // Reached with neither outcome nor challenge. Values use the form's own key names while messages
  // use the service's, hence `form.businessName` beside `fields.business_name`.
  return (
    <AuthFrame testID="register-screen">
      <Text style={type.headlineSmall} accessibilityRole="header">
        {tr('Create a business account')}
      </Text>
      <Text style={[styles.grey, styles.gap]}>
        {tr('Start with your shop details. You can add branches, products and staff later.')}
      </Text>
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="register-business"
        label={tr('Business name')}
        icon="storefront-outline"
        value={form.businessName}
        onChangeText={set('businessName')}
        autoCapitalize="words"
        error={fields.business_name}
      />
      <TextField
        testID="register-name"
        label={tr('Your name')}
        icon="person-outline"
        value={form.name}
        onChangeText={set('name')}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        error={fields.name}
      />
      <TextField
        testID="register-email"
        label={tr('Email')}
        icon="mail-outline"
        value={form.email}
        onChangeText={set('email')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        error={fields.email}
      />
      <TextField
        testID="register-phone"
        label={tr('Phone (optional)')}
        icon="call-outline"
        value={form.phone}
        onChangeText={set('phone')}
        keyboardType="phone-pad"
        error={fields.phone}
      />
      <TextField
        testID="register-password"
        label={tr('Password')}
        icon="lock-closed-outline"
        password
        value={form.password}
        onChangeText={set('password')}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        helper={tr('At least 8 characters with letters and numbers.')}
        error={fields.password}
        returnKeyType="done"
        onSubmitEditing={() => void register()}
      />
      <Button
        testID="register-create"
        label={tr('Create account')}
        busy={busy}
        onPress={() => void register()}
      />
      <Button
        testID="register-have-account"
        variant="text"
        label={tr('I already have an account')}
        onPress={() => close()}
        style={styles.have}
      />
    </AuthFrame>
  );
}

/**
 * `grey` carries no spacing; the form adds `gap` to it, while the result view relies on the
 * spacing of `done`.
 */
const styles = StyleSheet.create({
  grey: { ...type.body, color: colors.muted },
  gap: { marginTop: 4, marginBottom: 20 },
  done: { alignItems: 'center', gap: 12, marginBottom: 24 },
  doneTitle: { textAlign: 'center' },
  have: { marginTop: 8, alignSelf: 'center' },
});
