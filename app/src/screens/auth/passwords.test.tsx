/*
 * Runs the whole app against a fake transport and checks the two ways of setting a password:
 * replacing a temporary one and resetting a forgotten one. Each test renders the app with a
 * session, answers the service routes itself, drives the fields by test ID and then looks at the
 * visible screen, the recorded request bodies or both. Tests with a signed-in user start on the
 * change screen; the reset tests start at sign-in. Shared flags between fake routes stand for the
 * service's memory of an accepted change.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';
import React from 'react';

import { KesrunApp } from '@/KesrunApp';
import { apiError, ok } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

/**
 * The must_change_password flag is what makes the app open the change screen in place of the
 * workspace. Tests that let the change succeed return a copy of this record with the flag computed
 * anew, so the constant itself is not altered.
 */
const TEMP_ME = {
  user: { name: 'Nuur', email: 'new@shop.test', role: 'cashier', must_change_password: true },
  business: { name: 'Hodan Store', settings: {} },
  warehouses: [],
  permissions: ['sales.create'],
};

describe('choosing a password in place of a temporary one', () => {
  it('refuses a confirmation that differs only by a trailing blank, without a call', async () => {
    const { transport } = await renderWithSession(<KesrunApp />, { me: TEMP_ME });
    // The first query waits for the app to get past its start; the later ones can read the screen
    // at once.
    await fireEvent.changeText(await screen.findByTestId('change-current'), 'temp-1');
    await fireEvent.changeText(screen.getByTestId('change-new'), 'secret123');
    await fireEvent.changeText(screen.getByTestId('change-confirm'), 'secret123 ');
    await fireEvent.press(screen.getByTestId('change-save'));
    expect(screen.getByText('Passwords do not match.')).toBeOnTheScreen();
    // Looks at the recorded calls and not only at the message, since a message could also appear
    // after a request had gone out.
    expect(transport.calls.some((c) => c.path === '/auth/password/change')).toBe(false);
  });

  it('sends both passwords as typed and moves on to the workspace once the record is refreshed', async () => {
    // Links the two routes: the user record keeps asking for a new password until the change call
    // has been answered. The workspace can therefore appear only if the screen reloads the record
    // after the change.
    let changed = false;
    const { transport } = await renderWithSession(<KesrunApp />, {
      me: TEMP_ME,
      routes: {
        'POST /auth/password/change': () => {
          changed = true;
          return ok(null);
        },
        'GET /auth/me': () =>
          ok({ ...TEMP_ME, user: { ...TEMP_ME.user, must_change_password: !changed } }),
      },
    });
    await fireEvent.changeText(await screen.findByTestId('change-current'), ' temp-1');
    await fireEvent.changeText(screen.getByTestId('change-new'), 'secret123');
    await fireEvent.changeText(screen.getByTestId('change-confirm'), 'secret123');
    await fireEvent.press(screen.getByTestId('change-save'));
    expect(await screen.findByTestId('home-shell')).toBeOnTheScreen();
    const sent = transport.calls.find((c) => c.path === '/auth/password/change');
    // The leading blank in " temp-1" must survive, which shows that the current password is not
    // trimmed either.
    expect(sent?.body).toEqual({ current_password: ' temp-1', password: 'secret123' });
  });

  it('shows the refusal and keeps the three fields; empty passwords are equal and are sent', async () => {
    await renderWithSession(<KesrunApp />, {
      me: TEMP_ME,
      routes: {
        'POST /auth/password/change': () =>
          apiError(422, 'validation_failed', 'Check the form.', {
            password: 'At least 8 characters with letters and numbers.',
          }),
      },
    });
    await fireEvent.changeText(await screen.findByTestId('change-current'), 'wrong');
    // Both new password fields are still empty here. They are equal, so the screen's own
    // comparison passes and the refusal comes from the fake service.
    await fireEvent.press(screen.getByTestId('change-save'));
    expect(await screen.findByTestId('error-box')).toHaveTextContent(
      /At least 8 characters with letters and numbers\./,
    );
    // A refused change must not overwrite the first field; only an accepted one replaces its
    // content.
    expect(screen.getByTestId('change-current').props.value).toBe('wrong');
  });

  it('after the change succeeded but the record failed to load, Save only reloads it and never resends the temporary password', async () => {
    let changed = false;
    let failedAfterChange = false;
    const { transport } = await renderWithSession(<KesrunApp />, {
      me: TEMP_ME,
      routes: {
        'POST /auth/password/change': (req) => {
          // Accepts only the temporary password, as a real service would before the change. A
          // needless second post would carry secret123 as the current password, be refused here
          // and keep the workspace from appearing.
          if ((req.body as { current_password: string }).current_password !== 'temp-1')
            return apiError(422, 'validation_failed', 'The current password is wrong.');
          changed = true;
          return ok(null);
        },
        'GET /auth/me': () => {
          // Fails exactly one load, the first after the change. The load at the start passes
          // because changed is still false, and the one after the second Save passes because the
          // failure has been used up.
          if (changed && !failedAfterChange) {
            failedAfterChange = true;
            return apiError(503, 'unavailable', 'Try again shortly.');
          }
          return ok({ ...TEMP_ME, user: { ...TEMP_ME.user, must_change_password: !changed } });
        },
      },
    });
    await fireEvent.changeText(await screen.findByTestId('change-current'), 'temp-1');
    await fireEvent.changeText(screen.getByTestId('change-new'), 'secret123');
    await fireEvent.changeText(screen.getByTestId('change-confirm'), 'secret123');
    await fireEvent.press(screen.getByTestId('change-save'));
    expect(await screen.findByTestId('error-box')).toHaveTextContent(/Try again shortly\./);
    // The first field now holds the accepted password, ready to serve as the current one if
    // another is chosen.
    expect(screen.getByTestId('change-current').props.value).toBe('secret123');
    await fireEvent.press(screen.getByTestId('change-save'));
    expect(await screen.findByTestId('home-shell')).toBeOnTheScreen();
    const changes = transport.calls.filter((c) => c.path === '/auth/password/change');
    // Comparing the full list proves that the second Save posted nothing: one body for two
    // presses.
    expect(changes.map((c) => c.body)).toEqual([
      { current_password: 'temp-1', password: 'secret123' },
    ]);
  });

  it('a different new password after an accepted change is changed from the accepted one', async () => {
    // Once set, each reload fails, so the user stays on the change screen and can pick a second
    // password.
    let changed = false;
    const { transport } = await renderWithSession(<KesrunApp />, {
      me: TEMP_ME,
      routes: {
        'POST /auth/password/change': () => {
          changed = true;
          return ok(null);
        },
        'GET /auth/me': () =>
          changed ? apiError(503, 'unavailable', 'Try again shortly.') : ok(TEMP_ME),
      },
    });
    await fireEvent.changeText(await screen.findByTestId('change-current'), 'temp-1');
    await fireEvent.changeText(screen.getByTestId('change-new'), 'secret123');
    await fireEvent.changeText(screen.getByTestId('change-confirm'), 'secret123');
    await fireEvent.press(screen.getByTestId('change-save'));
    // Waits until the first save has ended in an error; a press while it is still running would be
    // ignored.
    await screen.findByTestId('error-box');
    await fireEvent.changeText(screen.getByTestId('change-new'), 'better456');
    await fireEvent.changeText(screen.getByTestId('change-confirm'), 'better456');
    await fireEvent.press(screen.getByTestId('change-save'));
    await screen.findByTestId('error-box');
    const changes = transport.calls.filter((c) => c.path === '/auth/password/change');
    // The second body shows the chain: temp-1 became secret123, and secret123, not temp-1, is then
    // the current password for better456.
    expect(changes.map((c) => c.body)).toEqual([
      { current_password: 'temp-1', password: 'secret123' },
      { current_password: 'secret123', password: 'better456' },
    ]);
  });

  it('signs out from the empty form', async () => {
    await renderWithSession(<KesrunApp />, { me: TEMP_ME });
    // No field is filled in first, so leaving the screen must not depend on the form.
    await fireEvent.press(await screen.findByTestId('change-signout'));
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
  });
});

