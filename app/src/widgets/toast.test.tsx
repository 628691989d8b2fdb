/*
 * Drives the toast through small test screens and checks where it sits, which screen it belongs to
 * and when it goes. A message is tied to the ScreenScope its caller sits in: it disappears when
 * that screen is covered, but outlives a screen that closes and passes to the one shown after
 * SETTLE_MS. The buttons of the test screens stand in for navigation by changing the status each
 * scope is given. Other tests cover the room left for bottom bars and the replacing of one message
 * by the next.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { ScreenScope, useToast, useToastClearance, type ScreenStatus } from '@/core/scope';
import { SETTLE_MS } from '@/core/toastHost';
import { renderWithSession } from '@/testing/renderWithSession';

/** Shows two floating messages in a row, the second one an error when asked. */
function TwoToasts({ secondIsError }: { secondIsError: boolean }) {
  const toast = useToast();
  return (
    <Pressable
      testID="notify"
      onPress={() => {
        // Both calls happen in one press, so the second arrives before the first has been drawn.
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
  // The hook runs on each render and takes the visibility as a flag, since hooks may not be called
  // conditionally. Hiding the bar therefore gives its 70 back while the component stays mounted.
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
  // The hook is called inside the surrounding ScreenScope, which is what ties the message to that
  // screen.
  const toast = useToast();
  return (
    <Pressable testID={id} onPress={() => toast(text)}>
      <Text>{id}</Text>
    </Pressable>
  );
}

/**
 * A stack: "list" (holding the tabs Sell and Stock) with the screens of `above` on top of it, as
 * navigation would report them; the buttons open, close and switch as a user (or the app) does.
 */
function Screens({ above: initial = [] }: { above?: string[] }) {
  const [above, setAbove] = React.useState(initial);
  const [tab, setTab] = React.useState<'Sell' | 'Stock'>('Sell');
  // Only the last screen of the stack is showing. With form and detail open, form at index 0 is
  // covered and detail at index 1 is showing.
  const statusOf = (i: number): ScreenStatus => (i === above.length - 1 ? 'showing' : 'covered');
  return (
    <>
      <ScreenScope id="list" status={above.length === 0 ? 'showing' : 'covered'}>
        {(['Sell', 'Stock'] as const).map((t) => (
          <ScreenScope key={t} id={t} status={tab === t ? 'showing' : 'covered'}>
            <Raise id={`raise-${t}`} text={`From ${t}.`} />
          </ScreenScope>
        ))}
      </ScreenScope>
      {above.map((id, i) => (
        <ScreenScope key={id} id={id} status={statusOf(i)}>
          <Raise id={`raise-${id}`} text={`From ${id}.`} />
        </ScreenScope>
      ))}
      <Pressable testID="to-stock" onPress={() => setTab('Stock')}>
        <Text>Stock</Text>
      </Pressable>
      <Pressable testID="open-form" onPress={() => setAbove([...above, 'form'])}>
        <Text>Open</Text>
      </Pressable>
      <Pressable testID="close-top" onPress={() => setAbove(above.slice(0, -1))}>
        <Text>Close</Text>
      </Pressable>
      <Pressable testID="open-detail" onPress={() => setAbove([...above, 'detail'])}>
        <Text>Open detail</Text>
      </Pressable>
    </>
  );
}

/**
 * A style may be a nested array, so it is flattened before the offset is read.
 */
const bottomOf = (id: string): unknown =>
  StyleSheet.flatten(screen.getByTestId(id).props.style).bottom;

describe('toast', () => {
  it('sits above a bottom bar while the bar is shown, and low again once it is gone', async () => {
    const user = userEvent.setup();
    await renderWithSession(<BottomBar />);
    await user.press(screen.getByTestId('notify'));
    // 16 is the toast's gap above whatever is at the bottom, so a bar of 70 puts it at 86.
    expect(bottomOf('toast-wrap')).toBe(70 + 16);

    await user.press(screen.getByTestId('hide'));
    // The message is not raised again: the one already on the screen has to move down when the bar
    // goes.
    expect(bottomOf('toast-wrap')).toBe(16);
  });

  // Clearances are summed and the gap is added once: 70 + 72 + 16 = 158. Taking the larger bar
  // alone would put the message over the other one.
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
    await renderWithSession(<Screens />);
    await user.press(screen.getByTestId('raise-Sell'));
    expect(screen.getByText('From Sell.')).toBeOnTheScreen();

    await user.press(screen.getByTestId('to-stock'));
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();

    // A hidden tab's late message (a load that failed meanwhile) is not shown on another tab.
    await user.press(screen.getByTestId('raise-Sell'));
    // Both tabs stay mounted, so the covered Sell tab can still call its toast; the call must have
    // no visible effect.
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  // The Sell tab's own status remains showing here and only the list around it becomes covered, so
  // a scope has to take its parents' status into account.
  it('goes when another screen opens above the one that raised it', async () => {
    const user = userEvent.setup();
    await renderWithSession(<Screens />);
    await user.press(screen.getByTestId('raise-Sell'));
    await user.press(screen.getByTestId('open-form'));
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  describe('of a screen that closes', () => {
    // The handover waits for SETTLE_MS, which fake timers let the tests pass at once.
    beforeEach(() => jest.useFakeTimers());
    // Restores real timers, as the tests after this group set up their user events without
    // advancing a fake clock.
    afterEach(() => jest.useRealTimers());

    it('stays, then belongs to the screen shown once the navigation settled', async () => {
      // User events wait on timers between their steps; under fake timers they would hang unless
      // they move the clock themselves.
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderWithSession(<Screens above={['form']} />);
      await user.press(screen.getByTestId('raise-form'));
      await user.press(screen.getByTestId('close-top'));
      // Advancing inside act lets the state changes set off by the timer reach the screen before
      // the next check.
      await act(async () => jest.advanceTimersByTime(SETTLE_MS));
      expect(screen.getByText('From form.')).toBeOnTheScreen();

      // Switching tabs shows who owns the message now: it was handed to the Sell tab, so covering
      // that tab removes it.
      await user.press(screen.getByTestId('to-stock'));
      expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
    });

    it('stays on the screen its opener shows straight after (the saved product)', async () => {
      const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
      await renderWithSession(<Screens above={['form']} />);
      await user.press(screen.getByTestId('raise-form'));
      // The form closes, and its opener at once opens what was saved.
      await user.press(screen.getByTestId('close-top'));
      // Opens the next screen before the settling time is run out, so the message must pass to
      // detail and not be dropped as belonging to a list that is covered again.
      await user.press(screen.getByTestId('open-detail'));
      await act(async () => jest.advanceTimersByTime(SETTLE_MS));
      expect(screen.getByText('From form.')).toBeOnTheScreen();

      // Closing detail hands the message on a second time, now to the Sell tab, which the switch
      // to Stock then proves.
      await user.press(screen.getByTestId('close-top'));
      await act(async () => jest.advanceTimersByTime(SETTLE_MS));
      expect(screen.getByText('From form.')).toBeOnTheScreen();
      await user.press(screen.getByTestId('to-stock'));
      expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
    });
  });

  it('shows only the second of two messages in a row, without a close button when not an error', async () => {
    const user = userEvent.setup();
    await renderWithSession(<TwoToasts secondIsError={false} />);

    await user.press(screen.getByTestId('notify'));

    expect(screen.getByText('Could not print.')).toBeOnTheScreen();
    expect(screen.queryByText('Saved.')).not.toBeOnTheScreen();
    // Counts the toasts themselves, so an emptied box left behind by the first message would fail
    // too.
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Close' })).not.toBeOnTheScreen();
  });

  // The flag on the second call alone makes the difference from the test before: same text, but
  // now with a button.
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
