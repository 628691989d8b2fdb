import type { KeyValueStore } from '@/core/session';

/**
 * Browsers have no encrypted key store: the web build keeps its tokens in localStorage,
 * readable by any script on the page's origin. The Android build uses the Keystore.
 */
const PREFIX = 'kesrun.secure.';

export const secureStore: KeyValueStore = {
  get: async (key) => globalThis.localStorage?.getItem(PREFIX + key) ?? null,
  set: async (key, value) => globalThis.localStorage?.setItem(PREFIX + key, value),
  delete: async (key) => globalThis.localStorage?.removeItem(PREFIX + key),
};
