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
// turns the act environment off while it polls) a frame runs as it is. So does a frame that
// fires while another act() is still open or still flushing its work (a press that is finishing):
// its update joins that act's queue. A new act() there would end by emptying React's act queue
// under the open one, and the next update of that act (a screen's load answering) would be
// reported as outside act.
const runInAct = (work: () => void): void => {
  const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean })
    .IS_REACT_ACT_ENVIRONMENT;
  const react = require('react');
  const actOpen =
    react.__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE?.actQueue != null;
  if (actEnvironment && !actOpen) react.act(work);
  else work();
};
globalThis.requestAnimationFrame = (callback) =>
  setTimeout(() => runInAct(() => callback(jest.now())), 0) as unknown as number;

// A virtualised list renders its further rows in batches, on a timer of its own (50 ms by
// default) that fires between a test's steps. The batch is an update like any other that the
// test caused: its timer runs it inside act() too, so that it is applied at once and not behind
// React's back. The list's own scheduling is kept (which rows, when); only its timer is replaced.
type BatchingList = {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender: () => void;
  props: { updateCellsBatchingPeriod?: number };
};
const listPrototype = require('@react-native/virtualized-lists').default.VirtualizedList
  .prototype as BatchingList & { _scheduleCellsToRenderUpdate(this: BatchingList): void };
const scheduleBatch = listPrototype._scheduleCellsToRenderUpdate;
listPrototype._scheduleCellsToRenderUpdate = function (this: BatchingList) {
  const before = this._updateCellsToRenderTimeoutID;
  scheduleBatch.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer === null || timer === before) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    runInAct(() => this._updateCellsToRender());
  }, this.props.updateCellsBatchingPeriod ?? 50);
};

// React Native's development log overlay, which its app container mounts, sets its state
// on a timer of its own after mounting. Tests have no screen for it and read the console itself,
// so the overlay renders nothing here and starts no timer.
jest.mock('react-native/Libraries/LogBox/LogBoxNotificationContainer', () => ({
  __esModule: true,
  default: () => null,
}));

// The icon fonts count as loaded: an icon then draws its glyph when it mounts, instead of an
// empty text that it replaces once its font has loaded, at a moment no test step waits for.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The device's own store (SQLite on a phone, IndexedDB in a browser) as a map in memory.
jest.mock('@/platform/deviceStore', () => {
  const data = new Map<string, string>();
  return {
    deviceStore: {
      get: async (key: string) => data.get(key) ?? null,
      set: async (key: string, value: string) => {
        data.set(key, value);
      },
      delete: async (key: string) => {
        data.delete(key);
      },
    },
  };
});
