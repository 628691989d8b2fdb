import { screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ScreenScope, useToast, useToastClearance, type ScreenStatus } from '@/core/scope';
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

/** A button that raises `text` on the screen it sits in. */
function Raise({ id, text }: { id: string; text: string }) {
  const toast = useToast();
  return (
    <Pressable testID={id} onPress={() => toast(text)}>
      <Text>{id}</Text>
    </Pressable>
  );
}

type Statuses = { list: ScreenStatus; form: ScreenStatus | null; tab: 'Sell' | 'Stock' };

/**
 * A stack of two screens, "list" (holding the tabs Sell and Stock) and "form" above it, whose
 * statuses the buttons change as navigation would.
 */
function Screens({ initial }: { initial: Statuses }) {
  const [s, set] = React.useState(initial);
  return (
    <>
      <ScreenScope id="list" status={s.list}>
        {(['Sell', 'Stock'] as const).map((tab) => (
          <ScreenScope key={tab} id={tab} status={s.tab === tab ? 'showing' : 'covered'}>
            <Raise id={`raise-${tab}`} text={`From ${tab}.`} />
          </ScreenScope>
        ))}
      </ScreenScope>
      {s.form !== null ? (
        <ScreenScope id="form" status={s.form}>
          <Raise id="raise-form" text="Product saved." />
        </ScreenScope>
      ) : null}
      <Pressable testID="to-stock" onPress={() => set({ ...s, tab: 'Stock' })}>
        <Text>Stock</Text>
      </Pressable>
      <Pressable testID="open-form" onPress={() => set({ ...s, list: 'covered', form: 'showing' })}>
        <Text>Open</Text>
      </Pressable>
      <Pressable testID="close-form" onPress={() => set({ ...s, list: 'showing', form: null })}>
        <Text>Close</Text>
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

  it('adds up the bars fixed at the bottom, such as a tab bar and a cart bar above it', async () => {
    function TwoBars() {
      const toast = useToast();
      useToastClearance(70, true);
      useToastClearance(72, true);
      return (
        <Pressable testID="notify" onPress={() => toast('Saved.')}>
          <Text>Notify</Text>
        </Pressable>
      );
    }
    const user = userEvent.setup();
    await renderWithSession(<TwoBars />);
    await user.press(screen.getByTestId('notify'));
    expect(bottomOf('toast-wrap')).toBe(70 + 72 + 16);
  });

  it('belongs to the tab that raised it: it goes when another tab is chosen', async () => {
    const user = userEvent.setup();
    await renderWithSession(<Screens initial={{ list: 'showing', form: null, tab: 'Sell' }} />);
    await user.press(screen.getByTestId('raise-Sell'));
    expect(screen.getByText('From Sell.')).toBeOnTheScreen();

    await user.press(screen.getByTestId('to-stock'));
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();

    // A hidden tab's late message (a load that failed meanwhile) is not shown on another tab.
    await user.press(screen.getByTestId('raise-Sell'));
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  it('goes when another screen opens above the one that raised it', async () => {
    const user = userEvent.setup();
    await renderWithSession(<Screens initial={{ list: 'showing', form: null, tab: 'Sell' }} />);
    await user.press(screen.getByTestId('raise-Sell'));
    await user.press(screen.getByTestId('open-form'));
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  it('stays with the screen shown next when its own screen closes, and goes with that one', async () => {
    const user = userEvent.setup();
    await renderWithSession(
      <Screens initial={{ list: 'covered', form: 'showing', tab: 'Sell' }} />,
    );
    await user.press(screen.getByTestId('raise-form'));
    await user.press(screen.getByTestId('close-form'));
    expect(screen.getByText('Product saved.')).toBeOnTheScreen();

    await user.press(screen.getByTestId('to-stock'));
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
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
