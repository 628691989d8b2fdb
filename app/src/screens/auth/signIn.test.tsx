/*
 * Renders the whole app on a faked transport and walks a user through signing in, the code screen
 * and choosing a server address. A table of route handlers decides what the service answers, and
 * the tests then look at three things: what is on screen, which requests were recorded in
 * transport.calls, and what ended up in the secure store or the settings. Tests that start at the
 * code screen share one helper, so they begin with a login request already recorded. The code
 * screen group runs on a fake clock because its countdown and its delayed closing depend on
 * timers.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import React from 'react';

import { KesrunApp } from '@/KesrunApp';
import { apiError, noConnection, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

const ME = {
  user: { name: 'Amina', email: 'owner@shop.test', role: 'owner' },
  business: { name: 'Hodan Store', settings: {} },
  warehouses: [],
  permissions: ['sales.create'],
};

/**
 * The extra handlers are spread last, so a test that passes its own 'POST /auth/login/verify'
 * replaces that default while the login and profile answers stay in place.
 */
const signInRoutes = (extra: FakeRoutes = {}): FakeRoutes => ({
  'POST /auth/login': () => ok({ challenge: 'ch-1', email: 'o***r@shop.test' }),
  'POST /auth/login/verify': () => ok({ token: 'tok-1' }),
  'GET /auth/me': () => ok(ME),
  ...extra,
});

/**
 * Fills in the sign-in form, presses "Continue" and returns once the code screen is up, so callers
 * start with challenge ch-1 issued and one login call recorded. The spaces around both typed
 * values matter: the first test checks that they are cut from the e-mail and kept in the password.
 */
async function toCodeScreen(routes: FakeRoutes): ReturnType<typeof renderWithSession> {
  const harness = await renderWithSession(<KesrunApp />, { routes });
  await fireEvent.changeText(await screen.findByTestId('login-email'), '  owner@shop.test ');
  await fireEvent.changeText(screen.getByTestId('login-password'), ' pass word1 ');
  await fireEvent.press(screen.getByTestId('login-continue'));
  await screen.findByTestId('otp-screen');
  return harness;
}

describe('signing in', () => {
  it('sends the e-mail trimmed and the password as typed, then verifies a pasted code at once', async () => {
    const { transport, secure } = await toCodeScreen(signInRoutes());
    expect(transport.calls[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: 'owner@shop.test', password: ' pass word1 ' },
    });
    expect(screen.getByText('We sent a 6-digit code to o***r@shop.test.')).toBeOnTheScreen();

    // No press on the verify button follows, so the sixth digit alone has to start the check.
    await fireEvent.changeText(screen.getByTestId('otp-code'), '123456');

    expect(await screen.findByTestId('home-shell')).toBeOnTheScreen();
    const verify = transport.calls.find((c) => c.path === '/auth/login/verify');
    expect(verify?.body).toEqual({ challenge: 'ch-1', code: '123456', client: 'mobile' });
    expect(await secure.get('token')).toBe('tok-1');
    expect(screen.queryByTestId('otp-screen')).not.toBeOnTheScreen();
    // This would also pass if no verify call had been found, because the optional chain gives
    // undefined; the body check above rules that case out.
    expect(verify?.headers['Idempotency-Key']).toBeUndefined();
  });

  it('shows the service message in the error box and keeps the fields', async () => {
    await renderWithSession(<KesrunApp />, {
      routes: {
        'POST /auth/login': () =>
          apiError(401, 'invalid_credentials', 'Invalid email or password.'),
      },
    });
    await fireEvent.changeText(await screen.findByTestId('login-email'), 'x@shop.test');
    // The password is left empty, yet the request must still go out: the message expected next
    // comes from the faked 401 answer.
    await fireEvent.press(screen.getByTestId('login-continue'));
    expect(await screen.findByText('Invalid email or password.')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email').props.value).toBe('x@shop.test');
  });

  it('shows the no-connection text when the service cannot be reached', async () => {
    await renderWithSession(<KesrunApp />, { routes: { 'POST /auth/login': noConnection() } });
    await fireEvent.press(await screen.findByTestId('login-continue'));
    // The pattern is anchored only at its end, so other text may stand before the sentence, and
    // the closing brackets may hold any single word.
    expect(await screen.findByTestId('error-box')).toHaveTextContent(
      /No connection to the server\. Check your internet and the server address\. \(\w+\)$/,
    );
  });

  // This 403 is handled as a next step and not as a failure. The error body carries its own
  // challenge and masked e-mail, the code step shows that e-mail, and the service message must
  // stay off the screen.
  it('opens the registration code step for an owner whose e-mail is not verified', async () => {
    await renderWithSession(<KesrunApp />, {
      routes: {
        'POST /auth/login': () => ({
          status: 403,
          body: {
            error: {
              code: 'email_not_verified',
              message: 'Verify your email first.',
              challenge: 'reg-9',
              email: 'n***w@shop.test',
            },
          },
        }),
      },
    });
    await fireEvent.press(await screen.findByTestId('login-continue'));
    expect(await screen.findByTestId('register-code')).toBeOnTheScreen();
    expect(screen.getByText('We sent a 6-digit code to n***w@shop.test.')).toBeOnTheScreen();
    expect(screen.queryByText('Verify your email first.')).not.toBeOnTheScreen();
  });
});

