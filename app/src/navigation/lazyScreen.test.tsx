/*
 * Exercises `lazyScreen` through its loading, loaded, failed and retried states, using loaders the
 * tests control. A loader is either held open until the test calls `finish`, which makes the
 * waiting state observable, or made to fail a set number of times. The call counts on the mocks
 * show when a fetch is reused and when it is repeated.
 */
import { screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { renderWithSession } from '@/testing/renderWithSession';

import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }): React.JSX.Element {
  return <Text>Hello {name}</Text>;
}

/** A loader that fails its first `failures` calls, as a fetch without a connection does. */
function flakyLoader(failures: number): {
  load: jest.Mock<Promise<{ Greeting: typeof Greeting }>>;
} {
  let calls = 0;
  // The count lives in the closure, so each `flakyLoader` starts afresh. With `failures` at 1 the
  // first call rejects and the second resolves; with 0 none fails.
  const load = jest.fn(() => {
    calls += 1;
    return calls <= failures
      ? Promise.reject(new Error('chunk failed'))
      : Promise.resolve({ Greeting });
  });
  return { load };
}

describe('a lazily loaded screen', () => {
  it('shows the spinner, then the named export with the props it was given', async () => {
    let finish: (m: { Greeting: typeof Greeting }) => void = () => undefined;
    const load = jest.fn(() => new Promise<{ Greeting: typeof Greeting }>((r) => (finish = r)));
    const Lazy = lazyScreen(load, 'Greeting');
    await renderWithSession(<Lazy name="Hodan" />);
    expect(screen.getByTestId('screen-loading')).toBeOnTheScreen();
    finish({ Greeting });
    expect(await screen.findByText('Hello Hodan')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('renders at once, without fetching again, once loaded or preloaded', async () => {
    const { load } = flakyLoader(0);
    const Lazy = lazyScreen(load, 'Greeting');
    await Lazy.preload();
    await renderWithSession(<Lazy name="Amina" />);
    // `getByText` does not wait, unlike `findByText`, so this fails if a preloaded screen needs
    // even one more update before it appears.
    expect(screen.getByText('Hello Amina')).toBeOnTheScreen();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers "Retry" in the user\'s language when the fetch fails, and loads on retry', async () => {
    const u = userEvent.setup();
    const { load } = flakyLoader(1);
    const Lazy = lazyScreen(load, 'Greeting');
    await renderWithSession(<Lazy name="Hodan" />, { language: 'so' });
    expect(await screen.findByTestId('screen-load-failed')).toBeOnTheScreen();
    expect(
      screen.getByText('Shaashaddan lama soo rari karin. Hubi xiriirkaaga oo mar kale isku day.'),
    ).toBeOnTheScreen();
    await u.press(screen.getByTestId('screen-load-retry'));
    expect(await screen.findByText('Hello Hodan')).toBeOnTheScreen();
    // One call for the failed fetch and one for the retry: a rejected load must not be kept and
    // handed out again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the given placeholder while loading', async () => {
    let finish: (m: { Greeting: typeof Greeting }) => void = () => undefined;
    const Lazy = lazyScreen(
      () => new Promise<{ Greeting: typeof Greeting }>((resolve) => (finish = resolve)),
      'Greeting',
      { placeholder: () => <Text>Kesrun</Text> },
    );
    await renderWithSession(<Lazy name="Hodan" />);
    // The placeholder is checked before `finish`, while the promise is still pending; afterwards
    // the loaded screen takes its place.
    expect(screen.getByText('Kesrun')).toBeOnTheScreen();
    finish({ Greeting });
    expect(await screen.findByText('Hello Hodan')).toBeOnTheScreen();
  });
});
