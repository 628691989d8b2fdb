/*
 * Renders customer signup in two steps, a details form and then a code entry, switching on whether
 * `challenge` is set. Typing in the shop field starts a delayed search, and tapping a result fixes
 * the shop the signup is posted for. The signup answer supplies the challenge, which goes back to
 * the service together with the typed code. That second answer carries a token, which is saved
 * before the navigation stack is rebuilt with the portal home on top. Both posts go through one
 * guard so that they can't overlap, and state updates after an await are skipped once the screen
 * has closed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiError, errorText, type Rec } from '@/core/api';
import { recordsOf, textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors, fonts, radii, type } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AuthFrame } from '@/screens/auth/AuthFrame';
import { CodeStep } from '@/screens/auth/CodeStep';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { IconBadge } from '@/widgets/IconBadge';
import { TextField } from '@/widgets/TextField';

import { PortalAuth } from './portalAuth';
import { signupBody, signupFieldErrors, type SignupField } from './portalJoinRules';

/** How long the shop search waits after the last key before it asks the service. */
const SHOP_SEARCH_DELAY_MS = 350;

/** A new customer picks a shop, gives name, e-mail and phone, and confirms with a mailed code. */
export function PortalSignupScreen({ navigation }: ScreenProps<'PortalSignup'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<Rec[]>([]);
  // Tells "nothing asked yet" apart from "asked and found nothing", since `results` is empty in
  // both cases and only the second shows the no-shop text.
  const [searched, setSearched] = useState(false);
  const [shop, setShop] = useState<Rec | null>(null);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // Null while the form is showing. Any string, once set, switches the render to the code step.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [echoed, setEchoed] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [fields, setFields] = useState<Partial<Record<SignupField, string>>>({});
  const [busy, setBusy] = useState(false);
  // True until unmount. Async steps read it after each await, because their closures would only
  // see state from the render that started them.
  const open = useRef(true);
  // Mirrors `busy` as a ref because state changes only with the next render: two quick taps could
  // both read `busy` as false, but the second one already sees this ref as true.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each search is numbered; only the newest one's answer is applied.
  const searchSeq = useRef(0);

  // The empty dependency list ties this cleanup to unmount. It also cancels a search still waiting
  // on its delay, so no request starts for a closed screen.
  useEffect(
    () => () => {
      open.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const runSearch = async (text: string): Promise<void> => {
    // The number is taken before the length check, so shortening the text to one letter also
    // outdates a request still in flight. Its late answer then can't refill the list that was just
    // emptied.
    const id = ++searchSeq.current;
    const q = text.trim();
    // Counts trimmed characters: " a " has one, so it clears the list without a request, while
    // "ab" is sent.
    if (q.length < 2) {
      setResults([]);
      setSearched(false);
      return;
    }
    try {
      const list = await PortalAuth.api(session).get('/portal/shops', { q });
      // Answers may arrive out of order. If search 1 returns after search 2 has started, its id 1
      // no longer equals 2 and it is dropped.
      if (!open.current || id !== searchSeq.current) return;
      setResults(recordsOf(list));
      setSearched(true);
    } catch (failure) {
      if (open.current && id === searchSeq.current) setError(errorText(failure));
    }
  };

  const _onSearch = (text: string): void => {
    setSearch(text);
    // Each key restarts the wait. Typing "shop" with 100 ms between keys leads to one search, 350
    // ms after the "p".
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void runSearch(text);
    }, SHOP_SEARCH_DELAY_MS);
  };

  // Runs one step at a time and drops, rather than queues, a call made while another is running.
  // The `finally` releases the guard even if the step throws, so a failure can't leave the buttons
  // busy.
  const run = async (step: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await step();
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  const _send = (): Promise<void> => {
    // Checked outside `run`, so a missing shop shows its message without turning the button busy
    // or sending anything.
    if (!shop) {
      setError(tr('Choose your shop first.'));
      return Promise.resolve();
    }
    return run(async () => {
      setError(null);
      setFields({});
      try {
        const answer = (await PortalAuth.api(session).post(
          '/portal/signup',
          signupBody(shop.id, { name, email, phone }),
        )) as Rec | null;
        if (!open.current) return;
        // Setting this moves the screen to the code step, which shows the address from the answer
        // rather than the one typed.
        setChallenge(textOf(answer?.challenge));
        setEchoed(textOf(answer?.email));
      } catch (failure) {
        if (!open.current) return;
        // Only an `ApiError` carries per-field messages. Any other failure gives an empty object
        // here and so ends up in the error box.
        const shown = failure instanceof ApiError ? signupFieldErrors(failure.fields) : {};
        setFields(shown);
        // A message for a field the form does not show still has to be seen: it goes in the box.
        if (Object.keys(shown).length === 0) setError(errorText(failure));
      }
    });
  };

  // Takes the code as an argument because `onCode` calls it in the same tick as `setCode`, when
  // the `code` state still lacks the last digit.
  const _verify = (typed: string): Promise<void> =>
    run(async () => {
      setError(null);
      try {
        const answer = (await PortalAuth.api(session).post('/portal/verify', {
          challenge,
          code: typed.trim(),
        })) as Rec | null;
        const token = textOf(answer?.token);
        // Awaited before leaving, so the portal home opens only once the token is stored. If
        // saving fails, the catch below shows the error and the customer stays on the code step.
        // The token is saved even if the screen closed meanwhile; only the navigation is skipped.
        await PortalAuth.save(session, token);
        if (!open.current) return;
        // The stack becomes the app's root (kept as it is) and the portal home.
        const root = navigation.getState().routes[0];
        // Reusing the root route's key lets the navigator keep that mounted screen instead of
        // building a new one. Index 1 puts the portal home on top, so going back leads to the root
        // and not to the finished signup.
        navigation.reset({
          index: 1,
          routes: [
            root ? { key: root.key, name: 'Root' } : { name: 'Root' },
            { name: 'PortalHome', params: { token } },
          ],
        });
      } catch (failure) {
        if (open.current) setError(errorText(failure));
      }
    });

  const onCode = (text: string): void => {
    setCode(text);
    // The sixth character submits without a tap on Verify. If a check is already running, `run`
    // ignores this one.
    if (text.length === 6) void _verify(text);
  };

  if (challenge !== null) {
    return (
      <AuthFrame testID="portal-signup-screen">
        <CodeStep
          testID="portal-signup-code"
          email={echoed}
          error={error}
          code={code}
          onChangeCode={onCode}
          hint={tr('No email yet? Check Spam, wait a minute, and use only the newest code.')}
        />
        <Button
          testID="portal-signup-verify"
          label={tr('Verify')}
          busy={busy}
          onPress={() => void _verify(code)}
          style={styles.gap}
        />
        <Button
          testID="portal-signup-back"
          variant="text"
          label={tr('Back')}
          onPress={() => {
            // Returns to the form with shop, name, email and phone still filled in. The error is
            // cleared because both steps share it, and the code because it belonged to the dropped
            // challenge.
            setChallenge(null);
            setError(null);
            setCode('');
          }}
        />
      </AuthFrame>
    );
  }

  return (
    <AuthFrame testID="portal-signup-screen">
      <IconBadge icon="person-add-outline" color={colors.brand} size={52} />
      <Text style={[type.headlineSmall, styles.title]} accessibilityRole="header">
        {tr('Create your customer account')}
      </Text>
      <Text style={styles.subtitle}>
        {tr(
          'Join a shop to order online and see your purchases. We will email you a 6-digit code.',
        )}
      </Text>
      {error ? <ErrorBox text={error} /> : null}
      {shop ? (
        <View style={styles.chosen} testID="portal-signup-chosen">
          <Ionicons name="storefront-outline" size={20} color={colors.brand} />
          <Text style={styles.chosenName} numberOfLines={1}>
            {textOf(shop.name)}
          </Text>
          <Button
            testID="portal-signup-change-shop"
            variant="text"
            compact
            label={tr('Change shop')}
            onPress={() => setShop(null)}
          />
        </View>
      ) : (
        <>
          <TextField
            testID="portal-signup-shop"
            label={tr('Find your shop')}
            placeholder={tr('Type the shop name')}
            icon="storefront-outline"
            value={search}
            onChangeText={_onSearch}
            autoCorrect={false}
          />
          {results.map((found, index) => (
            <Pressable
              key={`${textOf(found.id)}-${index}`}
              testID={`portal-signup-shop-${textOf(found.id)}`}
              accessibilityRole="button"
              onPress={() => {
                // The search text and results stay in state, so "Change shop" brings back the same
                // list without a new request.
                setShop(found);
                setError(null);
              }}
              style={({ pressed }) => [styles.result, pressed && styles.pressed]}
            >
              <Ionicons name="storefront-outline" size={20} color={colors.muted} />
              <Text style={styles.resultName} numberOfLines={1}>
                {textOf(found.name)}
              </Text>
            </Pressable>
          ))}
          {searched && results.length === 0 ? (
            <Text style={styles.none} testID="portal-signup-no-shop">
              {tr('No shop found. Check the name or ask the shop.')}
            </Text>
          ) : null}
        </>
      )}
      <View style={styles.fields}>
        <TextField
          testID="portal-signup-name"
          label={tr('Your name')}
          value={name}
          onChangeText={setName}
          error={fields.name}
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
        />
        <TextField
          testID="portal-signup-email"
          label={tr('Email')}
          value={email}
          onChangeText={setEmail}
          error={fields.email}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
        />
        <TextField
          testID="portal-signup-phone"
          label={tr('Phone (optional)')}
          value={phone}
          onChangeText={setPhone}
          error={fields.phone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
        />
      </View>
      <Button
        testID="portal-signup-continue"
        label={tr('Continue')}
        busy={busy}
        onPress={() => void _send()}
        style={styles.gap}
      />
    </AuthFrame>
  );
}

/**
 * In `chosenName` and `resultName`, `flex: 1` with `minWidth: 0` lets a long shop name shrink to
 * one cut-off line instead of pushing its neighbours out of the row.
 */
const styles = StyleSheet.create({
  title: { marginTop: 16 },
  subtitle: { ...type.body, color: colors.muted, marginTop: 4, marginBottom: 20 },
  gap: { marginTop: 16 },
  fields: { marginTop: 12 },
  chosen: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 14,
    minHeight: 52,
    borderRadius: radii.field,
    backgroundColor: colors.paleBrand,
    marginBottom: 4,
  },
  chosenName: { flex: 1, minWidth: 0, fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  result: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: colors.field },
  resultName: { flex: 1, minWidth: 0, fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  none: { ...type.bodySmall, paddingVertical: 10 },
});