describe('the code screen', () => {
  // The fake clock has to be in place before the app is rendered, or the countdown would start on
  // real timers that advanceTimersByTime cannot move. Real timers come back after each test so
  // that the next group is not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down 60 seconds before a new code may be asked for, and again after a resend', async () => {
    const { transport } = await toCodeScreen(
      signInRoutes({ 'POST /auth/otp/resend': () => ok(null) }),
    );
    const resend = (): ReturnType<typeof screen.getByTestId> => screen.getByTestId('otp-resend');
    expect(resend()).toHaveTextContent('Resend code (60)');
    expect(resend()).toBeDisabled();

    // Moving the clock inside act lets the state change caused by the tick reach the screen before
    // the label is read.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent('Resend code (59)');

    // With the second already passed this makes 60 in total. The anchored pattern rejects a label
    // that still has a number in it, such as "Resend code (1)".
    await act(async () => jest.advanceTimersByTime(59_000));
    expect(resend()).toHaveTextContent(/^Resend code$/);
    expect(resend()).toBeEnabled();

    await fireEvent.press(resend());
    expect(await screen.findByText('A new code was sent.')).toBeOnTheScreen();
    expect(resend()).toHaveTextContent('Resend code (60)');
    expect(transport.calls.find((c) => c.path === '/auth/otp/resend')?.body).toEqual({
      challenge: 'ch-1',
    });
  });

  it('leaves the resend button usable when a resend fails', async () => {
    await toCodeScreen(
      signInRoutes({ 'POST /auth/otp/resend': () => apiError(429, 'too_many', 'Wait a little.') }),
    );
    // The button is disabled until the 60 seconds are over, so a press before that would send
    // nothing.
    await act(async () => jest.advanceTimersByTime(60_000));
    await fireEvent.press(screen.getByTestId('otp-resend'));
    expect(await screen.findByText('Wait a little.')).toBeOnTheScreen();
    // A failed resend must not restart the countdown: the label has no number and the user can try
    // again at once.
    expect(screen.getByTestId('otp-resend')).toHaveTextContent(/^Resend code$/);
    expect(screen.getByTestId('otp-resend')).toBeEnabled();
  });

  it.each(['otp_expired', 'otp_attempts_exceeded'])(
    'closes 2 seconds after %s and returns to sign-in',
    async (code) => {
      await toCodeScreen(
        signInRoutes({
          'POST /auth/login/verify': () => apiError(422, code, 'Ask for a new code.'),
        }),
      );
      await fireEvent.changeText(screen.getByTestId('otp-code'), '000000');
      expect(await screen.findByText('Ask for a new code.')).toBeOnTheScreen();
      // The clock is moved 1900 ms, short of the 2 seconds, and the screen must still be there
      // with its message; another 200 ms brings the total to 2100 and it must close.
      await act(async () => jest.advanceTimersByTime(1900));
      expect(screen.getByTestId('otp-screen')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTime(200));
      await waitFor(() => expect(screen.queryByTestId('otp-screen')).not.toBeOnTheScreen());
      expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
      // "Continue" asks for a new code again.
      await waitFor(() => expect(screen.getByTestId('login-continue')).toBeEnabled());
      // Nothing is typed again here, so the form must still work as it stands after the return.
      await fireEvent.press(screen.getByTestId('login-continue'));
      expect(await screen.findByTestId('otp-screen')).toBeOnTheScreen();
    },
  );

  it('makes "Continue" usable again when the user goes back from the code screen', async () => {
    const { transport } = await toCodeScreen(signInRoutes());
    await fireEvent.press(screen.getByTestId('auth-back'));
    await waitFor(() => expect(screen.queryByTestId('otp-screen')).not.toBeOnTheScreen());
    await waitFor(() => expect(screen.getByTestId('login-continue')).toBeEnabled());
    await fireEvent.press(screen.getByTestId('login-continue'));
    expect(await screen.findByTestId('otp-screen')).toBeOnTheScreen();
    // One login call comes from the helper and the second from pressing "Continue" after going
    // back.
    expect(transport.calls.filter((c) => c.path === '/auth/login')).toHaveLength(2);
  });

  it('stays open after a wrong code and does not send a second check while one runs', async () => {
    // Replaced with the real resolver when the verify handler runs, which keeps the answer pending
    // until the test lets it go.
    let release: () => void = () => undefined;
    const { transport } = await toCodeScreen(
      signInRoutes({
        'POST /auth/login/verify': () =>
          new Promise((resolve) => {
            release = () => resolve(apiError(422, 'otp_invalid', 'The code is not correct.'));
          }),
      }),
    );
    // The six digits start the first check. The button press and the changed code both arrive
    // while it is pending, and neither may add a request, so one verify call is expected at the
    // end.
    await fireEvent.changeText(screen.getByTestId('otp-code'), '111111');
    await fireEvent.press(screen.getByTestId('otp-verify'));
    await fireEvent.changeText(screen.getByTestId('otp-code'), '111112');
    await act(async () => release());
    expect(await screen.findByText('The code is not correct.')).toBeOnTheScreen();
    expect(transport.calls.filter((c) => c.path === '/auth/login/verify')).toHaveLength(1);
    // 3000 ms is past the 2 seconds after which an expired code closes the screen, which shows
    // that otp_invalid does not start that closing.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('otp-screen')).toBeOnTheScreen();
  });
});

