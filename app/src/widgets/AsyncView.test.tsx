/*
 * Drives AsyncView through a small list screen over the fake service, checking what shows after
 * failed, empty, repeated and overlapping loads. Each test queues its replies in an array and the
 * route takes one per request, so the order of replies is the order of loads. Where a test must
 * look at the screen while a load is still running, the reply is a promise it settles itself.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Text } from 'react-native';

import { useSession } from '@/core/scope';
import { apiError, ok, type FakeReply } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { AsyncView } from './AsyncView';

/** A pull-down on a list, let go: what its RefreshControl then calls. */
async function pullToRefresh(list: ReturnType<typeof screen.getByTestId>): Promise<void> {
  // Takes the RefreshControl element from the list's props and calls its handler, as no native
  // gesture runs here. The node passed in must therefore be the one that carries `refreshControl`.
  const control = list.props.refreshControl as React.ReactElement<{ onRefresh?: () => void }>;
  await act(async () => control.props.onRefresh?.());
}

type Deferred = { promise: Promise<FakeReply>; resolve: (reply: FakeReply) => void };

/**
 * Lets a test hold a reply back and release it later. The Promise executor runs at once, so
 * `resolve` is already the real one on return; the empty function only gives the variable a first
 * value.
 */
function deferred(): Deferred {
  let resolve: (reply: FakeReply) => void = () => undefined;
  const promise = new Promise<FakeReply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A list screen in miniature: loads "/items" and shows the names in a refreshable list. */
function Items({ isEmpty, emptyText }: { isEmpty?: (d: unknown) => boolean; emptyText?: string }) {
  // The `load` closure is new on each render, yet this alone starts no load: AsyncView keeps the
  // latest one in a ref.
  const { api } = useSession();
  return (
    <AsyncView
      load={() => api.get('/items')}
      isEmpty={isEmpty}
      emptyText={emptyText}
      builder={(data, _reload, refresh) => (
        <FlatList
          testID="items"
          data={Array.isArray(data) ? (data as string[]) : []}
          keyExtractor={(name) => name}
          renderItem={({ item }) => <Text>{item}</Text>}
          refreshControl={refresh.refreshControl}
        />
      )}
    />
  );
}

describe('AsyncView', () => {
  it('shows the error with Retry after a failed first load, then the spinner and the content', async () => {
    const user = userEvent.setup();
    const second = deferred();
    const replies: (FakeReply | Promise<FakeReply>)[] = [
      apiError(422, 'validation', 'Check the form.', { branch: 'Choose a branch.' }),
      second.promise,
    ];
    // When the queue is empty the route answers an empty list, so an unplanned extra load would
    // wipe the expected names and fail the test.
    await renderWithSession(<Items />, {
      routes: { 'GET /items': () => replies.shift() ?? ok([]) },
    });

    expect(await screen.findByTestId('async-view-error')).toBeOnTheScreen();
    // An ApiError shows its display text: the first field message.
    expect(screen.getByText('Choose a branch.')).toBeOnTheScreen();

    // The second reply is still pending after the press, so the spinner is certain to be on the
    // screen for the checks that follow.
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('async-view-loading')).toBeOnTheScreen();
    // The spinner is named for screen readers.
    expect(screen.getByLabelText('Loading…')).toBeOnTheScreen();
    expect(screen.queryByTestId('async-view-error')).not.toBeOnTheScreen();

    // Settled inside act, so the state update that follows is flushed before the next check.
    await act(async () => second.resolve(ok(['Sugar', 'Rice'])));
    expect(await screen.findByText('Sugar')).toBeOnTheScreen();
    expect(screen.queryByTestId('async-view-loading')).not.toBeOnTheScreen();
  });

  it('keeps the old content and says nothing when a pull-down refresh fails', async () => {
    const replies = [ok(['Sugar']), apiError(500, 'error', 'Database is down.')];
    const { transport } = await renderWithSession(<Items />, {
      routes: { 'GET /items': () => replies.shift() ?? ok([]) },
    });
    expect(await screen.findByText('Sugar')).toBeOnTheScreen();

    await pullToRefresh(screen.getByTestId('items'));

    // One call from the first load and one from the pull. Without this count, the checks below
    // would also pass if the refresh had never been sent.
    expect(transport.calls.filter((c) => c.path === '/items')).toHaveLength(2);
    expect(screen.getByText('Sugar')).toBeOnTheScreen();
    expect(screen.queryByTestId('async-view-error')).not.toBeOnTheScreen();
    expect(screen.queryByText('Database is down.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
  });

  it('shows "Nothing here yet." for an empty result without a text, and pulling down reloads', async () => {
    const replies = [ok([]), ok(['Flour'])];
    await renderWithSession(<Items isEmpty={(d) => Array.isArray(d) && d.length === 0} />, {
      routes: { 'GET /items': () => replies.shift() ?? ok([]) },
    });
    expect(await screen.findByText('Nothing here yet.')).toBeOnTheScreen();

    // The empty view has a scroll view of its own with the same refresh control, so it can be
    // pulled although the builder's list is not rendered.
    await pullToRefresh(screen.getByTestId('async-view-empty'));

    expect(await screen.findByText('Flour')).toBeOnTheScreen();
    expect(screen.queryByText('Nothing here yet.')).not.toBeOnTheScreen();
  });

  it('applies only the newest answer when reloads overlap', async () => {
    const slow = deferred();
    // Replies go out by request: the first load gets "Old", the first pull the held-back reply,
    // the second pull "Newest".
    const replies: (FakeReply | Promise<FakeReply>)[] = [ok(['Old']), slow.promise, ok(['Newest'])];
    await renderWithSession(<Items />, {
      routes: { 'GET /items': () => replies.shift() ?? ok([]) },
    });
    expect(await screen.findByText('Old')).toBeOnTheScreen();

    // The handler does not return the load's promise, so the helper comes back while this request
    // is still waiting.
    await pullToRefresh(screen.getByTestId('items')); // slow, still running
    await pullToRefresh(screen.getByTestId('items')); // answers at once
    expect(await screen.findByText('Newest')).toBeOnTheScreen();

    // This answer belongs to load 2 while the view's counter stands at 3, so it is dropped and
    // "Newest" stays.
    await act(async () => slow.resolve(ok(['Stale'])));
    expect(screen.getByText('Newest')).toBeOnTheScreen();
    expect(screen.queryByText('Stale')).not.toBeOnTheScreen();
  });
});
