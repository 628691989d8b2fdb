/*
 * Gives a 200-row FlatList its layout by hand, lets real time pass, and checks that rows beyond
 * the first batch appear while console.error stays silent.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Text } from 'react-native';

const ROWS = Array.from({ length: 200 }, (_, i) => i);

it("renders a long list's later batches, on the list's own timer, inside act", async () => {
  // React reports updates outside act through console.error, so the spy must be in place before
  // the first render.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await render(
      <FlatList
        testID="rows"
        data={ROWS}
        keyExtractor={String}
        initialNumToRender={5}
        renderItem={({ item }) => <Text>{`row ${item}`}</Text>}
      />,
    );
    const list = screen.getByTestId('rows');
    await fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
    });
    // Content of 100 in a viewport of 600 leaves room, so the list goes on adding rows.
    await fireEvent(list, 'contentSizeChange', 300, 100);
    // The list's batch timer (50 ms) fires between two steps of the test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.getByText('row 10')).toBeOnTheScreen();
    expect(errors).not.toHaveBeenCalled();
  } finally {
    // Runs even after a failed expectation, so later tests keep the real console.error.
    errors.mockRestore();
  }
});
