import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from '@/core/session';

/** The encrypted key store for tokens (Android Keystore through expo-secure-store). */
export const secureStore: KeyValueStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