describe('the server address screen', () => {
  it('keeps a reachable address, trimmed and without trailing slashes', async () => {
    const u = userEvent.setup();
    const { settings, transport } = await renderWithSession(<KesrunApp />, {
      routes: { 'GET /health': () => ok({ status: 'ok' }) },
    });
    await u.press(await screen.findByTestId('login-server'));
    // The typed text has spaces at both ends and two trailing slashes. Those must go, while the
    // port and the path segment k stay.
    await fireEvent.changeText(
      await screen.findByTestId('server-field'),
      '  http://10.0.0.5:8080/k// ',
    );
    await u.press(screen.getByTestId('server-connect'));
    expect(await screen.findByText('Connected.')).toBeOnTheScreen();
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    expect(screen.getByText('http://10.0.0.5:8080/k')).toBeOnTheScreen();
    expect(await settings.get('server')).toBe('http://10.0.0.5:8080/k');
    // The health check has to be the last request, so connecting sends nothing after it.
    expect(transport.calls.at(-1)?.path).toBe('/health');
  });

  it('puts the previous address back when nothing answers at the new one', async () => {
    const u = userEvent.setup();
    const { settings, session } = await renderWithSession(<KesrunApp />, {
      routes: { 'GET /health': noConnection() },
    });
    // Read before the attempt, since the session and the stored setting are both compared with it
    // afterwards. The field, by contrast, keeps what was typed so that the user can correct it.
    const before = session.server;
    await u.press(await screen.findByTestId('login-server'));
    await fireEvent.changeText(await screen.findByTestId('server-field'), 'http://127.0.0.1:9');
    await u.press(screen.getByTestId('server-connect'));
    expect(await screen.findByText('Cannot reach Kesrun at this address.')).toBeOnTheScreen();
    expect(screen.getByTestId('server-field').props.value).toBe('http://127.0.0.1:9');
    expect(session.server).toBe(before);
    expect(await settings.get('server')).toBe(before);
  });
});
