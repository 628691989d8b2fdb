/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The tests use Testing Library's async API: `await render(…)`, `await fireEvent.press(…)`,
// `await screen.unmount()`, each run inside an awaited act() so that the effects, promises and
// state updates they start have settled before the next line (and never land outside act).
// Version 13.3, the last that runs on Node.js 20, has these under their *Async names (the plain
// ones are synchronous there); version 14 made the plain names async. Here the plain names are
// the async ones, as in 14.
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual('@testing-library/react-native');
  const render = async (...args: Parameters<typeof actual.renderAsync>) => {
    const result = await actual.renderAsync(...args);
    // The same object is `screen`, so screen.unmount() and screen.rerender() are the async ones too.
    return Object.assign(result, {
      rerender: result.rerenderAsync,
      update: result.updateAsync,
      unmount: result.unmountAsync,
    });
  };
  const renamed: Record<string, unknown> = {
    fireEvent: actual.fireEventAsync,
    render,
    renderHook: actual.renderHookAsync,
  };
  const shim = {};
  for (const key of Object.keys(actual)) {
    Object.defineProperty(shim, key, {
      enumerable: true,
      get: () => (key in renamed ? renamed[key] : actual[key]),
    });
  }
  return shim;
});

// Animation frames (Animated's timing curves) run on timers of the test's clock, and each frame
// updates React state: like any other update a test causes, it runs inside act(), so that it is
// applied at once and React has nothing to warn about. Inside Testing Library's waitFor (which
// turns the act environment off while it polls) a frame runs as it is.
const runFrame = (callback: FrameRequestCallback): void => {
  const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
    .IS_REACT_ACT_ENVIRONMENT;
  if (actEnvironment) require('react').act(() => callback(jest.now()));
  else callback(jest.now());
};
globalThis.requestAnimationFrame = (callback) =>
  setTimeout(() => runFrame(callback), 0) as unknown as number;
