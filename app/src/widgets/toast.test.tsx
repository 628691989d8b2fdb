import { screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useToast, useToastClearance } from '@/core/scope';
import { renderWithSession } from '@/testing/renderWithSession';

/** Shows two floating messages in a row, the second one an error when asked. */
function TwoToasts({ secondIsError }: { secondIsError: boolean }) {
  const toast = useToast();
  return (
    <Pressable
      testID="notify"
      onPress={() => {
        toast('Saved.');
        toast('Could not print.', secondIsError);
      }}
    >
      <Text>Notify</Text>
    </Pressable>
  );
}

/** A bottom bar of 70 that keeps messages above it while shown. */
function BottomBar() {
  const toast = useToast();
  const [shown, setShown] = React.useState(true);
  useToastClearance(70, shown);
  return (
    <>
      <Pressable testID="notify" onPress={() => toast('Saved.')}>
        <Text>Notify</Text>
      </Pressable>
      <Pressable testID="hide" onPress={() => setShown(false)}>
        <Text>Hide</Text>
      </Pressable>
    </>
  );
}

const bottomOf = (id: string): unknown =>
  StyleSheet.flatten(screen.getByTestId(id).props.style).bottom;

describe('toast', () => {
  it('sits above a bottom bar while the bar is shown, and low again once it is gone', async () => {
    const user = userEvent.setup();
    await renderWithSession(<BottomBar />);
    await user.press(screen.getByTestId('notify'));
    expect(bottomOf('toast-wrap')).toBe(70 + 16);

    await user.press(screen.getByTestId('hide'));
    expect(bottomOf('toast-wrap')).toBe(16);
  });

  it('shows only the second of two messages in a row, without a close button when not an error', async () => {
    const user = userEvent.setup();
    await renderWithSession(<TwoToasts secondIsError={false} />);

    await user.press(screen.getByTestId('notify'));

    expect(screen.getByText('Could not print.')).toBeOnTheScreen();
    expect(screen.queryByText('Saved.')).not.toBeOnTheScreen();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen();
  });

  it('gives an error message a close button that dismisses it', async () => {
    const user = userEvent.setup();
    await renderWithSession(<TwoToasts secondIsError />);
    await user.press(screen.getByTestId('notify'));
    expect(screen.getByText('Could not print.')).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Close' }));

    expect(screen.queryByText('Could not print.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });
});
