/*
 * Renders the bar twice with different selected indexes and spies on Animated.timing, which shows
 * how many pills animate without waiting for any animation to finish.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Animated } from 'react-native';

import { TabBar, type TabBarItem } from './TabBar';

const TABS: TabBarItem[] = [
  { label: 'Home', icon: 'home-outline', selectedIcon: 'home', title: 'Home', selling: false },
  { label: 'Stock', icon: 'cube-outline', selectedIcon: 'cube', title: 'Stock', selling: false },
  { label: 'More', icon: 'menu-outline', selectedIcon: 'menu', title: 'More', selling: false },
];

describe('the tab bar', () => {
  it('moves the pills of the two tabs a change of tab concerns, and nothing when it appears', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    const view = await render(<TabBar tabs={TABS} selected={0} onSelect={jest.fn()} />);
    expect(timing).not.toHaveBeenCalled();

    await view.rerender(<TabBar tabs={TABS} selected={2} onSelect={jest.fn()} />);
    // Going from index 0 to 2 sends Home to 0 and More to 1, while Stock starts nothing. Sorting
    // makes the order of the effects irrelevant.
    expect(timing.mock.calls.map(([, config]) => config.toValue).sort()).toEqual([0, 1]);
    timing.mockRestore();
  });
});
