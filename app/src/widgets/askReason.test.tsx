/*
 * Drives askReason as a user would: open the dialog, type, press, then check both the screen and
 * the promise. The ask helper opens a dialog and returns its pending answer, and setUp must run
 * first because it renders the session the dialog appears in. Together the cases cover blank,
 * trimmed, cancelled and overlong reasons, the default labels, and two requests made at once.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { renderWithSession } from '@/testing/renderWithSession';

import { askReason, type AskReasonOptions } from './askReason';

/** Opens the dialog the way a screen does and keeps an eye on whether it has answered. */
async function ask(title: string, opts?: AskReasonOptions) {
  let settled = false;
  let promise: Promise<string | undefined> = Promise.resolve(undefined);
  // The callback starts the request without awaiting its answer, which comes only once the user
  // acts; act just lets the dialog render before the queries run.
  await act(async () => {
    promise = askReason(title, opts).finally(() => {
      settled = true;
    });
  });
  // The promise travels inside an object because an async function that returns a bare promise
  // waits for it: await ask(...) would then hang until the dialog was answered, and no test could
  // press a button.
  return { promise, isSettled: () => settled };
}

async function setUp() {
  const user = userEvent.setup();
  await renderWithSession(<View />);
  return user;
}

describe('askReason', () => {
  it('refuses a blank reason with "A reason is required." and stays open', async () => {
    const user = await setUp();
    const answer = await ask('Reject request');

    await user.type(screen.getByTestId('reason-input'), '   ');
    await user.press(screen.getByTestId('reason-ok'));

    expect(screen.getByText('A reason is required.')).toBeOnTheScreen();
    expect(screen.getByTestId('reason-dialog')).toBeOnTheScreen();
    // Asks the flag rather than the promise, as awaiting an answer that must not come would only
    // time out.
    expect(answer.isSettled()).toBe(false);
  });

  it('returns the reason without the blanks around it, and closes', async () => {
    const user = await setUp();
    const answer = await ask('Discount reason', {
      message: 'The discount is above your limit.',
      label: 'Discount reason',
      ok: 'Send',
    });
    expect(screen.getByText('The discount is above your limit.')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('reason-dialog')).getByLabelText('Discount reason'),
    ).toBeOnTheScreen();

    await user.type(screen.getByTestId('reason-input'), '  loyal customer  ');
    await user.press(screen.getByRole('button', { name: 'Send' }));

    await expect(answer.promise).resolves.toBe('loyal customer');
    expect(screen.queryByTestId('reason-dialog')).not.toBeOnTheScreen();
  });

  it('labels the field "Reason" and the confirm button "Submit" by default', async () => {
    await setUp();
    await ask('Reject order');
    expect(screen.getByText('Reject order')).toBeOnTheScreen();
    expect(screen.getByLabelText('Reason')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
  });

  it.each([
    ['Cancel', 'reason-cancel'],
    ['a tap outside', 'reason-dialog-backdrop'],
  ])('gives nothing back on %s, even with text typed', async (_how, testID) => {
    const user = await setUp();
    const answer = await ask('Reject request');
    await user.type(screen.getByTestId('reason-input'), 'duplicate');

    // The backdrop is hidden from screen readers (the dialog is modal), but not from fingers.
    await user.press(screen.getByTestId(testID, { includeHiddenElements: true }));

    await expect(answer.promise).resolves.toBeUndefined();
    expect(screen.queryByTestId('reason-dialog')).not.toBeOnTheScreen();
  });

  it('cannot be typed past 255 characters and counts them', async () => {
    const user = await setUp();
    await ask('Override reason');

    // Of the 300 characters typed, the first 255 stay and the last 45 are dropped.
    await user.type(screen.getByTestId('reason-input'), 'x'.repeat(300));

    expect(screen.getByTestId('reason-input')).toHaveDisplayValue('x'.repeat(255));
    expect(screen.getByText('255/255')).toBeOnTheScreen();
  });

  it('opens a second request only after the first has closed, with an empty field', async () => {
    const user = await setUp();
    const first = await ask('First reason');
    // This returns although its dialog is not on screen yet; the request waits behind the first.
    const second = await ask('Second reason');
    expect(screen.getByText('First reason')).toBeOnTheScreen();
    expect(screen.queryByText('Second reason')).not.toBeOnTheScreen();

    await user.type(screen.getByTestId('reason-input'), 'one');
    await user.press(screen.getByTestId('reason-ok'));
    await expect(first.promise).resolves.toBe('one');

    // Uses findByText, which retries, because the second dialog may appear a moment after the
    // first promise resolves.
    expect(await screen.findByText('Second reason')).toBeOnTheScreen();
    expect(screen.getByTestId('reason-input')).toHaveDisplayValue('');
    expect(screen.getByText('0/255')).toBeOnTheScreen();
    // Shows that the answer 'one' went to the first request alone and did not settle the waiting
    // one.
    expect(second.isSettled()).toBe(false);
  });
});
