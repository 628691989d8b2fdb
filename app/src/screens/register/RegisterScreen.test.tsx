/*
 * Drives registration through the whole app, from the sign-in screen to the result and back, with
 * fake routes standing in for the service. `openForm` brings each test to the empty form and hands
 * back the harness, whose transport records the requests sent. The tests cover where refusals
 * appear, how the verification answer picks the closing text, and that overlapping verifications
 * are held to one request.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import React from 'react';

import { KesrunApp } from '@/KesrunApp';
import { apiError, ok, type FakeReply, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

async function openForm(routes: FakeRoutes) {
  const harness = await renderWithSession(<KesrunApp />, { routes });
  const u = userEvent.setup();
  await u.press(await screen.findByTestId('login-register'));
  await screen.findByTestId('register-screen');
  return harness;
}

describe('registering a business', () => {
  it('shows field messages under their fields and leaves the general box empty', async () => {
    await openForm({
      'POST /auth/register': () =>
        apiError(422, 'validation_failed', 'Some of the information is missing.', {
          email: 'This email is already registered.',
          password: 'At least 8 characters with letters and numbers.',
        }),
    });
    // Nothing has been typed: the screen makes no check of its own before sending, so the refusal
    // comes from the faked route.
    await fireEvent.press(screen.getByTestId('register-create'));
    expect(await screen.findByText('This email is already registered.')).toBeOnTheScreen();
    // The rule line under the field, and the service's message under it too.
    expect(screen.getAllByText('At least 8 characters with letters and numbers.')).toHaveLength(2);
    // The box stays away because the refusal names fields; its general message is used when no
    // field is named.
    expect(screen.queryByTestId('error-box')).not.toBeOnTheScreen();
  });

  // The empty answer counts as ready, since the screen treats a business as pending on an explicit
  // `true` and nothing else.
  it.each([
    [{ approval_pending: true }, 'Registration received'],
    [{ approval_pending: false }, 'Your business is ready'],
    [{}, 'Your business is ready'],
  ])('after the code, an answer %j shows "%s"', async (answer, title) => {
    const { transport } = await openForm({
      'POST /auth/register': () => ok({ challenge: 'reg-1', email: 'h***n@shop.test' }),
      'POST /auth/register/verify': () => ok(answer),
    });
    await fireEvent.changeText(screen.getByTestId('register-email'), 'hodan@shop.test');
    await fireEvent.press(screen.getByTestId('register-create'));
    // The address shown is the masked one from the answer, not the one typed above.
    expect(await screen.findByText('We sent a 6-digit code to h***n@shop.test.')).toBeOnTheScreen();
    // The sixth digit sends the code by itself, so the Verify button is not pressed.
    await fireEvent.changeText(screen.getByTestId('register-otp'), '123456');
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(transport.calls.at(-1)?.body).toEqual({ challenge: 'reg-1', code: '123456' });
    await fireEvent.press(screen.getByTestId('register-back'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });

  it('does not send a second verification while one runs', async () => {
    // Starts as a no-op and is replaced once the verify route is called; the reply then stays open
    // until the test releases it.
    let release: (reply: FakeReply) => void = () => undefined;
    const { transport } = await openForm({
      'POST /auth/register': () => ok({ challenge: 'reg-1', email: 'x' }),
      'POST /auth/register/verify': () => new Promise<FakeReply>((r) => (release = r)),
    });
    await fireEvent.press(screen.getByTestId('register-create'));
    await fireEvent.changeText(await screen.findByTestId('register-otp'), '123456');
    // Five digits send nothing. Going back to six below would send again, but the first request is
    // still open, so that call is dropped.
    await fireEvent.changeText(screen.getByTestId('register-otp'), '12345');
    await fireEvent.changeText(screen.getByTestId('register-otp'), '123457');
    // Wrapped in `act` so the state updates that follow the reply are applied before the checks.
    await act(async () => release(apiError(422, 'otp_invalid', 'The code is not correct.')));
    expect(await screen.findByText('The code is not correct.')).toBeOnTheScreen();
    expect(transport.calls.filter((c) => c.path === '/auth/register/verify')).toHaveLength(1);
  });
});