describe('resetting a forgotten password', () => {
  it('sends the code, locks the address, then sets the password as typed and returns to sign-in', async () => {
    const u = userEvent.setup();
    const { transport } = await renderWithSession(<KesrunApp />, {
      routes: {
        'POST /auth/password/forgot': () => ok({ challenge: 'rc-1', email: 'a@shop.test' }),
        'POST /auth/password/reset': () => ok(null),
      },
    });
    await u.press(await screen.findByTestId('login-forgot'));
    // The outer blanks are there to tell the field and the request apart: the field must still
    // show them later, while the recorded body must hold the bare address.
    await fireEvent.changeText(await screen.findByTestId('forgot-email'), ' a@shop.test ');
    await u.press(screen.getByTestId('forgot-go'));
    expect(await screen.findByTestId('forgot-code')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot-email').props.editable).toBe(false);
    expect(screen.getByTestId('forgot-email').props.value).toBe(' a@shop.test ');

    // The event hands its text straight to the change handler, so the field's limit of six
    // characters does not cut this longer value and the trimming in the request is what gets
    // tested.
    await fireEvent.changeText(screen.getByTestId('forgot-code'), ' 123456 ');
    await fireEvent.changeText(screen.getByTestId('forgot-password'), ' new pass 1 ');
    await u.press(screen.getByTestId('forgot-go'));
    expect(await screen.findByText('Password changed. Please sign in.')).toBeOnTheScreen();
    expect(await screen.findByTestId('login-screen')).toBeOnTheScreen();
    // This is the full list of calls, so it also proves that nothing else was requested. The
    // challenge rc-1 from the first answer returns in the second body, and the password keeps its
    // outer blanks.
    expect(transport.calls.map((c) => c.body)).toEqual([
      { email: 'a@shop.test' },
      { challenge: 'rc-1', code: '123456', password: ' new pass 1 ' },
    ]);
  });

  it('keeps the second step and the fields as typed after a rejected code', async () => {
    const u = userEvent.setup();
    await renderWithSession(<KesrunApp />, {
      routes: {
        'POST /auth/password/forgot': () => ok({ challenge: 'rc-1' }),
        'POST /auth/password/reset': () => apiError(422, 'otp_invalid', 'The code is not correct.'),
      },
    });
    await u.press(await screen.findByTestId('login-forgot'));
    // The address is left empty on purpose of brevity: the screen does not check it, and the fake
    // route answers with a challenge regardless.
    await u.press(await screen.findByTestId('forgot-go'));
    await fireEvent.changeText(await screen.findByTestId('forgot-code'), '999999');
    await u.press(screen.getByTestId('forgot-go'));
    expect(await screen.findByText('The code is not correct.')).toBeOnTheScreen();
    expect(screen.getByTestId('forgot-code').props.value).toBe('999999');
    // This label is shown only while a challenge is held, so it proves that the rejected code did
    // not send the user back to the address step.
    expect(screen.getByText('Set new password')).toBeOnTheScreen();
  });
});
