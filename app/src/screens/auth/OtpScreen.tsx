/*
 * Checks the e-mailed code and finishes the sign-in. The challenge from the route is sent with
 * each check and each resend, and a successful check yields the token that the session takes over.
 * A six-character code is checked without a button press. Two timers run beside this, one for the
 * resend countdown and one that closes the screen after a final error; both are cleared on
 * unmount, and the asynchronous steps look at the mounted flag before they touch the screen.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { ApiError, errorText, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList, ScreenProps } from '@/navigation/routes';
import { Button } from '@/widgets/Button';

import { AuthFrame } from './AuthFrame';
import { CodeStep } from './CodeStep';
import { closesCodeScreen, verifyBody } from './loginRequests';

/** Seconds before a new code may be asked for. */
export const RESEND_SECONDS = 60;
/** How long the message of an expired code shows before the screen closes. */
export const EXPIRED_CLOSE_MS = 2000;

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The resend button's label for the seconds left. */
export function resendLabel(resend: string, secondsLeft: number): string {
  // For example 60 gives "Resend code (60)" and 0 gives plain "Resend code". The button is
  // disabled under the same condition, so a number in the label means it cannot be pressed.
  return secondsLeft >= 1 ? `${resend} (${secondsLeft})` : resend;
}

export function OtpScreen({ route }: ScreenProps<'Otp'>): React.JSX.Element {
  const { challenge, email } = route.params;
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const navigation = useNavigation<Nav>();
  // However this screen closes, the sign-in screen that opened it hears so and is usable again.
  useScreenResult();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  // Mirrors the busy state in a ref, because a state change is visible only after the next render.
  // Automatic checking and the Verify button could otherwise both start a call within one render.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /** Counts the seconds left down to 0, one a second; the caller sets the start value. */
  const startCountdown = useCallback(() => {
    // Without this, a restart would leave two intervals running and the count would fall by two
    // each second.
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      // The updater form is needed because the interval outlives the render that created it and
      // would otherwise keep reading an old count.
      setSecondsLeft((left) => {
        if (left < 1) {
          if (timer.current) clearInterval(timer.current);
          timer.current = null;
          return left;
        }
        return left - 1;
      });
    }, 1000);
  }, []);

  // startCountdown keeps its identity, so this runs on mount and cleans up on unmount, not on each
  // tick.
  useEffect(() => {
    mounted.current = true;
    startCountdown();
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [startCountdown]);

  const verify = async (typed: string): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const answer = (await session.api.post(
        '/auth/login/verify',
        verifyBody(challenge, typed),
      )) as Rec | undefined;
      await session.signedInWith(textOf(answer?.token));
      // The session is in place before any navigation. Signing in may already have removed this
      // screen, hence the check.
      if (mounted.current) navigation.popToTop();
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
      // After an expired code or too many attempts the message stays for two seconds, then the
      // screen goes back. Other errors leave it open for another try.
      if (e instanceof ApiError && closesCodeScreen(e.code)) {
        closeTimer.current = setTimeout(() => {
          if (mounted.current && navigation.canGoBack()) navigation.goBack();
        }, EXPIRED_CLOSE_MS);
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const changeCode = (value: string): void => {
    setCode(value);
    // The value is passed on directly because the code state still holds the previous text here:
    // on the sixth digit of 123456 it is 12345.
    if (value.length === 6 && !busyRef.current) void verify(value);
  };

  const resend = async (): Promise<void> => {
    try {
      await session.api.post('/auth/otp/resend', { challenge });
      if (!mounted.current) return;
      toast(tr('A new code was sent.'));
      // Only a successful resend restarts the wait; after a failure the button stays usable.
      setSecondsLeft(RESEND_SECONDS);
      startCountdown();
    } catch (e) {
      if (mounted.current) toast(errorText(e), true);
    }
  };

  return (
    <AuthFrame testID="otp-screen">
      <CodeStep
        testID="otp-code"
        email={email}
        error={error}
        code={code}
        onChangeCode={changeCode}
      />
      <Button
        testID="otp-verify"
        label={tr('Verify')}
        busy={busy}
        onPress={() => void verify(code)}
      />
      <Button
        testID="otp-resend"
        variant="text"
        label={resendLabel(tr('Resend code'), secondsLeft)}
        disabled={secondsLeft >= 1}
        onPress={() => void resend()}
        style={styles.resend}
      />
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  resend: { marginTop: 8, alignSelf: 'center' },
});
